// Small helpers the areas share: the login of a request (`request.user`) and its refusal.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BackendContext, BackendUser } from './context';

export const NOT_LOGGED_IN = '未登录或登录已过期，请重新登录';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The account of the request: the session's, once `identify` or `loginRequired` has run
     * (the publish proxy sets the order credential's); null until then and without a login.
     */
    user: BackendUser | null;
  }
}

/** Gives every request of a service its `user` (null until a login hook fills it). */
export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', null);
}

/** A hook that fills `request.user` from the session cookie, for pages that also serve visitors. */
export function identify(ctx: BackendContext) {
  return async (req: FastifyRequest): Promise<void> => {
    req.user = await ctx.currentUser(req);
  };
}

/**
 * A hook that fills `request.user` from the session cookie and answers 401 without one. Where it
 * runs decides what comes first: as `onRequest` before the body is read, as `preHandler` after
 * the body has passed its schema.
 */
export function loginRequired(ctx: BackendContext, detail = NOT_LOGGED_IN) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    req.user = await ctx.currentUser(req);
    if (!req.user) return reply.code(401).send({ ok: false, logged: false, detail });
    return undefined;
  };
}

/** The account a login hook found; only for handlers behind `loginRequired`. */
export function userOf(req: FastifyRequest): BackendUser {
  if (!req.user) throw new Error('route without a login hook');
  return req.user;
}

/** A route's path below its area's prefix (`app.prefix`); the full path stays the one the client knows. */
export function localPath(app: FastifyInstance, path: string): string {
  if (!path.startsWith(app.prefix)) throw new Error(`route ${path} lies outside its area's prefix ${app.prefix}`);
  return path.slice(app.prefix.length);
}

/** A service (or area plugin) whose routes take their request types from their TypeBox schemas. */
export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
