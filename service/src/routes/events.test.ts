import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, uploadEvent, type ApiBody, type TestService } from '../testing/service';
import { MAX_BATCH_EVENTS, quotaMessage } from './events';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/** Every page of the user's history, as the desktop client pages it. */
async function pullAll(token: string, limit = 200) {
  const events: ApiBody['events'] = [];
  const cursors: string[] = [];
  let cursor: string | undefined;
  for (;;) {
    const q = `?limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const res = await svc.call('GET', `/history${q}`, { token });
    expect(res.status).toBe(200);
    expect(res.body.events.length).toBeLessThanOrEqual(Math.min(limit, 200));
    events.push(...res.body.events);
    cursor = res.body.nextCursor;
    if (!cursor) return { events, cursors };
    cursors.push(cursor);
  }
}

describe('event upload', () => {
  it('stores events without their lesson bodies and upserts by id', async () => {
    const a = await svc.signUp('ada@example.com');
    const first = uploadEvent('ev-1', '2026-01-02T10:00:00.000Z', {
      code: 'const secretCode = 1;',
      explanation: 'A private explanation',
      followUps: [{ question: 'A private question', answer: 'A private answer', askedAt: '2026-01-02T10:01:00.000Z' }],
    });
    const res = await svc.call('POST', '/events', {
      token: a.token,
      body: { events: [first, uploadEvent('ev-2', '2026-01-01T10:00:00.000Z')] },
    });
    expect(res).toMatchObject({ status: 200, body: { accepted: 2 } });

    const changed = uploadEvent('ev-1', '2026-01-02T10:00:00.000Z', {
      outcome: 'understood',
      concept: 'closures',
      conceptLabel: 'Closures',
    });
    expect((await svc.call('POST', '/events', { token: a.token, body: { events: [changed] } })).status).toBe(200);

    const { events } = await pullAll(a.token);
    expect(events.map((e) => e.id)).toEqual(['ev-2', 'ev-1']);
    expect(events[1]).toEqual(changed);
    for (const e of events) {
      expect(e).not.toHaveProperty('code');
      expect(e).not.toHaveProperty('explanation');
      expect(e).not.toHaveProperty('followUps');
    }
    const files = readdirSync(svc.dataDir)
      .map((f) => readFileSync(join(svc.dataDir, f)).toString('latin1'))
      .join('');
    expect(files).not.toContain('secretCode');
    expect(files).not.toContain('A private explanation');
    expect(files).not.toContain('A private question');
  });

  it('keeps each user to their own events, even under the same ids', async () => {
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    await svc.call('POST', '/events', {
      token: a.token,
      body: { events: [uploadEvent('shared-id', '2026-01-01T00:00:00.000Z', { project: 'ada-project' })] },
    });
    await svc.call('POST', '/events', {
      token: b.token,
      body: { events: [uploadEvent('shared-id', '2026-01-05T00:00:00.000Z', { project: 'bob-project' })] },
    });

    const ofA = (await pullAll(a.token)).events;
    const ofB = (await pullAll(b.token)).events;
    expect(ofA).toEqual([expect.objectContaining({ project: 'ada-project' })]);
    expect(ofB).toEqual([expect.objectContaining({ project: 'bob-project' })]);
  });

  it.each([
    ['an event without id', { ts: '2026-01-01T00:00:00.000Z' }],
    ['an event without time', { id: 'x' }],
    ['a time that is not ISO UTC', { id: 'x', ts: 'yesterday' }],
    ['an impossible date', { id: 'x', ts: '2026-13-45T00:00:00.000Z' }],
    ['an id with odd characters', { id: 'a b/c', ts: '2026-01-01T00:00:00.000Z' }],
    ['an overlong concept', { id: 'x', ts: '2026-01-01T00:00:00.000Z', concept: 'c'.repeat(500) }],
    ['a negative line count', { id: 'x', ts: '2026-01-01T00:00:00.000Z', lines: -1 }],
    ['an unknown level', { id: 'x', ts: '2026-01-01T00:00:00.000Z', level: 'wizard' }],
    ['a string instead of an event', 'not an event'],
  ])('refuses %s alone, says why, and stores the rest of the batch', async (_name, bad) => {
    const a = await svc.signUp('ada@example.com');
    const res = await svc.call('POST', '/events', {
      token: a.token,
      body: { events: [uploadEvent('good', '2026-01-01T00:00:00.000Z'), bad, uploadEvent('also-good', '2026-01-02T00:00:00.000Z')] },
    });
    expect(res.status).toBe(200);
    expect(res.body.accepted).toBe(2);
    const refused = res.body.refused as { id?: string; index: number; reason: string }[];
    expect(refused).toEqual([expect.objectContaining({ index: 1, reason: expect.any(String) })]);
    const id = (bad as { id?: unknown }).id;
    if (typeof id === 'string') expect(refused[0].id).toBe(id);
    expect((await pullAll(a.token)).events.map((e) => e.id)).toEqual(['good', 'also-good']);
  });

  it('answers 400 when the body holds no list of events', async () => {
    const a = await svc.signUp('ada@example.com');
    for (const body of [{}, { events: { id: 'x' } }]) {
      expect((await svc.call('POST', '/events', { token: a.token, body })).status).toBe(400);
    }
  });

  it('answers 413 for a batch of too many events and keeps serving', async () => {
    const a = await svc.signUp('ada@example.com');
    const events = Array.from({ length: MAX_BATCH_EVENTS + 1 }, (_, i) => ({ id: `e${i}`, ts: '2026-01-01T00:00:00.000Z' }));
    const res = await svc.call('POST', '/events', { token: a.token, body: { events } });
    expect(res.status).toBe(413);
    expect(res.body.message).toMatch(/at most/);
    expect((await svc.call('GET', '/history', { token: a.token })).status).toBe(200);
  });

  it('accepts an empty batch', async () => {
    const a = await svc.signUp('ada@example.com');
    expect(await svc.call('POST', '/events', { token: a.token, body: { events: [] } })).toMatchObject({
      status: 200,
      body: { accepted: 0 },
    });
  });
});

describe('history paging', () => {
  it('pages by (ts, id) through ties on ts, without repeats, gaps or a reused cursor', async () => {
    const a = await svc.signUp('ada@example.com');
    // 450 events on only 9 distinct times, uploaded in a shuffled order.
    const events = Array.from({ length: 450 }, (_, i) =>
      uploadEvent(`id-${String((i * 37) % 450).padStart(3, '0')}`, `2026-01-0${1 + (i % 9)}T08:00:00.000Z`),
    );
    await svc.call('POST', '/events', { token: a.token, body: { events } });

    const seen = new Set<string>();
    for (const limit of [200, 7]) {
      const { events: pulled, cursors } = await pullAll(a.token, limit);
      expect(pulled).toHaveLength(450);
      expect(new Set(pulled.map((e) => e.id)).size).toBe(450);
      const keys = pulled.map((e) => `${e.ts}|${e.id}`);
      expect(keys).toEqual([...keys].sort());
      for (const c of cursors) {
        expect(seen.has(c)).toBe(false);
        seen.add(c);
      }
    }
  });

  it('caps pages at 200 and ends without a cursor', async () => {
    const a = await svc.signUp('ada@example.com');
    const events = Array.from({ length: 250 }, (_, i) => uploadEvent(`e${i}`, '2026-01-01T00:00:00.000Z'));
    await svc.call('POST', '/events', { token: a.token, body: { events } });
    const first = await svc.call('GET', '/history?limit=1000', { token: a.token });
    expect(first.body.events).toHaveLength(200);
    const second = await svc.call('GET', `/history?limit=200&cursor=${encodeURIComponent(first.body.nextCursor ?? '')}`, {
      token: a.token,
    });
    expect(second.body.events).toHaveLength(50);
    expect(second.body).not.toHaveProperty('nextCursor');
  });

  it('refuses a forged cursor and another user’s cursor', async () => {
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    const events = Array.from({ length: 3 }, (_, i) => uploadEvent(`e${i}`, `2026-01-0${i + 1}T00:00:00.000Z`));
    await svc.call('POST', '/events', { token: a.token, body: { events } });
    const cursor = (await svc.call('GET', '/history?limit=1', { token: a.token })).body.nextCursor as string;

    const forgedBody = Buffer.from(JSON.stringify(['2000-01-01T00:00:00.000Z', '', 'x'])).toString('base64url');
    for (const bad of [`${forgedBody}.${cursor.split('.')[1]}`, 'garbage', '.']) {
      const res = await svc.call('GET', `/history?cursor=${encodeURIComponent(bad)}`, { token: a.token });
      expect(res.status).toBe(400);
    }
    const foreign = await svc.call('GET', `/history?cursor=${encodeURIComponent(cursor)}`, { token: b.token });
    expect(foreign.status).toBe(400);
  });

  it.each(['0', '-5', 'lots'])('answers 400 for the limit %s', async (limit) => {
    const a = await svc.signUp('ada@example.com');
    expect((await svc.call('GET', `/history?limit=${limit}`, { token: a.token })).status).toBe(400);
  });
});

describe('storage quota per account', () => {
  it('refuses a batch that would take the account over its events or bytes, with a clear answer', async () => {
    await svc.close();
    svc = await startTestService({ quota: { maxEvents: 5, maxBytes: 4000 } });
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    const batch = (from: number, n: number, extra = {}) =>
      Array.from({ length: n }, (_, i) => uploadEvent(`e${from + i}`, '2026-01-01T00:00:00.000Z', extra));
    expect((await svc.call('POST', '/events', { token: a.token, body: { events: batch(0, 4) } })).status).toBe(200);

    const over = await svc.call('POST', '/events', { token: a.token, body: { events: batch(4, 2) } });
    expect(over.status).toBe(413);
    expect(over.body.message).toBe(quotaMessage({ maxEvents: 5, maxBytes: 4000 }));
    // nothing of the refused batch was kept; replacing events already stored still works
    expect((await pullAll(a.token)).events).toHaveLength(4);
    expect((await svc.call('POST', '/events', { token: a.token, body: { events: batch(0, 4, { outcome: 'understood' }) } })).status).toBe(
      200,
    );

    const big = await svc.call('POST', '/events', {
      token: a.token,
      body: { events: batch(0, 1, { file: 'f'.repeat(2000), project: 'p'.repeat(500) }).concat(batch(1, 1, { file: 'g'.repeat(2000) })) },
    });
    expect(big.status).toBe(413);
    // another account has its own quota
    expect((await svc.call('POST', '/events', { token: b.token, body: { events: batch(0, 5) } })).status).toBe(200);
  });
});

describe('changes since a mark', () => {
  const since = (token: string, mark: string, cursor?: string) =>
    svc.call('GET', `/history?limit=200&since=${encodeURIComponent(mark)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, {
      token,
    });

  async function changesSince(token: string, mark: string) {
    const events: ApiBody['events'] = [];
    let cursor: string | undefined;
    for (;;) {
      const res = await since(token, mark, cursor);
      expect(res.status).toBe(200);
      events.push(...res.body.events);
      cursor = res.body.nextCursor;
      if (!cursor) return { events, mark: res.body.changeMark as string };
    }
  }

  it('starts with everything, then answers only what changed, in pages', async () => {
    const a = await svc.signUp('ada@example.com');
    const events = Array.from({ length: 450 }, (_, i) => uploadEvent(`e${i}`, `2026-01-0${1 + (i % 9)}T08:00:00.000Z`));
    await svc.call('POST', '/events', { token: a.token, body: { events } });
    const first = await changesSince(a.token, '');
    expect(first.events).toHaveLength(450);
    expect(first.mark).toEqual(expect.any(String));

    expect(await changesSince(a.token, first.mark)).toEqual({ events: [], mark: first.mark });

    await svc.call('POST', '/events', {
      token: a.token,
      body: {
        events: [uploadEvent('e7', '2026-01-08T08:00:00.000Z', { outcome: 'understood' }), uploadEvent('new', '2026-01-01T00:00:00.000Z')],
      },
    });
    const next = await changesSince(a.token, first.mark);
    expect(next.events.map((e) => [e.id, e.outcome])).toEqual([
      ['e7', 'understood'],
      ['new', 'reviewed'],
    ]);
    expect(next.mark).not.toBe(first.mark);
    expect((await changesSince(a.token, next.mark)).events).toEqual([]);
  });

  it('keeps users apart and treats a mark of another database as a start from the beginning', async () => {
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    await svc.call('POST', '/events', { token: a.token, body: { events: [uploadEvent('a1', '2026-01-01T00:00:00.000Z')] } });
    const { mark } = await changesSince(b.token, '');
    expect((await changesSince(b.token, '')).events).toEqual([]);
    await svc.call('POST', '/events', { token: b.token, body: { events: [uploadEvent('b1', '2026-01-01T00:00:00.000Z')] } });
    expect((await changesSince(b.token, mark)).events.map((e) => e.id)).toEqual(['b1']);
    expect((await changesSince(a.token, 'other-database.999999')).events.map((e) => e.id)).toEqual(['a1']);
    const cursorOfB = (await svc.call('GET', '/history?limit=1', { token: b.token })).body.nextCursor;
    expect(cursorOfB).toBeUndefined();
    expect((await since(a.token, mark, 'forged.cursor')).status).toBe(400);
  });
});

describe('stored secrets', () => {
  it('keeps no session token, device code or sign-in code in the clear', async () => {
    const a = await svc.signUp('ada@example.com');
    const device = (await svc.call('POST', '/auth/device')).body;
    await svc.call('POST', '/events', { token: a.token, body: { events: [uploadEvent('e1', '2026-01-01T00:00:00.000Z')] } });
    const bytes = readdirSync(svc.dataDir)
      .map((f) => readFileSync(join(svc.dataDir, f)))
      .reduce((all, b) => Buffer.concat([all, b]), Buffer.alloc(0));
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(a.token))).toBe(false);
    expect(bytes.includes(Buffer.from(device.deviceCode))).toBe(false);
    // The same bytes do hold the user's own data, so the scan reads the real file.
    expect(bytes.includes(Buffer.from('ada@example.com'))).toBe(true);
  });
});
