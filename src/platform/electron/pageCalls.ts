// The desktop side of the IPC bridge: one-way messages and requests from the pages,
// accepted only from the top frame of one of the application's own windows.

import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { CHANNELS, UNKNOWN_REQUEST } from '../../bridge/transport';
import type { PageCall, PageCallHandler, PlatformWindow } from '../port';

/** Finds the application window whose page sent `event`, or undefined for any other sender. */
export type SenderCheck = (event: IpcMainEvent | IpcMainInvokeEvent) => PlatformWindow | undefined;

const NOT_UNDERSTOOD = { ok: false, error: UNKNOWN_REQUEST } as const;

function readCall(message: unknown, kind: PageCall['kind']): PageCall | null {
  if (!message || typeof message !== 'object') return null;
  const { op, arg } = message as { op?: unknown; arg?: unknown };
  return typeof op === 'string' ? { op, kind, arg } : null;
}

/** Attaches the bridge channels once; `handler()` gives the handler current at each call. */
export function listenForPageCalls(ipc: IpcMain, senderWindow: SenderCheck, handler: () => PageCallHandler | null): void {
  ipc.on(CHANNELS.send, (event, message: unknown) => {
    const win = senderWindow(event);
    const call = readCall(message, 'send');
    const handle = handler();
    if (!win || !call || !handle) return;
    try {
      Promise.resolve(handle(win, call)).catch(() => {});
    } catch {
      // One-way messages have nobody to answer.
    }
  });

  ipc.handle(CHANNELS.ask, async (event, message: unknown) => {
    const win = senderWindow(event);
    const call = readCall(message, 'ask');
    const handle = handler();
    if (!win || !call || !handle) return NOT_UNDERSTOOD;
    try {
      return await handle(win, call);
    } catch {
      return NOT_UNDERSTOOD;
    }
  });
}
