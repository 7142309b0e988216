// The platform port for any machine with Node and a browser: windows are pages served over
// loopback, kept on a virtual screen; tray, Dock and login item do nothing.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type {
  DialogAnswer,
  PageCallHandler,
  Platform,
  PlatformImage,
  PlatformTray,
  PlatformWindow,
  Rect,
  TrayMenuItem,
  WindowOptions,
} from '../port';
import type { Display, Point } from '../port';
import { normalizeAccelerator } from './accelerator';
import { textOnlySnapshots } from '../clipboardSnapshot';
import { setAutostart, type Autostart } from './autostart';
import { createClipboard, type Clipboard } from './clipboard';
import { hasDisplay } from './commands';
import { commandNames } from './commandNames';
import { createDialogs, type Dialogs } from './dialogs';
import { claimInstance } from './instance';
import type { DrivenOpener } from './chromiumDriver';
import { pathToFileURL } from 'node:url';
import type { WindowOpener } from './openers';
import type { GlobalShortcuts } from './x11Shortcut';
import { CONTROL_FILE } from './protocol';
import { createSecureStorage, type MoveAside } from './secureStorage';
import { newSecret, sameSecret, startShellServer, type ShellServer } from './server';
import { createPairing, type Pairing } from './pairing';
import { loopbackPeerUid } from './peerUid';
import { ownsListener } from '../socketTable';
import { createVirtualScreen, type VirtualScreen } from './virtualScreen';
import { WebWindow, type WindowHost } from './webWindow';

export interface WebShellOptions {
  version: string;
  dataDir: string;
  assetsDir: string;
  /** Built pages (dist/renderer) and the page bridge script (dist/web/page-bridge.js). */
  pagesDir: string;
  pageBridgeFile: string;
  opener: WindowOpener;
  host?: string;
  port?: number;
  displays?: Display[];
  /** "memory" forces the in-memory clipboard. */
  clipboard?: string;
  /** "scripted" forces scripted dialog answers. */
  dialogs?: string;
  /** Called once quitting has run its listeners and closed everything. */
  onQuit?: () => void;
  /** Accelerators other applications hold: registering one is refused, as the system would. */
  takenShortcuts?: string[];
  /** The desktop's own global shortcut (xbindkeys on X11); without it only the control endpoint fires it. */
  globalShortcuts?: GlobalShortcuts | null;
  /** The desktop's real pointer, and moving it (tests); the virtual screen's otherwise. */
  livePointer?: { read(): Point | null; move(point: Point): void };
  /** Takes the control requests only tests drive (pointer, clipboard, dialogs, windows, tray…): TESSLO_TEST_CONTROLS=1. */
  testControls?: boolean;
  /** How a damaged file of the data folder is set aside (the desktop process's one way). */
  moveAside: MoveAside;
  /** Where "Launch at login" writes its entry, and what it starts; without it the setting changes nothing. */
  autostart?: Autostart;
  /** The application in front (X11's active window); without it captures name no source. */
  activeApplication?: () => Promise<string | null>;
  /** Follows X's active window (its id, null for none); windows hear focus and blur from it too. */
  activeWindow?: (listener: (xid: string | null) => void) => () => void;
}

/** What the shell offers beyond the port: local commands and tests drive it through this. */
export interface WebShell {
  readonly platform: Platform;
  readonly origin: string;
  readonly controlToken: string;
  /** Connects a window whose one-time address was used up; shown where the shell starts. */
  readonly pairingCode: string;
  readonly screen: VirtualScreen;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  /** One line per missing helper program: what does not work and what to install. */
  readonly notes: string[];
  fireShortcut(accelerator?: string): boolean;
  registeredShortcuts(): string[];
  trayMenu(): string[];
  clickTray(label: string): boolean;
  activate(): void;
  windows(): WebWindow[];
  externalUrls(): string[];
  control(request: Record<string, unknown>): Promise<unknown>;
  /** The desktop's own ids of the windows (X11 window ids), where the opener knows them. */
  desktopWindowIds(): Record<number, string | null>;
  /** Moves the desktop's real pointer where there is one. */
  movePointer?(point: Point): void;
  close(): Promise<void>;
}

const EMPTY_IMAGE: PlatformImage = { empty: true, resized: () => EMPTY_IMAGE, asTemplate: () => EMPTY_IMAGE };

function image(path: string): PlatformImage {
  if (!existsSync(path)) return EMPTY_IMAGE;
  const img: PlatformImage = { empty: false, resized: () => img, asTemplate: () => img };
  return img;
}

export class PortInUseError extends Error {
  constructor(host: string, port: number) {
    super(
      `Tesslo could not start: port ${port} on ${host} is already in use (choose another TESSLO_WEB_PORT, or leave it unset for a free one).`,
    );
  }
}

export async function createWebShell(options: WebShellOptions): Promise<WebShell> {
  // The data folder holds the sealed key, the history and the control token: owner only.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const release = await claimInstance(options.dataDir);
  const screen = createVirtualScreen(options.displays);
  const clipboard = createClipboard(options.clipboard);
  const opener = options.opener as WindowOpener & Partial<DrivenOpener>;
  const dialogs = createDialogs(options.dialogs, process.env, opener.choose ? (o, folder) => opener.choose!(o, folder) : undefined);
  const secure = createSecureStorage(options.dataDir, options.moveAside);
  const controlToken = randomBytes(32).toString('base64url');
  const controls = controlActions(options.testControls === true);
  const pairing: Pairing = createPairing(sameSecret, () =>
    console.error('Tesslo: pairing is off until Tesslo restarts, after too many wrong pairing codes.'),
  );
  const windows = new Map<number, WebWindow>();
  const shortcuts = new Map<string, { accelerator: string; action: () => void }>();
  const taken = new Set((options.takenShortcuts ?? []).map((a) => normalizeAccelerator(a)).filter((k): k is string => !!k));
  const external: string[] = [];
  const listeners = { activate: [] as (() => void)[], focus: [] as ((w: PlatformWindow) => void)[], quit: [] as (() => void)[] };
  let trayItems: TrayMenuItem[] = [];
  let callHandler: PageCallHandler | null = null;
  let nextId = 1;
  let name = 'Tesslo';
  let server: ShellServer | null = null;
  let closing: Promise<void> | null = null;

  const describe = (w: WebWindow) => ({
    id: w.id,
    kind: w.kind,
    url: w.url,
    bounds: w.getBounds(),
    frameless: w.options.frameless,
    level: w.level,
    skipTaskbar: w.options.skipTaskbar,
    allWorkspaces: w.allWorkspaces,
  });
  const host: WindowHost = {
    open: (w) => opener.event({ type: 'open', ...describe(w) }),
    report: (type, w) => opener.event({ type, ...describe(w) }),
    focused: (w) => listeners.focus.forEach((l) => l(w)),
    forget: (w) => windows.delete(w.id),
  };

  const controlFile = join(options.dataDir, CONTROL_FILE);

  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const w of [...windows.values()]) w.close();
      options.globalShortcuts?.releaseAll();
      stopWatchingActive?.();
      rmSync(controlFile, { force: true });
      await opener.close?.();
      await server?.close();
      release();
    })();
    return closing;
  };

  const platform: Platform = {
    app: {
      get name() {
        return name;
      },
      setName(next) {
        name = next;
      },
      version: options.version,
      platformId: process.platform,
      dataDir: options.dataDir,
      assetsDir: options.assetsDir,
      captureNote: captureNote(clipboard.backend, options, process.env),
      whenReady: async () => {
        if (!server) throw new Error('The web shell is not running.');
      },
      quit() {
        for (const l of listeners.quit) l();
        void close().then(() => options.onQuit?.());
      },
      onActivate: (l) => void listeners.activate.push(l),
      onWindowFocus: (l) => void listeners.focus.push(l),
      onBeforeQuit: (l) => void listeners.quit.push(l),
      ...(options.activeApplication ? { activeApplication: options.activeApplication } : {}),
      setLoginItem: (open) => {
        if (options.autostart) setAutostart(open, options.autostart);
      },
      dock: { show: () => {}, setIcon: () => {} },
    },
    windows: {
      create(opts: WindowOptions) {
        if (!server) throw new Error('The web shell is not running.');
        const id = nextId++;
        // The address carries only a one-time launch code, in its fragment (never sent in a
        // request or a referrer); openers keep even that off any command line. The session
        // secret comes over the socket.
        const token = newSecret();
        const launch = newSecret();
        const url = `${server.origin}/${opts.kind}/index.html?win=${id}#launch=${launch}`;
        const win = new WebWindow(id, token, launch, url, opts, host);
        windows.set(id, win);
        return win;
      },
      all: () => [...windows.values()],
      byId: (id) => windows.get(id),
    },
    screen: {
      pointer: () => options.livePointer?.read() ?? screen.pointer(),
      displays: () => screen.displays(),
      primary: () => screen.primary(),
      nearest: (p) => screen.nearest(p),
    },
    tray: {
      create(): PlatformTray {
        return {
          setToolTip: () => {},
          setMenu(items) {
            trayItems = [...items];
            showTray();
          },
          setIgnoreDoubleClickEvents: () => {},
          onClick: () => {},
          destroy() {
            trayItems = [];
            showTray();
          },
        };
      },
    },
    shortcuts: {
      register(accelerator, action) {
        const key = normalizeAccelerator(accelerator);
        if (!key || shortcuts.has(key) || taken.has(key)) return false;
        // The shell keeps one desktop grab: the app registers a single review shortcut.
        if (options.globalShortcuts && !options.globalShortcuts.grab(accelerator, action)) return false;
        shortcuts.set(key, { accelerator, action });
        return true;
      },
      unregisterAll: () => {
        shortcuts.clear();
        options.globalShortcuts?.releaseAll();
      },
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (t) => clipboard.writeText(t),
      readSelection: () => clipboard.readSelection(),
      ...textOnlySnapshots(
        () => clipboard.readText(),
        (t) => clipboard.writeText(t),
      ),
    },
    dialogs: { openFile: (o) => dialogs.openFile(o), openFolder: (o) => dialogs.openFolder(o) },
    secureStorage: secure,
    network: {
      ownsListener: (port) => ownsListener(port, { platformId: process.platform, uid: process.getuid?.() }),
    },
    shell: {
      async openExternal(url) {
        const protocol = safeProtocol(url);
        if (!protocol) return;
        external.push(url);
        options.opener.event({ type: 'external', url });
        // Printed for the user to open, not opened: say so to the caller.
        if (options.opener.name === 'none') throw new Error('No browser here to open it.');
      },
      async openFolder(path) {
        // The system opener shows a folder's address in the file manager.
        const url = pathToFileURL(path).href;
        external.push(url);
        options.opener.event({ type: 'external', url });
        if (options.opener.name === 'none') throw new Error('No file manager here to show it.');
      },
    },
    accessibility: { trusted: () => true },
    images: { fromPath: image },
    bridge: {
      onCall(handler) {
        callHandler = handler;
      },
    },
  };
  const notes = helperNotes(clipboard.backend, dialogs.backend, options, process.env);
  if (secure.notice) notes.unshift(secure.notice);
  const showTray = () => {
    const items = trayItems.map((i) => (i.type === 'separator' ? '-' : (i.label ?? ''))).filter(Boolean);
    opener.setTray?.(
      items,
      (label) => void shell.clickTray(label),
      notes,
      () => platform.app.quit(),
    );
  };
  // A grab that fails after all (another program holds the key) is told in the tray window too.
  options.globalShortcuts?.onProblem((message) => {
    if (!notes.includes(message)) notes.push(message);
    showTray();
  });

  const shell: WebShell = {
    platform,
    notes,
    get origin() {
      return server?.origin ?? '';
    },
    controlToken,
    pairingCode: pairing.code,
    screen,
    clipboard,
    dialogs,
    fireShortcut(accelerator) {
      const entry = accelerator ? shortcuts.get(normalizeAccelerator(accelerator) ?? '') : shortcuts.values().next().value;
      if (!entry) return false;
      entry.action();
      return true;
    },
    registeredShortcuts: () => [...shortcuts.values()].map((s) => s.accelerator),
    trayMenu: () => trayItems.filter((i) => i.type !== 'separator' && i.label).map((i) => i.label as string),
    clickTray(label) {
      const item = trayItems.find((i) => i.label === label && i.click);
      item?.click?.();
      return Boolean(item);
    },
    activate: () => listeners.activate.forEach((l) => l()),
    windows: () => [...windows.values()],
    externalUrls: () => [...external],
    control: async (request) => {
      const run = typeof request.action === 'string' ? controls.get(request.action) : undefined;
      return run ? run(shell, request) : { ok: false, error: 'Unknown action.' };
    },
    desktopWindowIds: () => opener.xids?.() ?? {},
    movePointer: options.livePointer ? (p) => options.livePointer!.move(p) : undefined,
    close,
  };

  const listenHost = options.host ?? '127.0.0.1';
  const listenPort = options.port ?? 0;
  server = await startShellServer({
    host: listenHost,
    port: listenPort,
    pagesDir: options.pagesDir,
    pageBridgeFile: options.pageBridgeFile,
    iconFile: join(options.assetsDir, 'icon.png'),
    controlToken,
    windowById: (id) => windows.get(id),
    onCall: async (win, call) => {
      if (!callHandler) return call.kind === 'ask' ? { ok: false, error: 'Tesslo is still starting.' } : undefined;
      return callHandler(win, call);
    },
    control: async (request) => {
      const run = typeof request.action === 'string' ? controls.get(request.action) : undefined;
      return run ? run(shell, request) : { ok: false, error: 'Unknown action.' };
    },
    showCompanion: () => shell.activate(),
    pairing,
    peerAllowed: (socket) => ownerPeer(options.dataDir, socket),
  }).catch((err: NodeJS.ErrnoException) => {
    release();
    throw err.code === 'EADDRINUSE' ? new PortInUseError(listenHost, listenPort) : err;
  });

  opener.setOrigin?.(server.origin, screen.primary().workArea);
  const stopWatchingActive = options.activeWindow?.((xid) => {
    const xids = opener.xids?.() ?? {};
    for (const w of [...windows.values()]) w.desktopActiveChanged(xid, xids[w.id] ?? null);
  });
  writeFileSync(controlFile, JSON.stringify({ origin: server.origin, token: controlToken, pid: process.pid }), { mode: 0o600 });
  chmodSync(controlFile, 0o600);
  return shell;
}

/**
 * Whether the peer of a loopback connection is the data folder's owner. Where the system does
 * not name a connection's user (no /proc/net/tcp), the Origin check stands alone.
 */
export function ownerPeer(dataDir: string, socket: Socket, uidOf = loopbackPeerUid): boolean {
  if (socket.remotePort === undefined || socket.localPort === undefined) return false;
  const uid = uidOf(socket.remotePort, socket.localPort);
  if (uid === null) return process.platform !== 'linux';
  try {
    return uid === statSync(dataDir).uid;
  } catch {
    return false;
  }
}

/** Whether the environment chose a backend itself (tests, or a user's choice). */
const forced = (choice: string | undefined) => choice !== undefined && choice !== '';

/** What to install for highlighted code to be captured, or nothing when it can be (or memory was chosen). */
export function captureNote(
  clipboard: string,
  options: Pick<WebShellOptions, 'clipboard'>,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (clipboard !== 'memory' || forced(options.clipboard)) return undefined;
  if (!hasDisplay(env)) return 'Highlighted code cannot be captured without a desktop session: paste it below instead.';
  return env.WAYLAND_DISPLAY
    ? 'Highlighted code cannot be captured: install wl-clipboard (sudo apt install wl-clipboard).'
    : 'Highlighted code cannot be captured: install xclip or xsel (sudo apt install xclip).';
}

/** What is missing on this desktop, one line each (printed at start, shown in the tray window). */
export function helperNotes(
  clipboard: string,
  dialogs: string,
  options: Pick<WebShellOptions, 'clipboard' | 'dialogs' | 'globalShortcuts'>,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const { review } = commandNames();
  // Without a desktop session no helper program could help: say that once instead.
  if (!hasDisplay(env) && !forced(options.clipboard) && !forced(options.dialogs)) {
    return [
      'No desktop session here (DISPLAY and WAYLAND_DISPLAY are unset): open the companion address below in a browser; ' +
        `capturing highlighted code, file dialogs and the shortcut need a desktop (run "${review}" to review the clipboard).`,
    ];
  }
  const notes: string[] = [];
  const capture = captureNote(clipboard, options, env);
  if (capture) notes.push(capture);
  if (dialogs !== 'zenity' && dialogs !== 'kdialog' && !forced(options.dialogs)) {
    notes.push(
      dialogs === 'path field'
        ? 'No file dialog program: file and folder choices ask for a path (install zenity or kdialog for a dialog).'
        : 'File and folder choices need zenity or kdialog (sudo apt install zenity).',
    );
  }
  if (options.globalShortcuts === null) {
    notes.push(
      env.WAYLAND_DISPLAY
        ? `No global shortcut on Wayland: bind the command "${review}" to Ctrl+U in your keyboard settings.`
        : `No global shortcut: install xbindkeys (sudo apt install xbindkeys), or bind the command "${review}" to Ctrl+U in your keyboard settings.`,
    );
  }
  return notes;
}

function safeProtocol(url: string): string | null {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:' ? protocol : null;
  } catch {
    return null;
  }
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function rectOf(v: unknown): Rect | null {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return null;
  const [x, y, width, height] = [num(o.x), num(o.y), num(o.width), num(o.height)];
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height };
}

function dialogAnswer(v: unknown): DialogAnswer | null {
  const o = v as Record<string, unknown> | null;
  if (o && typeof o.path === 'string') return { path: o.path };
  if (o && o.cancelled === true) return { cancelled: true };
  return null;
}

type ControlAction = (shell: WebShell, request: Record<string, unknown>) => unknown;

const fireShortcut: ControlAction = (shell, request) =>
  shell.fireShortcut(typeof request.accelerator === 'string' ? request.accelerator : undefined)
    ? { ok: true }
    : { ok: false, error: 'No shortcut is registered.' };

/** What a user's key binding or a second start asks of a running shell: a review, the companion, quitting. */
const USER_CONTROLS: Record<string, ControlAction> = {
  review: fireShortcut,
  activate: (shell) => {
    shell.activate();
    return { ok: true };
  },
  quit: (shell) => {
    setImmediate(() => shell.platform.app.quit());
    return { ok: true };
  },
};

const windowFor = (shell: WebShell, id: unknown) => shell.windows().find((w) => w.id === id);

/** What only tests and benchmarks drive (the shell started with TESSLO_TEST_CONTROLS=1): the pointer, clipboard, dialogs, windows, tray. */
const TEST_CONTROLS: Record<string, ControlAction> = {
  shortcut: fireShortcut,
  pointer: (shell, request) => {
    const x = num(request.x);
    const y = num(request.y);
    if (x === null || y === null) return { ok: false, error: 'x and y are needed.' };
    shell.screen.setPointer({ x, y });
    shell.movePointer?.({ x, y });
    return { ok: true };
  },
  clipboard: (shell, request) => {
    if (typeof request.text === 'string') shell.clipboard.writeText(request.text);
    if (typeof request.selection === 'string') shell.clipboard.setSelection?.(request.selection);
    return { ok: true, text: shell.clipboard.readText() };
  },
  dialog: (shell, request) => {
    const answers = Array.isArray(request.answers) ? request.answers.map(dialogAnswer) : [];
    if (answers.length === 0 || answers.some((a) => !a)) return { ok: false, error: 'answers are needed.' };
    shell.dialogs.script(answers as DialogAnswer[]);
    return { ok: true };
  },
  windows: (shell) => {
    const xids = shell.desktopWindowIds();
    return {
      ok: true,
      windows: shell.windows().map((w) => ({
        ...(xids[w.id] ? { xid: xids[w.id] } : {}),
        id: w.id,
        kind: w.kind,
        bounds: w.getBounds(),
        visible: w.isVisible(),
        connected: w.connected,
        level: w.level,
        opacity: w.opacity,
      })),
    };
  },
  move: (shell, request) => {
    const win = windowFor(shell, request.id);
    const bounds = rectOf(request.bounds);
    if (!win || !bounds) return { ok: false, error: 'A window id and bounds are needed.' };
    win.userSetBounds(bounds);
    return { ok: true, bounds: win.getBounds() };
  },
  blur: (shell, request) => {
    const win = windowFor(shell, request.id);
    win?.pageBlurred();
    return { ok: Boolean(win) };
  },
  tray: (shell) => ({ ok: true, items: shell.trayMenu() }),
  trayClick: (shell, request) => ({ ok: typeof request.label === 'string' && shell.clickTray(request.label) }),
  external: (shell) => ({ ok: true, urls: shell.externalUrls() }),
  shortcuts: (shell) => ({ ok: true, accelerators: shell.registeredShortcuts() }),
};

/** The local control requests the shell takes: the user's, and the tests' when it was started for tests. */
function controlActions(testControls: boolean): Map<string, ControlAction> {
  return new Map(Object.entries(testControls ? { ...USER_CONTROLS, ...TEST_CONTROLS } : USER_CONTROLS));
}
