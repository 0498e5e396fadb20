/*
 * Drives the sandbox over HTTP on test back-ends, and calls wechatFilter, sealFlash and openFlash
 * directly. The beforeAll hook starts one back-end with one account and fills the module
 * variables; the request helpers read them through shared() unless a test passes its own target,
 * so they work only after that hook. API tests fetch a token first, then upload, then post drafts
 * that refer to the uploads. Page tests register users of their own and carry the session and
 * flash cookies by hand from one request to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestBackend, Client, type TestBackend } from '../testing';
import { wechatFilter } from './sandbox-page';
import { openFlash, sealFlash } from './sandbox';

// The back-end most tests share keeps WeChat's own token lifetime: a token handed out near the end
// of a short life would expire between one test's calls whenever the machine is slow. Only the
// expiry test runs on a back-end of its own whose tokens live one second.
let b: TestBackend;
let sb = '';
let appid = '';
let secret = '';

interface Target { sb: string; appid: string; secret: string }
/**
 * A function, because as a default parameter it is evaluated at each call; an object built here
 * would hold the values from before beforeAll assigned them.
 */
const shared = (): Target => ({ sb, appid, secret });
/**
 * The HTTP status is not looked at: a refusal is read from errcode in the JSON body, so a reply
 * that is not JSON makes the helper throw.
 */
const post = async (path: string, body: unknown, t = shared()) => (await fetch(t.sb + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
/**
 * The extra fields are spread last and so replace the valid ones, which lets a test spoil a single
 * field of a good request.
 */
const token = async (extra: Record<string, unknown> = {}, t = shared()) => post('/cgi-bin/stable_token', { grant_type: 'client_credential', appid: t.appid, secret: t.secret, ...extra }, t);
/**
 * No Content-Type is set by hand: fetch writes it from the FormData together with the boundary it
 * generated. The type argument is only what the part declares, and it stays image/png when a
 * caller sends other bytes.
 */
async function upload(path: string, bytes: Buffer, type = 'image/png', t = shared()) {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array(bytes)], { type }), 'f');
  return (await fetch(t.sb + path, { method: 'POST', body: form })).json();
}
const img = (fmt: 'png' | 'jpeg' | 'webp' | 'gif') => sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).toFormat(fmt).toBuffer();

/** A back-end with one sandbox account, reached as the shared one is. */
async function sandboxBackend(config: Record<string, unknown> = {}): Promise<{ backend: TestBackend } & Target> {
  const backend = await startTestBackend(config as any);
  const u = await Client.registered(backend.accountBase, 'sbx');
  // The session cookie makes the new account belong to the user just registered; the JSON answer
  // supplies the appid and secret spread into the result below.
  const r = await fetch(backend.accountBase + '/account/wx-sandbox/accounts', {
    method: 'POST',
    headers: { Cookie: `tlw_session=${u.cookie}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: 'n' }),
  });
  return { backend, sb: backend.apiBase + '/wx-sandbox', ...((await r.json()) as { appid: string; secret: string }) };
}

beforeAll(async () => {
  const s = await sandboxBackend();
  // The outer parentheses are required, since a statement starting with a brace would be parsed as
  // a block. The names must match the module variables, with backend going into b.
  ({ backend: b, sb, appid, secret } = s);
});
// When beforeAll fails before the assignment, b is still undefined; the optional call keeps that
// first error from being joined by a second one here.
afterAll(() => b?.close());

describe('sandbox tokens', () => {
  it('keeps a token for WeChat\'s two hours by default', async () => {
    expect((await token()).expires_in).toBe(7200);
  });

  it('answers the same token while valid, a new one on force_refresh, and 42001 once expired', async () => {
    // A back-end of its own, so the forced refresh below cannot invalidate a token another test is
    // using.
    const s = await sandboxBackend({ wechatSandboxTokenTtl: 1 });
    try {
      const a = await token({}, s);
      expect(a).toMatchObject({ expires_in: 1 });
      expect((await token({}, s)).access_token).toBe(a.access_token);
      const f = await token({ force_refresh: true }, s);
      expect(f.access_token).not.toBe(a.access_token);
      // The replaced token answers 40001 (invalid), not 42001: a refresh ends the old token at
      // once, whatever was left of its life.
      expect((await upload(`/cgi-bin/media/uploadimg?access_token=${a.access_token}`, await img('png'), 'image/png', s)).errcode).toBe(40001);
      // 1050 ms outlasts the one-second lifetime by 50 ms, so f has run out by the next call.
      await new Promise((r) => setTimeout(r, 1050));
      expect((await upload(`/cgi-bin/media/uploadimg?access_token=${f.access_token}`, await img('png'), 'image/png', s)).errcode).toBe(42001);
    } finally {
      await s.backend.close();
    }
  });

  // Each row spoils one field and leaves the other two valid, so the code can only come from that
  // field.
  it.each([
    ['unknown AppID', { appid: 'wxnope' }, 40013],
    ['wrong secret', { secret: 'x' }, 40125],
    ['bad grant type', { grant_type: 'password' }, 40002],
  ])('%s → %i', async (_n, extra, code) => {
    expect((await token(extra)).errcode).toBe(code);
  });
});

describe('sandbox uploads and drafts', () => {
  it.each([
    ['uploadimg takes png', '/cgi-bin/media/uploadimg', 'png', undefined],
    ['uploadimg refuses webp', '/cgi-bin/media/uploadimg', 'webp', 40005],
    ['uploadimg refuses gif', '/cgi-bin/media/uploadimg', 'gif', 40005],
    ['material takes gif', '/cgi-bin/material/add_material?type=image', 'gif', undefined],
    ['material refuses webp', '/cgi-bin/material/add_material?type=image', 'webp', 40005],
  ] as const)('%s', async (_n, path, fmt, code) => {
    const t = (await token()).access_token;
    // The material path already has a query (type=image), so the token is joined with an ampersand
    // there and with a question mark on the uploadimg path. The part is declared image/png in
    // every row, so the outcome follows from the bytes and not from the declared type.
    const r = await upload(`${path}${path.includes('?') ? '&' : '?'}access_token=${t}`, await img(fmt));
    // Success may come as errcode 0 or with no errcode at all; both become undefined, which is
    // what the accepting rows expect.
    expect(r.errcode === 0 ? undefined : r.errcode).toBe(code);
  });

  it('uploadimg refuses 1 MB and more with 40009; a missing token is 41001', async () => {
    const t = (await token()).access_token;
    // A real PNG with 1,048,576 zero bytes behind it: the start still reads as a PNG, so the size
    // is the reason for refusal and not the format.
    const big = Buffer.concat([await img('png'), Buffer.alloc(1024 * 1024)]);
    expect((await upload(`/cgi-bin/media/uploadimg?access_token=${t}`, big)).errcode).toBe(40009);
    expect((await upload('/cgi-bin/media/uploadimg', await img('png'))).errcode).toBe(41001);
  });

  // The second body has complete part headers but no closing delimiter, and the third type gives
  // no boundary to split on; both must still answer a WeChat code. The last file is 12 MB of
  // zeros, over the 10 MB limit and no image either, so 40009 also shows that size is judged
  // before format.
  it.each([
    ['a form without the media file', () => { const f = new FormData(); f.append('other', new Blob([new Uint8Array(8)]), 'f'); return { body: f as BodyInit }; }, 41005],
    ['a body cut short', () => ({ body: '--B\r\nContent-Disposition: form-data; name="media"; filename="f"\r\n\r\nabc', type: 'multipart/form-data; boundary=B' }), 41005],
    ['a multipart type without its boundary', () => ({ body: 'x', type: 'multipart/form-data' }), 41005],
    ['a file past the upload limit', () => { const f = new FormData(); f.append('media', new Blob([new Uint8Array(12 * 1024 * 1024)]), 'f'); return { body: f as BodyInit }; }, 40009],
  ])('material answers %s with its WeChat code', async (_n, make, code) => {
    const t = (await token()).access_token;
    const m: { body: BodyInit; type?: string } = make();
    // A type is sent only for the handwritten bodies. For a FormData body the header must stay
    // unset, or the boundary fetch generates would be lost.
    const r = await fetch(`${sb}/cgi-bin/material/add_material?type=image&access_token=${t}`, { method: 'POST', body: m.body, headers: m.type ? { 'Content-Type': m.type } : {} });
    expect((await r.json()).errcode).toBe(code);
  });

  // Each maker receives m, the id of a permanent material, and c, the id of a body image. The
  // first row passes c as the cover, which must fail because body images are not materials. The
  // others use the valid m and break one length each: a title of 33 characters, for example, is
  // one more than the 32 allowed.
  it.each([
    ['a thumb that is not a material', (m: string, c: string) => ({ title: 't', content: '<p>x</p>', thumb_media_id: c }), 40007],
    ['a digest of 129 characters', (m: string) => ({ title: 't', content: '<p>x</p>', digest: 'd'.repeat(129), thumb_media_id: m }), 45004],
    ['a title of 33 characters', (m: string) => ({ title: 't'.repeat(33), content: '<p>x</p>', thumb_media_id: m }), 45003],
    ['a body of 1 MB', (m: string) => ({ title: 't', content: 'a'.repeat(1024 * 1024), thumb_media_id: m }), 45002],
  ])('draft/add refuses %s', async (_n, make, code) => {
    const t = (await token()).access_token;
    const m = (await upload(`/cgi-bin/material/add_material?type=image&access_token=${t}`, await img('png'))).media_id;
    // uploadimg answers an address rather than an id, so the last path segment is taken as one.
    const c = (await upload(`/cgi-bin/media/uploadimg?access_token=${t}`, await img('png'))).url.split('/').pop();
    expect((await post(`/cgi-bin/draft/add?access_token=${t}`, { articles: [make(m, c)] })).errcode).toBe(code);
  });
});

describe('sandbox page', () => {
  /** the page's forms as a browser sends them: form data, our session, redirects not followed */
  const formPost = (cookie: string, path: string, body = '', origin?: string) => fetch(b.accountBase + '/account/wx-sandbox' + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { Cookie: `tlw_session=${cookie}`, 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
    body,
  });
  /** the page as the browser loads it after the redirect, with the cookies it was given */
  const pageWith = async (cookie: string, res?: Response) => {
    // Keeps only the name=value pair, since the attributes after the semicolon are not sent back
    // by a browser. Without a response, or without that cookie, the request below carries the
    // session alone.
    const flash = /(plm_sbx_flash=[^;]*)/.exec(res?.headers.get('set-cookie') ?? '')?.[1];
    const r = await fetch(b.accountBase + '/account/wx-sandbox/', { headers: { Cookie: `tlw_session=${cookie}${flash ? '; ' + flash : ''}` } });
    return { text: await r.text(), setCookie: r.headers.get('set-cookie') ?? '', cacheControl: r.headers.get('cache-control') };
  };
  const ownAccounts = async (cookie: string) =>
    (await (await fetch(b.accountBase + '/account/wx-sandbox/api/accounts', { headers: { Cookie: `tlw_session=${cookie}` } })).json()).accounts;
  // Matches only a secret printed in full, 32 lower-case hex digits. It has no g flag, so exec
  // keeps no position between the tests that share it.
  const SECRET = /AppSecret：<code>([0-9a-f]{32})<\/code>/;

  it('creates an account from the form, shows its AppSecret once, and refuses cross-site posts', async () => {
    const u = await Client.registered(b.accountBase, 'former');
    // The name is percent-encoded UTF-8 and must come back decoded as 我的号 on the page.
    const res = await formPost(u.cookie, '/accounts', 'name=%E6%88%91%E7%9A%84%E5%8F%B7&whitelist=127.0.0.1');
    // POST, then redirect, then GET: reloading the page that follows sends nothing again
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/account/wx-sandbox/');
    // The pattern also fixes the order of the attributes: Path, then HttpOnly, then SameSite.
    expect(res.headers.get('set-cookie')).toMatch(/plm_sbx_flash=[^;]+;.*Path=\/account\/wx-sandbox;.*HttpOnly;.*SameSite=Strict/i);
    const created = await pageWith(u.cookie, res);
    const shown = SECRET.exec(created.text)![1]!;
    expect(created.text).toContain('我的号');
    expect(created.text).toContain('沙箱账号已创建');
    expect(created.cacheControl).toBe('no-store');
    // the note is cleared by the page that showed it
    expect(created.setCookie).toMatch(/plm_sbx_flash=;.*Max-Age=0/i);
    // Called without the response, so no flash cookie is sent, as in a browser after the clearing
    // above. The account is still listed, but its secret is gone from the page.
    const later = await pageWith(u.cookie);
    expect(later.text).toContain('我的号');
    expect(later.text).not.toContain(shown);
    expect(await ownAccounts(u.cookie)).toHaveLength(1);
    // the AppSecret shown is the account's
    const acc = (await ownAccounts(u.cookie))[0];
    expect((await post('/cgi-bin/stable_token', { grant_type: 'client_credential', appid: acc.appid, secret: shown })).access_token).toBeTruthy();
    // The only form post here with an Origin header; the session is valid, so the 403 comes from
    // the foreign origin.
    expect((await formPost(u.cookie, '/accounts', 'name=x', 'http://evil.test')).status).toBe(403);
  });

  it('resets an AppSecret by a redirect too; a note is shown only to its own user, and not after its time', async () => {
    const u = await Client.registered(b.accountBase, 'resetter');
    const other = await Client.registered(b.accountBase, 'onlooker');
    await pageWith(u.cookie, await formPost(u.cookie, '/accounts', 'name=a'));
    const [acc] = await ownAccounts(u.cookie);
    const res = await formPost(u.cookie, `/accounts/${acc.appid}/secret`);
    expect(res.status).toBe(303);
    // the sealed note carries the secret to this user's next page only
    expect(res.headers.get('set-cookie')).not.toMatch(/[0-9a-f]{32}/);
    // The onlooker sends the very cookie issued to the first user, but under another session, so
    // the seal must be tied to the user and not merely to possession of the cookie.
    expect(SECRET.exec((await pageWith(other.cookie, res)).text)).toBeNull();
    const shown = SECRET.exec((await pageWith(u.cookie, res)).text)![1]!;
    expect((await post('/cgi-bin/stable_token', { grant_type: 'client_credential', appid: acc.appid, secret: shown })).access_token).toBeTruthy();
    // The last argument is the clock in milliseconds, passed in so that expiry can be tested
    // without waiting. Sealed at 1000, the note opens 299,000 ms later and no longer at 300,000
    // ms: it lives five minutes, and the final instant is already too late.
    const sealed = sealFlash(b.ctx, 1, { appid: acc.appid, secret: shown, note: 'n' }, 1000);
    expect(openFlash(b.ctx, 1, sealed, 1000 + 299_000)).toMatchObject({ secret: shown });
    expect(openFlash(b.ctx, 1, sealed, 1000 + 300_000)).toBeUndefined();
    expect(openFlash(b.ctx, 2, sealed, 1000)).toBeUndefined();
    // Changes the last two characters. A text already ending in AA gets BA instead, so the altered
    // one is different whatever the seal produced. A damaged note gives undefined rather than an
    // exception.
    expect(openFlash(b.ctx, 1, sealed.slice(0, -2) + (sealed.endsWith('AA') ? 'BA' : 'AA'), 1000)).toBeUndefined();
  });

  it('asks a visitor to log in, and the login comes back to the page that asked', async () => {
    const page = await fetch(b.accountBase + '/account/wx-sandbox/drafts/D123');
    expect(page.status).toBe(401);
    // The address was HTML-escaped for the attribute, so the ampersands are restored before it is
    // compared and requested.
    const link = /href="([^"]*)">登录<\/a>/.exec(await page.text())![1]!.replace(/&amp;/g, '&');
    expect(link).toBe('/account/?next=%2Faccount%2Fwx-sandbox%2Fdrafts%2FD123');
    // Follows the link without a session: the login page must hold the decoded path, ready for the
    // return.
    const login = await (await fetch(b.accountBase + link)).text();
    expect(login).toContain('var next = "/account/wx-sandbox/drafts/D123";');
    expect(login).toContain('正在返回刚才的页面');
    expect((await (await fetch(b.accountBase + '/account/wx-sandbox/')).text())).toContain('/account/?next=%2Faccount%2Fwx-sandbox%2F');
  });
});

describe('what the sandbox keeps of a body', () => {
  // Nothing is fetched from this address; the filter only compares it as a prefix.
  const base = 'http://127.0.0.1:9/wx-sandbox/mmbiz/';
  // The foreign image keeps its tag with an empty src: the img transform blanks the address, and
  // allowedEmptyAttributes stops the library from dropping the attribute. The refused link
  // likewise stays as a bare tag around its text.
  it.each([
    ['<p class="a" id="b" style="color:red" onclick="x()">t</p>', '<p style="color:red">t</p>'],
    ['<script>alert(1)</script><style>p{}</style><p>t</p>', '<p>t</p>'],
    [`<img src="${base}C1"><img src="https://evil.test/x.png">`, `<img src="${base}C1"><img src="">`],
    ['<a href="javascript:alert(1)">x</a><iframe src="x"></iframe>', '<a>x</a>'],
  ])('%s', (input, kept) => {
    expect(wechatFilter(input, base)).toBe(kept);
  });
});

describe('addresses inside styles: only the sandbox\'s own media stays', () => {
  const base = 'http://127.0.0.1:9/wx-sandbox/mmbiz/';
  it.each([
    ['a remote background', '<p style="background:url(https://evil.test/t.png)">t</p>', '<p style="background:none">t</p>'],
    ['a quoted one among other values', '<p style="background:red url(&quot;http://evil.test/x&quot;) no-repeat;color:blue">t</p>', '<p style="background:red none no-repeat;color:blue">t</p>'],
    ['upper case, on a cursor', '<p style="cursor:URL(HTTPS://EVIL.TEST/c.cur),auto">t</p>', '<p style="cursor:none,auto">t</p>'],
    ['a url() spelt with a CSS escape', '<p style="background:\\75 rl(https://evil.test/x)">t</p>', '<p style="background:none">t</p>'],
    ['a comment inside the name', '<p style="background:u/**/rl(https://evil.test/x)">t</p>', '<p style="background:none">t</p>'],
    ['an address left open to the end', '<p style="background:url(https://evil.test/x">t</p>', '<p style="background:none">t</p>'],
    ['image-set with bare strings', '<p style="background-image:image-set(&quot;https://evil.test/a.png&quot; 1x)">t</p>', '<p style="background-image:none">t</p>'],
    ['-webkit-image-set with url()s', '<p style="background:-webkit-image-set(url(https://evil.test/a) 1x, url(https://evil.test/b) 2x);color:red">t</p>', '<p style="background:none;color:red">t</p>'],
    ['a protocol-relative border image on an img', `<img src="${base}C1" style="border-image:url(//evil.test/b) 30">`, `<img src="${base}C1" style="border-image:none 30">`],
    ['another host that starts like ours', '<p style="background:url(http://127.0.0.1:99/wx-sandbox/mmbiz/C1)">t</p>', '<p style="background:none">t</p>'],
    ['an SVG paint from elsewhere', '<svg><rect fill="url(https://evil.test/p.svg#a)" stroke="url(http://evil.test/s#b)"></rect></svg>', '<svg><rect fill="none" stroke="none"></rect></svg>'],
  ])('neutralises %s', (_n, input, kept) => {
    // Compares the whole output, so the declarations next to a removed address must survive as
    // well.
    expect(wechatFilter(input, base)).toBe(kept);
  });
});

describe('the sandbox body filter against script in disguise', () => {
  const base = 'http://127.0.0.1:9/wx-sandbox/mmbiz/';
  // Markup a browser's lenient parser would still run: slashes instead of spaces between
  // attributes, an entity inside a scheme name, SVG animation events, and nesting that changes how
  // the rest is parsed.
  it.each([
    '<img/onerror=alert(1) src=x>',
    '<svg/onload=alert(1)><circle r="2"/></svg>',
    '<details/open/ontoggle=alert(1)>t</details>',
    '<p/style="color:red"/onmouseover=alert(1)>t</p>',
    '<a href="jav&#x61;script:alert(1)">x</a><a href=" JAVASCRIPT:alert(1)">y</a>',
    '<svg><a href="javascript:alert(1)"><text>x</text></a><animate onbegin="alert(1)" attributeName="x"/><set onbegin=alert(1)></svg>',
    '<svg><foreignObject><iframe srcdoc="<script>alert(1)</script>"></iframe></foreignObject><script>alert(1)</script></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<img src="javascript:alert(1)"><img src="' + base + 'C1" onload="alert(1)">',
  ])('%s', (input) => {
    // The exact output is left open for such broken markup; the checks below only name what must
    // not appear in it.
    const out = wechatFilter(input, base);
    // An event attribute can follow a space, a slash or a quote, so all three count as its start.
    expect(out).not.toMatch(/[\s/"']on[a-z]+\s*=/i);
    expect(out).not.toMatch(/<(script|iframe|foreignobject|animate|set|style|details)\b/i);
    // Searches the whole output, text included, in any letter case.
    expect(out).not.toMatch(/javascript:/i);
  });

  // The counterpart of the suites above: input that must pass untouched. It is written as the
  // filter prints it, with closing tags spelt out and br without a slash. The spelling of viewBox
  // survives because attribute names are not lower-cased, and the fill url(#g) because a reference
  // inside the document loads nothing.
  it.each([
    ['a theme decoration', '<svg width="6" height="6" viewBox="0 0 6 6" style="vertical-align:middle"><circle cx="3" cy="3" r="3" fill="#E8663D"></circle></svg>'],
    ['a style with a data-URL background', '<section style="background:url(data:image/png;base64,AAAA);color:red"><p>x<br>y</p></section>'],
    ['a table and a web link', '<table><tr><td colspan="2">a</td></tr></table><a href="https://mp.weixin.qq.com/s/x">y</a>'],
    ['a background from the sandbox\'s own media', `<section style="background:url(${base}C1) no-repeat;color:red"><p>x</p></section>`],
    ['a quoted own-media background and a paint referring inside the drawing', `<p style="background-image:url('${base}C2')">x</p><svg><rect fill="url(#g)" width="2" height="2"></rect></svg>`],
  ])('keeps %s', (_n, html) => {
    expect(wechatFilter(html, base)).toBe(html);
  });
});
