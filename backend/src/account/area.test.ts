/*
 * Drives the account service through an HTTP client against one backend started for the whole run
 * with 100 welcome credits. A Client keeps the session cookie it was given, so a register or login
 * followed by another request acts as one browser. The tests on that backend share its database,
 * which is why they register different user names. Where a reply can't show the state, they read
 * or change it through rawDb and accountsOf. Tests that need tight rate limits or Secure cookies
 * start a backend of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';
import { accountsOf } from '../app';

let b: TestBackend;
beforeAll(async () => {
  // The balance and ledger tests below count from this 100; changing it breaks their numbers.
  b = await startTestBackend({ welcomeCredits: 100 });
});
afterAll(() => b.close());

describe('health', () => {
  it('answers on both services', async () => {
    expect((await new Client(b.accountBase).get('/healthz')).json).toEqual({ ok: true, service: 'plumora-account' });
    expect((await new Client(b.apiBase).get('/healthz')).json).toEqual({ ok: true, service: 'plumora-api' });
  });
});

describe('register, log in, session', () => {
  it('registers with the welcome balance and an HttpOnly Lax session cookie', async () => {
    const c = new Client(b.accountBase);
    const r = await c.post('/account/api/register', { username: '小王', password: 'abcdef' });
    expect(r.json).toMatchObject({ ok: true, username: '小王', balance: 100 });
    const set = r.headers.get('set-cookie')!;
    // The first part is name=value and the rest are attributes; those are sorted before comparing,
    // so their order in the header doesn't matter.
    const [pair, ...attributes] = set.split('; ');
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(pair).toMatch(/^tlw_session=[A-Za-z0-9_-]{43}$/);
    // The lifetime comes from the configuration, so its number is masked. Comparing the full list
    // also shows that Secure is absent on this backend.
    expect(attributes.map((a) => a.replace(/^Max-Age=\d+$/, 'Max-Age=N')).sort()).toEqual(['HttpOnly', 'Max-Age=N', 'Path=/', 'SameSite=Lax']);
    expect((await c.get('/account/api/whoami')).json).toMatchObject({ ok: true, logged: true, username: '小王' });
    // the password is stored hashed
    const row = rawDb(b.ctx).prepare('SELECT pass_hash FROM users WHERE username = ?').get('小王') as any;
    expect(row.pass_hash).toMatch(/^scrypt\$/);
    expect(row.pass_hash).not.toContain('abcdef');
  });

  // Each row breaks one rule: a one-character name (the minimum is 2), a space in the name, a
  // three-character password (the minimum is 6). Empty fields are checked before the name pattern,
  // so the last row gets its own message.
  it.each([
    [{ username: 'a', password: 'abcdef' }, '用户名应为'],
    [{ username: 'bad name', password: 'abcdef' }, '用户名应为'],
    [{ username: 'goodname', password: '123' }, '密码长度'],
    [{ username: '', password: '' }, '请输入用户名和密码'],
  ])('refuses bad registration %j', async (body, detail) => {
    const r = await new Client(b.accountBase).post('/account/api/register', body);
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    expect(r.json.detail).toContain(detail);
  });

  it('refuses a taken name (case-insensitive) and a wrong password', async () => {
    await Client.registered(b.accountBase, 'Alice', 'pw-alice');
    expect((await new Client(b.accountBase).post('/account/api/register', { username: 'alice', password: 'whatever' })).json)
      .toEqual({ ok: false, detail: '该用户名已被注册' });
    // A wrong password and an unknown name must give the same status and text, so that a failed
    // login doesn't tell which names exist.
    for (const body of [{ username: 'Alice', password: 'wrong-pw' }, { username: 'nobody', password: 'pw-alice' }]) {
      const r = await new Client(b.accountBase).post('/account/api/login', body);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ ok: false, detail: '用户名或密码错误' });
    }
    const c = new Client(b.accountBase);
    // Login finds the account under any case but answers with the spelling it was registered with.
    expect((await c.post('/account/api/login', { username: 'alice', password: 'pw-alice' })).json).toEqual({ ok: true, username: 'Alice' });
  });

  it('logout revokes the session on the server and clears the cookie', async () => {
    const c = await Client.registered(b.accountBase, 'bob');
    // Kept before the logout clears the cookie. Sending it again from a new client shows that the
    // server itself has dropped the session, not just the browser its copy.
    const stolen = c.cookie;
    const out = await c.post('/account/api/logout');
    expect(out.json).toEqual({ ok: true });
    // Max-Age=0 makes the browser delete the cookie, and it does so only if Path matches the one
    // the cookie was set with.
    expect(out.headers.get('set-cookie')!.split('; ').sort()).toEqual(['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Lax', 'tlw_session=']);
    const again = new Client(b.accountBase);
    again.cookie = stolen;
    const r = await again.get('/account/api/whoami');
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ ok: false, logged: false });
  });

  it('behind HTTPS (PLM_COOKIE_SECURE=1) both the session cookie and the one that clears it are Secure', async () => {
    const secure = await startTestBackend({}, { env: { PLM_COOKIE_SECURE: '1' } });
    try {
      const c = await Client.registered(secure.accountBase, 'carol');
      const login = await new Client(secure.accountBase).post('/account/api/login', { username: 'carol', password: 'secret-pass' });
      // Logs in from a second client because registered() hands back the client, not the reply
      // that carried the header.
      expect(login.headers.get('set-cookie')!.split('; ')).toContain('Secure');
      const out = await c.post('/account/api/logout');
      expect(out.json).toEqual({ ok: true });
      expect(out.headers.get('set-cookie')!.split('; ').sort()).toEqual(['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Lax', 'Secure', 'tlw_session=']);
    } finally {
      await secure.close();
    }
  });

  it('refuses a session past its lifetime', async () => {
    const c = await Client.registered(b.accountBase, 'expiring');
    // Moves the expiry one millisecond into the past in the table, so the test needs no waiting.
    rawDb(b.ctx).prepare('UPDATE sessions SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)').run(Date.now() - 1, 'expiring');
    expect((await c.get('/account/api/whoami')).status).toBe(401);
  });

  // The list also covers the credits and AI routes, which must refuse a request without a session
  // just as the account's own do.
  it.each([
    ['GET', '/account/api/whoami'],
    ['POST', '/account/api/logout'],
    ['GET', '/account/api/order-credential'],
    ['GET', '/account/api/credits'],
    ['POST', '/account/api/credits/recharge/order'],
    ['POST', '/account/api/credits/recharge/query'],
    ['POST', '/account/api/ai/text'],
    ['POST', '/account/api/ai/image'],
  ])('%s %s refuses a missing or made-up cookie', async (method, path) => {
    // The second value has the length and characters of a real token, so it has to be refused
    // because no session matches it, not for its shape.
    for (const cookie of ['', 'x'.repeat(43)]) {
      const c = new Client(b.accountBase);
      c.cookie = cookie;
      // Logout checks its body against a schema before it checks the login, so a POST without a
      // body could fail for that reason instead of giving 401.
      const r = await c.req(method, path, method === 'POST' ? {} : undefined);
      expect(r.status).toBe(401);
      expect(r.json.ok).toBe(false);
    }
  });

  it('rate-limits login attempts per address', async () => {
    // A separate backend keeps this low limit from refusing the logins of the other tests.
    const t = await startTestBackend({ loginRate: { max: 3, windowMs: 60_000 } });
    try {
      const statuses = [];
      // The attempts run one after another, so the order of statuses is fixed. The password has
      // seven characters and passes the length check; a shorter one would give 400 instead of 401.
      for (let i = 0; i < 5; i++) statuses.push((await new Client(t.accountBase).post('/account/api/login', { username: 'nobody', password: 'nopass1' })).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('order credential', () => {
  it('is bound to the account and expires after ten minutes', async () => {
    const c = await Client.registered(b.accountBase, 'carol');
    const r = await c.get('/account/api/order-credential');
    expect(r.json).toMatchObject({ ok: true, expires_in: 600 });
    const cred: string = r.json.credential;
    expect((await b.ctx.verifyOrderCredential(cred))?.username).toBe('carol');
    // tampering with the account id or the signature breaks it
    const parts = cred.split('.');
    // The second dot-separated part is the account id. Raising it by one while keeping the old
    // signature must not yield a credential for the neighbouring account.
    const other = [parts[0], String(Number(parts[1]) + 1), ...parts.slice(2)].join('.');
    expect(await b.ctx.verifyOrderCredential(other)).toBeNull();
    // Picks BB when the credential already ends in AA, so the altered string always differs from
    // the original.
    expect(await b.ctx.verifyOrderCredential(cred.slice(0, -2) + (cred.endsWith('AA') ? 'BB' : 'AA'))).toBeNull();
    expect(await b.ctx.verifyOrderCredential('')).toBeNull();
    // an old one no longer passes
    const store = accountsOf(b.ctx) as any;
    // Replaces the store's clock to land one millisecond past the ten minutes. The store belongs
    // to the shared backend, so the real clock has to come back even when the expectation fails.
    const realNow = store.opts.now;
    store.opts.now = () => Date.now() + 10 * 60_000 + 1;
    try {
      expect(await b.ctx.verifyOrderCredential(cred)).toBeNull();
    } finally {
      store.opts.now = realNow;
    }
  });

  it('keeps its signing key in the data directory, readable by the owner only', () => {
    const file = join(b.dataDir, 'backend.key');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64').length).toBe(32);
  });
});

describe('credit ledger', () => {
  it('writes a ledger row with every change and never goes below zero', async () => {
    const c = await Client.registered(b.accountBase, 'dave');
    const id = (rawDb(b.ctx).prepare('SELECT id FROM users WHERE username = ?').get('dave') as any).id;
    // changeCredits returns the new balance: 100 - 40 = 60. Taking 61 more would leave -1, so the
    // next call is refused.
    expect(await b.ctx.changeCredits(id, -40, 'test')).toBe(60);
    await expect(b.ctx.changeCredits(id, -61, 'test')).rejects.toThrow('积分不足');
    const rows = rawDb(b.ctx).prepare('SELECT delta, balance_after, reason FROM credit_ledger WHERE user_id = ? ORDER BY id').all(id);
    // Just two rows: the refused change left no trace in the ledger, and the balance read over
    // HTTP below is still 60.
    expect(rows).toEqual([
      { delta: 100, balance_after: 100, reason: 'welcome' },
      { delta: -40, balance_after: 60, reason: 'test' },
    ]);
    expect((await c.get('/account/api/credits')).json).toEqual({ ok: true, balance: 60 });
  });
});

describe('login page', () => {
  it('is a Chinese page with a CSP that posts to the login API', async () => {
    const r = await new Client(b.accountBase).get('/account/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(r.text).toContain('Tallowby 账号');
    // The page names this address relative to its own, so it only resolves to /account/api/login
    // when the page is served with the trailing slash.
    expect(r.text).toContain('api/login');
  });
});

describe('user names are one name whatever their width or case', () => {
  // The pairs differ by full-width letters, by case, by ß against SS and by the single-character
  // ligature ﬁ against FI.
  it.each([
    ['ＡＤＭＩＮ', 'admin'],
    ['Ｍｉｘｅｄ５', 'MIXED5'],
    ['Straße', 'STRASSE'],
    ['ﬁona', 'FIONA'],
  ])('%s and %s', async (first, second) => {
    const c = await Client.registered(b.accountBase, first);
    expect((await new Client(b.accountBase).post('/account/api/register', { username: second, password: 'other-pass' })).status).toBe(409);
    const again = new Client(b.accountBase);
    // The second spelling opens the first account with that account's password, and the reply
    // shows the name as first registered.
    expect((await again.post('/account/api/login', { username: second, password: 'secret-pass' })).json).toEqual({ ok: true, username: first });
    expect((await again.get('/account/api/whoami')).json.username).toBe((await c.get('/account/api/whoami')).json.username);
  });
});

describe('sessions per account', () => {
  it('keeps the newest 20: the oldest logins are logged out', async () => {
    // Registering opens a session too, so with the 24 logins below there are 25. Keeping 20 drops
    // the five oldest: this one and logins 0 to 3.
    const first = await Client.registered(b.accountBase, 'many-devices');
    const logins: Client[] = [];
    for (let i = 0; i < 24; i++) {
      const c = new Client(b.accountBase);
      expect((await c.post('/account/api/login', { username: 'many-devices', password: 'secret-pass' })).json.ok).toBe(true);
      logins.push(c);
    }
    const id = (await accountsOf(b.ctx).findUser('many-devices'))!.id;
    expect((rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(id) as any).n).toBe(20);
    const logged = async (c: Client) => (await c.get('/account/api/whoami')).status === 200;
    expect(await logged(first)).toBe(false);
    expect(await Promise.all(logins.slice(0, 4).map(logged))).toEqual([false, false, false, false]);
    expect((await Promise.all(logins.slice(4).map(logged))).every(Boolean)).toBe(true);
  });
});

describe('login limits', () => {
  it('counts attempts per user name, in its folded form, from any address', async () => {
    const t = await startTestBackend({ loginNameRate: { max: 3, windowMs: 60_000 } });
    try {
      // Registration isn't counted against the name limit, so the three attempts below are the
      // first ones for this name.
      await Client.registered(t.accountBase, 'target');
      const attempt = async (username: string, password = 'wrong-pass') =>
        (await new Client(t.accountBase).post('/account/api/login', { username, password })).status;
      // Three spellings draw on one counter and use up its limit of 3 together.
      expect([await attempt('target'), await attempt('TARGET'), await attempt('ｔａｒｇｅｔ')]).toEqual([401, 401, 401]);
      // the name is used up, even with the right password; another name is not
      expect(await attempt('Target', 'secret-pass')).toBe(429);
      // The same client address still gets through to the password check, so the refusal above
      // came from the name's counter.
      expect(await attempt('someone-else')).toBe(401);
    } finally {
      await t.close();
    }
  });

  it('counts attempts per address before reading the body', async () => {
    const t = await startTestBackend({ loginRate: { max: 2, windowMs: 60_000 } });
    try {
      // Large enough to be refused for its size. Those refusals still count as attempts, which is
      // why the third request gives 429 without its body being looked at.
      const big = { username: 'nobody', password: 'x'.repeat(200_000) };
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await new Client(t.accountBase).post('/account/api/login', big)).status);
      // within the limit the oversized body is refused for its size, past it for the rate
      expect(statuses).toEqual([413, 413, 429]);
    } finally {
      await t.close();
    }
  });
});
