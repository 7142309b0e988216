// The one notice about the learning database at start-up: it was damaged and set aside (with
// how many lessons were kept), or a fresh start set it aside. Shown over every screen until
// the user dismisses it.

import { useEffect, useState } from 'react';
import { storeNoticeText, type StoreNotice as Notice } from '../../core/storeNotice';
import { bridge } from '../shared/bridge';
import { askOrNone, useLive } from './shared';
import './storeNotice.css';

/** How long after a change of the learning record the notice is asked for again. */
export const ASK_AGAIN_MS = 1500;

export function StoreNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const live = useLive();

  // Asked on opening, and again after the learning record changes (once per burst of changes,
  // after the page's own reads): the check of the database runs after start-up, and one it
  // finds damaged is set aside then.
  useEffect(() => {
    const ask = () =>
      void askOrNone(() => bridge().storeNotice()).then((answer) => {
        if (live.current && answer) setNotice(answer);
      });
    ask();
    let later: ReturnType<typeof setTimeout> | null = null;
    const stop = bridge().onChanged((parts) => {
      if (later !== null || (Array.isArray(parts) && !parts.includes('learning'))) return;
      later = setTimeout(() => {
        later = null;
        ask();
      }, ASK_AGAIN_MS);
    });
    return () => {
      stop();
      if (later !== null) clearTimeout(later);
    };
  }, []);

  if (!notice) return null;
  const { title, text } = storeNoticeText(notice);
  const dismiss = () => {
    setNotice(null);
    void askOrNone(() => bridge().storeNotice({ dismiss: true }));
  };
  return (
    <section className={`store-notice store-notice-${notice.kind}`} role="alert" aria-labelledby="store-notice-title">
      <div className="store-notice-body">
        <h2 id="store-notice-title" className="store-notice-title">
          {title}
        </h2>
        <p className="store-notice-text">{text}</p>
        <p className="store-notice-where">
          The old file is kept at <code className="store-notice-path">{notice.path}</code>
        </p>
      </div>
      <button type="button" className="btn btn-small" onClick={dismiss}>
        OK
      </button>
    </section>
  );
}
