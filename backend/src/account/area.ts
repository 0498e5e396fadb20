// The account area: the login page, register and log in, whoami, logout and the order credential.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext } from '../context';
import { ACCOUNT_MIGRATIONS, NO_PASSWORD, SESSION_COOKIE, hashPassword, nameKey, verifyPassword } from './store';
import { loginPage, returnPathOf } from './page';
import { addressOf, limitHook } from '../limits';
import { NOT_LOGGED_IN, localPath, loginRequired, userOf } from '../http';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';
import { WXLOGIN_PATHS, registerWeChatLogin } from './wechat-login';
import { WXLOGIN_SANDBOX_MIGRATIONS, registerWeChatLoginSandbox } from './wechat-login-sandbox';
import { WXLOGIN_SANDBOX_PREFIX, sandboxWanted } from './wechat-settings';

const USERNAME = /^[\p{L}\p{N}_.@-]{2,32}$/u;

export function checkCredentials(body: any): { username: string; password: string } | string {
  const username = typeof body?.username === 'string' ? body.username.trim() : '';
  const password = typeof body?.password === 'string' ? body.password : '';
  if (!username || !password) return '请输入用户名和密码';
  if (!USERNAME.test(username.normalize('NFKC'))) return '用户名应为 2-32 位字母、数字、汉字或 _ . @ -';
  if (password.length < 6 || password.length > 128) return '密码长度应为 6-128 位';
  return { username, password };
}

const credSchema = {
  body: Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
};

// the session cookie: sent to every path of the account service, never to scripts, not on cross-site requests
const SESSION_ATTRIBUTES = { path: '/', httpOnly: true, sameSite: 'lax' } as const;

// the client sends an empty map
const emptySchema = { body: Type.Object({}) };

// verifying against this keeps an unknown name as slow as a wrong password
let dummyHash: Promise<string> | undefined;

export const accountArea: AreaModule = {
  name: 'account',
  prefix: { account: '/account', api: WXLOGIN_SANDBOX_PREFIX },
  migrations: [...ACCOUNT_MIGRATIONS, ...WXLOGIN_SANDBOX_MIGRATIONS],
  async register(ctx: BackendContext, { account, api }) {
    const store = ctx.accounts;
    const cfg = ctx.config;
    // the login is checked once the body has passed its schema
    const preHandler = loginRequired(ctx);
    // per address, counted before the body is read; per user name once it is known
    const perAddress = limitHook(account, { ...cfg.loginRate, key: (req) => `login:${addressOf(req)}` });
    const perName = limitHook(account, {
      ...cfg.loginNameRate,
      key: (req) => {
        const name = (req.body as any)?.username;
        return `login-name:${typeof name === 'string' ? nameKey(name.trim()) : ''}`;
      },
    });

    const setSession = (reply: FastifyReply, token: string) => {
      reply.setCookie(SESSION_COOKIE, token, { ...SESSION_ATTRIBUTES, maxAge: Math.floor(cfg.sessionTtlMs / 1000), secure: cfg.cookieSecure });
    };
    const page = (req: FastifyRequest, reply: FastifyReply) => {
      const nonce = randomBytes(16).toString('base64');
      // a page of this service that asked for the login (?next=/account/wx-sandbox/)
      const next = returnPathOf((req.query as Record<string, unknown> | undefined)?.next);
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Frame-Options', 'DENY')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
        )
        .send(loginPage(nonce, next, { wechat: cfg.wxLogin ? WXLOGIN_PATHS.start : null }));
    };
    // only /account/ itself: /account is the redirect below
    account.get(localPath(account, ACCOUNT_PATHS.login), { prefixTrailingSlash: 'slash' }, page);
    account.get(localPath(account, '/account'), (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(ACCOUNT_PATHS.login + (q >= 0 ? req.url.slice(q) : ''));
    });

    account.post(localPath(account, '/account/api/register'), { schema: credSchema, onRequest: perAddress }, async (req, reply) => {
      const c = checkCredentials(req.body);
      if (typeof c === 'string') return reply.code(400).send({ ok: false, detail: c });
      const hash = await hashPassword(c.password);
      const user = await store.createUser(c.username, hash, cfg.welcomeCredits);
      if (!user) return reply.code(409).send({ ok: false, detail: '该用户名已被注册' });
      setSession(reply, await store.createSession(user.id));
      ctx.log('info', '[account] registered', `user=${user.id}`);
      return { ok: true, username: user.username, balance: await store.balance(user.id) };
    });

    account.post(localPath(account, ACCOUNT_PATHS.passwordLogin), { schema: credSchema, onRequest: perAddress, preHandler: perName }, async (req, reply) => {
      const c = checkCredentials(req.body);
      if (typeof c === 'string') return reply.code(400).send({ ok: false, detail: c });
      const found = await store.findUser(c.username);
      dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
      // an account a WeChat login made has no password: it takes as long to refuse as a wrong one
      const usable = found && found.pass_hash !== NO_PASSWORD ? found.pass_hash : undefined;
      const good = (await verifyPassword(c.password, usable ?? (await dummyHash))) && usable !== undefined;
      if (!found || !good) return reply.code(401).send({ ok: false, detail: '用户名或密码错误' });
      setSession(reply, await store.createSession(found.id));
      return { ok: true, username: found.name };
    });

    account.get(localPath(account, ACCOUNT_PATHS.whoami), async (req, reply) => {
      // the session and its account's balance in one read
      const user = await store.sessionUser(req.cookies[SESSION_COOKIE]);
      if (!user) return reply.code(401).send({ ok: false, logged: false, detail: NOT_LOGGED_IN });
      // the name the account is shown under: a WeChat account's nickname, else its login name
      return { ok: true, logged: true, username: user.name, balance: user.balance };
    });

    account.post(localPath(account, ACCOUNT_PATHS.logout), { schema: emptySchema, preHandler }, async (req, reply) => {
      await store.revokeSession(req.cookies[SESSION_COOKIE]);
      reply.setCookie(SESSION_COOKIE, '', { ...SESSION_ATTRIBUTES, maxAge: 0, secure: cfg.cookieSecure });
      return { ok: true };
    });

    account.get(localPath(account, ACCOUNT_PATHS.orderCredential), { preHandler }, async (req) => {
      const c = store.issueCredential(userOf(req).id);
      return { ok: true, credential: c.credential, expires_in: Math.round(cfg.credentialTtlMs / 1000) };
    });

    if (cfg.wxLogin) {
      registerWeChatLogin(ctx, account, cfg.wxLogin, { setSession });
      if (sandboxWanted(cfg.wxLogin)) await registerWeChatLoginSandbox(ctx, api, cfg.wxLogin);
    }
  },
};
