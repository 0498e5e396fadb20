import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from './testing';

let b: TestBackend;
let victim: Client;

beforeAll(async () => {
  b = await startTestBackend();
  victim = await Client.registered(b.accountBase, 'victim');
  expect((await victim.post('/account/api/scheduler/consent', { product: 'plm', agree: true })).json.ok).toBe(true);
});
afterAll(() => b?.close());

/** A request as a browser page (or a script) would send it, with the victim's cookie. */
function send(path: string, headers: Record<string, string>, body?: string) {
  return fetch(b.accountBase + path, { method: 'POST', headers: { Cookie: `tlw_session=${victim.cookie}`, ...headers }, body });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const withdraw = JSON.stringify({ product: 'plm', agree: false });

describe('writes with the session cookie from elsewhere', () => {
  it.each([
    ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
    ['a text/plain body from a foreign page', { 'Content-Type': 'text/plain', Origin: 'http://evil.test' }, 403],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a multipart body', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
    ['JSON from a foreign origin', { ...JSON_TYPE, Origin: 'http://evil.test' }, 403],
    ['JSON from another port of this host', { ...JSON_TYPE, Origin: 'http://127.0.0.1:1' }, 403],
    ['JSON from a sandboxed frame', { ...JSON_TYPE, Origin: 'null' }, 403],
    ['JSON a browser marks cross-site', { ...JSON_TYPE, 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['JSON a browser marks same-site', { ...JSON_TYPE, 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('refuses %s and changes nothing', async (_n, headers, status) => {
    const consent = await send('/account/api/scheduler/consent', headers, withdraw);
    expect(consent.status).toBe(status);
    expect((await consent.json()).detail).toMatch(/[\u4e00-\u9fff]/);
    expect((await send('/account/api/logout', headers, '{}')).status).toBe(status);

    expect((await victim.get('/account/api/scheduler/consent?product=plm')).json.agreed).toBe(true);
    expect((await victim.get('/account/api/whoami')).json.ok).toBe(true);
  });

  it('refuses a bodiless logout, which a foreign page can send without any content type', async () => {
    expect((await send('/account/api/logout', {})).status).toBe(415);
    expect((await victim.get('/account/api/whoami')).json.ok).toBe(true);
  });
});

describe('writes from this service itself and from the desktop core', () => {
  it.each([
    ['the login page (same origin)', () => ({ ...JSON_TYPE, Origin: b.accountBase, 'Sec-Fetch-Site': 'same-origin' })],
    ['a charset in the content type', () => ({ 'Content-Type': 'application/json; charset=utf-8' })],
    ['Node without Origin', () => ({ ...JSON_TYPE })],
  ])('takes %s', async (_n, headers) => {
    const login = await fetch(b.accountBase + '/account/api/login', {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ username: 'victim', password: 'secret-pass' }),
    });
    expect(login.status).toBe(200);
    expect((await send('/account/api/scheduler/consent', headers(), JSON.stringify({ product: 'plm', agree: true }))).status).toBe(200);
  });

  it('a same-origin logout still ends the session', async () => {
    const c = await Client.registered(b.accountBase, 'leaver');
    const r = await fetch(b.accountBase + '/account/api/logout', {
      method: 'POST',
      headers: { Cookie: `tlw_session=${c.cookie}`, ...JSON_TYPE, Origin: b.accountBase, 'Sec-Fetch-Site': 'same-origin' },
      body: '{}',
    });
    expect(r.status).toBe(200);
    expect((await c.get('/account/api/whoami')).status).toBe(401);
  });
});
