// The first run's word on explanations without an AI model: they are offline readings, and
// the two ways to connect one (a model server already running here, or an own key).

import { ConnectAi } from '../../shared/ConnectAi';

export const CONNECT_AI_TITLE = 'Explanations, with or without an AI model';
export const CONNECT_AI_TEXT =
  'With no AI model connected, explanations are offline readings: Tesslo reads the code’s structure and says only what it shows. Connect a model for explanations that reason about intent.';

export function ConnectAiStep({ onOwnKey }: { onOwnKey: () => void }) {
  return (
    <section className="ob-connect-ai" aria-label={CONNECT_AI_TITLE} data-testid="ob-connect-ai">
      <h2 className="ob-connect-ai-title">{CONNECT_AI_TITLE}</h2>
      <p className="ob-text">{CONNECT_AI_TEXT}</p>
      <ConnectAi buttonClass="btn" primaryClass="btn btn-primary" onOwnKey={onOwnKey} />
    </section>
  );
}
