// The companion shell: the gate (onboarding, sign-in or the main layout), the data every
// page shares and its refresh on focus, the theme, the sidebar and the toast line.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { FeedEntry, LearningItem, LearningProfile } from '../../core/learning/types';
import type { Account, AppSettings, Level, SyncStatus } from '../../core/types';
import { bridge } from '../shared/bridge';
import { LogoMark } from '../shared/logo';
import { applyTheme } from '../shared/theme';
import { LoginScreen } from './onboarding/LoginScreen';
import { Onboarding } from './onboarding/Onboarding';
import { SettingsDialog, type SettingsPatch, type ShellInfo, type TabName } from './settings/SettingsDialog';
import { Home } from './pages/Home';
import { Progress } from './pages/Progress';
import { History } from './pages/History';
import { Study } from './pages/Study';
import { Quiz } from './pages/Quiz';
import { FadeIn, PageBoundary, prettyAccel, useLive } from './shared';
import { ALL_PARTS, createRefreshPlan, type RefreshPart } from './refreshPlan';
import { Sidebar, type PageId } from './Sidebar';
import { StoreNotice } from './StoreNotice';
import { useToast } from './toast';

export type Gate = 'checking' | 'onboarding' | 'login' | 'app';

const DEFAULT_SHORTCUT = 'CommandOrControl+U';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** What a refresh yields: the account read (none when it could not be read) and the settings. */
interface RefreshResult {
  account: Account | null;
  settings: AppSettings;
}

/** The one line shown while a part could not be read; what was read before stays shown. */
export const PART_NOTICES: Record<RefreshPart, string> = {
  learning: 'Could not load your latest reviews.',
  settings: 'Could not load your settings.',
  account: 'Could not load your account.',
  sync: 'Could not load the sync status.',
};

type Failures = Partial<Record<RefreshPart, string>>;

/** Pages that fill the pane (their own panes scroll) rather than scrolling as a column. */
const LEARNING_PAGES: ReadonlySet<PageId> = new Set(['History', 'Quiz']);

const reason = (err: unknown) => (err instanceof Error && err.message) || 'No answer.';

export function App() {
  const [gate, setGate] = useState<Gate>('checking');
  const [page, setPage] = useState<PageId>('Home');
  // The lesson a Home row asked History to open; any other way to a page opens it afresh.
  const [openLesson, setOpenLesson] = useState<string | null>(null);
  const showPage = useCallback((next: PageId) => {
    setOpenLesson(null);
    setPage(next);
  }, []);
  const [settingsOpen, setSettingsOpen] = useState<TabName | null>(null);
  const [info, setInfo] = useState<ShellInfo>({ version: '0.1.0', shortcut: '⌘U' });
  const [account, setAccount] = useState<Account | null>(null);
  const [profile, setProfile] = useState<LearningProfile | null>(null);
  const [feed, setFeed] = useState<FeedEntry[]>([]);
  const [history, setHistory] = useState<LearningItem[]>([]);
  const [queue, setQueue] = useState<LearningItem[]>([]);
  const [sync, setSync] = useState<SyncStatus>({ phase: 'local', pending: 0 });
  const [settings, setSettingsState] = useState<AppSettings | null>(null);
  const [themeIsDark, setThemeIsDark] = useState(false);
  const [failed, setFailed] = useState<Failures>({});
  const lastSettings = useRef<AppSettings | null>(null);
  const live = useLive();

  // Reads the parts asked for, each one on its own: a part that cannot be read keeps what it
  // showed and gets its notice; the others take their fresh answers.
  const refresh = useCallback(async (parts: readonly RefreshPart[] = ALL_PARTS): Promise<RefreshResult> => {
    const api = bridge();
    const want = new Set(parts);
    const read = <T,>(part: RefreshPart, ask: () => Promise<T>): Promise<PromiseSettledResult<T> | null> =>
      want.has(part) ? Promise.allSettled([ask()]).then(([r]) => r) : Promise.resolve(null);
    const [a, p, f, h, s, st, q] = await Promise.all([
      read('account', () => api.account()),
      read('learning', () => api.profile()),
      read('learning', () => api.feed(8)),
      read('learning', () => api.history(100)),
      read('settings', () => api.getSettings()),
      read('sync', () => api.syncStatus()),
      read('learning', () => api.reviewQueue(20)),
    ]);
    const failures: Failures = {};
    const take = <T,>(part: RefreshPart, result: PromiseSettledResult<T> | null, apply: (value: T) => void) => {
      if (!result) return;
      if (result.status === 'rejected') failures[part] ??= reason(result.reason);
      else if (live.current) apply(result.value);
    };
    take('account', a, (v) => setAccount(v ?? null));
    take('learning', p, (v) => setProfile(v ?? null));
    take('learning', f, (v) => setFeed(Array.isArray(v) ? v : []));
    take('learning', h, (v) => setHistory(Array.isArray(v) ? v : []));
    take('learning', q, (v) => setQueue(Array.isArray(v) ? v : []));
    take('sync', st, (v) => v && setSync(v));
    take('settings', s, (v) => {
      if (!v) return;
      lastSettings.current = v;
      setSettingsState(v);
    });
    if (live.current) {
      setFailed((old) => {
        const next = { ...old };
        for (const part of want) {
          if (failures[part]) next[part] = failures[part];
          else delete next[part];
        }
        return next;
      });
    }
    const known = s?.status === 'fulfilled' && s.value ? s.value : lastSettings.current;
    if (!known) throw new Error(failures.settings ?? 'No settings.');
    return { account: a?.status === 'fulfilled' ? (a.value ?? null) : null, settings: known };
  }, []);

  const quietRefresh = useCallback(
    (parts?: readonly RefreshPart[]) =>
      refresh(parts).then(
        () => undefined,
        () => undefined,
      ),
    [refresh],
  );

  // Start: the app's version and shortcut, the first refresh deciding the gate, sync pushes,
  // the parts the desktop process says changed (read again whether or not the window has
  // focus), and a whole refresh on every focus besides.
  useEffect(() => {
    const api = bridge();
    api
      .appInfo()
      .then((answer) => {
        if (live.current && answer) setInfo({ version: answer.version, shortcut: answer.shortcut });
      })
      .catch(() => {});
    refresh().then(
      (result) => {
        if (!live.current) return;
        if (result.settings && result.settings.onboarded === false) setGate('onboarding');
        else setGate(result.account ? 'app' : 'login');
      },
      () => {
        if (live.current) setGate('login');
      },
    );
    const stopSync = api.onSyncStatus((status) => setSync(status));
    const plan = createRefreshPlan({ run: (parts) => refresh(parts) });
    const stopChanges = api.onChanged((parts) => plan.note(Array.isArray(parts) ? parts : ALL_PARTS));
    // The widget's "Use my own key": the settings at their AI tab.
    const stopOpenSettings = api.onOpenSettings((tab) => tab === 'AI' && setSettingsOpen('AI'));
    const onFocus = () => void quietRefresh();
    window.addEventListener('focus', onFocus);
    return () => {
      stopSync();
      stopChanges();
      stopOpenSettings();
      plan.stop();
      window.removeEventListener('focus', onFocus);
    };
  }, [refresh, quietRefresh]);

  // Theme: the setting, or the system's scheme while it is "system" (or unknown).
  const themePref = settings?.theme ?? 'system';
  useEffect(() => {
    const apply = () => setThemeIsDark(applyTheme(themePref) === 'dark');
    apply();
    if (themePref !== 'system' || typeof matchMedia !== 'function') return;
    const query = matchMedia(DARK_QUERY);
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [themePref]);

  const [toast, flash] = useToast();

  const applySettings = useCallback(
    async (patch: SettingsPatch): Promise<string | undefined> => {
      const answer = await bridge().setSettings(patch);
      if (!answer) return undefined;
      setSettingsState(answer.settings);
      const shortcut = answer.settings?.shortcut;
      if (shortcut) setInfo((old) => ({ ...old, shortcut }));
      // The change could not be written: the settings shown are the ones kept.
      if (answer.saveError) flash(answer.saveError);
      return answer.shortcutError;
    },
    [flash],
  );

  const onReview = useCallback(() => bridge().companionReview(), []);

  const onRestudy = useCallback(
    (item: LearningItem, level: Level) => {
      bridge()
        .reopenLearningItem({ ...item, level })
        .then(
          (answer) => {
            if (answer && !answer.ok && !answer.cancelled) flash(answer.error || 'Could not reopen that lesson.');
          },
          () => flash('Could not reopen that lesson.'),
        );
    },
    [flash],
  );

  const onAccountDeleted = useCallback(() => {
    setSettingsOpen(null);
    setAccount(null);
    setProfile(null);
    setFeed([]);
    setHistory([]);
    setQueue([]);
    setGate('login');
  }, []);

  const refreshAll = useCallback(() => quietRefresh(), [quietRefresh]);
  const rawShortcut = settings?.shortcut ?? DEFAULT_SHORTCUT;
  const shortcut = prettyAccel(info.shortcut);
  const openSettings = (tab: TabName) => {
    if (settings) setSettingsOpen(tab);
  };

  let body: React.ReactNode = null;
  if (gate === 'onboarding') {
    body = (
      <div className="gate-screen">
        <Onboarding
          shortcut={rawShortcut}
          account={account}
          onSignedIn={refreshAll}
          onDone={async () => {
            await refreshAll();
            setGate('app');
          }}
        />
      </div>
    );
  } else if (gate === 'login') {
    body = (
      <div className="gate-screen">
        <LoginScreen
          shortcut={rawShortcut}
          onSignedIn={async () => {
            await refreshAll();
            setGate('app');
          }}
          onSkip={() => setGate('app')}
        />
      </div>
    );
  } else if (gate === 'app') {
    const learning = LEARNING_PAGES.has(page);
    let content: React.ReactNode;
    if (page === 'Home')
      content = (
        <Home
          shortcut={shortcut}
          profile={profile}
          feed={feed}
          account={account}
          onReview={onReview}
          onOpen={(id) => {
            setOpenLesson(id);
            setPage('History');
          }}
        />
      );
    else if (page === 'Progress') content = <Progress profile={profile} />;
    else if (page === 'History') content = <History items={history} onReview={onReview} initialOpenId={openLesson} />;
    else if (page === 'Study')
      content = (
        <Study history={history} queue={queue} shortcut={shortcut} onReview={onReview} onRefresh={refreshAll} onRestudy={onRestudy} />
      );
    else content = <Quiz history={history} queue={queue} onReview={onReview} onRefresh={refreshAll} />;
    content = (
      <PageBoundary key={page} name={page}>
        {content}
      </PageBoundary>
    );
    // While the dialog is open the shell behind it takes no pointer, key or focus.
    const behind = settingsOpen !== null;

    body = (
      <div className="layout">
        <Sidebar
          page={page}
          onPage={showPage}
          sync={sync}
          inert={behind}
          onRetrySync={() =>
            void bridge()
              .retrySync()
              .catch(() => {})
          }
          onSignInAgain={() => openSettings('Account')}
          onSettings={() => openSettings('General')}
        />
        <main className={learning ? 'pane pane-learning' : 'pane pane-reading'} data-page={page} inert={behind}>
          <PartNotices failed={failed} onRetry={(part) => void quietRefresh([part])} />
          <div className="tools">
            <button
              type="button"
              className="theme-button"
              aria-label={themeIsDark ? 'Switch to light mode' : 'Switch to dark mode'}
              title={themeIsDark ? 'Light mode' : 'Dark mode'}
              onClick={() => void applySettings({ theme: themeIsDark ? 'light' : 'dark' }).catch(() => {})}
            >
              {themeIsDark ? '☀' : '☾'}
            </button>
            <span className="tools-mark" aria-hidden="true">
              <LogoMark size={22} stroke={1.8} />
            </span>
          </div>
          {learning ? (
            <FadeIn key={page} className="page page-learning">
              {content}
            </FadeIn>
          ) : (
            <div className="pane-scroll" key={page}>
              <div className="page page-reading">{content}</div>
            </div>
          )}
        </main>
        {settingsOpen !== null && settings && (
          <SettingsDialog
            info={info}
            account={account}
            settings={settings}
            initialTab={settingsOpen}
            onAccountChange={refreshAll}
            onAccountDeleted={onAccountDeleted}
            onSettings={applySettings}
            onClose={() => setSettingsOpen(null)}
            onNotice={flash}
          />
        )}
      </div>
    );
  }

  return (
    <div className="shell" data-testid="companion-shell" data-gate={gate}>
      <div className="title-strip" />
      <StoreNotice />
      {body}
      {toast && (
        <div className="toast" role="status">
          {toast}
        </div>
      )}
    </div>
  );
}

/** One line for each part that could not be read, each with its own retry. */
function PartNotices({ failed, onRetry }: { failed: Failures; onRetry: (part: RefreshPart) => void }) {
  const parts = ALL_PARTS.filter((part) => failed[part]);
  if (parts.length === 0) return null;
  return (
    <div className="part-notices" role="status">
      {parts.map((part) => (
        <p key={part} className="part-notice" data-part={part} title={failed[part]}>
          <span className="part-notice-text">{PART_NOTICES[part]}</span>
          <button type="button" className="part-notice-retry" onClick={() => onRetry(part)}>
            Retry
          </button>
        </p>
      ))}
    </div>
  );
}
