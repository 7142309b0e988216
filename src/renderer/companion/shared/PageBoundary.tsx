// Around each page: a page that fails while rendering shows what failed and a way to try
// again, instead of leaving the window blank.

import { Component, type ReactNode } from 'react';

export const PAGE_FAILED = 'This page could not be shown.';

interface Props {
  /** The page's name, for the notice. */
  name: string;
  children: ReactNode;
}

export class PageBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="page-failed" role="alert" data-testid="page-failed">
        <h2 className="page-failed-title">{PAGE_FAILED}</h2>
        <p className="page-failed-detail">
          {this.props.name}: {error.message || error.name}
        </p>
        <button type="button" className="btn btn-small" onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </div>
    );
  }
}
