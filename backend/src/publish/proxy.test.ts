/*
 * Publishes drafts through the proxy into the WeChat sandbox of the same test backend, then looks
 * at the result from the sandbox's side. All tests use one sandbox account whose AppID and secret
 * live in module variables, so they depend on order: the first expects exactly one stored draft,
 * and later ones change the whitelist and the secret. `draft` builds a valid article that a test
 * spoils in one field, `proxy` posts it without the credential header, and `sandbox` changes the
 * account as a logged-in user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestBackend, Client, rawDb, type TestBackend } from '../testing';
import { clearTokenCache } from '../wechat/client';

let b: TestBackend;
let user: Client;
let appid = '';
let secret = '';

/**
 * The default for `who` is evaluated at each call, so it picks up the `user` assigned in
 * `beforeAll`.
 */
async function sandbox(path: string, body: unknown, who = user) {
  const r = await fetch(b.accountBase + path, {
    method: 'POST',
    headers: { Cookie: `tlw_session=${who.cookie}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  // An answer that isn't JSON gives `json: undefined` instead of throwing, so a test can still
  // assert the status alone.
  return { status: r.status, json: await r.json().catch(() => undefined) };
}
async function credential(): Promise<string> {
  return (await user.get('/account/api/order-credential')).json.credential;
}
async function proxy(body: unknown) {
  const r = await fetch(b.apiBase + '/api/plm/proxy/draft', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Status and body fields are merged into one object, which lets a test match both in a single
  // assertion.
  return { status: r.status, ...(await r.json()) };
}

const cover = async () => 'data:image/png;base64,' + (await sharp({ create: { width: 90, height: 50, channels: 3, background: '#5b8def' } }).png().toBuffer()).toString('base64');
const bodyImage = async () => 'data:image/webp;base64,' + (await sharp({ create: { width: 30, height: 30, channels: 3, background: '#8e54e9' } }).webp().toBuffer()).toString('base64');
/**
 * Overriding a field keeps its place in the object, so `account_credential` is still sent first,
 * whatever a test puts in it.
 */
async function draft(over: Record<string, unknown> = {}) {
  return {
    account_credential: await credential(), machine_id: 'PLM-T', appid, appsecret: secret,
    title: '沙箱里的标题', author: '', digest: '一段摘要', content: `<section><p>第一段</p><img src="${await bodyImage()}"></section>`,
    cover_b64: await cover(), ...over,
  };
}

beforeAll(async () => {
  b = await startTestBackend();
  user = await Client.registered(b.accountBase, 'writer1');
  const created = await sandbox('/account/wx-sandbox/accounts', { name: '测试号' });
  // The backend calls the sandbox over loopback, so the initial whitelist entry is what lets the
  // drafts through.
  expect(created.json).toMatchObject({ ok: true, whitelist: ['127.0.0.1'] });
  ({ appid, secret } = created.json);
});
afterAll(() => b?.close());
// A token cached by an earlier test could otherwise stand in for the AppSecret and whitelist
// checks that these tests are about.
beforeEach(() => clearTokenCache());

describe('publish proxy against the sandbox', () => {
  it('creates a draft whose images and cover live in the sandbox, and lists it on the page', async () => {
    const r = await proxy(await draft());
    expect(r).toMatchObject({ status: 200, success: true });
    const list = (await user.get('/account/wx-sandbox/api/accounts')).json.accounts[0];
    // Holds only while this is the first test to publish, since later tests add drafts to the same
    // account.
    expect(list.drafts).toHaveLength(1);
    const art = list.drafts[0].articles[0];
    expect(art).toMatchObject({ title: '沙箱里的标题', digest: '一段摘要' });
    const src = /<img src="([^"]+)"/.exec(art.content)![1]!;
    // The `data:` URL sent in the article must have been replaced by an uploaded image's address.
    expect(src.startsWith(b.apiBase + '/wx-sandbox/mmbiz/')).toBe(true);
    const img = await fetch(src);
    // The image went in as WebP, so this also shows that it was converted on the way.
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    const page = await (await fetch(b.accountBase + '/account/wx-sandbox/', { headers: { Cookie: `tlw_session=${user.cookie}` } })).text();
    expect(page).toContain('沙箱里的标题');
    expect(page).toContain(`/wx-sandbox/mmbiz/${art.thumb_media_id}`);
    expect(page).not.toContain(secret);
    const view = await fetch(`${b.accountBase}/account/wx-sandbox/drafts/${list.drafts[0].media_id}/content/0`, { headers: { Cookie: `tlw_session=${user.cookie}` } });
    // Article HTML comes from the client, so its view must carry the CSP `sandbox` directive,
    // placed first in the policy.
    expect(view.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(await view.text()).toContain(src);
  });

  // The credential cases stop at the proxy with 401 and no `errcode`. The others are refusals by
  // `publishDraft`, which the handler returns as HTTP 200 with `success: false` and a WeChat code.
  it.each([
    ['no credential', { account_credential: '' }, 401, '请先登录 Plumora 账号后再发布（缺少账号凭证）', undefined],
    ['a forged credential', { account_credential: 'x.y.z' }, 401, '账号凭证无效或已过期，请重新登录 Plumora 账号后再发布', undefined],
    ['an unknown AppID', { appid: 'wx0000000000000000' }, 200, 'AppID 无效', 40013],
    ['a wrong AppSecret', { appsecret: 'not-the-secret' }, 200, 'AppSecret 无效', 40125],
    ['a title of 33 characters', { title: '题'.repeat(33) }, 200, '标题超出', 45003],
    ['a body of 20000 characters', { content: '<p>' + '字'.repeat(20000) + '</p>' }, 200, '正文超出', 45002],
    ['an empty title', { title: '' }, 200, '标题不能为空', 44003],
  ])('%s is refused and leaves no material behind', async (_n, over, status, text, errcode) => {
    // Counts rows in the database itself. Each draft here still carries a cover, so an upload made
    // before the refusal would raise the number, for example from 2 to 3.
    const media = () => (rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM wx_sandbox_media').get() as { n: number }).n;
    const before = media();
    const r = await proxy(await draft(over));
    expect(media()).toBe(before);
    expect(r.status).toBe(status);
    expect(r.success).toBe(false);
    expect(r.detail).toContain(text);
    expect(r.errcode).toBe(errcode);
  });

  // These drafts have a valid credential and fail only `DRAFT_BODY`: an object is no string, and
  // `'wx'.repeat(40)` is 80 characters against a maximum of 64. The handler answers before it
  // calls `publishDraft`.
  it.each([
    ['a title that is an object', { title: { text: 'a' } }],
    ['content that is an object', { content: { html: '<p>x</p>' } }],
    ['an overlong AppID', { appid: 'wx'.repeat(40) }],
  ])('refuses %s before anything reaches WeChat', async (_n, over) => {
    const r = await proxy(await draft(over));
    expect(r.status).toBe(400);
    expect(r.success).not.toBe(true);
    expect(r.detail).toMatch(/^请求参数不正确/);
  });

  it('answers 40164 with the caller address once the whitelist entry is removed, and works again once restored', async () => {
    expect((await sandbox(`/account/wx-sandbox/accounts/${appid}/whitelist`, { whitelist: '10.0.0.9' })).json).toEqual({ ok: true, whitelist: ['10.0.0.9'] });
    const r = await proxy(await draft());
    expect(r).toMatchObject({ success: false, errcode: 40164 });
    expect(r.wx_err).toMatch(/^invalid ip 127\.0\.0\.1 ipv6 ::ffff:127\.0\.0\.1, not in whitelist/);
    expect(r.detail).toContain('40164');
    // Restoring the entry also matters to the next test, which publishes from the same account.
    await sandbox(`/account/wx-sandbox/accounts/${appid}/whitelist`, { whitelist: '127.0.0.1' });
    expect((await proxy(await draft())).success).toBe(true);
  });

  it('a reset secret invalidates the old one and its tokens', async () => {
    const reset = await sandbox(`/account/wx-sandbox/accounts/${appid}/secret`, {});
    const old = secret;
    // `draft` reads this variable, so it must take the new secret; otherwise the last publish here
    // would fail with 40125 like the old one.
    secret = reset.json.secret;
    expect(secret).not.toBe(old);
    expect((await proxy(await draft({ appsecret: old }))).errcode).toBe(40125);
    expect((await proxy(await draft())).success).toBe(true);
  });

  it('keeps other users away from an account and its drafts', async () => {
    const other = await Client.registered(b.accountBase, 'writer2');
    // Another user's AppID answers 404, as if the account didn't exist, while a request without a
    // session gets 401 below.
    expect((await sandbox(`/account/wx-sandbox/accounts/${appid}/whitelist`, { whitelist: '' }, other)).status).toBe(404);
    expect((await other.get('/account/wx-sandbox/api/accounts')).json.accounts).toEqual([]);
    const anon = await fetch(b.accountBase + '/account/wx-sandbox/');
    expect(anon.status).toBe(401);
  });
});
