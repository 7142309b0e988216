import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../platform/port';
import { greetingName } from './firstName';
import { createNotifier } from './notify';

function harness(options: { on?: boolean; quiet?: (d: Date) => boolean } = {}) {
  let clock = 1_000_000;
  const shown: string[] = [];
  let barShows = 0;
  const bar = {
    isDestroyed: () => false,
    push: (channel: string, data: unknown) => channel === 'onBarNotify' && shown.push(data as string),
  } as unknown as PlatformWindow;
  const notifier = createNotifier({
    notificationsOn: () => options.on ?? true,
    inQuietHours: options.quiet ?? (() => false),
    showBar: () => void barShows++,
    now: () => clock,
  });
  notifier.setBar(bar);
  return { notifier, shown, advance: (ms: number) => (clock += ms), barShows: () => barShows };
}

describe('bar notices', () => {
  it('shows the first notice, drops one 10 s later, and shows one 15 s after the first', () => {
    const { notifier, shown, advance } = harness();
    notifier.notify('Added to your learning history');
    advance(10_000);
    notifier.notify('dropped');
    advance(5_000);
    notifier.notify('Nice — concept understood');
    expect(shown).toEqual(['Added to your learning history', 'Nice — concept understood']);
  });

  it('does not count a notice dropped in quiet hours as the last one', () => {
    let quiet = true;
    const { notifier, shown, advance } = harness({ quiet: () => quiet });
    notifier.notify('in quiet hours');
    advance(1_000);
    quiet = false;
    notifier.notify('right after');
    expect(shown).toEqual(['right after']);
  });

  it('never shows a notice or reveals the bar with notices off', () => {
    const { notifier, shown, barShows } = harness({ on: false });
    notifier.notify('x');
    expect([shown, barShows()]).toEqual([[], 0]);
  });

  it('counts a notice given before the bar exists', () => {
    const { notifier, shown, advance } = harness();
    notifier.setBar(null);
    notifier.notify('no bar yet');
    notifier.setBar({ isDestroyed: () => false, push: () => shown.push('pushed') } as unknown as PlatformWindow);
    advance(1_000);
    notifier.notify('too soon');
    expect(shown).toEqual([]);
  });
});

describe('greeting name', () => {
  it.each([
    ['Ada Lovelace', 'ada', 'Ada'],
    ['  Grace  ', 'grace', 'Grace'],
    ['', 'alan', 'alan'],
    ['', undefined, 'there'],
    ['', '  ', 'there'],
  ])('%j with login %j is %j', (full, login, expected) => {
    expect(greetingName(full, login)).toBe(expected);
  });
});
