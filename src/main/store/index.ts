// The learning store as the desktop process opens it at start-up.

import type { Platform } from '../../platform/port';
import { platformCipher } from '../platformCipher';
import { Store, type StoreOptions } from './store';

export * from './store';

/** Options for the desktop process's store, taken from the platform. */
export function storeOptionsFor(platform: Platform): StoreOptions {
  return { dataDir: platform.app.dataDir, cipher: platformCipher(platform.secureStorage) };
}

/**
 * Start-up: opens the store. A fresh start (reported by the settings) sets the old database
 * aside first, so the store opens empty and the history stays on disk for the user. SQLite's
 * check of the whole file is left to `store.verify()`, which the caller starts after start-up.
 */
export function startStore(options: StoreOptions, freshStart: boolean): Store {
  return new Store({ ...options, freshStart, checkLater: true });
}
