// The first run: the steps that introduce the product, check the permission (on macOS,
// the one system that asks for it), try the shortcut (or skip it once it has had its chance),
// place the bar, choose the depth new explanations start at and the theme, and offer a sign-in.

import { useEffect, useState, type ReactNode } from 'react';
import type { InputOf } from '../../../bridge/operations';
import type { Account, BarPosition, Level } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { LogoMark } from '../../shared/logo';
import { applyTheme, type ThemeName } from '../../shared/theme';
import { onMac } from '../../shared/accel';
import { FadeIn, STUDY_LEVELS, prettyAccel } from '../shared';
import { Choice } from './Choice';
import { SKIP_AFTER_MS, tourSteps } from './steps';
import { PermRow } from './PermRow';
import { ConnectAiStep } from './ConnectAiStep';
import { SignInForm } from './SignInForm';
export { STEP_NAMES, tourSteps, type StepName } from './steps';
import { needsSignInText } from './signInWording';
import './onboarding.css';
import { words } from '../../shared/platformWords';

export interface OnboardingProps {
  /** The raw accelerator text of the `shortcut` setting. */
  shortcut: string;
  account: Account | null;
  /** The shell refreshes, so the account step sees the account. */
  onSignedIn: () => unknown;
  /** The shell refreshes and shows the main layout. */
  onDone: () => unknown;
  /** Whether this is macOS, where the permission step applies; the page's platform when not given. */
  mac?: boolean;
}

export const BAR_CHOICES: Array<{ title: string; detail: string; value: BarPosition }> = [
  { title: 'Bottom center', detail: 'Quiet and within reach (default)', value: 'bottom-center' },
  { title: 'Top center', detail: 'Above your editor, still centered', value: 'top-center' },
  { title: 'Top right', detail: `Closer to ${words.menuBar}`, value: 'top-right' },
  { title: 'Bottom right', detail: 'Out of the way on wide screens', value: 'bottom-right' },
];

const LEVEL_DETAILS: Record<Level, string> = {
  new: 'Start with the idea',
  beginner: 'Plain words, one step at a time',
  intermediate: 'Practical detail and trade-offs',
  advanced: 'Design choices and edge cases',
  expert: 'Implementation nuance',
};

const LEVEL_CHOICES = STUDY_LEVELS.map(({ id, label }) => ({ title: label, detail: LEVEL_DETAILS[id], value: id }));

export function Onboarding({ shortcut, account, onSignedIn, onDone, mac = onMac() }: OnboardingProps) {
  const steps = tourSteps(mac);
  const lastStep = steps.length - 1;
  const [step, setStep] = useState(0);
  const name = steps[step]!;
  const [fired, setFired] = useState(false);
  const [canSkip, setCanSkip] = useState(false);
  const [position, setPosition] = useState<BarPosition>('bottom-center');
  const [level, setLevel] = useState<Level>('intermediate');
  const [theme, setTheme] = useState<ThemeName>('light');
  const keys = prettyAccel(shortcut);

  useEffect(() => bridge().onShortcutFired(() => setFired(true)), []);

  // A shortcut that cannot fire here (taken, or no way to grab keys) must not end the tour.
  useEffect(() => {
    if (name !== 'Shortcut' || fired || canSkip) return;
    const id = window.setTimeout(() => setCanSkip(true), SKIP_AFTER_MS);
    return () => window.clearTimeout(id);
  }, [name, fired, canSkip]);

  const go = (to: number) => setStep(Math.max(0, Math.min(lastStep, to)));
  const save = (patch: InputOf<'setSettings'>) =>
    void bridge()
      .setSettings(patch)
      .catch(() => undefined);

  const choosePosition = (value: BarPosition) => {
    setPosition(value);
    save({ barPosition: value });
  };
  const chooseLevel = (value: Level) => {
    setLevel(value);
    save({ defaultLevel: value });
  };
  const chooseTheme = (value: ThemeName) => {
    setTheme(value);
    applyTheme(value);
    save({ theme: value });
  };
  const finish = () => {
    void bridge()
      .completeOnboarding()
      .catch(() => undefined);
    onDone();
  };

  let body: ReactNode;
  let primary = { label: 'Continue', enabled: true };
  switch (name) {
    case 'Welcome':
      primary = { label: 'Get started', enabled: true };
      body = (
        <>
          <div className="ob-hero-mark">
            <LogoMark size={48} stroke={1.7} />
          </div>
          <h1 className="ob-title">Welcome to Tesslo</h1>
          <p className="ob-text">
            A quiet teacher that sits beside your editor and explains the code you are shipping — at your level, wherever you work.
          </p>
        </>
      );
      break;
    case 'How it works':
      body = (
        <>
          <h1 className="ob-title">A quieter way to learn code</h1>
          <ul className="ob-points">
            <li>
              <b>Select code</b> in Cursor, VS Code, a terminal, or a browser.
            </li>
            <li>
              <b>Press {keys}</b> — a floating explanation appears beside your work.
            </li>
            <li>
              <b>Keep what you learn</b> — every review builds your streak, concepts, and progress on {words.thisMachine}.
            </li>
          </ul>
        </>
      );
      break;
    case 'Permission':
      body = (
        <>
          <h1 className="ob-title">One permission</h1>
          <PermRow />
        </>
      );
      break;
    case 'Shortcut':
      primary = fired || !canSkip ? { label: 'Continue', enabled: fired } : { label: 'Skip for now', enabled: true };
      body = (
        <>
          <h1 className="ob-title">Try your shortcut</h1>
          <div className="ob-keycap-row">
            <kbd className="ob-keycap" data-testid="ob-keycap">
              {keys}
            </kbd>
          </div>
          <p className="ob-text">
            Press {keys} now. A floating widget should appear — that is where explanations live. You can change this shortcut any time in
            Settings.
          </p>
          <div className={fired ? 'ob-status detected' : 'ob-status'} data-testid="shortcut-status" role="status">
            {fired ? '✓ Detected — the overlay works.' : 'Waiting for the shortcut…'}
          </div>
          {canSkip && !fired && (
            <p className="ob-text ob-skip-hint" data-testid="shortcut-skip-hint">
              {mac ? (
                <>
                  Nothing yet? Choose “Review selection” from the Tesslo icon in the menu bar — it does the same. You can try the shortcut
                  later.
                </>
              ) : (
                <>
                  Nothing yet? Choose “Review selection” from the Tesslo icon in the tray — it does the same. To use a key of your own, bind
                  the command <code>tesslo review</code> to it in your desktop&apos;s keyboard settings.
                </>
              )}
            </p>
          )}
        </>
      );
      break;
    case 'Overlay':
      body = (
        <>
          <h1 className="ob-title">Put the bar where it helps</h1>
          <p className="ob-text">Default is bottom center. Pick another corner anytime — same choices live in Settings → Overlay.</p>
          <div className="ob-choices two">
            {BAR_CHOICES.map((c) => (
              <Choice
                key={c.value}
                selected={position === c.value}
                title={c.title}
                detail={c.detail}
                onClick={() => choosePosition(c.value)}
              />
            ))}
          </div>
        </>
      );
      break;
    case 'Select code':
      primary = { label: 'I understand', enabled: true };
      body = (
        <>
          <h1 className="ob-title">Start with a small selection</h1>
          <p className="ob-text">
            Highlight a function, a condition, or a confusing line. Tesslo only uses the exact filtered snippet you choose.
          </p>
          <pre className="ob-sample" aria-label="Sample code">
            <span className="ob-sample-kw">const</span> eligible = <b>user.age</b> &gt;= 18
          </pre>
        </>
      );
      break;
    case 'Your level':
      body = (
        <>
          <h1 className="ob-title">Choose how deep to go</h1>
          <p className="ob-text">New explanations start at this depth. Every explanation can change level later.</p>
          <div className="ob-choices">
            {LEVEL_CHOICES.map((c) => (
              <Choice key={c.value} selected={level === c.value} title={c.title} detail={c.detail} onClick={() => chooseLevel(c.value)} />
            ))}
          </div>
        </>
      );
      break;
    case 'First explanation':
      body = (
        <>
          <h1 className="ob-title">Your first explanation lives beside your work</h1>
          <div className="ob-preview" data-testid="ob-preview">
            <b className="ob-preview-lead">Why this condition?</b>
            <p className="ob-preview-text">The check keeps underage users out of an adult-only flow.</p>
            <p className="ob-preview-meta" data-testid="ob-preview-meta">
              {STUDY_LEVELS.find((l) => l.id === level)?.label ?? level} · Got it ✓ · Explain differently · Test me
            </p>
          </div>
          <div className="ob-preview-row">
            <span className="ob-preview-label">Preview</span>
            <div className="ob-segment" role="group" aria-label="Preview">
              {(['light', 'dark'] as const).map((t) => (
                <button
                  key={t}
                  type="button"
                  className={theme === t ? 'ob-segment-btn on' : 'ob-segment-btn'}
                  aria-pressed={theme === t}
                  onClick={() => chooseTheme(t)}
                >
                  {t === 'light' ? 'Light' : 'Dark'}
                </button>
              ))}
            </div>
          </div>
        </>
      );
      break;
    case 'Account':
      primary = { label: account ? 'Continue' : 'Keep it local', enabled: true };
      body = (
        <>
          <h1 className="ob-title">Keep it on {words.thisMachine}—or sync it</h1>
          <p className="ob-text">
            An account syncs your learning across devices. Local-only keeps every record on {words.thisMachine} — you already know how the
            product works either way.
          </p>
          {account && !account.needsSignIn ? (
            <p className="ob-signed-in" role="status">
              ✓ Signed in as {account.email}
            </p>
          ) : (
            <>
              {account && <p className="ob-text">{needsSignInText(account.email)}</p>}
              <SignInForm onDone={() => void onSignedIn()} />
            </>
          )}
        </>
      );
      break;
    default:
      body = (
        <>
          <div className="ob-hero-mark">
            <LogoMark size={44} stroke={1.7} />
          </div>
          <h1 className="ob-title">You&apos;re set</h1>
          <p className="ob-text">
            Select code anywhere and press {keys}. Your progress collects here — kept on {words.thisMachine} until you choose to sync.
          </p>
          <ConnectAiStep
            onOwnKey={() => {
              // The key goes in the settings, which open once the first run is over.
              finish();
              bridge().openAiSettings();
            }}
          />
        </>
      );
  }

  return (
    <div className="ob-screen">
      <section className="ob-card" aria-label="Welcome to Tesslo" data-testid="onboarding" data-step={step} data-step-name={name}>
        <header className="ob-head">
          <span className="ob-count">
            Step {step + 1} of {steps.length}
          </span>
          <span className="ob-name">{name}</span>
        </header>
        <div className="ob-progress" aria-hidden="true">
          {steps.map((n, i) => (
            <span key={n} className={i <= step ? 'ob-bar lit' : 'ob-bar'} />
          ))}
        </div>
        <FadeIn animKey={step} stagger className="ob-body">
          {body}
        </FadeIn>
        <nav className="ob-nav">
          <button
            type="button"
            className="btn btn-ghost ob-back"
            disabled={step === 0}
            style={step === 0 ? { visibility: 'hidden' } : undefined}
            onClick={() => go(step - 1)}
          >
            Back
          </button>
          {step < lastStep ? (
            <button type="button" className="btn btn-primary" disabled={!primary.enabled} onClick={() => go(step + 1)}>
              {primary.label}
            </button>
          ) : (
            <button type="button" className="btn btn-primary" onClick={finish}>
              Enter Tesslo
            </button>
          )}
        </nav>
      </section>
    </div>
  );
}
