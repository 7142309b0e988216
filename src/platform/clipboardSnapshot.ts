// Saving and restoring a clipboard that holds plain text only (the web shell's command-line
// clipboards keep nothing else).
import type { ClipboardSnapshot } from './port';

export const PLAIN_TEXT = 'text/plain';

/** The plain text a snapshot holds; empty when it has none. */
export function snapshotText(snapshot: ClipboardSnapshot): string {
  for (const item of snapshot.items) {
    const text = item.find((f) => f.type === PLAIN_TEXT);
    if (text) return text.bytes.toString('utf8');
  }
  return '';
}

export function textOnlySnapshots(readText: () => string | Promise<string>, writeText: (text: string) => void | Promise<void>) {
  return {
    async save(): Promise<ClipboardSnapshot> {
      const text = await readText();
      return { items: text ? [[{ type: PLAIN_TEXT, bytes: Buffer.from(text, 'utf8') }]] : [] };
    },
    async restore(snapshot: ClipboardSnapshot): Promise<void> {
      await writeText(snapshotText(snapshot));
    },
  };
}
