/*
 * Runs the whole publish of an article to WeChat against a fake context and checks what reaches
 * the proxy, what the caller gets back and what is logged. Each test describes only the replies
 * that differ from a successful run; the context fills in the rest and records requests, rendered
 * covers and log lines. The groups follow a publish through its parts: the cover with its
 * fallbacks, the request and its answers, the log line, and the body images. The body image group
 * starts a local HTTP server, which plays the back-end's own origin and must be listening before
 * its tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { publishToWeChat, sniffImageType, BUILTIN_COVER } from './publish';
import { escapeHtml, localCoverHtml, DEFAULT_COVER_BASE64 } from './covers';
import type { CoreContext } from '../context';
import { render } from '../../markup';

/**
 * What one test changes about the outside world. A field left out means the normal case set up in
 * fakeCtx, except download, which has no default: a test whose cover comes as a web address must
 * supply it.
 */
interface Setup {
  settings?: Record<string, unknown>;
  image?: () => any;                       // reply of /account/api/ai/image
  download?: () => { status: number; bytes: Buffer };
  render?: () => Promise<Buffer>;
  credential?: () => any;
  proxy?: (body: any) => any;
}

function fakeCtx(s: Setup) {
  // The overrides are spread last, so a test can blank a stored credential with an empty string
  // and leave the other one in place.
  const settings = { wx_appid: 'wx123', wx_appsecret: 'sec-xyz', ...(s.settings ?? {}) };
  const logs: string[] = [];
  // Downloads, account calls and proxy calls share this one list, so an empty list proves that
  // nothing at all was requested.
  const sent: { path: string; body?: any; headers?: Record<string, string> }[] = [];
  const rendered: string[] = [];
  const ctx = {
    settings: { getSecret: (k: string) => ({ value: (settings as any)[k] }) },
    log: {
      info: (...p: unknown[]) => logs.push('INFO ' + p.join(' ')),
      warn: (...p: unknown[]) => logs.push('WARN ' + p.join(' ')),
      error: (...p: unknown[]) => logs.push('ERROR ' + p.join(' ')),
    },
    machineId: () => 'PLM-TEST',
    platform: {
      http: { request: async (url: string) => { sent.push({ path: url }); return s.download!(); } },
      offscreen: {
        // The size is kept in front of the page's HTML so one string shows both. The default
        // capture of 5000 bytes is well above the 2000 at which a capture still counts as too
        // small.
        renderPng: async (html: string, w: number, h: number) => {
          rendered.push(`${w}x${h} ${html}`);
          return (s.render ?? (async () => Buffer.alloc(5000, 1)))();
        },
      },
    },
    backend: {
      account: async (_m: string, path: string, opts: any) => {
        sent.push({ path, body: opts?.body });
        // By default the image service refuses, so a test that stores an image key must also
        // script a reply if it wants an AI cover.
        if (path === '/account/api/ai/image') return s.image ? s.image() : { status: 500, json: { ok: false } };
        if (path === '/account/api/order-credential') return s.credential ? s.credential() : { status: 200, json: { ok: true, credential: 'cred-1' } };
        return null;
      },
      api: async (_m: string, path: string, opts: any) => {
        sent.push({ path, body: opts?.body, headers: opts?.headers });
        return s.proxy ? s.proxy(opts.body) : { status: 200, json: { success: true, media_id: 'MID' } };
      },
    },
  } as unknown as CoreContext;
  // Looked up when called rather than when the context is built, because the request exists only
  // after the publish has run. The result is undefined if the proxy was never reached.
  const proxyBody = () => sent.find((x) => x.path === '/api/plm/proxy/draft')?.body;
  const proxyHeaders = () => sent.find((x) => x.path === '/api/plm/proxy/draft')?.headers;
  return { ctx, logs, sent, rendered, proxyBody, proxyHeaders };
}

/**
 * The given leading bytes followed by 20 zero bytes, enough to look like the start of a file of
 * that type.
 */
const bytes = (...head: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(20, 0)]);
/**
 * A WebP file has its second marker at offset 8, after four bytes of length, so both markers must
 * be in place to be recognised.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(10)]);
const withKey = { image_key: 'k' };

describe('sniffImageType', () => {
  // A signature has to be complete: two of the three JPEG bytes, or a RIFF header whose WEBP
  // marker lacks its last letter, fall through to image/png. That is also the answer for unknown
  // and for empty input, so a caller always gets a type.
  it.each([
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0xff, 0xd8], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[...Buffer.from('RIFF....WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF....WEB')], 'image/png'],
    [[0x3c, 0x68, 0x74], 'image/png'],
    [[], 'image/png'],
  ])('%j → %s', (head, type) => {
    expect(sniffImageType(Buffer.from(head))).toBe(type);
  });
});

describe('publishToWeChat cover chain', () => {
  // Each row gives the setup, the cover expected in the draft and the log lines expected before
  // the success line. The order is AI cover, then locally rendered cover, then built-in cover, and
  // every step down logs one error. Without a key the AI step is skipped silently, as that is no
  // failure. The size limit is exclusive: 2000 bytes are rejected and 2001 are used. An empty
  // capture and an error without a message have texts of their own.
  it.each<[string, Setup, string, string[]]>([
    ['AI cover as data URL is used unchanged', { settings: withKey, image: () => ({ json: { ok: true, image: 'data:image/jpeg;base64,/9j/' } }) }, 'data:image/jpeg;base64,/9j/', []],
    ['AI JPEG download is labelled jpeg', { settings: withKey, image: () => ({ json: { ok: true, image: 'https://x/c' } }), download: () => ({ status: 200, bytes: bytes(0xff, 0xd8, 0xff) }) }, 'data:image/jpeg;base64,' + bytes(0xff, 0xd8, 0xff).toString('base64'), []],
    ['AI WebP download is labelled webp', { settings: withKey, image: () => ({ json: { ok: true, image: 'https://x/c' } }), download: () => ({ status: 200, bytes: webp }) }, 'data:image/webp;base64,' + webp.toString('base64'), []],
    ['AI GIF download is labelled gif', { settings: withKey, image: () => ({ json: { ok: true, image: 'https://x/c' } }), download: () => ({ status: 200, bytes: bytes(0x47, 0x49, 0x46, 0x38) }) }, 'data:image/gif;base64,' + bytes(0x47, 0x49, 0x46, 0x38).toString('base64'), []],
    ['unknown bytes are labelled png', { settings: withKey, image: () => ({ json: { ok: true, image: 'https://x/c' } }), download: () => ({ status: 200, bytes: bytes(1, 2, 3) }) }, 'data:image/png;base64,' + bytes(1, 2, 3).toString('base64'), []],
    ['AI generation fails: local cover', { settings: withKey, image: () => ({ status: 402, json: { ok: false, detail: '积分不足' } }) }, 'data:image/png;base64,' + Buffer.alloc(5000, 1).toString('base64'), ['ERROR AI 封面生成失败，回退本地封面 积分不足：当前余额 0，请到「账号与积分」充值。']],
    ['AI download 404: local cover', { settings: withKey, image: () => ({ json: { ok: true, image: 'https://x/c' } }), download: () => ({ status: 404, bytes: Buffer.from('not found') }) }, 'data:image/png;base64,' + Buffer.alloc(5000, 1).toString('base64'), ['ERROR AI 封面生成失败，回退本地封面 封面下载失败：HTTP 404']],
    ['no key: no AI attempt, local cover', {}, 'data:image/png;base64,' + Buffer.alloc(5000, 1).toString('base64'), []],
    ['local capture of 2000 bytes: built-in', { render: async () => Buffer.alloc(2000, 1) }, BUILTIN_COVER, ['ERROR 本地封面截图失败，回退内置封面 本地封面截图为空或异常小（2000 字节）']],
    ['local capture of 2001 bytes is used', { render: async () => Buffer.alloc(2001, 1) }, 'data:image/png;base64,' + Buffer.alloc(2001, 1).toString('base64'), []],
    ['empty capture: built-in', { render: async () => Buffer.alloc(0) }, BUILTIN_COVER, ['ERROR 本地封面截图失败，回退内置封面 封面截图为空']],
    ['renderer fails: built-in', { render: async () => { throw new Error('browser gone'); } }, BUILTIN_COVER, ['ERROR 本地封面截图失败，回退内置封面 browser gone']],
    ['AI and local both fail: built-in', { settings: withKey, image: () => { throw new Error('net'); }, render: async () => { throw new Error(''); } }, BUILTIN_COVER, ['ERROR AI 封面生成失败，回退本地封面 内置托管生图失败：请先登录账号，或检查网络。', 'ERROR 本地封面截图失败，回退内置封面 封面渲染失败']],
  ])('%s', async (_n, setup, cover, logs) => {
    const f = fakeCtx(setup);
    const r = await publishToWeChat(f.ctx, { title: '标题', content: '<p>x</p>', digest: '' });
    // A lost cover never stops the publish: even when both generated covers fail, the answer is a
    // plain success.
    expect(r).toEqual({ ok: true, media_id: 'MID' });
    expect(f.proxyBody().cover_b64).toBe(cover);
    expect(f.logs).toEqual([...logs, 'INFO [publish] ok 《标题》 media_id=MID']);
  });

  it('the local cover gets the digest, or the title when the digest is empty', async () => {
    const a = fakeCtx({});
    await publishToWeChat(a.ctx, { title: '标题甲', content: 'c', digest: '' });
    expect(a.rendered[0]).toMatch(/^900x500 /);
    // The piece of style in front is needed to hit the subtitle's element, as the title also
    // appears in the page as its heading.
    expect(a.rendered[0]).toContain('line-height:1.5;">标题甲</div>');
    const b = fakeCtx({});
    await publishToWeChat(b.ctx, { title: '标题甲', content: 'c', digest: '摘要乙' });
    expect(b.rendered[0]).toContain('line-height:1.5;">摘要乙</div>');
  });
});

describe('publishToWeChat request and answers', () => {
  it('sends the proxy fields in order, digest defaulting to the title', async () => {
    const f = fakeCtx({});
    await publishToWeChat(f.ctx, { title: 'T', content: '<p>c</p>' });
    const body = f.proxyBody();
    // The order is checked on the keys, because toMatchObject below ignores both the order and any
    // additional field.
    expect(Object.keys(body)).toEqual(['account_credential', 'machine_id', 'appid', 'appsecret', 'title', 'author', 'digest', 'content', 'cover_b64']);
    expect(body).toMatchObject({ account_credential: 'cred-1', machine_id: 'PLM-TEST', appid: 'wx123', appsecret: 'sec-xyz', title: 'T', author: '', digest: 'T', content: '<p>c</p>' });
  });

  // The header is left out altogether when there is no credential. It is also left out when the
  // credential holds a line break, since that could start a second header; the publish itself
  // still goes on.
  it.each<[string, Setup, Record<string, string> | undefined]>([
    ['a credential', {}, { 'X-Plm-Order-Credential': 'cred-1' }],
    ['no credential (not logged in)', { credential: () => null }, undefined],
    ['a credential that could split the header', { credential: () => ({ status: 200, json: { credential: 'a\r\nX-Evil: 1' } }) }, undefined],
  ])('sends the order credential in a header as well: %s', async (_n, setup, headers) => {
    const f = fakeCtx(setup);
    await publishToWeChat(f.ctx, { title: 'T', content: 'c' });
    expect(f.proxyHeaders()).toEqual(headers);
  });

  it.each<[string, Setup, any]>([
    ['empty content', {}, { ok: false, detail: '没有可发布的内容' }],
    ['no AppSecret', { settings: { wx_appsecret: '' } }, { ok: false, detail: '未配置公众号 AppID/AppSecret（仅存本机，请在「设置」填写）' }],
  ])('%s answers before any network call', async (name, setup, answer) => {
    const f = fakeCtx(setup);
    // Both rows share this body, so the row's name decides whether the content is empty.
    expect(await publishToWeChat(f.ctx, { title: 'T', content: name === 'empty content' ? '' : 'c' })).toEqual(answer);
    expect(f.sent).toEqual([]);
  });

  // A refusal by WeChat keeps its detail, wx_err and errcode for the caller. Success must be the
  // boolean true, so the text 'yes' counts as a failure even with a media_id beside it. A thrown
  // error becomes an answer too, never a rejection, and its class name is shown because it is a
  // TypeError.
  it.each<[string, Setup, any]>([
    ['40164 passes through', { proxy: () => ({ status: 200, json: { success: false, detail: 'IP 不在白名单', wx_err: 'invalid ip 1.2.3.4', errcode: 40164 } }) },
      { ok: false, detail: 'IP 不在白名单', wx_err: 'invalid ip 1.2.3.4', errcode: 40164 }],
    ['reply not JSON', { proxy: () => ({ status: 502, json: undefined }) }, { ok: false, detail: '发布失败' }],
    ['success not strictly true', { proxy: () => ({ status: 200, json: { success: 'yes', media_id: 'M' } }) }, { ok: false, detail: '发布失败' }],
    ['proxy unreachable', { proxy: () => { throw new TypeError('fetch failed'); } }, { ok: false, detail: '发布错误：TypeError: fetch failed' }],
  ])('%s', async (_n, setup, answer) => {
    const f = fakeCtx(setup);
    expect(await publishToWeChat(f.ctx, { title: 'T', content: 'c' })).toEqual(answer);
  });

  // The credential is fetched before the draft is sent, and its failure is not fatal: the field
  // goes out as empty text and the proxy's reply decides the result.
  it('a failing credential call is logged and the publish goes on with an empty credential', async () => {
    const f = fakeCtx({ credential: () => { throw new Error('ECONNREFUSED'); } });
    expect((await publishToWeChat(f.ctx, { title: 'T', content: 'c' })).ok).toBe(true);
    expect(f.proxyBody().account_credential).toBe('');
    expect(f.logs).toEqual(['ERROR [publish] 获取账号凭证失败 ECONNREFUSED', 'INFO [publish] ok 《T》 media_id=MID']);
    expect(f.logs.join()).not.toContain('sec-xyz');
  });
});

describe('the log of a publish', () => {
  // Wraps the given fields in a reply with status 200 and success false, the form in which the
  // proxy passes on a refusal.
  const refusal = (json: Record<string, unknown>): Setup => ({ proxy: () => ({ status: 200, json: { success: false, ...json } }) });
  // Each publish ends in one line that names the title, or 《未命名》 when the title is blank, and a
  // missing errcode is written as a dash. An object in wx_err is logged as JSON. Masking replaces
  // the stored AppSecret wherever it is echoed, and an access_token up to the next &, so
  // 'access_token=AT123&x=1' becomes 'access_token=***&x=1'. Missing settings get their line too,
  // although nothing was sent.
  it.each<[string, Setup, { title?: string; content?: string }, string]>([
    ['a stored draft', {}, {}, 'INFO [publish] ok 《春天的第一杯咖啡》 media_id=MID'],
    ['an untitled one', {}, { title: '  ' }, 'INFO [publish] ok 《未命名》 media_id=MID'],
    ['WeChat refusing the address', refusal({ detail: 'IP 不在白名单', wx_err: 'invalid ip 1.2.3.4', errcode: 40164 }), {},
      'ERROR [publish] failed 《春天的第一杯咖啡》 errcode=40164 IP 不在白名单 wx_err=invalid ip 1.2.3.4'],
    ['a refusal echoing the AppSecret and a token', refusal({ detail: '凭证错误：secret=sec-xyz', wx_err: { errmsg: 'bad access_token=AT123&x=1 with sec-xyz' }, errcode: 40001 }), {},
      'ERROR [publish] failed 《春天的第一杯咖啡》 errcode=40001 凭证错误：secret=*** wx_err={"errmsg":"bad access_token=***&x=1 with ***"}'],
    ['a reply without detail', { proxy: () => ({ status: 502, json: undefined }) }, {}, 'ERROR [publish] failed 《春天的第一杯咖啡》 errcode=- 发布失败'],
    ['the proxy out of reach', { proxy: () => { throw new TypeError('fetch failed'); } }, {}, 'ERROR [publish] failed 《春天的第一杯咖啡》 errcode=- 发布错误：TypeError: fetch failed'],
    ['no AppID', { settings: { wx_appid: '' } }, {}, 'ERROR [publish] failed 《春天的第一杯咖啡》 errcode=- 未配置公众号 AppID/AppSecret（仅存本机，请在「设置」填写）'],
  ])('%s: one line with the result and no secret', async (_n, setup, arg, line) => {
    const f = fakeCtx(setup);
    // The row's fields are spread last, so the untitled case can replace the title.
    await publishToWeChat(f.ctx, { title: '春天的第一杯咖啡', content: '<p>c</p>', ...arg });
    expect(f.logs.filter((l) => l.includes('[publish]'))).toEqual([line]);
    // This looks at all log lines, not only those marked [publish], so a secret in a warning about
    // the cover or an image would fail the test as well.
    expect(f.logs.join('\n')).not.toMatch(/sec-xyz|cred-1|AT123/);
  });
});

describe('local cover', () => {
  // The first title is cut to 28 characters: the 26 letters and then 01. The closing tag in each
  // expected piece proves that nothing follows the cut.
  it.each([
    ['a 40-character title shows its first 28', 'abcdefghijklmnopqrstuvwxyz0123456789ABCD', '', '>abcdefghijklmnopqrstuvwxyz01</div>'],
    ['an empty title shows the placeholder', '', '', '>公众号文章</div>'],
    ['markup in the title is escaped', '<b>"A&B"</b>', '', '>&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt;</div>'],
  ])('%s', (_n, title, sub, piece) => {
    const html = localCoverHtml(title, sub);
    expect(html).toContain(piece);
    // No row has a subtitle, and an empty one must not leave its spaced block behind.
    expect(html).not.toContain('margin-top:20px');
  });

  it('a subtitle is cut to 36 characters', () => {
    const html = localCoverHtml('T', '一'.repeat(50));
    // The brackets on both sides make the match exact: 35 or 37 characters would not fit between
    // them.
    expect(html).toContain(`>${'一'.repeat(36)}</div>`);
  });

  it('escapeHtml replaces the five characters', () => {
    // The ampersand has to be handled before the others. Replaced later, it would hit the entities
    // just made and turn &lt; into &amp;lt;.
    expect(escapeHtml(`&<>"'x`)).toBe('&amp;&lt;&gt;&quot;&#39;x');
  });

  it('the built-in cover is a 600 × 254 PNG', () => {
    const b = Buffer.from(DEFAULT_COVER_BASE64, 'base64');
    expect(sniffImageType(b)).toBe('image/png');
    // In a PNG the header chunk's data starts at byte 16, after the signature, the chunk length
    // and its name. Width and height are four bytes each, then come the bit depth (8) and the
    // colour type (2, RGB without alpha).
    expect([b.readUInt32BE(16), b.readUInt32BE(20), b[24], b[25]]).toEqual([600, 254, 8, 2]);
  });
});

describe('publishToWeChat body images on a web address', () => {
  // an image host without CORS headers, reached over plain http: our own back-end's origin
  let base = '';
  // Starts as a function that does nothing, so the cleanup can still run when the server never
  // came up.
  let close: () => void = () => {};
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
  beforeAll(async () => {
    const s = http.createServer((req, res) => {
      // The image is deliberately sent as text/plain: the data URL must still say image/png, so
      // its type has to come from the bytes. Any other path answers 404.
      if (req.url === '/img/a.png') { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(png); } else { res.writeHead(404); res.end(); }
    });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    // Port 0 lets the system choose a free port, so the address is known only once the server is
    // listening.
    base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    close = () => s.close();
  });
  afterAll(() => close());

  const html = (...srcs: string[]) => srcs.map((s) => `<p>段落</p><img src="${s}" alt="">`).join('');

  it('downloads them in the core and counts the ones that could not be taken along', async () => {
    const f = fakeCtx({});
    // Makes the test server count as our own back-end. Its loopback address would otherwise be
    // refused before any download.
    (f.ctx.backend as any).accountBase = base;
    const r = await publishToWeChat(f.ctx, {
      title: 'T',
      content: html(base + '/img/a.png', 'http://10.0.0.8/b.png', base + '/img/missing.png', 'data:image/png;base64,AAAA'),
    });
    // Of the four images one is downloaded and one is a data URL already. The private address and
    // the 404 make up the two skipped ones, and two img tags remain.
    expect(r).toEqual({ ok: true, media_id: 'MID', images_skipped: 2 });
    const sentHtml: string = f.proxyBody().content;
    expect(sentHtml).toContain(`<img src="data:image/png;base64,${png.toString('base64')}"`);
    // the two that could not be had are not in the draft at all
    expect(sentHtml).not.toContain('10.0.0.8');
    expect(sentHtml).not.toContain('missing.png');
    expect(sentHtml.match(/<img\b/g)).toHaveLength(2);
    expect(sentHtml).toContain('src="data:image/png;base64,AAAA"');
    expect(f.logs.filter((l) => l.startsWith('WARN [inline-img] fetch fail'))).toHaveLength(2);
  });

  const para = (t: string) => `正文段落${t}。`.repeat(4);
  // The fixed seed matters: without it two renders could differ in their palette, and the
  // comparison of two articles below would mean nothing.
  const article = (images: { index: number; url: string; caption?: string }[]) =>
    render('T', [para('一'), para('二'), para('三')].join('\n\n'), { seed: 3, images: images.map((img) => ({ prompt: '', ...img })) }).full;

  // The indexes put the pictures at different places, among them 9, which lies beyond the three
  // paragraphs, so removal is tried inside the text and after its end.
  it.each([
    ['an image without a caption', [{ index: 1, url: 'http://10.0.0.8/a.png' }], 1],
    ['an image with its caption', [{ index: 0, url: 'http://10.0.0.8/a.png', caption: '图注：会议现场' }], 1],
    ['one lost, one kept', [{ index: 0, url: 'http://10.0.0.8/a.png', caption: '图注：会议现场' }, { index: 2, url: 'data:image/png;base64,AAAA', caption: '第二张图注' }], 1],
    ['two lost, after the last paragraph too', [{ index: 1, url: 'http://10.0.0.8/a.png', caption: '图注：会议现场' }, { index: 9, url: 'http://10.0.0.9/b.png' }], 2],
  ])('%s that cannot be had leaves the draft with its frame and caption', async (_c, images, skipped) => {
    const f = fakeCtx({});
    const content = article(images);
    const r = await publishToWeChat(f.ctx, { title: 'T', content });
    expect(r).toEqual({ ok: true, media_id: 'MID', images_skipped: skipped });
    const sent: string = f.proxyBody().content;
    const kept = images.filter((img) => img.url.startsWith('data:'));
    // exactly what a render without the lost images gives
    expect(sent.replace(/\n/g, '')).toBe(article(kept).replace(/\n/g, ''));
    expect(sent).not.toContain('图注：会议现场');
    // match answers null rather than an empty list when no image is left, as in the rows where
    // everything is lost.
    expect(sent.match(/<img\b/g) ?? []).toHaveLength(kept.length);
    // Removing a frame must not take neighbouring text with it, so each paragraph is looked for in
    // full.
    for (const p of ['一', '二', '三']) expect(sent).toContain(para(p));
  });

  it('a failed publish carries no image count, and a body with only data URLs is sent unchanged', async () => {
    const f = fakeCtx({ proxy: () => ({ status: 200, json: { success: false, detail: '标题过长', errcode: 45003 } }) });
    const r = await publishToWeChat(f.ctx, { title: 'T', content: html('http://192.168.0.2/x.png') });
    // The private image was dropped from this draft as well, but the count belongs to a successful
    // answer only.
    expect(r).toEqual({ ok: false, detail: '标题过长', errcode: 45003 });
    const g = fakeCtx({});
    const content = html('data:image/png;base64,AAAA');
    // With nothing skipped the answer has no count at all, rather than a zero.
    expect(await publishToWeChat(g.ctx, { title: 'T', content })).toEqual({ ok: true, media_id: 'MID' });
    expect(g.proxyBody().content).toBe(content);
  });
});
