// The settings dialog: eight tabs of rows over a dimmed backdrop. It renders from the
// shell's copy of the settings and changes them only through `onSettings`.

import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { InputOf } from '../../../bridge/operations';
import type { Account, AppSettings } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { Toggle, prettyAccel } from '../shared';
import { PermRow } from '../onboarding/PermRow';
import { AccountPanel } from './AccountPanel';
import { DataPanel } from './DataPanel';
import { AiSettingsPanel } from './AiSettingsPanel';
import { accelFromEvent } from './accelFromEvent';
import { Row } from './Row';
import { RetentionRow } from './RetentionRow';
import { SUPPORT_EMAIL } from './support';
import './settings.css';
import { words } from '../../shared/platformWords';

export type SettingsPatch = InputOf<'setSettings'>;

/** What the shell knows of the app: its version and the shortcut in force (raw accelerator text). */
export interface ShellInfo {
  version: string;
  shortcut: string;
}

export interface SettingsDialogProps {
  info: ShellInfo;
  account: Account | null;
  settings: AppSettings;
  /** After a sign-in or sign-out inside the dialog: the shell refreshes. */
  onAccountChange: () => unknown;
  /** After the account was deleted: the shell closes the dialog and shows the sign-in screen. */
  onAccountDeleted: () => void;
  /** Saves a change; yields the refusal of a new shortcut, when there was one. */
  onSettings: (patch: SettingsPatch) => Promise<string | undefined | void>;
  onClose: () => void;
  /** The tab it opens on ("General" unless given). */
  initialTab?: TabName;
  /** The shell's toast. */
  onNotice: (message: string) => void;
}

export const TAB_GROUPS = [
  { heading: 'SETTINGS', tabs: ['General', 'AI', 'Overlay', 'Notifications', 'Permissions', 'Privacy'] },
  { heading: 'ACCOUNT', tabs: ['Account', 'Data'] },
] as const;

export type TabName = (typeof TAB_GROUPS)[number]['tabs'][number];

const THEMES = [
  ['Follow system', 'system'],
  ['Light', 'light'],
  ['Dark', 'dark'],
] as const;

const BAR_POSITIONS = [
  ['Bottom center', 'bottom-center'],
  ['Top center', 'top-center'],
  ['Top right', 'top-right'],
  ['Bottom right', 'bottom-right'],
] as const;

const INACTIVE = [
  ['Dim', 'dim'],
  ['Stay solid', 'stay'],
  ['Collapse', 'collapse'],
] as const;

export const OPACITY_MIN = 35;
export const OPACITY_MAX = 100;

function Select<V extends string>({
  value,
  options,
  onChange,
  labelledBy,
}: {
  value: string;
  options: ReadonlyArray<readonly [string, V]>;
  onChange: (value: V) => void;
  labelledBy: string;
}) {
  return (
    <select className="set-select" value={value} aria-labelledby={labelledBy} onChange={(e) => onChange(e.target.value as V)}>
      {options.map(([label, v]) => (
        <option key={v} value={v}>
          {label}
        </option>
      ))}
    </select>
  );
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function SettingsDialog(props: SettingsDialogProps) {
  const { info, settings, onSettings, onClose } = props;
  const [tab, setTab] = useState<TabName>(props.initialTab ?? 'General');
  const [recording, setRecording] = useState(false);
  const [shortcutErr, setShortcutErr] = useState('');
  const frame = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back to what had it when it closes.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    frame.current?.focus({ preventScroll: true });
    return () => {
      if (opener && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  // Tab and Shift+Tab go round the dialog's own controls, never to the page behind.
  const keepFocusInside = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Tab' || !frame.current) return;
    const items = [...frame.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.matches(':disabled'));
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === frame.current || !frame.current.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !frame.current.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };

  // Escape closes the dialog (while recording, it only ends the recording, below).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // While recording, every key press is caught before anything else sees it; Escape ends the
  // recording and keeps the shortcut in force.
  useEffect(() => {
    if (!recording) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (e.key === 'Escape') {
        setRecording(false);
        return;
      }
      const accel = accelFromEvent(e);
      if (!accel) return;
      setRecording(false);
      void onSettings({ shortcut: accel })
        .catch(() => undefined)
        .then((error) => setShortcutErr(typeof error === 'string' ? error : ''));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, onSettings]);

  const save = (patch: SettingsPatch) => void onSettings(patch).catch(() => undefined);

  return (
    <div
      className="set-backdrop"
      data-testid="settings-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={frame}
        className="set-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        data-testid="settings-dialog"
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <aside className="set-side">
          {TAB_GROUPS.map((group) => (
            <div className="set-group" key={group.heading}>
              <div className="set-heading">{group.heading}</div>
              {group.tabs.map((name) => (
                <button
                  key={name}
                  type="button"
                  className={tab === name ? 'set-tab on' : 'set-tab'}
                  aria-current={tab === name ? 'page' : undefined}
                  onClick={() => setTab(name)}
                >
                  {name}
                </button>
              ))}
            </div>
          ))}
          <div className="set-version">Tesslo v{info.version}</div>
        </aside>
        <section className="set-main" aria-label={tab}>
          <div className="set-head">
            <h2 className="set-title">{tab}</h2>
            <button type="button" className="set-close" aria-label="Close settings" title="Close (Esc)" onClick={onClose}>
              ×
            </button>
          </div>
          <div className="set-rows" key={tab}>
            {tab === 'General' && (
              <>
                <Row
                  id="shortcut"
                  label="Activation shortcut"
                  description={
                    <>
                      Select code, then press this to open an explanation.
                      {shortcutErr && (
                        <span className="set-error" role="alert">
                          {shortcutErr}
                        </span>
                      )}
                    </>
                  }
                >
                  <button
                    type="button"
                    className={recording ? 'set-keycap recording' : 'set-keycap'}
                    data-testid="shortcut-keycap"
                    aria-label={recording ? 'Recording a new shortcut' : `Change the shortcut, now ${prettyAccel(settings.shortcut)}`}
                    onClick={() => {
                      setShortcutErr('');
                      setRecording(true);
                    }}
                  >
                    {recording ? 'Press keys…' : prettyAccel(settings.shortcut)}
                  </button>
                </Row>
                <Row id="login" label="Launch at login" description={`Start Tesslo automatically when you log in to ${words.yourMachine}.`}>
                  <Toggle
                    on={settings.launchAtLogin === true}
                    label="Launch at login"
                    onChange={() => save({ launchAtLogin: !settings.launchAtLogin })}
                  />
                </Row>
                <Row id="theme" label="App appearance" description={`Choose light, dark, or follow ${words.yourMachine} automatically.`}>
                  <Select
                    labelledBy="label-theme"
                    value={settings.theme ?? 'system'}
                    options={THEMES}
                    onChange={(theme) => save({ theme })}
                  />
                </Row>
                <RetentionRow settings={settings} save={save} />
              </>
            )}
            {tab === 'AI' && <AiSettingsPanel settings={settings} onSettings={onSettings} onNotice={props.onNotice} />}
            {tab === 'Overlay' && <OverlayRows settings={settings} save={save} />}
            {tab === 'Notifications' && <NotificationRows settings={settings} save={save} />}
            {tab === 'Permissions' && <PermRow compact />}
            {tab === 'Privacy' && <PrivacyRows />}
            {tab === 'Account' && (
              <AccountPanel
                account={props.account}
                onAccountChange={props.onAccountChange}
                onAccountDeleted={props.onAccountDeleted}
                onNotice={props.onNotice}
              />
            )}
            {tab === 'Data' && <DataPanel account={props.account} onNotice={props.onNotice} />}
          </div>
        </section>
      </div>
    </div>
  );
}

function OverlayRows({ settings, save }: { settings: AppSettings; save: (patch: SettingsPatch) => void }) {
  const stored = Math.round((Number.isFinite(settings.widgetOpacityInactive) ? settings.widgetOpacityInactive : 0.72) * 100);
  // The slider follows the hand at once; the stored value catches up with each answer.
  const [dragging, setDragging] = useState<number | null>(null);
  const percent = dragging ?? stored;
  useEffect(() => {
    if (dragging !== null && dragging === stored) setDragging(null);
  }, [stored, dragging]);
  return (
    <>
      <Row id="bar" label="Floating bar position" description="Where the small activation bar sits.">
        <Select
          labelledBy="label-bar"
          value={String(settings.barPosition)}
          options={BAR_POSITIONS}
          onChange={(barPosition) => save({ barPosition })}
        />
      </Row>
      <Row id="inactive" label="Inactive widget" description="What an explanation does when you click away (and it is not pinned).">
        <Select
          labelledBy="label-inactive"
          value={settings.inactiveBehavior}
          options={INACTIVE}
          onChange={(inactiveBehavior) => save({ inactiveBehavior })}
        />
      </Row>
      <Row id="opacity" label="Dimmed opacity" description={`How faint a dimmed widget becomes — ${percent}%.`}>
        <input
          type="range"
          className="set-slider"
          min={OPACITY_MIN}
          max={OPACITY_MAX}
          step={1}
          value={percent}
          aria-labelledby="label-opacity"
          style={{ ['--fill' as string]: `${((percent - OPACITY_MIN) / (OPACITY_MAX - OPACITY_MIN)) * 100}%` }}
          onChange={(e) => {
            const value = Number(e.target.value);
            setDragging(value);
            save({ widgetOpacityInactive: value / 100 });
          }}
        />
      </Row>
    </>
  );
}

function NotificationRows({ settings, save }: { settings: AppSettings; save: (patch: SettingsPatch) => void }) {
  const quiet = settings.quietHours ?? { enabled: false, start: '22:00', end: '08:00' };
  return (
    <>
      <Row id="notifications" label="Bar notifications" description="Short, rate-limited messages in the floating bar.">
        <Toggle
          on={settings.notifications === true}
          label="Bar notifications"
          onChange={() => save({ notifications: !settings.notifications })}
        />
      </Row>
      <Row id="quiet" label="Quiet hours" description="Silence notifications overnight.">
        <Toggle
          on={quiet.enabled === true}
          label="Quiet hours"
          onChange={() => save({ quietHours: { ...quiet, enabled: !quiet.enabled } })}
        />
      </Row>
      {quiet.enabled && (
        <Row id="quiet-times" label="From / to" description="24-hour times.">
          <div className="set-times">
            <input
              type="time"
              className="field set-time"
              aria-label="Quiet hours start"
              value={quiet.start}
              onChange={(e) => save({ quietHours: { ...quiet, start: e.target.value } })}
            />
            <span className="set-times-dash" aria-hidden="true">
              –
            </span>
            <input
              type="time"
              className="field set-time"
              aria-label="Quiet hours end"
              value={quiet.end}
              onChange={(e) => save({ quietHours: { ...quiet, end: e.target.value } })}
            />
          </div>
        </Row>
      )}
    </>
  );
}

function PrivacyRows() {
  return (
    <>
      <Row
        id="scan"
        label="On-device secret scan"
        description={`Every selection is scanned for keys and tokens before it leaves ${words.yourMachine}. Always on.`}
      >
        <button type="button" className="btn btn-small set-always-on" disabled>
          On
        </button>
      </Row>
      <Row
        id="repo"
        label="The service never reads your repo"
        description="Only the exact, filtered snippet you review is sent — nothing else."
      />
      <Row id="policy" label="Privacy policy" description="Read how Tesslo handles your code and data on our website.">
        <button
          type="button"
          className="btn btn-small"
          onClick={() =>
            void bridge()
              .openPrivacy()
              .catch(() => undefined)
          }
        >
          Read →
        </button>
      </Row>
      <Row id="support" label="Support" description={SUPPORT_EMAIL}>
        <button type="button" className="btn btn-small" onClick={() => window.open(`mailto:${SUPPORT_EMAIL}`, '_blank')}>
          Email →
        </button>
      </Row>
    </>
  );
}
