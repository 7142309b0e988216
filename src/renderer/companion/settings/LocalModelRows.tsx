// The AI tab's rows for a model server on this Mac: its address, the model, a connection
// test that lists the server's models, and the switch that lets the address be elsewhere.

import { useEffect, useState, type KeyboardEvent } from 'react';
import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL, type LocalServerCheck } from '../../../core/aiProviders';
import type { AppSettings } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { Toggle, askOrNone, useLive } from '../shared';
import { Row } from './Row';
import type { SettingsPatch } from './SettingsDialog';
import { words } from '../../shared/platformWords';

export const TEST_FAILED = 'Could not reach the local model server.';
export const ALLOW_REMOTE_LABEL = 'Allow a model server on another machine';

type TestState = { phase: 'idle' } | { phase: 'testing' } | { phase: 'done'; check: LocalServerCheck } | { phase: 'failed'; error: string };

/** What the test found, in a sentence. */
export function checkSummary(check: LocalServerCheck): string {
  const { address, models, model, hasModel } = check;
  if (models.length === 0)
    return `Connected to ${address}, but the server lists no models. Download one first (for example \`ollama pull ${model}\`).`;
  const count = `${models.length} model${models.length === 1 ? '' : 's'}`;
  if (hasModel) return `Connected to ${address} · ${count} · "${model}" is ready.`;
  return `Connected to ${address} · ${count}, but none is named "${model}". Pick one below, or download it first.`;
}

export function LocalModelRows({
  settings,
  onSettings,
}: {
  settings: AppSettings;
  onSettings: (patch: SettingsPatch) => Promise<unknown>;
}) {
  const storedUrl = typeof settings.localAiUrl === 'string' && settings.localAiUrl ? settings.localAiUrl : DEFAULT_LOCAL_AI_URL;
  const storedModel = typeof settings.localAiModel === 'string' && settings.localAiModel ? settings.localAiModel : DEFAULT_LOCAL_AI_MODEL;
  const allowRemote = settings.localAiAllowRemote === true;
  const [url, setUrl] = useState(storedUrl);
  const [model, setModel] = useState(storedModel);
  const [test, setTest] = useState<TestState>({ phase: 'idle' });
  const live = useLive();
  // A value saved elsewhere (or cleaned by the desktop process) replaces the draft.
  useEffect(() => setUrl(storedUrl), [storedUrl]);
  useEffect(() => setModel(storedModel), [storedModel]);

  const save = (patch: SettingsPatch) => onSettings(patch).catch(() => undefined);
  const saveUrl = () => (url.trim() !== storedUrl ? save({ localAiUrl: url.trim() }) : Promise.resolve());
  const saveModel = (name = model) =>
    name.trim() !== '' && name.trim() !== storedModel ? save({ localAiModel: name.trim() }) : Promise.resolve();

  const runTest = async () => {
    setTest({ phase: 'testing' });
    await Promise.all([saveUrl(), saveModel()]);
    const answer = await askOrNone(() => bridge().aiTestLocal({ url: url.trim(), model: model.trim(), allowRemote }));
    if (!live.current) return;
    if (answer && answer.ok) setTest({ phase: 'done', check: answer.data });
    else setTest({ phase: 'failed', error: (answer && !answer.ok && answer.error) || TEST_FAILED });
  };

  const pick = (name: string) => {
    setModel(name);
    void saveModel(name);
    if (test.phase === 'done') setTest({ phase: 'done', check: { ...test.check, model: name, hasModel: true } });
  };

  return (
    <>
      <Row
        id="local-url"
        below
        label="Server address"
        description={`An OpenAI-compatible server on ${words.thisMachine}: Ollama 127.0.0.1:11434/v1, LM Studio 127.0.0.1:1234/v1, llama.cpp 127.0.0.1:8080/v1.`}
      >
        <div className="ai-key">
          <DraftField id="local-url" type="url" placeholder={DEFAULT_LOCAL_AI_URL} value={url} onChange={setUrl} onCommit={saveUrl} />
        </div>
      </Row>
      <Row
        id="local-model"
        below
        label="Model"
        description="The model's name as the server knows it, such as llama3.2 or qwen2.5-coder:7b."
      >
        <div className="ai-key">
          <DraftField
            id="local-model"
            type="text"
            placeholder={DEFAULT_LOCAL_AI_MODEL}
            value={model}
            onChange={setModel}
            onCommit={saveModel}
          />
          <button type="button" className="btn" data-testid="local-test" disabled={test.phase === 'testing'} onClick={() => void runTest()}>
            {test.phase === 'testing' ? 'Testing…' : 'Test connection'}
          </button>
        </div>
        {test.phase === 'failed' && (
          <p className="set-error" role="alert" data-testid="local-test-result">
            {test.error}
          </p>
        )}
        {test.phase === 'done' && (
          <div className="local-check" role="status" data-testid="local-test-result">
            <p className={test.check.hasModel ? 'local-check-line ok' : 'local-check-line'}>{checkSummary(test.check)}</p>
            {test.check.models.length > 0 && (
              <ul className="local-models" aria-label="Models on the server">
                {test.check.models.map((name) => (
                  <li key={name}>
                    <button
                      type="button"
                      className={
                        name === test.check.model || name === `${test.check.model}:latest` ? 'local-model-chip current' : 'local-model-chip'
                      }
                      aria-pressed={name === test.check.model || name === `${test.check.model}:latest`}
                      onClick={() => pick(name)}
                    >
                      {name}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </Row>
      <Row
        id="local-remote"
        label={ALLOW_REMOTE_LABEL}
        description={
          allowRemote
            ? `On: your code goes to the address above, wherever it is. Turn it off to keep code on ${words.thisMachine}.`
            : `Off: only addresses on ${words.thisMachine} (localhost, 127.0.0.1, ::1) are used, so your code never leaves it.`
        }
      >
        <Toggle on={allowRemote} label={ALLOW_REMOTE_LABEL} onChange={() => void save({ localAiAllowRemote: !allowRemote })} />
      </Row>
    </>
  );
}

/** A text field whose draft is saved when it loses focus or on Enter. */
function DraftField(props: {
  id: string;
  type: 'url' | 'text';
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onCommit: () => unknown;
}) {
  const { id, type, placeholder, value, onChange, onCommit } = props;
  const enter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void onCommit();
    }
  };
  return (
    <input
      type={type}
      className="field ai-key-field"
      aria-labelledby={`label-${id}`}
      data-testid={id}
      autoComplete="off"
      spellCheck={false}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onBlur={() => void onCommit()}
      onKeyDown={enter}
    />
  );
}
