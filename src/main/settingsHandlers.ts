// Bridge handlers for the settings record and the own AI key.

import type { BridgeRegistry } from './bridgeRegistry';
import type { AiKeyStore } from './aiKey';
import {
  costOverview,
  guessProviderFromKey,
  listLocalAiProviders,
  listLocalModels,
  listsModel,
  localBase,
  localModel,
  localOptionsOf,
  normalizeLocalAiProvider,
  type FetchLike,
} from '../ai/index';
import { findLocalModelServers } from './localModelServers';
import type { SettingsStore } from './settings';
import { messageOf } from '../core/values';

export const KEY_NOT_SAVED = 'Could not save the API key.';

export interface SettingsHandlerDeps {
  store: SettingsStore;
  /** Moves the bar to the stored `barPosition` when the bar window exists. */
  moveBar?: () => void;
}

export function attachSettingsHandlers(registry: BridgeRegistry, deps: SettingsHandlerDeps): void {
  const { store } = deps;
  registry.onAsk('getSettings', () => store.getSettings());
  registry.onAsk('setSettings', (patch) => {
    const answer = store.setSettings(patch);
    if (patch.barPosition !== undefined) deps.moveBar?.();
    return answer;
  });
  registry.onAsk('completeOnboarding', () => store.completeOnboarding());
}

export interface AiKeyHandlerDeps {
  store: SettingsStore;
  aiKey: AiKeyStore;
  /** The HTTP client of the local server check; the global fetch when absent. */
  fetch?: FetchLike;
  /** Whether the socket listening on a port of this machine is the user's own. */
  ownsListener: (port: number) => Promise<boolean>;
}

export const LOCAL_CHECK_FAILED = 'Could not reach the local model server.';

export function attachAiKeyHandlers(registry: BridgeRegistry, deps: AiKeyHandlerDeps): void {
  const { store, aiKey } = deps;
  registry.onAsk('aiKeyStatus', () => ({ ok: true as const, data: aiKey.status() }));
  registry.onAsk('aiSetKey', (arg) => {
    const key = arg ?? '';
    try {
      aiKey.write(key);
    } catch (err) {
      return { ok: false as const, error: messageOf(err) ?? KEY_NOT_SAVED };
    }
    // With the local model chosen, a key is the local server's, whatever it looks like.
    const guessed = store.all().aiProvider === 'local' ? null : guessProviderFromKey(key);
    if (guessed) store.set({ aiProvider: guessed });
    return { ok: true as const, data: aiKey.status(), provider: store.all().aiProvider };
  });
  registry.onAsk('aiClearKey', () => {
    aiKey.clear();
    return { ok: true as const, data: aiKey.status() };
  });
  registry.onAsk('aiModels', () => ({ ok: true as const, data: listLocalAiProviders() }));
  registry.onAsk('aiCostOverview', (id) => ({
    ok: true as const,
    data: costOverview(normalizeLocalAiProvider(id ?? store.all().aiProvider)),
  }));
  registry.onAsk('localModelServers', () => findLocalModelServers({ ownsListener: deps.ownsListener, fetch: deps.fetch }));
  registry.onAsk('aiTestLocal', async (arg) => {
    const stored = localOptionsOf(store.all());
    const options = {
      baseUrl: arg?.url ?? stored.baseUrl,
      model: arg?.model ?? stored.model,
      allowRemote: arg?.allowRemote ?? stored.allowRemote,
    };
    try {
      const address = localBase(options);
      const model = localModel(options);
      const models = await listLocalModels(options, aiKey.read() ?? '', { fetch: deps.fetch });
      return { ok: true as const, data: { address, models, model, hasModel: listsModel(models, model) } };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) ?? LOCAL_CHECK_FAILED };
    }
  });
}
