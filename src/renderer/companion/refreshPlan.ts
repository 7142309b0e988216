// When the companion reads again what the desktop process said changed: one trailing
// refresh per burst of pushes — once the pushes pause for QUIET_MS, and at the latest
// MAX_WAIT_MS after the first — never two starting closer than MIN_GAP_MS, and never two
// at once (what arrives meanwhile waits for the next one).

import type { ChangedPart } from '../../bridge/operations';

export const QUIET_MS = 80;
export const MAX_WAIT_MS = 250;
export const MIN_GAP_MS = 500;

/** What a refresh reads: the parts of `onChanged`, and the sync status. */
export type RefreshPart = ChangedPart | 'sync';
export const ALL_PARTS: readonly RefreshPart[] = ['learning', 'settings', 'account', 'sync'];

export interface RefreshPlanDeps {
  run(parts: RefreshPart[]): Promise<unknown>;
  now?: () => number;
}

export interface RefreshPlan {
  /** Parts that changed; the refresh of them follows. */
  note(parts: readonly RefreshPart[]): void;
  stop(): void;
}

export function createRefreshPlan(deps: RefreshPlanDeps): RefreshPlan {
  const now = deps.now ?? (() => performance.now());
  const waiting = new Set<RefreshPart>();
  let burstStart: number | null = null;
  let lastStart = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;

  const schedule = () => {
    if (stopped || running || waiting.size === 0) return;
    if (timer !== null) clearTimeout(timer);
    const t = now();
    burstStart ??= t;
    const due = Math.max(Math.min(t + QUIET_MS, burstStart + MAX_WAIT_MS), lastStart + MIN_GAP_MS);
    timer = setTimeout(fire, Math.max(0, due - t));
  };

  const fire = () => {
    timer = null;
    if (stopped || running || waiting.size === 0) return;
    const parts = [...waiting];
    waiting.clear();
    burstStart = null;
    lastStart = now();
    running = true;
    void deps
      .run(parts)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        schedule();
      });
  };

  return {
    note(parts) {
      if (stopped) return;
      for (const part of parts) waiting.add(part);
      schedule();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
