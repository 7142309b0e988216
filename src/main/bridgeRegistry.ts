// The desktop side of the bridge: handlers attached by operation name, and the one place
// where a page's call is checked against the operation table before any handler runs.

import {
  OPERATIONS,
  isOpName,
  type AnswerOf,
  type ArgOf,
  type AskName,
  type PushOf,
  type SendName,
  type SubscribeName,
} from '../bridge/operations';
import type { PageCall, PlatformWindow } from '../platform/port';
import { UNKNOWN_REQUEST } from '../bridge/transport';
import { messageOf } from '../core/values';

export interface CallContext {
  /** The window whose page sent the call. */
  win: PlatformWindow;
}

export type SendHandler<N extends SendName> = (arg: ArgOf<N>, ctx: CallContext) => void | Promise<void>;
export type AskHandler<N extends AskName> = (arg: ArgOf<N>, ctx: CallContext) => AnswerOf<N> | Promise<AnswerOf<N>>;

type AnyHandler = (arg: unknown, ctx: CallContext) => unknown;

export interface BridgeRegistry {
  onSend<N extends SendName>(name: N, handler: SendHandler<N>): void;
  onAsk<N extends AskName>(name: N, handler: AskHandler<N>): void;
  has(name: string): boolean;
  /** Handles one call from a page; resolves to the answer of an "ask", undefined otherwise. Never rejects. */
  dispatch(win: PlatformWindow, call: PageCall): Promise<unknown>;
}

export { UNKNOWN_REQUEST };

export function notAvailable(name: string): string {
  return `Tesslo cannot answer “${name}” in this version.`;
}

export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, AnyHandler>();

  const attach = (name: string, handler: AnyHandler) => {
    if (handlers.has(name)) throw new Error(`A handler for ${name} is already attached.`);
    handlers.set(name, handler);
  };

  return {
    onSend(name, handler) {
      attach(name, handler as AnyHandler);
    },
    onAsk(name, handler) {
      attach(name, handler as AnyHandler);
    },
    has(name) {
      return handlers.has(name);
    },
    async dispatch(win, call) {
      if (!call || !isOpName(call.op)) {
        return call?.kind === 'ask' ? { ok: false, error: UNKNOWN_REQUEST } : undefined;
      }
      const op = OPERATIONS[call.op];
      if (op.kind !== call.kind) {
        return call.kind === 'ask' ? { ok: false, error: UNKNOWN_REQUEST } : undefined;
      }
      const parsed = op.arg.safeParse(call.arg);
      if (!parsed.success) return op.kind === 'ask' ? op.invalid() : undefined;
      const handler = handlers.get(call.op);
      if (!handler) return op.kind === 'ask' ? { ok: false, error: notAvailable(call.op) } : undefined;
      try {
        const answer = await handler(parsed.data, { win });
        return op.kind === 'ask' ? answer : undefined;
      } catch (err) {
        return op.kind === 'ask' ? { ok: false, error: messageOf(err) ?? 'Something went wrong.' } : undefined;
      }
    },
  };
}

/** Pushes data to a page's subscribers, with the pushed type checked against the table. */
export function pushTo<N extends SubscribeName>(win: PlatformWindow | null | undefined, name: N, data: PushOf<N>): void {
  if (win && !win.isDestroyed()) win.push(name, data);
}
