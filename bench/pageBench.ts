// What the page benchmarks share: a page script bundled with esbuild into a temporary
// folder, served from a loopback server, and opened in Debian's Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface BenchPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Bundles `source` (TSX, resolved from the project root) as the page's only script, with
 * the style sheets it imports, and opens it in a viewport of the given size.
 */
export async function openBenchPage(source: string, viewport = { width: 300, height: 360 }): Promise<BenchPage> {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-bench-'));
  await build({
    stdin: { contents: source, resolveDir: root, loader: 'tsx', sourcefile: 'bench-page.tsx' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: dir,
    entryNames: 'page',
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'error',
  });
  const css = existsSync(join(dir, 'page.css')) ? '<link rel="stylesheet" href="page.css" />' : '';
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />${css}</head><body><div id="root"></div><script src="page.js"></script></body></html>`,
  );

  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage({ viewport });
  await page.goto(`${origin}/`);
  return {
    browser,
    page,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A realistic explanation, repeated and cut to `length` characters. */
export function explanationOf(length: number): string {
  const unit = [
    'This function **totals** the order lines before tax, then applies the discount once.',
    '',
    '* `items.reduce` walks the list a single time, carrying the running sum.',
    '* The starting value `0` is what an empty list returns, so callers never see `undefined`.',
    '  A continuation line joins the item above it.',
    '1. Read the lines from [[cite:src/billing/total.ts:12-24]].',
    '2. Multiply price by quantity for each line.',
    '',
    '```typescript',
    'export function total(lines: Line[]): number {',
    '  // prices are in cents',
    '  return lines.reduce((sum, l) => sum + l.price * l.quantity, 0);',
    '}',
    '```',
    '',
    'Watch the rounding: the discount is applied to the total, not to each line, which matters for "3.14" style prices.',
    '',
  ].join('\n');
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}
