import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, uploadEvent, type ApiBody, type TestService } from '../testSupport';
import { MAX_BATCH_EVENTS } from './events';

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
    const first = uploadEvent('ev-1', '2026-01-02T10:00:00.000Z', { code: 'const secretCode = 1;', explanation: 'A private explanation' });
    const res = await svc.call('POST', '/events', { token: a.token, body: { events: [first, uploadEvent('ev-2', '2026-01-01T10:00:00.000Z')] } });
    expect(res).toMatchObject({ status: 200, body: { accepted: 2 } });

    const changed = uploadEvent('ev-1', '2026-01-02T10:00:00.000Z', { outcome: 'understood', concept: 'closures', conceptLabel: 'Closures' });
    expect((await svc.call('POST', '/events', { token: a.token, body: { events: [changed] } })).status).toBe(200);

    const { events } = await pullAll(a.token);
    expect(events.map((e) => e.id)).toEqual(['ev-2', 'ev-1']);
    expect(events[1]).toEqual(changed);
    for (const e of events) {
      expect(e).not.toHaveProperty('code');
      expect(e).not.toHaveProperty('explanation');
    }
    const files = readdirSync(svc.dataDir).map((f) => readFileSync(join(svc.dataDir, f)).toString('latin1')).join('');
    expect(files).not.toContain('secretCode');
    expect(files).not.toContain('A private explanation');
  });

  it('keeps each user to their own events, even under the same ids', async () => {
    const a = await svc.signUp('ada@example.com');
    const b = await svc.signUp('bob@example.com');
    await svc.call('POST', '/events', { token: a.token, body: { events: [uploadEvent('shared-id', '2026-01-01T00:00:00.000Z', { project: 'ada-project' })] } });
    await svc.call('POST', '/events', { token: b.token, body: { events: [uploadEvent('shared-id', '2026-01-05T00:00:00.000Z', { project: 'bob-project' })] } });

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
  ])('answers 400 for %s and stores nothing', async (_name, bad) => {
    const a = await svc.signUp('ada@example.com');
    const res = await svc.call('POST', '/events', { token: a.token, body: { events: [uploadEvent('good', '2026-01-01T00:00:00.000Z'), bad] } });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    expect((await pullAll(a.token)).events).toEqual([]);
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
    expect(await svc.call('POST', '/events', { token: a.token, body: { events: [] } })).toMatchObject({ status: 200, body: { accepted: 0 } });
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
    const second = await svc.call('GET', `/history?limit=200&cursor=${encodeURIComponent(first.body.nextCursor ?? '')}`, { token: a.token });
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
