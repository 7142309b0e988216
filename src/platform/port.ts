// The desktop shell as the desktop process sees it. Everything the process needs from
// Electron (or from the web shell that stands in for it) goes through this interface;
// nothing in src/main touches a platform module directly.

import type { Rect } from '../core/types';

export interface Point {
  x: number;
  y: number;
}

export type { Rect };

export interface Display {
  id: number;
  bounds: Rect;
  /** The display without the menu bar and the Dock. */
  workArea: Rect;
}

export type WindowKind = 'bar' | 'widget' | 'companion';

/** Always-on-top levels: none (ordinary), floating (above ordinary windows), highest (above full-screen apps). */
export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  frameless: boolean;
  transparent: boolean;
  hasShadow: boolean;
  roundedCorners: boolean;
  resizable: boolean;
  movable: boolean;
  focusable: boolean;
  /** Shown in the task switcher / Dock window list. */
  skipTaskbar: boolean;
  level: WindowLevel;
  visibleOnAllWorkspaces: boolean;
  /** Hidden title bar with the window buttons inset into the content (companion). */
  insetTitleBar?: boolean;
  backgroundColor?: string;
}

export type WindowEvent = 'moved' | 'resized' | 'blur' | 'focus' | 'closed' | 'ready-to-show';

/** One clipboard entry's data by its type: `text/plain`, `text/html`, `image/png`, or a platform's own format. */
export interface ClipboardFormat {
  type: string;
  bytes: Buffer;
}

/** What the clipboard held: its entries (usually one), each with all its formats. */
export interface ClipboardSnapshot {
  items: ClipboardFormat[][];
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  show(): void;
  /** Shows the window without taking focus from the frontmost application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  close(): void;
  isDestroyed(): boolean;
  setOpacity(opacity: number): void;
  setLevel(level: WindowLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  /** Changes the smallest size the window may take (a collapsed widget goes below its usual one). */
  setMinimumSize(width: number, height: number): void;
  on(event: WindowEvent, listener: () => void): void;
  /** Pushes data to the page's subscribers of `channel`. Dropped when the window is gone. */
  push(channel: string, data: unknown): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

/** An opaque image handle; `empty` when the file could not be loaded. */
export interface PlatformImage {
  readonly empty: boolean;
  resized(width: number, height: number): PlatformImage;
  asTemplate(): PlatformImage;
}

export interface OpenDialogOptions {
  title?: string;
  /** A line of explanation shown in the dialog where the system has room for one. */
  message?: string;
  /** Extensions without the dot; absent means any file. */
  extensions?: string[];
  /** Named groups of extensions ("*" for every file); used instead of `extensions` when given. */
  filters?: Array<{ name: string; extensions: string[] }>;
  defaultPath?: string;
  /** The window the dialog belongs to. */
  parent?: PlatformWindow;
}

export type DialogAnswer = { path: string } | { cancelled: true };

/** One call from a page: which operation, its kind and its (still unvalidated) argument. */
export interface PageCall {
  op: string;
  kind: 'send' | 'ask';
  arg: unknown;
}

export type PageCallHandler = (win: PlatformWindow, call: PageCall) => unknown | Promise<unknown>;

export interface Platform {
  app: {
    name: string;
    setName(name: string): void;
    version: string;
    /** Operating-system identifier: "darwin" on macOS. */
    platformId: NodeJS.Platform;
    /** The per-user application data directory (created on demand by callers). */
    dataDir: string;
    /** The directory holding icon.png and trayTemplate.png. */
    assetsDir: string;
    /** One line saying what to install, where nothing here can read highlighted code. */
    captureNote?: string;
    /** Resolves once the platform can create windows. */
    whenReady(): Promise<void>;
    quit(): void;
    /** The application was activated again (a click on its Dock icon). */
    onActivate(listener: () => void): void;
    /** Any of the application's windows gained focus. */
    onWindowFocus(listener: (win: PlatformWindow) => void): void;
    onBeforeQuit(listener: () => void): void;
    setLoginItem(openAtLogin: boolean): void;
    /** The name of the application in front, where the platform can tell without a scripting host (X11). */
    activeApplication?(): Promise<string | null>;
    dock: {
      show(): void;
      setIcon(image: PlatformImage): void;
    };
  };
  windows: {
    create(options: WindowOptions): PlatformWindow;
    all(): PlatformWindow[];
    byId(id: number): PlatformWindow | undefined;
  };
  screen: {
    pointer(): Point;
    displays(): Display[];
    primary(): Display;
    nearest(point: Point): Display;
  };
  tray: {
    create(image: PlatformImage): PlatformTray;
  };
  shortcuts: {
    /** False when the accelerator is invalid or taken. */
    register(accelerator: string, action: () => void): boolean;
    unregisterAll(): void;
  };
  clipboard: {
    /** Electron's clipboard answers asynchronously; callers await both. */
    readText(): string | Promise<string>;
    writeText(text: string): void | Promise<void>;
    /** What the user last highlighted, where the system keeps it apart (the X11/Wayland primary selection); empty elsewhere. */
    readSelection(): string | Promise<string>;
    /** Every format the clipboard holds now (text, HTML, RTF, images, file lists…), for `restore`. */
    save(): Promise<ClipboardSnapshot>;
    /** Puts a saved clipboard back whole, in one write. */
    restore(snapshot: ClipboardSnapshot): Promise<void>;
  };
  dialogs: {
    openFile(options: OpenDialogOptions): Promise<DialogAnswer>;
    openFolder(options: OpenDialogOptions): Promise<DialogAnswer>;
  };
  secureStorage: {
    available(): boolean;
    encrypt(plain: string): Buffer;
    decrypt(sealed: Buffer): string;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    /** Shows a folder in the system's file manager; fails when there is none to show it. */
    openFolder(path: string): Promise<void>;
  };
  network: {
    /** Whether the socket listening on this port of the machine belongs to the user running the app (false when it cannot be told). */
    ownsListener(port: number): Promise<boolean>;
  };
  accessibility: {
    /** macOS accessibility trust; `prompt` also shows the system's permission prompt. */
    trusted(prompt: boolean): boolean;
  };
  images: {
    fromPath(path: string): PlatformImage;
  };
  /** Pages of the application's own windows reach the desktop process only through this. */
  bridge: {
    onCall(handler: PageCallHandler): void;
  };
}
