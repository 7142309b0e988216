import { OPERATIONS, OP_NAMES, RESULT_ASKS, type TessloBridge } from '../../bridge/operations';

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
 * stores that failure as a history, a profile or the settings.
 */
function failuresRejected(source: TessloBridge): TessloBridge {
  const wrapped: Record<string, unknown> = { ...source };
  for (const name of OP_NAMES) {
    if (OPERATIONS[name].kind !== 'ask' || RESULTS.has(name)) continue;
    const ask = (source as unknown as Record<string, (arg?: unknown) => Promise<unknown>>)[name];
    if (typeof ask !== 'function') continue;
    wrapped[name] = (arg?: unknown) =>
      ask(arg).then((answer) => {
        if (!failed(answer)) return answer;
        throw new BridgeFailure(name, typeof answer.error === 'string' && answer.error ? answer.error : ASK_FAILED);
      });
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
