// Bridge handlers for the account and the sync status, and the pushes of both to the
// companion window.

import type { PlatformWindow } from '../platform/port';
import { createAccountService, shownAccount, type AccountDeps, type AccountService } from './account';
import { pushTo, type BridgeRegistry } from './bridgeRegistry';
import type { TabTable } from './review/sessions';
import type { SyncEngine } from './sync';

export interface AccountHandlerDeps {
  /** The companion window, or none while it is closed. */
  companion(): PlatformWindow | null;
  /** The widget window, or none while it is closed. */
  widget(): PlatformWindow | null;
  /** The widget's tabs, emptied with the widget when the account is deleted. */
  tabs: Pick<TabTable, 'clear'>;
  /** Opens an address in the default web browser (the platform's shell). */
  openExternal(url: string): unknown;
  sync: Pick<SyncEngine, 'flush' | 'retrySync' | 'cancelRun' | 'syncStatus' | 'onSyncStatus'>;
  store: AccountDeps['store'];
  client: AccountDeps['client'];
  now?: AccountDeps['now'];
  setRepeat?: AccountDeps['setRepeat'];
  clearRepeat?: AccountDeps['clearRepeat'];
}

export interface AttachedAccount {
  account: AccountService;
  /** Stops the sync status pushes and the device-code poll (at quit). */
  detach(): void;
}

export function attachAccountHandlers(registry: BridgeRegistry, deps: AccountHandlerDeps): AttachedAccount {
  const { sync, store: accountStore } = deps;
  const account = createAccountService({
    store: accountStore,
    client: deps.client,
    openExternal: (url) => deps.openExternal(url),
    pushDeviceAuth: (outcome) => pushTo(deps.companion(), 'onDeviceAuth', outcome),
    startSync: () => sync.flush(),
    cancelSync: () => sync.cancelRun(),
    closeWidget: () => {
      const widget = deps.widget();
      if (widget && !widget.isDestroyed()) widget.close();
      deps.tabs.clear();
    },
    now: deps.now,
    setRepeat: deps.setRepeat,
    clearRepeat: deps.clearRepeat,
  });
  const stopPushes = sync.onSyncStatus((status) => pushTo(deps.companion(), 'onSyncStatus', status));

  registry.onAsk('account', () => shownAccount(accountStore(), sync.syncStatus().phase, account.needsSignIn()));
  registry.onAsk('startDeviceAuth', () => account.startDeviceAuth());
  registry.onAsk('signIn', (email) => account.signIn(email));
  registry.onAsk('signUp', (email) => account.signUp(email));
  registry.onAsk('signOut', () => account.signOut());
  registry.onAsk('deleteAccount', () => account.deleteAccount());
  registry.onAsk('syncStatus', () => sync.syncStatus());
  registry.onAsk('retrySync', async () => {
    await sync.retrySync();
    return sync.syncStatus();
  });

  return {
    account,
    detach() {
      stopPushes();
      account.stopDeviceAuth();
    },
  };
}
