/*
 * Drives publishDraft, getStableToken and rewriteContentImages over real HTTP against a local
 * Fastify server that plays WeChat's endpoints. A test queues replies in `script` under an
 * endpoint's name, calls the client with `base` pointing at that server, then checks both the
 * result and the requests recorded in `calls`. An endpoint whose queue is empty answers with
 * success, so a test scripts only the replies it cares about. The queues, the record and the
 * client's token cache are shared by the whole module and reset before each test, so these tests
 * cannot run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { clearTokenCache, getStableToken, publishDraft, rewriteContentImages } from './client';
import { readMultipart } from '../multipart';
import { sniffKind } from './images';
import { readFileSync } from 'node:fs';
import { errcodeText } from './errors';

// A stand-in WeChat whose answers each test scripts: a queue of replies per endpoint.
let wx: FastifyInstance;
/**
 * Filled in once the server listens. Tables given to it.each are built earlier, while this is
 * still empty, so read it only inside test bodies.
 */
let base = '';
/**
 * The keys are 'token', 'material', 'uploadimg' and 'draft'. A reply queued under another key is
 * never taken, and the endpoint then answers success.
 */
const script: Record<string, any[]> = {};
/**
 * Uploads are recorded with `file` and no body, JSON calls with `body` and no file; token requests
 * carry no `token`.
 */
const calls: { path: string; token?: string; body?: any; file?: Buffer }[] = [];
/**
 * Numbers the default tokens T1, T2 and so on, so a test can tell which token a later call used.
 */
let tokenSeq = 0;

beforeAll(async () => {
  wx = Fastify();
  // Fastify has no multipart parser of its own and would refuse the uploads. Keeping the raw
  // buffer also lets the handler tell an upload from a JSON body.
  wx.addContentTypeParser(/^multipart\/form-data/, { parseAs: 'buffer' }, (_r, b, d) => d(null, b));
  const answer = (name: string, fallback: () => any) => {
    const q = script[name];
    // A queued reply is used up by one call, so a repeated call gets the success fallback unless a
    // second refusal was queued.
    return q && q.length ? q.shift() : fallback();
  };
  wx.post('/cgi-bin/stable_token', async (req) => {
    calls.push({ path: 'token', body: req.body });
    return answer('token', () => ({ access_token: 'T' + ++tokenSeq, expires_in: 7200 }));
  });
  for (const [path, name, ok] of [
    ['/cgi-bin/material/add_material', 'material', () => ({ media_id: 'THUMB', url: 'http://mmbiz/thumb' })],
    ['/cgi-bin/media/uploadimg', 'uploadimg', () => ({ url: `http://mmbiz.qpic.cn/img${calls.length}` })],
    ['/cgi-bin/draft/add', 'draft', () => ({ media_id: 'DRAFT1' })],
  ] as const) {
    wx.post(path, async (req) => {
      const token = (req.query as any).access_token;
      let file: Buffer | undefined;
      if (Buffer.isBuffer(req.body)) file = (await readMultipart(req.body, req.headers['content-type'])).find((p) => p.name === 'media')!.data;
      // Recorded before the answer is chosen, so refused calls count too. The default uploadimg
      // address includes calls.length: after one token request, the first image becomes img2.
      calls.push({ path: name, token, body: Buffer.isBuffer(req.body) ? undefined : req.body, file });
      return answer(name, ok);
    });
  }
  await wx.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(wx.server.address() as any).port}`;
});
afterAll(() => wx.close());
// The base address stays the same for the whole run, so without clearTokenCache a token for wxA
// and S1 would outlive its test and the next one would see no token request.
beforeEach(() => {
  for (const k of Object.keys(script)) delete script[k];
  calls.length = 0;
  tokenSeq = 0;
  clearTokenCache();
});

const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } }).png().toBuffer();
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;
const input = async (over: Record<string, unknown> = {}) => ({
  appid: 'wxA', appsecret: 'S1', title: '标题', author: '', digest: '摘要', content: '<p>正文</p>',
  cover_b64: dataUrl('image/png', await png(60, 30)), ...over,
});
const err = (errcode: number, errmsg: string) => ({ errcode, errmsg });

describe('publishDraft and WeChat refusals', () => {
  it.each([
    ['token', 40013, 'invalid appid', 'AppID 无效'],
    ['token', 40125, 'invalid appsecret', 'AppSecret 无效'],
    ['token', 40164, 'invalid ip 1.2.3.4 ipv6 ::ffff:1.2.3.4, not in whitelist', 'IP 白名单'],
    ['material', 40005, 'invalid file type', '上传封面失败：图片格式不受微信支持'],
    ['material', 40009, 'invalid image size', '上传封面失败：图片过大'],
    ['draft', 40007, 'invalid media_id', '创建草稿失败：封面素材无效'],
    ['draft', 45002, 'content size out of limit', '正文超出'],
    ['draft', 45003, 'title size out of limit', '标题超出'],
    ['draft', 45004, 'description size out of limit', '摘要超出'],
    ['draft', -1, 'system error', '微信系统繁忙'],
  ])('%s answering %i', async (step, code, msg, text) => {
    // One reply is enough here: none of these codes is 40001 or 42001, so withToken passes the
    // refusal on without a second try.
    script[step] = [err(code, msg)];
    const r = await publishDraft(await input(), { base });
    expect(r).toMatchObject({ success: false, errcode: code, wx_err: msg });
    expect(r.detail).toContain(text);
    expect(r.detail).toContain(String(code));
    expect(r.detail).not.toContain('S1');
  });

  it.each([40001, 42001])('renews the token once on %i and repeats the call', async (code) => {
    // Puts T1 in the cache first. The cover and the first draft call use it; the refusal drops it,
    // T2 is fetched, and the repeated draft call finds an empty queue and succeeds.
    await getStableToken('wxA', 'S1', { base });
    script.draft = [err(code, 'access_token invalid')];
    const r = await publishDraft(await input(), { base });
    expect(r).toMatchObject({ success: true, media_id: 'DRAFT1' });
    const drafts = calls.filter((c) => c.path === 'draft');
    expect(drafts.map((c) => c.token)).toEqual(['T1', 'T2']);
  });

  it('forces a refresh when WeChat hands back the same stale token', async () => {
    // The cover is refused with OLD, the renewal brings OLD again, and because the two are equal
    // withToken asks a third time with force_refresh, which brings NEW.
    script.token = [{ access_token: 'OLD', expires_in: 7200 }, { access_token: 'OLD', expires_in: 7200 }, { access_token: 'NEW', expires_in: 7200 }];
    script.material = [err(40001, 'invalid credential')];
    const r = await publishDraft(await input(), { base });
    expect(r.success).toBe(true);
    expect(calls.filter((c) => c.path === 'token').map((c) => c.body.force_refresh)).toEqual([undefined, undefined, true]);
  });

  it('a second 40001 after renewal is answered, not retried again', async () => {
    // The repeated call runs outside withToken's try block, so its refusal goes straight to
    // publishDraft's catch.
    script.draft = [err(40001, 'invalid credential'), err(40001, 'invalid credential')];
    const r = await publishDraft(await input(), { base });
    expect(r).toMatchObject({ success: false, errcode: 40001 });
    expect(calls.filter((c) => c.path === 'draft')).toHaveLength(2);
  });

  it('caches a token per AppID and secret, so a wrong secret is never served from the cache', async () => {
    await publishDraft(await input(), { base });
    await publishDraft(await input(), { base });
    expect(calls.filter((c) => c.path === 'token')).toHaveLength(1);
    // The secret's hash is part of the cache key, so WRONG misses the token cached for S1 and the
    // request reaches this scripted refusal.
    script.token = [err(40125, 'invalid appsecret')];
    const r = await publishDraft(await input({ appsecret: 'WRONG' }), { base });
    expect(r.errcode).toBe(40125);
  });

  it('renews a token whose lifetime ran out', async () => {
    script.token = [{ access_token: 'SHORT', expires_in: 1 }];
    await getStableToken('wxA', 'S1', { base });
    // A life of 1 second has a margin of min(300, 0.1) = 0.1 seconds, so the cached token expires
    // after 900 ms; 950 ms is just past that.
    await new Promise((r) => setTimeout(r, 950));
    expect(await getStableToken('wxA', 'S1', { base })).not.toBe('SHORT');
  });

  it.each([
    [{ appsecret: '' }, '缺少公众号 AppID 或 AppSecret'],
    [{ content: '' }, '正文为空，无法创建草稿'],
    [{ cover_b64: 'https://x/cover.png' }, '封面图片缺失或格式不正确'],
  ])('refuses %j before calling WeChat', async (over, detail) => {
    expect(await publishDraft(await input(over), { base })).toEqual({ success: false, detail });
    expect(calls).toEqual([]);
  });

  // every code the sandbox can answer, read from its source, and the codes real accounts meet
  const sandboxCodes = [...readFileSync(new URL('./sandbox.ts', import.meta.url), 'utf8').matchAll(/errcode: (-?\d+)|WxFail\((-?\d+)/g)]
    .map((m) => Number(m[1] ?? m[2]))
    .filter((c, i, all) => c !== 0 && all.indexOf(c) === i);
  it.each([...new Set([...sandboxCodes, 44004, 45009, 48001])])('refusal %i has a Chinese detail of its own that names the code', async (code) => {
    // The text for 987654 is the yardstick: a code that yields the same text has no detail of its
    // own.
    expect(errcodeText(code)).not.toBe(errcodeText(987654));
    // twice: a token refusal is answered after one renewal
    script.draft = [err(code, 'some errmsg'), err(code, 'some errmsg')];
    const r = await publishDraft(await input(), { base });
    expect(r).toMatchObject({ success: false, errcode: code });
    expect(r.detail).toContain(errcodeText(code));
    expect(r.detail).toContain(`errcode ${code}`);
  });

  it.each([
    ['a page instead of JSON', 'draft', '<html>502 Bad Gateway</html>', 'HTTP 200，不是 JSON'],
    ['JSON without the media id', 'draft', {}, '回复中没有 media_id'],
    ['a token reply without a token', 'token', { expires_in: 7200 }, '回复中没有 access_token'],
    ['a bare number', 'material', 42, '不是 JSON 对象'],
  ])('%s is an unreadable reply, not a busy WeChat', async (_n, step, reply, problem) => {
    script[step] = [reply];
    const r = await publishDraft(await input(), { base });
    expect(r.success).toBe(false);
    expect(r.detail).toContain('微信接口的回复无法识别');
    expect(r.detail).toContain(problem);
    expect(r.detail).not.toContain('繁忙');
    // An errcode would tell the caller that WeChat itself refused. These replies carry none, so
    // publishDraft returns only a detail.
    expect(r.errcode).toBeUndefined();
  });

  // The limits are exact: 33 is one over the title's 32, and 3 + 19,993 + 4 characters make
  // 20,000, which is refused because the body must stay below that number.
  it.each([
    ['a title of 33 characters', { title: '题'.repeat(33) }, 45003],
    ['a blank title', { title: '  ' }, 44003],
    ['a body of 20000 characters', { content: '<p>' + '字'.repeat(19_993) + '</p>' }, 45002],
    ['a body of 1 MB', { content: '<p>' + 'a'.repeat(1024 * 1024) + '</p>' }, 45002],
  ])('%s is refused before anything is uploaded', async (_n, over, code) => {
    const r = await publishDraft(await input(over), { base });
    expect(r).toMatchObject({ success: false, errcode: code });
    expect(r.detail).toContain(errcodeText(code));
    expect(r.detail).toContain(`errcode ${code}`);
    expect(calls).toEqual([]);
  });

  // Unlike an empty string this body is truthy, so only the trim in publishDraft catches it.
  it.each([
    ['a blank body', { content: ' \n ' }, '正文为空，无法创建草稿'],
  ])('%s is refused before calling WeChat', async (_n, over, detail) => {
    expect(await publishDraft(await input(over), { base })).toEqual({ success: false, detail });
    expect(calls).toEqual([]);
  });

  it('a body that its image addresses push over the limit is refused before the cover becomes material', async () => {
    const img = dataUrl('image/png', await png(20, 20));
    const content = `<p>${'字'.repeat(19_960)}</p><img src="${img}">`;
    const r = await publishDraft(await input({ content }), { base });
    expect(r).toMatchObject({ success: false, errcode: 45002 });
    expect(calls.map((c) => c.path)).toEqual(['token', 'uploadimg']);
  });

  it('the author is cut to 16 characters and the digest to 120', async () => {
    const r = await publishDraft(await input({ author: '作'.repeat(20), digest: '摘'.repeat(130) }), { base });
    expect(r.success).toBe(true);
    const art = calls.find((c) => c.path === 'draft')!.body.articles[0];
    expect([art.author.length, art.digest.length]).toEqual([16, 120]);
  });

  it('an unreachable WeChat is a clear network failure', async () => {
    // fetch rejects before there is any reply to read, so the error is none of the client's own
    // classes and lands in the last branch of publishDraft's catch.
    const r = await publishDraft(await input(), { base: 'http://127.0.0.1:1' });
    expect(r.success).toBe(false);
    expect(r.detail).toMatch(/无法连接微信接口.*fetch failed/);
  });
});

describe('body images and the cover', () => {
  it('uploads each distinct data-URL image once and rewrites every src; leaves other images', async () => {
    const a = dataUrl('image/png', await png(10, 10));
    // The same image appears in double and in single quotes. It is uploaded once, and both tags
    // come out double-quoted, which is why the pattern below finds two matches while `images` is
    // 1.
    const content = `<p>x</p><img src="${a}" alt="1"><section><img style="w" src='${a}'></section><img src="https://example.com/x.png">`;
    const r = await publishDraft(await input({ content }), { base });
    expect(r).toMatchObject({ success: true, images: 1 });
    const sent = calls.find((c) => c.path === 'draft')!.body.articles[0];
    expect(sent.content).not.toContain('data:');
    expect(sent.content.match(/src="http:\/\/mmbiz\.qpic\.cn\/img\d+"/g)).toHaveLength(2);
    expect(sent.content).toContain('src="https://example.com/x.png"');
    expect(sent).toMatchObject({ title: '标题', digest: '摘要', thumb_media_id: 'THUMB' });
  });

  it.each([
    ['webp', () => sharp({ create: { width: 40, height: 40, channels: 3, background: '#f00' } }).webp().toBuffer(), 'image/webp'],
    ['gif', () => sharp({ create: { width: 40, height: 40, channels: 3, background: '#0f0' } }).gif().toBuffer(), 'image/gif'],
    ['a PNG over 1 MB', async () => {
      // 900 × 900 × 3 is 2,430,000 bytes, and compression level 0 stores them unshrunk, so the PNG
      // is certain to exceed 1 MB.
      const raw = Buffer.alloc(900 * 900 * 3);
      for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
      return sharp(raw, { raw: { width: 900, height: 900, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    }, 'image/png'],
  ])('converts %s to a JPEG under 1 MB', async (_n, make, mime) => {
    const bytes = await make();
    // With no prepared map passed, rewriteContentImages decodes and converts the image itself; the
    // callback takes the place of the upload, so no server is involved.
    const r = await rewriteContentImages(`<img src="${dataUrl(mime, bytes)}">`, async (img) => {
      expect(img.kind).toBe('jpeg');
      expect(sniffKind(img.bytes)).toBe('jpeg');
      expect(img.bytes.length).toBeLessThan(1024 * 1024);
      return 'http://mmbiz/u';
    });
    // The count of 1 also proves that the callback ran and its checks were not skipped.
    expect(r).toEqual({ content: '<img src="http://mmbiz/u">', count: 1 });
  });

  it('a broken second image stops the publish before anything is uploaded', async () => {
    const good = dataUrl('image/png', await png(10, 10));
    // The second address has no data after the comma. prepareBodyImages goes through all images
    // before the first upload, so the good one is not sent either.
    const r = await publishDraft(await input({ content: `<img src="${good}"><img src="data:image/png;base64,">` }), { base });
    expect(r).toEqual({ success: false, detail: '第 2 张正文图片不是有效的图片数据' });
    expect(calls.filter((c) => c.path !== 'token')).toEqual([]);
  });

  it('a WebP cover goes up as JPEG; a PNG cover as it is', async () => {
    const webp = await sharp({ create: { width: 50, height: 20, channels: 3, background: '#00f' } }).webp().toBuffer();
    await publishDraft(await input({ cover_b64: dataUrl('image/webp', webp) }), { base });
    expect(sniffKind(calls.find((c) => c.path === 'material')!.file!)).toBe('jpeg');
    // Without this, find would return the WebP cover of the first publish again.
    calls.length = 0;
    const p = await png(50, 20);
    await publishDraft(await input({ cover_b64: dataUrl('image/png', p) }), { base });
    expect(calls.find((c) => c.path === 'material')!.file!.equals(p)).toBe(true);
  });
});
