// Small helpers the areas share: the login guard and its refusal.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext, BackendUser } from './context';

export const NOT_LOGGED_IN = '未登录或登录已过期，请重新登录';

/** The logged-in account, or null after answering 401. */
export async function requireUser(ctx: BackendContext, req: FastifyRequest, reply: FastifyReply): Promise<BackendUser | null> {
  const user = await ctx.currentUser(req);
  if (!user) {
    reply.code(401).send({ ok: false, logged: false, detail: NOT_LOGGED_IN });
    return null;
  }
  return user;
}
