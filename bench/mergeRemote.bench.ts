// Merging a downloaded history into the local one: the cost per event should stay flat as
// the history grows, since events are matched by id rather than by scanning the list.
import { mergeRemoteEvents } from '../src/core/syncModel';
import { makeEvent } from '../src/core/learning/testing';
import type { LearningEvent } from '../src/core/learning/types';
import type { Figure } from './run';
import { medianMs } from './timing';

const SIZES = [1_000, 5_000, 10_000, 50_000];
const START = Date.parse('2025-01-01T00:00:00.000Z');

function event(i: number, outcome: LearningEvent['outcome']): LearningEvent {
  return makeEvent({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    ts: new Date(START + i * 60_000).toISOString(),
    outcome,
    lines: 12,
    sourceApp: 'Cursor',
  });
}

/** n local events; the download holds them all, a newer outcome for most, plus n/4 new ones. */
function scenario(n: number) {
  const local = Array.from({ length: n }, (_, i) => ({ ...event(i, 'reviewed'), code: 'const x = 1;' }));
  const remote = [
    ...Array.from({ length: n }, (_, i) => event(i, i % 3 === 0 ? 'reviewed' : 'understood')),
    ...Array.from({ length: n / 4 }, (_, i) => event(n + i, 'understood')),
  ];
  const pending = local.filter((_, i) => i % 10 === 0).map((e) => e.id);
  return { local, remote, pending };
}

export default async (): Promise<Figure[]> => {
  const figures: Figure[] = [];
  const perEvent: number[] = [];
  for (const n of SIZES) {
    const { local, remote, pending } = scenario(n);
    const ms = await medianMs(() => mergeRemoteEvents(local, pending, remote), n >= 50_000 ? 5 : 9);
    const us = (ms * 1000) / (local.length + remote.length);
    perEvent.push(us);
    figures.push({ name: `mergeRemoteEvents, ${n.toLocaleString('en')} local + ${remote.length.toLocaleString('en')} remote`, value: ms, unit: 'ms' });
    figures.push({ name: `  per event at ${n.toLocaleString('en')}`, value: us, unit: 'µs' });
  }
  figures.push({
    name: 'per-event cost, 50k ÷ 1k',
    value: perEvent[perEvent.length - 1] / perEvent[0],
    unit: '×',
    target: '≤ 3',
  });
  return figures;
};
