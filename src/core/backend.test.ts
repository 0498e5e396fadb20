/*
 * Runs the hosted back-end client against a real HTTP server on a loopback port. The server
 * records what it receives in a shared list and answers with JSON, except under /text. Tests that
 * read the list empty it first, then compare both the client's answer and what arrived, so a call
 * the client refused shows as an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createBackendClient } from './backend';
import { createHttp } from '../platform/http';
import { FakeCookies } from '../platform/fakes';

let server: Server;
let base = '';
const seen: { method: string; url: string; cookie?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, cookie: req.headers.cookie, body });
      // Answered before the JSON header is set, so the client meets an error whose body does not
      // parse.
      if (req.url!.startsWith('/text')) { res.statusCode = 502; return res.end('Bad gateway'); }
      res.statusCode = req.url!.includes('fail') ? 402 : 200;
      res.setHeader('content-type', 'application/json');
      // A GET arrives with an empty body, which JSON.parse would throw on, hence the null.
      res.end(JSON.stringify({ ok: res.statusCode === 200, echo: body ? JSON.parse(body) : null }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; base
  // is therefore filled in after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => server.close());

describe('hosted back-end client', () => {
  it('sends account requests only with the session cookie, open ones without it', async () => {
    const cookies = new FakeCookies();
    // The trailing slash checks that the client strips it: kept, it would give a URL starting with
    // two slashes below.
    const b = createBackendClient({ ACCOUNT_BASE: base + '/', API_BASE: base }, createHttp(), cookies);
    seen.length = 0;
    expect(await b.account('GET', '/account/api/whoami')).toBeNull();
    expect(seen).toEqual([]);
    const open = await b.account('GET', '/account/api/credits/config', { open: true });
    expect(open).toEqual({ status: 200, json: { ok: true, echo: null } });
    expect(seen[0]!.cookie).toBeUndefined();
    cookies.set(base, 'tlw_session', 'abc.123');
    // The word "fail" in the path makes the server answer 402, and the number 5 becomes text in
    // the query.
    const r = await b.account('POST', '/account/api/credits/recharge/fail', { body: { pack: 'p1' }, query: { product: 'plm', limit: 5 } });
    // an error status with a JSON body reads like a success
    expect(r).toEqual({ status: 402, json: { ok: false, echo: { pack: 'p1' } } });
    // Index 1, because the open request took index 0 and the refused one never arrived.
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/account/api/credits/recharge/fail?product=plm&limit=5', cookie: 'tlw_session=abc.123' });
  });

  it('refuses a cookie value that would split the header', async () => {
    const cookies = new FakeCookies();
    // The semicolon, the line break and the space each fail the client's cookie pattern, so the
    // value counts as no session at all.
    cookies.set(base, 'tlw_session', 'a;\r\nX-Evil: 1');
    const b = createBackendClient({ ACCOUNT_BASE: base, API_BASE: base }, createHttp(), cookies);
    seen.length = 0;
    expect(await b.account('GET', '/account/api/whoami')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('answers a non-JSON body with json undefined, and throws on a network failure', async () => {
    const b = createBackendClient({ ACCOUNT_BASE: base, API_BASE: base }, createHttp(), new FakeCookies());
    expect(await b.api('POST', '/text')).toEqual({ status: 502, json: undefined });
    // The calls go through api because account, with no cookie in the jar, would answer null
    // before it touched the network.
    const dead = createBackendClient({ ACCOUNT_BASE: 'http://127.0.0.1:9', API_BASE: 'http://127.0.0.1:9' }, createHttp(), new FakeCookies());
    await expect(dead.api('POST', '/api/plm/report', { body: {} })).rejects.toThrow();
  });
});
