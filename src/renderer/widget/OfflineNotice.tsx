// Said once while no AI model is connected: explanations are offline readings, and the two
// ways to connect a model. Dismissed for good by "Not now" or by taking either way.

import { useEffect, useState } from 'react';
import { bridge } from '../shared/bridge';
import { ConnectAi } from '../shared/ConnectAi';

export const OFFLINE_NOTICE =
  'Explanations are offline readings: no AI model is connected, so Tesslo says only what the code’s structure shows.';

export function OfflineNotice() {
  // Unknown until the settings are read: nothing shows before then.
  const [show, setShow] = useState(false);
  useEffect(() => {
    let live = true;
    bridge()
      .getSettings()
      .then(
        (s) => live && setShow(s.offlineNoticeSeen !== true && s.useOwnAi !== true),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  const seen = () =>
    void bridge()
      .setSettings({ offlineNoticeSeen: true })
      .catch(() => {});
  if (!show) return null;
  return (
    <aside className="offline-notice" aria-label="No AI model connected" data-testid="offline-notice">
      <p className="offline-notice-text">{OFFLINE_NOTICE}</p>
      <ConnectAi
        buttonClass="chip"
        primaryClass="chip chip-primary"
        onConnected={seen}
        onOwnKey={() => {
          seen();
          setShow(false);
          bridge().openAiSettings();
        }}
      />
      <button
        type="button"
        className="icon-button offline-notice-close"
        aria-label="Not now"
        data-testid="offline-notice-close"
        onClick={() => {
          seen();
          setShow(false);
        }}
      >
        ✕
      </button>
    </aside>
  );
}
