// The companion shell: the gate (onboarding, sign-in or the main layout), the data every
// page shares and its refresh on focus, the theme, the sidebar and the toast line.

import { useCallback, useEffect, useState } from 'react';
import type { FeedEntry, LearningItem, LearningProfile } from '../../core/learning/types';
import type { Account, AppSettings, Level, SyncStatus } from '../../core/types';
import { bridge } from '../shared/bridge';
import { LogoMark } from '../shared/logo';
import { applyTheme } from '../shared/theme';
import { LoginScreen } from './onboarding/LoginScreen';
import { Onboarding } from './onboarding/Onboarding';
import { SettingsDialog, type SettingsPatch, type ShellInfo } from './settings/SettingsDialog';
import { Home } from './pages/Home';
import { Progress } from './pages/Progress';
import { History } from './pages/History';
import { Study } from './pages/Study';
import { Quiz } from './pages/Quiz';
import { FadeIn, prettyAccel, useLive } from './shared';
import { Sidebar, type PageId } from './Sidebar';
import { StoreNotice } from './StoreNotice';
import { useToast } from './toast';

export type Gate = 'checking' | 'onboarding' | 'login' | 'app';

const DEFAULT_SHORTCUT = 'CommandOrControl+U';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** What a refresh yields: the account read (none after a partial failure) and the settings. */
interface RefreshResult {
  account: Account | null;
  settings: AppSettings;
}

/** Pages that fill the pane (their own panes scroll) rather than scrolling as a column. */
const LEARNING_PAGES: ReadonlySet<PageId> = new Set(['History', 'Quiz']);

export function App() {
  const [gate, setGate] = useState<Gate>('checking');
  const [page, setPage] = useState<PageId>('Home');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [info, setInfo] = useState<ShellInfo>({ version: '0.1.0', shortcut: '⌘U' });
  const [account, setAccount] = useState<Account | null>(null);
  const [profile, setProfile] = useState<LearningProfile | null>(null);
  const [feed, setFeed] = useState<FeedEntry[]>([]);
  const [history, setHistory] = useState<LearningItem[]>([]);
  const [queue, setQueue] = useState<LearningItem[]>([]);
  const [sync, setSync] = useState<SyncStatus>({ phase: 'local', pending: 0 });
  const [settings, setSettingsState] = useState<AppSettings | null>(null);
  const [themeIsDark, setThemeIsDark] = useState(false);
  const live = useLive();

  const refresh = useCallback(async (): Promise<RefreshResult> => {
    const api = bridge();
    try {
      const [a, p, f, h, s, st, q] = await Promise.all([
        api.account(),
        api.profile(),
        api.feed(8),
        api.history(100),
        api.getSettings(),
        api.syncStatus(),
        api.reviewQueue(20),
      ]);
      if (live.current) {
        setAccount(a ?? null);
        setProfile(p ?? null);
        setFeed(f ?? []);
        setHistory(h ?? []);
        setSettingsState(s);
        setSync(st);
        setQueue(q ?? []);
      }
      return { account: a ?? null, settings: s };
    } catch {
      // Keep what is shown; take fresh settings only. When those fail too, so does the refresh.
      const s = await api.getSettings();
      if (live.current) setSettingsState(s);
      return { account: null, settings: s };
    }
  }, []);

  const quietRefresh = useCallback(
    () =>
      refresh().then(
        () => undefined,
        () => undefined,
      ),
    [refresh],
  );

  // Start: the app's version and shortcut, the first refresh deciding the gate, sync pushes,
  // and a refresh on every focus.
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
    const unsubscribe = api.onSyncStatus((status) => setSync(status));
    const onFocus = () => void quietRefresh();
    window.addEventListener('focus', onFocus);
    return () => {
      unsubscribe();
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

  const applySettings = useCallback(async (patch: SettingsPatch): Promise<string | undefined> => {
    const answer = await bridge().setSettings(patch);
    if (!answer) return undefined;
    setSettingsState(answer.settings);
    const shortcut = answer.settings?.shortcut;
    if (shortcut) setInfo((old) => ({ ...old, shortcut }));
    return answer.shortcutError;
  }, []);

  const [toast, flash] = useToast();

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
    setSettingsOpen(false);
    setAccount(null);
    setProfile(null);
    setFeed([]);
    setHistory([]);
    setQueue([]);
    setGate('login');
  }, []);

  const rawShortcut = settings?.shortcut ?? DEFAULT_SHORTCUT;
  const shortcut = prettyAccel(info.shortcut);

  let body: React.ReactNode = null;
  if (gate === 'onboarding') {
    body = (
      <div className="gate-screen">
        <Onboarding
          shortcut={rawShortcut}
          account={account}
          onSignedIn={quietRefresh}
          onDone={async () => {
            await quietRefresh();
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
            await quietRefresh();
            setGate('app');
          }}
          onSkip={() => setGate('app')}
        />
      </div>
    );
  } else if (gate === 'app') {
    const learning = LEARNING_PAGES.has(page);
    let content: React.ReactNode;
    if (page === 'Home') content = <Home shortcut={shortcut} profile={profile} feed={feed} onReview={onReview} />;
    else if (page === 'Progress') content = <Progress profile={profile} />;
    else if (page === 'History') content = <History items={history} onReview={onReview} />;
    else if (page === 'Study')
      content = (
        <Study history={history} queue={queue} shortcut={shortcut} onReview={onReview} onRefresh={quietRefresh} onRestudy={onRestudy} />
      );
    else content = <Quiz history={history} queue={queue} onReview={onReview} onRefresh={quietRefresh} />;

    body = (
      <div className="layout">
        <Sidebar
          page={page}
          onPage={setPage}
          sync={sync}
          onRetrySync={() =>
            void bridge()
              .retrySync()
              .catch(() => {})
          }
          onSettings={() => {
            if (settings) setSettingsOpen(true);
          }}
        />
        <main className={learning ? 'pane pane-learning' : 'pane pane-reading'} data-page={page}>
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
        {settingsOpen && settings && (
          <SettingsDialog
            info={info}
            account={account}
            settings={settings}
            onAccountChange={quietRefresh}
            onAccountDeleted={onAccountDeleted}
            onSettings={applySettings}
            onClose={() => setSettingsOpen(false)}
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
