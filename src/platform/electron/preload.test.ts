import { describe, expect, it, vi } from 'vitest';
import { OP_NAMES, type TessloBridge } from '../../bridge/operations';
import { CHANNELS } from '../../bridge/transport';
import { createFakeIpcRenderer, fake } from '../testing/fakeElectron';
import { createIpcTransport } from './ipcTransport';

vi.mock('electron', async () => (await import('../testing/fakeElectron')).fake);

await import('./preload');
const [name, tesslo] = fake.contextBridge.exposeInMainWorld.mock.calls[0] as unknown as [string, TessloBridge];
const ipc = fake.ipcRenderer;

function push(op: unknown, data?: unknown) {
  ipc.emit(CHANNELS.push, { sender: 'the ipc event' }, { op, data });
}

describe('the preload', () => {
  it('publishes every bridge operation as window.tesslo', () => {
    expect(name).toBe('tesslo');
    expect(Object.keys(tesslo).sort()).toEqual([...OP_NAMES].sort());
  });

  it('sends one-way messages and requests on their channels', async () => {
    ipc.invoke.mockResolvedValueOnce({ version: '0.1.0' });
    await expect(tesslo.appInfo()).resolves.toEqual({ version: '0.1.0' });
    expect(ipc.invoke).toHaveBeenLastCalledWith(CHANNELS.ask, { op: 'appInfo', arg: undefined });
    tesslo.request({ level: 'new' });
    expect(ipc.send).toHaveBeenLastCalledWith(CHANNELS.send, { op: 'request', arg: { level: 'new' } });
  });

  it('gives subscribers only their own pushes, and only the data', () => {
    const events = vi.fn();
    const notices = vi.fn();
    const stop = tesslo.onReviewEvent(events);
    tesslo.onBarNotify(notices);
    push('onReviewEvent', { type: 'done', tabId: '1' });
    push('onBarNotify', 'Added to your learning history');
    push(42, 'nothing');
    expect(events.mock.calls).toEqual([[{ type: 'done', tabId: '1' }]]);
    expect(notices.mock.calls).toEqual([['Added to your learning history']]);
    stop();
    push('onReviewEvent', { type: 'done', tabId: '2' });
    expect(events).toHaveBeenCalledTimes(1);
  });
});

describe('the IPC transport', () => {
  it('keeps delivering a push when one listener fails', () => {
    const errors: unknown[] = [];
    const page = createFakeIpcRenderer();
    const transport = createIpcTransport(page, (err) => errors.push(err));
    const after = vi.fn();
    transport.subscribe('onSyncStatus', () => {
      throw new Error('broken view');
    });
    transport.subscribe('onSyncStatus', after);
    page.emit(CHANNELS.push, {}, { op: 'onSyncStatus', data: { phase: 'idle' } });
    expect(after).toHaveBeenCalledWith({ phase: 'idle' });
    expect(errors).toEqual([new Error('broken view')]);
  });

  it('counts the same listener subscribed twice as two subscriptions', () => {
    const page = createFakeIpcRenderer();
    const transport = createIpcTransport(page);
    const listener = vi.fn();
    const stopFirst = transport.subscribe('onAutocollapse', listener);
    transport.subscribe('onAutocollapse', listener);
    stopFirst();
    page.emit(CHANNELS.push, {}, { op: 'onAutocollapse', data: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(page.handlers.get(CHANNELS.push)).toHaveLength(1);
  });
});
