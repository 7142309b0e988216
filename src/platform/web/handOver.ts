// A second start of the web shell on the same data folder hands "show the companion" to the
// running one over its control endpoint.
import { postControl } from './protocol';
import { runningShell, type RunningShell } from './instance';

/** The running shell's origin once it has shown its companion; null when it did not answer in time. */
export async function handOver(dataDir: string, running: RunningShell, waitMs = 10_000): Promise<string | null> {
  const deadline = Date.now() + waitMs;
  let target: RunningShell | null = running;
  while (target && Date.now() < deadline) {
    if (target.origin && target.token) {
      try {
        const res = await postControl({ origin: target.origin, token: target.token }, { action: 'activate' }, 3000);
        if (res.ok) return target.origin;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 200));
    target = await runningShell(dataDir);
  }
  return null;
}

/**
 * What a second start does: shows the running shell's companion and says so in one line.
 * `shown` is false when the running one never answered, so that start did not happen.
 */
export async function secondStart(dataDir: string, running: RunningShell): Promise<{ shown: boolean; line: string }> {
  const origin = await handOver(dataDir, running);
  return origin
    ? { shown: true, line: `Tesslo is already running (${origin}); its companion window is shown. This second start exits.` }
    : {
        shown: false,
        line: `Tesslo is already starting for this data folder (process ${running.pid}) but did not answer; this second start exits.`,
      };
}
