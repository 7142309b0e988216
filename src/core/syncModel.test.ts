import { describe, expect, it } from 'vitest';
import { makeEvent } from './testing/learning';
import { forSync } from './learning/items';
import { LOCAL_ONLY_FIELDS, learningEventSchema, type LearningEvent } from './learning/types';
import { byTsAscending } from './learning/order';
import { mergeDownload, UPLOAD_FIELDS, uploadProblem } from './syncModel';

const at = (day: number) => `2026-05-${String(day).padStart(2, '0')}T00:00:00.000Z`;
const summary = (events: LearningEvent[]) => events.map((e) => [e.id, e.outcome, e.code ?? null]);

describe('mergeDownload', () => {
  const local = [
    makeEvent({ id: 'a', ts: at(2), outcome: 'reviewed', code: 'local a', explanation: 'why a' }),
    makeEvent({ id: 'p', ts: at(3), outcome: 'understood', code: 'local p' }),
    makeEvent({ id: 'k', ts: at(4) }),
  ];

  /** The writes applied as the store applies them (fields replaced, body kept), and the history by time. */
  function merge(history: readonly LearningEvent[], pending: readonly string[], remote: readonly LearningEvent[]) {
    const byId = new Map(history.map((e) => [e.id, e]));
    const read: string[] = [];
    const writes = mergeDownload(remote, {
      queued: (id) => pending.includes(id),
      stored: (id) => {
        read.push(id);
        const e = byId.get(id);
        return e && forSync(e);
      },
    });
    for (const meta of writes) {
      const { code, explanation, followUps } = byId.get(meta.id) ?? {};
      byId.set(meta.id, {
        ...meta,
        ...(code === undefined ? {} : { code }),
        ...(explanation === undefined ? {} : { explanation }),
        ...(followUps ? { followUps } : {}),
      });
    }
    return { writes, merged: writes.length, read, events: [...byId.values()].sort(byTsAscending) };
  }

  it.each([
    [
      'a new event, older than every local one',
      [makeEvent({ id: 'n', ts: at(1) })],
      [],
      1,
      [
        ['n', 'reviewed', null],
        ['a', 'reviewed', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
    [
      'a newer copy of a synced event, keeping the local lesson body',
      [makeEvent({ id: 'a', ts: at(2), outcome: 'understood' })],
      [],
      1,
      [
        ['a', 'understood', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
    [
      'an older copy of a synced event, which still replaces it',
      [makeEvent({ id: 'a', ts: at(5), outcome: 'reviewed', level: 'new' })],
      [],
      1,
      [
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
        ['a', 'reviewed', 'local a'],
      ],
    ],
    [
      'a copy of an event waiting for upload, which the local change beats',
      [makeEvent({ id: 'p', ts: at(3), outcome: 'needs_review' })],
      ['p'],
      0,
      [
        ['a', 'reviewed', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
    [
      'the same event as stored, which writes nothing',
      [makeEvent({ id: 'k', ts: at(4) })],
      [],
      0,
      [
        ['a', 'reviewed', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
    [
      'the same fields in another order, or only a lesson body more, which writes nothing',
      [
        { ...makeEvent({ id: 'k', ts: at(4) }), id: 'k', code: 'remote k' },
        Object.fromEntries(Object.entries(makeEvent({ id: 'a', ts: at(2) })).reverse()) as LearningEvent,
      ],
      [],
      0,
      [
        ['a', 'reviewed', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
    [
      'nothing',
      [],
      ['p'],
      0,
      [
        ['a', 'reviewed', 'local a'],
        ['p', 'understood', 'local p'],
        ['k', 'reviewed', null],
      ],
    ],
  ] as [string, LearningEvent[], string[], number, unknown[]][])('merges %s', (_label, remote, pending, merged, expected) => {
    const result = merge(local, pending, remote);
    expect(result.merged).toBe(merged);
    expect(summary(result.events)).toEqual(expected);
  });

  it('asks whether an event is waiting for upload before reading its stored copy', () => {
    const result = merge(local, ['p'], [makeEvent({ id: 'p', ts: at(3), outcome: 'needs_review' }), makeEvent({ id: 'a', ts: at(2) })]);
    expect(result.read).toEqual(['a']);
  });

  it('keeps the local lesson body and never writes a downloaded one, even where the local copy has none', () => {
    const remote = [
      makeEvent({ id: 'a', ts: at(2), outcome: 'understood', code: 'remote a' }),
      makeEvent({ id: 'k', ts: at(4), level: 'expert', code: 'remote k', explanation: 'remote why', followUps: [] }),
    ];
    const { events, writes } = merge(local, [], remote);
    expect(events.find((e) => e.id === 'a')).toMatchObject({ code: 'local a', explanation: 'why a', outcome: 'understood' });
    expect(events.find((e) => e.id === 'k')).toMatchObject({ level: 'expert' });
    expect(events.find((e) => e.id === 'k')).not.toHaveProperty('code');
    for (const field of LOCAL_ONLY_FIELDS) expect(writes.filter((w) => Object.hasOwn(w, field))).toEqual([]);
  });

  it('keeps the name read from the code here: a download with the same fields writes nothing, a changed one keeps the name', () => {
    const stored = makeEvent({ id: 'a', ts: at(2), outcome: 'reviewed', codeName: 'parseRow' });
    const local = { queued: () => false, stored: () => stored };
    expect(mergeDownload([forSync(stored) as LearningEvent], local)).toEqual([]);
    const [write] = mergeDownload([makeEvent({ id: 'a', ts: at(2), outcome: 'understood', codeName: 'remote' })], local);
    expect(write).toMatchObject({ id: 'a', outcome: 'understood', codeName: 'parseRow' });
  });

  it('never deletes, leaves its input alone, keeps equal times in their order and leaves out what is not an event', () => {
    const input = [makeEvent({ id: 'x', ts: at(9) }), makeEvent({ id: 'y', ts: at(1) }), makeEvent({ id: 'z', ts: at(9) })];
    const copy = structuredClone(input);
    const remote = [makeEvent({ id: 'w', ts: at(9) })];
    const result = merge(input, [], [null, 'w', { ts: at(9) }, ...remote] as unknown as LearningEvent[]);
    expect(result.events.map((e) => e.id)).toEqual(['y', 'x', 'z', 'w']);
    expect(result.merged).toBe(1);
    expect(input).toEqual(copy);
    expect(remote).toEqual([makeEvent({ id: 'w', ts: at(9) })]);
  });

  it('compares an id that comes twice with the copy written before it', () => {
    const twice = [makeEvent({ id: 'n', ts: at(6), outcome: 'reviewed' }), makeEvent({ id: 'n', ts: at(6), outcome: 'understood' })];
    const result = merge(local, [], twice);
    expect(result.events.filter((e) => e.id === 'n').map((e) => e.outcome)).toEqual(['understood']);
    expect(result.merged).toBe(2);
    expect(merge(local, [], [twice[0], twice[0]]).merged).toBe(1);
  });
});

describe('uploadProblem', () => {
  const ok = { id: 'ev-1', ts: '2026-01-02T03:04:05.678Z' };

  it.each<[string, unknown, string | null]>([
    ['a minimal event', ok, null],
    [
      'a whole event, extra fields ignored',
      { ...ok, localDate: '2026-01-02', level: 'expert', lines: 0, file: 'a.ts', code: 'x', extra: 1 },
      null,
    ],
    ['an array', [ok], 'not an event record'],
    ['null', null, 'not an event record'],
    ['no id', { ts: ok.ts }, 'its id is not valid'],
    ['an id with a space, before a bad time', { id: 'a b', ts: 1 }, 'its id is not valid'],
    ['a time without a zone', { ...ok, ts: '2026-01-02T03:04:05' }, 'its time is not an ISO-8601 UTC instant'],
    ['a time that is not a date', { ...ok, ts: '2026-13-45T99:99:99Z' }, 'its time is not an ISO-8601 UTC instant'],
    ['a local date in another form', { ...ok, localDate: '2/1/2026' }, 'its local date is not YYYY-MM-DD'],
    ['a null level', { ...ok, level: null }, 'its level is not known'],
    ['a fractional line count', { ...ok, lines: 1.5 }, 'its line count is not a whole number'],
    ['a negative line count', { ...ok, lines: -1 }, 'its line count is not a whole number'],
    ['a number for a file, before a bad code', { ...ok, file: 3, code: 1 }, 'its file is not text'],
    ['a file path too long', { ...ok, file: 'x'.repeat(2049) }, 'its file is longer than 2048 characters'],
    ['a code that is not text', { ...ok, code: 1 }, 'its code is not text'],
  ])('%s', (_name, event, reason) => {
    expect(uploadProblem(event)).toBe(reason);
  });

  it('keeps every field of a learning event but the lesson body, its thread of follow-ups and the name read from its code', () => {
    expect([...UPLOAD_FIELDS].sort()).toEqual(
      learningEventSchema
        .keyof()
        .options.filter((f) => f !== 'code' && f !== 'explanation' && f !== 'followUps' && f !== 'codeName')
        .sort(),
    );
    expect([...LOCAL_ONLY_FIELDS].sort()).toEqual(['code', 'codeName', 'explanation', 'followUps']);
    const followUps = [{ question: 'Why sum?', answer: 'Because.', askedAt: '2026-05-04T10:00:00.000Z' }];
    expect(forSync({ ...makeEvent({ id: 'a', code: 'c', explanation: 'e', codeName: 'sum' }), followUps })).toEqual(makeEvent({ id: 'a' }));
  });
});
