import { useEffect, useState } from 'react';
import type { AppInfo } from '../../core/types';
import { bridge } from '../shared/bridge';

/** The companion window's first screen: a greeting and the shortcut that starts a review. */
export function Companion() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let live = true;
    bridge()
      .appInfo()
      .then((answer) => live && setInfo(answer))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  return (
    <main
      style={{
        fontFamily: "'DM Sans', system-ui, sans-serif",
        background: '#faf7f0',
        color: '#1f1d1a',
        minHeight: '100vh',
        margin: 0,
        padding: '56px 64px',
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ fontWeight: 600, fontSize: 28, margin: 0 }}>
        {info ? `Hi ${info.user}` : 'Tesslo'}
      </h1>
      {info && (
        <p data-testid="app-info" style={{ color: '#5c574f', fontSize: 15 }}>
          Tesslo {info.version} · highlight code anywhere and press{' '}
          <kbd style={{ fontFamily: "'IBM Plex Mono', monospace" }}>{info.shortcut}</kbd>
        </p>
      )}
    </main>
  );
}
