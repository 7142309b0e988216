// The device sign-in control: starts the flow (the desktop process opens the browser),
// shows the code to approve, and waits for the outcome pushed by the desktop process.

import { useEffect, useRef, useState } from 'react';
import { signInMethodOf, type SignInMethod } from '../../../core/signInMethod';
import { bridge } from '../../shared/bridge';
import { askOrNone } from '../shared';
import { rememberSignInMethod, rememberedSignInMethod, signInWording } from './signInWording';

export const START_FAILED = 'Could not start secure sign-in.';
export const SIGN_IN_FAILED = 'Secure sign-in failed.';

export function SignInForm({ onDone }: { onDone: (email: string) => void }) {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const [code, setCode] = useState('');
  const [method, setMethod] = useState<SignInMethod | undefined>(rememberedSignInMethod);
  /** Where to approve the code by hand, while the browser did not open or did not say so. */
  const [byHand, setByHand] = useState<{ address: string; failed: boolean } | null>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(
    () =>
      bridge().onDeviceAuth((outcome) => {
        setBusy(false);
        if (outcome && outcome.ok) {
          if (outcome.email) done.current(outcome.email);
        } else {
          setErr((outcome && outcome.error) || SIGN_IN_FAILED);
        }
      }),
    [],
  );

  const start = async () => {
    setBusy(true);
    setErr('');
    const answer = await askOrNone(() => bridge().startDeviceAuth());
    if (answer && answer.ok && answer.userCode) {
      const named = signInMethodOf(answer.signInMethod);
      rememberSignInMethod(named);
      setMethod(named);
      setCode(answer.userCode);
      const address = answer.approvalAddress || answer.verificationUri;
      setByHand(answer.browser && answer.browser !== 'opened' && address ? { address, failed: answer.browser === 'failed' } : null);
      return;
    }
    setBusy(false);
    setErr((answer && !answer.ok && answer.error) || START_FAILED);
  };

  const wording = signInWording(method);
  return (
    <div className="signin" data-testid="signin-form" data-state={busy ? 'waiting' : err ? 'failed' : 'idle'}>
      <button type="button" className="btn btn-primary signin-button" disabled={busy} onClick={() => void start()}>
        {busy ? (
          <>
            <span className="spinner" aria-hidden="true" />
            {wording.waiting}
          </>
        ) : (
          wording.start
        )}
      </button>
      {err && (
        <p className="signin-error" role="alert">
          {err}
        </p>
      )}
      {code && byHand ? (
        <ApproveByHand address={byHand.address} code={code} failed={byHand.failed} />
      ) : (
        <p className="signin-note" aria-live="polite">
          {code ? withCode(wording.noteWithCode(code), code) : wording.note}
        </p>
      )}
    </div>
  );
}

export const BROWSER_FAILED = 'Your browser did not open.';
export const BROWSER_UNCONFIRMED = 'Tesslo could not tell whether your browser opened.';

/** The approval address to open by hand, with a copy button, and the code to approve there. */
function ApproveByHand({ address, code, failed }: { address: string; code: string; failed: boolean }) {
  const [copied, setCopied] = useState<'' | 'Copied' | 'Copy failed'>('');
  const field = useRef<HTMLInputElement>(null);
  const copy = async () => {
    const done = await Promise.resolve()
      .then(() => navigator.clipboard.writeText(address))
      .then(
        () => true,
        () => {
          // No clipboard access for the page: copy the selected address instead.
          field.current?.select();
          return document.execCommand?.('copy') === true;
        },
      );
    setCopied(done ? 'Copied' : 'Copy failed');
  };
  return (
    <div className="signin-byhand" data-testid="signin-byhand" aria-live="polite">
      <p className="signin-note">
        {failed ? BROWSER_FAILED : BROWSER_UNCONFIRMED} Open this address to sign in, then approve code{' '}
        <b className="signin-code">{code}</b>.
      </p>
      <div className="signin-address">
        <a className="signin-link" href={address} target="_blank" rel="noreferrer">
          {address}
        </a>
        <input ref={field} className="signin-copy-source" value={address} readOnly tabIndex={-1} aria-hidden="true" />
        <button type="button" className="btn btn-small signin-copy" onClick={() => void copy()}>
          {copied || 'Copy address'}
        </button>
      </div>
    </div>
  );
}

/** The note with the code set apart, so it is easy to compare with the browser's. */
function withCode(text: string, code: string) {
  const at = text.indexOf(code);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <b className="signin-code">{code}</b>
      {text.slice(at + code.length)}
    </>
  );
}
