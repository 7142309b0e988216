import { LogoMark } from '../shared/logo';
import { prettyAccel, shownLanguage, type TabMeta } from './tabs';
import { words } from '../shared/platformWords';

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

const OFFLINE_NOTE = 'offline reading — no AI model is connected, so this reads only the code’s structure';
const OFFLINE_TIP = `No AI model is connected: connect a model on ${words.thisMachine} or your own key in Settings › AI.`;
const LOCAL_MODEL_NOTE = `local model — explained by a model server on ${words.thisMachine}; the code stayed here`;

/**
 * A note on the shown explanation: the words before " — " as a badge, the rest for screen
 * readers; the tooltip is `title`, the whole note unless told otherwise.
 */
function Note({
  text,
  title = text,
  testId,
  className = 'mock-note',
}: {
  text: string;
  title?: string;
  testId: string;
  className?: string;
}) {
  const cut = text.indexOf(' — ');
  return (
    <span className={className} title={title} tabIndex={0} data-testid={testId}>
      {text.slice(0, cut)}
      <span className="visually-hidden">{text.slice(cut)}</span>
    </span>
  );
}

/** The card's header: the handle by which the window is dragged. */
export function Header({
  meta,
  mock,
  localModel = false,
  leftOut = '',
  collapsed,
  onToggleCollapse,
  onClose,
}: {
  meta: TabMeta;
  /** Whether the shown explanation is an offline reading (no AI model connected). */
  mock: boolean;
  /** Whether the shown explanation comes from a model on this machine. */
  localModel?: boolean;
  /** What of the code the request left out, when it was shortened. */
  leftOut?: string;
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
      {mock && <Note text={OFFLINE_NOTE} title={OFFLINE_TIP} testId="mock-note" />}
      {localModel && <Note text={LOCAL_MODEL_NOTE} className="mock-note local-note" testId="local-model-note" />}
      {leftOut && <Note text={`partly sent — ${leftOut}`} title={leftOut} testId="left-out-note" />}
      <div className="header-buttons">
        <button
          type="button"
          className="icon-button"
          aria-label={collapsed ? 'Expand' : 'Collapse'}
          title={collapsed ? 'Expand (Esc)' : 'Collapse (Esc)'}
          data-testid="collapse-button"
          onClick={onToggleCollapse}
        >
          {collapsed ? '▾' : '▴'}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Close panel"
          title={`Close panel (${prettyAccel('CommandOrControl+W')})`}
          data-testid="close-panel"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
    </header>
  );
}
