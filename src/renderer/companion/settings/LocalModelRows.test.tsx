import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CostOverviewRow, LocalServerCheck, ProviderInfo } from '../../../core/aiProviders';
import type { AppSettings } from '../../../core/types';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { AiSettingsPanel } from './AiSettingsPanel';
import { checkSummary } from './LocalModelRows';
import type { SettingsPatch } from './SettingsDialog';

const SETTINGS = {
  useOwnAi: false,
  aiProvider: 'local',
} as AppSettings;

const CATALOGUE = [
  { id: 'gemini', label: 'Gemini', model: 'gemini-2.5-flash-lite', blurb: 'Google Flash-Lite — usually the cheapest daily pick.' },
  {
    id: 'local',
    label: 'Local model',
    model: 'llama3.2',
    blurb: 'A model server on this Mac (Ollama, LM Studio, llama.cpp) — your code stays here.',
  },
] as ProviderInfo[];

const FREE: CostOverviewRow[] = (['beginner', 'intermediate', 'advanced', 'expert'] as const).map((level) => ({
  level,
  samples: [50, 200, 500].map((lines) => ({ lines, usd: 0, label: '$0 — runs on your machine' })),
}));

let fake: FakeBridge;
let patches: SettingsPatch[];
beforeEach(() => {
  fake = installFakeBridge();
  patches = [];
  fake.answer('aiKeyStatus', { ok: true, data: { present: false } });
  fake.answer('aiModels', { ok: true, data: CATALOGUE });
  fake.answer('aiCostOverview', { ok: true, data: FREE });
});
afterEach(cleanup);

function Panel({ initial = {} }: { initial?: Partial<AppSettings> }) {
  const [settings, setSettings] = useState<AppSettings>({ ...SETTINGS, ...initial });
  const onSettings = async (patch: SettingsPatch) => {
    patches.push(patch);
    setSettings((s) => ({ ...s, ...patch }) as AppSettings);
  };
  return <AiSettingsPanel settings={settings} onSettings={onSettings} onNotice={() => {}} />;
}

const settle = () => act(async () => {});
const row = (id: string) => screen.getByTestId(`row-${id}`);
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string): void => {
  act(() => fireEvent.change(input(id), { target: { value } }));
};
const check = (patch: Partial<LocalServerCheck> = {}): LocalServerCheck => ({
  address: 'http://127.0.0.1:11434/v1',
  models: ['llama3.2:latest', 'qwen2.5-coder:7b'],
  model: 'llama3.2',
  hasModel: true,
  ...patch,
});

describe('the local model rows', () => {
  it("show Ollama's address and a model by default, a key as optional and costs of nothing", async () => {
    render(<Panel />);
    await settle();
    expect(input('local-url').value).toBe('http://127.0.0.1:11434/v1');
    expect(input('local-model').value).toBe('llama3.2');
    expect(row('key').querySelector('.set-row-label')!.textContent).toBe('API key (optional)');
    expect(row('costs').querySelector('.set-row-label')!.textContent).toBe('Rough cost per explanation · Local model · llama3.2');
    expect(row('costs').textContent).toContain('nothing is billed');
    // Each level's row says it once, across its three sizes.
    expect([...row('costs').querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent))).toEqual(
      ['Beginner', 'Intermediate', 'Advanced', 'Expert'].map((level) => [level, '$0 — runs on your machine']),
    );
    expect(row('local-remote').textContent).toContain('only addresses on this Mac');
  });

  it('are not there for a cloud provider', async () => {
    render(<Panel initial={{ aiProvider: 'gemini' }} />);
    await settle();
    expect(screen.queryByTestId('row-local-url')).toBeNull();
    expect(row('key').querySelector('.set-row-label')!.textContent).toBe('Your own API key');
  });

  it('save the address and model as typed, on blur and on Enter', async () => {
    render(<Panel />);
    await settle();
    type('local-url', ' http://127.0.0.1:1234/v1 ');
    act(() => fireEvent.blur(input('local-url')));
    type('local-model', 'qwen2.5-coder-7b-instruct');
    act(() => fireEvent.keyDown(input('local-model'), { key: 'Enter' }));
    await settle();
    expect(patches).toEqual([{ localAiUrl: 'http://127.0.0.1:1234/v1' }, { localAiModel: 'qwen2.5-coder-7b-instruct' }]);
    // An empty model is not saved.
    type('local-model', '  ');
    act(() => fireEvent.blur(input('local-model')));
    expect(patches).toHaveLength(2);
  });

  it("test the connection with what is typed, list the server's models and take a pick", async () => {
    render(<Panel />);
    await settle();
    type('local-model', 'mistral');
    const pending = fake.defer('aiTestLocal');
    act(() => screen.getByTestId('local-test').click());
    await settle();
    expect(screen.getByTestId('local-test').textContent).toBe('Testing…');
    expect(fake.argsOf('aiTestLocal')).toEqual([{ url: 'http://127.0.0.1:11434/v1', model: 'mistral', allowRemote: false }]);
    expect(patches).toEqual([{ localAiModel: 'mistral' }]);
    await act(async () => pending.resolve({ ok: true, data: check({ model: 'mistral', hasModel: false }) }));
    const result = screen.getByTestId('local-test-result');
    expect(result.textContent).toContain('Connected to http://127.0.0.1:11434/v1 · 2 models, but none is named "mistral".');
    act(() => within(result).getByRole('button', { name: 'qwen2.5-coder:7b' }).click());
    await settle();
    expect(input('local-model').value).toBe('qwen2.5-coder:7b');
    expect(patches.at(-1)).toEqual({ localAiModel: 'qwen2.5-coder:7b' });
    expect(within(result).getByRole('button', { name: 'qwen2.5-coder:7b' }).getAttribute('aria-pressed')).toBe('true');
    expect(result.textContent).toContain('"qwen2.5-coder:7b" is ready.');
  });

  it('show why a test failed', async () => {
    fake.answer('aiTestLocal', {
      ok: false,
      error: 'No local model server answered at http://127.0.0.1:11434/v1. Start it (for example `ollama serve`) and try again.',
    });
    render(<Panel />);
    await settle();
    await act(async () => screen.getByTestId('local-test').click());
    expect(screen.getByRole('alert').textContent).toBe(
      'No local model server answered at http://127.0.0.1:11434/v1. Start it (for example `ollama serve`) and try again.',
    );
    expect(screen.getByTestId('local-test').textContent).toBe('Test connection');
  });

  it('turn the other-machine switch on and say what that means', async () => {
    render(<Panel />);
    await settle();
    act(() => within(row('local-remote')).getByRole('switch').click());
    await settle();
    expect(patches).toEqual([{ localAiAllowRemote: true }]);
    expect(row('local-remote').textContent).toContain('your code goes to the address above');
  });

  it.each([
    [check(), 'Connected to http://127.0.0.1:11434/v1 · 2 models · "llama3.2" is ready.'],
    [
      check({ models: ['m.gguf'], model: 'x', hasModel: false }),
      'Connected to http://127.0.0.1:11434/v1 · 1 model, but none is named "x". Pick one below, or download it first.',
    ],
    [
      check({ models: [], hasModel: false }),
      'Connected to http://127.0.0.1:11434/v1, but the server lists no models. Download one first (for example `ollama pull llama3.2`).',
    ],
  ])('sums up %j', (c, text) => {
    expect(checkSummary(c)).toBe(text);
  });
});
