// Each area is a plugin under its prefix on each service: the paths the client knows, the
// not-found answer inside a prefix, and which check answers first where several would refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from './testing';
import { ACCOUNT_PATHS, API_PATHS } from '../../src/shared/backend-paths';
import { NOT_LOGGED_IN } from './http';

/**
 * One back-end and one registered account serve all the tests below; tests that need a visitor
 * make their own client without a session.
 */
let b: TestBackend;
let user: Client;

beforeAll(async () => {
  b = await startTestBackend();
  user = await Client.registered(b.accountBase, 'area-user');
});
afterAll(() => b?.close());

/**
 * Must equal the text of the not-found handler in app.ts. If the two drift apart, the check that a
 * route answered for itself would pass even for a missing route.
 */
const NOT_FOUND = '接口不存在';

describe('routes under their areas\' prefixes', () => {
  it.each([
    ['GET', ACCOUNT_PATHS.whoami],
    ['GET', ACCOUNT_PATHS.credits],
    ['GET', ACCOUNT_PATHS.creditsConfig],
    ['GET', ACCOUNT_PATHS.orderCredential],
    ['GET', ACCOUNT_PATHS.schedulerConsent],
    ['GET', ACCOUNT_PATHS.schedulerJobs],
    ['GET', ACCOUNT_PATHS.schedulerRuns],
    ['GET', ACCOUNT_PATHS.hotspots],
    ['POST', ACCOUNT_PATHS.aiText],
    ['POST', ACCOUNT_PATHS.rechargeQuery],
  ])('%s %s answers on the account service', async (method, path) => {
    // An empty object is enough for the POST rows: the route may refuse it, since only who answers
    // is tested, not whether the call succeeds.
    const r = await user.req(method, path, method === 'POST' ? {} : undefined);
    // the route's own answer (a refused body, an unknown order), never the service's 404
    expect(r.json?.detail).not.toBe(NOT_FOUND);
    // Needed beside the check above, because an answer without JSON has an undefined detail and
    // would pass that one.
    expect(typeof r.json?.ok).toBe('boolean');
  });

  it('the proxy answers on the API service at its path', async () => {
    // A new client has no session, so the proxy refuses it. The 401 with a success field is the
    // proxy's own form; an unmatched path would give 404 with ok instead.
    const r = await new Client(b.apiBase).post(API_PATHS.proxyDraft, {});
    expect(r.status).toBe(401);
    expect(r.json.success).toBe(false);
  });

  it.each([
    [ACCOUNT_PATHS.aiText.replace('/text', '/nope')],
    ['/account/api/scheduler/nope'],
    ['/account/api/credits/nope'],
    ['/account/nope'],
  ])('a path nobody serves inside a prefix is the service\'s own 404 (%s)', async (path) => {
    // Asked with a logged-in user, so a missing login cannot be the reason for the refusal. The
    // exact comparison also shows that no area adds fields or a text of its own.
    const r = await user.get(path);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, detail: NOT_FOUND });
  });

  it('the login page is /account/, and /account sends there with its query', async () => {
    const page = await fetch(`${b.accountBase}/account/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // Without redirect: 'manual', fetch would follow the 302 and the test would see the target
    // page's status instead of the Location header.
    const bare = await fetch(`${b.accountBase}/account?next=/account/wx-sandbox/`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/account/?next=/account/wx-sandbox/');
  });
});

describe('the WeChat sandbox page under its prefix', () => {
  it('has its address with a slash, the one without sends there, and a visitor is asked to log in', async () => {
    // The shared path ends in a slash; the replace strips it to get the bare form, whose redirect
    // must lead back to the shared one.
    const bare = await fetch(`${b.accountBase}${ACCOUNT_PATHS.wxSandbox.replace(/\/$/, '')}`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe(ACCOUNT_PATHS.wxSandbox);
    // A visitor gets the 401 as an HTML page, unlike the JSON refusals of the API routes, because
    // a browser opens this address directly.
    const visitor = await fetch(`${b.accountBase}${ACCOUNT_PATHS.wxSandbox}`);
    expect(visitor.status).toBe(401);
    expect(visitor.headers.get('content-type')).toMatch(/text\/html/);
    // Plain fetch knows nothing of the test client's session, so the cookie is passed by hand.
    const own = await fetch(`${b.accountBase}${ACCOUNT_PATHS.wxSandbox}`, { headers: { Cookie: `tlw_session=${user.cookie}` } });
    expect(own.status).toBe(200);
  });
});

describe('the order of the checks', () => {
  const anonymous = () => new Client(b.accountBase);

  it('a model call without a login is refused before its body is looked at', async () => {
    // The body is wrong on purpose: if it were checked first, the answer would be a 400, so the
    // 401 proves the order.
    const r = await anonymous().post(ACCOUNT_PATHS.aiText, { messages: 'not a list' });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ ok: false, logged: false, detail: NOT_LOGGED_IN });
  });

  // The opposite order to the model call above. Fastify validates a body against its schema before
  // the handler runs, and app.ts turns a validation error into a 400, so these visitors never
  // reach the login check.
  it.each([
    ['a recharge order', ACCOUNT_PATHS.rechargeOrder, { pack: 7 }],
    ['a scheduler job', ACCOUNT_PATHS.schedulerJobs, { enabled: 'yes' }],
    ['a logout', ACCOUNT_PATHS.logout, []],
  ])('%s with a malformed body is refused by its schema before the login is asked for', async (_n, path, body) => {
    const r = await anonymous().post(path, body);
    expect(r.status).toBe(400);
  });

  // The scheduler words its refusal differently from the shared text, and the exact comparison
  // pins both, along with logged: false.
  it.each([
    [ACCOUNT_PATHS.credits, NOT_LOGGED_IN],
    [ACCOUNT_PATHS.orderCredential, NOT_LOGGED_IN],
    [ACCOUNT_PATHS.schedulerJobs, '请先登录Tallowby账号'],
  ])('without a login %s answers 401 with its own text', async (path, detail) => {
    const r = await anonymous().get(path);
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ ok: false, logged: false, detail });
  });

  it('a write from a foreign page is refused by the cross-site guard before the login', async () => {
    // The request has a foreign Origin and no session, so either check could refuse it. A 403
    // rather than a 401 shows that the guard came first.
    const r = await fetch(b.accountBase + ACCOUNT_PATHS.aiText, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.test' },
      body: '{}',
    });
    expect(r.status).toBe(403);
  });
});
