// The AI tab: the own key, the own-AI switch, the provider and its cost table. The
// provider list is the desktop process's catalogue, so a new provider needs no layout here.

import { useEffect, useState } from 'react';
import { CHEAPEST_PROVIDER, PROVIDER_CHOICES, type CostOverviewRow, type ProviderInfo } from '../../../core/aiProviders';
import type { AppSettings } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { Toggle, askOrNone, useLive } from '../shared';
import { LocalModelRows } from './LocalModelRows';
import { Row } from './Row';
import type { SettingsPatch } from './SettingsDialog';
import { words } from '../../shared/platformWords';

export const KEY_SAVED = `API key saved on ${words.thisMachine} only.`;
export const KEY_REMOVED = 'Local API key removed.';
export const KEY_SAVE_FAILED = 'Could not save key.';
const DEFAULT_PROVIDER = 'gemini';
const NO_BLURB = 'Pick a provider and paste its API key. We keep the cheap default models.';
const SAMPLE_HEADS = ['~50 lines', '~200 lines', '~500 lines'];

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

type ProviderOption = Pick<ProviderInfo, 'id' | 'label'> & Partial<ProviderInfo>;

export function AiSettingsPanel({
  settings,
  onSettings,
  onNotice,
}: {
  settings: AppSettings;
  onSettings: (patch: SettingsPatch) => Promise<unknown>;
  onNotice: (message: string) => void;
}) {
  const selected = settings.aiProvider || DEFAULT_PROVIDER;
  const [keyDraft, setKeyDraft] = useState('');
  const [present, setPresent] = useState(false);
  const [hint, setHint] = useState<string | undefined>(undefined);
  // Which run is going, if any: a save or a removal.
  const [busy, setBusy] = useState<false | 'save' | 'remove'>(false);
  const [err, setErr] = useState('');
  const [costs, setCosts] = useState<CostOverviewRow[] | null>(null);
  const [providers, setProviders] = useState<ProviderInfo[]>([]);
  const [reload, setReload] = useState(0);
  const live = useLive();

  // Key status, catalogue, then the selected provider's costs, one after the other.
  useEffect(() => {
    let current = true;
    const ask = async <T,>(run: () => Promise<{ ok: boolean; data?: T } | undefined>, apply: (data: T) => void) => {
      try {
        const answer = await run();
        if (current && answer && answer.ok && answer.data !== undefined && answer.data !== null) apply(answer.data);
      } catch {
        // the state stays as it was
      }
    };
    void (async () => {
      await ask(
        () => bridge().aiKeyStatus(),
        (status) => {
          setPresent(status.present === true);
          setHint(status.hint);
        },
      );
      if (!current) return;
      await ask(() => bridge().aiModels(), setProviders);
      if (!current) return;
      await ask(() => bridge().aiCostOverview(selected), setCosts);
    })();
    return () => {
      current = false;
    };
  }, [selected, reload]);

  const saveKey = async () => {
    setBusy('save');
    setErr('');
    const answer = await askOrNone(() => bridge().aiSetKey(keyDraft));
    if (!live.current) return;
    setBusy(false);
    if (!answer || !answer.ok) {
      setErr((answer && !answer.ok && answer.error) || KEY_SAVE_FAILED);
      return;
    }
    setKeyDraft('');
    if (answer.provider) await onSettings({ aiProvider: answer.provider }).catch(() => undefined);
    onNotice(KEY_SAVED);
    setReload((n) => n + 1);
  };

  const removeKey = async () => {
    setBusy('remove');
    await bridge()
      .aiClearKey()
      .catch(() => undefined);
    if (!live.current) return;
    setBusy(false);
    onNotice(KEY_REMOVED);
    setReload((n) => n + 1);
  };

  const options: ProviderOption[] = providers.length > 0 ? providers : [...PROVIDER_CHOICES];
  const entry = providers.find((p) => p.id === selected);
  const label = entry?.label ?? selected;
  const local = selected === 'local';
  // The local provider's model is the user's own choice, not the catalogue's.
  const model = local && typeof settings.localAiModel === 'string' && settings.localAiModel ? settings.localAiModel : entry?.model;

  return (
    <>
      <Row
        id="key"
        below
        label={local ? 'API key (optional)' : 'Your own API key'}
        description={
          local
            ? `A local model server needs none; paste one only if yours asks for a key. It stays encrypted on ${words.thisMachine}.`
            : `Works with Gemini, OpenAI, Anthropic, Grok, DeepSeek, or Kimi. The key stays encrypted on ${words.thisMachine} and is never sent to Tesslo.`
        }
      >
        <form
          className="ai-key"
          onSubmit={(e) => {
            e.preventDefault();
            if (busy === false && keyDraft.trim() !== '') void saveKey();
          }}
        >
          <input
            type="password"
            className="field ai-key-field"
            aria-label="API key"
            data-testid="ai-key-field"
            autoComplete="off"
            spellCheck={false}
            placeholder={
              present ? `Key on file (${hint ?? ''})` : local ? "Paste the server's key, if it has one" : 'Paste any supported API key'
            }
            value={keyDraft}
            onChange={(e) => setKeyDraft(e.target.value)}
          />
          <button type="submit" className="btn btn-primary" disabled={busy !== false || keyDraft.trim() === ''}>
            {busy === 'save' ? 'Saving…' : 'Save key'}
          </button>
          {present && (
            <button type="button" className="btn" disabled={busy !== false} onClick={() => void removeKey()}>
              Remove
            </button>
          )}
        </form>
        {err && (
          <p className="set-error" role="alert">
            {err}
          </p>
        )}
      </Row>
      <Row
        id="own-ai"
        label="Use my own AI"
        description={
          local
            ? `Explain with the model server on ${words.thisMachine} instead of Tesslo cloud AI.`
            : `Always call your provider from ${words.thisMachine} instead of Tesslo cloud AI.`
        }
      >
        <Toggle on={settings.useOwnAi === true} label="Use my own AI" onChange={() => void onSettings({ useOwnAi: !settings.useOwnAi })} />
      </Row>
      <Row id="provider" label="Provider" description="Each option uses a cheap default model. Cost estimates update below.">
        <select
          className="set-select"
          aria-labelledby="label-provider"
          data-testid="ai-provider"
          value={selected}
          onChange={(e) => void onSettings({ aiProvider: e.target.value })}
        >
          {options.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
              {p.id === CHEAPEST_PROVIDER ? ' (cheapest)' : ''}
            </option>
          ))}
        </select>
      </Row>
      {local && <LocalModelRows settings={settings} onSettings={onSettings} />}
      <Row
        id="costs"
        below
        label={`Rough cost per explanation · ${label}${model ? ` · ${model}` : ''}`}
        description={
          local
            ? 'The model runs on your machine: nothing is billed.'
            : 'Estimates update when you change the provider. List prices only — your provider bill may differ.'
        }
      >
        {costs ? (
          <table className="ai-costs" data-testid="ai-costs">
            <thead>
              <tr>
                <th scope="col">Mode</th>
                {SAMPLE_HEADS.map((h) => (
                  <th scope="col" key={h}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {costs.map((row) => (
                <tr key={row.level}>
                  <th scope="row">{capital(row.level)}</th>
                  {row.samples.length > 1 && row.samples.every((s) => s.label === row.samples[0].label) ? (
                    // One cost whatever the size (a model on this machine): said once across the row.
                    <td colSpan={row.samples.length} className="ai-cost-flat">
                      {row.samples[0].label}
                    </td>
                  ) : (
                    row.samples.map((s) => <td key={s.lines}>{s.label}</td>)
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="ai-loading">Loading estimates…</p>
        )}
        <p className="ai-blurb">{entry?.blurb || NO_BLURB}</p>
      </Row>
    </>
  );
}
