// The page side of the IPC bridge, used by the preload: one-way messages, requests and
// pushes over Electron's renderer IPC. Listeners see only the pushed data.

import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { CHANNELS, type PageTransport } from '../../bridge/transport';

export type PageIpc = Pick<IpcRenderer, 'send' | 'invoke' | 'on'>;

type Listener = (data: unknown) => void;

export function createIpcTransport(ipc: PageIpc): PageTransport {
  const listeners = new Map<string, Set<Listener>>();
  let listening = false;

  const deliver = (_event: IpcRendererEvent, message: unknown) => {
    if (!message || typeof message !== 'object') return;
    const { op, data } = message as { op?: unknown; data?: unknown };
    if (typeof op !== 'string') return;
    for (const listener of [...(listeners.get(op) ?? [])]) {
      try {
        listener(data);
      } catch (err) {
        // One failing listener must not keep the push from the others; the error still surfaces.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  };

  return {
    send(op, arg) {
      ipc.send(CHANNELS.send, { op, arg });
    },
    ask(op, arg) {
      return ipc.invoke(CHANNELS.ask, { op, arg });
    },
    subscribe(channel, listener) {
      if (!listening) {
        ipc.on(CHANNELS.push, deliver);
        listening = true;
      }
      // Each subscription gets its own entry, so subscribing one function twice counts twice.
      const entry: Listener = (data) => listener(data);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
