import { LogoMark } from '../shared/logo';
import { shownLanguage, type TabMeta } from './tabs';

/** "{n} lines · {language} · from {app}", or "Ready" before any code. */
export function SourceLine({ meta }: { meta: TabMeta }) {
  if (!meta.lines) {
    return (
      <span className="source-line" data-testid="source-line">
        <b>Ready</b>
      </span>
    );
  }
  const language = shownLanguage(meta.language);
  const text = `${language ? ` · ${language}` : ''}${meta.sourceApp ? ` · from ${meta.sourceApp}` : ''}`;
  return (
    <span className="source-line" data-testid="source-line">
      <b>{meta.lines} lines</b>
      {text}
    </span>
  );
}

/** The card's header: the handle by which the window is dragged. */
export function Header({
  meta,
  collapsed,
  onToggleCollapse,
  onClose,
}: {
  meta: TabMeta;
  collapsed: boolean;
  onToggleCollapse: () => void;
  onClose: () => void;
}) {
  return (
    <header className="header" data-testid="widget-header">
      <span className="header-mark">
        <LogoMark size={14} stroke={2} tone="onFill" />
      </span>
      <SourceLine meta={meta} />
      <div className="header-buttons">
        <button
          type="button"
          className="icon-button"
          aria-label={collapsed ? 'Expand' : 'Collapse'}
          data-testid="collapse-button"
          onClick={onToggleCollapse}
        >
          {collapsed ? '▾' : '▴'}
        </button>
        <button type="button" className="icon-button" aria-label="Close panel" data-testid="close-panel" onClick={onClose}>
          ✕
        </button>
      </div>
    </header>
  );
}
