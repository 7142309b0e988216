// The learning profile: counts, streaks, the heat map, where code is read, skill states.

import { addDays, bestStreak, currentStreak } from './days';
import type { LearningEvent, LearningProfile, SkillState, UsageShare } from './types';

export const HEAT_DAYS = 182;
export const OTHER_BUCKET = 'Other';

interface BucketRule {
  label: string;
  /** Matched as whole words of the name ("code" in "Visual Studio Code", not in "decode.py"). */
  words: string[];
}

export const APP_BUCKETS: readonly BucketRule[] = [
  {
    label: 'Editors & IDEs',
    words: [
      'code',
      'cursor',
      'vscode',
      'vscodium',
      'codium',
      'xcode',
      'jetbrains',
      'intellij',
      'webstorm',
      'pycharm',
      'goland',
      'rubymine',
      'clion',
      'sublime',
      'sublime_text',
      'neovim',
      'nvim',
      'nova',
      'atom',
      'fleet',
      'android studio',
      'vim',
      'zed',
      'gedit',
      'kate',
      'mousepad',
      'geany',
      'emacs',
      'gnome text editor',
    ],
  },
  {
    label: 'Terminal',
    words: [
      'terminal',
      'iterm',
      'iterm2',
      'warp',
      'kitty',
      'alacritty',
      'tmux',
      'hyper',
      'wezterm',
      'xterm',
      'konsole',
      'gnome-terminal',
      'xfce4-terminal',
      'tilix',
      'terminator',
    ],
  },
  {
    label: 'Browser & docs',
    words: ['chrome', 'chromium', 'safari', 'firefox', 'arc', 'edge', 'brave', 'opera', 'vivaldi'],
  },
];

// The sources Tesslo names itself are no application the code was read in.
const OWN_SOURCES = new Set(['pasted code', 'clipboard', 'git diff', 'agent brief', 'compare', 'study']);
// A picked file is named by its file name.
const FILE_NAME = /\.[\p{L}\p{N}]{1,6}$/u;

const WHOLE_WORD = new Map<string, RegExp>();
function hasWholeWord(name: string, word: string): boolean {
  let re = WHOLE_WORD.get(word);
  if (!re) {
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`(^|[^\\p{L}\\p{N}_-])${escaped}($|[^\\p{L}\\p{N}_-])`, 'u');
    WHOLE_WORD.set(word, re);
  }
  return re.test(name);
}

/** The source-application bucket of an event's `sourceApp`. */
export function bucket(app: string | undefined | null): string {
  if (typeof app !== 'string' || !app) return OTHER_BUCKET;
  const name = app.toLowerCase().trim();
  if (OWN_SOURCES.has(name) || FILE_NAME.test(name)) return OTHER_BUCKET;
  for (const rule of APP_BUCKETS) {
    if (rule.words.some((w) => hasWholeWord(name, w))) return rule.label;
  }
  return OTHER_BUCKET;
}

/** Heat cell of one day's event count. */
export function heatLevel(count: number): number {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count <= 3) return 2;
  return 3;
}

/** Skill state of a concept from its latest outcome (in store order) and how many of its events were understood. */
export function skillState(latest: string | null | undefined, understood: number): SkillState {
  if (latest === 'needs_review') return 'Needs review';
  if (understood >= 3) return 'Strong';
  if (understood === 2) return 'Familiar';
  if (understood === 1) return 'Developing';
  return latest === 'reviewed' ? 'New' : 'Insufficient evidence';
}

/** What the profile is made from: the store's running counts. */
export interface ProfileTotals {
  reviews: number;
  understood: number;
  needsReview: number;
  linesReviewed: number;
  linesUnderstood: number;
  /** Events per event day. */
  perDay: Map<string, number>;
  /** Events per source-application bucket, in the order the buckets first occur. */
  perBucket: Map<string, number>;
  /** The skill state of each concept. */
  conceptStates: SkillState[];
  /** `ts` of the last event in store order. */
  lastActive?: string;
}

export function profileFromTotals(totals: ProfileTotals, todayKey: string): LearningProfile {
  const states: Record<SkillState, number> = {
    Strong: 0,
    Familiar: 0,
    Developing: 0,
    'Needs review': 0,
    New: 0,
    'Insufficient evidence': 0,
  };
  for (const state of totals.conceptStates) states[state]++;

  const heatCounts: number[] = [];
  for (let i = HEAT_DAYS - 1; i >= 0; i--) heatCounts.push(totals.perDay.get(addDays(todayKey, -i)) ?? 0);
  const heat = heatCounts.map(heatLevel);

  const profile: LearningProfile = {
    reviews: totals.reviews,
    understood: totals.understood,
    needsReview: totals.needsReview,
    linesReviewed: totals.linesReviewed,
    linesUnderstood: totals.linesUnderstood,
    conceptsSeen: totals.conceptStates.length,
    conceptsDeveloping: states.Developing,
    conceptsFamiliar: states.Familiar,
    conceptsStrong: states.Strong,
    conceptsNeedReview: states['Needs review'],
    streak: currentStreak(totals.perDay.keys(), todayKey),
    bestStreak: bestStreak(totals.perDay.keys()),
    usage: usageShares(totals.perBucket, totals.reviews),
    heat,
    heatCounts,
  };
  if (totals.lastActive !== undefined) profile.lastActive = totals.lastActive;
  return profile;
}

/** Whole-percent shares per bucket, halves rounding up; ties keep first-seen order. */
function usageShares(perBucket: Map<string, number>, total: number): UsageShare[] {
  if (total === 0) return [];
  const shares = [...perBucket].map(([label, count]) => ({
    label,
    // round(count / total × 100) in integers, so 12.5 gives 13 without floating error
    pct: Math.floor((count * 200 + total) / (2 * total)),
  }));
  return shares.sort((a, b) => b.pct - a.pct).slice(0, 4);
}

/** The lines an event counts: its line count, or 0 when it has none. */
export function linesOf(e: Pick<LearningEvent, 'lines'>): number {
  return typeof e.lines === 'number' && Number.isFinite(e.lines) ? e.lines : 0;
}
