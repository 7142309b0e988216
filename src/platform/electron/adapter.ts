// The platform port over Electron: the macOS desktop shell of Tesslo.

import {
  BrowserWindow,
  ClipboardItem,
  Menu,
  Tray,
  app,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type Display as ElectronDisplay,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type OpenDialogOptions as ElectronOpenOptions,
} from 'electron';
import { join } from 'node:path';
import type {
  ClipboardFormat,
  ClipboardSnapshot,
  Display,
  OpenDialogOptions,
  PageCallHandler,
  Platform,
  PlatformImage,
  PlatformTray,
  PlatformWindow,
  TrayMenuItem,
} from '../port';
import { ownsListener } from '../socketTable';
import { answerPageRequest, PAGE_SCHEME_PRIVILEGES } from './pageProtocol';
import { isOwnPageFrame, lockPage, lockSession, PAGE_SCHEME, pageUrl } from './pageRules';
import { listenForPageCalls } from './pageCalls';
import { ElectronWindow, browserWindowOptions } from './window';

/** Where the built application keeps its pages, preload and assets, below the app's root. */
export function appPaths(root: string) {
  return {
    /** The folder the page protocol serves; a window kind's page is `<kind>/index.html` in it. */
    pages: join(root, 'dist', 'renderer'),
    preload: join(root, 'dist', 'electron', 'preload.cjs'),
    assets: join(root, 'assets'),
  };
}

// Images handed out through the port keep their native image here.
const nativeOf = new WeakMap<PlatformImage, NativeImage>();

function wrapImage(image: NativeImage): PlatformImage {
  const handle: PlatformImage = {
    empty: image.isEmpty(),
    resized: (width, height) => wrapImage(image.resize({ width, height })),
    asTemplate: () => {
      const copy = copyImage(image);
      copy.setTemplateImage(true);
      return wrapImage(copy);
    },
  };
  nativeOf.set(handle, image);
  return handle;
}

/** A copy with every resolution of the original (the @2x tray image included). */
function copyImage(image: NativeImage): NativeImage {
  if (image.isEmpty()) return nativeImage.createEmpty();
  const copy = nativeImage.createEmpty();
  for (const scaleFactor of image.getScaleFactors()) {
    copy.addRepresentation({ scaleFactor, buffer: image.toPNG({ scaleFactor }) });
  }
  return copy;
}

function unwrapImage(image: PlatformImage): NativeImage {
  return nativeOf.get(image) ?? nativeImage.createEmpty();
}

function toDisplay(display: ElectronDisplay): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function menuTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { type: 'normal', label: item.label ?? '', click: item.click ? () => item.click?.() : undefined },
  );
}

function createTray(image: PlatformImage, isMac: boolean): PlatformTray {
  const tray = new Tray(unwrapImage(image));
  let menu: Menu | null = null;
  // On macOS a click on the icon is its own action and the menu opens with a secondary click;
  // elsewhere the system shows the menu itself.
  if (isMac) {
    tray.on('right-click', () => {
      if (menu && !tray.isDestroyed()) tray.popUpContextMenu(menu);
    });
  }
  return {
    setToolTip: (text) => {
      if (!tray.isDestroyed()) tray.setToolTip(text);
    },
    setMenu: (items) => {
      menu = Menu.buildFromTemplate(menuTemplate(items));
      if (!isMac && !tray.isDestroyed()) tray.setContextMenu(menu);
    },
    setIgnoreDoubleClickEvents: (ignore) => {
      if (isMac && !tray.isDestroyed()) tray.setIgnoreDoubleClickEvents(ignore);
    },
    onClick: (listener) => {
      tray.on('click', () => listener());
    },
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

function dialogOptions(options: OpenDialogOptions, pick: 'openFile' | 'openDirectory'): ElectronOpenOptions {
  const settings: ElectronOpenOptions = {
    properties: pick === 'openFile' ? ['openFile'] : ['openDirectory', 'createDirectory'],
  };
  if (options.title) settings.title = options.title;
  if (options.message) settings.message = options.message;
  if (options.defaultPath) settings.defaultPath = options.defaultPath;
  if (pick === 'openFile') {
    if (options.filters?.length) settings.filters = options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
    else if (options.extensions?.length) settings.filters = [{ name: 'Code', extensions: [...options.extensions] }];
  }
  return settings;
}

export function createElectronPlatform(): Platform {
  const isMac = process.platform === 'darwin';
  const paths = appPaths(app.getAppPath());
  const windows = new Map<number, ElectronWindow>();
  const byContents = new Map<number, ElectronWindow>();
  let callHandler: PageCallHandler | null = null;
  let listening = false;

  // Every renderer runs sandboxed, whatever a window's own settings say.
  app.enableSandbox();
  // The pages' own scheme must be known before the app is ready; it is answered once it is.
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } }]);
  // The process stays alive with its tray, bar and shortcut when every window is closed.
  app.on('window-all-closed', () => {});

  const senderWindow = (event: IpcMainEvent | IpcMainInvokeEvent): PlatformWindow | undefined => {
    const win = byContents.get(event.sender.id);
    if (!win || win.isDestroyed() || win.native.webContents !== event.sender) return undefined;
    return isOwnPageFrame(event.sender, event.senderFrame, win.pageAddress) ? win : undefined;
  };

  const openExternal = (url: string) => shell.openExternal(url);

  const choose = async (options: OpenDialogOptions, pick: 'openFile' | 'openDirectory') => {
    const parent = options.parent ? windows.get(options.parent.id) : undefined;
    const settings = dialogOptions(options, pick);
    const answer =
      parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent.native, settings) : await dialog.showOpenDialog(settings);
    const path = answer.filePaths[0];
    return answer.canceled || !path ? { cancelled: true as const } : { path };
  };

  return {
    app: {
      get name() {
        return app.getName();
      },
      setName: (name) => app.setName(name),
      version: app.getVersion(),
      platformId: process.platform,
      get dataDir() {
        return app.getPath('userData');
      },
      assetsDir: paths.assets,
      whenReady: async () => {
        await app.whenReady();
        lockSession(session.defaultSession);
        if (!protocol.isProtocolHandled(PAGE_SCHEME)) {
          protocol.handle(PAGE_SCHEME, (request) => answerPageRequest(request, paths.pages));
        }
      },
      quit: () => app.quit(),
      onActivate: (listener) => {
        app.on('activate', () => listener());
        // Launching the app again while it runs counts as activating it.
        app.on('second-instance', () => listener());
      },
      onWindowFocus: (listener) => {
        app.on('browser-window-focus', (_event, native) => {
          const win = windows.get(native.id);
          if (win) listener(win);
        });
      },
      onBeforeQuit: (listener) => {
        app.on('before-quit', () => listener());
      },
      setLoginItem: (openAtLogin) => {
        if (isMac || process.platform === 'win32') app.setLoginItemSettings({ openAtLogin });
      },
      dock: {
        show: () => {
          void app.dock?.show();
        },
        setIcon: (image) => {
          if (!image.empty) app.dock?.setIcon(unwrapImage(image));
        },
      },
    },

    windows: {
      create: (options) => {
        const native = new BrowserWindow(browserWindowOptions(options, { preload: paths.preload, isMac, devTools: !app.isPackaged }));
        lockPage(native.webContents, openExternal);
        const win = new ElectronWindow(native, options.kind, pageUrl(options.kind), options);
        windows.set(win.id, win);
        byContents.set(win.contentsId, win);
        native.on('closed', () => {
          windows.delete(win.id);
          byContents.delete(win.contentsId);
        });
        native.loadURL(win.pageAddress).catch(() => {
          // A page that cannot load leaves its window hidden; it never becomes ready to show.
        });
        return win;
      },
      all: () => [...windows.values()].filter((win) => !win.isDestroyed()),
      byId: (id) => {
        const win = windows.get(id);
        return win && !win.isDestroyed() ? win : undefined;
      },
    },

    screen: {
      pointer: () => {
        const { x, y } = screen.getCursorScreenPoint();
        return { x, y };
      },
      displays: () => screen.getAllDisplays().map(toDisplay),
      primary: () => toDisplay(screen.getPrimaryDisplay()),
      nearest: (point) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    },

    tray: {
      create: (image) => createTray(image, isMac),
    },

    shortcuts: {
      register: (accelerator, action) => {
        try {
          return globalShortcut.register(accelerator, () => action());
        } catch {
          // An accelerator Electron cannot read is refused like a taken one.
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },

    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      // Only Linux keeps the highlighted text apart from the clipboard.
      readSelection: () => (process.platform === 'linux' ? clipboard.selection.readText() : ''),
      save: () => saveClipboard(),
      restore: (snapshot) => restoreClipboard(snapshot),
    },

    dialogs: {
      openFile: (options) => choose(options, 'openFile'),
      openFolder: (options) => choose(options, 'openDirectory'),
    },

    secureStorage: {
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (sealed) => safeStorage.decryptString(sealed),
    },

    shell: {
      openExternal,
      async openFolder(path) {
        const error = await shell.openPath(path);
        if (error) throw new Error(error);
      },
    },

    network: {
      ownsListener: (port) => ownsListener(port, { platformId: process.platform, uid: process.getuid?.() }),
    },

    accessibility: {
      // Only macOS gates synthetic keystrokes behind this permission.
      trusted: (prompt) => (isMac ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    },

    images: {
      fromPath: (path) => wrapImage(nativeImage.createFromPath(path)),
    },

    bridge: {
      onCall: (handler) => {
        callHandler = handler;
        if (listening) return;
        listening = true;
        listenForPageCalls(ipcMain, senderWindow, () => callHandler);
      },
    },
  };
}

const BOOKMARK = 'electron application/bookmark';

/** Reads every entry with all the formats the system offers for it. */
async function saveClipboard(): Promise<ClipboardSnapshot> {
  const items: ClipboardFormat[][] = [];
  for (const item of await clipboard.read()) {
    const formats: ClipboardFormat[] = [];
    for (const type of item.types) {
      try {
        const data = await item.getType(type);
        const bytes = data instanceof Blob ? Buffer.from(await data.arrayBuffer()) : Buffer.from(JSON.stringify(data), 'utf8');
        formats.push({ type, bytes });
      } catch {
        // A format the system lists but cannot hand over is left out; the others are kept.
      }
    }
    if (formats.length) items.push(formats);
  }
  return { items };
}

async function restoreClipboard(snapshot: ClipboardSnapshot): Promise<void> {
  if (!snapshot.items.length) return clipboard.clear();
  const entries = snapshot.items.map(
    (formats) =>
      new ClipboardItem(
        Object.fromEntries(
          formats.map(({ type, bytes }) => [
            type,
            type === BOOKMARK
              ? (JSON.parse(bytes.toString('utf8')) as { title: string; url: string })
              : new Blob([new Uint8Array(bytes)], { type }),
          ]),
        ),
      ),
  );
  await clipboard.write(entries);
}
