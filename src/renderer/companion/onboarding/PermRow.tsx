// The accessibility permission row: checks the permission while shown (at once, then
// every 2.5 s) and offers the ways to grant it when it is missing on macOS.

import { useCallback, useEffect, useState } from 'react';
import { bridge } from '../../shared/bridge';

export const PERMISSION_CHECK_MS = 2500;

type Answer = { granted: boolean; platform: string };

export function PermRow({ compact = false }: { compact?: boolean }) {
  const [answer, setAnswer] = useState<Answer | null>(null);

  const check = useCallback(() => {
    let live = true;
    bridge()
      .accessibility()
      .then((a) => live && a && setAnswer(a))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const cancels = [check()];
    const timer = setInterval(() => cancels.push(check()), PERMISSION_CHECK_MS);
    return () => {
      clearInterval(timer);
      cancels.forEach((c) => c());
    };
  }, [check]);

  const granted = answer?.granted === true;
  const applicable = answer?.platform === 'darwin';
  const badge = !applicable ? 'N/A' : granted ? 'Granted' : 'Not granted';
  const tone = !applicable ? 'neutral' : granted ? 'ok' : 'bad';

  return (
    <div className={compact ? 'perm-row compact' : 'perm-row'} data-testid="perm-row">
      <div className="perm-head">
        <span className={`pill ${tone}`} data-testid="perm-badge">
          {badge}
        </span>
        <b className="perm-title">Accessibility</b>
      </div>
      <p className="perm-text">
        {applicable
          ? 'Lets Tesslo read the code you have selected in another app when you press the shortcut. Without it, Tesslo falls back to explaining whatever you last copied. If the toggle is already on, quit Tesslo fully and reopen it — macOS only applies the grant to the next launch.'
          : 'Tesslo reads the code you have selected in another app when you press the shortcut. This system asks for no permission for that.'}
      </p>
      {applicable && !granted && (
        <div className="perm-actions">
          <button
            type="button"
            className="btn btn-small btn-primary"
            onClick={() =>
              void bridge()
                .promptAccessibility()
                .catch(() => undefined)
            }
          >
            Request access
          </button>
          <button
            type="button"
            className="btn btn-small"
            onClick={() =>
              void bridge()
                .openAccessibility()
                .catch(() => undefined)
            }
          >
            Open System Settings
          </button>
          <button type="button" className="btn btn-small btn-ghost" onClick={() => check()}>
            Re-check
          </button>
        </div>
      )}
    </div>
  );
}
