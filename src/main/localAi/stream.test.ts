import { describe, expect, it } from 'vitest';
import { PROVIDERS } from './providers';
import { MAX_ERROR_BODY_CHARS, cleanProviderText, readEventStream } from './stream';

const enc = new TextEncoder();

/** A body that yields exactly these byte pieces, one read each. */
function bodyOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]);
      else controller.close();
    },
  });
}

function everyByte(text: string): Uint8Array[] {
  return Array.from(enc.encode(text), (b) => Uint8Array.of(b));
}

async function collect(pieces: Uint8Array[]): Promise<unknown[]> {
  const out: unknown[] = [];
  await readEventStream(PROVIDERS.openai, bodyOf(pieces), 'k-123456', undefined, (d) => out.push(d));
  return out;
}

describe('readEventStream', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('reads %s-framed events fed one byte at a time, multi-byte characters intact', async (_name, eol) => {
    const text = ['é', '日本', '👩‍💻'].map((t) => `event: x${eol}data: ${JSON.stringify({ t })}${eol}${eol}`).join('');
    expect(await collect(everyByte(text))).toEqual([{ t: 'é' }, { t: '日本' }, { t: '👩‍💻' }]);
  });

  it('joins a data field spread over several lines', async () => {
    expect(await collect([enc.encode('data: {"a":\ndata: 1}\n\n')])).toEqual([{ a: 1 }]);
  });

  it('reads one record per data line when a server leaves out the blank lines', async () => {
    expect(await collect([enc.encode('data: {"a":1}\ndata: {broken\ndata: {"b":2}\ndata: [DONE]\n\n')])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('skips non-object data and replaces invalid UTF-8 rather than failing', async () => {
    const bad = Uint8Array.from([...enc.encode('data: {"t":"'), 0xff, ...enc.encode('"}\n\n')]);
    const rest = enc.encode('data: 7\n\ndata: "s"\n\ndata: [1]\n\ndata: null\n\ndata: [DONE]\n\n');
    expect(await collect([bad, rest])).toEqual([{ t: '\uFFFD' }]);
  });

  it('drops an event the body leaves unfinished', async () => {
    expect(await collect([enc.encode('data: {"a":1}\n\ndata: {"b":2}\n')])).toEqual([{ a: 1 }]);
  });

  it('fails on a streamed error object before handing on later events', async () => {
    const out: unknown[] = [];
    const text = 'data: {"a":1}\n\ndata: {"error":{"message":"quota for k-123456 used up"}}\n\ndata: {"b":2}\n\n';
    const run = readEventStream(PROVIDERS.grok, bodyOf([enc.encode(text)]), 'k-123456', undefined, (d) => out.push(d));
    await expect(run).rejects.toThrow('Grok API error: quota for [key hidden] used up');
    expect(out).toEqual([{ a: 1 }]);
  });

  it('stops handing on events once the signal fires, even within one chunk', async () => {
    const controller = new AbortController();
    const out: unknown[] = [];
    const run = readEventStream(PROVIDERS.openai, bodyOf([enc.encode('data: {"a":1}\n\ndata: {"b":2}\n\n')]), 'k', controller.signal, (d) => {
      out.push(d);
      controller.abort();
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(out).toEqual([{ a: 1 }]);
  });
});

describe('cleanProviderText', () => {
  it('hides every copy of the key and trims', () => {
    expect(cleanProviderText('  key sk-abcdef and sk-abcdef again\n', ' sk-abcdef ')).toBe('key [key hidden] and [key hidden] again');
  });

  it('caps long texts', () => {
    const out = cleanProviderText('z'.repeat(MAX_ERROR_BODY_CHARS + 50), 'k-1234');
    expect(out).toBe(`${'z'.repeat(MAX_ERROR_BODY_CHARS)}…`);
  });
});
