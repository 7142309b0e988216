import { OPERATIONS, OP_NAMES, type TessloBridge } from './operations';
import type { PageTransport } from './transport';

/** Builds the page-side `tesslo` object from the operation table over a transport. */
export function createBridge(transport: PageTransport): TessloBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OP_NAMES) {
    const { kind } = OPERATIONS[name];
    if (kind === 'send') {
      bridge[name] = (arg?: unknown) => transport.send(name, arg);
    } else if (kind === 'ask') {
      bridge[name] = (arg?: unknown) => transport.ask(name, arg);
    } else {
      // Listeners never see the transport's own event objects, only the pushed data.
      bridge[name] = (listener: (data: unknown) => void) => {
        if (typeof listener !== 'function') return () => {};
        return transport.subscribe(name, (data) => listener(data));
      };
    }
  }
  return Object.freeze(bridge) as TessloBridge;
}
