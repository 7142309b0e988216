// A stand-in for `window.tesslo` in page tests, built from the operation table: it records
// every send and ask with its argument, lets a test script the answers of asks and push
// data to subscribers.

import {
  OPERATIONS,
  OP_NAMES,
  type AnswerOf,
  type AskName,
  type OpName,
  type PushOf,
  type SubscribeName,
  type TessloBridge,
} from '../../bridge/operations';

export interface BridgeCall {
  op: OpName;
  kind: 'send' | 'ask';
  arg: unknown;
}

type Answerer<N extends AskName> = AnswerOf<N> | ((arg: unknown) => AnswerOf<N> | Promise<AnswerOf<N>>);

export interface Deferred<T> {
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export interface FakeBridge {
  bridge: TessloBridge;
  /** Every send and ask, in order. */
  calls: BridgeCall[];
  /** The names of the calls, in order (for checking order). */
  names(): OpName[];
  /** The arguments of every call of one operation. */
  argsOf(op: OpName): unknown[];
  /** Sets how an ask is answered; unscripted asks resolve with undefined. */
  answer<N extends AskName>(op: N, value: Answerer<N>): void;
  /** Makes the next ask of `op` wait until the test settles it. */
  defer<N extends AskName>(op: N): Deferred<AnswerOf<N>>;
  /** Pushes data to every listener of a subscription. */
  push<N extends SubscribeName>(op: N, data: PushOf<N>): void;
  listenerCount(op: SubscribeName): number;
  /** Runs `listener` at every send and ask, as it happens. */
  onCall(listener: (call: BridgeCall) => void): void;
  /** Forgets the recorded calls (answers and listeners stay). */
  clear(): void;
}

export function createFakeBridge(): FakeBridge {
  const calls: BridgeCall[] = [];
  const answers = new Map<OpName, Answerer<AskName>>();
  const deferred = new Map<OpName, { promise: Promise<unknown>; handle: Deferred<unknown> }[]>();
  const listeners = new Map<OpName, Set<(data: unknown) => void>>();
  const watchers: ((call: BridgeCall) => void)[] = [];
  const record = (call: BridgeCall) => {
    calls.push(call);
    for (const w of watchers) w(call);
  };

  const object: Record<string, unknown> = {};
  for (const name of OP_NAMES) {
    const { kind } = OPERATIONS[name];
    if (kind === 'send') {
      object[name] = (arg?: unknown) => {
        record({ op: name, kind, arg });
      };
    } else if (kind === 'ask') {
      object[name] = (arg?: unknown) => {
        record({ op: name, kind, arg });
        const waiting = deferred.get(name)?.shift();
        if (waiting) return waiting.promise;
        const scripted = answers.get(name);
        if (typeof scripted === 'function') {
          try {
            return Promise.resolve((scripted as (a: unknown) => unknown)(arg));
          } catch (err) {
            return Promise.reject(err);
          }
        }
        return Promise.resolve(scripted);
      };
    } else {
      object[name] = (listener: (data: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(listener);
        return () => set.delete(listener);
      };
    }
  }

  return {
    bridge: object as TessloBridge,
    calls,
    names: () => calls.map((c) => c.op),
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    answer: (op, value) => {
      answers.set(op, value as Answerer<AskName>);
    },
    defer: <N extends AskName>(op: N) => {
      let handle!: Deferred<unknown>;
      const promise = new Promise<unknown>((resolve, reject) => {
        handle = { resolve, reject };
      });
      const list = deferred.get(op) ?? [];
      list.push({ promise, handle });
      deferred.set(op, list);
      return handle as Deferred<AnswerOf<N>>;
    },
    push: (op, data) => {
      for (const l of [...(listeners.get(op) ?? [])]) l(data);
    },
    onCall: (listener) => {
      watchers.push(listener);
    },
    listenerCount: (op) => listeners.get(op)?.size ?? 0,
    clear: () => {
      calls.length = 0;
    },
  };
}

/** Creates a fake bridge and publishes it as `window.tesslo`. */
export function installFakeBridge(): FakeBridge {
  const fake = createFakeBridge();
  (window as unknown as { tesslo: TessloBridge }).tesslo = fake.bridge;
  return fake;
}
