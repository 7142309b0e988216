// A stand-in `osascript` put first on PATH for tests: a real child process that answers the
// frontmost-application query, "copies" a prepared selection into a file-backed clipboard on
// the copy keystroke, and records every script it was given.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { textOnlySnapshots } from '../../platform/clipboardSnapshot';
import type { Platform } from '../../platform/port';

const SCRIPT = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = __DIR__;
const script = process.argv[process.argv.indexOf('-e') + 1] || '';
fs.appendFileSync(path.join(dir, 'log.jsonl'), JSON.stringify(script) + '\\n');
const read = (f) => (fs.existsSync(path.join(dir, f)) ? fs.readFileSync(path.join(dir, f), 'utf8') : null);
if (read('hang') !== null) setTimeout(() => {}, 60000);
else if (script.includes('frontmost')) {
  const front = read('front.txt');
  if (front === null) process.exit(1);
  process.stdout.write(front + '\\n');
} else if (script.includes('keystroke')) {
  if (read('denied') !== null) { process.stderr.write('not allowed to send keystrokes'); process.exit(1); }
  const skips = Number(read('skip-copies') || '0');
  if (skips > 0) fs.writeFileSync(path.join(dir, 'skip-copies'), String(skips - 1));
  else if (read('selection.txt') !== null) fs.writeFileSync(path.join(dir, 'clipboard.txt'), read('selection.txt'));
}
`;

export interface FakeOsascript {
  dir: string;
  /** The scripts run so far, in order. */
  scripts(): string[];
  set(file: 'front.txt' | 'selection.txt' | 'clipboard.txt' | 'skip-copies' | 'hang' | 'denied', text: string): void;
  clipboard: Platform['clipboard'] & { readText(): string };
  restorePath(): void;
}

export function installFakeOsascript(): FakeOsascript {
  const dir = mkdtempSync(join(tmpdir(), 'tesslo-osa-'));
  const program = join(dir, 'osascript');
  writeFileSync(program, SCRIPT.replace('__DIR__', JSON.stringify(dir)));
  chmodSync(program, 0o755);
  const previousPath = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${previousPath ?? ''}`;
  const file = (name: string) => join(dir, name);
  const readText = () => (existsSync(file('clipboard.txt')) ? readFileSync(file('clipboard.txt'), 'utf8') : '');
  const writeText = (text: string) => writeFileSync(file('clipboard.txt'), text);
  return {
    dir,
    scripts: () =>
      existsSync(file('log.jsonl'))
        ? readFileSync(file('log.jsonl'), 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string)
        : [],
    set: (name, text) => writeFileSync(file(name), text),
    clipboard: {
      readText,
      writeText,
      readSelection: () => '',
      ...textOnlySnapshots(readText, writeText),
    },
    restorePath() {
      process.env.PATH = previousPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
