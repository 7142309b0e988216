// The one notice about the learning database at start-up: it was damaged and set aside (with
// how many lessons were kept), or a fresh start set it aside. Shown over every screen until
// the user dismisses it.

import { useEffect, useState } from 'react';
import { storeNoticeText, type StoreNotice as Notice } from '../../core/storeNotice';
import { bridge } from '../shared/bridge';
import { askOrNone, useLive } from './shared';
import './storeNotice.css';

export function StoreNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const live = useLive();

  useEffect(() => {
    void askOrNone(() => bridge().storeNotice()).then((answer) => {
      if (live.current && answer) setNotice(answer);
    });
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
