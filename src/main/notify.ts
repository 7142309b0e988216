// Short notices on the bar: dropped when notices are off, in quiet hours, or within 15 s of
// the last one shown. A dropped notice is never queued.
import type { PlatformWindow } from '../platform/port';
import { pushTo } from './bridgeRegistry';

export const MIN_GAP_MS = 15_000;

export interface NotifyDeps {
  notificationsOn(): boolean;
  inQuietHours(now: Date): boolean;
  /** Shows the bar at its place without taking focus. */
  showBar(win: PlatformWindow): void;
  now?: () => number;
}

export type Notifier = ReturnType<typeof createNotifier>;

export function createNotifier(deps: NotifyDeps) {
  const now = deps.now ?? Date.now;
  let bar: PlatformWindow | null = null;
  let lastShown = 0;

  return {
    setBar(win: PlatformWindow | null) {
      bar = win;
    },
    notify(message: string) {
      if (!deps.notificationsOn()) return;
      const at = now();
      if (deps.inQuietHours(new Date(at))) return;
      if (lastShown !== 0 && at - lastShown < MIN_GAP_MS) return;
      lastShown = at;
      if (!bar || bar.isDestroyed()) return;
      deps.showBar(bar);
      pushTo(bar, 'onBarNotify', message);
    },
  };
}
