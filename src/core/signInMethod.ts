// Kept apart from the service contract's schemas, so the pages that read it carry no zod.

/**
 * How the service's approval page signs people in, named in its answer to a device
 * authorisation start (`signInMethod`): "email_code" (a one-time code sent by e-mail) or
 * "google". Older services do not name one.
 */
export const SIGN_IN_METHODS = ['email_code', 'google'] as const;
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

export function signInMethodOf(value: unknown): SignInMethod | undefined {
  return SIGN_IN_METHODS.find((m) => m === value);
}
