// The sign-in screen met at each opening by a user who finished onboarding and is
// signed out; it can be skipped.

import { LogoMark } from '../../shared/logo';
import { FadeIn, prettyAccel } from '../shared';
import { SignInForm } from './SignInForm';
import './onboarding.css';
import { words } from '../../shared/platformWords';

export interface LoginScreenProps {
  /** The raw accelerator text of the `shortcut` setting. */
  shortcut: string;
  /** The shell refreshes and shows the main layout. */
  onSignedIn: () => unknown;
  /** The shell shows the main layout. */
  onSkip: () => void;
}

export function LoginScreen({ shortcut, onSignedIn, onSkip }: LoginScreenProps) {
  const lines = [
    'Select code anywhere',
    `Press ${prettyAccel(shortcut)}`,
    'Read the explanation beside your work',
    `Save it on ${words.thisMachine} — sync later if you want`,
  ];
  return (
    <div className="login-screen">
      <div className="login-dots" aria-hidden="true" />
      <section className="login-card" aria-label="Sign in" data-testid="login-screen">
        <FadeIn stagger className="login-stack">
          <div className="login-brand">
            <LogoMark size={48} stroke={1.6} />
            <span className="login-name">Tesslo</span>
          </div>
          <p className="login-tagline">Understand everything you ship.</p>
          <ol className="login-steps">
            {lines.map((line, i) => (
              <li key={line}>
                <span className="login-num">{i + 1}</span>
                {line}
              </li>
            ))}
          </ol>
          <SignInForm onDone={() => void onSignedIn()} />
          <button type="button" className="login-skip" onClick={onSkip}>
            Keep it local for now →
          </button>
        </FadeIn>
      </section>
    </div>
  );
}
