/*
 * Sends wrongly typed bodies and queries to both services and checks that each is refused with a
 * message naming the field, in the shape that route uses. One registered client serves the whole
 * file, so cases share its session, its balance and the database. The refusals run first, then a
 * count of rows shows they left nothing behind, and only then come requests that must still be
 * accepted, one of which creates an order. That sequence has to stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, rawDb, startTestBackend, type TestBackend } from './testing';

let b: TestBackend;
let c: Client;

beforeAll(async () => {
  b = await startTestBackend({ welcomeCredits: 300, payProvider: 'demo' });
  c = await Client.registered(b.accountBase, 'strict');
  // Consent is given up front, so that a job request cannot be turned down for want of it.
  await c.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
});
afterAll(() => b?.close());

/**
 * Both parameters are `unknown` so that wrong types compile. The batch id is well formed, which
 * leaves the message as the only thing at fault.
 */
const msg = (content: unknown, role: unknown = 'user') => ({ messages: [{ role, content }], batch_id: 'A1_abcdef' });
/**
 * The given payload is spread last, so a case can add a field or replace the prompt.
 */
const job = (payload: Record<string, unknown>) => ({ product: 'plm', appid: 'wx1234', appsecret: 's', payload: { prompt: 'p', ...payload } });

describe('account-service bodies and queries of the wrong type are refused, never bent into shape', () => {
  // Each row holds a title, the method, the path, the body and the expected detail. A row has a
  // single fault, so the detail can only be about that field.
  it.each([
    ['a list as pack key', 'POST', '/account/api/credits/recharge/order', { pack: ['pack_19_9'] }, '字段「pack」应为文字'],
    ['a number as pack key', 'POST', '/account/api/credits/recharge/order', { pack: 199 }, '字段「pack」应为文字'],
    ['a number as message text', 'POST', '/account/api/ai/text', msg(123), '字段「messages[0].content」应为文字'],
    ['an unknown message role', 'POST', '/account/api/ai/text', msg('hi', 'root'), '字段「messages[0].role」的取值不正确（可选：system、user、assistant）'],
    ['a text as temperature', 'POST', '/account/api/ai/text', { ...msg('hi'), temperature: '0.5' }, '字段「temperature」应为数字'],
    ['a list as image prompt', 'POST', '/account/api/ai/image', { prompt: ['cat'] }, '字段「prompt」应为文字'],
    ['a number as user name', 'POST', '/account/api/login', { username: 12345, password: 'secret-pass' }, '字段「username」应为文字'],
    ['a missing password', 'POST', '/account/api/register', { username: 'someone' }, '缺少字段「password」'],
    ['a list as body', 'POST', '/account/api/logout', [], '请求内容应为对象'],
    ['a text as consent', 'POST', '/account/api/scheduler/consent', { product: 'plm', agree: 'true' }, '字段「agree」应为布尔值（true 或 false）'],
    ['a text as image count', 'POST', '/account/api/scheduler/jobs', job({ imageCount: '2' }), '字段「payload.imageCount」应为整数'],
    ['a text as enabled', 'POST', '/account/api/scheduler/jobs', { ...job({}), enabled: 'false' }, '字段「enabled」应为布尔值（true 或 false）'],
    ['an object as job id', 'POST', '/account/api/scheduler/jobs/delete', { id: { $gt: 0 } }, '字段「id」的类型或格式不正确'],
    ['a text as id list', 'POST', '/account/api/scheduler/runs/ack', { ids: '1,2' }, '字段「ids」应为列表'],
    ['a number as AppSecret', 'POST', '/account/api/scheduler/wxcheck', { appid: 'wx1234', appsecret: 12345678 }, '字段「appsecret」应为文字'],
    ['a word as run limit', 'GET', '/account/api/scheduler/runs?limit=abc', undefined, '查询参数「limit」格式不正确'],
    ['a list as product', 'GET', '/account/api/scheduler/jobs?product=plm&product=x', undefined, '查询参数「product」应为文字'],
    ['a word as hot-list limit', 'GET', '/account/api/hotspots?limit=1e3', undefined, '查询参数「limit」格式不正确'],
  ])('%s', async (_n, method, path, body, detail) => {
    // The balance is read around the call to show that a refused request costs nothing, which
    // matters most for the AI routes.
    const before = (await c.get('/account/api/credits')).json.balance;
    const r = await c.req(method, path, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, detail: `请求参数不正确：${detail}` });
    // This also proves that the session survived: had the logout with a list body gone through,
    // the request would be answered without a balance.
    expect((await c.get('/account/api/credits')).json.balance).toBe(before);
  });

  // Looks at the tables directly, because a row could be written even though the answer was 400.
  // It must run before the next table, whose last row does create an order.
  it('made no order and no job from any of them', () => {
    expect(rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM recharge_orders').get()).toEqual({ n: 0 });
    expect(rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM sched_jobs').get()).toEqual({ n: 0 });
  });

  // The counterpart of the refusals: ids may come as digits in text, and unknown extra fields are
  // tolerated. The 404 is the wanted answer for '999999', since it shows that the id passed the
  // type check and was looked up.
  it.each([
    ['a job id as text', '/account/api/scheduler/jobs/delete', { id: '999999' }, 404, '云端任务不存在'],
    ['a job id as number', '/account/api/scheduler/jobs/delete', { id: 999999 }, 404, '云端任务不存在'],
    ['run ids as texts and numbers', '/account/api/scheduler/runs/ack', { ids: ['5', 6] }, 200, undefined],
    ['fields the client adds', '/account/api/credits/recharge/order', { pack: 'pack_19_9', source: 'workspace' }, 200, undefined],
  ])('still takes %s', async (_n, path, body, status, detail) => {
    const r = await c.post(path, body);
    expect(r.status).toBe(status);
    // Rows that succeed carry no detail, so there is nothing to compare.
    if (detail) expect(r.json.detail).toBe(detail);
  });
});

describe('API-service bodies of the wrong type', () => {
  // A plain fetch without the session cookie: the API service has its own base address, and a
  // route that needs an account gets a credential in the body.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(b.apiBase + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, json: await r.json() };
  };

  it('the publish proxy refuses a number as article body in its own shape', async () => {
    // A real credential is fetched with the session first, so that the number in `content` is the
    // fault being tested and not the account.
    const credential = (await c.get('/account/api/order-credential')).json.credential;
    const r = await post('/api/plm/proxy/draft', { account_credential: credential, appid: 'wx1', appsecret: 's', title: 't', content: 123, cover_b64: '' });
    // This route reports failure as `success: false`, where the account service says `ok: false`.
    // toEqual on the whole object pins that shape.
    expect(r).toEqual({ status: 400, json: { success: false, detail: '请求参数不正确：字段「content」应为文字' } });
  });

  it('the error report intake refuses an object as message', async () => {
    const r = await post('/api/plm/report', { machine_id: 'PLM-1', level: 'error', message: { a: 1 } });
    expect(r).toEqual({ status: 400, json: { ok: false, detail: '请求参数不正确：字段「message」应为文字' } });
  });

  it('the WeChat sandbox answers a wrongly typed token request as WeChat would', async () => {
    const r = await post('/wx-sandbox/cgi-bin/stable_token', { grant_type: 'client_credential', appid: ['wx'], secret: 's' });
    // Only `errcode` is checked, because WeChat's API reports its errors in the body by that
    // number.
    expect(r.json.errcode).toBe(47001);
  });
});
