import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { OP_KINDS } from '../src/bridge/kinds';
// @ts-expect-error -- a plain script module without types
import { operationKinds, operationKindsPlugin } from './bridgeKinds.mjs';

const root = join(import.meta.dirname, '..');

describe('the page bridge build', () => {
  it('takes every operation of the table with its kind, and carries none of its schemas', async () => {
    const kinds = (await operationKinds()) as Record<string, string>;
    expect(kinds).toEqual(OP_KINDS);
    expect(Object.keys(kinds)).toEqual(Object.keys(OP_KINDS));

    const out = await build({
      entryPoints: [join(root, 'src/platform/web/pageBridge.ts')],
      bundle: true,
      write: false,
      minify: true,
      format: 'iife',
      platform: 'browser',
      logLevel: 'error',
      plugins: [operationKindsPlugin(kinds)],
    });
    const text = out.outputFiles[0]!.text;
    expect(text).not.toMatch(/zod/i);
    expect(text.length).toBeLessThan(16 * 1024);

    // Run in a stand-in page: every operation is there and reaches the socket by its kind.
    const sent: string[] = [];
    const sockets: Array<{ onopen?: () => void; readyState: number }> = [];
    class FakeSocket {
      static OPEN = 1;
      readyState = 0;
      onopen?: () => void;
      constructor() {
        sockets.push(this);
      }
      send(text: string) {
        sent.push(text);
      }
    }
    const page = createContext({
      location: { search: '?win=1', hash: '#launch=code', pathname: '/widget/index.html', protocol: 'http:', host: '127.0.0.1:1' },
      history: { state: null, replaceState: () => {} },
      URLSearchParams,
      WebSocket: FakeSocket,
      sessionStorage: { getItem: () => null, setItem: () => {} },
      document: { hasFocus: () => false },
      addEventListener: () => {},
      queueMicrotask,
      setTimeout,
    });
    runInContext('var window = globalThis;', page);
    runInContext(text, page);
    const tesslo = runInContext('window.tesslo', page) as Record<string, (arg?: unknown) => unknown>;
    expect(Object.keys(tesslo)).toEqual(Object.keys(OP_KINDS));
    void tesslo.history(100);
    tesslo.openCompanion();
    expect(typeof tesslo.onSyncStatus(() => {})).toBe('function');
    sockets[0]!.readyState = 1;
    sockets[0]!.onopen?.();
    expect(sent.map((t) => JSON.parse(t))).toEqual([
      { t: 'ask', id: 1, op: 'history', arg: 100 },
      { t: 'send', op: 'openCompanion' },
    ]);
  });
});
