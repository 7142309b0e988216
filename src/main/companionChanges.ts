// What changed in the desktop process, told to the companion windows with `onChanged`:
// the learning record, the settings a page shows, and the account (its "needs sign-in"
// state follows the sync status). Changes noted in one turn of the event loop go out as one
// push; what a sync run downloads goes out once, when the run ends, not once per page.

import { PAGE_KEYS } from '../core/settings';
import type { SyncStatus } from '../core/types';
import type { ChangedPart } from '../bridge/operations';
import type { StoreChange } from './store/store';

export interface CompanionChangesDeps {
  /** Sends the parts to every open companion window. */
  push(parts: ChangedPart[]): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface CompanionChanges {
  /** A saved change of the learning store. */
  store(what: StoreChange): void;
  /** A settings change, with the keys it set. */
  settings(keys: readonly string[]): void;
  /** Every published sync status. */
  sync(status: SyncStatus): void;
  stop(): void;
}

/** What each kind of store change means to a companion; downloads wait for the run's end. */
const STORE_PARTS: Record<StoreChange, readonly ChangedPart[]> = {
  events: ['learning'],
  merged: [],
  outbox: [],
  sync: [],
  account: ['account'],
  everything: ['learning', 'account'],
  snapshots: [],
  usage: [],
};

const SHOWN_SETTINGS: ReadonlySet<string> = new Set(PAGE_KEYS);

export function createCompanionChanges(deps: CompanionChangesDeps): CompanionChanges {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const waiting = new Set<ChangedPart>();
  let timer: unknown = null;
  let syncing = false;
  /** Downloaded changes of the sync run in flight. */
  let downloaded = false;
  let needsSignIn = false;
  let stopped = false;

  const send = () => {
    timer = null;
    if (stopped || waiting.size === 0) return;
    const parts = [...waiting];
    waiting.clear();
    deps.push(parts);
  };

  const note = (parts: readonly ChangedPart[]) => {
    if (stopped || parts.length === 0) return;
    for (const part of parts) waiting.add(part);
    timer ??= setTimer(send, 0);
  };

  return {
    store(what) {
      if (what === 'merged') {
        if (syncing) downloaded = true;
        else note(['learning']);
        return;
      }
      note(STORE_PARTS[what]);
    },
    settings(keys) {
      if (keys.some((key) => SHOWN_SETTINGS.has(key))) note(['settings']);
      // The queue and the counts are judged by the desired retention.
      if (keys.includes('desiredRetention')) note(['learning']);
    },
    sync(status) {
      const wasSyncing = syncing;
      syncing = status.phase === 'syncing';
      if (wasSyncing && !syncing && downloaded) {
        downloaded = false;
        note(['learning']);
      }
      const needs = status.phase === 'auth_required';
      if (needs !== needsSignIn) {
        needsSignIn = needs;
        note(['account']);
      }
    },
    stop() {
      stopped = true;
      waiting.clear();
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
