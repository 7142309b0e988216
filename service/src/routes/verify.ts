// The approval page of the device sign-in: the user confirms the code Tesslo shows,
// proves control of an e-mail address with a one-time code, and the device is approved.
// Plain form posts protected by a SameSite cookie matched against a hidden field.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../src/core/contract';
import type { ServiceContext } from '../context';
import { checkEmail, shownEmail } from '../auth/email';
import { signInCodeMessage } from '../auth/mailer';
import { hashSecret, normaliseUserCode, randomEmailCode, randomSecret, safeEqual } from '../auth/secrets';
import { addressLimit, tooManyRequests } from '../auth/session';
import { HttpError } from '../errors';
import { PAGE_CSP, PAGE_CSS, approvedPage, codeStep, emailStep, problemPage } from '../verify/page';

export const VERIFY_PATH = `${API_PREFIX}/auth/verify`;
export const EMAIL_CODE_TTL_MS = 10 * 60_000;
export const EMAIL_CODE_ATTEMPTS = 5;
const CSRF_COOKIE = 'tesslo_verify';
const FORM_BODY_LIMIT = 16 * 1024;

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'cross-origin-opener-policy': 'same-origin',
    })
    .send(body);
}

/** The hash that binds an e-mail code to its challenge and to the browser that asked. */
const codeHash = (handle: string, csrf: string, code: string) => hashSecret(`${handle}\0${csrf}\0${code}`);

export function verifyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A bearer token proves nothing on this page: guesses from one address stay limited.
  const keepAddressLimit = addressLimit(ctx);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
    done(null, out);
  });

  /** The browser's CSRF secret, minted and set as a cookie when it has none. */
  const csrfFor = (req: FastifyRequest, reply: FastifyReply): string => {
    const existing = readCookie(req, CSRF_COOKIE);
    if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
    const fresh = randomSecret();
    const secure = req.protocol === 'https' || ctx.publicUrl().startsWith('https:') ? '; Secure' : '';
    reply.header('set-cookie', `${CSRF_COOKIE}=${fresh}; Path=${VERIFY_PATH}; HttpOnly; SameSite=Strict; Max-Age=1800${secure}`);
    return fresh;
  };

  /** The checked CSRF secret of a form post; fails with 403 when cookie and field differ. */
  const checkedCsrf = (req: FastifyRequest, fieldValue: string | undefined): string => {
    const origin = req.headers.origin;
    if (origin && origin !== 'null' && origin !== `${req.protocol}://${req.host}` && origin !== ctx.publicUrl()) {
      throw new HttpError(403, 'Cross-site form posts are refused.');
    }
    const cookie = readCookie(req, CSRF_COOKIE);
    if (!cookie || !fieldValue || !safeEqual(cookie, fieldValue)) throw new HttpError(403, 'The form has expired.');
    return cookie;
  };

  const formGuard = (reply: FastifyReply, err: unknown): FastifyReply | undefined => {
    if (err instanceof HttpError && err.statusCode === 403) {
      return html(reply, 403, problemPage(VERIFY_PATH, 'This page has expired', 'Reload the sign-in page from Tesslo and try again.'));
    }
    if (err instanceof HttpError && err.statusCode === 429) {
      return html(reply.headers(err.headers), 429, problemPage(VERIFY_PATH, 'Please wait a moment', err.message));
    }
    return undefined;
  };

  app.get('/auth/verify/style.css', async (_req, reply) =>
    reply
      .headers({ 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
      .send(PAGE_CSS),
  );

  app.get<{ Querystring: { user_code?: string } }>(
    '/auth/verify',
    { onRequest: keepAddressLimit, schema: { querystring: { type: 'object', properties: { user_code: field(64) } } } },
    async (req, reply) => {
      const csrf = csrfFor(req, reply);
      const typed = req.query.user_code ?? '';
      return html(reply, 200, emailStep(VERIFY_PATH, csrf, normaliseUserCode(typed) ?? typed, ''));
    },
  );

  app.post<{ Body: { csrf?: string; user_code?: string; email?: string } }>(
    '/auth/verify/email',
    {
      onRequest: keepAddressLimit,
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: { body: { type: 'object', properties: { csrf: field(128), user_code: field(64), email: field(1000) } } },
    },
    async (req, reply) => {
      if (req.validationError) return html(reply, 400, problemPage(VERIFY_PATH, 'Something was off', 'The form could not be read.'));
      try {
        const csrf = checkedCsrf(req, req.body.csrf);
        const typedCode = req.body.user_code ?? '';
        const typedEmail = req.body.email ?? '';
        const userCode = normaliseUserCode(typedCode);
        const now = ctx.clock();
        const grant = userCode ? await ctx.storage.deviceGrantByUserCode(userCode) : undefined;
        if (!grant || grant.state !== 'pending' || grant.expiresAt <= now) {
          return html(
            reply,
            400,
            emailStep(
              VERIFY_PATH,
              csrf,
              typedCode,
              shownEmail(typedEmail),
              'This code is not valid or has expired. Check it against Tesslo, or start signing in again there.',
            ),
          );
        }
        const checked = checkEmail(typedEmail);
        if (!checked.ok) return html(reply, 400, emailStep(VERIFY_PATH, csrf, grant.userCode, shownEmail(typedEmail), checked.message));
        const email = checked.email;
        const key = `mail:${email}`;
        if (!(await ctx.limiter.take(key, ctx.limits.codesPerEmail))) throw tooManyRequests(await ctx.limiter.retryAfter(key));
        if (!ctx.mailer) {
          return html(
            reply,
            503,
            problemPage(
              VERIFY_PATH,
              'Email is not set up',
              'This service cannot send sign-in codes yet. Ask its operator to configure email delivery.',
            ),
          );
        }
        const handle = randomSecret();
        const code = randomEmailCode();
        await ctx.storage.createEmailChallenge({
          id: hashSecret(handle),
          grantId: grant.id,
          email,
          codeHash: codeHash(handle, csrf, code),
          expiresAt: Math.min(now + EMAIL_CODE_TTL_MS, grant.expiresAt),
          attemptsLeft: EMAIL_CODE_ATTEMPTS,
        });
        try {
          await ctx.mailer.send(signInCodeMessage(email, code, grant.userCode));
        } catch (err) {
          req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sign-in code could not be sent');
          await ctx.storage.deleteEmailChallenge(hashSecret(handle));
          return html(reply, 503, problemPage(VERIFY_PATH, 'The email could not be sent', 'Please try again in a moment.'));
        }
        return html(reply, 200, codeStep(VERIFY_PATH, csrf, handle, email));
      } catch (err) {
        const handled = formGuard(reply, err);
        if (handled) return handled;
        throw err;
      }
    },
  );

  app.post<{ Body: { csrf?: string; challenge?: string; code?: string } }>(
    '/auth/verify/code',
    {
      onRequest: keepAddressLimit,
      bodyLimit: FORM_BODY_LIMIT,
      attachValidation: true,
      schema: { body: { type: 'object', properties: { csrf: field(128), challenge: field(128), code: field(32) } } },
    },
    async (req, reply) => {
      if (req.validationError) return html(reply, 400, problemPage(VERIFY_PATH, 'Something was off', 'The form could not be read.'));
      try {
        const csrf = checkedCsrf(req, req.body.csrf);
        const handle = req.body.challenge ?? '';
        const now = ctx.clock();
        const challenge = handle ? await ctx.storage.emailChallengeById(hashSecret(handle)) : undefined;
        if (!challenge || challenge.expiresAt <= now) {
          if (challenge) await ctx.storage.deleteEmailChallenge(challenge.id);
          return html(reply, 400, problemPage(VERIFY_PATH, 'This code has expired', 'Ask for a new code to continue.'));
        }
        // The attempt is taken before the code is compared, and the comparison happens only
        // when one was: parallel guesses can never compare more codes than attempts there were.
        const left = await ctx.storage.spendChallengeAttempt(challenge.id);
        const usedUp = async () => {
          await ctx.storage.deleteEmailChallenge(challenge.id);
          return html(reply, 400, problemPage(VERIFY_PATH, 'Too many attempts', 'That code can no longer be used. Ask for a new one.'));
        };
        if (left === undefined) return usedUp();
        const typed = (req.body.code ?? '').replace(/\s/g, '');
        if (!/^\d{6}$/.test(typed) || !safeEqual(codeHash(handle, csrf, typed), challenge.codeHash)) {
          if (left <= 0) return usedUp();
          const message = `That code is not right. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`;
          return html(reply, 400, codeStep(VERIFY_PATH, csrf, handle, challenge.email, message));
        }
        await ctx.storage.deleteEmailChallenge(challenge.id);
        const user =
          (await ctx.storage.userByEmail(challenge.email)) ??
          (await ctx.storage.createUser(challenge.email, now)) ??
          (await ctx.storage.userByEmail(challenge.email));
        if (!user) throw new Error('the account could neither be found nor created');
        const approved = await ctx.storage.approveDeviceGrant(challenge.grantId, user.id);
        if (!approved) {
          return html(reply, 400, problemPage(VERIFY_PATH, 'This sign-in has ended', 'Start signing in again from Tesslo.'));
        }
        return html(reply, 200, approvedPage(VERIFY_PATH, user.email));
      } catch (err) {
        const handled = formGuard(reply, err);
        if (handled) return handled;
        throw err;
      }
    },
  );
}
