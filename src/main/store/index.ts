// The process-wide learning store, opened on first use.

import { Store, type StoreOptions } from './store';

export * from './store';

let options: StoreOptions | null = null;
let instance: Store | null = null;

/** Tells the accessor where and how to open the store. Drops an instance already open. */
export function configureStore(next: StoreOptions): void {
  options = next;
  instance = null;
}

/** The process-wide store, opened on the first call. */
export function store(): Store {
  if (!instance) {
    if (!options) throw new Error('The learning store is not configured yet.');
    instance = new Store(options);
  }
  return instance;
}

/**
 * Start-up: opens the store and, when the settings reported a fresh start, wipes it.
 * A wipe that cannot be saved leaves the store empty in memory and is written with the next save.
 */
export function startStore(next: StoreOptions, freshStart: boolean): Store {
  configureStore(next);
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
