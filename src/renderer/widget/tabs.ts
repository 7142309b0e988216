// The widget's per-tab display state and how review events and the desktop's tab list change
// it. The desktop process owns the tabs (ids, order, labels, depths, the active tab); the
// widget keeps only what it shows of each. Pure: no bridge, no timers; the time of archiving
// is passed in.

import type { KnownReviewEvent, ReviewEventOf } from '../../core/reviewEvents';
import type { ReportedFinding } from '../../core/secretFilter';
import type { TabList } from '../../core/tabList';
import { DEFAULT_LEVEL, type Level } from '../../core/types';
import { onMac, prettyAccel as shownAccel } from '../shared/accel';

export type TabPhase = 'boot' | 'empty' | 'ready' | 'streaming' | 'stopped' | 'done' | 'consent' | 'blocked' | 'error';

export interface TabMeta {
  sourceApp?: string;
  lines?: number;
  language?: string;
}

export interface WidgetQuiz {
  phase: 'loading' | 'answering' | 'grading' | 'graded';
  question?: string;
  options?: string[];
  conceptLabel?: string;
  choice?: number;
  correct?: boolean;
  answerIndex?: number;
  rationale?: string;
  /** False when the answer changed no outcome (the fixed question). */
  counted?: boolean;
}

export interface ArchivedExplanation {
  id: string;
  text: string;
  meta: TabMeta;
  level: Level;
  at: string;
}

export interface WidgetTab {
  id: string;
  label: string;
  phase: TabPhase;
  meta: TabMeta;
  text: string;
  level: Level;
  findings: ReportedFinding[];
  error: string;
  mock: boolean;
  /** Whether the explanation comes from a model on this machine. */
  localModel: boolean;
  /** What of the review context was not sent, as the desktop process said. */
  leftOut: string;
  /** Why the finished explanation could not be saved; empty when it was (or is not done). */
  unsaved: string;
  /** An empty tab whose capture found nothing selected, not one opened empty. */
  captured: boolean;
  ask: string;
  /** The last follow-up question sent, given back when the secret filter holds it. */
  asked?: string;
  quiz: WidgetQuiz | null;
  history: ArchivedExplanation[];
}

export const FALLBACK_ERROR = 'Something went wrong.';

export function newTab(id: string, label: string): WidgetTab {
  return {
    id,
    label,
    phase: 'boot',
    meta: {},
    text: '',
    level: DEFAULT_LEVEL,
    findings: [],
    error: '',
    mock: false,
    localModel: false,
    leftOut: '',
    unsaved: '',
    captured: false,
    ask: '',
    quiz: null,
    history: [],
  };
}

/** The local time of day as numeric hour and two-digit minute. */
export function timeOfDay(now: Date): string {
  return now.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** The tab's history with its current explanation appended, unless that text is blank. */
export function archiveCurrent(tab: WidgetTab, now: Date): ArchivedExplanation[] {
  if (tab.text.trim() === '') return tab.history;
  return [
    ...tab.history,
    {
      id: `${tab.id}-${now.getTime()}`,
      text: tab.text,
      meta: { ...tab.meta },
      level: tab.level,
      at: timeOfDay(now),
    },
  ];
}

function metaOf({ sourceApp, lines, language }: ReviewEventOf<'init'>): TabMeta {
  const meta: TabMeta = {};
  if (sourceApp != null) meta.sourceApp = sourceApp;
  if (lines !== undefined) meta.lines = lines;
  if (language !== undefined) meta.language = language;
  return meta;
}

/** One tab after one checked review event (the tab itself when the event changes nothing). */
function applyEvent(tab: WidgetTab, event: KnownReviewEvent, now: Date): WidgetTab {
  switch (event.type) {
    case 'init':
      return {
        ...tab,
        history: archiveCurrent(tab, now),
        meta: metaOf(event),
        text: '',
        quiz: null,
        error: '',
        mock: false,
        localModel: false,
        leftOut: '',
        unsaved: '',
        captured: !event.hasCode && event.captured === true,
        phase: event.hasCode ? 'ready' : 'empty',
      };
    case 'status':
      return {
        ...tab,
        text: '',
        quiz: null,
        unsaved: '',
        phase: 'streaming',
        leftOut: event.leftOut ?? tab.leftOut,
        // A run begins with "thinking"; the own-key route's status then names a local model.
        localModel: event.localModel === true || (event.message !== 'thinking' && tab.localModel),
      };
    case 'token':
      return { ...tab, text: tab.text + event.text, phase: 'streaming' };
    case 'done':
      return { ...tab, mock: event.mock, phase: 'done' };
    case 'consent':
    case 'blocked':
      return { ...tab, findings: event.findings, phase: event.type };
    case 'error':
      // A failed save leaves the explanation on screen with a notice.
      if (event.unsaved && (tab.phase === 'done' || tab.phase === 'streaming')) {
        return { ...tab, unsaved: event.message || FALLBACK_ERROR };
      }
      return {
        ...tab,
        error: event.message || FALLBACK_ERROR,
        phase: 'error',
        quiz: tab.quiz?.phase === 'graded' ? tab.quiz : null,
      };
    case 'cancelled':
      // What had arrived stays, marked as stopped.
      return tab.phase === 'ready' || tab.phase === 'streaming' ? { ...tab, quiz: null, phase: 'stopped' } : tab;
    case 'question':
      return {
        ...tab,
        quiz: { phase: 'answering', question: event.question, options: event.options, conceptLabel: event.conceptLabel },
      };
    case 'graded':
      if (!tab.quiz) return tab;
      return {
        ...tab,
        quiz: {
          ...tab.quiz,
          phase: 'graded',
          correct: event.correct,
          answerIndex: event.answerIndex,
          rationale: event.rationale,
          ...(event.counted === false ? { counted: false } : {}),
        },
      };
    case 'understood':
      return tab;
  }
}

/** The tab list after one checked review event; events for unknown tabs are dropped. */
export function applyReviewEvent(tabs: WidgetTab[], event: KnownReviewEvent, now: Date): WidgetTab[] {
  const index = tabs.findIndex((t) => t.id === event.tabId);
  if (index === -1) return tabs;
  const next = applyEvent(tabs[index], event, now);
  if (next === tabs[index]) return tabs;
  const copy = tabs.slice();
  copy[index] = next;
  return copy;
}

/** Applies a local change to one tab by id. */
export function patchTab(tabs: WidgetTab[], id: string, patch: (tab: WidgetTab) => Partial<WidgetTab>): WidgetTab[] {
  return tabs.map((t) => (t.id === id ? { ...t, ...patch(t) } : t));
}

/** The tabs as the desktop process listed them, each with what was shown of it before; a tab it no longer lists is dropped. */
export function applyTabList(tabs: WidgetTab[], list: TabList): WidgetTab[] {
  return list.tabs.map(({ id, label, level }) => {
    const shown = tabs.find((t) => t.id === id) ?? newTab(id, label);
    return shown.label === label && shown.level === level ? shown : { ...shown, label, level };
  });
}

/** The tab shown: the one with the active id, else the first; none before the desktop has listed any. */
export function activeTabOf(tabs: WidgetTab[], activeId: string): WidgetTab | undefined {
  return tabs.find((t) => t.id === activeId) ?? tabs[0];
}

/** The accelerator as the widget shows it: "⌘+⇧+E" on macOS, "Ctrl+Shift+E" elsewhere. */
export const prettyAccel = (accel: string, mac = onMac()): string => shownAccel(accel, mac, '+');

/** The level rows: label, shortcut digit and the fill of the chosen pill. */
export const LEVELS: { id: Level; label: string; key: string; color: string }[] = [
  { id: 'new', label: 'New', key: '1', color: '#7c3aed' },
  { id: 'beginner', label: 'Beginner', key: '2', color: '#2563eb' },
  { id: 'intermediate', label: 'Intermediate', key: '3', color: '#6f45d2' },
  { id: 'advanced', label: 'Advanced', key: '4', color: '#b45309' },
  { id: 'expert', label: 'Expert', key: '5', color: '#0f766e' },
];

/** Whether the language names a real language (not absent and not "plaintext"). */
export function shownLanguage(language: string | undefined): string | undefined {
  return language && language !== 'plaintext' ? language : undefined;
}
