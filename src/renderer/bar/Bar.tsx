import { useEffect, useState, type MouseEvent } from 'react';
import { bridge } from '../shared/bridge';
import { LogoMark } from '../shared/logo';

/** How long a notice stays current. */
export const NOTICE_MS = 4000;

// The bar never takes the keyboard focus, so pressing a button leaves the selection alone.
const keepFocus = (e: MouseEvent) => e.preventDefault();

function PlayIcon() {
  return (
    <svg width="11" height="11" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3.2 1.9v8.2a.6.6 0 0 0 .9.5l6.5-4.1a.6.6 0 0 0 0-1L4.1 1.4a.6.6 0 0 0-.9.5Z" fill="currentColor" />
    </svg>
  );
}

function HomeIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M2.5 7.2 8 2.6l5.5 4.6M4 6v7.4h3v-3.6h2v3.6h3V6"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The floating bar: review, the mark, home; short notices outline the pill. */
export function Bar() {
  const [notice, setNotice] = useState('');

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const stop = bridge().onBarNotify((text) => {
      setNotice(String(text ?? ''));
      timers.push(setTimeout(() => setNotice(''), NOTICE_MS));
    });
    return () => {
      stop();
      timers.forEach(clearTimeout);
    };
  }, []);

  return (
    <div className={notice ? 'pill pill-notice' : 'pill'} title={notice || 'Tesslo'} data-testid="bar-pill">
      <button
        type="button"
        className="pill-button pill-play"
        aria-label="Start review"
        title="Start review"
        data-testid="bar-play"
        onMouseDown={keepFocus}
        onClick={() => bridge().reviewSelection()}
      >
        <PlayIcon />
      </button>
      <LogoMark size={15} stroke={2.1} tone="brand" />
      <button
        type="button"
        className="pill-button"
        aria-label="Open home"
        title="Home"
        data-testid="bar-home"
        onMouseDown={keepFocus}
        onClick={() => bridge().openCompanion()}
      >
        <HomeIcon />
      </button>
    </div>
  );
}
