// Shell answers for page tests: settings, a profile and learning items.
import { itemHasCode, listItem } from '../../core/learning/items';
import { HEAT_DAYS } from '../../core/learning/profile';
import type { FeedEntry, LearningItem, LearningProfile } from '../../core/learning/types';
import type { AppSettings } from '../../core/types';
import type { FakeBridge } from './fakeBridge';

export function settingsWith(fields: Partial<AppSettings> = {}): AppSettings {
  return {
    settingsRevision: 3,
    onboarded: true,
    shortcut: 'CommandOrControl+U',
    barPosition: 'bottom-center',
    widgetOpacityInactive: 0.72,
    inactiveBehavior: 'dim',
    launchAtLogin: false,
    theme: 'light',
    notifications: true,
    quietHours: { enabled: false, start: '22:00', end: '08:00' },
    useOwnAi: false,
    aiProvider: 'gemini',
    ...fields,
  } as AppSettings;
}

export function profileWith(fields: Partial<LearningProfile> = {}): LearningProfile {
  return {
    reviews: 0,
    understood: 0,
    needsReview: 0,
    linesReviewed: 0,
    linesUnderstood: 0,
    conceptsSeen: 0,
    conceptsDeveloping: 0,
    conceptsFamiliar: 0,
    conceptsStrong: 0,
    conceptsNeedReview: 0,
    streak: 0,
    bestStreak: 0,
    usage: [],
    heat: Array(HEAT_DAYS).fill(0),
    heatCounts: Array(HEAT_DAYS).fill(0),
    ...fields,
  };
}

export function item(id: string, fields: Partial<LearningItem> = {}): LearningItem {
  return {
    id,
    ts: '2026-03-04T09:05:00.000Z',
    title: `Lesson ${id}`,
    meta: 'Code · Reviewed',
    outcome: 'reviewed',
    level: 'intermediate',
    lines: 3,
    language: 'typescript',
    code: `const ${id} = 1;\nconst b = 2;\nconst c = 3;`,
    explanation: `About **${id}**.`,
    ...fields,
  };
}

/** The item as the list answers carry it: without its bodies, saying whether it has code. */
export const listed = (whole: LearningItem): LearningItem => listItem(whole, itemHasCode(whole));

export const feedOf = (items: LearningItem[]): FeedEntry[] =>
  items.map(({ id, ts, title, meta, outcome }) => ({ id, ts, title, meta, outcome }));

/** Scripts the seven refresh answers and appInfo. */
export function answerShell(
  fake: FakeBridge,
  data: {
    settings?: AppSettings;
    account?: { userId: string; email: string } | null;
    profile?: LearningProfile;
    history?: LearningItem[];
    queue?: LearningItem[];
    shortcut?: string;
  } = {},
) {
  const history = data.history ?? [];
  fake.answer('appInfo', { version: '1.2.3', user: 'Ada', shortcut: data.shortcut ?? 'CommandOrControl+U' });
  fake.answer('account', data.account === undefined ? { userId: 'u1', email: 'ada@example.com' } : data.account);
  fake.answer('profile', data.profile ?? profileWith());
  fake.answer('feed', feedOf(history.slice(0, 8)));
  fake.answer('history', history);
  fake.answer('getSettings', data.settings ?? settingsWith());
  fake.answer('syncStatus', { phase: 'local', pending: 0 });
  fake.answer('reviewQueue', data.queue ?? []);
}
