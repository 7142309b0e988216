// The sidebar: brand, navigation, the sync status control and the settings entry.

import { useEffect, useState } from 'react';
import type { SyncStatus } from '../../core/types';
import { LogoMark } from '../shared/logo';
import { Icon, type IconName } from './shared';
import { words } from '../shared/platformWords';

export type PageId = 'Home' | 'Study' | 'History' | 'Quiz' | 'Progress';

export const NAV: ReadonlyArray<{ id: PageId; icon: IconName }> = [
  { id: 'Home', icon: 'home' },
  { id: 'Study', icon: 'book' },
  { id: 'History', icon: 'clock' },
  { id: 'Quiz', icon: 'quiz' },
  { id: 'Progress', icon: 'bars' },
];

export const FOOT = { id: 'Settings', icon: 'gear' } as const;

const WARN_PHASES = new Set(['offline', 'error', 'auth_required']);

export function syncLabel(phase: string): { label: string; enabled: boolean } {
  switch (phase) {
    case 'local':
      return { label: `Saved on ${words.thisMachine}`, enabled: false };
    case 'syncing':
      return { label: 'Syncing…', enabled: false };
    case 'synced':
      return { label: 'Synced', enabled: true };
    case 'auth_required':
      return { label: 'Sign in again', enabled: true };
    default:
      return { label: 'Retry sync', enabled: true };
  }
}

/** The width at and under which the sidebar shows icons only. */
export const NARROW_QUERY = '(max-width: 760px)';

function useNarrow(): boolean {
  const [query] = useState(() => (typeof matchMedia === 'function' ? matchMedia(NARROW_QUERY) : null));
  const [narrow, setNarrow] = useState(() => query?.matches === true);
  useEffect(() => {
    if (!query) return;
    const update = () => setNarrow(query.matches === true);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, [query]);
  return narrow;
}

export function SyncControl({
  sync,
  onRetry,
  onSignInAgain = onRetry,
  narrow = false,
}: {
  sync: SyncStatus;
  onRetry: () => void;
  /** "Sign in again": opens the sign-in form. */
  onSignInAgain?: () => void;
  /** Only the status dot shows: the label leads the accessible name. */
  narrow?: boolean;
}) {
  const { label, enabled } = syncLabel(sync.phase);
  const classes = ['sync-control', WARN_PHASES.has(sync.phase) ? 'warn' : '', sync.phase === 'syncing' ? 'syncing' : '']
    .filter(Boolean)
    .join(' ');
  const status = `Sync status: ${sync.phase}. ${sync.pending} pending.`;
  return (
    <button
      type="button"
      className={classes}
      disabled={!enabled}
      aria-label={narrow ? `${label}. ${status}` : status}
      title={narrow ? label : undefined}
      data-phase={sync.phase}
      onClick={sync.phase === 'auth_required' ? onSignInAgain : onRetry}
    >
      <span className="sync-dot" aria-hidden="true" />
      <span className="sync-label">{label}</span>
      {sync.pending > 0 && <span className="sync-pending">{sync.pending} pending</span>}
    </button>
  );
}

export function Sidebar({
  page,
  onPage,
  sync,
  onRetrySync,
  onSignInAgain,
  onSettings,
  inert = false,
}: {
  page: PageId;
  onPage: (page: PageId) => void;
  sync: SyncStatus;
  onRetrySync: () => void;
  onSignInAgain: () => void;
  onSettings: () => void;
  /** The settings dialog is open over the shell. */
  inert?: boolean;
}) {
  const narrow = useNarrow();
  return (
    <nav className="sidebar" aria-label="Tesslo" inert={inert}>
      <div className="brand">
        <LogoMark size={22} />
        <span className="brand-name">Tesslo</span>
        <span className="brand-badge">Beta</span>
      </div>
      <ul className="nav">
        {NAV.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className={entry.id === page ? 'nav-entry active' : 'nav-entry'}
              aria-current={entry.id === page ? 'page' : undefined}
              title={entry.id}
              onClick={() => onPage(entry.id)}
            >
              <Icon name={entry.icon} size={18} />
              <span className="nav-label">{entry.id}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="sidebar-space" />
      <SyncControl sync={sync} onRetry={onRetrySync} onSignInAgain={onSignInAgain} narrow={narrow} />
      <button type="button" className="nav-entry nav-foot" title={FOOT.id} onClick={onSettings}>
        <Icon name={FOOT.icon} size={18} />
        <span className="nav-label">{FOOT.id}</span>
      </button>
    </nav>
  );
}
