// What the sign-in control says, chosen by how the service's approval page signs people
// in. The service names its way when a device sign-in starts; until one has started in
// this window (or when the service names none) the wording promises no particular way.

import type { SignInMethod } from '../../../core/contract';
import { words } from '../../shared/platformWords';

export interface SignInWording {
  /** The button before a flow starts. */
  start: string;
  /** The button while the approval is awaited. */
  waiting: string;
  /** The note before a code is known. */
  note: string;
  /** The note once the flow's code is known. */
  noteWithCode(code: string): string;
}

const GOOGLE: SignInWording = {
  start: 'Continue with Google',
  waiting: 'Waiting for Google sign-in…',
  note: 'Opens your browser for Google sign-in. Tesslo never sees your Google password.',
  noteWithCode: (code) => `Browser open — sign in with Google, then approve code ${code}.`,
};

const EMAIL_CODE: SignInWording = {
  start: 'Continue with email',
  waiting: 'Waiting for sign-in in your browser…',
  note: 'Opens your browser to sign in with a one-time code sent to your email. No password needed.',
  noteWithCode: (code) => `Browser open — check that it shows code ${code}, then enter your email and the one-time code we send you.`,
};

const UNNAMED: SignInWording = {
  start: 'Sign in with your browser',
  waiting: 'Waiting for sign-in in your browser…',
  note: 'Opens your browser for secure sign-in.',
  noteWithCode: (code) => `Browser open — sign in there, then approve code ${code}.`,
};

export function signInWording(method: SignInMethod | undefined): SignInWording {
  if (method === 'google') return GOOGLE;
  if (method === 'email_code') return EMAIL_CODE;
  return UNNAMED;
}

/** The way the service named at the last start in this window; forms opened later begin with it. */
let lastMethod: SignInMethod | undefined;

export const rememberedSignInMethod = (): SignInMethod | undefined => lastMethod;

export function rememberSignInMethod(method: SignInMethod | undefined): void {
  lastMethod = method;
}

/** What an account whose session no longer works here says, wherever it is shown. */
export const needsSignInText = (email: string): string =>
  `The sign-in for ${email} has ended on ${words.thisMachine}. Sign in again to keep syncing.`;
