// E-mail addresses as the service accepts and keeps them: one check for every route that
// takes one, so no storage ever sees an address it would choke on (PostgreSQL refuses NUL).

export const MAX_EMAIL_LENGTH = 254;
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
/** Control and invisible format characters (NUL, line breaks, DEL, C1, zero-width and direction marks). */
const CONTROL_RE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export const INVALID_EMAIL = 'Please enter a valid email address.';
export const EMAIL_CONTROL_CHARACTERS = 'An email address cannot contain control characters or invisible characters. Please type it again.';

export type EmailCheck = { ok: true; email: string } | { ok: false; message: string };

/** The trimmed, lower-case address, or the message that says why it is not usable. */
export function checkEmail(input: unknown): EmailCheck {
  if (typeof input !== 'string') return { ok: false, message: INVALID_EMAIL };
  if (CONTROL_RE.test(input)) return { ok: false, message: EMAIL_CONTROL_CHARACTERS };
  const email = input.trim().toLowerCase();
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return { ok: false, message: INVALID_EMAIL };
  if (!EMAIL_RE.test(email) || email.includes('..')) return { ok: false, message: INVALID_EMAIL };
  return { ok: true, email };
}

/** What the visitor typed, fit to show again in a form: without control characters. */
export const shownEmail = (typed: string): string => typed.replace(new RegExp(CONTROL_RE.source, 'gu'), '');
