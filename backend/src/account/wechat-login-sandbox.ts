// The WeChat login sandbox, on the API service under /wx-login-sandbox, on only when the login
// settings point WeChat's open or API base at it. It speaks the Open Platform's website login:
// the QR page (connect/qrconnect, here a list of sandbox WeChat users to "scan" as, and a form to
// add one), the redirect back with a code, and sns/oauth2/access_token and sns/userinfo with
// WeChat's answers and error codes. Its app is the one the settings name, with their secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import type { BackendContext, Migration } from '../context';
import { bigint, bool, id, insert, randomHex, table, text, time } from '../schema';
import { localPath } from '../http';
import { escapeHtml } from '../../../src/shared/html';
import { WXLOGIN_SANDBOX_PREFIX, type WxLoginSettings } from './wechat-settings';
import { cleanNickname } from './wechat-store';

/**
 * A user's seed is what their openid and unionid are derived from, so changing a stored seed makes
 * them a different person to every account bound to them. Codes and tokens carry both appid and
 * user_id, since an openid needs the two. A null used_at marks a code not yet exchanged.
 */
export const WXLOGIN_SANDBOX_MIGRATIONS: Migration[] = [
  {
    id: 'wxlogin-sandbox-001',
    steps: [
      table('wx_login_sandbox_apps', { appid: text().primaryKey(), secret_hash: text().notNull(), created_at: time().notNull() }),
      table('wx_login_sandbox_users', {
        id: id(), nickname: text().notNull(), with_unionid: bool().notNull(), seed: text().notNull(), created_at: time().notNull(),
      }),
      table('wx_login_sandbox_codes', {
        code: text().primaryKey(), appid: text().notNull(), user_id: bigint().notNull(), expires_at: time().notNull(), used_at: time(),
      }),
      table('wx_login_sandbox_tokens', { token: text().primaryKey(), appid: text().notNull(), user_id: bigint().notNull(), expires_at: time().notNull() }),
      insert('wx_login_sandbox_users', [
        { nickname: '微信用户小林', with_unionid: 1, seed: randomHex(12), created_at: 0 },
        { nickname: 'Alice 🌸', with_unionid: 1, seed: randomHex(12), created_at: 0 },
        { nickname: '阿May', with_unionid: 0, seed: randomHex(12), created_at: 0 },
      ]),
    ],
  },
];

/** A code works once, for ten minutes; an access token for two hours. */
const CODE_TTL_MS = 10 * 60_000;
/**
 * In seconds, unlike the code's lifetime, because it is answered as expires_in; storing a token's
 * expiry multiplies it by 1000.
 */
const TOKEN_TTL_S = 7200;
/**
 * The QR page lists every user, so this also bounds the length of that page.
 */
const MAX_USERS = 200;

/**
 * Answers the raw 32 bytes, so each caller picks its encoding: hex for stored secrets, base64url
 * for ids.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const hashSecret = (s: string) => sha256(s).toString('hex');
const rid = () => `${randomBytes(4).toString('hex')}-${randomBytes(4).toString('hex')}-${randomBytes(4).toString('hex')}`;

/**
 * with_unionid is written as 1 or 0 and read by truthiness.
 */
interface SandboxUser { id: number; nickname: string; with_unionid: number; seed: string }

/** A sandbox user's openid in one app (28 characters, as WeChat's), and their unionid across apps. */
export function sandboxOpenid(appid: string, u: Pick<SandboxUser, 'seed'>): string {
  // The 32-byte digest gives 43 base64url characters; 27 of them after the "o" make 28. The appid
  // is part of the hashed text, so one user has a different openid in each app, and the same one
  // at every login without it being stored.
  return 'o' + sha256(`openid:${appid}:${u.seed}`).toString('base64url').slice(0, 27);
}
/**
 * Only the seed is hashed, not the appid, which makes the value the same in every app. Undefined
 * lets the callers leave the field out of their answer altogether.
 */
export function sandboxUnionid(u: Pick<SandboxUser, 'seed' | 'with_unionid'>): string | undefined {
  return u.with_unionid ? 'o' + sha256(`unionid:${u.seed}`).toString('base64url').slice(0, 27) : undefined;
}

/**
 * The handlers return this without setting a status, so an error goes out as HTTP 200 and the
 * client has to look at errcode.
 */
const wxError = (errcode: number, errmsg: string) => ({ errcode, errmsg: `${errmsg}, rid: ${rid()}` });

/**
 * The page's policy admits styles by nonce only, so a style attribute in the markup would be
 * ignored; new rules belong here, under a class.
 */
const STYLE = `
body{margin:0;background:#f2f3f5;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#222}
header{background:#07c160;color:#fff;padding:14px 20px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px;opacity:.9}
main{max-width:440px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:8px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.card h2{margin:0 0 8px;font-size:15px}.muted{color:#888;font-size:12px}
.user{display:flex;align-items:center;justify-content:space-between;gap:8px;border-top:1px solid #eee;padding:10px 0}
.user:first-of-type{border-top:0}
button{font:inherit;font-size:13px;padding:6px 12px;border:0;border-radius:4px;background:#07c160;color:#fff;cursor:pointer}
button.plain{background:#eee;color:#333}
input[type=text]{font:inherit;padding:6px 8px;border:1px solid #ccc;border-radius:4px;width:160px}
.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
`;

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape every value
 * they put in it. The nonce must be the one sent in the policy header, or the page loses its
 * styles.
 */
function shell(nonce: string, title: string, body: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body>${body}</body></html>`;
}

interface Ask { appid: string; redirect_uri: string; state: string }

/**
 * What a QR request or a confirmation carries, checked as WeChat checks it; a Chinese refusal
 * otherwise. `callbackHost` is the app's authorised callback domain (with its port): WeChat sends
 * a code nowhere else, so a page cannot use the login to hand a code to a site of its choosing.
 */
function checkAsk(q: Record<string, unknown>, apps: Set<string>, withScope: boolean, callbackHost: string): Ask | string {
  // A parameter given twice arrives as an array and reads as empty here, so it is treated like a
  // missing one.
  const str = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const appid = str('appid');
  if (!appid || !apps.has(appid)) return 'AppID 参数错误：该应用不存在';
  // response_type and scope come only with the first QR request. The page's own forms do not carry
  // them, so their posts are checked without them.
  if (withScope && str('response_type') !== 'code') return 'response_type 参数错误';
  if (withScope && str('scope') !== 'snsapi_login') return 'Scope 参数错误或没有 Scope 权限';
  const redirect = str('redirect_uri');
  let u: URL | null = null;
  try {
    // Throws on an empty or relative address, which leaves u null for the check below.
    u = new URL(redirect);
  } catch { /* refused below */ }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return 'redirect_uri 参数错误';
  // host includes a port that is not the scheme's default, so a callback on port 8080 does not
  // match a domain registered without it. With no registered domain every address is refused.
  if (!callbackHost || u.host !== callbackHost || u.username || u.password) {
    return `redirect_uri 参数错误：回调地址不在该应用的授权回调域（${callbackHost || '未登记'}）之下`;
  }
  const state = str('state');
  // An empty state passes; a longer one may have up to 128 letters, digits, underscores or
  // hyphens.
  if (state.length > 128 || !/^[A-Za-z0-9_-]*$/.test(state)) return 'state 参数错误';
  return { appid, redirect_uri: redirect, state };
}

/**
 * Carries the request through the page's forms, so the server keeps nothing between the QR page
 * and the answer. The browser could change these fields, which is why each post runs checkAsk
 * again.
 */
function hidden(a: Ask): string {
  return `<input type="hidden" name="appid" value="${escapeHtml(a.appid)}"><input type="hidden" name="redirect_uri" value="${escapeHtml(a.redirect_uri)}"><input type="hidden" name="state" value="${escapeHtml(a.state)}">`;
}

/**
 * Each user gets a form of their own, so the button pressed decides which id is posted. The cancel
 * form sends no user at all.
 */
function qrPage(nonce: string, a: Ask, users: SandboxUser[], error?: string): string {
  const base = WXLOGIN_SANDBOX_PREFIX;
  const list = users
    .map(
      (u) => `<form class="user" method="post" action="${base}/connect/confirm">${hidden(a)}<input type="hidden" name="user" value="${u.id}">
<span><b class="nick">${escapeHtml(u.nickname)}</b><br><span class="muted">${u.with_unionid ? '有 UnionID' : '无 UnionID（按 OpenID 识别）'}</span></span>
<button type="submit" name="action" value="confirm" data-user="${u.id}">扫码并确认登录</button></form>`,
    )
    .join('');
  return shell(
    nonce,
    '微信登录沙箱',
    `<header><h1>微信登录沙箱</h1><p>代替 open.weixin.qq.com 的扫码页：选择一个沙箱微信用户，即视为用手机扫码并确认登录。</p></header>
<main>${error ? `<div class="card" id="error">${escapeHtml(error)}</div>` : ''}
<div class="card"><h2>选择扫码的微信用户</h2><p class="muted">应用 AppID：${escapeHtml(a.appid)}</p>${list}</div>
<div class="card"><h2>添加沙箱微信用户</h2><form method="post" action="${base}/users" class="row">${hidden(a)}<input type="text" name="nickname" maxlength="32" placeholder="微信昵称" required><label class="muted"><input type="checkbox" name="unionid" value="1" checked> 有 UnionID</label><button type="submit">添加</button></form></div>
<div class="card"><form method="post" action="${base}/connect/confirm">${hidden(a)}<button class="plain" type="submit" name="action" value="cancel">取消登录</button></form></div>
</main>`,
  );
}

export async function registerWeChatLoginSandbox(ctx: BackendContext, api: FastifyInstance, s: WxLoginSettings, now: () => number = Date.now): Promise<void> {
  const sql = ctx.sql;
  // Runs at each registration, so a secret changed in the settings replaces the stored hash under
  // the same appid. Rows of other appids are left as they are.
  await sql.run(
    'INSERT INTO wx_login_sandbox_apps (appid, secret_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (appid) DO UPDATE SET secret_hash = excluded.secret_hash',
    [s.appid, hashSecret(s.secret), now()],
  );
  // Read afresh for each request, as are the users, so the checks and the page follow the tables.
  const apps = async () => new Set((await sql.all<{ appid: string }>('SELECT appid FROM wx_login_sandbox_apps')).map((r) => r.appid));
  const users = () => sql.all<SandboxUser>('SELECT id, nickname, with_unionid, seed FROM wx_login_sandbox_users ORDER BY id');
  // the app's authorised callback domain: where our account service takes WeChat's redirect
  const callbackHost = (): string => {
    try {
      return new URL(ctx.config.publicAccountBase || ctx.config.accountBase || '').host;
    } catch {
      // Without a usable base address the host is empty, and checkAsk then refuses every request.
      return '';
    }
  };
  const ask = async (q: Record<string, unknown>, withScope: boolean) => checkAsk(q, await apps(), withScope, callbackHost());

  // Browsers may hold the redirect that follows a form post to form-action too. The confirm form
  // ends in a redirect to the app's callback, so that origin is allowed beside 'self'; without it
  // the login could stop at the confirm button.
  const html = (reply: FastifyReply, nonce: string, body: string, status = 200, redirectTo?: string) => {
    let also = '';
    try {
      if (redirectTo) also = ` ${new URL(redirectTo).origin}`;
    } catch { /* no other origin */ }
    return reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'${also}; frame-ancestors 'none'; base-uri 'none'`)
      .send(body);
  };
  // Shown here rather than sent back to the app, because redirect_uri may be the very thing that
  // failed the check.
  const refuse = (reply: FastifyReply, text: string) => {
    const n = randomBytes(16).toString('base64');
    return html(reply, n, shell(n, '微信登录沙箱', `<header><h1>微信登录沙箱</h1></header><main><div class="card" id="error">${escapeHtml(text)}</div></main>`), 400);
  };
  const showQr = async (reply: FastifyReply, a: Ask, error?: string) => {
    const n = randomBytes(16).toString('base64');
    // With an error the same page returns as a 400, still holding the request, so the user can
    // correct the choice and go on.
    return html(reply, n, qrPage(n, a, await users(), error), error ? 400 : 200, a.redirect_uri);
  };

  // A scope of its own keeps the form parser and its 16 KiB limit away from the other routes of
  // the API.
  api.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    const FORM = { bodyTypes: ['application/x-www-form-urlencoded'] };

    scope.get(localPath(scope, `${WXLOGIN_SANDBOX_PREFIX}/connect/qrconnect`), async (req, reply) => {
      const a = await ask(req.query as Record<string, unknown>, true);
      if (typeof a === 'string') return refuse(reply, a);
      return showQr(reply, a);
    });

    // the user "scans" as one of the sandbox users and confirms, or refuses (no code then)
    scope.post(localPath(scope, `${WXLOGIN_SANDBOX_PREFIX}/connect/confirm`), { config: FORM }, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const a = await ask(body, false);
      if (typeof a === 'string') return refuse(reply, a);
      // Cannot throw: checkAsk has already parsed this address.
      const back = new URL(a.redirect_uri);
      // Anything but "cancel" counts as a confirmation and needs an existing user. A cancelled
      // login goes back with the state alone, and the missing code tells the app so.
      if (body.action !== 'cancel') {
        // A missing or non-numeric user becomes NaN, which is turned away before it reaches the
        // query.
        const id = Number(body.user);
        const user = Number.isSafeInteger(id) ? await sql.one<{ id: number }>('SELECT id FROM wx_login_sandbox_users WHERE id = ?', [id]) : undefined;
        if (!user) return showQr(reply, a, '请选择一个沙箱微信用户');
        const code = randomBytes(24).toString('base64url');
        // The appid is stored with the code so that the exchange can refuse it to another app.
        await sql.run('INSERT INTO wx_login_sandbox_codes (code, appid, user_id, expires_at) VALUES (?, ?, ?, ?)', [code, a.appid, user.id, now() + CODE_TTL_MS]);
        back.searchParams.set('code', code);
      }
      // set keeps the callback's other query parameters: one ending in "?next=a" goes back as
      // "?next=a&code=...&state=...".
      back.searchParams.set('state', a.state);
      return reply.redirect(back.toString(), 302);
    });

    scope.post(localPath(scope, `${WXLOGIN_SANDBOX_PREFIX}/users`), { config: FORM }, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Adding a user needs no login request in itself, but the QR page shown afterwards does, so
      // it is checked here as well.
      const a = await ask(body, false);
      if (typeof a === 'string') return refuse(reply, a);
      const raw = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if (!raw) return showQr(reply, a, '请填写微信昵称');
      const count = await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM wx_login_sandbox_users');
      // The count is converted because a driver may return it as a string. At 200 users the next
      // one is refused.
      if (Number(count?.n ?? 0) >= MAX_USERS) return showQr(reply, a, `沙箱微信用户最多 ${MAX_USERS} 个`);
      await sql.run('INSERT INTO wx_login_sandbox_users (nickname, with_unionid, seed, created_at) VALUES (?, ?, ?, ?)', [
        cleanNickname(raw),
        body.unionid === '1' ? 1 : 0,
        randomBytes(12).toString('hex'),
        now(),
      ]);
      return showQr(reply, a);
    });

    // Trades a code for a token. App, secret and grant type are checked before the code is looked
    // up, so a request failing on those does not use the code up.
    scope.get(localPath(scope, `${WXLOGIN_SANDBOX_PREFIX}/sns/oauth2/access_token`), async (req, reply) => {
      reply.header('Content-Type', 'application/json; encoding=utf-8');
      const q = req.query as Record<string, unknown>;
      const str = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
      const app = await sql.one<{ secret_hash: string }>('SELECT secret_hash FROM wx_login_sandbox_apps WHERE appid = ?', [str('appid')]);
      if (!app) return wxError(40013, 'invalid appid');
      // Both sides are SHA-256 digests of 32 bytes, whatever the length of the secret sent;
      // timingSafeEqual throws when lengths differ.
      const want = Buffer.from(app.secret_hash, 'hex');
      const got = Buffer.from(hashSecret(str('secret')), 'hex');
      if (!str('secret') || !timingSafeEqual(want, got)) return wxError(40125, 'invalid appsecret');
      if (str('grant_type') !== 'authorization_code') return wxError(40002, 'invalid grant_type');
      const code = str('code');
      if (!code) return wxError(41008, 'missing code');
      const row = await sql.one<{ appid: string; user_id: number; expires_at: number; used_at: number | null }>(
        'SELECT appid, user_id, expires_at, used_at FROM wx_login_sandbox_codes WHERE code = ?',
        [code],
      );
      // A code issued at time 0 expires at 600000 and is already refused at that very millisecond.
      // A code of another app gets the same answer as an unknown one.
      if (!row || row.appid !== str('appid') || row.expires_at <= now()) return wxError(40029, 'invalid code');
      if (row.used_at !== null) return wxError(40163, 'code been used');
      // This update, not the read above, decides who gets the code. Two exchanges at once may both
      // read used_at as null, but only one changes a row; the other sees 0 changes and is refused.
      const took = await sql.run('UPDATE wx_login_sandbox_codes SET used_at = ? WHERE code = ? AND used_at IS NULL', [now(), code]);
      if (took.changes !== 1) return wxError(40163, 'code been used');
      const user = await sql.one<SandboxUser>('SELECT id, nickname, with_unionid, seed FROM wx_login_sandbox_users WHERE id = ?', [row.user_id]);
      if (!user) return wxError(40029, 'invalid code');
      const token = randomBytes(48).toString('base64url');
      // Expired tokens are cleared whenever a new one is issued. Until then userinfo answers 42001
      // for such a token, afterwards 40001, as its row is gone.
      await sql.run('DELETE FROM wx_login_sandbox_tokens WHERE expires_at < ?', [now()]);
      await sql.run('INSERT INTO wx_login_sandbox_tokens (token, appid, user_id, expires_at) VALUES (?, ?, ?, ?)', [token, row.appid, user.id, now() + TOKEN_TTL_S * 1000]);
      const unionid = sandboxUnionid(user);
      return {
        access_token: token,
        expires_in: TOKEN_TTL_S,
        refresh_token: randomBytes(48).toString('base64url'),
        openid: sandboxOpenid(row.appid, user),
        scope: 'snsapi_login',
        ...(unionid ? { unionid } : {}),
      };
    });

    // The token alone decides the app and the user; the openid in the query must then agree with
    // them.
    scope.get(localPath(scope, `${WXLOGIN_SANDBOX_PREFIX}/sns/userinfo`), async (req, reply) => {
      reply.header('Content-Type', 'application/json; encoding=utf-8');
      const q = req.query as Record<string, unknown>;
      const token = typeof q.access_token === 'string' ? q.access_token : '';
      if (!token) return wxError(41001, 'access_token missing');
      const row = await sql.one<{ appid: string; user_id: number; expires_at: number }>('SELECT appid, user_id, expires_at FROM wx_login_sandbox_tokens WHERE token = ?', [token]);
      if (!row) return wxError(40001, 'invalid credential, access_token is invalid or not latest');
      if (row.expires_at <= now()) return wxError(42001, 'access_token expired');
      const user = await sql.one<SandboxUser>('SELECT id, nickname, with_unionid, seed FROM wx_login_sandbox_users WHERE id = ?', [row.user_id]);
      const openid = user && sandboxOpenid(row.appid, user);
      // The user test has to come first: with no user the computed openid is undefined, which
      // would equal an openid missing from the query.
      if (!user || q.openid !== openid) return wxError(40003, 'invalid openid');
      const unionid = sandboxUnionid(user);
      // Only the nickname is real profile data; the other fields are sent empty so that the answer
      // keeps its shape.
      return { openid, nickname: user.nickname, sex: 0, province: '', city: '', country: '', headimgurl: '', privilege: [], ...(unionid ? { unionid } : {}) };
    });
  });
}
