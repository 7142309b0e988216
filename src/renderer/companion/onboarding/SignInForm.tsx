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
      <p className="signin-note" aria-live="polite">
        {code ? withCode(wording.noteWithCode(code), code) : wording.note}
      </p>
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
