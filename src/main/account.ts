// Signing in to the Tesslo service and out again: the device-code flow approved in the
// browser, e-mail sign-in and sign-up, sign-out, and deletion of the account. The account
// is kept by the learning store with its session token sealed.

import { signInMethodOf, type SignInMethod } from '../core/contract';
import { UnreadableAnswer } from '../core/serviceAnswers';
import type { Account, BrowserOpening, DeviceAuthOutcome, SyncPhase } from '../core/types';
import { serviceFailureOf, type ServiceClient } from './serviceClient';
import type { Store } from './store/index';
import { messageOf } from '../core/values';
import { words } from './platformWords';

export const DEVICE_FLOW_LIFETIME_MS = 10 * 60_000;
export const MIN_POLL_INTERVAL_S = 2;
/** A service asking for longer waits than this is polled at this pace anyway. */
export const MAX_POLL_INTERVAL_S = 60;

export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Start again.';
export const DEVICE_AUTH_FAILED = 'Could not start secure sign-in.';
export const SIGNED_IN_USER = 'Signed-in user';
export const SIGN_IN_FAILED = 'Sign-in failed.';
export const SIGN_UP_FAILED = 'Sign-up failed.';
export const REMOTE_SIGN_OUT_FAILED = 'The remote session could not be revoked.';
export const LOCAL_SIGN_OUT_FAILED = 'Local sign-out could not be saved.';
export const DELETE_FAILED = 'Delete failed.';
export const LOCAL_SIGN_IN_FAILED = `The account could not be saved on ${words.thisMachine}.`;
/** Deletion erased this machine's data, but the service could not be reached or refused the session. */
export const DELETE_NOT_REACHED =
  'Your data on this computer is erased. We could not reach your account to erase it on the server: sign in and delete again, or write to us.';
export const localCleanupFailed = (message: string): string =>
  `The remote account was deleted, but local cleanup failed. ${message}`.trim();

export type AccountStore = Pick<Store, 'setAccount' | 'account' | 'token' | 'signOut' | 'wipeEverything' | 'eraseRecord'>;
export type AccountClient = Pick<
  ServiceClient,
  'startDeviceAuth' | 'redeemDeviceAuth' | 'accountInfo' | 'signIn' | 'signUp' | 'signOut' | 'deleteAccount'
>;

export interface AccountDeps {
  store: () => AccountStore;
  client: () => AccountClient;
  /** Opens an address in the default web browser; settles once the platform knows. */
  openExternal: (url: string) => unknown;
  /** How long the browser's opening is waited for (`BROWSER_WAIT_MS` unless given). */
  browserWaitMs?: number;
  /** Delivers the device flow's outcome to the companion window, when it is open. */
  pushDeviceAuth: (outcome: DeviceAuthOutcome) => void;
  /** Starts a sync run without waiting for it. */
  startSync: () => unknown;
  /** Cancels the sync run in flight, if any, and completes when it has ended. */
  cancelSync?: () => Promise<void>;
  /** Closes the widget window and drops every tab's review state. */
  closeWidget: () => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Starts a repeating timer; `fn` answers a promise of the tick, for tests. */
  setRepeat?: (fn: () => unknown, ms: number) => unknown;
  clearRepeat?: (handle: unknown) => void;
}

export interface SessionAccount {
  userId: string;
  email: string;
  token: string;
}

export type SignInAnswer = { ok: true; email: string } | { ok: false; error: string };
export type DeviceAuthAnswer =
  | {
      ok: true;
      userCode: string;
      verificationUri: string;
      /** The approval page with the code filled in: what the browser was asked to open. */
      approvalAddress: string;
      browser: BrowserOpening;
      signInMethod?: SignInMethod;
    }
  | { ok: false; error: string };
export type SignOutAnswer = { ok: true; warning?: string } | { ok: false; error: string; warning?: string };
export type DeleteAnswer = { ok: true } | { ok: false; error: string };

/**
 * The account as pages see it, marked as needing a new sign-in when its session no longer
 * works: the sealed token does not open on this machine, or sync was refused it.
 */
export function shownAccount(store: Pick<Store, 'account' | 'token'>, syncPhase: SyncPhase, needsSignIn = false): Account | null {
  const account = store.account();
  if (!account) return null;
  return needsSignIn || syncPhase === 'auth_required' || !store.token() ? { ...account, needsSignIn: true } : account;
}

export interface AccountService {
  startDeviceAuth(): Promise<DeviceAuthAnswer>;
  /** Stops the device-code poll, if one runs. */
  stopDeviceAuth(): void;
  persistAccount(account: SessionAccount): Promise<void>;
  signIn(email: string): Promise<SignInAnswer>;
  signUp(email: string): Promise<SignInAnswer>;
  signOut(): Promise<SignOutAnswer>;
  deleteAccount(): Promise<DeleteAnswer>;
  /** Whether the session was found not to work (a deletion that did not reach the service, a token that could not be kept). */
  needsSignIn(): boolean;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Only a web address may be handed to the browser. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

interface DeviceFlow {
  deviceCode: string;
  deadline: number;
  timer: unknown;
  ticking: boolean;
  /** The session token once redeemed: the service hands it out only once. */
  token?: string;
}

/** How long the platform has to say the browser opened before the page is told it may not have. */
export const BROWSER_WAIT_MS = 3000;

/** Opens the browser: `opened` once the platform says so, `failed` when it refuses, `unconfirmed` when it says nothing in time. */
export async function openBrowser(open: () => unknown, waitMs: number): Promise<BrowserOpening> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<BrowserOpening>((resolve) => {
    timer = setTimeout(() => resolve('unconfirmed'), waitMs);
    timer.unref?.();
  });
  try {
    const opening = Promise.resolve()
      .then(open)
      .then(
        (): BrowserOpening => 'opened',
        (): BrowserOpening => 'failed',
      );
    return await Promise.race([opening, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Seconds between polls: what the service asks for, within bounds. */
export function pollIntervalSeconds(interval: unknown): number {
  const asked = typeof interval === 'number' && Number.isFinite(interval) ? interval : 0;
  return Math.min(MAX_POLL_INTERVAL_S, Math.max(MIN_POLL_INTERVAL_S, asked));
}

export function createAccountService(deps: AccountDeps): AccountService {
  const now = deps.now ?? Date.now;
  const setRepeat = deps.setRepeat ?? ((fn, ms) => setInterval(fn, ms));
  const clearRepeat = deps.clearRepeat ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  /** The device flow being polled (`devicePoll`); at most one. */
  let devicePoll: DeviceFlow | null = null;
  /** Set when the session is known not to work; a new sign-in or a sign-out clears it. */
  let sessionBroken = false;

  function stopDeviceAuth(): void {
    if (devicePoll) clearRepeat(devicePoll.timer);
    devicePoll = null;
  }

  const revoke = async (token: string) => {
    try {
      await deps.client().signOut(token);
    } catch {
      // nothing more can be done about it here
    }
  };

  /** Keeps the account; a session that cannot be kept safely is revoked at the service. */
  async function persistAccount(account: SessionAccount): Promise<void> {
    try {
      deps.store().setAccount(account.userId, account.email, account.token);
      sessionBroken = false;
    } catch (err) {
      sessionBroken = true;
      await revoke(account.token);
      throw new Error(messageOf(err) || LOCAL_SIGN_IN_FAILED, { cause: err });
    }
  }

  async function tick(flow: DeviceFlow): Promise<void> {
    if (flow.ticking) return;
    if (now() >= flow.deadline) {
      if (devicePoll === flow) stopDeviceAuth();
      if (flow.token) await revoke(flow.token);
      deps.pushDeviceAuth({ ok: false, error: SIGN_IN_TIMED_OUT });
      return;
    }
    flow.ticking = true;
    try {
      const client = deps.client();
      if (!flow.token) {
        const redeemed = await client.redeemDeviceAuth(flow.deviceCode);
        if (redeemed === 'pending' || !text(redeemed?.token)) return;
        if (devicePoll !== flow) {
          // replaced by a newer flow while this answer was on its way
          await revoke(redeemed.token);
          return;
        }
        // Kept until the account is read: a failed read is tried again on the next tick.
        flow.token = redeemed.token;
      }
      const token = flow.token;
      const info = await client.accountInfo(token);
      if (!text(info?.userId)) {
        flow.token = undefined;
        await revoke(token);
        return;
      }
      const email = text(info.email) ? info.email : SIGNED_IN_USER;
      flow.token = undefined;
      // Approved, but the session cannot be kept here: trying again would not help.
      const kept = await persistAccount({ userId: info.userId, email, token }).then(
        () => null,
        (err: unknown) => messageOf(err) || LOCAL_SIGN_IN_FAILED,
      );
      // Signed in or not, no flow, this one or a newer one, is polled any longer.
      stopDeviceAuth();
      if (kept) {
        deps.pushDeviceAuth({ ok: false, error: kept });
        return;
      }
      void deps.startSync();
      deps.pushDeviceAuth({ ok: true, email });
    } catch {
      // the next tick tries again, until the deadline
    } finally {
      flow.ticking = false;
    }
  }

  async function startDeviceAuth(): Promise<DeviceAuthAnswer> {
    let auth;
    try {
      auth = await deps.client().startDeviceAuth();
    } catch (err) {
      // An answer of the wrong shape is told like one without the fields it needs.
      return { ok: false, error: (err instanceof UnreadableAnswer ? null : messageOf(err)) || DEVICE_AUTH_FAILED };
    }
    const { deviceCode, userCode, verificationUri, interval, signInMethod } = auth ?? ({} as Partial<typeof auth>);
    if (!text(deviceCode) || !text(userCode) || !text(verificationUri) || !isWebAddress(verificationUri)) {
      return { ok: false, error: DEVICE_AUTH_FAILED };
    }
    const approvalAddress = `${verificationUri}?user_code=${encodeURIComponent(userCode)}`;
    // When the browser cannot be opened, or does not say so in time, the page shows the
    // address and the code, so that the user can open it by hand.
    const browser = await openBrowser(() => deps.openExternal(approvalAddress), deps.browserWaitMs ?? BROWSER_WAIT_MS);
    stopDeviceAuth();
    const seconds = pollIntervalSeconds(interval);
    const flow: DeviceFlow = { deviceCode, deadline: now() + DEVICE_FLOW_LIFETIME_MS, timer: null, ticking: false };
    flow.timer = setRepeat(() => tick(flow), seconds * 1000);
    devicePoll = flow;
    const method = signInMethodOf(signInMethod);
    return { ok: true, userCode, verificationUri, approvalAddress, browser, ...(method ? { signInMethod: method } : {}) };
  }

  async function emailAuth(kind: 'signIn' | 'signUp', email: string): Promise<SignInAnswer> {
    try {
      const answer = await deps.client()[kind](email);
      if (!text(answer?.userId) || !text(answer?.token)) throw new Error('');
      const shown = text(answer.email) ? answer.email : email;
      await persistAccount({ userId: answer.userId, email: shown, token: answer.token });
      void deps.startSync();
      return { ok: true, email: shown };
    } catch (err) {
      const message = err instanceof UnreadableAnswer ? null : messageOf(err);
      return { ok: false, error: message || (kind === 'signIn' ? SIGN_IN_FAILED : SIGN_UP_FAILED) };
    }
  }

  async function signOut(): Promise<SignOutAnswer> {
    const store = deps.store();
    const token = store.token();
    let warning: string | undefined;
    if (token) {
      try {
        await deps.client().signOut(token);
      } catch (err) {
        warning = messageOf(err) || REMOTE_SIGN_OUT_FAILED;
      }
    }
    try {
      store.signOut();
      sessionBroken = false;
    } catch (err) {
      return { ok: false, error: messageOf(err) || LOCAL_SIGN_OUT_FAILED, ...(warning ? { warning } : {}) };
    }
    // The sync status follows at once: a run in flight for the old session ends, and the next
    // one finds no account ("Saved on this Mac").
    try {
      await deps.cancelSync?.();
    } catch {
      // a run's failure ends up in its status
    }
    void deps.startSync();
    return warning ? { ok: true, warning } : { ok: true };
  }

  /** Erases this machine's data but keeps the account, marked as needing a new sign-in, so that the user can delete again. */
  async function eraseUnreached(store: AccountStore): Promise<DeleteAnswer> {
    try {
      await deps.cancelSync?.();
    } catch {
      // a run's failure ends up in its status
    }
    sessionBroken = true;
    try {
      // Sync stays paused, so the service's copy does not come back.
      store.eraseRecord();
    } catch (err) {
      return { ok: false, error: messageOf(err) || DELETE_FAILED };
    }
    deps.closeWidget();
    return { ok: false, error: DELETE_NOT_REACHED };
  }

  async function deleteAccount(): Promise<DeleteAnswer> {
    const store = deps.store();
    const token = store.token();
    if (store.account() && !token) return eraseUnreached(store);
    if (token) {
      try {
        await deps.client().deleteAccount(token);
      } catch (err) {
        const kind = serviceFailureOf(err)?.kind;
        if (kind === 'unreachable' || kind === 'sessionExpired') return eraseUnreached(store);
        return { ok: false, error: messageOf(err) || DELETE_FAILED };
      }
    }
    // A run in flight could merge the deleted history back after the wipe.
    try {
      await deps.cancelSync?.();
    } catch {
      // a run's failure ends up in its status
    }
    try {
      store.wipeEverything();
      sessionBroken = false;
    } catch (err) {
      return { ok: false, error: localCleanupFailed(messageOf(err) ?? '') };
    }
    deps.closeWidget();
    // No account any longer: the next run says so ("Saved on this Mac").
    void deps.startSync();
    return { ok: true };
  }

  return {
    startDeviceAuth,
    stopDeviceAuth,
    persistAccount,
    signIn: (email) => emailAuth('signIn', email),
    signUp: (email) => emailAuth('signUp', email),
    signOut,
    deleteAccount,
    needsSignIn: () => sessionBroken,
  };
}
