// The Account tab: the sign-in form when signed out; otherwise the signed-in row with
// sign-out, and the account deletion behind a typed confirmation.

import { useState } from 'react';
import type { Account } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { SignInForm } from '../onboarding/SignInForm';
import { needsSignInText } from '../onboarding/signInWording';
import { askOrNone, useLive } from '../shared';
import { Row } from './Row';
import { words } from '../../shared/platformWords';

export const CONFIRM_WORD = 'DELETE';
export const SIGNED_OUT = 'Signed out securely.';
export const SIGN_OUT_FAILED = `Sign-out could not be saved on ${words.thisMachine}.`;
export const DELETE_FAILED = 'Could not delete the account.';

export function AccountPanel({
  account,
  onAccountChange,
  onAccountDeleted,
  onNotice,
}: {
  account: Account | null;
  onAccountChange: () => unknown;
  onAccountDeleted: () => void;
  onNotice: (message: string) => void;
}) {
  const [confirming, setConfirming] = useState(false);
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  const live = useLive();

  if (!account) {
    return (
      <Row id="signin" below label="Sign in" description="Sync your learning across devices. You are using Tesslo locally right now.">
        <SignInForm onDone={() => void onAccountChange()} />
      </Row>
    );
  }

  const signOut = async () => {
    setSigningOut(true);
    const answer = await askOrNone(() => bridge().signOut());
    if (live.current) setSigningOut(false);
    void onAccountChange();
    if (answer && answer.ok) onNotice(answer.warning ? `Signed out locally. ${answer.warning}` : SIGNED_OUT);
    else onNotice(answer?.error || SIGN_OUT_FAILED);
  };

  const remove = async () => {
    setBusy(true);
    setErr('');
    const answer = await askOrNone(() => bridge().deleteAccount());
    if (!live.current) return;
    setBusy(false);
    if (answer && answer.ok) onAccountDeleted();
    else {
      // A deletion that did not reach the service leaves the account marked as needing sign-in.
      void onAccountChange();
      setErr((answer && !answer.ok && answer.error) || DELETE_FAILED);
    }
  };

  const signOutButton = (
    <button type="button" className="btn btn-small" disabled={signingOut} onClick={() => void signOut()}>
      Sign out
    </button>
  );

  return (
    <>
      {account.needsSignIn ? (
        <>
          <Row id="signin-again" below label="Sign in again" description={needsSignInText(account.email)}>
            <SignInForm onDone={() => void onAccountChange()} />
          </Row>
          <Row id="signed-in" label="Sign out" description={`Stop using ${account.email} on ${words.thisMachine}. Your reviews stay here.`}>
            {signOutButton}
          </Row>
        </>
      ) : (
        <Row id="signed-in" label="Signed in" description={account.email}>
          {signOutButton}
        </Row>
      )}
      <Row
        id="delete"
        below
        danger
        label="Delete account"
        description={`Permanently removes your account and every review, concept, and streak — on ${words.thisMachine} and on our servers. This cannot be undone.`}
      >
        {confirming ? (
          <div className="delete-confirm">
            <input
              className="field delete-field"
              placeholder="Type DELETE to confirm"
              aria-label="Type DELETE to confirm account deletion"
              autoComplete="off"
              spellCheck={false}
              value={phrase}
              onChange={(e) => setPhrase(e.target.value)}
            />
            <button type="button" className="btn btn-destroy" disabled={phrase !== CONFIRM_WORD || busy} onClick={() => void remove()}>
              {busy ? 'Deleting…' : 'Delete everything'}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        ) : (
          <button type="button" className="btn btn-danger-quiet" onClick={() => setConfirming(true)}>
            Delete my account…
          </button>
        )}
        {err && (
          <p className="set-error" role="alert">
            {err}
          </p>
        )}
      </Row>
    </>
  );
}
