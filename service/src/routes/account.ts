// The signed-in account: reading it, and deleting it with everything it owns.
import type { FastifyInstance } from 'fastify';
import type { AccountInfoReply } from '../../../src/core/serviceAnswers';
import type { ServiceContext } from '../context';
import { HttpError, SESSION_EXPIRED } from '../errors';
import { requireSession } from '../auth/session';

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/account', async (req) => {
    const session = requireSession(req);
    const user = await ctx.storage.userById(session.userId);
    if (!user) throw new HttpError(401, SESSION_EXPIRED);
    const answer = { userId: user.id, email: user.email, createdAt: new Date(user.createdAt).toISOString() };
    return answer satisfies AccountInfoReply;
  });

  app.delete('/account', async (req) => {
    const session = requireSession(req);
    await ctx.storage.deleteUser(session.userId);
    return { ok: true, deleted: true };
  });
}
