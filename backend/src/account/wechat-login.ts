// WeChat QR login (OAuth 2.0, scope snsapi_login) on the account service:
//   GET  /account/wechat/login     a new login attempt: its cookie and `state`, then WeChat's QR page
//   GET  /account/wechat/callback  WeChat sends the browser back with `code` and `state`
//   GET  /account/wechat/          a logged-in account's page for binding its WeChat
//   POST /account/wechat/bind      a binding attempt, then WeChat's QR page
// The code is exchanged and the profile read here, on the server: the secret never reaches a browser.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { BackendContext } from '../context';
import { identify, localPath } from '../http';
import { addressOf, limitHook } from '../limits';
import { SESSION_COOKIE, type WeChatIdentity } from './store';
import { WeChatLoginStore, type BindResult, type StateRefusal } from './wechat-store';
import { DEFAULT_STATE_TTL_MS, resolveBase, type WxLoginSettings } from './wechat-settings';
import { bindDonePage, bindPage, loginDonePage, refusalPage } from './wechat-page';
import { returnPathOf } from './page';

/**
 * All of these lie under the cookie path `/account/wechat/` set in `attemptOf`, so the attempt
 * cookie comes back to the callback and to a later bind. A path moved outside it would arrive
 * without the cookie and be refused as `foreign`.
 */
export const WXLOGIN_PATHS = {
  start: '/account/wechat/login',
  callback: '/account/wechat/callback',
  page: '/account/wechat/',
  bind: '/account/wechat/bind',
} as const;

/** The cookie that binds a `state` to the browser that asked for it. */
export const ATTEMPT_COOKIE = 'plm_wxlogin';
/**
 * 32 random bytes are 256 bits, at 6 bits a character 42.67, so unpadded base64url gives 43
 * characters. A cookie of any other shape is replaced, not reused.
 */
const ATTEMPT = /^[A-Za-z0-9_-]{43}$/;

export const WXLOGIN_TEXTS = {
  noState: '登录请求无效，请回到登录页重新扫码。',
  foreign: '登录请求与本窗口不符，请回到登录页重新扫码。',
  expired: '二维码已过期，请回到登录页重新扫码。',
  used: '该登录请求已使用过，请回到登录页重新扫码。',
  cancelled: '你已取消微信授权，未登录。',
  badCode: '微信授权码无效或已过期，请回到登录页重新扫码。',
  usedCode: '微信授权码已被使用，请回到登录页重新扫码。',
  config: '微信登录配置有误，请联系服务提供方。',
  unreachable: '暂时无法连接微信，请稍后重试。',
  bindLogin: '请先登录要绑定微信的账号，再重新绑定。',
  taken: '该微信已绑定其他账号，不能重复绑定。',
  hasOther: '当前账号已绑定另一个微信。',
  bound: '绑定成功',
  already: '该微信已绑定当前账号',
} as const;

/**
 * Keyed by `StateRefusal`, so a new kind of refusal in the store does not compile until it has a
 * text here.
 */
const REFUSAL_TEXT: Record<StateRefusal, string> = {
  unknown: WXLOGIN_TEXTS.noState,
  foreign: WXLOGIN_TEXTS.foreign,
  expired: WXLOGIN_TEXTS.expired,
  used: WXLOGIN_TEXTS.used,
};

/** A WeChat answer that is not what was asked for; `detail` is what the user is shown. */
export class WeChatLoginFailure extends Error {
  /**
   * With an `errcode` the error's message holds only the number, and the text for the user stays
   * in `detail`.
   */
  constructor(readonly detail: string, readonly errcode?: number) {
    super(errcode === undefined ? detail : `errcode ${errcode}`);
  }
}

/**
 * Codes with a text of their own are listed; any other falls through to a general text that shows
 * the number, so a user can report it.
 */
function errcodeDetail(errcode: number): string {
  if (errcode === 40029) return WXLOGIN_TEXTS.badCode;
  if (errcode === 40163) return WXLOGIN_TEXTS.usedCode;
  if (errcode === 40013 || errcode === 40125) return WXLOGIN_TEXTS.config;
  return `微信登录失败（错误码 ${errcode}），请回到登录页重新扫码。`;
}

/** WeChat's server side of the login: the code exchange and the profile. */
export class WeChatOAuthClient {
  constructor(private s: WxLoginSettings, private apiBase: () => string) {}

  /**
   * Every way of getting no usable answer (network error, timeout, redirect, text that is not
   * JSON, JSON that is not an object) ends as the same `unreachable` failure. The HTTP status is
   * not looked at: WeChat's errors are told by `errcode` in the body.
   */
  private async get(path: string, query: Record<string, string>): Promise<any> {
    const url = `${this.apiBase()}${path}?${new URLSearchParams(query).toString()}`;
    let text: string;
    try {
      // The query carries the secret or an access token, so a redirect is an error and is not
      // followed. The timeout covers reading the body too, and holds for each call: a login makes
      // two, so by default it may wait up to 20 seconds.
      const r = await fetch(url, { signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000), redirect: 'error' });
      text = await r.text();
    } catch {
      throw new WeChatLoginFailure(WXLOGIN_TEXTS.unreachable);
    }
    let j: any;
    try {
      j = JSON.parse(text);
    } catch {
      throw new WeChatLoginFailure(WXLOGIN_TEXTS.unreachable);
    }
    if (!j || typeof j !== 'object') throw new WeChatLoginFailure(WXLOGIN_TEXTS.unreachable);
    // A missing `errcode` and an `errcode` of 0 both count as success.
    if (typeof j.errcode === 'number' && j.errcode !== 0) throw new WeChatLoginFailure(errcodeDetail(j.errcode), j.errcode);
    return j;
  }

  /** The person behind a code: exchanged at sns/oauth2/access_token, read at sns/userinfo. */
  async identity(code: string): Promise<WeChatIdentity> {
    const token = await this.get('/sns/oauth2/access_token', { appid: this.s.appid, secret: this.s.secret, code, grant_type: 'authorization_code' });
    // The `openid` becomes the key of the account in the store, so an empty one is refused here.
    if (typeof token.access_token !== 'string' || typeof token.openid !== 'string' || !token.openid) throw new WeChatLoginFailure(WXLOGIN_TEXTS.unreachable);
    const info = await this.get('/sns/userinfo', { access_token: token.access_token, openid: token.openid });
    // The profile must be of the same person the code was exchanged for; otherwise one person's
    // `unionid` could be joined to another's `openid`.
    if (info.openid !== token.openid) throw new WeChatLoginFailure(WXLOGIN_TEXTS.unreachable);
    // The profile's `unionid` wins, then the one of the token answer. An empty string counts as
    // none, so the store then looks the person up by `openid`.
    const unionid = typeof info.unionid === 'string' && info.unionid ? info.unionid : typeof token.unionid === 'string' && token.unionid ? token.unionid : undefined;
    return { appid: this.s.appid, openid: token.openid, ...(unionid ? { unionid } : {}), nickname: typeof info.nickname === 'string' ? info.nickname : '' };
  }
}

export interface WeChatLoginDeps {
  /** sets the session cookie of a new session, as a password login does */
  setSession(reply: FastifyReply, token: string): void;
}

/**
 * An attempt runs from `newState` through WeChat's page to `takeState` and `client.identity`, then
 * ends in `store.bind` or `store.loginAccount`, by the purpose saved with its state.
 */
export function registerWeChatLogin(ctx: BackendContext, account: FastifyInstance, s: WxLoginSettings, deps: WeChatLoginDeps): void {
  const cfg = ctx.config;
  const store = new WeChatLoginStore(ctx.sql, ctx.accounts);
  const ttlMs = s.stateTtlMs ?? DEFAULT_STATE_TTL_MS;
  // A function, as is the client's base below: `cfg.apiBase` is read at each use, so a value set
  // after registration still counts.
  const openBase = () => resolveBase(s.openBase, cfg.apiBase);
  const client = new WeChatOAuthClient(s, () => resolveBase(s.apiBase, cfg.apiBase));
  // The start, callback and bind routes share this hook and its key, so one address spends a
  // single allowance across all three.
  const perAddress = limitHook(account, { ...cfg.loginRate, key: (req) => `wxlogin:${addressOf(req)}` });

  const nonce = () => randomBytes(16).toString('base64');
  // `n` must be the nonce `html` was built with: the header allows only styles that carry it, and
  // a page with another one shows unstyled.
  const page = (reply: FastifyReply, n: string, html: string, status = 200) => {
    // The binding form is answered with a redirect to WeChat's QR page, and browsers may apply
    // `form-action` to that redirect too, so its origin is listed. A base that is no full address
    // is left out, and the page is still sent.
    const open = (() => {
      try {
        return new URL(openBase()).origin;
      } catch {
        return '';
      }
    })();
    return reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'nonce-${n}'; img-src 'self' data:; form-action 'self'${open ? ` ${open}` : ''}; frame-ancestors 'none'; base-uri 'none'`,
      )
      .send(html);
  };
  const backToLogin = { href: '/account/', label: '返回登录页' };
  const backToBind = { href: WXLOGIN_PATHS.page, label: '返回' };

  /** The attempt's cookie (kept when the browser has one already, so two open attempts both work). */
  const attemptOf = (req: FastifyRequest, reply: FastifyReply): string => {
    const had = req.cookies[ATTEMPT_COOKIE];
    const attempt = had && ATTEMPT.test(had) ? had : randomBytes(32).toString('base64url');
    // `lax` lets the cookie come along when WeChat sends the browser back by a top-level GET;
    // `strict` would hold it back and the state would be refused. The lifetime is renewed at each
    // attempt and rounded up to whole seconds: 600000 ms gives 600.
    reply.setCookie(ATTEMPT_COOKIE, attempt, {
      path: '/account/wechat/',
      httpOnly: true,
      sameSite: 'lax',
      maxAge: Math.ceil(ttlMs / 1000),
      secure: cfg.cookieSecure,
    });
    return attempt;
  };
  // `state` goes in unescaped because `newState` makes it of hex digits only.
  const qrAddress = (state: string) => {
    const redirect = `${cfg.publicAccountBase || cfg.accountBase}${WXLOGIN_PATHS.callback}`;
    return `${openBase()}/connect/qrconnect?appid=${encodeURIComponent(s.appid)}&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_login&state=${state}#wechat_redirect`;
  };

  // the pages answer visitors too, each with its own refusal: the session's account, if any
  const withUser = identify(ctx);

  account.get(localPath(account, WXLOGIN_PATHS.start), { onRequest: perAddress }, async (req, reply) => {
    // a page of this service that asked for the login (?next=/account/wx-sandbox/) is where it ends
    const next = returnPathOf((req.query as Record<string, unknown> | undefined)?.next);
    const state = await store.newState(attemptOf(req, reply), 'login', null, ttlMs, next);
    return reply.header('Cache-Control', 'no-store').redirect(qrAddress(state));
  });

  // The state is checked before anything else is believed, and the code is exchanged only after
  // that, so a forged return causes no call to WeChat.
  account.get(localPath(account, WXLOGIN_PATHS.callback), { onRequest: perAddress, preHandler: withUser }, async (req, reply) => {
    const n = nonce();
    const q = req.query as Record<string, unknown>;
    // A parameter that is not a single string, such as one given twice, counts as missing.
    const state = typeof q.state === 'string' ? q.state : '';
    const code = typeof q.code === 'string' ? q.code : '';
    if (!state) return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.noState, backToLogin), 400);
    // This uses the state up, even when the steps below fail, so reloading the callback address
    // answers `used` and a retry needs a new QR page.
    const taken = await store.takeState(state, req.cookies[ATTEMPT_COOKIE]);
    if (typeof taken === 'string') return page(reply, n, refusalPage(n, REFUSAL_TEXT[taken], backToLogin), taken === 'foreign' ? 403 : 400);
    const back = taken.purpose === 'bind' ? backToBind : backToLogin;
    // A return without a code is taken as a cancelled authorization. The purpose is known by now,
    // so the link leads back to the page the attempt came from.
    if (!code || code.length > 512) return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.cancelled, back), 400);

    let who: WeChatIdentity;
    try {
      who = await client.identity(code);
    } catch (err) {
      // Only WeChat's failures become a page; anything else goes on to the server's error
      // handling.
      if (!(err instanceof WeChatLoginFailure)) throw err;
      ctx.log('warn', '[account] wechat login failed', err.errcode === undefined ? 'no answer' : `errcode=${err.errcode}`);
      return page(reply, n, refusalPage(n, err.detail, back), 502);
    }

    if (taken.purpose === 'bind') {
      const user = req.user;
      // The session may have changed while the QR page was open. If account 7 began the binding
      // and account 8 is logged in now, nothing is bound.
      if (!user || user.id !== taken.userId) return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.bindLogin, backToBind), 403);
      const result: BindResult = await store.bind(user.id, who);
      ctx.log('info', '[account] wechat bind', `user=${user.id}`, result);
      if (result === 'taken') return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.taken, backToBind), 409);
      if (result === 'has-other') return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.hasOther, backToBind), 409);
      return page(reply, n, bindDonePage(n, result === 'bound' ? WXLOGIN_TEXTS.bound : WXLOGIN_TEXTS.already));
    }

    const { user, created } = await store.loginAccount(who, cfg.welcomeCredits);
    deps.setSession(reply, await ctx.accounts.createSession(user.id));
    if (created) ctx.log('info', '[account] registered by wechat', `user=${user.id}`);
    // The stored path goes through `returnPathOf` again before it is used as a redirect target.
    const next = returnPathOf(taken.next);
    if (next) return reply.header('Cache-Control', 'no-store').redirect(next, 303);
    return page(reply, n, loginDonePage(n, user.name));
  });

  account.get(localPath(account, '/account/wechat'), (_req, reply) => reply.redirect(WXLOGIN_PATHS.page));
  account.get(localPath(account, WXLOGIN_PATHS.page), { preHandler: withUser }, async (req, reply) => {
    const n = nonce();
    const user = req.user;
    const bound = user ? !!(await store.identityOf(user.id)) : false;
    return page(reply, n, bindPage(n, { name: user ? (user.name ?? user.username) : null, bound }), user ? 200 : 401);
  });

  // A scope of its own keeps the form parser and its 1024-byte limit away from the account
  // service's other routes.
  account.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 1024 });
    scope.post(localPath(scope, WXLOGIN_PATHS.bind), { onRequest: perAddress, preHandler: withUser, config: { bodyTypes: ['application/x-www-form-urlencoded'] } }, async (req, reply) => {
      const user = req.user;
      if (!user) {
        const n = nonce();
        return page(reply, n, refusalPage(n, WXLOGIN_TEXTS.bindLogin, backToLogin), 401);
      }
      // The account is saved with the state, and the callback compares it with the session it
      // finds then.
      const state = await store.newState(attemptOf(req, reply), 'bind', user.id, ttlMs);
      // 303 makes the browser go on with a GET, so the form is not posted to WeChat.
      return reply.header('Cache-Control', 'no-store').redirect(qrAddress(state), 303);
    });
  });
}
