// The desktop process's frame: what happens while the program loads, the start-up steps in
// their order once the platform is ready, the tray, the bar's notices, and the bridge handlers
// of every operation. The platform (Electron or the web shell) is handed in.
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../platform/port';
import { aiKeyOptionsFor, createAiKeyStore } from './aiKey';
import { attachAccountHandlers } from './accountHandlers';
import { PRIVACY_PATH } from '../core/contract';
import { DEFAULT_LEVEL } from '../core/types';
import { createServiceClient, serviceAddress } from './serviceClient';
import { OWNER_SECRET_FILE } from '../core/ownerProof';
import { ownedServiceFetch, usesStartedService } from './ownedService';
import { createBridgeRegistry, pushTo, type BridgeRegistry } from './bridgeRegistry';
import { createCompanionChanges } from './companionChanges';
import { createContextBuilder } from './contextBuilder';
import { attachDataHandlers } from './dataHandlers';
import { createDiagnosticsLog } from './diagnostics';
import { createLanguageDetector, loadSnippetModel } from './languageDetector';

import { firstName } from './firstName';
import { findGitRoot } from './gitCommand';
import { streamLocalAi } from '../ai';
import { createNotifier } from './notify';
import type { ReviewDeps } from './review/deps';
import { attachReviewHandlers } from './review/reviewHandlers';
import { attachLessonHandlers } from './review/lessonHandlers';
import { createReviews } from './review/reviews';
import { createSelection } from './selection';
import { SettingsStore, settingsOptionsFor } from './settings';
import { attachAiKeyHandlers, attachSettingsHandlers } from './settingsHandlers';
import { startStore, storeOptionsFor } from './store';
import { attachLearningHandlers } from './store/learningHandlers';
import { attachStudyQuizHandlers, createStudyQuiz } from './studyQuiz';
import { createSyncEngine, type SyncEngine } from './sync';
import { createWindows } from './windows/windows';

/** How long after start-up the language model starts loading. */
const LANGUAGE_MODEL_DELAY_MS = 3000;
const STORE_CHECK_DELAY_MS = 1000;

export const APP_NAME = 'Tesslo';
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/** What the rest of the process plugs in that this frame does not own. */
export interface AppParts {
  /** Writes a finished review into the learning history (the lesson recorder unless given). */
  recordReview?: ReviewDeps['recordReview'];
  /** Streams an own-key answer (the provider clients unless given). */
  streamLocalAi?: typeof streamLocalAi;
  /** Attaches the handlers of operations served elsewhere. */
  attach?: (registry: BridgeRegistry, app: App) => void;
}

export interface App {
  platform: Platform;
  bridge: BridgeRegistry;
  openCompanion(): PlatformWindow;
  companion(): PlatformWindow | null;
  startReview(): Promise<void>;
  notify(message: string): void;
}

export async function startApp(platform: Platform, parts: AppParts = {}): Promise<App> {
  const isMac = platform.app.platformId === 'darwin';
  const asset = (...names: string[]) => join(platform.app.assetsDir, ...names);
  // Made at start-up, below; the hooks registered while the program loads reach them through these.
  let sync: SyncEngine | null = null;
  // Sync reports through its own status; a start-up or focus flush is never waited for.
  const flush = () => void sync?.flush().catch(() => {});

  // ---- while the program loads ----
  // (The program's entry has read the environment files before making the platform.)
  platform.app.setName(APP_NAME);
  platform.app.onWindowFocus(() => flush());
  platform.app.onActivate(() => void openCompanion());
  let detachAccount: (() => void) | null = null;
  platform.app.onBeforeQuit(() => {
    sync?.stopSync();
    detachAccount?.();
    platform.shortcuts.unregisterAll();
  });

  await platform.app.whenReady();
  // The process's own small log (no code, explanations or secrets), for "Copy diagnostics".
  const log = createDiagnosticsLog(join(platform.app.dataDir, 'logs'));
  log.info(`Tesslo ${platform.app.version} starting on ${platform.app.platformId}`);

  // ---- start-up, in order ----
  // 1. The settings (read now; every later step consults them), the own key and the learning
  //    store, wiped on a fresh start; then the service client and the sync engine over them.
  //    What changes in them is pushed to the companion (`onChanged`) as it happens.
  const changes = createCompanionChanges({ push: (parts) => pushTo(windows.companion(), 'onChanged', parts) });
  const settings = new SettingsStore({
    ...settingsOptionsFor(platform, () => void startReview()),
    onChange: (keys) => changes.settings(keys),
  });
  const aiKey = createAiKeyStore(aiKeyOptionsFor(platform));
  const store = startStore(storeOptionsFor(platform), settings.takeFreshStart());
  store.onChange((what) => changes.store(what));
  const backend = serviceAddress();
  // The local service `npm start` starts proves it is this user's before it is sent anything.
  const serviceFetch = usesStartedService(backend)
    ? ownedServiceFetch({ baseUrl: backend, secretFile: join(platform.app.dataDir, OWNER_SECRET_FILE) })
    : undefined;
  const service = createServiceClient(backend, { fetch: serviceFetch });
  sync = createSyncEngine({ store: () => store, client: () => service });
  sync.onSyncStatus((status) => {
    changes.sync(status);
    if (status.phase === 'error' || status.phase === 'offline') log.error(`sync ${status.phase}: ${status.message ?? 'no message'}`);
  });

  const languages = createLanguageDetector(loadSnippetModel);
  const context = createContextBuilder({
    findGitRoot,
    detectLanguage: (code, fileName) => languages.detect(code, fileName),
    lastProjectRoot: () => settings.all().lastProjectRoot,
    rememberProjectRoot: (root) => void settings.set({ lastProjectRoot: root }),
  });

  const windows = createWindows({ platform, settings: () => settings });
  const notifier = createNotifier({
    notificationsOn: () => settings.all().notifications !== false,
    inQuietHours: (now) => settings.inQuietHours(now),
    showBar: (win) => windows.showBar(win),
  });
  const openCompanion = () => windows.openCompanion();
  // The widget's tab table, the review runner and the lesson operations, before the
  // selection that loads captures into them.
  const { tabs, runner, lessons } = createReviews({
    notify: (m) => notifier.notify(m),
    defaultLevel: () => settings.all().defaultLevel ?? DEFAULT_LEVEL,
    context,
    settings: () => settings.all(),
    readAiKey: () => aiKey.read(),
    streamLocalAi: parts.streamLocalAi ?? streamLocalAi,
    serviceBaseUrl: () => backend,
    fetch: serviceFetch,
    sessionToken: () => store.token(),
    // A sync run meets the same ended session and asks the user to sign in again.
    sessionEnded: () => flush(),
    recordReview: parts.recordReview,
    store: () => store,
    fetchQuestion: (payload, token) => service.fetchQuestion(payload, token),
    flush: () => sync?.flush(),
    dialogs: platform.dialogs,
    getOrCreateWidget: () => windows.getOrCreateWidget(),
    currentWidget: () => windows.currentWidget(),
    showBar: () => windows.showBar(bar),
  });
  const selection = createSelection({
    platform,
    context,
    tabs,
    runner,
    getOrCreateWidget: () => windows.getOrCreateWidget(),
    currentWidget: () => windows.currentWidget(),
    showBar: () => windows.showBar(bar),
    notify: (m) => notifier.notify(m),
    broadcastShortcut: () => pushTo(windows.companion(), 'onShortcutFired', undefined),
  });
  const startReview = () => selection.startReview();

  // 2. The login item (macOS; the autostart entry on Linux).
  if (isMac || platform.app.platformId === 'linux') settings.applyLoginItem();
  // 3. A sync run, not waited for.
  flush();
  // 4. The frontmost-application watch.
  selection.startFrontmostWatch();
  // 5. Dock icon.
  const icon = platform.images.fromPath(asset('icon.png'));
  if (isMac) {
    platform.app.dock.show();
    if (!icon.empty) platform.app.dock.setIcon(icon);
  }
  // 6–7. Tray.
  const trayImage = platform.images.fromPath(asset('trayTemplate.png'));
  const tray = platform.tray.create(trayImage.empty ? icon.resized(18, 18) : isMac ? trayImage.asTemplate() : trayImage);
  tray.setIgnoreDoubleClickEvents(true);
  tray.setToolTip(APP_NAME);
  tray.setMenu([
    { label: 'Review selection', click: () => void startReview() },
    { label: 'Open Tesslo', click: () => void openCompanion() },
    { type: 'separator' },
    { label: 'Quit Tesslo', click: () => platform.app.quit() },
  ]);
  tray.onClick(() => void openCompanion());
  // 8. The bar, placed and hidden, is where notices go.
  const bar = windows.createBar();
  notifier.setBar(bar);
  // 9. The global shortcut; a refusal leaves the app without one.
  settings.registerShortcut();
  // 10. The companion window.
  openCompanion();
  // SQLite's check of the learning database reads the whole file: it runs in a worker once
  // the companion is up, and a damaged database is set aside and salvaged then.
  setTimeout(() => void store.verify(), STORE_CHECK_DELAY_MS).unref?.();
  // The language model loads in the background once the companion has had time to paint:
  // loading it takes the event loop for over 100 ms, and captures read by the rules until then.
  setTimeout(() => languages.warm(), LANGUAGE_MODEL_DELAY_MS).unref?.();

  // The widget's closing clean-up, whichever operation opened it.
  windows.onWidgetClosed(() => {
    tabs.clear();
    windows.hideBar(bar);
  });
  // Closing from the widget hides it: the same clean-up, but its page stays loaded and
  // announced, so the next capture starts at once; the emptied tab list resets the page.
  windows.onWidgetHidden(() => {
    tabs.clear();
    tabs.panelReady = true;
    tabs.publish();
    windows.hideBar(bar);
  });

  // 11. The bridge handlers.
  const registry = createBridgeRegistry();
  const app: App = {
    platform,
    bridge: registry,
    openCompanion,
    companion: () => windows.companion(),
    startReview,
    notify: (m) => notifier.notify(m),
  };

  registry.onSend('openCompanion', () => void openCompanion());
  registry.onSend('openStudy', () => void openCompanion());
  registry.onSend('openAiSettings', () => pushTo(openCompanion(), 'onOpenSettings', 'AI'));
  // The name is looked up once: `id -F` is a child process, and appInfo is asked by every page.
  let greeting: Promise<string> | null = null;
  registry.onAsk('appInfo', async () => ({
    version: platform.app.version,
    user: await (greeting ??= firstName()),
    shortcut: settings.all().shortcut,
    ...(platform.app.captureNote ? { captureNote: platform.app.captureNote } : {}),
  }));
  registry.onAsk('accessibility', () => ({ granted: selection.accessibilityGranted(false), platform: platform.app.platformId }));
  registry.onAsk('promptAccessibility', () => ({ granted: selection.accessibilityGranted(true) }));
  registry.onAsk('openAccessibility', async () => {
    if (isMac) await platform.shell.openExternal(ACCESSIBILITY_SETTINGS_URL).catch(() => {});
    return { ok: true as const };
  });
  registry.onAsk('openPrivacy', async () => {
    // The service this app talks to says what it receives and keeps on its own page.
    await platform.shell.openExternal(`${backend}${PRIVACY_PATH}`).catch(() => {});
    return { ok: true as const };
  });
  registry.onSend('closeWidget', (_arg, { win }) => {
    if (win.kind !== 'widget' || win.isDestroyed()) return;
    if (win === windows.currentWidget()) windows.dismissWidget();
    else win.close();
  });
  windows.attachWindowHandlers(registry);
  selection.attachSelectionHandlers(registry);
  attachSettingsHandlers(registry, { store: settings, moveBar: () => windows.positionBar(bar) });
  attachAiKeyHandlers(registry, { store: settings, aiKey, ownsListener: (port) => platform.network.ownsListener(port) });
  attachLearningHandlers(registry, { source: () => store, retention: () => settings.all().desiredRetention });
  attachDataHandlers(registry, { store: () => store, platform, log, flush });
  attachReviewHandlers(registry, { tabs, runner });
  attachLessonHandlers(registry, { tabs, lessons });
  attachStudyQuizHandlers(
    registry,
    createStudyQuiz({
      serviceBaseUrl: () => backend,
      fetch: serviceFetch,
      sessionToken: () => store.token(),
      fetchQuestion: (payload, token) => service.fetchQuestion(payload, token),
      flush: () => sync?.flush(),
      settings: () => settings.all(),
      readAiKey: () => aiKey.read(),
      streamLocalAi: parts.streamLocalAi ?? streamLocalAi,
      store: () => store,
    }),
  );
  detachAccount = attachAccountHandlers(registry, {
    companion: () => windows.companion(),
    widget: () => windows.currentWidget(),
    tabs,
    openExternal: (url) => platform.shell.openExternal(url),
    sync,
    store: () => store,
    client: () => service,
  }).detach;
  parts.attach?.(registry, app);

  platform.bridge.onCall((win, call) => registry.dispatch(win, call));
  return app;
}
