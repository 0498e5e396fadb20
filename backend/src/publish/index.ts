// The publish proxy: checks the account's order credential, then stores the article in the
// WeChat draft box of the AppID it names. The AppSecret serves this one request only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { BodyGate, PUBLISH_BODY_LIMIT, addressOf, counter } from '../limits';
import { publishDraft, type PublishResult } from '../wechat/client';
import { wechatBaseFor } from '../wechat/settings';
import { requestValidationDetail } from '../validation';
import { API_PATHS } from '../../../src/shared/backend-paths';

export const NO_CREDENTIAL = '请先登录 Plumora 账号后再发布（缺少账号凭证）';
/** drafts whose bodies are read at the same time */
export const PROXY_READING = 2;

export const BAD_CREDENTIAL = '账号凭证无效或已过期，请重新登录 Plumora 账号后再发布';

// the draft as the client sends it; other fields a client adds are let through and ignored
const DRAFT_BODY = Type.Object({
  account_credential: Type.Optional(Type.String({ maxLength: 4096 })),
  machine_id: Type.Optional(Type.String({ maxLength: 200 })),
  appid: Type.Optional(Type.String({ maxLength: 64 })),
  appsecret: Type.Optional(Type.String({ maxLength: 256 })),
  title: Type.Optional(Type.String()),
  author: Type.Optional(Type.String({ maxLength: 64 })),
  digest: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  cover_b64: Type.Optional(Type.String()),
});

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function registerPublishProxy(ctx: BackendContext, api: FastifyInstance, opts: { base?: () => string; perMinute?: number; gate?: BodyGate } = {}): void {
  const base = opts.base ?? (() => wechatBaseFor(ctx, api));
  const max = opts.perMinute ?? (Number(process.env.PLM_PROXY_RATE_PER_MIN) || 60);
  const refuse = (after: number) => ({ success: false, detail: `发布过于频繁，请 ${after} 秒后再试` });
  // counted per address before the (large) body is read, then per account once the credential is known
  const perAddress = counter(api, { max, windowMs: 60_000, key: (req) => `proxy:${addressOf(req)}`, refuse });
  const perAccount = counter(api, { max, windowMs: 60_000, key: (req) => `proxy:u${(req as any).plmUserId}`, refuse });
  // Each draft is read whole (its images are inlined), so only a few bodies are taken in at once;
  // the others wait unread. A request leaves the gate once its credential is checked.
  const gate = opts.gate ?? new BodyGate(PROXY_READING, 64, 4);
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (await perAddress(req, reply)) return reply;
    const release = await gate.enter(addressOf(req));
    if (!release) return reply.code(429).header('Retry-After', '5').send({ success: false, detail: '发布请求过多，请等上一篇发布完成后再试' });
    // a client that went away while waiting gives its slot on at once
    if (reply.raw.destroyed || req.raw.destroyed) return release();
    (req as any).plmLeaveGate = release;
    reply.raw.once('close', release);
  };
  api.post(API_PATHS.proxyDraft, { schema: { body: DRAFT_BODY }, attachValidation: true, bodyLimit: PUBLISH_BODY_LIMIT, onRequest }, async (req, reply) => {
    (req as any).plmLeaveGate?.();
    const invalid = requestValidationDetail(req);
    if (invalid) return reply.code(400).send({ success: false, detail: invalid });
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const credential = str(b.account_credential);
    if (!credential) return reply.code(401).send({ success: false, detail: NO_CREDENTIAL });
    const user = await ctx.verifyOrderCredential(credential);
    if (!user) return reply.code(401).send({ success: false, detail: BAD_CREDENTIAL });
    (req as any).plmUserId = user.id;
    if (await perAccount(req, reply)) return reply;
    const appid = str(b.appid).trim();
    let result: PublishResult;
    const started = Date.now();
    result = await publishDraft(
      {
        appid,
        appsecret: str(b.appsecret),
        title: str(b.title),
        author: str(b.author),
        digest: str(b.digest),
        content: str(b.content),
        cover_b64: str(b.cover_b64),
      },
      { base: base() },
    );
    const ms = Date.now() - started;
    if (result.success) {
      ctx.log('info', '[proxy] draft created', `user=${user.id}`, `appid=${appid}`, `images=${result.images ?? 0}`, `${ms}ms`);
      return { success: true, media_id: result.media_id };
    }
    ctx.log('warn', '[proxy] draft refused', `user=${user.id}`, `appid=${appid}`, `errcode=${result.errcode ?? '-'}`, `${ms}ms`);
    const out: Record<string, unknown> = { success: false, detail: result.detail };
    if (result.wx_err !== undefined) out.wx_err = result.wx_err;
    if (result.errcode !== undefined) out.errcode = result.errcode;
    return out;
  });
}

export const publishArea: AreaModule = {
  name: 'publish',
  register(ctx, apps) {
    registerPublishProxy(ctx, apps.api);
  },
};
