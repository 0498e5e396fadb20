// The publish proxy: checks the account's order credential, then stores the article in the
// WeChat draft box of the AppID it names. The AppSecret serves this one request only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { localPath, typed } from '../http';
import { BodyGate, PUBLISH_BODY_LIMIT, addressOf, counter } from '../limits';
import { publishDraft, type PublishResult } from '../wechat/client';
import { wechatBaseFor } from '../wechat/settings';
import { requestValidationDetail } from '../validation';
import { CredentialScanner, type ScanResult } from './credential-scan';
import { API_PATHS, ORDER_CREDENTIAL_HEADER } from '../../../src/shared/backend-paths';

export const NO_CREDENTIAL = '请先登录 Plumora 账号后再发布（缺少账号凭证）';
/** drafts without the credential header whose bodies are read at the same time (one per address) */
export const PROXY_READING = 4;
/** drafts of logged-in accounts (credential header) read at the same time (one per account) */
export const PROXY_READING_SIGNED = 4;
// the header that carries the order credential, so that it is checked before the body is read
const CREDENTIAL_HEADER = ORDER_CREDENTIAL_HEADER.toLowerCase();

export const BAD_CREDENTIAL = '账号凭证无效或已过期，请重新登录 Plumora 账号后再发布';
const GATE_FULL = '发布请求过多，请等上一篇发布完成后再试';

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

export interface ProxyOptions {
  base?: () => string;
  perMinute?: number;
  /** the read gate of drafts without the credential header (keyed by address) */
  gate?: BodyGate;
  /** the read gate of drafts whose credential header was checked (keyed by account) */
  signedGate?: BodyGate;
}

export function registerPublishProxy(ctx: BackendContext, api: FastifyInstance, opts: ProxyOptions = {}): void {
  const base = opts.base ?? (() => wechatBaseFor(ctx, api));
  const max = opts.perMinute ?? (Number(process.env.PLM_PROXY_RATE_PER_MIN) || 60);
  const refuse = (after: number) => ({ success: false, detail: `发布过于频繁，请 ${after} 秒后再试` });
  // counted per address before the (large) body is read, then per account once the credential is known
  const perAddress = counter(api, { max, windowMs: 60_000, key: (req) => `proxy:${addressOf(req)}`, refuse });
  const perAccount = counter(api, { max, windowMs: 60_000, key: (req) => `proxy:u${req.user?.id}`, refuse });
  // Each draft is read whole (its images are inlined), so only a few bodies are taken in at once;
  // the others wait unread. A draft that stops arriving loses its slot (it is cut, see the route's
  // stall window), and one address or account holds one slot at most. A client that sends the
  // order credential in its header is known before its body is read: a bad credential is refused
  // at once, and a good one reads through a gate of its own, apart from anonymous bodies.
  const gate = opts.gate ?? new BodyGate(PROXY_READING, 64, 4, 1);
  const signedGate = opts.signedGate ?? new BodyGate(PROXY_READING_SIGNED, 64, 4, 1);
  // requests whose account came from the credential header (counted per account already), and
  // the read slot each request holds until its handler runs
  const signed = new WeakSet<FastifyRequest>();
  const leaveGate = new WeakMap<FastifyRequest, () => void>();
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (await perAddress(req, reply)) return reply;
    const header = req.headers[CREDENTIAL_HEADER];
    let release: (() => void) | null;
    if (header !== undefined) {
      const credential = typeof header === 'string' ? header.trim() : '';
      const user = credential ? await ctx.verifyOrderCredential(credential) : null;
      // refused before the body is read; the connection is closed rather than drained
      if (!user) return reply.code(401).header('Connection', 'close').send({ success: false, detail: credential ? BAD_CREDENTIAL : NO_CREDENTIAL });
      req.user = user;
      signed.add(req);
      if (await perAccount(req, reply)) return reply;
      release = await signedGate.enter(`u${user.id}`);
    } else {
      release = await gate.enter(addressOf(req));
    }
    if (!release) return reply.code(429).header('Retry-After', '5').header('Connection', 'close').send({ success: false, detail: GATE_FULL });
    // a client that went away while waiting gives its slot on at once
    if (reply.raw.destroyed || req.raw.destroyed) return release();
    leaveGate.set(req, release);
    reply.raw.once('close', release);
  };
  const config = { bodyStallMs: ctx.config.timeouts?.proxyStallMs };
  // refusals of the body reader, in the proxy's own shape; anything else goes to the service's handler
  const errorHandler = (err: any, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ProxyRefusal) return reply.code(err.statusCode).header('Connection', 'close').send({ success: false, detail: err.detail });
    throw err;
  };
  // the body is the schema's only once the validation (attached, so answered here) found no fault
  const handler = async (req: FastifyRequest, body: Static<typeof DRAFT_BODY>, reply: FastifyReply) => {
    leaveGate.get(req)?.();
    const invalid = requestValidationDetail(req);
    if (invalid) return reply.code(400).send({ success: false, detail: invalid });
    const b = body;
    // the account is known: from the credential header, or from the body's credential (older clients)
    const user = req.user;
    if (!user) return reply.code(401).send({ success: false, detail: NO_CREDENTIAL });
    if (!signed.has(req) && (await perAccount(req, reply))) return reply;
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
  };
  // the route has a body reader of its own (see draftReader), so it lives in a scope of its own
  api.register(async (scope) => {
    scope.addContentTypeParser('application/json', { bodyLimit: PUBLISH_BODY_LIMIT }, draftReader(ctx, scope.getDefaultJsonParser('error', 'error')));
    typed(scope).post(localPath(scope, API_PATHS.proxyDraft), { schema: { body: DRAFT_BODY }, attachValidation: true, bodyLimit: PUBLISH_BODY_LIMIT, onRequest, config, errorHandler }, (req, reply) => handler(req, req.body, reply));
  });
}

/** A refusal of the draft reader, answered before the rest of the body is read. */
class ProxyRefusal extends Error {
  constructor(readonly statusCode: number, readonly detail: string) {
    super(detail);
  }
}

/**
 * Reads a draft body. With the credential header checked, it is read and parsed whole. Without
 * it (older clients) the credential is looked for in the body as it arrives: a body whose
 * credential is missing or not valid is refused as soon as that is known, and never parsed; only
 * the body of a valid credential is parsed.
 */
function draftReader(ctx: BackendContext, parseJson: (req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => void) {
  return (req: FastifyRequest, payload: NodeJS.ReadableStream, done: (err: Error | null, body?: unknown) => void) => {
    if (Number(req.headers['content-length']) > PUBLISH_BODY_LIMIT) return done(Object.assign(new Error('body too large'), { statusCode: 413 }));
    const scanner = req.user ? null : new CredentialScanner();
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let ended = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        payload.pause();
        chunks.length = 0;
        return done(err);
      }
      const text = Buffer.concat(chunks, size).toString('utf8');
      chunks.length = 0;
      parseJson(req, text, done);
    };
    const check = (r: ScanResult) => {
      if (r.state === 'unusable') return finish(new ProxyRefusal(401, NO_CREDENTIAL));
      if (r.state !== 'found') return;
      void ctx.verifyOrderCredential(r.credential).then(
        (user) => {
          if (!user) return finish(new ProxyRefusal(401, BAD_CREDENTIAL));
          req.user = user;
          if (ended) finish(null);
        },
        (err) => finish(err instanceof Error ? err : new Error(String(err))),
      );
    };
    payload.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > PUBLISH_BODY_LIMIT) return finish(Object.assign(new Error('body too large'), { statusCode: 413 }));
      chunks.push(c);
      if (scanner && scanner.result.state === 'pending') check(scanner.push(c));
    });
    payload.on('end', () => {
      ended = true;
      if (settled) return;
      if (scanner && scanner.result.state === 'pending') return finish(new ProxyRefusal(401, NO_CREDENTIAL));
      if (scanner && !req.user) return; // the check under way finishes the read
      finish(null);
    });
    payload.on('error', (err: any) => finish(Object.assign(err instanceof Error ? err : new Error(String(err)), { statusCode: err?.statusCode >= 400 ? err.statusCode : 400 })));
  };
}

export const publishArea: AreaModule = {
  name: 'publish',
  prefix: { api: '/api/plm/proxy' },
  register(ctx, apps) {
    registerPublishProxy(ctx, apps.api);
  },
};
