import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEALING_UNAVAILABLE, type Cipher } from '../core/tokenVault';
import type { PageCall, PlatformWindow } from '../platform/port';
import { createAiKeyStore, type AiKeyOptions, type AiKeyStore } from './aiKey';
import { UNKNOWN_REQUEST, createBridgeRegistry, type BridgeRegistry } from './bridgeRegistry';
import { startFakeLocalServer, type FakeLocalServer } from '../ai/testing/fakeProvider';
import { costOverview, listLocalAiProviders, notOnThisMac, notRunning } from '../ai/index';
import { DEFAULTS, SHORTCUT_ERROR, SettingsStore } from './settings';
import { KEY_NOT_SAVED, attachAiKeyHandlers, attachSettingsHandlers } from './settingsHandlers';

const xor: Cipher = {
  available: () => true,
  encrypt: (plain) => new TextEncoder().encode(plain).map((b) => b ^ 0x5a),
  decrypt: (sealed) => new TextDecoder().decode(sealed.map((b) => b ^ 0x5a)),
};

const win = { id: 1, kind: 'companion', isDestroyed: () => false } as unknown as PlatformWindow;

let dir: string;
let store: SettingsStore;
let registry: BridgeRegistry;
let moveBar: ReturnType<typeof vi.fn<() => void>>;
const taken = new Set(['Alt+Space']);
let active: string | null;

// The handlers keep one key store; a test swaps the one behind it to change the encryption.
let keys: AiKeyStore;
const useKeyStore = (options: AiKeyOptions) => {
  keys = createAiKeyStore(options);
};
const aiKey: AiKeyStore = {
  file: () => keys.file(),
  read: () => keys.read(),
  write: (key) => keys.write(key),
  clear: () => keys.clear(),
  status: () => keys.status(),
};
const keyFile = () => keys.file();
const readAiKey = () => keys.read();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesslo-handlers-'));
  active = null;
  store = new SettingsStore({
    dataDir: dir,
    shortcuts: {
      register: (accel) => {
        if (taken.has(accel)) return false;
        active = accel;
        return true;
      },
      unregisterAll: () => {
        active = null;
      },
    },
  });
  store.registerShortcut();
  useKeyStore({ dataDir: dir, cipher: xor });
  registry = createBridgeRegistry();
  moveBar = vi.fn<() => void>();
  attachSettingsHandlers(registry, { store, moveBar });
  attachAiKeyHandlers(registry, { store, aiKey, ownsListener: async () => false });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ask = (op: string, arg?: unknown) => registry.dispatch(win, { op, kind: 'ask', arg } as PageCall);

describe('settings operations', () => {
  it('getSettings answers the record', async () => {
    expect(await ask('getSettings')).toEqual(DEFAULTS);
  });

  it('setSettings answers the record after the change and stores it', async () => {
    const answer = await ask('setSettings', { theme: 'dark', quietHours: { enabled: true }, stray: 1 });
    expect(answer).toEqual({ settings: { ...DEFAULTS, theme: 'dark', quietHours: { ...DEFAULTS.quietHours, enabled: true } } });
    expect(JSON.parse(readFileSync(join(dir, 'tesslo-settings.json'), 'utf8')).theme).toBe('dark');
  });

  it('setSettings with a taken shortcut answers the previous one and the error', async () => {
    const answer = await ask('setSettings', { shortcut: 'Alt+Space' });
    expect(answer).toEqual({ settings: expect.objectContaining({ shortcut: 'CommandOrControl+U' }), shortcutError: SHORTCUT_ERROR });
    expect(active).toBe('CommandOrControl+U');
  });

  it('moves the bar when the patch has a bar position', async () => {
    await ask('setSettings', { theme: 'light' });
    expect(moveBar).not.toHaveBeenCalled();
    await ask('setSettings', { barPosition: 'top-right' });
    expect(moveBar).toHaveBeenCalledTimes(1);
    expect(store.all().barPosition).toBe('top-right');
  });

  it.each([
    ['a text', 'dark'],
    ['a wrongly typed known key', { theme: 5 }],
    ['quiet hours of the wrong type', { quietHours: 'all night' }],
    ['an unknown theme', { theme: 'purple' }],
    ['an impossible quiet time', { quietHours: { start: '25:00' } }],
    ['an empty shortcut', { shortcut: '   ' }],
    ['a local server address that is not http(s)', { localAiUrl: 'file:///etc/passwd' }],
  ])('refuses a malformed patch (%s) and changes nothing', async (_name, arg) => {
    expect(await ask('setSettings', arg)).toEqual({ ok: false, error: UNKNOWN_REQUEST });
    expect(store.all()).toEqual(DEFAULTS);
  });

  it('completeOnboarding answers the record with onboarded set', async () => {
    expect(await ask('completeOnboarding')).toEqual({ ...DEFAULTS, onboarded: true });
    expect(store.all().onboarded).toBe(true);
  });
});

describe('own key operations', () => {
  const ANTHROPIC_KEY = 'sk-ant-api03-secretsecretsecret';

  it('aiSetKey stores the key, guesses its provider and never answers the key itself', async () => {
    const answer = await ask('aiSetKey', `  ${ANTHROPIC_KEY}  `);
    expect(answer).toEqual({ ok: true, data: { present: true, hint: 'sk-a…cret' }, provider: 'anthropic' });
    expect(JSON.stringify(answer)).not.toContain('secretsecret');
    expect(store.all().aiProvider).toBe('anthropic');
    expect(store.all().useOwnAi).toBe(false);
    expect(readAiKey()).toBe(ANTHROPIC_KEY);
    expect(readFileSync(keyFile(), 'utf8')).not.toContain('secret');
  });

  it("aiSetKey keeps the local model chosen: the key is then its server's", async () => {
    store.set({ aiProvider: 'local' });
    expect(await ask('aiSetKey', ANTHROPIC_KEY)).toMatchObject({ ok: true, provider: 'local' });
    expect(store.all().aiProvider).toBe('local');
  });

  it('aiSetKey leaves the provider alone for a key of unrecognised form', async () => {
    store.set({ aiProvider: 'kimi' });
    const answer = await ask('aiSetKey', 'plainkey1234567890');
    expect(answer).toEqual({ ok: true, data: { present: true, hint: 'plai…7890' }, provider: 'kimi' });
  });

  it.each([[''], ['   '], [undefined]])('aiSetKey refuses an empty key %j', async (arg) => {
    expect(await ask('aiSetKey', arg)).toEqual({ ok: false, error: 'Paste a non-empty API key.' });
  });

  it('aiSetKey refuses an argument that is not text', async () => {
    expect(await ask('aiSetKey', { key: 'x' })).toEqual({ ok: false, error: UNKNOWN_REQUEST });
  });

  it('aiSetKey reports unavailable secure storage and keeps the provider', async () => {
    useKeyStore({ dataDir: dir, cipher: { ...xor, available: () => false } });
    expect(await ask('aiSetKey', ANTHROPIC_KEY)).toEqual({ ok: false, error: SEALING_UNAVAILABLE });
    expect(store.all().aiProvider).toBe('gemini');
  });

  it('aiSetKey falls back to its own message when the failure has none', async () => {
    useKeyStore({
      dataDir: dir,
      cipher: {
        ...xor,
        encrypt: () => {
          throw new Error('');
        },
      },
    });
    expect(await ask('aiSetKey', ANTHROPIC_KEY)).toEqual({ ok: false, error: KEY_NOT_SAVED });
  });

  it('aiKeyStatus and aiClearKey answer the key status', async () => {
    expect(await ask('aiKeyStatus')).toEqual({ ok: true, data: { present: false } });
    await ask('aiSetKey', ANTHROPIC_KEY);
    expect(await ask('aiKeyStatus')).toEqual({ ok: true, data: { present: true, hint: 'sk-a…cret' } });
    store.set({ useOwnAi: true });
    expect(await ask('aiClearKey')).toEqual({ ok: true, data: { present: false } });
    expect(store.all()).toMatchObject({ aiProvider: 'anthropic', useOwnAi: true });
  });

  it('aiModels answers the catalogue in display order', async () => {
    const answer = (await ask('aiModels')) as { ok: boolean; data: { id: string }[] };
    expect(answer).toEqual({ ok: true, data: listLocalAiProviders() });
    expect(answer.data.map((p) => p.id)).toEqual(['gemini', 'openai', 'anthropic', 'deepseek', 'grok', 'kimi', 'local']);
  });

  it.each([
    ['the stored provider when none is given', undefined, 'deepseek'],
    ['the given provider', 'openai', 'openai'],
    ['Gemini for an unknown provider', 'claude', 'gemini'],
  ])('aiCostOverview uses %s', async (_name, arg, provider) => {
    store.set({ aiProvider: 'deepseek' });
    expect(await ask('aiCostOverview', arg)).toEqual({ ok: true, data: costOverview(provider) });
  });
});

describe('testing the local model server', () => {
  let server: FakeLocalServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('lists the models at the address shown, or at the stored one, and says whether the model is there', async () => {
    server = await startFakeLocalServer('ollama');
    expect(await ask('aiTestLocal', { url: server.base, model: 'llama3.2' })).toEqual({
      ok: true,
      data: { address: server.base, models: ['llama3.2:latest', 'qwen2.5-coder:7b'], model: 'llama3.2', hasModel: true },
    });
    store.set({ localAiUrl: `${server.base}/`, localAiModel: 'mistral' });
    expect(await ask('aiTestLocal')).toMatchObject({ ok: true, data: { address: server.base, model: 'mistral', hasModel: false } });
  });

  it('sends the stored key with the list request', async () => {
    server = await startFakeLocalServer('vllm');
    await ask('aiSetKey', 'local-server-token');
    await ask('aiTestLocal', { url: server.base });
    expect(server.requests[0].headers.authorization).toBe('Bearer local-server-token');
  });

  it('answers why it could not list: another machine, or nothing listening', async () => {
    expect(await ask('aiTestLocal', { url: 'http://192.168.0.9:1234/v1' })).toEqual({
      ok: false,
      error: notOnThisMac('http://192.168.0.9:1234/v1'),
    });
    server = await startFakeLocalServer('lmstudio');
    const base = server.base;
    await server.close();
    server = undefined;
    expect(await ask('aiTestLocal', { url: base })).toEqual({ ok: false, error: notRunning(base) });
    expect(await ask('aiTestLocal', { url: 7 })).toEqual({ ok: false, error: UNKNOWN_REQUEST });
  });
});
