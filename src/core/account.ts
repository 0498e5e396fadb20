// The account at the maker: the account request that carries the login cookie, the account
// state, the login window, logout, the order credential and the four credit operations.
import type { CoreContext } from './context';
import type { OperationDefs } from './catalogue';
import type { AppWindow } from '../platform/ports';
import type { OperationResult } from '../shared/types';
import { ACCOUNT_PATHS, SESSION_COOKIE } from './backend';

export interface AccountState {
  logged: boolean;
  username?: string;
  detail?: string;
  pending?: boolean;
  /** true when a login cookie exists but the account service did not answer */
  unreachable?: boolean;
  [k: string]: unknown;
}

export interface AccountFetchOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  timeoutMs?: number;
}

/**
 * Account reads (state, balance, credential, configuration) and recharge orders give up after
 * this long: a hung service must not freeze the screens. Model, image and publish calls set their own, long limits.
 */
export const ACCOUNT_READ_TIMEOUT_MS = 10_000;

export const LOGIN_WINDOW = { width: 460, height: 720, title: '登录Tallowby账号' };
export const LOGIN_POLL_MS = 1200;
export const LOGIN_LIMIT_MS = 5 * 60_000;

export const ACCOUNT_TEXTS = {
  timeout: '登录超时，请重试',
  cancelled: '已取消登录',
  balanceFailed: '未登录或加载失败',
  orderFailed: '下单失败，请检查网络与登录态',
  queryFailed: '查询失败',
  unreachable: '无法连接 Plumora 服务器，请检查网络后重试',
} as const;

const isMap = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value of the first login cookie of the store; empty when there is none or the store fails. */
export async function _accountCookie(ctx: CoreContext): Promise<string> {
  try {
    const v = await ctx.platform.cookies.get(ctx.backend.accountBase + '/', SESSION_COOKIE);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** What an account request brought back: the reply's JSON, or why there is none. */
export interface AccountReply {
  json: Record<string, any> | null;
  /** a login cookie was there but the service did not answer (network, time limit, no JSON from a failing server) */
  unreachable: boolean;
}

/** The account request, telling a missing login apart from a service that does not answer. */
export async function accountRequest(ctx: CoreContext, path: string, opts: AccountFetchOptions = {}): Promise<AccountReply> {
  if (!(await _accountCookie(ctx))) return { json: null, unreachable: false };
  try {
    const reply = await ctx.backend.account(opts.method ?? 'GET', path, { body: opts.body, timeoutMs: opts.timeoutMs });
    if (reply && isMap(reply.json)) return { json: reply.json, unreachable: false };
    return { json: null, unreachable: !!reply && reply.status >= 500 };
  } catch {
    return { json: null, unreachable: true };
  }
}

/**
 * The account request: the reply's JSON (error statuses included), or null when there is no
 * login cookie (nothing is sent), the service cannot be reached, or the body is not JSON.
 */
export async function _accountFetch(ctx: CoreContext, path: string, opts: AccountFetchOptions = {}): Promise<Record<string, any> | null> {
  return (await accountRequest(ctx, path, opts)).json;
}

/** `logged` false whenever there is no answer; `unreachable` says when that is the service's fault. */
export async function getAccountState(ctx: CoreContext): Promise<AccountState> {
  const r = await accountRequest(ctx, ACCOUNT_PATHS.whoami, { timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  if (r.unreachable) return { logged: false, unreachable: true, detail: ACCOUNT_TEXTS.unreachable };
  const j = r.json;
  if (!j || j.ok !== true) return { logged: false };
  return { logged: true, username: typeof j.username === 'string' ? j.username : String(j.username ?? '') };
}

export interface AccountTimings { pollMs?: number; limitMs?: number }

/** The login: one login window at a time, polled until the account service sees the session. */
function loginFlow(ctx: CoreContext, timings: AccountTimings) {
  const pollMs = timings.pollMs ?? LOGIN_POLL_MS;
  const limitMs = timings.limitMs ?? LOGIN_LIMIT_MS;
  /** the login window while a login runs; `opening` covers the moment before it exists */
  let accountLoginWindow: AppWindow | undefined;
  let opening = false;

  async function accountLogin(): Promise<AccountState> {
    const state = await getAccountState(ctx);
    if (state.logged) return state;
    if (opening || (accountLoginWindow && !accountLoginWindow.isDestroyed())) {
      await accountLoginWindow?.focus().catch(() => {});
      return { logged: false, pending: true };
    }
    opening = true;
    let win: AppWindow;
    try {
      const main = ctx.mainWindow();
      win = await ctx.platform.shell.createPlainWindow({
        ...LOGIN_WINDOW,
        url: ctx.backend.accountBase + ACCOUNT_PATHS.login,
        resizable: false,
        minimizable: false,
        menuBar: false,
        ...(main ? { parent: main } : {}),
      });
    } catch (e) {
      opening = false;
      ctx.log.write('ERROR', '[account] login window failed', e instanceof Error ? e.message : String(e));
      return { logged: false, detail: '无法打开登录窗口，请重试' };
    }
    accountLoginWindow = win;
    opening = false;

    return new Promise<AccountState>((resolve) => {
      let done = false;
      const finish = (result: AccountState) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(limit);
        if (accountLoginWindow === win) accountLoginWindow = undefined;
        if (!win.isDestroyed()) void win.close().catch(() => {});
        resolve(result);
      };
      // polls do not wait for each other; the first that sees a login finishes
      const poll = setInterval(() => {
        void getAccountState(ctx).then((s) => {
          if (s.logged) finish(s);
        });
      }, pollMs);
      const limit = setTimeout(() => finish({ logged: false, detail: ACCOUNT_TEXTS.timeout }), limitMs);
      win.onClosed(() => finish({ logged: false, detail: ACCOUNT_TEXTS.cancelled }));
      if (win.isDestroyed()) finish({ logged: false, detail: ACCOUNT_TEXTS.cancelled });
    });
  }

  return { accountLogin, loginWindow: () => accountLoginWindow };
}

async function accountLogout(ctx: CoreContext): Promise<{ ok: true }> {
  await _accountFetch(ctx, ACCOUNT_PATHS.logout, { method: 'POST', body: {}, timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  try {
    await ctx.platform.cookies.remove(ctx.backend.accountBase, SESSION_COOKIE);
  } catch {
    // the cookie store refused; nothing more can be done
  }
  return { ok: true };
}

async function accountCredential(ctx: CoreContext): Promise<string> {
  const j = await _accountFetch(ctx, ACCOUNT_PATHS.orderCredential, { timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  return j && typeof j.credential === 'string' ? j.credential : '';
}

async function creditsBalance(ctx: CoreContext): Promise<OperationResult> {
  const r = await accountRequest(ctx, ACCOUNT_PATHS.credits, { timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  if (r.unreachable) return { ok: false, unreachable: true, detail: ACCOUNT_TEXTS.unreachable };
  const j = r.json;
  return j && j.ok === true ? (j as OperationResult) : { ok: false, detail: ACCOUNT_TEXTS.balanceFailed };
}

/** The open configuration read; `unreachable` when the account service did not answer at all. */
async function creditsConfig(ctx: CoreContext): Promise<OperationResult> {
  try {
    const reply = await ctx.backend.account('GET', ACCOUNT_PATHS.creditsConfig, { open: true, timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
    if (reply && isMap(reply.json)) return reply.json as OperationResult;
    return reply && reply.status >= 500 ? { ok: false, unreachable: true } : { ok: false };
  } catch {
    return { ok: false, unreachable: true };
  }
}

/** An order is as quick to give up on as a read: the user waits at the pack button. */
async function creditsRechargeOrder(ctx: CoreContext, pack: string): Promise<OperationResult> {
  const r = await accountRequest(ctx, ACCOUNT_PATHS.rechargeOrder, { method: 'POST', body: { pack }, timeoutMs: ACCOUNT_READ_TIMEOUT_MS });
  if (r.unreachable) return { ok: false, unreachable: true, detail: ACCOUNT_TEXTS.unreachable };
  return (r.json as OperationResult) ?? { ok: false, detail: ACCOUNT_TEXTS.orderFailed };
}

async function creditsRechargeQuery(ctx: CoreContext, orderId: string | number): Promise<OperationResult> {
  const j = await _accountFetch(ctx, ACCOUNT_PATHS.rechargeQuery, { method: 'POST', body: { order_id: orderId } });
  return (j as OperationResult) ?? { ok: false, detail: ACCOUNT_TEXTS.queryFailed };
}

export function createAccount(ctx: CoreContext, timings: AccountTimings = {}) {
  const login = loginFlow(ctx, timings);
  return {
    accountLogin: login.accountLogin,
    accountState: () => getAccountState(ctx),
    accountLogout: () => accountLogout(ctx),
    accountCredential: () => accountCredential(ctx),
    creditsBalance: () => creditsBalance(ctx),
    creditsConfig: () => creditsConfig(ctx),
    creditsRechargeOrder: (pack: string) => creditsRechargeOrder(ctx, pack),
    creditsRechargeQuery: (orderId: string | number) => creditsRechargeQuery(ctx, orderId),
    /** the open login window, for the shell and tests */
    loginWindow: login.loginWindow,
  };
}

export default function accountOperations(ctx: CoreContext, timings: AccountTimings = {}) {
  const a = createAccount(ctx, timings);
  return {
    accountLogin: { handler: a.accountLogin },
    accountState: { handler: a.accountState },
    accountLogout: { handler: a.accountLogout },
    accountCredential: { handler: a.accountCredential },
    creditsBalance: { handler: a.creditsBalance },
    creditsConfig: { handler: a.creditsConfig },
    creditsRechargeOrder: { handler: a.creditsRechargeOrder },
    creditsRechargeQuery: { handler: a.creditsRechargeQuery },
  } satisfies OperationDefs;
}
