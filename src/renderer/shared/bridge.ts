import type { TessloBridge } from '../../bridge/operations';
import { RESULT_ASKS } from '../../bridge/resultAsks';

declare global {
  interface Window {
    tesslo: TessloBridge;
  }
}

/** A bridge ask that failed in the desktop process; `message` is its error text, when it had one. */
export class BridgeFailure extends Error {
  readonly op: string;
  constructor(op: string, message: string) {
    super(message);
    this.name = 'BridgeFailure';
    this.op = op;
  }
}

export const ASK_FAILED = 'Tesslo could not answer just now.';

const RESULTS: ReadonlySet<string> = new Set(RESULT_ASKS);

function failed(answer: unknown): answer is { ok: false; error?: unknown } {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
}

/**
 * The published bridge with one rule added: an ask whose answer is data (not a result
 * record) rejects when the desktop process answers `{ ok: false, error }`, so no page ever
 * stores that failure as a history, a profile or the settings. Only asks answer promises;
 * sends and subscriptions pass through as they are.
 */
function failuresRejected(source: TessloBridge): TessloBridge {
  const wrapped: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(source as unknown as Record<string, unknown>)) {
    if (typeof op !== 'function' || RESULTS.has(name)) {
      wrapped[name] = op;
      continue;
    }
    wrapped[name] = (...args: unknown[]) => {
      const result = (op as (...a: unknown[]) => unknown)(...args);
      if (!(result instanceof Promise) && typeof (result as { then?: unknown } | null)?.then !== 'function') return result;
      return Promise.resolve(result).then((answer) => {
        if (!failed(answer)) return answer;
        throw new BridgeFailure(name, typeof answer.error === 'string' && answer.error ? answer.error : ASK_FAILED);
      });
    };
  }
  return Object.freeze(wrapped) as unknown as TessloBridge;
}

let cached: { source: TessloBridge; bridge: TessloBridge } | null = null;

/** The page's only way to the desktop process, published before the page's scripts run. */
export function bridge(): TessloBridge {
  const source = window.tesslo;
  if (cached?.source !== source) cached = { source, bridge: failuresRejected(source) };
  return cached.bridge;
}
