import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Level, RunOptions } from '../../core/types';
import { onMac } from '../shared/accel';
import { bridge } from '../shared/bridge';
import { followTheme } from '../shared/theme';
import { ActionFoot } from './ActionFoot';
import { EmptyPicker } from './EmptyPicker';
import { ExplanationArea } from './Explanation';
import { Header } from './Header';
import { LevelPicker } from './LevelPicker';
import { OfflineNotice } from './OfflineNotice';
import { BlockedView, BootView, ConsentView, ErrorView, onlyInQuestion, ReadyView, SaveNotice, StoppedFoot } from './PhaseViews';
import { QuizView } from './QuizView';
import { checkedReviewEvents } from './reviewEventCheck';
import { ResizeGrips } from './ResizeGrips';
import { TabStrip } from './TabStrip';
import { useTypingReveal } from './reveal';
import { LEVELS, activeTabOf, applyReviewEvent, applyTabList, newTab, patchTab, prettyAccel, type TabPhase, type WidgetTab } from './tabs';

const PICKER_PHASES: ReadonlySet<TabPhase> = new Set(['boot', 'ready', 'streaming', 'stopped', 'done']);
/** Within this distance of the bottom the explanation keeps following the stream. */
const FOLLOW_SLACK_PX = 40;

/** The platform's command modifier: Command on macOS, Control elsewhere. */
export const COMMAND_KEY: 'metaKey' | 'ctrlKey' = onMac() ? 'metaKey' : 'ctrlKey';

type RequestField = Omit<RunOptions, 'level'>;

/** What is shown before the desktop process has listed the tabs. */
const BOOT_TAB = newTab('', '');

/** The tabs the desktop process listed last, with what is shown of each, and the active one. */
interface Shown {
  tabs: WidgetTab[];
  activeId: string;
}

/** What a screen reader hears about the run: its end, not each piece of text. */
export function announcement(phase: TabPhase, typing: boolean): string {
  if (phase === 'streaming') return 'Explaining…';
  if (phase === 'done') return typing ? 'Explaining…' : 'Explanation complete.';
  if (phase === 'stopped') return 'Explanation stopped.';
  return '';
}

/** The floating widget's card: header, tabs, level picker and the active tab's view. */
export function Widget() {
  const [shown, setShown] = useState<Shown>({ tabs: [], activeId: '' });
  const { tabs, activeId } = shown;
  const setTabs = (change: (tabs: WidgetTab[]) => WidgetTab[]) => setShown((s) => ({ ...s, tabs: change(s.tabs) }));
  const [collapsed, setCollapsed] = useState(false);
  const [shortcut, setShortcut] = useState(() => prettyAccel('⌘U'));
  const [captureNote, setCaptureNote] = useState<string | undefined>();
  const collapsedRef = useRef(false);
  const activeRef = useRef('');

  const active = activeTabOf(tabs, activeId) ?? BOOT_TAB;
  activeRef.current = active.id;
  const running = active.phase === 'streaming' || active.phase === 'done';
  const stopped = active.phase === 'stopped';
  // The explanation is on screen (no quiz over it): the header's notes are about it.
  const explaining = (running || stopped) && !active.quiz;
  const revealedLength = useTypingReveal(active.text, running, active.id);
  // A stopped run shows all that had arrived at once.
  const revealed = stopped ? active.text : running ? active.text.slice(0, revealedLength) : '';
  const typing = active.phase === 'streaming' || (active.phase === 'done' && revealedLength < active.text.length);

  const setCollapsedTo = (value: boolean) => {
    collapsedRef.current = value;
    setCollapsed(value);
    bridge().collapse(value);
  };
  const toggleCollapsed = () => setCollapsedTo(!collapsedRef.current);

  // Start-up, in order: theme, colour-scheme watch, subscriptions, then the announcement.
  useEffect(() => {
    const b = bridge();
    const stopTheme = followTheme(() => b.getSettings());
    // Each push is checked once, here; one that does not parse is dropped.
    const pushes = checkedReviewEvents(
      (event) => {
        setShown((s) => ({ ...s, tabs: applyReviewEvent(s.tabs, event, new Date()) }));
        // New code for the tab in view (a capture into the open widget): a panel that
        // "Got it ✓" collapsed opens again, so the new explanation is not missed.
        if (event.type === 'init' && event.hasCode && event.tabId === activeRef.current && collapsedRef.current) {
          setCollapsedTo(false);
        }
      },
      (list) => setShown((s) => ({ tabs: applyTabList(s.tabs, list), activeId: list.activeId })),
    );
    const stopEvents = b.onReviewEvent(pushes.listener);
    const stopTabs = b.onTabs(pushes.tabsListener);
    const stopAutocollapse = b.onAutocollapse((value) => {
      if (value !== collapsedRef.current) setCollapsedTo(value);
    });
    b.widgetReady();
    let live = true;
    b.appInfo()
      .then((info) => {
        if (live && typeof info?.shortcut === 'string') setShortcut(prettyAccel(info.shortcut));
        if (live && typeof info?.captureNote === 'string') setCaptureNote(info.captureNote);
      })
      .catch(() => {});
    return () => {
      live = false;
      stopTheme();
      stopEvents();
      stopTabs();
      pushes.stop();
      stopAutocollapse();
    };
  }, []);

  const updateActive = (patch: (tab: WidgetTab) => Partial<WidgetTab>) => setTabs((prev) => patchTab(prev, active.id, patch));
  const request = (field: RequestField = {}) => bridge().request({ level: active.level, ...field });

  // The depth is the desktop's: a finished tab explains again at the new depth, any other
  // (a stopped one too: "Explain again" then runs at it) only changes it; either way the tab
  // list comes back with it.
  const pickLevel = (level: Level) => {
    if (active.phase === 'done') bridge().request({ level });
    else bridge().setLevel(level);
  };

  // Tab intents: the desktop process answers each with the tab list.
  const selectTab = (id: string) => bridge().setActiveTab(id);
  const addTab = () => bridge().addTab();
  const closeTab = (id: string) => {
    if (tabs.length <= 1) bridge().closeWidget();
    else bridge().closeTab(id);
  };

  const gotIt = () => {
    bridge().gotIt();
    toggleCollapsed();
  };
  const testMe = () => {
    updateActive(() => ({ quiz: { phase: 'loading' } }));
    bridge().testMe();
  };
  const askFollowUp = () => {
    const question = active.ask.trim();
    if (!question || typing) return;
    request({ question });
    updateActive(() => ({ ask: '', asked: question }));
  };
  // A question held back by the secret filter: the explanation again, the question back in the box.
  const backToExplanation = () => updateActive((t) => ({ phase: 'done', findings: [], ask: t.asked ?? '' }));
  const chooseOption = (index: number) =>
    updateActive((t) => (t.quiz?.phase === 'answering' ? { quiz: { ...t.quiz, choice: index } } : {}));
  const checkAnswer = () => {
    const quiz = active.quiz;
    if (!quiz || quiz.choice === undefined || quiz.phase === 'grading') return;
    bridge().answer(quiz.choice);
    updateActive((t) => (t.quiz ? { quiz: { ...t.quiz, phase: 'grading' } } : {}));
  };
  const leaveQuiz = () => updateActive(() => ({ quiz: null }));
  const saveAgain = () => {
    updateActive(() => ({ unsaved: '' }));
    bridge().saveAgain();
  };

  // Keyboard shortcuts, read from the whole window (also while the follow-up box has focus).
  const keys = useRef({ close: () => {}, toggle: () => {}, level: (_l: Level) => {} });
  keys.current = { close: () => bridge().closeWidget(), toggle: toggleCollapsed, level: pickLevel };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const command = e[COMMAND_KEY];
      if (command && e.key.toLowerCase() === 'w') {
        e.preventDefault();
        keys.current.close();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        keys.current.toggle();
      } else if (command) {
        const row = LEVELS.find((l) => l.key === e.key);
        if (row) {
          e.preventDefault();
          keys.current.level(row.id);
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Following the stream: keep the newest text in view unless the reader scrolled up.
  const area = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const restarted = active.text === '';
  useEffect(() => {
    follow.current = true;
  }, [active.id, restarted]);
  // A new explanation under archived ones starts in view: the "Latest" separator goes to
  // the top of the area (once per archived entry), then the stream is followed from there.
  const shownLatest = useRef('');
  const latestKey = `${active.id}:${active.history.length}`;
  const areaShown = explaining && !collapsed;
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || !areaShown || active.history.length === 0 || shownLatest.current === latestKey) return;
    const separator = el.querySelector<HTMLElement>('[data-testid="latest-separator"]');
    if (!separator) return;
    shownLatest.current = latestKey;
    el.scrollTop = separator.offsetTop - el.offsetTop - 6;
  }, [latestKey, areaShown, active.history.length]);
  useLayoutEffect(() => {
    const el = area.current;
    if (el && active.phase === 'streaming' && follow.current) el.scrollTop = el.scrollHeight;
  }, [revealed, active.phase]);
  const onAreaScroll = () => {
    const el = area.current;
    if (el) follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX;
  };

  const view = () => {
    switch (active.phase) {
      case 'boot':
        return <BootView />;
      case 'empty':
        return (
          <EmptyPicker key={active.id} shortcut={shortcut} level={active.level} captureNote={captureNote} captured={active.captured} />
        );
      case 'ready':
        return <ReadyView meta={active.meta} />;
      case 'consent':
        return (
          <ConsentView
            findings={active.findings}
            onSend={() => request({ consented: true })}
            onCancel={onlyInQuestion(active.findings) ? backToExplanation : () => closeTab(active.id)}
          />
        );
      case 'blocked':
        return <BlockedView findings={active.findings} onBack={backToExplanation} />;
      case 'error':
        return <ErrorView error={active.error} onRetry={() => request()} />;
      case 'stopped':
        return (
          <>
            <ExplanationArea ref={area} history={active.history} revealed={revealed} typing={false} stopped onScroll={onAreaScroll} />
            <StoppedFoot hasText={active.text.trim() !== ''} onExplainAgain={() => request()} />
          </>
        );
      default:
        if (active.quiz) {
          return <QuizView quiz={active.quiz} onChoose={chooseOption} onCheck={checkAnswer} onLeave={leaveQuiz} />;
        }
        return (
          <>
            <ExplanationArea ref={area} history={active.history} revealed={revealed} typing={typing} onScroll={onAreaScroll} />
            {active.unsaved && <SaveNotice message={active.unsaved} onSaveAgain={saveAgain} />}
            <ActionFoot
              streaming={active.phase === 'streaming'}
              typing={typing}
              ask={active.ask}
              onStop={() => bridge().cancel()}
              onGotIt={gotIt}
              onDifferent={() => request({ variant: 'different' })}
              onTestMe={testMe}
              onAskChange={(ask) => updateActive(() => ({ ask }))}
              onAsk={askFollowUp}
            />
          </>
        );
    }
  };

  return (
    <section
      className={collapsed ? 'card card-collapsed' : 'card'}
      aria-label="Tesslo"
      data-testid="widget-panel"
      data-phase={active.phase}
    >
      {!collapsed && <ResizeGrips />}
      <Header
        meta={active.meta}
        mock={explaining && active.mock}
        localModel={explaining && active.localModel}
        leftOut={explaining ? active.leftOut : ''}
        collapsed={collapsed}
        onToggleCollapse={toggleCollapsed}
        onClose={() => bridge().closeWidget()}
      />
      {!collapsed && (
        <>
          {tabs.length > 0 && <TabStrip tabs={tabs} activeId={active.id} onSelect={selectTab} onClose={closeTab} onAdd={addTab} />}
          {PICKER_PHASES.has(active.phase) && <LevelPicker level={active.level} onPick={pickLevel} />}
          {explaining && active.mock && active.phase === 'done' && <OfflineNotice />}
          <div className="card-body">{view()}</div>
          <p className="visually-hidden" role="status" aria-live="polite" data-testid="run-status">
            {announcement(active.phase, typing)}
          </p>
        </>
      )}
    </section>
  );
}
