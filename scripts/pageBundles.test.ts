import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

describe('the pages as built', () => {
  it('load no zod at their start: only the widget, which checks review events, fetches it afterwards', { timeout: 60_000 }, async () => {
    const out = (await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const chunks = new Map(out.output.filter((c) => c.type === 'chunk').map((c) => [c.fileName, c]));
    const hasZod = (c: Rolldown.OutputChunk) => Object.keys(c.modules).some((id) => /[\\/]node_modules[\\/]zod[\\/]/.test(id));
    /** The chunks a page loads at its start: its entry and what that imports, statically. */
    const atStart = (entry: Rolldown.OutputChunk) => {
      const seen = new Set<string>();
      const walk = (name: string) => {
        if (seen.has(name)) return;
        seen.add(name);
        for (const next of chunks.get(name)?.imports ?? []) walk(next);
      };
      walk(entry.fileName);
      return [...seen].map((name) => chunks.get(name)!);
    };
    const entries = [...chunks.values()].filter((c) => c.isEntry);
    expect(entries.map((c) => c.name).sort()).toEqual(['bar', 'companion', 'widget']);
    for (const entry of entries)
      expect(
        atStart(entry)
          .filter(hasZod)
          .map((c) => `${entry.name}: ${c.fileName}`),
      ).toEqual([]);
    const later = [...chunks.values()].filter((c) => !c.isEntry && hasZod(c));
    expect(later.map((c) => c.facadeModuleId?.replace(root, ''))).toEqual(['/src/renderer/widget/pushSchemas.ts']);
  });
});
