// The WeChat sandbox: WeChat's token, material, uploadimg and draft endpoints with their
// checks and error codes, kept in the back-end's database (so every process of one database
// serves the same tokens and media), plus a page in Chinese that lists the drafts each sandbox
// account received.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { BackendContext, Migration } from '../context';
import { bigint, bytes, index, json, table, text, time } from '../schema';
import { identify, localPath, typed, userOf, type TypedApp } from '../http';
import { MIME, sniffKind, CONTENT_IMAGE_LIMIT, MATERIAL_IMAGE_LIMIT } from './images';
import { SANDBOX_PAGE, SANDBOX_PREFIX, sandboxTokenTtl } from './settings';
import { renderAccountsPage, renderDraftPage, renderLoginNeeded, wechatFilter } from './sandbox-page';

/**
 * Timestamps are written as the millisecond numbers of the store's clock, and whitelist and
 * articles hold JSON text that the store parses on reading. No step declares a foreign key, so
 * deleteAccount has to clear the dependent tables itself. The drafts index covers appid and
 * created_at because drafts are listed per account, newest first.
 */
export const sandboxMigrations: Migration[] = [
  {
    id: 'wechat-sandbox-001',
    steps: [
      table('wx_sandbox_accounts', {
        appid: text().primaryKey(),
        name: text().notNull(),
        secret_hash: text().notNull(),
        owner_id: bigint(),
        whitelist: json().notNull().default('[]'),
        created_at: time().notNull(),
      }),
      table('wx_sandbox_tokens', { token: text().primaryKey(), appid: text().notNull(), expires_at: time().notNull() }),
      index('wx_sandbox_tokens_appid', 'wx_sandbox_tokens', ['appid']),
      table('wx_sandbox_media', {
        id: text().primaryKey(),
        appid: text().notNull(),
        kind: text().notNull(),
        mime: text().notNull(),
        bytes: bytes().notNull(),
        created_at: time().notNull(),
      }),
      table('wx_sandbox_drafts', { media_id: text().primaryKey(), appid: text().notNull(), articles: json().notNull(), created_at: time().notNull() }),
      index('wx_sandbox_drafts_appid', 'wx_sandbox_drafts', ['appid', 'created_at']),
    ],
  },
];

/**
 * The parsed form of an account row: whitelist is a list here but JSON text in the table. An
 * owner_id of null matches no logged-in user in ownAccount, so such an account can't be managed
 * from the page.
 */
export interface SandboxAccount {
  appid: string;
  name: string;
  owner_id: number | null;
  whitelist: string[];
  created_at: number;
}

/**
 * The clock drives token expiry and the created_at values. The flash cookie doesn't follow it,
 * because its routes call sealFlash and openFlash with their own default of Date.now.
 */
export interface SandboxOptions {
  now?: () => number;
}

/**
 * Only this hash is stored, so the plain AppSecret exists just in the return values of
 * createAccount and resetSecret. Changing the algorithm would make every stored hash stop
 * matching.
 */
const hashSecret = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * The default 18 bytes become 24 base64url characters without padding, so an id can stand in a URL
 * path as it is. The prefix comes on top, which stays well under the 128 characters the route
 * schemas allow.
 */
const newId = (prefix: string, bytes = 18) => prefix + randomBytes(bytes).toString('base64url');

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch simply counts as unequal.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The caller's address as WeChat reports it (IPv4 without the ::ffff: prefix). */
export function callerIp(req: FastifyRequest): string {
  const ip = req.ip || req.socket?.remoteAddress || '';
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

export function parseWhitelist(text: string): string[] {
  return [...new Set(text.split(/[\s,，;；]+/).map((s) => s.trim()).filter(Boolean))].slice(0, 50);
}

/**
 * Thrown to leave a check with a WeChat error code. It doesn't extend Error; wxReply recognises it
 * by class and turns it into a normal JSON answer, so it must be thrown inside a route's try
 * block.
 */
class WxFail {
  constructor(readonly errcode: number, readonly errmsg: string) {}
}
/**
 * Two groups of 8 random hex digits, made anew for each message. The value isn't stored or logged,
 * so it can't be used to find a request again.
 */
const rid = () => randomBytes(4).toString('hex') + '-' + randomBytes(4).toString('hex');

/**
 * The management methods take an appid as given and don't ask who is calling; the page's routes go
 * through ownAccount first. On the WeChat side tokenAccount plays that part, and the account it
 * returns is what later calls work on.
 */
export class SandboxStore {
  constructor(private ctx: BackendContext, private now: () => number) {}

  private get sql() {
    return this.ctx.sql;
  }

  async createAccount(name: string, ownerId: number | null, whitelist: string[]): Promise<{ appid: string; secret: string }> {
    // The appid is 18 characters, wx and 16 hex digits, and the secret is 32 hex digits. The
    // caller has to pass the secret on now, since it can't be read back later.
    const appid = 'wx' + randomBytes(8).toString('hex');
    const secret = randomBytes(16).toString('hex');
    await this.sql.run('INSERT INTO wx_sandbox_accounts (appid, name, secret_hash, owner_id, whitelist, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      appid,
      name,
      hashSecret(secret),
      ownerId,
      JSON.stringify(whitelist),
      this.now(),
    ]);
    return { appid, secret };
  }

  async resetSecret(appid: string): Promise<string> {
    const secret = randomBytes(16).toString('hex');
    // Both statements share a transaction, so the new secret never takes effect while tokens
    // obtained with the old one live on. For an unknown appid nothing changes but a secret is
    // still returned, so callers check the account first.
    await this.sql.tx(async (q) => {
      await q.run('UPDATE wx_sandbox_accounts SET secret_hash = ? WHERE appid = ?', [hashSecret(secret), appid]);
      await q.run('DELETE FROM wx_sandbox_tokens WHERE appid = ?', [appid]);
    });
    return secret;
  }

  /**
   * Replaces the whole list. Existing tokens stay, but tokenAccount checks the address on every
   * call, so a removed address is refused from its next request.
   */
  async setWhitelist(appid: string, list: string[]): Promise<void> {
    await this.sql.run('UPDATE wx_sandbox_accounts SET whitelist = ? WHERE appid = ?', [JSON.stringify(list), appid]);
  }

  /**
   * The result carries secret_hash, which stableToken needs; keep it out of anything sent to a
   * client.
   */
  async account(appid: string): Promise<(SandboxAccount & { secret_hash: string }) | undefined> {
    const row = await this.sql.one<SandboxAccount & { secret_hash: string; whitelist: string }>('SELECT * FROM wx_sandbox_accounts WHERE appid = ?', [appid]);
    return row ? { ...row, whitelist: safeList(row.whitelist) } : undefined;
  }

  /**
   * Names its columns instead of using *, because these rows go out as JSON through the accounts
   * API and secret_hash must not go with them.
   */
  async accountsOf(ownerId: number): Promise<SandboxAccount[]> {
    const rows = await this.sql.all<SandboxAccount & { whitelist: string }>(
      'SELECT appid, name, owner_id, whitelist, created_at FROM wx_sandbox_accounts WHERE owner_id = ? ORDER BY created_at',
      [ownerId],
    );
    return rows.map((r) => ({ ...r, whitelist: safeList(r.whitelist) }));
  }

  async deleteAccount(appid: string): Promise<void> {
    await this.sql.tx(async (q) => {
      // A table name can't be a bound parameter, so it is put into the text from this fixed list,
      // while appid stays bound. The account row goes last, in the same transaction, so a failure
      // leaves the account complete.
      for (const t of ['wx_sandbox_tokens', 'wx_sandbox_media', 'wx_sandbox_drafts']) await q.run(`DELETE FROM ${t} WHERE appid = ?`, [appid]);
      await q.run('DELETE FROM wx_sandbox_accounts WHERE appid = ?', [appid]);
    });
  }

  /**
   * Returns the newest 200 at most. Older drafts stay in the table and can still be opened by id
   * through draft().
   */
  async drafts(appid: string): Promise<{ media_id: string; articles: any[]; created_at: number }[]> {
    const rows = await this.sql.all<{ media_id: string; articles: string; created_at: number }>(
      'SELECT * FROM wx_sandbox_drafts WHERE appid = ? ORDER BY created_at DESC LIMIT 200',
      [appid],
    );
    return rows.map((r) => ({ media_id: r.media_id, articles: JSON.parse(r.articles), created_at: r.created_at }));
  }

  /**
   * Looks up by id alone, whoever owns it. The returned appid lets ownDraft decide whether the
   * caller may see it.
   */
  async draft(mediaId: string): Promise<{ media_id: string; appid: string; articles: any[]; created_at: number } | undefined> {
    const r = await this.sql.one<{ media_id: string; appid: string; articles: string; created_at: number }>('SELECT * FROM wx_sandbox_drafts WHERE media_id = ?', [mediaId]);
    return r ? { ...r, articles: JSON.parse(r.articles) } : undefined;
  }

  /**
   * The appid in the condition keeps one account's token from deleting another account's draft. A
   * foreign id and an unknown id both give false.
   */
  async deleteDraft(appid: string, mediaId: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM wx_sandbox_drafts WHERE appid = ? AND media_id = ?', [appid, mediaId])).changes > 0;
  }

  /**
   * appid and kind are selected for addDraft, which accepts a cover only if it is the account's
   * own permanent material.
   */
  media(id: string): Promise<{ mime: string; bytes: Buffer; appid: string; kind: string } | undefined> {
    return this.sql.one('SELECT mime, bytes, appid, kind FROM wx_sandbox_media WHERE id = ?', [id]);
  }

  // ---- WeChat behaviour ----

  checkIp(acc: SandboxAccount, ip: string): void {
    if (!acc.whitelist.includes(ip)) {
      throw new WxFail(40164, `invalid ip ${ip} ipv6 ::ffff:${ip}, not in whitelist rid: ${rid()}`);
    }
  }

  async stableToken(body: any, ip: string, ttl: number): Promise<{ access_token: string; expires_in: number }> {
    // The order of checks decides which code a caller with several mistakes sees: grant type,
    // appid, address, then secret. A wrong secret from an address outside the whitelist therefore
    // gives 40164, not 40125. Nothing is written until all have passed.
    if (body?.grant_type !== 'client_credential') throw new WxFail(40002, 'invalid grant_type');
    const appid = typeof body.appid === 'string' ? body.appid : '';
    const acc = appid ? await this.account(appid) : undefined;
    if (!acc) throw new WxFail(40013, `invalid appid rid: ${rid()}`);
    this.checkIp(acc, ip);
    const secret = typeof body.secret === 'string' ? body.secret : '';
    if (!secret || !sameHash(hashSecret(secret), acc.secret_hash)) throw new WxFail(40125, `invalid appsecret rid: ${rid()}`);
    const now = this.now();
    const sql = this.sql;
    // one token per account at a time, whichever process is asked: the account's row is the lock
    return sql.tx(async (q) => {
      // Without this lock two processes could both find no current token and each insert one. The
      // second now waits here and then reads the token the first has stored.
      await q.one(`SELECT appid FROM wx_sandbox_accounts WHERE appid = ?${sql.forUpdate}`, [appid]);
      // Must come before the SELECT: with the rows gone, the lookup below finds nothing and a
      // fresh token is made. The old token then fails in tokenAccount with 40001.
      if (body.force_refresh === true) await q.run('DELETE FROM wx_sandbox_tokens WHERE appid = ?', [appid]);
      // Uses the same boundary as tokenAccount, where a token is expired once expires_at equals
      // now. An expired token gets 42001 while its row exists, and 40001 after this cleanup has
      // removed it.
      await q.run('DELETE FROM wx_sandbox_tokens WHERE appid = ? AND expires_at <= ?', [appid, now]);
      const cur = await q.one<{ token: string; expires_at: number }>('SELECT token, expires_at FROM wx_sandbox_tokens WHERE appid = ? ORDER BY expires_at DESC LIMIT 1', [appid]);
      // A live token is handed out again with its remaining whole seconds: 90,500 ms left gives
      // 90. With 400 ms left the division gives 0, which is raised to 1 so that a valid token
      // isn't announced as expired.
      if (cur) return { access_token: cur.token, expires_in: Math.max(1, Math.floor((cur.expires_at - now) / 1000)) };
      const token = newId('', 48);
      // ttl is in seconds and expires_at in milliseconds, so a ttl of 7200 adds 7,200,000. The
      // answer gives the same ttl back in seconds.
      await q.run('INSERT INTO wx_sandbox_tokens (token, appid, expires_at) VALUES (?, ?, ?)', [token, appid, now + ttl * 1000]);
      return { access_token: token, expires_in: ttl };
    });
  }

  /** The account a request's token belongs to, after the token and whitelist checks. */
  async tokenAccount(token: unknown, ip: string): Promise<SandboxAccount> {
    if (typeof token !== 'string' || !token) throw new WxFail(41001, `access_token missing rid: ${rid()}`);
    const row = await this.sql.one<{ appid: string; expires_at: number }>('SELECT appid, expires_at FROM wx_sandbox_tokens WHERE token = ?', [token]);
    if (!row) throw new WxFail(40001, `invalid credential, access_token is invalid or not latest rid: ${rid()}`);
    // The account is read again on every call, so its current whitelist applies. The address is
    // checked before the expiry, so an expired token used from a foreign address is answered with
    // 40164.
    const acc = await this.account(row.appid);
    if (!acc) throw new WxFail(40001, `invalid credential, access_token is invalid or not latest rid: ${rid()}`);
    this.checkIp(acc, ip);
    if (row.expires_at <= this.now()) throw new WxFail(42001, `access_token expired rid: ${rid()}`);
    return acc;
  }

  async storeMedia(appid: string, kind: 'material' | 'content', bytes: Buffer): Promise<string> {
    const id = newId(kind === 'material' ? 'M' : 'C');
    // The type comes from the bytes themselves, not from what the upload declared, and is later
    // sent as the Content-Type. Format and size limits aren't checked here; the two upload routes
    // do that first.
    const mime = MIME[sniffKind(bytes)];
    await this.sql.run('INSERT INTO wx_sandbox_media (id, appid, kind, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)', [id, appid, kind, mime, bytes, this.now()]);
    return id;
  }

  /**
   * Every article is checked before the single INSERT, so one bad article refuses the whole draft
   * and leaves nothing stored. Values are turned into strings first, so a missing field is treated
   * as empty.
   */
  async addDraft(acc: SandboxAccount, body: any, mediaBase: string): Promise<string> {
    const articles = body?.articles;
    if (!Array.isArray(articles) || articles.length === 0) throw new WxFail(44003, 'empty news data');
    if (articles.length > 8) throw new WxFail(45008, 'article size out of limit');
    const kept: any[] = [];
    for (const a of articles) {
      const type = a?.article_type ?? 'news';
      const title = String(a?.title ?? '');
      const content = String(a?.content ?? '');
      if (!title) throw new WxFail(44003, 'empty news data: title');
      // Lengths count UTF-16 units: 32 Chinese characters pass and 33 fail, while most emoji count
      // as two.
      if (title.length > 32) throw new WxFail(45003, 'title size out of limit');
      if (String(a?.author ?? '').length > 16) throw new WxFail(45110, 'author size out of limit');
      if (String(a?.digest ?? '').length > 128) throw new WxFail(45004, 'description size out of limit');
      if (!content.trim()) throw new WxFail(44004, 'empty content');
      // Measured on the content as sent, before wechatFilter changes it: 19,999 characters pass
      // and 20,000 are refused.
      if (content.length >= 20000 || Buffer.byteLength(content, 'utf8') >= 1024 * 1024) throw new WxFail(45002, 'content size out of limit');
      if (String(a?.content_source_url ?? '').length > 1024) throw new WxFail(45005, 'contentsourceurl size out of limit');
      let thumb = '';
      // A news article needs a cover, so a missing one fails here as well. Other types may go
      // without, but a cover they do name is checked just the same. An unknown id, another
      // account's image and a body image all give 40007.
      if (type === 'news' || a?.thumb_media_id) {
        thumb = String(a?.thumb_media_id ?? '');
        const m = thumb ? await this.media(thumb) : undefined;
        if (!m || m.appid !== acc.appid || m.kind !== 'material') throw new WxFail(40007, `invalid media_id rid: ${rid()}`);
      }
      // The stored content is the filtered one, so the draft page shows what the filter leaves. An
      // empty digest is filled from that content with its tags removed, cut to 54 characters:
      // <p>Hello</p> would give Hello.
      kept.push({
        article_type: type,
        title,
        author: String(a?.author ?? ''),
        digest: String(a?.digest ?? '') || wechatFilter(content, mediaBase).replace(/<[^>]*>/g, '').slice(0, 54),
        content: wechatFilter(content, mediaBase),
        thumb_media_id: thumb,
        need_open_comment: a?.need_open_comment ? 1 : 0,
        only_fans_can_comment: a?.only_fans_can_comment ? 1 : 0,
      });
    }
    const mediaId = newId('D', 24);
    await this.sql.run('INSERT INTO wx_sandbox_drafts (media_id, appid, articles, created_at) VALUES (?, ?, ?, ?)', [mediaId, acc.appid, JSON.stringify(kept), this.now()]);
    return mediaId;
  }
}

/**
 * Text that isn't a JSON array becomes an empty list instead of an error. For checkIp that means
 * refusing every address, so a damaged whitelist closes the account rather than opening it.
 */
function safeList(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function wxReply(reply: FastifyReply, e: unknown): FastifyReply {
  // The status stays 200 because WeChat clients read the error from errcode in the body. Anything
  // that isn't a WxFail is thrown on to the scope's error handler, which logs it if it is a server
  // error.
  if (e instanceof WxFail) return reply.code(200).send({ errcode: e.errcode, errmsg: e.errmsg });
  throw e;
}

/** The address prefix of sandbox images as the caller reached us. */
function mediaBaseOf(req: FastifyRequest): string {
  // Taken from the request, so image addresses use the host and port the caller has just reached.
  // The result is stored inside filtered drafts, which keep the address used at that time.
  const host = req.headers.host || '127.0.0.1';
  return `http://${host}${SANDBOX_PREFIX}/mmbiz/`;
}

/** The bytes of the upload's `media` file; other parts are read past. */
async function fileOf(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new WxFail(41005, 'media data missing');
  let media: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // The first file named media wins. Each other file part has to be drained with resume(),
      // because the parser doesn't move on to the next part while a file stream is left unread.
      if (part.fieldname === 'media' && !media) media = await part.toBuffer();
      else part.file.resume();
    }
  } catch (e: any) {
    // toBuffer fails with 413 when the file passes the multipart limit, which becomes the size
    // error. Any other parse failure counts as missing media.
    if (e?.statusCode === 413) throw new WxFail(40009, 'invalid image size');
    throw new WxFail(41005, 'media data missing');
  }
  // A file of zero bytes is answered like no file at all.
  if (!media || media.length === 0) throw new WxFail(41005, 'media data missing');
  return media;
}

// The shapes of the requests; WeChat's own checks (and error codes) follow in the store.
const Token = Type.Object({ access_token: Type.Optional(Type.String({ maxLength: 256 })) });
/**
 * Title, author, digest and content have no length limit here on purpose: a schema failure ends as
 * the general 47001, while the store can answer with the specific code, such as 45003 for a long
 * title. All fields are optional for the same reason.
 */
const Article = Type.Object({
  article_type: Type.Optional(Type.String({ maxLength: 16 })),
  title: Type.Optional(Type.String()),
  author: Type.Optional(Type.String()),
  digest: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  content_source_url: Type.Optional(Type.String()),
  thumb_media_id: Type.Optional(Type.String({ maxLength: 128 })),
  need_open_comment: Type.Optional(Type.Integer()),
  only_fans_can_comment: Type.Optional(Type.Integer()),
});
const WX = {
  stableToken: {
    body: Type.Object({
      grant_type: Type.Optional(Type.String({ maxLength: 64 })),
      appid: Type.Optional(Type.String({ maxLength: 64 })),
      secret: Type.Optional(Type.String({ maxLength: 256 })),
      force_refresh: Type.Optional(Type.Boolean()),
    }),
  },
  upload: { querystring: Type.Object({ access_token: Type.Optional(Type.String({ maxLength: 256 })), type: Type.Optional(Type.String({ maxLength: 16 })) }) },
  draftAdd: { querystring: Token, body: Type.Object({ articles: Type.Optional(Type.Array(Article)) }) },
  draftDelete: { querystring: Token, body: Type.Object({ media_id: Type.Optional(Type.String({ maxLength: 128 })) }) },
  media: { params: Type.Object({ id: Type.String({ maxLength: 128 }) }) },
};
const AppidParams = Type.Object({ appid: Type.String({ maxLength: 64 }) });
/**
 * The name may have 200 characters here and is cut to 40 by its handler. The pattern for n lets
 * through one or two digits, so the content route gets an index from 0 to 99.
 */
const PAGE = {
  create: { body: Type.Object({ name: Type.Optional(Type.String({ maxLength: 200 })), whitelist: Type.Optional(Type.String({ maxLength: 4000 })) }) },
  whitelist: { params: AppidParams, body: Type.Object({ whitelist: Type.Optional(Type.String({ maxLength: 4000 })) }) },
  action: { params: AppidParams, body: Type.Object({}) },
  draft: { params: Type.Object({ id: Type.String({ maxLength: 128 }) }) },
  content: { params: Type.Object({ id: Type.String({ maxLength: 128 }), n: Type.String({ pattern: '^[0-9]{1,2}$' }) }) },
};
// the page's forms post form data; scripts and tests may post JSON
const FORM_OR_JSON = { bodyTypes: ['application/x-www-form-urlencoded', 'application/json'] };
const MULTIPART = { bodyTypes: ['multipart/form-data'] };

/** Registers the WeChat endpoints on the API service and the draft page on the account service. */
export function registerSandbox(
  ctx: BackendContext,
  apps: { account: FastifyInstance; api: FastifyInstance },
  opts: SandboxOptions = {},
): SandboxStore {
  const store = new SandboxStore(ctx, opts.now ?? Date.now);
  apps.api.register(async (scope) => {
    // an upload over this is refused as too large before the media checks see it
    await scope.register(multipart, { limits: { fileSize: MATERIAL_IMAGE_LIMIT + 1024 * 1024 } });
    // Set inside this plugin scope, so the API service's other routes keep their own error
    // handling. It also answers failures from before a handler runs, such as schema errors and
    // oversized bodies, in WeChat's JSON form.
    scope.setErrorHandler((err: any, req, reply) => {
      if (err?.statusCode === 413) {
        const url = req.url;
        // A 413 carries no hint of what was too large, so the path decides: draft calls get the
        // content code, the rest the image code.
        const code = url.includes('/draft/') ? 45002 : 40009;
        return reply.code(200).send({ errcode: code, errmsg: code === 45002 ? 'content size out of limit' : 'invalid image size' });
      }
      if (err?.statusCode && err.statusCode < 500) return reply.code(200).send({ errcode: 47001, errmsg: 'data format error' });
      // The real message goes to the log only; the caller sees just the general system error.
      ctx.log('error', '[wx-sandbox]', String(err?.message ?? err));
      return reply.code(200).send({ errcode: -1, errmsg: 'system error' });
    });

    tokenAndDraftEndpoints(ctx, typed(scope), store);
    mediaEndpoints(scope, store);
  });
  // the page: login required; each user sees only their own sandbox accounts
  apps.account.register(async (scope) => {
    // Leaves room for the largest whitelist field: 4000 Chinese commas at 9 bytes each when
    // percent-encoded make 36,000 bytes.
    await scope.register(formbody, { bodyLimit: 64 * 1024 });
    // every route reads the login (and answers a visitor in its own way)
    scope.addHook('preHandler', identify(ctx));
    const kit = pageKit(ctx, store, apps.api);
    accountForms(typed(scope), store, kit);
    draftViews(ctx, typed(scope), kit);
  });
  return store;
}

/** stable_token, draft/add and draft/delete, with WeChat's answers. */
function tokenAndDraftEndpoints(ctx: BackendContext, scope: TypedApp, store: SandboxStore): void {
  // Evaluated for each request instead of once at registration, so a changed setting applies to
  // the next token made. Tokens already stored keep their expiry.
  const ttl = () => sandboxTokenTtl(ctx);
  scope.post(localPath(scope, `${SANDBOX_PREFIX}/cgi-bin/stable_token`), { schema: WX.stableToken }, async (req, reply) => {
    try {
      return await store.stableToken(req.body, callerIp(req), ttl());
    } catch (e) {
      return wxReply(reply, e);
    }
  });

  // Raised above Fastify's default of 1 MiB so that an overlong article reaches addDraft and gets
  // its own code. A body over 4 MiB is refused earlier and comes back as 45002 from the error
  // handler.
  scope.post(localPath(scope, `${SANDBOX_PREFIX}/cgi-bin/draft/add`), { bodyLimit: 4 * 1024 * 1024, schema: WX.draftAdd }, async (req, reply) => {
    try {
      const q = req.query as Record<string, string>;
      const acc = await store.tokenAccount(q.access_token, callerIp(req));
      return { media_id: await store.addDraft(acc, req.body, mediaBaseOf(req)) };
    } catch (e) {
      return wxReply(reply, e);
    }
  });

  scope.post(localPath(scope, `${SANDBOX_PREFIX}/cgi-bin/draft/delete`), { schema: WX.draftDelete }, async (req, reply) => {
    try {
      const q = req.query as Record<string, string>;
      const acc = await store.tokenAccount(q.access_token, callerIp(req));
      const id = String(req.body.media_id ?? '');
      // A missing media_id becomes an empty string, which matches no draft because stored ids
      // begin with D, so it gets the same 40007 as an unknown one.
      if (!(await store.deleteDraft(acc.appid, id))) throw new WxFail(40007, `invalid media_id rid: ${rid()}`);
      return { errcode: 0, errmsg: 'ok' };
    } catch (e) {
      return wxReply(reply, e);
    }
  });
}

/** Permanent material, body images, and the images served back. */
function mediaEndpoints(scope: FastifyInstance, store: SandboxStore): void {
  scope.post(localPath(scope, `${SANDBOX_PREFIX}/cgi-bin/material/add_material`), { schema: WX.upload, config: MULTIPART }, async (req, reply) => {
    try {
      const q = req.query as Record<string, string>;
      const acc = await store.tokenAccount(q.access_token, callerIp(req));
      // Token and type are checked before the body is read, so a refused call doesn't load the
      // file into memory.
      if (q.type !== 'image') throw new WxFail(40004, 'invalid media type');
      const bytes = await fileOf(req);
      const kind = sniffKind(bytes);
      if (!['jpeg', 'png', 'gif', 'bmp'].includes(kind)) throw new WxFail(40005, 'invalid file type');
      // Files up to 1 MiB over the limit reach this check; larger ones are already stopped in
      // fileOf. Both give 40009. A file of exactly the limit is accepted.
      if (bytes.length > MATERIAL_IMAGE_LIMIT) throw new WxFail(40009, 'invalid image size');
      const id = await store.storeMedia(acc.appid, 'material', bytes);
      // The id serves twice, as the media_id for a draft's cover and as the last part of the
      // image's address.
      return { media_id: id, url: mediaBaseOf(req) + id };
    } catch (e) {
      return wxReply(reply, e);
    }
  });

  scope.post(localPath(scope, `${SANDBOX_PREFIX}/cgi-bin/media/uploadimg`), { schema: WX.upload, config: MULTIPART }, async (req, reply) => {
    try {
      const q = req.query as Record<string, string>;
      const acc = await store.tokenAccount(q.access_token, callerIp(req));
      const bytes = await fileOf(req);
      const kind = sniffKind(bytes);
      // Narrower than permanent material: GIF and BMP are refused here. The size check below is
      // stricter too, since a file of exactly the limit fails. The image is stored as content, so
      // its id can't be used as a cover.
      if (kind !== 'jpeg' && kind !== 'png') throw new WxFail(40005, 'invalid file type');
      if (bytes.length >= CONTENT_IMAGE_LIMIT) throw new WxFail(40009, 'invalid image size');
      const id = await store.storeMedia(acc.appid, 'content', bytes);
      return { url: mediaBaseOf(req) + id, errcode: 0, errmsg: 'ok' };
    } catch (e) {
      return wxReply(reply, e);
    }
  });

  // Asks for no token, because browsers load these addresses as plain images. A media row is never
  // updated after its insert, so a copy cached for a day doesn't go out of date; nosniff holds the
  // browser to the stored type.
  scope.get(localPath(scope, `${SANDBOX_PREFIX}/mmbiz/:id`), { schema: WX.media }, async (req, reply) => {
    const m = await store.media((req.params as { id: string }).id);
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .type(m.mime)
      .send(m.bytes);
  });
}

type PageKit = ReturnType<typeof pageKit>;

/** A note shown once on the accounts page after a form: a new AppSecret and what it belongs to. */
interface Flash { appid: string; secret: string; note: string }

// A form answers with a redirect (so that reloading the page sends nothing again); what it has to
// show once travels to the page that follows in this cookie, sealed with the back-end's key for
// the one user, read once and cleared by that page.
const FLASH_COOKIE = 'plm_sbx_flash';
/**
 * In seconds, used twice: as the cookie's maxAge and, times 1000, as the expiry inside the sealed
 * text. The second holds even if a browser keeps the cookie longer.
 */
const FLASH_TTL_S = 300;

/**
 * HMAC-SHA256 yields 32 bytes, exactly what aes-256-gcm needs. The label keeps this key apart from
 * other uses of hmacKey; changing either makes outstanding cookies unreadable, and openFlash then
 * returns undefined.
 */
function flashKey(ctx: BackendContext): Buffer {
  return createHmac('sha256', ctx.config.hmacKey).update('wx-sandbox-flash').digest();
}

export function sealFlash(ctx: BackendContext, userId: number, flash: Flash, now = Date.now()): string {
  // GCM must not see the same IV twice under one key, and the key here is constant, so each seal
  // draws a new one.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', flashKey(ctx), iv);
  const body = Buffer.concat([c.update(JSON.stringify({ u: userId, e: now + FLASH_TTL_S * 1000, ...flash }), 'utf8'), c.final()]);
  // The layout is 12 bytes of IV, 16 of tag, then the ciphertext; openFlash cuts at 12 and 28 to
  // match. The tag exists only after final(), which has already run in the line above.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

export function openFlash(ctx: BackendContext, userId: number, sealed: unknown, now = Date.now()): Flash | undefined {
  if (typeof sealed !== 'string' || !sealed || sealed.length > 4096) return undefined;
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const d = createDecipheriv('aes-256-gcm', flashKey(ctx), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    // final() throws if the tag doesn't fit, so altered or foreign text ends in the catch and is
    // treated as no note at all.
    const v = JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8'));
    // The user id inside must be the current user's, so a cookie left in a browser by one login
    // shows nothing to the next. Ids are compared as strings, so a number and its text form match.
    if (String(v?.u) !== String(userId) || typeof v.e !== 'number' || v.e <= now) return undefined;
    return { appid: String(v.appid ?? ''), secret: String(v.secret ?? ''), note: String(v.note ?? '') };
  } catch {
    return undefined;
  }
}

/** What the page's routes share: the HTML reply, the caller's own accounts and drafts, the accounts page. */
function pageKit(ctx: BackendContext, store: SandboxStore, api: FastifyInstance) {
  // The policy allows no scripts at all, images only from mediaSources, and frames from the page's
  // own origin, which the draft page needs for article bodies.
  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply
      .code(code)
      // an AppSecret shown once must not come back from a cache
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; img-src ${mediaSources(ctx, reply.request, api)}; style-src 'unsafe-inline'; frame-src 'self'; form-action 'self'; base-uri 'none'`)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
      .send(body);

  // No login, an unknown appid and someone else's account all give undefined, so the routes answer
  // them alike and don't reveal which appids exist.
  const ownAccount = async (req: FastifyRequest, appid: unknown) => {
    const user = req.user;
    const acc = typeof appid === 'string' ? await store.account(appid) : undefined;
    return user && acc && acc.owner_id === user.id ? acc : undefined;
  };

  const withDrafts = async (ownerId: number) =>
    Promise.all((await store.accountsOf(ownerId)).map(async (a) => ({ ...a, drafts: await store.drafts(a.appid) })));
  // Shared by setting and clearing, because a browser removes a cookie only when the path matches
  // the one it was set with.
  const flashCookie = { path: SANDBOX_PAGE, httpOnly: true, sameSite: 'strict' as const, secure: ctx.config.cookieSecure };
  /** after a form: the note for the page that follows, then that page */
  const redirectWith = (reply: FastifyReply, userId: number, flash: Flash) => {
    reply.setCookie(FLASH_COOKIE, sealFlash(ctx, userId, flash), { ...flashCookie, maxAge: FLASH_TTL_S });
    return reply.redirect(`${SANDBOX_PAGE}/`, 303);
  };
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = req.user;
    // Returns before the cookie is touched, so a note survives a lapsed login and can still be
    // shown after logging in, within its five minutes.
    if (!user) return html(reply, renderLoginNeeded(), 401);
    // the note a form left is shown this once
    const sealed = req.cookies?.[FLASH_COOKIE];
    const flash = sealed ? openFlash(ctx, user.id, sealed) : undefined;
    // Cleared whenever a cookie came in, even if it couldn't be opened, so a stale or foreign note
    // isn't sent again.
    if (sealed) reply.setCookie(FLASH_COOKIE, '', { ...flashCookie, maxAge: 0 });
    const accounts = await withDrafts(user.id);
    return html(reply, renderAccountsPage({ username: user.name ?? user.username, accounts, flash, callerIp: callerIp(req), apiOrigin: `http://${apiHostFor(req, api)}` }));
  };

  const ownDraft = async (req: FastifyRequest, id: string) => {
    const d = await store.draft(id);
    return d && (await ownAccount(req, d.appid)) ? d : undefined;
  };
  return { html, ownAccount, ownDraft, withDrafts, page, redirectWith, api };
}

/** The accounts page and its forms: create, whitelist, reset the secret, delete; the accounts as JSON. */
function accountForms(scope: TypedApp, store: SandboxStore, { html, ownAccount, withDrafts, page, redirectWith }: PageKit): void {
  scope.get(localPath(scope, `${SANDBOX_PAGE}`), async (_req, reply) => reply.redirect(`${SANDBOX_PAGE}/`));
  // only the page's own address with its slash: the one without is the redirect above
  scope.get(localPath(scope, `${SANDBOX_PAGE}/`), { prefixTrailingSlash: 'slash' }, async (req, reply) => page(req, reply));

  scope.post(localPath(scope, `${SANDBOX_PAGE}/accounts`), { schema: PAGE.create, config: FORM_OR_JSON }, async (req, reply) => {
    const user = req.user;
    if (!user) return html(reply, renderLoginNeeded(), 401);
    const b = req.body;
    const name = String(b.name ?? '').trim().slice(0, 40) || '测试公众号';
    const whitelist = b.whitelist === undefined ? ['127.0.0.1'] : parseWhitelist(String(b.whitelist));
    const created = await store.createAccount(name, user.id, whitelist);
    // Scripts that accept JSON get the secret in the body; browsers get it through the sealed
    // cookie and the redirect.
    if (req.headers.accept?.includes('application/json')) return { ok: true, ...created, whitelist };
    return redirectWith(reply, user.id, { ...created, note: '沙箱账号已创建。AppSecret 只显示这一次，请复制到 Plumora 的「设置」里。' });
  });

  scope.post(localPath(scope, `${SANDBOX_PAGE}/accounts/:appid/whitelist`), { schema: PAGE.whitelist, config: FORM_OR_JSON }, async (req, reply) => {
    const acc = await ownAccount(req, req.params.appid);
    if (!acc) return reply.code(404).send({ ok: false, detail: '沙箱账号不存在' });
    // Here a missing field counts as blank and empties the list, unlike at creation, where it
    // means the default.
    const list = parseWhitelist(String(req.body.whitelist ?? ''));
    await store.setWhitelist(acc.appid, list);
    if (req.headers.accept?.includes('application/json')) return { ok: true, whitelist: list };
    return reply.redirect(`${SANDBOX_PAGE}/`, 303);
  });

  scope.post(localPath(scope, `${SANDBOX_PAGE}/accounts/:appid/secret`), { schema: PAGE.action, config: FORM_OR_JSON }, async (req, reply) => {
    const acc = await ownAccount(req, req.params.appid);
    if (!acc) return reply.code(404).send({ ok: false, detail: '沙箱账号不存在' });
    const secret = await store.resetSecret(acc.appid);
    if (req.headers.accept?.includes('application/json')) return { ok: true, appid: acc.appid, secret };
    // userOf can rely on a login here, since ownAccount returns an account only for a logged-in
    // user.
    return redirectWith(reply, userOf(req).id, { appid: acc.appid, secret, note: 'AppSecret 已重置，旧的立即失效。新 AppSecret 只显示这一次。' });
  });

  scope.post(localPath(scope, `${SANDBOX_PAGE}/accounts/:appid/delete`), { schema: PAGE.action, config: FORM_OR_JSON }, async (req, reply) => {
    const acc = await ownAccount(req, req.params.appid);
    if (!acc) return reply.code(404).send({ ok: false, detail: '沙箱账号不存在' });
    await store.deleteAccount(acc.appid);
    if (req.headers.accept?.includes('application/json')) return { ok: true };
    return reply.redirect(`${SANDBOX_PAGE}/`, 303);
  });

  scope.get(localPath(scope, `${SANDBOX_PAGE}/api/accounts`), async (req, reply) => {
    const user = req.user;
    if (!user) return reply.code(401).send({ ok: false, detail: '请先登录' });
    return { ok: true, accounts: await withDrafts(user.id) };
  });
}

/** A received draft, and each of its articles' bodies in a sandboxed frame. */
function draftViews(ctx: BackendContext, scope: TypedApp, { html, ownDraft, api }: PageKit): void {
  scope.get(localPath(scope, `${SANDBOX_PAGE}/drafts/:id`), { schema: PAGE.draft }, async (req, reply) => {
    if (!req.user) return html(reply, renderLoginNeeded(req.url), 401);
    const d = await ownDraft(req, req.params.id);
    if (!d) return html(reply, '<!DOCTYPE html><meta charset="utf-8"><p>草稿不存在。</p>', 404);
    return html(reply, renderDraftPage(d, `http://${apiHostFor(req, api)}`));
  });

  scope.get(localPath(scope, `${SANDBOX_PAGE}/drafts/:id/content/:n`), { schema: PAGE.content }, async (req, reply) => {
    const d = req.user ? await ownDraft(req, req.params.id) : undefined;
    // Number('07') is 7, and an index past the last article gives undefined, so it ends in the
    // same 404 as a foreign draft or a visitor without login.
    const a = d?.articles[Number(req.params.n) || 0];
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // The body is inserted as stored HTML, so this page gets its own policy: sandbox without
    // allowances blocks scripts and forms and gives the frame an opaque origin. Inline styles
    // still work, and SAMEORIGIN lets the draft page frame it.
    return reply
      .header('Content-Security-Policy', `sandbox; default-src 'none'; img-src ${mediaSources(ctx, req, api)}; style-src 'unsafe-inline'`)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
      .send(`<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="margin:0;padding:16px;font-size:16px;line-height:1.6;color:#333;">${a.content}</body></html>`);
  });
}

/**
 * The images the sandbox's pages may load (a CSP source list): the sandbox's own media, as this
 * page reaches the API service and at the address it listens on, and data: images.
 */
function mediaSources(ctx: BackendContext, req: FastifyRequest, api: FastifyInstance): string {
  const host = apiHostFor(req, api);
  const sources = new Set<string>();
  // The host comes from a request header, and a space or semicolon in it would change the policy.
  // Only a plain name or bracketed IPv6 address with a port is let in, such as localhost:8005 or
  // [::1]:8005.
  if (/^[A-Za-z0-9.-]+:\d+$|^\[[0-9A-Fa-f:.]+\]:\d+$/.test(host)) sources.add(`http://${host}${SANDBOX_PREFIX}/mmbiz/`);
  // The set drops this entry when it equals the one above.
  if (ctx.config.apiBase) sources.add(`${ctx.config.apiBase}${SANDBOX_PREFIX}/mmbiz/`);
  return [...sources, 'data:'].join(' ');
}

/** The API service's host:port as a page on the account service can reach it. */
function apiHostFor(req: FastifyRequest, api: FastifyInstance): string {
  // Read on each request, because the address is known only once the service listens. Before that,
  // or on a socket path, there is no port object and 8005 is used.
  const addr = api.server?.address?.();
  const port = addr && typeof addr === 'object' ? addr.port : 8005;
  // Keeps the host name the browser used and swaps the port: with the API on 8005, localhost:8004
  // becomes localhost:8005. The pattern takes off only a final colon and digits, so [::1]:8004
  // keeps its brackets.
  const host = (req.headers.host ?? '127.0.0.1').replace(/:\d+$/, '');
  return `${host}:${port}`;
}
