import { OP_KINDS } from './kinds';
import type { TessloBridge } from './operations';
import type { PageTransport } from './transport';

/** Builds the page-side `tesslo` object from the operation table's kinds over a transport. */
export function createBridge(transport: PageTransport): TessloBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(OP_KINDS)) {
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
