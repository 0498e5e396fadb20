/*
 * Runs the draft proxy under connections that never finish their bodies and checks who still gets
 * an answer. A started backend with short stall windows, one registered user and one sandbox
 * account are shared by the tests, so the setup hook must finish before any helper is called. Raw
 * `node:http` requests replace `fetch` here because a test has to pick its source address, declare
 * a length it never delivers and leave the body open. Full drafts go through `send`, hanging ones
 * through `slow`, and the refusal tests open their own half-sent requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type ClientRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { startTestBackend, Client, type TestBackend } from '../testing';
import { clearTokenCache } from '../wechat/client';
import { BAD_CREDENTIAL, NO_CREDENTIAL } from '.';

let b: TestBackend;
let user: Client;
let appid = '';
let secret = '';
let cover = '';

beforeAll(async () => {
  // `proxyStallMs` becomes the draft route's own `bodyStallMs`, so its window is 300 ms while the
  // service-wide one is 500 ms. The pauses and trickle intervals below are chosen against that
  // 300.
  b = await startTestBackend({ timeouts: { headersMs: 1000, requestMs: 10_000, bodyStallMs: 500, proxyStallMs: 300 } });
  user = await Client.registered(b.accountBase, 'publisher');
  const r = await fetch(b.accountBase + '/account/wx-sandbox/accounts', {
    method: 'POST',
    headers: { Cookie: `tlw_session=${user.cookie}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: '测试号' }),
  });
  ({ appid, secret } = await r.json());
  // a cover of noise, so that the draft weighs about 1 MB
  cover = 'data:image/jpeg;base64,' + (await sharp(randomBytes(1000 * 1000 * 3), { raw: { width: 1000, height: 1000, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()).toString('base64');
});
afterAll(() => b?.close());

const credential = async () => (await user.get('/account/api/order-credential')).json.credential as string;
/**
 * Built on each call because `b` is only assigned in `beforeAll`.
 */
const proxyUrl = () => new URL(b.apiBase + '/api/plm/proxy/draft');

/** POST to the proxy from a loopback address of its own; answers status and JSON, or status 0 when nothing came within `waitMs`. */
function send(from: string, body: Buffer, headers: Record<string, string> = {}, waitMs = 5000): Promise<{ status: number; json?: any }> {
  const u = proxyUrl();
  return new Promise((resolve) => {
    // `localAddress` makes each caller a separate address to the proxy, which counts requests and
    // hands out read slots per address. `body` is a Buffer, so its length is in bytes, as
    // Content-Length requires even with Chinese text in the draft.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), ...headers } });
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ status: 0 });
    }, waitMs);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode!, json: JSON.parse(text) });
      });
    });
    // An `error` event without a listener would be thrown and end the run. A failed connection
    // therefore shows up as status 0 once the timer fires.
    req.on('error', () => {});
    req.end(body);
  });
}

/** a connection that starts a draft of `size` bytes and then sends a byte every `everyMs` (never when 0) */
function slow(from: string, size: number, everyMs: number): ClientRequest {
  const u = proxyUrl();
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) } });
  req.on('error', () => {});
  req.on('response', (res) => res.resume());
  // The opening brace followed by spaces is valid JSON so far, so `CredentialScanner` stays
  // pending and the body is neither accepted nor refused on its content. At one byte per 200 ms, a
  // body of 1,000,000 bytes would need about 55 hours.
  req.write('{');
  if (everyMs) {
    // The interval ends itself on the first tick after the request is destroyed, so callers only
    // have to destroy the request.
    const t = setInterval(() => (req.destroyed ? clearInterval(t) : req.write(' ')), everyMs);
  }
  return req;
}

/**
 * `over` is spread last and so wins. A field set to `undefined` disappears in `JSON.stringify`,
 * which is how a test leaves a field out.
 */
async function draft(over: Record<string, unknown> = {}) {
  return { account_credential: await credential(), machine_id: 'PLM-T', appid, appsecret: secret, title: '有人占着连接时的发布', author: '', digest: '摘要', content: '<p>正文</p>', cover_b64: cover, ...over };
}
const bytes = (d: unknown) => Buffer.from(JSON.stringify(d));

describe('the publish proxy stays available', () => {
  it('publishes a 1 MB draft within 5 s while one address trickles four drafts and another holds two idle', async () => {
    clearTokenCache();
    const body = bytes(await draft());
    expect(body.length).toBeGreaterThan(1_000_000);
    // None of these carries the credential header, so they compete for the `PROXY_READING` = 4
    // slots keyed by address. With one slot at most per address, six connections from two
    // addresses can hold 2 of the 4, and a third address still gets in.
    const slowOnes = [
      ...Array.from({ length: 4 }, () => slow('127.0.5.1', body.length, 200)),
      ...Array.from({ length: 2 }, () => slow('127.0.5.2', body.length, 0)),
    ];
    try {
      // Gives the slow connections time to arrive first; without the pause the real drafts might
      // be read before any slot is taken. 400 ms is also longer than the 300 ms stall window.
      await new Promise((r) => setTimeout(r, 400));
      const signed = await draft();
      // The two drafts take different gates: the first is keyed by account after its header is
      // checked, the second shares the address gate with the slow connections. Each must answer
      // within the 5000 ms default of `send`, otherwise its status is 0.
      const [withHeader, bodyOnly] = await Promise.all([
        send('127.0.5.3', bytes(signed), { 'X-Plm-Order-Credential': signed.account_credential as string }),
        send('127.0.5.4', bytes(await draft())),
      ]);
      expect(withHeader).toMatchObject({ status: 200, json: { success: true } });
      expect(bodyOnly).toMatchObject({ status: 200, json: { success: true } });
    } finally {
      // Runs after a failed assertion too, so no open connection or interval leaks into the next
      // test.
      slowOnes.forEach((r) => r.destroy());
    }
  });

  it.each([
    ['a forged credential header', { 'X-Plm-Order-Credential': 'eyJ1IjoxfQ.forged' }, BAD_CREDENTIAL],
    ['an empty credential header', { 'X-Plm-Order-Credential': '' }, NO_CREDENTIAL],
  ])('refuses %s before the body is read', async (_n, headers, detail) => {
    const u = proxyUrl();
    const got = await new Promise<{ status: number; json: any }>((resolve) => {
      // declares 20 MB and sends only its first bytes: only an answer given before the body is read comes back
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: '127.0.6.1', headers: { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024), ...headers } });
      req.on('error', () => {});
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      });
      // The request is written to but never ended, so the server sees an unfinished body. The
      // empty header in the second case still counts as present, since `onRequest` compares with
      // `undefined`; it is refused without a call to `verifyOrderCredential`.
      req.write('{"account_credential":"');
      // If no answer came, the promise stays pending after this and the test fails on the runner's
      // timeout.
      setTimeout(() => req.destroy(), 3000);
    });
    expect(got).toEqual({ status: 401, json: { success: false, detail } });
  });

  it('takes the account from a valid header, even when the body carries no credential', async () => {
    clearTokenCache();
    const c = await credential();
    // Setting `req.user` from the header means `draftReader` creates no scanner. With a scanner,
    // this body would end in NO_CREDENTIAL because the member is absent.
    const r = await send('127.0.6.2', bytes(await draft({ account_credential: undefined })), { 'X-Plm-Order-Credential': c });
    expect(r).toMatchObject({ status: 200, json: { success: true } });
  });

  // The three bodies end the scan in different ways. `x.y.z` is a found text that verification
  // rejects, giving BAD_CREDENTIAL; the empty string is unusable when its closing quote arrives;
  // for `12` the digit 1 already settles it, as a value must start with a quote.
  it.each([
    ['a forged credential first', (big: string) => `{"account_credential":"x.y.z","content":"${big}`, BAD_CREDENTIAL],
    ['an empty credential first', (big: string) => `{"account_credential":"","content":"${big}`, NO_CREDENTIAL],
    ['a credential that is a number', (big: string) => `{"account_credential":12,"content":"${big}`, NO_CREDENTIAL],
  ])('without the header, refuses a body with %s once the credential has arrived', async (_n, make, detail) => {
    const u = proxyUrl();
    const got = await new Promise<{ status: number; json: any }>((resolve) => {
      // The declared 20 MB must stay within `PUBLISH_BODY_LIMIT`, because `draftReader` compares
      // Content-Length first and would answer 413 instead of 401.
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: '127.0.6.3', headers: { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024) } });
      req.on('error', () => {});
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      });
      // The `content` string is left open, so this text could never be parsed as JSON. The refusal
      // can only come from the scan of the first member.
      req.write(make('a'.repeat(2000)));
      setTimeout(() => req.destroy(), 3000);
    });
    expect(got).toEqual({ status: 401, json: { success: false, detail } });
  });
});
