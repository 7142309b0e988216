// A data directory with a learning history in it, written through the app's own stores:
// the settings (onboarded, so the start is no fresh start that would set the store aside) and
// the learning store itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDayKey } from '../../src/core/learning/days';
import type { LearningEvent, Outcome } from '../../src/core/learning/types';
import type { Level } from '../../src/core/types';
import { moveAside } from '../../src/main/atomicFile';
import { platformCipher } from '../../src/main/platformCipher';
import { SettingsStore } from '../../src/main/settings';
import { Store } from '../../src/main/store';
import { createSecureStorage } from '../../src/platform/web/secureStorage';

export interface SeedOptions {
  events?: LearningEvent[];
  onboarded?: boolean;
  /** Quiz cards already used today. */
  quizUsed?: number;
  dataDir?: string;
}

export function seedDataDir(options: SeedOptions = {}): string {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tesslo-e2e-seed-'));
  const settings = new SettingsStore({ dataDir, shortcuts: { register: () => true, unregisterAll: () => {} } });
  if (options.onboarded !== false) settings.completeOnboarding();
  const store = new Store({ dataDir, cipher: platformCipher(createSecureStorage(dataDir, moveAside)) });
  for (const event of options.events ?? []) store.recordReview(event);
  for (let i = 0; i < (options.quizUsed ?? 0); i++) store.consumeQuiz();
  store.close();
  return dataDir;
}

/** The local moment `daysAgo` days before today at the given hour and minute. */
export function daysAgo(days: number, hour = 10, minute = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute);
}

const LESSONS: Array<{
  file: string;
  language: string;
  sourceApp: string;
  concept: string;
  conceptLabel: string;
  code: string;
  explanation: string;
}> = [
  {
    file: 'src/billing/total.ts',
    language: 'typescript',
    sourceApp: 'Visual Studio Code',
    concept: 'array-reduce',
    conceptLabel: 'Summing with reduce',
    code: ['export function total(items: number[]): number {', '  return items.reduce((sum, n) => sum + n, 0);', '}'].join('\n'),
    explanation: [
      'This function adds up a list of numbers with **reduce**.',
      '',
      '* `reduce` walks the list once, carrying a running `sum`.',
      '* The `0` at the end is the starting value, and what an empty list gives back.',
      '',
      'See [[cite:src/billing/total.ts:1-3]] for the whole function.',
    ].join('\n'),
  },
  {
    file: 'service/src/retry.py',
    language: 'python',
    sourceApp: 'PyCharm',
    concept: 'exponential-backoff',
    conceptLabel: 'Retry with exponential backoff',
    code: [
      'def retry(fn, attempts=5, base=0.5):',
      '    for i in range(attempts):',
      '        try:',
      '            return fn()',
      '        except TransientError:',
      '            time.sleep(base * 2 ** i + random.random() * 0.1)',
      '    raise GiveUp()',
    ].join('\n'),
    explanation: [
      'The loop calls `fn` up to five times and waits longer after each failure.',
      '',
      '1. `base * 2 ** i` doubles the wait every round: 0.5 s, 1 s, 2 s …',
      '2. The small random part (jitter) keeps many clients from retrying in step.',
      '',
      'Only `TransientError` is retried; anything else escapes at once.',
    ].join('\n'),
  },
  {
    file: 'cmd/server/main.go',
    language: 'go',
    sourceApp: 'iTerm2',
    concept: 'context-cancel',
    conceptLabel: 'Cancelling work with a context',
    code: [
      'ctx, cancel := context.WithTimeout(context.Background(), 3*time.Second)',
      'defer cancel()',
      'rows, err := db.QueryContext(ctx, "select id from jobs where due < now()")',
      'if err != nil {',
      '\treturn fmt.Errorf("due jobs: %w", err)',
      '}',
    ].join('\n'),
    explanation: [
      'A **context with a timeout** bounds how long the query may run.',
      '',
      '- `defer cancel()` frees the timer even when the query finishes early.',
      '- `%w` wraps the error so callers can still test for it with `errors.Is`.',
    ].join('\n'),
  },
  {
    file: 'web/hooks/useDebounce.ts',
    language: 'typescript',
    sourceApp: 'Cursor',
    concept: 'react-effect-cleanup',
    conceptLabel: 'Effect cleanup in a debounce hook',
    code: [
      'export function useDebounce<T>(value: T, ms = 250): T {',
      '  const [shown, setShown] = useState(value);',
      '  useEffect(() => {',
      '    const id = setTimeout(() => setShown(value), ms);',
      '    return () => clearTimeout(id);',
      '  }, [value, ms]);',
      '  return shown;',
      '}',
    ].join('\n'),
    explanation: [
      'The hook shows a value only once it has stopped changing for `ms` milliseconds.',
      '',
      'Each change schedules a timer; the **cleanup** cancels the previous one, so only the last change lands.',
    ].join('\n'),
  },
  {
    file: 'docs/api/pagination.md',
    language: 'sql',
    sourceApp: 'Safari',
    concept: 'keyset-pagination',
    conceptLabel: 'Keyset pagination',
    code: [
      'SELECT id, created_at, title',
      'FROM posts',
      'WHERE (created_at, id) < ($1, $2)',
      'ORDER BY created_at DESC, id DESC',
      'LIMIT 20;',
    ].join('\n'),
    explanation: [
      'Instead of `OFFSET`, the query continues **after the last row seen**.',
      '',
      '* The pair `(created_at, id)` is unique, so no row is skipped or repeated.',
      '* An index on both columns keeps every page equally fast.',
    ].join('\n'),
  },
  {
    file: 'src/lib/cache.rs',
    language: 'rust',
    sourceApp: 'Zed',
    concept: 'rust-borrow-entry',
    conceptLabel: 'The entry API and borrowing',
    code: [
      'pub fn get_or_load(&mut self, key: &str) -> &Value {',
      '    self.map',
      '        .entry(key.to_owned())',
      '        .or_insert_with(|| load(key))',
      '}',
    ].join('\n'),
    explanation:
      '`entry` looks the key up once and hands back a slot; `or_insert_with` fills it only when it is empty, so `load` runs at most once per key.',
  },
];

const LEVELS: Level[] = ['beginner', 'intermediate', 'intermediate', 'advanced', 'expert', 'new'];

/**
 * About six months of reviews: most weeks a few active days with one to five reviews each,
 * and today's two. Deterministic, so the heat map and totals can be checked.
 */
export function sixMonthsOfEvents(): LearningEvent[] {
  const events: LearningEvent[] = [];
  let seq = 0;
  for (let ago = 178; ago >= 0; ago--) {
    const r = (ago * 7919) % 23;
    let count = r < 9 ? 0 : r < 14 ? 1 : r < 18 ? 2 : r < 21 ? 3 : 5;
    if (ago === 0) count = 2;
    if (ago === 1) count = 0;
    for (let k = 0; k < count; k++) {
      const lesson = LESSONS[seq % LESSONS.length]!;
      const at = daysAgo(ago, 9 + ((k * 3 + ago) % 9), (seq * 13) % 60);
      const outcome: Outcome = seq % 5 === 0 ? 'needs_review' : seq % 3 === 0 ? 'reviewed' : 'understood';
      events.push({
        id: `seed-${String(seq).padStart(4, '0')}`,
        ts: at.toISOString(),
        eventType: 'explanation_completed',
        localDate: localDayKey(at),
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        scope: 'selection',
        level: LEVELS[seq % LEVELS.length]!,
        outcome,
        lines: lesson.code.split('\n').length,
        language: lesson.language,
        sourceApp: lesson.sourceApp,
        file: lesson.file,
        project: 'acme',
        code: lesson.code,
        explanation: lesson.explanation,
        concept: lesson.concept,
        conceptLabel: lesson.conceptLabel,
      });
      seq++;
    }
  }
  return events;
}

/** Heat level of a day with this many events. */
export const heatLevel = (n: number) => (n === 0 ? 0 : n === 1 ? 1 : n <= 3 ? 2 : 3);
