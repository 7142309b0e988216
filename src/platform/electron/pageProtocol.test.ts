import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mimeType } from '../mime';
import { answerPageRequest, pathInPages, type PageFiles } from './pageProtocol';
import { PAGE_CSP, pageAddressOf, pageUrl } from './pageRules';

// An app folder: the pages folder, and beside it files that must stay out of reach.
let app: string;
let pages: string;
beforeAll(() => {
  app = mkdtempSync(join(tmpdir(), 'tesslo-pages-'));
  pages = join(app, 'dist', 'renderer');
  mkdirSync(join(pages, 'widget'), { recursive: true });
  mkdirSync(join(pages, 'assets'));
  writeFileSync(join(pages, 'widget', 'index.html'), '<!doctype html><script type="module" src="../assets/widget.js"></script>');
  writeFileSync(join(pages, 'assets', 'widget.js'), 'export {};');
  writeFileSync(join(pages, 'assets', 'widget.css'), 'body{}');
  writeFileSync(join(pages, 'assets', 'widget-C-AVHo_Y.js'), 'export {};');
  writeFileSync(join(pages, 'assets', 'dm sans.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 255]));
  writeFileSync(join(app, 'secret.txt'), 'outside');
  mkdirSync(join(app, 'dist', 'renderer-old'));
  writeFileSync(join(app, 'dist', 'renderer-old', 'index.html'), 'a sibling folder whose name starts the same');
  // Links: one to a file inside (fine), one to a file outside, one to a folder outside.
  symlinkSync(join(pages, 'assets', 'widget.css'), join(pages, 'assets', 'alias.css'));
  symlinkSync(join(app, 'secret.txt'), join(pages, 'assets', 'leak.js'));
  symlinkSync(app, join(pages, 'up'));
  symlinkSync('/dev/zero', join(pages, 'assets', 'zero.js'));
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

const get = (url: string, method = 'GET') => answerPageRequest(new Request(url, { method }), pages);

describe('page addresses', () => {
  it('gives every window kind its page on the app scheme', () => {
    expect(pageUrl('widget')).toBe('tesslo-app://pages/widget/index.html');
    expect(pageAddressOf('tesslo-app://pages/widget/index.html?x=1#/history')).toBe('tesslo-app://pages/widget/index.html');
    expect(pageAddressOf('file:///apps/tesslo/dist/renderer/widget/index.html')).toBeNull();
    expect(pageAddressOf('tesslo-app://elsewhere/widget/index.html')).toBeNull();
  });

  it.each([
    ['a page', 'tesslo-app://pages/widget/index.html', ['widget', 'index.html']],
    ['an encoded space', 'tesslo-app://pages/assets/dm%20sans.woff2', ['assets', 'dm sans.woff2']],
    ['dot segments the parser resolves inside', 'tesslo-app://pages/widget/../assets/widget.js', ['assets', 'widget.js']],
    // The address parser stops dot segments at the top: climbing out lands inside the folder.
    ['dot segments that climb out', 'tesslo-app://pages/../../secret.txt', ['secret.txt']],
    ['encoded dots', 'tesslo-app://pages/%2e%2e/%2E%2E/secret.txt', ['secret.txt']],
  ])('resolves %s below the folder', (_name, url, parts) => {
    expect(pathInPages(url, pages)).toBe(join(pages, ...parts));
  });

  it.each([
    ['another scheme', 'file:///etc/passwd'],
    ['another host', 'tesslo-app://evil/widget/index.html'],
    ['a user name', 'tesslo-app://me@pages/widget/index.html'],
    ['the folder itself', 'tesslo-app://pages/'],
    ['a folder', 'tesslo-app://pages/widget/'],
    ['an encoded slash', 'tesslo-app://pages/..%2F..%2Fsecret.txt'],
    ['an encoded backslash', 'tesslo-app://pages/..%5C..%5Csecret.txt'],
    ['an encoded NUL', 'tesslo-app://pages/widget/index.html%00.png'],
    ['broken percent-encoding', 'tesslo-app://pages/widget/%E0%A4%A'],
    ['a sibling folder', 'tesslo-app://pages/..%2F..%2Frenderer-old/index.html'],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_name, url) => {
    expect(pathInPages(url, pages)).toBeNull();
  });
});

describe('answering the pages', () => {
  it.each([
    ['tesslo-app://pages/widget/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['tesslo-app://pages/assets/widget.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['tesslo-app://pages/assets/widget.css', 'text/css; charset=utf-8', 'body{}'],
    ['tesslo-app://pages/assets/alias.css', 'text/css; charset=utf-8', 'body{}'],
  ])('%s answers as %s with the content policy', async (url, type, start) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(PAGE_CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it.each([
    ['a hashed build file', 'tesslo-app://pages/assets/widget-C-AVHo_Y.js', 'public, max-age=31536000, immutable'],
    ['a page', 'tesslo-app://pages/widget/index.html', 'no-cache'],
    ['a build file without a hash', 'tesslo-app://pages/assets/widget.js', 'no-cache'],
  ])('lets the browser keep %s as %s', async (_name, url, caching) => {
    expect((await get(url)).headers.get('cache-control')).toBe(caching);
  });

  it('answers binary files byte for byte, and HEAD without a body', async () => {
    const font = await get('tesslo-app://pages/assets/dm%20sans.woff2');
    expect(font.headers.get('content-type')).toBe('font/woff2');
    expect([...new Uint8Array(await font.arrayBuffer())]).toEqual([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 255]);
    const head = await get('tesslo-app://pages/widget/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it.each([
    ['a link to a file outside', 'tesslo-app://pages/assets/leak.js'],
    ['a file through a linked folder outside', 'tesslo-app://pages/up/secret.txt'],
    ['a device, not a regular file', 'tesslo-app://pages/assets/zero.js'],
    ['a folder', 'tesslo-app://pages/widget'],
    ['a missing file', 'tesslo-app://pages/widget/missing.js'],
    ['an encoded climb out', 'tesslo-app://pages/%2e%2e/%2e%2e/secret.txt'],
  ])('refuses %s with 404, saying nothing of it', async (_name, url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  it('refuses a method other than GET and HEAD', async () => {
    expect((await get('tesslo-app://pages/widget/index.html', 'POST')).status).toBe(405);
  });

  it("reads through the file operations it is given (Electron's own, inside the archive)", async () => {
    const read: string[] = [];
    const files: PageFiles = {
      realpath: async (p) => p,
      stat: async () => ({ isFile: () => true, size: 2 }),
      readFile: async (p) => {
        read.push(p);
        return Buffer.from('ok');
      },
    };
    const res = await answerPageRequest(new Request('tesslo-app://pages/bar/index.html'), '/app.asar/dist/renderer', files);
    expect(await res.text()).toBe('ok');
    expect(read).toEqual([join('/app.asar/dist/renderer', 'bar', 'index.html')]);
  });
});

describe('content types', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.MJS', 'text/javascript; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.woff', 'font/woff'],
    ['a.wasm', 'application/wasm'],
    ['a.json', 'application/json; charset=utf-8'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeType(name)).toBe(type);
  });
});

describe('the packaged binary', () => {
  it('has the file-protocol privileges fuse off, under the name the builder knows', () => {
    const config = readFileSync(new URL('../../../electron-builder.yml', import.meta.url), 'utf8');
    const fuses = /^electronFuses:\n((?:[ \t]+.*\n)+)/m.exec(config)?.[1] ?? '';
    expect(fuses).toMatch(/^\s+grantFileProtocolExtraPrivileges: false$/m);
    const scheme = JSON.parse(readFileSync(new URL('../../../node_modules/app-builder-lib/scheme.json', import.meta.url), 'utf8'));
    const known = Object.keys(scheme.definitions.FuseOptionsV1.properties);
    for (const [, name] of fuses.matchAll(/^\s+(\w+):/gm)) expect(known, name).toContain(name);
  });
});
