import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import boundaries from './eslint-boundaries.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const ROOT = join(import.meta.dirname, '..');
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
const rule = boundaries.rules.imports;

/** One import line in `file`, written as each import form the rule checks. */
function forms(file: string, source: string) {
  const filename = join(ROOT, file);
  return [
    { filename, code: `import x from '${source}';` },
    { filename, code: `import type { X } from '${source}';` },
    { filename, code: `export { x } from '${source}';` },
    { filename, code: `export * from '${source}';` },
    { filename, code: `await import('${source}');` },
    { filename, code: `require('${source}');` },
  ];
}

const ADAPTER = 'A platform adapter may import only its own folder, src/platform/port (and its shared files), src/core and src/bridge.';

const refused: [file: string, source: string, message: string][] = [
  // Pages: no Node module, no server package, nothing of the desktop process or the service.
  ['src/renderer/widget/App.tsx', 'node:fs', 'Pages may not import the Node module node:fs.'],
  ['src/renderer/widget/App.tsx', 'child_process', 'Pages may not import the Node module child_process.'],
  ['src/renderer/bar/Bar.tsx', 'fastify', 'Pages may not import the Node module fastify.'],
  ['src/renderer/bar/Bar.tsx', '@fastify/cors', 'Pages may not import the Node module @fastify/cors.'],
  ['src/renderer/bar/Bar.tsx', 'better-sqlite3', 'Pages may not import the Node module better-sqlite3.'],
  ['src/renderer/companion/App.tsx', '../../../service/src/server', 'Pages may import only src/renderer, src/core and src/bridge.'],
  ['src/renderer/companion/App.tsx', '../../main/settings', 'Pages may import only src/renderer, src/core and src/bridge.'],
  ['src/renderer/companion/App.tsx', '../../platform/port', 'Pages may import only src/renderer, src/core and src/bridge.'],
  ['src/renderer/companion/App.tsx', '../../ai/stream', 'Pages may import only src/renderer, src/core and src/bridge.'],
  ['src/renderer/companion/App.test.tsx', '../../main/settings', 'Pages may import only src/renderer, src/core and src/bridge.'],
  // The service: no desktop code, no pages.
  ['service/src/server.ts', '../../src/main/settings', 'The service may import only service/, src/core and src/ai.'],
  ['service/src/routes/review.ts', '../../../src/platform/port', 'The service may import only service/, src/core and src/ai.'],
  ['service/src/routes/review.test.ts', '../../../src/main/backend', 'The service may import only service/, src/core and src/ai.'],
  ['service/src/server.ts', '../../src/renderer/shared/bridge', 'The service may import only service/, src/core and src/ai.'],
  ['service/src/server.ts', 'electron', 'Only src/platform/electron may import electron.'],
  // src/core: pure.
  ['src/core/contract.ts', 'node:fs', 'src/core is pure: it may not import node:fs.'],
  ['src/core/contract.ts', 'fs/promises', 'src/core is pure: it may not import fs/promises.'],
  ['src/core/contract.ts', 'node:child_process', 'src/core is pure: it may not import node:child_process.'],
  ['src/core/contract.ts', 'http', 'src/core is pure: it may not import http.'],
  ['src/core/contract.ts', 'better-sqlite3', 'src/core is pure: it may not import better-sqlite3.'],
  ['src/core/contract.ts', 'pg', 'src/core is pure: it may not import pg.'],
  // Pages load src/core, so not even the Node modules that do no I/O.
  ['src/core/contract.ts', 'node:worker_threads', 'src/core is pure: it may not import node:worker_threads.'],
  ['src/core/ownerProof.ts', 'node:crypto', 'src/core is pure: it may not import node:crypto.'],
  ['src/core/contract.ts', 'path', 'src/core is pure: it may not import path.'],
  ['src/core/contract.ts', '../main/settings', 'src/core may not import from other src folders or the service.'],
  ['src/core/contract.ts', '../../service/src/errors', 'src/core may not import from other src folders or the service.'],
  // The bridge runs in pages too.
  ['src/bridge/client.ts', 'node:net', 'The bridge runs in pages too: it may not import the Node module node:net.'],
  ['src/bridge/client.ts', 'ws', 'The bridge runs in pages too: it may not import the Node module ws.'],
  ['src/bridge/client.ts', '../main/bridgeRegistry', 'src/bridge may import only src/core.'],
  // The shared AI client: only src/core.
  ['src/ai/prompts.ts', '../main/settings', 'src/ai is shared by the desktop and the service: it may import only src/core.'],
  ['src/ai/prompts.ts', '../../service/src/config', 'src/ai is shared by the desktop and the service: it may import only src/core.'],
  ['src/ai/local.ts', 'node:fs', 'src/ai is shared by the desktop and the service: it may not import the Node module node:fs.'],
  ['src/ai/stream.ts', 'http', 'src/ai is shared by the desktop and the service: it may not import the Node module http.'],
  [
    'src/ai/stream.ts',
    'better-sqlite3',
    'src/ai is shared by the desktop and the service: it may not import the Node module better-sqlite3.',
  ],
  // The desktop process reaches the platform only through the port.
  ['src/main/review/runner.ts', '../../platform/web/webPlatform', 'src/main reaches the platform only through src/platform/port.'],
  ['src/main/main.ts', '../platform/electron/adapter', 'src/main reaches the platform only through src/platform/port.'],
  ['src/main/main.ts', '../platform/mime', 'src/main reaches the platform only through src/platform/port.'],
  // Adapters: their own folder, the port and its shared files, src/core and src/bridge.
  ['src/platform/web/webPlatform.ts', '../../main/store/store', ADAPTER],
  ['src/platform/electron/pageCalls.ts', '../../main/bridgeRegistry', ADAPTER],
  ['src/platform/web/aiOrigin.ts', '../../ai/stream', ADAPTER],
  ['src/platform/web/server.ts', '../electron/pageProtocol', ADAPTER],
  ['src/platform/mime.ts', '../main/atomicFile', ADAPTER],
  // The desktop process: neither the service nor the pages in what it ships.
  ['src/main/main.ts', '../../service/src/server', 'The desktop process may not import the service or the pages.'],
  ['src/platform/web/entry.ts', '../../renderer/shared/bridge', 'The desktop process may not import the service or the pages.'],
  ['src/main/main.ts', 'electron', 'Only src/platform/electron may import electron.'],
  ['src/platform/web/entry.ts', 'electron/main', 'Only src/platform/electron may import electron.'],
  // Test kits stay out of what ships.
  ['src/main/main.ts', './testing/contextBuilder', 'Only tests, their kits and benchmarks may import a testing/ folder.'],
  ['service/src/server.ts', './testing/service', 'Only tests, their kits and benchmarks may import a testing/ folder.'],
  ['src/renderer/widget/App.tsx', '../testing/fakeBridge', 'Only tests, their kits and benchmarks may import a testing/ folder.'],
  ['src/ai/index.ts', './testing/fakeProvider', 'Only tests, their kits and benchmarks may import a testing/ folder.'],
];

const allowed: [file: string, source: string][] = [
  ['src/renderer/widget/App.tsx', 'react'],
  ['src/renderer/widget/App.tsx', '../shared/bridge'],
  ['src/renderer/widget/App.tsx', '../../core/contract'],
  ['src/renderer/widget/App.tsx', '../../bridge/operations'],
  ['service/src/server.ts', 'fastify'],
  ['service/src/server.ts', 'node:fs'],
  ['service/src/ai/load.ts', '../../../src/ai/index'],
  ['service/src/routes/review.ts', '../../../src/core/contract'],
  ['src/core/contract.ts', 'zod'],
  ['src/core/contract.ts', './types'],
  ['src/core/secretFilter.test.ts', './testing/secretCorpus'],
  ['src/bridge/client.ts', '../core/types'],
  ['src/bridge/client.ts', 'zod'],
  ['src/ai/local.ts', '../core/aiProviders'],
  ['src/ai/testing/fakeProvider.ts', 'node:http'],
  ['src/main/main.ts', '../ai'],
  ['src/main/main.ts', 'better-sqlite3'],
  ['src/main/main.ts', '../platform/port'],
  ['src/main/windows/windows.test.ts', '../../platform/web/webPlatform'],
  ['src/core/secretFilter.test.ts', 'node:fs'],
  // Adapters, and the entries that start the desktop process on them.
  ['src/platform/web/server.ts', '../mime'],
  ['src/platform/web/webPlatform.ts', './secureStorage'],
  ['src/platform/electron/pageCalls.ts', '../../bridge/transport'],
  ['src/platform/electron/pageCalls.ts', '../port'],
  ['src/platform/port.ts', '../core/types'],
  ['src/platform/web/entry.ts', '../../main/main'],
  ['src/platform/electron/entry.ts', '../../main/serviceClient'],
  ['src/platform/web/webShell.test.ts', '../../main/bridgeRegistry'],
  // Desktop tests and their kits start the real service.
  ['src/main/review/runReview.test.ts', '../../../service/src/testing/service'],
  ['src/main/testing/serviceHarness.ts', '../../../service/src/server'],
  ['src/platform/electron/main.ts', 'electron'],
  ['tests/e2e/fixtures.ts', '../../service/src/server'],
  // Tests, kits and benchmarks use the kits.
  ['src/main/review/runReview.test.ts', '../testing/lessonWorld'],
  ['src/renderer/widget/Widget.test.tsx', '../testing/fakeBridge'],
  ['src/main/testing/lessonWorld.ts', '../../core/testing/learning'],
  ['bench/reveal.bench.ts', '../src/renderer/testing/fakeBridge'],
  ['tests/e2e/harness.ts', '../../src/ai/testing/fakeProvider'],
];

describe('boundaries/imports', () => {
  tester.run('imports', rule, {
    valid: allowed.flatMap(([file, source]) => forms(file, source)),
    invalid: refused.flatMap(([file, source, message]) => forms(file, source).map((form) => ({ ...form, errors: [{ message }] }))),
  });
});
