/*
 * Sends real HTTP writes to a running backend and checks which ones the request guards let
 * through, by status code and by the state left afterwards. One backend and one registered account
 * serve most tests; its session and its consent are what the refused writes try to end or
 * withdraw. The refusals are decided from Origin, Sec-Fetch-Site and Content-Type, so the tests
 * vary these while the cookie stays valid. The last tests call originsOfBase directly, without a
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { Client, startTestBackend, type TestBackend } from './testing';
import { originsOfBase } from './guard';

let b: TestBackend;
/**
 * This session has to survive the whole file, so the tests whose logout is meant to succeed
 * register an account of their own.
 */
let victim: Client;

beforeAll(async () => {
  b = await startTestBackend();
  victim = await Client.registered(b.accountBase, 'victim');
  // Consent starts as given, so that a withdrawal slipping through would show as a change.
  expect((await victim.post('/account/api/scheduler/consent', { product: 'plm', agree: true })).json.ok).toBe(true);
});
afterAll(() => b?.close());

/** A request as a browser page (or a script) would send it, with the victim's cookie. */
function send(path: string, headers: Record<string, string>, body?: string) {
  // Node's fetch lets a script set Cookie and Origin, which a browser forbids to page code.
  // Nothing is added for a missing body, so such a request carries no content type.
  return fetch(b.accountBase + path, { method: 'POST', headers: { Cookie: `tlw_session=${victim.cookie}`, ...headers }, body });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const withdraw = JSON.stringify({ product: 'plm', agree: false });

describe('writes with the session cookie from elsewhere', () => {
  // The origin is judged before the media type: text/plain alone gets 415, but text/plain with a
  // foreign Origin gets 403. Another port on the same host is another origin, and the literal
  // "null" does not parse as a URL, so both are refused.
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
    // The same headers go to a second route, since the guards are installed for the service as a
    // whole and not per route.
    expect((await send('/account/api/logout', headers, '{}')).status).toBe(status);

    // Read back through the client's own GETs: consent still true means the withdrawal never ran,
    // and a working whoami means the logout did not either.
    expect((await victim.get('/account/api/scheduler/consent?product=plm')).json.agreed).toBe(true);
    expect((await victim.get('/account/api/whoami')).json.ok).toBe(true);
  });

  it('refuses a bodiless logout, which a foreign page can send without any content type', async () => {
    // With no Origin the first guard passes. The absent content type then becomes an empty media
    // type, which is not among the accepted ones, hence 415.
    expect((await send('/account/api/logout', {})).status).toBe(415);
    expect((await victim.get('/account/api/whoami')).json.ok).toBe(true);
  });
});

describe('writes from this service itself and from the desktop core', () => {
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has assigned b. For the charset row, everything after the semicolon is cut off
  // before comparing.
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
    // The logout went through plain fetch, so the client still sends its old cookie; the 401
    // therefore shows that the server ended the session.
    expect((await c.get('/account/api/whoami')).status).toBe(401);
  });
});

/** A write with headers fetch may not set (Host): what a browser sends after a DNS rebinding. */
function rawPost(base: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
  // The connection goes to the address in base whatever Host the headers name, which is how a
  // rebound name reaches a loopback service.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: 'POST', headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the Origin is compared with the service\'s own addresses, not with the Host it was sent to', () => {
  // Host and Origin agree in every row, so a guard that merely compared the two would accept them
  // all. The port is passed in at run time because it is known only once the backend listens.
  it.each([
    // a rebound name: the page, its Origin and the Host all say evil, the connection goes to loopback
    ['a rebound DNS name whose Origin equals the Host', (port: string) => ({ Host: `rebind.evil.test:${port}`, Origin: `http://rebind.evil.test:${port}` }), 403],
    ['a Host header naming the foreign origin', (port: string) => ({ Host: 'evil.test', Origin: 'http://evil.test' }), 403],
    ['the listening address', (port: string) => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` }), 200],
    ['localhost on the listening port', (port: string) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }), 200],
  ])('%s', async (_n, headers, status) => {
    const port = new URL(b.accountBase).port;
    const body = JSON.stringify({ product: 'plm', agree: true });
    const got = await rawPost(b.accountBase, '/account/api/scheduler/consent', { ...JSON_TYPE, Cookie: `tlw_session=${victim.cookie}`, ...headers(port) }, body);
    expect(got).toBe(status);
  });

  it('takes the configured public address behind a proxy, whatever the Host', async () => {
    const proxied = await startTestBackend({ publicAccountBase: 'https://account.example.com' });
    try {
      const c = await Client.registered(proxied.accountBase, 'proxied');
      const cookie = { ...JSON_TYPE, Cookie: `tlw_session=${c.cookie}` };
      const body = JSON.stringify({ product: 'plm', agree: true });
      expect(await rawPost(proxied.accountBase, '/account/api/scheduler/consent', { ...cookie, Host: 'account.example.com', Origin: 'https://account.example.com' }, body)).toBe(200);
      // Same connection and cookie as the accepted request above; only the name differs, and a
      // matching Host does not help it.
      expect(await rawPost(proxied.accountBase, '/account/api/scheduler/consent', { ...cookie, Host: 'other.example.com', Origin: 'https://other.example.com' }, body)).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['http://127.0.0.1:8004', ['http://127.0.0.1:8004', 'http://localhost:8004']],
    ['https://account.example.com', ['https://account.example.com']],
    ['http://10.1.2.3:8004', ['http://10.1.2.3:8004']],
  ])('the origins of %s', (base, origins) => {
    expect(originsOfBase(base)).toEqual(origins);
  });

  it('a service listening on every interface counts each interface address on its port, not the wildcard', () => {
    const origins = originsOfBase('http://0.0.0.0:8004');
    expect(origins).toContain('http://127.0.0.1:8004');
    expect(origins).toContain('http://localhost:8004');
    expect(origins).not.toContain('http://0.0.0.0:8004');
  });
});
