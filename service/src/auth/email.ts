// E-mail addresses as the service accepts and keeps them.

export const MAX_EMAIL_LENGTH = 254;
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/** The trimmed, lower-case address, or undefined when it is not a usable address. */
export function normaliseEmail(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const email = input.trim().toLowerCase();
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return undefined;
  if (!EMAIL_RE.test(email) || email.includes('..')) return undefined;
  return email;
}
