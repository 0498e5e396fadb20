// The publish proxy: checks the account's order credential, then stores the article in the
// WeChat draft box of the AppID it names. The AppSecret serves this one request only.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { RateLimiter } from '../rate';
import { publishDraft, type PublishResult } from '../wechat/client';
import { wechatBaseFor } from '../wechat/settings';
import { requestValidationDetail } from '../validation';

export const NO_CREDENTIAL = '请先登录 Plumora 账号后再发布（缺少账号凭证）';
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

export function registerPublishProxy(ctx: BackendContext, api: FastifyInstance, opts: { base?: () => string; rate?: RateLimiter } = {}): void {
  const base = opts.base ?? (() => wechatBaseFor(ctx, api));
  const rate = opts.rate ?? new RateLimiter(Number(process.env.PLM_PROXY_RATE_PER_MIN) || 60, 60_000);

  api.post('/api/plm/proxy/draft', { schema: { body: DRAFT_BODY }, attachValidation: true }, async (req, reply) => {
    const invalid = requestValidationDetail(req);
    if (invalid) return reply.code(400).send({ success: false, detail: invalid });
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const credential = str(b.account_credential);
    if (!credential) return reply.code(401).send({ success: false, detail: NO_CREDENTIAL });
    const user = ctx.verifyOrderCredential(credential);
    if (!user) return reply.code(401).send({ success: false, detail: BAD_CREDENTIAL });
    if (!rate.take(`u${user.id}`)) {
      return reply.code(429).send({ success: false, detail: `发布过于频繁，请 ${rate.retryAfter(`u${user.id}`)} 秒后再试` });
    }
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
