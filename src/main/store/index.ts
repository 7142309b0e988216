// The process-wide learning store, opened on first use.

import type { Platform } from '../../platform/port';
import { platformCipher } from '../platformCipher';
import { Store, type StoreOptions } from './store';

export * from './store';

let configured: StoreOptions | null = null;
let instance: Store | null = null;

/** Options for the process-wide store, taken from the platform. */
export function storeOptionsFor(platform: Platform): StoreOptions {
  return { dataDir: platform.app.dataDir, cipher: platformCipher(platform.secureStorage) };
}

/** Tells the process-wide store where it lives; call once, before the first `store()`. */
export function configureStore(options: StoreOptions): void {
  if (instance) throw new Error('The learning store is already open.');
  configured = options;
}

/** The process-wide learning store, opened on first call. */
export function store(): Store {
  if (!instance) {
    if (!configured) throw new Error('The learning store is used before it is configured.');
    instance = new Store(configured);
  }
  return instance;
}

/**
 * Start-up: opens the process-wide store and wipes it when the settings reported a fresh
 * start. A wipe that cannot be saved leaves the store empty in memory; the next save writes it.
 */
export function startStore(options: StoreOptions, freshStart: boolean): Store {
  configureStore(options);
  const opened = store();
  if (freshStart) {
    try {
      opened.wipeEverything();
    } catch {
      // the emptied content stays in memory
    }
  }
  return opened;
}
