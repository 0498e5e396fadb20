/*
 * Runs the account operations in two settings: against a real back-end started once for the file,
 * and against a fake HTTP handler that fails or refuses on demand. In both, being logged in means
 * that the session cookie lies in the context's cookie jar, since the operations look there before
 * they send an account request. Each test puts a fresh context into the shared `tc`, which is
 * cleaned up afterwards, so a context must exist before a login is placed in it. Short poll and
 * time limits let the login window's whole course run in milliseconds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testing';
import { createHttp } from '../platform/http';
import { FakeWindow, type FakeShell } from '../platform/fakes';
import { createAccount } from './account';
import { callLLM } from './llm';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';

/**
 * Accounts registered here live on from test to test, so each test logs in under names of its own.
 */
let b: TestBackend;
let tc: TestContext;
beforeAll(async () => {
  // The balances below rest on these 100 welcome credits: 100 for a new user, 70 after a charge of
  // 30.
  b = await startTestBackend({ welcomeCredits: 100, payProvider: 'demo' });
});
afterAll(() => b.close());
afterEach(() => tc?.cleanup());

/** A core context against the real back-end, with the fake shell and cookie store. */
function core() {
  // A real HTTP client takes the place of the fake one, so these requests do reach the back-end.
  tc = createTestContext({ bases: { ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase }, platform: { http: createHttp(10_000) } });
  const main = new FakeWindow({ width: 1180, height: 760, title: 'Plumora' });
  tc.setMainWindow(main);
  // Polling every 20 ms instead of every 1200 ms keeps the login tests quick, and a login that
  // never completes gives up after 2 s.
  return { account: createAccount(tc.ctx, { pollMs: 20, limitMs: 2000 }), main, shell: tc.platform.shell as FakeShell };
}
/**
 * Stands in for the user filling in the login page: it registers an account and puts its cookie
 * into the jar. The client it returns keeps its own copy of the cookie, which stays usable for
 * requests after the jar has lost it.
 */
const loginAs = async (name: string) => {
  const c = await Client.registered(b.accountBase, name);
  tc.platform.cookies.set(b.accountBase, 'tlw_session', c.cookie);
  return c;
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('login window', () => {
  it('opens once, polls until the login cookie appears, then closes and answers the state', async () => {
    const { account, main, shell } = core();
    // Not awaited here: the promise settles only on a login, a closed window or the time limit.
    const pending = account.accountLogin();
    await wait(30);
    const win = shell.created.at(-1) as FakeWindow;
    expect(win.options).toMatchObject({ width: 460, height: 720, title: '登录Tallowby账号', url: `${b.accountBase}/account/`, resizable: false, minimizable: false, parent: main });
    expect(win.options.bridge).toBeUndefined();
    // While the first window is open, a second call focuses it and answers at once instead of
    // waiting for the login.
    expect(await account.accountLogin()).toEqual({ logged: false, pending: true });
    expect(shell.created).toHaveLength(1);
    expect(win.focused).toBe(1);

    // Nothing tells the flow about the new cookie; the next poll finds it through the account
    // state.
    await loginAs('窗口用户');
    expect(await pending).toEqual({ logged: true, username: '窗口用户' });
    expect(win.isDestroyed()).toBe(true);
    // The flow forgets its window before it resolves, so a later login can open a new one.
    expect(account.loginWindow()).toBeUndefined();
  });

  it('answers the state at once when already logged in, without a window', async () => {
    const { account, shell } = core();
    await loginAs('already');
    expect(await account.accountLogin()).toEqual({ logged: true, username: 'already' });
    // The state is read before any window is made, and a logged-in answer returns right there.
    expect(shell.created).toHaveLength(0);
  });

  it('closing the window answers "已取消登录" once', async () => {
    const { account, shell } = core();
    const results: unknown[] = [];
    const p = account.accountLogin().then((r) => results.push(r));
    // Gives accountLogin time to read the state and create the window that is closed next.
    await wait(30);
    await shell.created[0]!.close();
    await p;
    await loginAs('late-login');
    // 80 ms is four poll periods. Closing has stopped the interval, so the late login goes
    // unnoticed and the answer stays the cancelled one.
    await wait(80);
    expect(results).toEqual([{ logged: false, detail: '已取消登录' }]);
  });

  it('gives up after the time limit', async () => {
    tc = createTestContext({ bases: { ACCOUNT_BASE: b.accountBase }, platform: { http: createHttp(10_000) } });
    // Built without core() because its limit is 2000 ms; with 120 ms only a handful of polls fit,
    // and none finds a cookie.
    const account = createAccount(tc.ctx, { pollMs: 20, limitMs: 120 });
    expect(await account.accountLogin()).toEqual({ logged: false, detail: '登录超时，请重试' });
    expect((tc.platform.shell as FakeShell).created[0]!.isDestroyed()).toBe(true);
  });
});

describe('logout', () => {
  it('revokes the session and removes the cookie; the next model call fails at once', async () => {
    const { account } = core();
    const c = await loginAs('leaver');
    expect((await account.accountState()).logged).toBe(true);
    // The request goes out before the cookie is removed. In the other order accountRequest would
    // find no cookie and send nothing, and the session would stay valid on the server.
    expect(await account.accountLogout()).toEqual({ ok: true });
    expect(await tc.platform.cookies.get(b.accountBase + '/', 'tlw_session')).toBeUndefined();
    expect(await account.accountState()).toEqual({ logged: false });
    // the old cookie is dead on the server too
    expect((await c.get('/account/api/whoami')).status).toBe(401);
    expect((await callLLM(tc.ctx, { messages: [] })).detail).toBe('内置托管调用失败：请先登录账号，或检查网络。');
  });

  it('removes the cookie even when the logout request fails', async () => {
    tc = createTestContext({ bases: { ACCOUNT_BASE: 'http://127.0.0.1:9' } });
    tc.platform.cookies.set('http://127.0.0.1:9', 'tlw_session', 'abc');
    // accountRequest turns the throw into an empty reply, which logout ignores before it goes on
    // to the cookie.
    tc.platform.http.handler = () => { throw new Error('ECONNREFUSED'); };
    const account = createAccount(tc.ctx);
    expect(await account.accountLogout()).toEqual({ ok: true });
    // The handler still throws, yet the state is not unreachable: with the cookie gone no request
    // is tried.
    expect(await account.accountState()).toEqual({ logged: false });
    expect(tc.platform.cookies.jar.get('http://127.0.0.1:9')?.has('tlw_session')).toBe(false);
  });
});

describe('credits and credential', () => {
  // A missing cookie gives an empty reply that does not count as unreachable, and each operation
  // turns it into its own fallback. creditsConfig is absent because it is sent without a login.
  it('without the cookie the account operations answer their fallbacks without any request', async () => {
    tc = createTestContext();
    const a = createAccount(tc.ctx);
    expect(await a.creditsBalance()).toEqual({ ok: false, detail: '未登录或加载失败' });
    expect(await a.creditsRechargeOrder('pack_19_9')).toEqual({ ok: false, detail: '下单失败，请检查网络与登录态' });
    expect(await a.creditsRechargeQuery('PLM1')).toEqual({ ok: false, detail: '查询失败' });
    expect(await a.accountCredential()).toBe('');
    expect(await a.accountState()).toEqual({ logged: false });
    expect(tc.platform.http.calls).toEqual([]);
  });

  it('balance, open configuration, refused order passed through, and a credential the back-end accepts', async () => {
    const { account } = core();
    await loginAs('shopper');
    expect(await account.creditsBalance()).toEqual({ ok: true, balance: 100 });
    // With the jar empty, only an open request can still bring the packs back.
    tc.platform.cookies.jar.clear();
    expect((await account.creditsConfig()).packs).toHaveProperty('pack_299');
    await loginAs('shopper2');
    // an error status with a JSON body reaches the caller with its fields
    expect(await account.creditsRechargeOrder('no-such-pack')).toEqual({ ok: false, detail: '充值档位不存在，请刷新后重试' });
    const cred = await account.accountCredential();
    // The back-end's own check names the second user, so the credential follows the cookie now in
    // the jar and not the earlier login.
    expect((await b.ctx.verifyOrderCredential(cred))?.username).toBe('shopper2');
  });

  it('creditsConfig answers ok false, and says so when the service is out of reach', async () => {
    tc = createTestContext();
    tc.platform.http.handler = () => { throw new Error('ECONNREFUSED'); };
    expect(await createAccount(tc.ctx).creditsConfig()).toEqual({ ok: false, unreachable: true });
    tc.platform.http.handler = () => ({ status: 502, text: 'Bad Gateway' });
    expect(await createAccount(tc.ctx).creditsConfig()).toEqual({ ok: false, unreachable: true });
    // Without a JSON body the status decides: 500 and above means the service is out of reach,
    // while a 404 shows that something answered.
    tc.platform.http.handler = () => ({ status: 404, text: 'Not Found' });
    expect(await createAccount(tc.ctx).creditsConfig()).toEqual({ ok: false });
  });
});

describe('model calls against the back-end', () => {
  it('two calls of one batch are charged once', async () => {
    core();
    await loginAs('writer');
    // The two calls below share this id and nothing else of their content, so the free second call
    // can only come from the batch.
    const batch_id = `A${Date.now()}_abcdef`;
    const first = await callLLM(tc.ctx, { messages: [{ role: 'user', content: '为文章「年轻人开始记账」生成 10 个吸睛标题，格式每行一个，含情绪词/数字/悬念。' }], batch_id });
    const second = await callLLM(tc.ctx, { messages: [{ role: 'user', content: '你好' }], batch_id });
    // 100 welcome credits less 30 leaves 70, and the second call leaves that balance alone.
    expect(first).toMatchObject({ ok: true, credits_spent: 30, balance: 70 });
    expect(first.content).toMatch(/^1\. .*年轻人开始记账/);
    expect(second).toMatchObject({ ok: true, credits_spent: 0, balance: 70 });
  });
});

describe('a back-end that does not answer', () => {
  const UNREACHABLE = '无法连接 Plumora 服务器，请检查网络后重试';
  /** a logged-in core whose every request fails the given way */
  function hung(fail: () => { status: number; text: string }) {
    tc = createTestContext({ bases: { ACCOUNT_BASE: 'http://127.0.0.1:9' } });
    // The cookie is what makes these requests go out at all; without it every case would read as
    // plainly logged out.
    tc.platform.cookies.set('http://127.0.0.1:9', 'tlw_session', 'abc');
    tc.platform.http.handler = fail;
    return createAccount(tc.ctx);
  }
  // An expired AbortSignal.timeout rejects with a DOMException of this name.
  const timedOut = () => { throw new DOMException('The operation was aborted due to timeout', 'TimeoutError'); };

  // The first two ways throw and are caught; the third is a reply that counts as unreachable
  // because it has status 502 and no JSON.
  it.each([
    ['a time limit', timedOut],
    ['a refused connection', () => { throw new Error('fetch failed'); }],
    ['a failing gateway without JSON', () => ({ status: 502, text: '<html>Bad Gateway</html>' })],
  ])('after %s a logged-in user reads as unreachable, not as logged out', async (_why, fail) => {
    const a = hung(fail);
    expect(await a.accountState()).toEqual({ logged: false, unreachable: true, detail: UNREACHABLE });
    expect(await a.creditsBalance()).toEqual({ ok: false, unreachable: true, detail: UNREACHABLE });
    expect(await a.creditsRechargeOrder('pack_19_9')).toEqual({ ok: false, unreachable: true, detail: UNREACHABLE });
  });

  it('a refusal with a JSON body is an answer: logged out, not unreachable', async () => {
    const a = hung(() => ({ status: 401, text: '{"ok":false,"detail":"未登录"}' }));
    expect(await a.accountState()).toEqual({ logged: false });
    // The balance replaces any refusal with its own text, while the order below hands the
    // service's JSON through, so its detail is 未登录.
    expect(await a.creditsBalance()).toEqual({ ok: false, detail: '未登录或加载失败' });
    expect(await a.creditsRechargeOrder('pack_19_9')).toEqual({ ok: false, detail: '未登录' });
  });

  it('account reads and recharge orders give up after about 10 s while model calls keep their long limit', async () => {
    const a = hung(timedOut);
    await a.accountState();
    await a.creditsBalance();
    await a.accountCredential();
    await a.creditsConfig();
    await a.creditsRechargeOrder('pack_19_9');
    await callLLM(tc.ctx, { messages: [{ role: 'user', content: '你好' }] });
    // The fake client records a call even when its handler throws, so the timed-out requests are
    // all listed, in the order they were awaited.
    const limits = tc.platform.http.calls.map((c) => [new URL(c.url).pathname, c.req.timeoutMs]);
    expect(limits).toEqual([
      ['/account/api/whoami', 10_000],
      ['/account/api/credits', 10_000],
      ['/account/api/order-credential', 10_000],
      ['/account/api/credits/config', 10_000],
      ['/account/api/credits/recharge/order', 10_000],
      ['/account/api/ai/text', 300_000],
    ]);
  });
});
