// Runs every benchmark in this folder (files named *.bench.ts), or those whose names
// contain one of the command-line words. Each benchmark module exports a default async
// function that measures and returns its figures; the runner prints them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printFigures, type Figure } from './timing';

export type { Figure } from './timing';

export type Benchmark = () => Promise<Figure[]>;

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
  const figures = await mod.default();
  printFigures(file.replace(/\.bench\.ts$/, ''), figures);
}
if (files.length === 0) console.log('No benchmarks matched.');
