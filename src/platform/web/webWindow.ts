// A window of the web shell: bounds and visibility kept on the virtual screen, its page
// reached over one bridge socket. Focus, blur and close come from the page.
import type { WebSocket } from 'ws';
import type { PlatformWindow, Rect, WindowEvent, WindowLevel, WindowOptions } from '../port';
import { activeChange, sameWindow } from './activeWindow';
import { REPLACED_CLOSE_CODE, type ShellFrame } from './protocol';

/** A page that went away is given this long to come back (a reload) before its window counts as closed. */
export const RECONNECT_GRACE_MS = 1500;
const MAX_QUEUED_FRAMES = 500;

export interface WindowHost {
  /** Makes the window appear for the first time (a Chromium window, a browser tab, a test page). */
  open(win: WebWindow): void;
  /** Reports a change of what the window looks like to whoever shows it. */
  report(type: 'show' | 'hide' | 'bounds' | 'close' | 'focus' | 'states', win: WebWindow): void;
  /** The window gained focus from its page. */
  focused(win: WebWindow): void;
  forget(win: WebWindow): void;
}

export class WebWindow implements PlatformWindow {
  readonly kind;
  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private opened = false;
  private socket: WebSocket | null = null;
  private queue: string[] = [];
  private grace: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  opacity = 1;
  private minimum: { width: number; height: number };
  level: WindowLevel;
  allWorkspaces: boolean;

  constructor(
    readonly id: number,
    /** The page's session secret, handed to the page over its socket once it shows its launch code. */
    private secret: string,
    private launch: string | null,
    readonly url: string,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.bounds = { ...options.bounds };
    this.level = options.level;
    this.minimum = { width: options.minWidth ?? 1, height: options.minHeight ?? 1 };
    this.allWorkspaces = options.visibleOnAllWorkspaces;
    // Like a native window, it can be shown once its listeners are attached.
    setImmediate(() => this.emit('ready-to-show'));
  }

  /** Exchanges the one-time launch code of the window's address; any later use of it is refused. */
  takeLaunch(code: string, same: (a: string, b: string) => boolean): boolean {
    if (this.launch === null || !same(code, this.launch)) return false;
    this.launch = null;
    return true;
  }

  get token(): string {
    return this.secret;
  }

  /** Paired again with the pairing code: a new secret, the launch code gone; the page connected with the old secret loses it. */
  repair(secret: string): boolean {
    this.secret = secret;
    this.launch = null;
    return true;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    this.bounds = next;
    this.host.report('bounds', this);
  }

  /** A move or resize by the user, as the platform reports one. */
  userSetBounds(bounds: Rect): void {
    const before = this.getBounds();
    this.setBounds(bounds);
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('moved');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resized');
  }

  show(): void {
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    this.reveal();
  }

  private reveal(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.opened) {
      this.opened = true;
      this.host.open(this);
    }
    this.host.report('show', this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.host.report('hide', this);
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.reveal();
    this.frame({ t: 'focus' });
    this.host.report('focus', this);
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.frame({ t: 'close' });
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setOpacity(opacity: number): void {
    if (this.destroyed || !Number.isFinite(opacity)) return;
    const next = Math.min(1, Math.max(0, opacity));
    if (next === this.opacity) return;
    this.opacity = next;
    // The page draws itself at this opacity (a transparent window shows what is behind it).
    this.frame({ t: 'opacity', value: next });
  }

  setLevel(level: WindowLevel): void {
    if (this.destroyed || level === this.level) return;
    this.level = level;
    if (this.opened) this.host.report('states', this);
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.destroyed || visible === this.allWorkspaces) return;
    this.allWorkspaces = visible;
    if (this.opened) this.host.report('states', this);
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }

  on(event: WindowEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: WindowEvent): void {
    if (this.destroyed && event !== 'closed') return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (err) {
        console.error(`Tesslo: a "${event}" listener of window ${this.id} failed:`, err);
      }
    }
  }

  push(channel: string, data: unknown): void {
    this.frame({ t: 'push', op: channel, data });
  }

  private frame(frame: ShellFrame): void {
    if (this.destroyed) return;
    const text = JSON.stringify(frame);
    if (this.socket && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(text);
    } else if (this.queue.length < MAX_QUEUED_FRAMES) {
      this.queue.push(text);
    }
  }

  /** The page connected (again); pushes held while it was away go out now. */
  attach(socket: WebSocket): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.close(REPLACED_CLOSE_CODE, 'replaced');
    const held = this.queue;
    this.queue = [];
    for (const text of held) socket.send(text);
  }

  detach(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.destroyed) return;
    this.grace = setTimeout(() => {
      if (!this.socket) this.finish();
    }, RECONNECT_GRACE_MS);
  }

  pageFocused(): void {
    this.host.focused(this);
    this.emit('focus');
  }

  pageBlurred(): void {
    this.emit('blur');
  }

  private desktopActive: boolean | null = null;

  /** X's active window changed; the window's own X id is `own` (null while unknown). */
  desktopActiveChanged(active: string | null, own: string | null): void {
    const change = activeChange(active, own, this.desktopActive);
    if (own) this.desktopActive = sameWindow(active, own);
    if (change) this.emit(change);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    this.queue = [];
    const socket = this.socket;
    this.socket = null;
    this.host.report('close', this);
    this.host.forget(this);
    this.emit('closed');
    // Let the page's close frame go out before the socket does.
    if (socket) setTimeout(() => socket.close(1000, 'closed'), 50);
  }
}
