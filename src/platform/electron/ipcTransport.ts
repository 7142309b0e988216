// The page side of the IPC bridge, used by the preload: one-way messages, requests and
// pushes over Electron's renderer IPC. Listeners see only the pushed data.

import type { IpcRendererEvent } from 'electron';
import { CHANNELS, type PageTransport } from '../../bridge/transport';

/** The part of Electron's ipcRenderer the transport uses. */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
}

type Listener = (data: unknown) => void;

/** By default a failing listener's error surfaces on its own, after the other listeners ran. */
const rethrowLater = (err: unknown) =>
  queueMicrotask(() => {
    throw err;
  });

export function createIpcTransport(ipc: PageIpc, onListenerError: (err: unknown) => void = rethrowLater): PageTransport {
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
        // One failing listener must not keep the push from the others.
        onListenerError(err);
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
