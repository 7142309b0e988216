// The views of the phases that show no explanation.

import type { ReportedFinding } from '../../core/secretFilter';
import { shownLanguage, type TabMeta } from './tabs';

export function BootView() {
  return (
    <div className="view view-center" data-testid="view-boot">
      <p className="muted-line">Capturing selection…</p>
    </div>
  );
}

export function ReadyView({ meta }: { meta: TabMeta }) {
  return (
    <div className="view" data-testid="view-ready">
      <h2 className="view-heading">Starting explanation…</h2>
      <div className="meta-chips">
        <span className="meta-chip">{shownLanguage(meta.language) ?? 'Code selection'}</span>
        <span className="meta-chip">{meta.lines ?? 0} lines</span>
        {meta.sourceApp && <span className="meta-chip">{meta.sourceApp}</span>}
      </div>
      <p className="view-note">Parsing your selection and generating the explanation.</p>
    </div>
  );
}

/** A finding's name in words; a finding from an older sender has only its rule id. */
function findingName(f: ReportedFinding): string {
  return f.label || f.rule;
}

function FindingList({ findings }: { findings: ReportedFinding[] }) {
  return (
    <ul className="finding-list" data-testid="finding-list">
      {findings.map((f, i) => (
        <li key={i}>{`${findingName(f)} · line ${f.line} · ${f.masked}`}</li>
      ))}
    </ul>
  );
}

/** Whether everything found is in the question the user typed, not in the code. */
export function onlyInQuestion(findings: ReportedFinding[]): boolean {
  return findings.length > 0 && findings.every((f) => f.file === 'question');
}

export function ConsentView({ findings, onSend, onCancel }: { findings: ReportedFinding[]; onSend: () => void; onCancel: () => void }) {
  return (
    <div className="view view-warn" data-testid="view-consent">
      <h2 className="view-heading">Possible secret detected</h2>
      <FindingList findings={findings} />
      <p className="view-note">
        {onlyInQuestion(findings)
          ? 'Nothing has been sent. Send anyway, or cancel and reword the question.'
          : 'Nothing has been sent. Send anyway, or close and clean the selection.'}
      </p>
      <div className="button-row">
        <button type="button" className="button button-primary" data-testid="consent-send" onClick={onSend}>
          Send anyway
        </button>
        <button type="button" className="button" data-testid="consent-cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

export function BlockedView({ findings, onBack }: { findings: ReportedFinding[]; onBack?: () => void }) {
  // A question is blocked, not the code: the explanation is still there to go back to.
  const question = onlyInQuestion(findings);
  return (
    <div className="view view-danger" data-testid="view-blocked">
      <h2 className="view-heading">Blocked — credential detected</h2>
      <FindingList findings={findings} />
      <p className="view-note">
        {question
          ? 'This question stays on your machine. Remove the secret and try again.'
          : 'This selection stays on your machine. Remove the secret and try again.'}
      </p>
      {question && onBack && (
        <div className="button-row">
          <button type="button" className="button" data-testid="blocked-back" onClick={onBack}>
            Back to the explanation
          </button>
        </div>
      )}
    </div>
  );
}

export function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="view view-danger" data-testid="view-error">
      <h2 className="view-heading">Couldn&apos;t explain that</h2>
      <p className="view-note error-text">{error}</p>
      <div className="button-row">
        <button type="button" className="button" data-testid="retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}

/** Under a stopped explanation: it is marked as stopped, and can be explained again. */
export function StoppedFoot({ hasText, onExplainAgain }: { hasText: boolean; onExplainAgain: () => void }) {
  return (
    <div className="stopped-foot" data-testid="stopped-foot">
      <p className="stopped-note" role="status">
        {hasText ? 'Stopped. The explanation above is incomplete.' : 'Stopped before any explanation arrived.'}
      </p>
      <button type="button" className="button button-primary" data-testid="explain-again" onClick={onExplainAgain}>
        Explain again
      </button>
    </div>
  );
}

/** A finished explanation that could not be saved: it stays, with a way to save it again. */
export function SaveNotice({ message, onSaveAgain }: { message: string; onSaveAgain: () => void }) {
  return (
    <div className="save-notice" role="alert" data-testid="save-notice">
      <span className="save-notice-text">{message}</span>
      <button type="button" className="chip" data-testid="save-again" onClick={onSaveAgain}>
        Try saving again
      </button>
    </div>
  );
}
