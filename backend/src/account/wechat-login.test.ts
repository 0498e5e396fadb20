// WeChat QR login against the built-in WeChat login sandbox, through real HTTP, on both stores:
// a browser-like client (its own cookie jar, redirects followed by hand) goes from the login
// page to the sandbox's QR page, "scans" as a sandbox user and comes back with a code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from '../pg-testing';
import { startBackendProcess, type BackendProcess } from '../process-testing';
import { ATTEMPT_COOKIE, WXLOGIN_TEXTS } from './wechat-login';
import { WXLOGIN_SANDBOX_PREFIX, type WxLoginSettings } from './wechat-settings';

const APPID = 'wx5a9d0c1e2f3b4a00';
const SECRET = 'sandbox-app-secret-0123456789abcdef';
const SETTINGS: WxLoginSettings = { appid: APPID, secret: SECRET, openBase: WXLOGIN_SANDBOX_PREFIX, apiBase: WXLOGIN_SANDBOX_PREFIX };

interface Answer { status: number; location: string; text: string; setCookies: string[] }

const unescape = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** A browser's cookie jar and navigation: cookies by host (not port, as browsers keep them) and path. */
class Browser {
  private jar = new Map<string, { value: string; path: string; host: string }>();

  cookie(name: string): string | undefined {
    return this.jar.get(name)?.value;
  }

  async go(url: string, init: { method?: string; form?: Record<string, string>; json?: unknown } = {}): Promise<Answer> {
    const u = new URL(url);
    const cookies = [...this.jar.entries()].filter(([, c]) => c.host === u.hostname && u.pathname.startsWith(c.path)).map(([k, c]) => `${k}=${c.value}`);
    const headers: Record<string, string> = {};
    if (cookies.length) headers.Cookie = cookies.join('; ');
    let body: string | undefined;
    if (init.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const r = await fetch(u, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    const setCookies = r.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(/;\s*/);
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      const path = attrs.find((a) => /^path=/i.test(a))?.slice(5) ?? '/';
      if (attrs.some((a) => /^max-age=0$/i.test(a)) || value === '') this.jar.delete(name);
      else this.jar.set(name, { value, path, host: u.hostname });
    }
    return { status: r.status, location: r.headers.get('location') ?? '', text: await r.text(), setCookies };
  }

  /** Follows redirects from `url` to the page at the end. */
  async open(url: string): Promise<Answer & { url: string }> {
    let at = url;
    for (let i = 0; i < 10; i++) {
      const a = await this.go(at);
      if (a.status < 300 || a.status >= 400) return { ...a, url: at };
      at = new URL(a.location, at).toString();
    }
    throw new Error('too many redirects');
  }
}

/** The form fields of the sandbox QR page's form for the user of this nickname ("cancel" for the cancel form). */
function confirmForm(page: string, who: string | 'cancel'): Record<string, string> {
  const forms = [...page.matchAll(/<form[^>]*action="[^"]*\/connect\/confirm"[^>]*>([\s\S]*?)<\/form>/g)].map((m) => m[1]!);
  const form = who === 'cancel' ? forms.find((f) => f.includes('value="cancel"')) : forms.find((f) => unescape(/<b class="nick">([\s\S]*?)<\/b>/.exec(f)?.[1] ?? '') === who);
  if (!form) throw new Error(`no sandbox user ${who} on the QR page`);
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields[m[1]!] = unescape(m[2]!);
  fields.action = who === 'cancel' ? 'cancel' : 'confirm';
  return fields;
}

const pgBin = postgresBinDir();

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('WeChat QR login on %s', (_name, usePg) => {
  const skip = usePg && !pgBin;
  let server: PgServer | undefined;
  let b: TestBackend;
  beforeAll(async () => {
    if (skip) return;
    if (usePg) server = await startPgServer();
    b = await startTestBackend({ welcomeCredits: 100, wxLogin: SETTINGS, ...(usePg ? { databaseUrl: server!.url } : {}) });
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await server?.stop();
  });

  const sandbox = () => `${b.apiBase}${WXLOGIN_SANDBOX_PREFIX}`;

  /** Starts a login (or a binding) and answers the QR page's address and its `state`. */
  async function startLogin(br: Browser, bind = false): Promise<{ qr: string; state: string }> {
    const r = bind ? await br.go(`${b.accountBase}/account/wechat/bind`, { form: { go: '1' } }) : await br.go(`${b.accountBase}/account/wechat/login`);
    expect(r.status).toBe(bind ? 303 : 302);
    expect(br.cookie(ATTEMPT_COOKIE)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const state = new URL(r.location).searchParams.get('state')!;
    return { qr: r.location, state };
  }

  /** On the sandbox's QR page, "scans" as `who` and answers where WeChat sends the browser back. */
  async function scan(br: Browser, qr: string, who: string | 'cancel'): Promise<string> {
    const page = await br.go(qr);
    expect(page.status).toBe(200);
    const r = await br.go(`${sandbox()}/connect/confirm`, { form: confirmForm(page.text, who) });
    expect(r.status).toBe(302);
    return r.location;
  }

  async function wechatLogin(who: string, br = new Browser()): Promise<{ br: Browser; page: Answer }> {
    const { qr } = await startLogin(br);
    const page = await br.go(await scan(br, qr, who));
    return { br, page };
  }

  const whoami = async (br: Browser) => (await br.go(`${b.accountBase}/account/api/whoami`)).text;
  const me = async (br: Browser) => JSON.parse(await whoami(br));

  it.skipIf(skip)(`sends the login page to WeChat's QR page with a state bound to the attempt${skip ? ` (skipped: ${NO_POSTGRES})` : ''}`, async () => {
    const br = new Browser();
    const login = await br.go(`${b.accountBase}/account/`);
    expect(login.text).toMatch(/<a class="wxbtn" id="btnWeChat" href="\/account\/wechat\/login">微信扫码登录<\/a>/);
    // the QR comes first: the WeChat tab is the one shown, the password form hidden
    expect(login.text).toContain('id="tabWeChat" class="on"');
    expect(login.text).toContain('<form id="authForm" autocomplete="on" class="hidden">');

    const r = await br.go(`${b.accountBase}/account/wechat/login`);
    expect(r.status).toBe(302);
    const redirect = encodeURIComponent(`${b.accountBase}/account/wechat/callback`);
    expect(r.location).toMatch(
      new RegExp(`^${sandbox().replace(/[.]/g, '\\.')}/connect/qrconnect\\?appid=${APPID}&redirect_uri=${redirect.replace(/[.%]/g, '\\$&')}&response_type=code&scope=snsapi_login&state=[0-9a-f]{32}#wechat_redirect$`),
    );
    const attempt = r.setCookies.find((c) => c.startsWith(`${ATTEMPT_COOKIE}=`))!;
    expect(attempt.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=600', 'Path=/account/wechat/', 'SameSite=Lax']);
    // the secret never reaches the browser
    const qrPage = await br.go(r.location);
    expect(r.location + qrPage.text + login.text).not.toContain(SECRET);
    expect(qrPage.text).toContain('微信用户小林');
  });

  it.skipIf(skip)('logs in by unionid: a new account under the nickname with the welcome credits, the same account the next time', async () => {
    const { br, page } = await wechatLogin('微信用户小林');
    expect(page.status).toBe(200);
    expect(page.text).toContain('登录成功：微信用户小林');
    // the session cookie is set as a password login sets it
    const session = page.setCookies.find((c) => c.startsWith('tlw_session='))!;
    expect(session.split('; ').slice(1).map((a) => a.replace(/^Max-Age=\d+$/, 'Max-Age=N')).sort()).toEqual(['HttpOnly', 'Max-Age=N', 'Path=/', 'SameSite=Lax']);
    expect(await me(br)).toEqual({ ok: true, logged: true, username: '微信用户小林', balance: 100 });

    const again = await wechatLogin('微信用户小林');
    expect(await me(again.br)).toEqual({ ok: true, logged: true, username: '微信用户小林', balance: 100 });
    const rows = await b.ctx.sql.all<{ user_id: number; unionid: string | null; username: string }>(
      "SELECT w.user_id AS user_id, w.unionid AS unionid, u.username AS username FROM wx_accounts w JOIN users u ON u.id = w.user_id WHERE u.display_name = '微信用户小林'",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]!.unionid).toMatch(/^o[A-Za-z0-9_-]{27}$/);
    // its login name is its own and unique; no password opens it
    expect(rows[0]!.username).toMatch(/^wx_[0-9a-f]{12}$/);
    for (const password of ['!wechat', 'anything-at-all']) {
      const r = await new Browser().go(`${b.accountBase}/account/api/login`, { json: { username: rows[0]!.username, password } });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.setCookies.some((c) => c.startsWith('tlw_session=') && !c.startsWith('tlw_session=;'))).toBe(false);
    }
    const welcome = await b.ctx.sql.all("SELECT id FROM credit_ledger WHERE user_id = ? AND reason = 'welcome'", [rows[0]!.user_id]);
    expect(welcome).toHaveLength(1);
  });

  it.skipIf(skip)("returns to the service's own page that asked for the login, and never to another host", async () => {
    const br = new Browser();
    const login = await br.go(`${b.accountBase}/account/?next=${encodeURIComponent('/account/wx-sandbox/')}`);
    const href = unescape(/id="btnWeChat" href="([^"]+)"/.exec(login.text)![1]!);
    expect(href).toBe('/account/wechat/login?next=%2Faccount%2Fwx-sandbox%2F');
    const start = await br.go(`${b.accountBase}${href}`);
    const done = await br.go(await scan(br, start.location, '微信用户小林'));
    expect([done.status, done.location]).toEqual([303, '/account/wx-sandbox/']);
    expect(await me(br)).toMatchObject({ logged: true, username: '微信用户小林' });

    for (const next of ['//evil.example/', 'https://evil.example/', '/account/api/logout']) {
      const other = new Browser();
      const s2 = await other.go(`${b.accountBase}/account/wechat/login?next=${encodeURIComponent(next)}`);
      const end = await other.go(await scan(other, s2.location, '微信用户小林'));
      expect([end.status, end.location]).toEqual([200, '']);
      expect(end.text).toContain('登录成功');
    }
  });

  it.skipIf(skip)('keys a WeChat user without a unionid by openid; equal nicknames stay two accounts; nicknames are shown as text', async () => {
    const first = await wechatLogin('阿May');
    const second = await wechatLogin('阿May');
    expect(await me(first.br)).toMatchObject({ username: '阿May' });
    const may = await b.ctx.sql.all<{ unionid: string | null }>("SELECT w.unionid AS unionid FROM wx_accounts w JOIN users u ON u.id = w.user_id WHERE u.display_name = '阿May'");
    expect(may).toEqual([{ unionid: null }]);
    expect(await me(second.br)).toMatchObject({ username: '阿May' });

    // two sandbox users named alike, added through the QR page's form
    const br = new Browser();
    const { qr } = await startLogin(br);
    const page = await br.go(qr);
    const fields = confirmForm(page.text, 'cancel');
    for (let i = 0; i < 2; i++) {
      const added = await br.go(`${sandbox()}/users`, { form: { appid: fields.appid!, redirect_uri: fields.redirect_uri!, state: fields.state!, nickname: '同名', unionid: '1' } });
      expect(added.status).toBe(200);
    }
    const hostile = '<img src=x onerror=alert(1)>';
    await br.go(`${sandbox()}/users`, { form: { appid: fields.appid!, redirect_uri: fields.redirect_uri!, state: fields.state!, nickname: hostile } });
    const list = (await br.go(qr)).text;
    const ids = [...list.matchAll(/<form class="user"[\s\S]*?<\/form>/g)]
      .filter((m) => m[0].includes('<b class="nick">同名</b>'))
      .map((m) => /name="user" value="(\d+)"/.exec(m[0])![1]!);
    expect(ids).toHaveLength(2);
    expect(list).not.toContain(hostile);

    const names: string[] = [];
    for (const id of ids) {
      const one = new Browser();
      const s = await startLogin(one);
      const f = confirmForm((await one.go(s.qr)).text, 'cancel');
      const back = await one.go(`${sandbox()}/connect/confirm`, { form: { ...f, user: id, action: 'confirm' } });
      expect((await one.go(back.location)).status).toBe(200);
      expect(await me(one)).toMatchObject({ username: '同名' });
      names.push(...(await b.ctx.sql.all<{ username: string }>("SELECT username FROM users WHERE display_name = '同名' ORDER BY id")).map((r) => r.username));
    }
    expect(new Set(names).size).toBe(2);

    const odd = await wechatLogin(hostile);
    expect(odd.page.text).not.toContain(hostile);
    expect(odd.page.text).toContain('登录成功：&lt;img src=x onerror=alert(1)&gt;');
    expect(await me(odd.br)).toMatchObject({ username: hostile });
  });

  it.skipIf(skip)('makes one account of one person logging in twice at once, and keeps it when WeChat later gives a unionid', async () => {
    // a person new to the service, without a unionid for now
    const br = new Browser();
    const f = confirmForm((await br.go((await startLogin(br)).qr)).text, 'cancel');
    await br.go(`${sandbox()}/users`, { form: { appid: f.appid!, redirect_uri: f.redirect_uri!, state: f.state!, nickname: '并发小王' } });
    const two = [new Browser(), new Browser()];
    const backs = await Promise.all(two.map(async (one) => scan(one, (await startLogin(one)).qr, '并发小王')));
    const pages = await Promise.all(two.map((one, i) => one.go(backs[i]!)));
    expect(pages.map((p) => p.status)).toEqual([200, 200]);
    const ids = await b.ctx.sql.all<{ id: number }>("SELECT id FROM users WHERE display_name = '并发小王'");
    expect(ids).toHaveLength(1);

    // one callback arriving twice at once (a double reload): one login, one refusal
    const twice = new Browser();
    const back = await scan(twice, (await startLogin(twice)).qr, '并发小王');
    const both = await Promise.all([twice.go(back), twice.go(back)]);
    expect(both.map((p) => p.status).sort()).toEqual([200, 400]);
    expect(both.find((p) => p.status === 400)!.text).toContain(WXLOGIN_TEXTS.used);

    // the app joined to the maker's Open Platform account: WeChat now sends a unionid as well
    await b.ctx.sql.run("UPDATE wx_login_sandbox_users SET with_unionid = 1 WHERE nickname = '并发小王'");
    const later = await wechatLogin('并发小王');
    expect(await me(later.br)).toMatchObject({ username: '并发小王' });
    const row = await b.ctx.sql.one<{ user_id: number; unionid: string | null }>('SELECT user_id, unionid FROM wx_accounts WHERE user_id = ?', [ids[0]!.id]);
    expect(row!.unionid).toMatch(/^o[A-Za-z0-9_-]{27}$/);
    expect(await b.ctx.sql.all("SELECT id FROM users WHERE display_name = '并发小王'")).toHaveLength(1);
  });

  describe('refusals', () => {
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    const cases: [string, (br: Browser) => Promise<Answer>, number, string][] = [
      ['a made-up state', (br) => br.go(`${b.accountBase}/account/wechat/callback?code=abc&state=${'0'.repeat(32)}`), 400, WXLOGIN_TEXTS.noState],
      ['no state', (br) => br.go(`${b.accountBase}/account/wechat/callback?code=abc`), 400, WXLOGIN_TEXTS.noState],
      [
        "another browser's state",
        async () => {
          const theirs = new Browser();
          const back = await scan(theirs, (await startLogin(theirs)).qr, '微信用户小林');
          return new Browser().go(back);
        },
        403,
        WXLOGIN_TEXTS.foreign,
      ],
      [
        'an expired state',
        async (br) => {
          const { qr, state } = await startLogin(br);
          const back = await scan(br, qr, '微信用户小林');
          await b.ctx.sql.run('UPDATE wx_login_states SET expires_at = ? WHERE state_hash = ?', [Date.now() - 1, sha(state)]);
          return br.go(back);
        },
        400,
        WXLOGIN_TEXTS.expired,
      ],
      [
        'a state used twice',
        async (br) => {
          const back = await scan(br, (await startLogin(br)).qr, '微信用户小林');
          expect((await new Browser().go(back)).status).toBe(403);
          const other = new Browser();
          const again = await scan(other, (await startLogin(other)).qr, '微信用户小林');
          expect((await other.go(again)).status).toBe(200);
          return other.go(again);
        },
        400,
        WXLOGIN_TEXTS.used,
      ],
      [
        'a code used before',
        async (br) => {
          const other = new Browser();
          const back = await scan(other, (await startLogin(other)).qr, '微信用户小林');
          expect((await other.go(back)).status).toBe(200);
          // the code comes back once more, with a good state of this browser's own
          const code = new URL(back).searchParams.get('code')!;
          return br.go(`${b.accountBase}/account/wechat/callback?code=${code}&state=${(await startLogin(br)).state}`);
        },
        502,
        WXLOGIN_TEXTS.usedCode,
      ],
      [
        'a code WeChat never gave',
        async (br) => br.go(`${b.accountBase}/account/wechat/callback?code=forged-code&state=${(await startLogin(br)).state}`),
        502,
        WXLOGIN_TEXTS.badCode,
      ],
      ['the user refusing on the phone', async (br) => br.go(await scan(br, (await startLogin(br)).qr, 'cancel')), 400, WXLOGIN_TEXTS.cancelled],
      [
        'a secret WeChat does not know',
        async (br) => {
          const back = await scan(br, (await startLogin(br)).qr, '微信用户小林');
          // the app's secret reset at WeChat: ours no longer matches
          await b.ctx.sql.run('UPDATE wx_login_sandbox_apps SET secret_hash = ? WHERE appid = ?', [sha('a-newer-secret'), APPID]);
          try {
            return await br.go(back);
          } finally {
            await b.ctx.sql.run('UPDATE wx_login_sandbox_apps SET secret_hash = ? WHERE appid = ?', [sha(SECRET), APPID]);
          }
        },
        502,
        WXLOGIN_TEXTS.config,
      ],
    ];
    it.skipIf(skip).each(cases)('refuses %s in Chinese, without a session', async (_title, run, status, text) => {
      const br = new Browser();
      const r = await run(br);
      expect(r.status).toBe(status);
      expect(r.text).toContain(text);
      expect(r.text).toContain('返回登录页');
      expect(r.setCookies.some((c) => c.startsWith('tlw_session='))).toBe(false);
      expect(JSON.parse(await whoami(br))).toMatchObject({ ok: false, logged: false });
    });
  });

  it.skipIf(skip)("answers WeChat's own errors at access_token and userinfo", async () => {
    const br = new Browser();
    const back = new URL(await scan(br, (await startLogin(br)).qr, 'Alice 🌸'));
    const code = back.searchParams.get('code')!;
    const token = (q: Record<string, string>) =>
      fetch(`${sandbox()}/sns/oauth2/access_token?${new URLSearchParams({ appid: APPID, secret: SECRET, grant_type: 'authorization_code', code, ...q })}`).then((r) => r.json());
    const table: [Record<string, string>, number, string][] = [
      [{ secret: 'wrong' }, 40125, 'invalid appsecret'],
      [{ appid: 'wx0000000000000000' }, 40013, 'invalid appid'],
      [{ code: 'nonsense' }, 40029, 'invalid code'],
      [{ grant_type: 'client_credential' }, 40002, 'invalid grant_type'],
    ];
    for (const [q, errcode, msg] of table) {
      const j = await token(q);
      expect(j).toEqual({ errcode, errmsg: expect.stringMatching(new RegExp(`^${msg}, rid: `)) });
    }
    const good = await token({});
    expect(good).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/),
      scope: 'snsapi_login',
      unionid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/),
    });
    expect((await token({})).errcode).toBe(40163);
    const info = (q: Record<string, string>) => fetch(`${sandbox()}/sns/userinfo?${new URLSearchParams(q)}`).then((r) => r.json());
    expect(await info({ access_token: good.access_token, openid: good.openid })).toMatchObject({ openid: good.openid, unionid: good.unionid, nickname: 'Alice 🌸' });
    expect((await info({ access_token: 'made-up', openid: good.openid })).errcode).toBe(40001);
    expect((await info({ access_token: good.access_token, openid: 'oSomeoneElse' })).errcode).toBe(40003);
    // the QR page checks what WeChat checks
    const asks: [Record<string, string>, string][] = [
      [{ appid: 'wx0000000000000000' }, 'AppID 参数错误'],
      [{ scope: 'snsapi_userinfo' }, 'Scope 参数错误'],
      [{ redirect_uri: 'javascript:alert(1)' }, 'redirect_uri 参数错误'],
    ];
    for (const [q, text] of asks) {
      const u = new URL(`${sandbox()}/connect/qrconnect`);
      for (const [k, v] of Object.entries({ appid: APPID, redirect_uri: `${b.accountBase}/account/wechat/callback`, response_type: 'code', scope: 'snsapi_login', state: 'x', ...q })) u.searchParams.set(k, v);
      const r = await fetch(u);
      expect(r.status).toBe(400);
      expect(await r.text()).toContain(text);
    }
  });

  it.skipIf(skip)('sends a code only to the callback domain of the app, as WeChat does', async () => {
    const own = new URL(b.accountBase);
    const foreign = [
      'https://evil.example/account/wechat/callback',
      `http://${own.hostname}:1/account/wechat/callback`, // another port of the same machine
      `${b.apiBase}/account/wechat/callback`, // the API service is not the callback domain
      `http://${own.hostname}.evil.example:${own.port}/account/wechat/callback`,
      `http://evil@${own.hostname}:${own.port}/account/wechat/callback`, // a user name before the host
    ];
    const codes = async () => Number((await b.ctx.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM wx_login_sandbox_codes'))?.n);
    const before = await codes();
    for (const redirect of foreign) {
      const u = new URL(`${sandbox()}/connect/qrconnect`);
      for (const [k, v] of Object.entries({ appid: APPID, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_login', state: 'x' })) u.searchParams.set(k, v);
      const page = await fetch(u);
      expect([redirect, page.status]).toEqual([redirect, 400]);
      const text = await page.text();
      expect(text).toContain(`redirect_uri 参数错误：回调地址不在该应用的授权回调域（${own.host}）之下`);
      expect(text).not.toContain('扫码并确认登录');
      // a form sent straight to the confirmation gives no code either
      const r = await fetch(`${sandbox()}/connect/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ appid: APPID, redirect_uri: redirect, state: 'x', user: '1', action: 'confirm' }).toString(),
        redirect: 'manual',
      });
      expect([redirect, r.status, r.headers.get('location')]).toEqual([redirect, 400, null]);
    }
    expect(await codes()).toBe(before);
    // any path of the callback domain passes, as at WeChat
    const elsewhere = new URL(`${sandbox()}/connect/qrconnect`);
    for (const [k, v] of Object.entries({ appid: APPID, redirect_uri: `${b.accountBase}/account/`, response_type: 'code', scope: 'snsapi_login', state: 'x' })) elsewhere.searchParams.set(k, v);
    expect((await fetch(elsewhere)).status).toBe(200);
  });

  it.skipIf(skip)('binds a password account to its WeChat, which then logs into it; a taken WeChat is refused', async () => {
    const zhang = new Browser();
    expect((await zhang.go(`${b.accountBase}/account/api/register`, { json: { username: '老张', password: 'secret-zhang' } })).status).toBe(200);
    const before = await zhang.go(`${b.accountBase}/account/wechat/`);
    expect(before.text).toContain('还没有绑定微信');
    expect(before.text).toContain('<button id="btnBind" type="submit">绑定微信</button>');
    const { qr } = await startLogin(zhang, true);
    const done = await zhang.go(await scan(zhang, qr, 'Alice 🌸'));
    expect(done.status).toBe(200);
    expect(done.text).toContain(WXLOGIN_TEXTS.bound);
    expect((await zhang.go(`${b.accountBase}/account/wechat/`)).text).toContain('已绑定微信');

    // WeChat now opens the password account, under its own name and balance
    const phone = await wechatLogin('Alice 🌸');
    expect(await me(phone.br)).toEqual({ ok: true, logged: true, username: '老张', balance: 100 });
    // and the password still works
    expect((await new Browser().go(`${b.accountBase}/account/api/login`, { json: { username: '老张', password: 'secret-zhang' } })).status).toBe(200);

    const li = new Browser();
    await li.go(`${b.accountBase}/account/api/register`, { json: { username: '小李', password: 'secret-li' } });
    // a WeChat user no account has yet
    const f = confirmForm((await li.go((await startLogin(li)).qr)).text, 'cancel');
    await li.go(`${sandbox()}/users`, { form: { appid: f.appid!, redirect_uri: f.redirect_uri!, state: f.state!, nickname: '新来的', unionid: '1' } });
    const refusals: [Browser, string, number, string][] = [
      [li, 'Alice 🌸', 409, WXLOGIN_TEXTS.taken],
      // the WeChat that made an account of its own is taken too
      [li, '微信用户小林', 409, WXLOGIN_TEXTS.taken],
      [zhang, '新来的', 409, WXLOGIN_TEXTS.hasOther],
    ];
    for (const [br, who, status, text] of refusals) {
      const r = await br.go(await scan(br, (await startLogin(br, true)).qr, who));
      expect([r.status, r.text.includes(text)]).toEqual([status, true]);
    }
    expect(await b.ctx.sql.all("SELECT w.user_id FROM wx_accounts w JOIN users u ON u.id = w.user_id WHERE u.username = '小李'")).toEqual([]);

    // a binding started by one account and finished in a browser logged in as another is refused
    const { qr: zhangs } = await startLogin(li, true);
    const back = await scan(li, zhangs, '阿May');
    await li.go(`${b.accountBase}/account/api/logout`, { json: {} });
    const stray = await li.go(back);
    expect([stray.status, stray.text.includes(WXLOGIN_TEXTS.bindLogin)]).toEqual([403, true]);

    // binding needs a login, and a request from this service's own pages
    const nobody = await new Browser().go(`${b.accountBase}/account/wechat/bind`, { form: { go: '1' } });
    expect(nobody.status).toBe(401);
    const r = await fetch(`${b.accountBase}/account/wechat/bind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example', Cookie: `tlw_session=${zhang.cookie('tlw_session')}` },
      body: 'go=1',
    });
    expect(r.status).toBe(403);
  });
});

describe('without WeChat login settings', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  it('offers the password forms alone and has neither the WeChat routes nor the sandbox', async () => {
    const page = await (await fetch(`${b.accountBase}/account/`)).text();
    expect(page).not.toContain('btnWeChat');
    expect(page).toContain('<button type="button" id="tabLogin" class="on" role="tab">登录</button>');
    expect((await fetch(`${b.accountBase}/account/wechat/login`, { redirect: 'manual' })).status).toBe(404);
    expect((await fetch(`${b.apiBase}${WXLOGIN_SANDBOX_PREFIX}/sns/oauth2/access_token`)).status).toBe(404);
  });

  it("goes to WeChat's own addresses by default, without the sandbox; WeChat out of reach is said in Chinese", async () => {
    const t = await startTestBackend({}, { env: { PLM_WXLOGIN_APPID: APPID, PLM_WXLOGIN_SECRET: SECRET, PLM_WXLOGIN_API_BASE: 'http://127.0.0.1:9' } });
    try {
      const br = new Browser();
      const start = await br.go(`${t.accountBase}/account/wechat/login`);
      expect(start.location.startsWith(`https://open.weixin.qq.com/connect/qrconnect?appid=${APPID}&redirect_uri=`)).toBe(true);
      expect((await fetch(`${t.apiBase}${WXLOGIN_SANDBOX_PREFIX}/connect/qrconnect`)).status).toBe(404);
      const state = new URL(start.location).searchParams.get('state')!;
      const r = await br.go(`${t.accountBase}/account/wechat/callback?code=some-code&state=${state}`);
      expect([r.status, r.text.includes(WXLOGIN_TEXTS.unreachable)]).toEqual([502, true]);
    } finally {
      await t.close();
    }
  });

  it('refuses an appid without its secret at start', async () => {
    await expect(startTestBackend({}, { env: { PLM_WXLOGIN_APPID: APPID } })).rejects.toThrow('PLM_WXLOGIN_APPID and PLM_WXLOGIN_SECRET are set together');
  });
});

describe('a back-end process with WeChat login from its environment', () => {
  let p: BackendProcess;
  beforeAll(async () => {
    p = await startBackendProcess({
      PLM_WXLOGIN_APPID: APPID,
      PLM_WXLOGIN_SECRET: SECRET,
      PLM_WXLOGIN_OPEN_BASE: WXLOGIN_SANDBOX_PREFIX,
      PLM_WXLOGIN_API_BASE: WXLOGIN_SANDBOX_PREFIX,
    });
  }, 60_000);
  afterAll(() => p?.stop());

  it('logs in on its own sandbox and writes neither the secret nor the code nor the access token to its log', async () => {
    const br = new Browser();
    const start = await br.go(`${p.accountBase}/account/wechat/login`);
    expect(start.location.startsWith(`${p.apiBase}${WXLOGIN_SANDBOX_PREFIX}/connect/qrconnect?appid=${APPID}&`)).toBe(true);
    const confirm = await br.go(`${p.apiBase}${WXLOGIN_SANDBOX_PREFIX}/connect/confirm`, { form: confirmForm((await br.go(start.location)).text, '微信用户小林') });
    const code = new URL(confirm.location).searchParams.get('code')!;
    const done = await br.go(confirm.location);
    expect(done.text).toContain('登录成功：微信用户小林');
    expect(JSON.parse((await br.go(`${p.accountBase}/account/api/whoami`)).text)).toMatchObject({ logged: true, username: '微信用户小林' });
    const log = p.output();
    // the exchange reached the sandbox through real HTTP, and its line hides what its address carries
    expect(log).toContain('/wx-login-sandbox/sns/oauth2/access_token?appid=');
    expect(log).toContain('secret=***');
    for (const secret of [SECRET, code]) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/access_token=(?!\*\*\*)[A-Za-z0-9_-]{20,}/);
  });
});
