// A small in-memory stand-in for the parts of the electron module the adapter uses, so
// tests never load the real package. Like Electron, a closed window's methods throw.

import { vi } from 'vitest';

type Handler = (...args: never[]) => unknown;

class Emitter {
  readonly handlers = new Map<string, Handler[]>();
  on(name: string, handler: Handler) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }
  emit(name: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(name) ?? []) (handler as (...a: unknown[]) => unknown)(...args);
  }
}

let nextId = 1;

type ClipboardData = string | Blob | { title: string; url: string };

/** Like Electron's: an entry maps each type to its data; `getType` hands strings over as blobs. */
export class FakeClipboardItem {
  constructor(readonly data: Record<string, ClipboardData>) {}
  get types() {
    return Object.keys(this.data);
  }
  getType(type: string): Promise<Blob | { title: string; url: string }> {
    const data = this.data[type];
    if (data === undefined) return Promise.reject(new Error(`No ${type} on the clipboard`));
    return Promise.resolve(typeof data === 'string' ? new Blob([data], { type }) : data);
  }
}

/** The system clipboard: each write replaces all it held, as on the real one. */
function createFakeClipboard() {
  let items: FakeClipboardItem[] = [];
  const plain = async () => {
    const item = items.find((i) => i.types.includes('text/plain'));
    return item ? await ((await item.getType('text/plain')) as Blob).text() : '';
  };
  return {
    items: () => items,
    read: vi.fn(async () => items),
    write: vi.fn(async (next: FakeClipboardItem[]) => {
      items = [...next];
    }),
    clear: vi.fn(() => {
      items = [];
    }),
    readText: vi.fn(plain),
    writeText: vi.fn(async (text: string) => {
      items = [new FakeClipboardItem({ 'text/plain': text })];
    }),
    selection: { readText: vi.fn(async () => 'highlighted') },
  };
}

export class FakeFrame {
  parent: FakeFrame | null = null;
  readonly routingId = nextId++;
  constructor(
    public url: string,
    readonly processId: number,
  ) {}
}

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  destroyed = false;
  readonly mainFrame = new FakeFrame('about:blank', 100 + this.id);
  readonly sent: Array<{ channel: string; message: unknown }> = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, message: unknown) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, message: structuredClone(message) });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
}

export class FakeBrowserWindow extends Emitter {
  static created: FakeBrowserWindow[] = [];
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  loadedUrl: string | null = null;
  bounds: { x: number; y: number; width: number; height: number };
  readonly setAlwaysOnTop = vi.fn(this.alive(() => {}));
  readonly setVisibleOnAllWorkspaces = vi.fn(this.alive(() => {}));
  readonly show = vi.fn(this.alive(() => {}));
  readonly showInactive = vi.fn(this.alive(() => {}));
  readonly setOpacity = vi.fn(this.alive(() => {}));
  readonly setMinimumSize = vi.fn(this.alive(() => {}));

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    const { x = 0, y = 0, width = 800, height = 600 } = options as Record<string, number>;
    this.bounds = { x, y, width, height };
    FakeBrowserWindow.created.push(this);
  }

  private alive<A extends unknown[], R>(fn: (...args: A) => R) {
    return (...args: A): R => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      return fn(...args);
    };
  }

  isDestroyed() {
    return this.destroyed;
  }
  loadURL(url: string) {
    this.loadedUrl = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  getBounds = this.alive(() => ({ ...this.bounds }));
  setBounds = this.alive((bounds: { x: number; y: number; width: number; height: number }) => {
    this.bounds = { ...bounds };
  });
  hide = this.alive(() => {});
  focus = this.alive(() => {});
  restore = this.alive(() => {});
  isMinimized = this.alive(() => false);
  isVisible = this.alive(() => true);
  close = this.alive(() => {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  });
}

export class FakeImage {
  template = false;
  constructor(readonly representations: Map<number, string> = new Map()) {}
  isEmpty() {
    return this.representations.size === 0;
  }
  getScaleFactors() {
    return [...this.representations.keys()];
  }
  toPNG({ scaleFactor = 1 }: { scaleFactor?: number } = {}) {
    return Buffer.from(this.representations.get(scaleFactor) ?? '');
  }
  addRepresentation({ scaleFactor, buffer }: { scaleFactor: number; buffer: Buffer }) {
    this.representations.set(scaleFactor, buffer.toString());
  }
  setTemplateImage(template: boolean) {
    this.template = template;
  }
  resize({ width, height }: { width: number; height: number }) {
    return new FakeImage(new Map([[1, `${width}x${height}`]]));
  }
}

export class FakeTray extends Emitter {
  static created: FakeTray[] = [];
  destroyed = false;
  readonly setToolTip = vi.fn();
  readonly setContextMenu = vi.fn();
  readonly popUpContextMenu = vi.fn();
  readonly setIgnoreDoubleClickEvents = vi.fn();
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.created.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

class FakeIpcMain {
  readonly listeners = new Map<string, Handler>();
  readonly askHandlers = new Map<string, Handler>();
  on(channel: string, handler: Handler) {
    this.listeners.set(channel, handler);
  }
  handle(channel: string, handler: Handler) {
    if (this.askHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.askHandlers.set(channel, handler);
  }
}

class FakeApp extends Emitter {
  name = 'tesslo';
  isPackaged = true;
  readonly dock = { show: vi.fn(async () => {}), setIcon: vi.fn() };
  readonly enableSandbox = vi.fn();
  readonly quit = vi.fn();
  readonly setLoginItemSettings = vi.fn();
  appPath = '/apps/tesslo';
  getAppPath() {
    return this.appPath;
  }
  getName() {
    return this.name;
  }
  setName(name: string) {
    this.name = name;
  }
  getVersion() {
    return '0.1.0';
  }
  getPath(name: string) {
    return `/home/reader/${name}`;
  }
  ready = false;
  whenReady() {
    this.ready = true;
    return Promise.resolve();
  }
}

/** A page's ipcRenderer: records what it sends; `emit` plays a push from the desktop process. */
export function createFakeIpcRenderer() {
  return Object.assign(new Emitter(), { send: vi.fn(), invoke: vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined) });
}

export function createFakeElectron() {
  const sessionHandlers = {
    permissionRequest: null as null | ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void),
    permissionCheck: null as null | ((...args: unknown[]) => boolean),
    headers: null as null | ((details: unknown, callback: (response: unknown) => void) => void),
  };
  const protocolState = {
    privileged: [] as Array<{ scheme: string; privileges: Record<string, boolean> }>,
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    /** Whether the app was ready when the schemes were registered (Electron refuses that). */
    registeredWhenReady: false,
  };
  const app = new FakeApp();
  return {
    app,
    protocol: {
      registerSchemesAsPrivileged: vi.fn((schemes: typeof protocolState.privileged) => {
        if (app.ready) protocolState.registeredWhenReady = true;
        protocolState.privileged.push(...schemes);
      }),
      handle: vi.fn((scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        if (!app.ready) throw new Error('protocol.handle before the app is ready');
        if (protocolState.handlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
        protocolState.handlers.set(scheme, handler);
      }),
      isProtocolHandled: (scheme: string) => protocolState.handlers.has(scheme),
    },
    protocolState,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    shell: { openExternal: vi.fn(async (_url: string) => {}), openPath: vi.fn(async (_path: string) => '') },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: typeof sessionHandlers.permissionRequest) => {
          sessionHandlers.permissionRequest = handler;
        },
        setPermissionCheckHandler: (handler: typeof sessionHandlers.permissionCheck) => {
          sessionHandlers.permissionCheck = handler;
        },
        webRequest: {
          onHeadersReceived: (handler: typeof sessionHandlers.headers) => {
            sessionHandlers.headers = handler;
          },
        },
      },
    },
    sessionHandlers,
    globalShortcut: { register: vi.fn((_accel: string, _action: () => void) => true), unregisterAll: vi.fn() },
    screen: {
      getCursorScreenPoint: () => ({ x: 10, y: 20 }),
      getAllDisplays: () => [],
      getPrimaryDisplay: () => ({
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      }),
      getDisplayNearestPoint: () => ({
        id: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 25, width: 1440, height: 875 },
      }),
    },
    clipboard: createFakeClipboard(),
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })), showErrorBox: vi.fn() },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
    systemPreferences: { isTrustedAccessibilityClient: vi.fn(() => false) },
    nativeImage: {
      createEmpty: () => new FakeImage(),
      /** Files named "*.png" load with a @2x version; anything else is missing. */
      createFromPath: vi.fn((path: string) =>
        path.endsWith('.png')
          ? new FakeImage(
              new Map([
                [1, `${path}@1x`],
                [2, `${path}@2x`],
              ]),
            )
          : new FakeImage(),
      ),
    },
    Tray: FakeTray,
    ClipboardItem: FakeClipboardItem,
    Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
    contextBridge: { exposeInMainWorld: vi.fn() },
    ipcRenderer: createFakeIpcRenderer(),
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;

/** The one stand-in shared by a test file and its mocked 'electron' module. */
export const fake: FakeElectron = createFakeElectron();
