// Sign-in operations: device authorisation and its token redemption, the development
// e-mail sign-in and sign-up, and sign-out.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SignInMethod } from '../../../src/core/contract';
import type { DeviceAuthorizationReply, DeviceTokenReply, SignedInReply } from '../../../src/core/serviceAnswers';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { checkEmail } from '../auth/email';
import { hashSecret, randomSecret, randomUserCode } from '../auth/secrets';
import { issueSession, limit, requireSession } from '../auth/session';
import { pollTooSoon } from '../rateLimit';
import { VERIFY_PATH } from './verify';

export const DEVICE_CODE_TTL_MS = 10 * 60_000;
export const POLL_INTERVAL_S = 5;
/** Polls may arrive this much earlier than the interval (timer drift) without a slow-down. */
const POLL_SLACK_MS = 1000;

const EMAIL_LOGIN_OFF = 'E-mail sign-in without a confirmation code is not enabled on this service. Use the secure sign-in in the browser.';

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 1000 } },
} as const;

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/auth/device', async (req) => {
    await limit(ctx, `device-start:${req.ip}`, ctx.limits.deviceStarts);
    const now = ctx.clock();
    await ctx.storage.deleteExpired(now);
    const deviceCode = randomSecret();
    for (let attempt = 0; ; attempt++) {
      const userCode = randomUserCode();
      if (await ctx.storage.deviceGrantByUserCode(userCode)) {
        if (attempt < 8) continue;
        throw new HttpError(503, 'The service is busy. Please try again shortly.');
      }
      await ctx.storage.createDeviceGrant({
        id: randomUUID(),
        deviceCodeHash: hashSecret(deviceCode),
        userCode,
        state: 'pending',
        createdAt: now,
        expiresAt: now + DEVICE_CODE_TTL_MS,
        interval: POLL_INTERVAL_S,
      });
      const verificationUri = `${ctx.publicUrl()}${VERIFY_PATH}`;
      const answer = {
        deviceCode,
        userCode,
        verificationUri,
        verificationUriComplete: `${verificationUri}?user_code=${encodeURIComponent(userCode)}`,
        expiresIn: DEVICE_CODE_TTL_MS / 1000,
        interval: POLL_INTERVAL_S,
        // The approval page proves the address with a one-time code sent by e-mail.
        signInMethod: 'email_code' satisfies SignInMethod,
      };
      return answer satisfies DeviceAuthorizationReply;
    }
  });

  app.post<{ Body: { deviceCode: string } }>(
    '/auth/token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceCode'],
          properties: { deviceCode: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      const now = ctx.clock();
      const grant = await ctx.storage.deviceGrantByCodeHash(hashSecret(req.body.deviceCode));
      if (!grant) throw new HttpError(400, 'This sign-in request is not known. Start again.');
      if (grant.expiresAt <= now) {
        await ctx.storage.consumeDeviceGrant(grant.id);
        throw new HttpError(400, 'This sign-in request has expired. Start again.');
      }
      if (pollTooSoon(grant.lastPolledAt, now, grant.interval * 1000 - POLL_SLACK_MS)) {
        throw new HttpError(429, `Checking too often. Wait ${grant.interval} seconds between checks.`, {
          'retry-after': String(grant.interval),
        });
      }
      await ctx.storage.markDevicePolled(grant.id, now);
      if (grant.state === 'pending' || !grant.userId) {
        return reply.code(202).send({ status: 'pending', message: 'Waiting for approval in the browser.' });
      }
      // Only the poll that removes the grant gets the session.
      if (!(await ctx.storage.consumeDeviceGrant(grant.id))) {
        throw new HttpError(400, 'This sign-in request has already been used. Start again.');
      }
      const user = await ctx.storage.userById(grant.userId);
      if (!user) throw new HttpError(400, 'This sign-in request is not known. Start again.');
      const token = await issueSession(ctx, user.id);
      const answer = { token, tokenType: 'bearer', userId: user.id, email: user.email };
      return answer satisfies DeviceTokenReply;
    },
  );

  app.post<{ Body: { email: string } }>('/auth/signin', { schema: { body: emailBody } }, async (req) => {
    if (!ctx.devEmailLogin) throw new HttpError(501, EMAIL_LOGIN_OFF);
    const checked = checkEmail(req.body.email);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const email = checked.email;
    const user = await ctx.storage.userByEmail(email);
    if (!user) throw new HttpError(404, 'No account uses this email address. Sign up first.');
    return { userId: user.id, email: user.email, token: await issueSession(ctx, user.id) } satisfies SignedInReply;
  });

  app.post<{ Body: { email: string } }>('/auth/signup', { schema: { body: emailBody } }, async (req) => {
    if (!ctx.devEmailLogin) throw new HttpError(501, EMAIL_LOGIN_OFF);
    const checked = checkEmail(req.body.email);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const email = checked.email;
    const user = await ctx.storage.createUser(email, ctx.clock());
    if (!user) throw new HttpError(409, 'An account with this email already exists. Sign in instead.');
    return { userId: user.id, email: user.email, token: await issueSession(ctx, user.id) } satisfies SignedInReply;
  });

  app.post('/auth/signout', async (req) => {
    const session = requireSession(req);
    await ctx.storage.deleteSession(session.tokenHash);
    return { ok: true };
  });
}
