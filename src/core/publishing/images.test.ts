/*
 * Checks how an article's body images are planned, requested and turned into data URLs, and how
 * each failure reads to the user. A fake context replaces settings, log and back-end: a scripted
 * account function answers the image requests, while arrays record every request and log line for
 * the assertions. The planning model is injected as a function, so a test decides its text or
 * makes it throw. The last group adds a local HTTP server, because there the image bytes are
 * really downloaded. Each test builds its own context, so no recorded state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateArticleImages, generateInlinedArticleImages, hostedImage, isImageGenEnabled, parseModelPlan } from './images';
import { generateCoverFromTitle } from './covers';
import type { CoreContext } from '../context';

type AccountFn = (method: string, path: string, opts: any) => any;

/**
 * Builds the smallest context the image code needs. Settings are looked up on each read, and a
 * missing key gives an undefined value, which the code under test reads as empty text. Log lines
 * are flattened to one string with the level in front, so a test can compare whole lines.
 */
function fakeCtx(settings: Record<string, unknown>, account: AccountFn) {
  const logs: string[] = [];
  const calls: { path: string; body: any }[] = [];
  const ctx = {
    settings: {
      getSecret: (k: string) => ({ value: settings[k] }),
      saveSecret: () => ({ ok: true }),
      saveSecrets: () => ({ ok: true }),
      listSecretKeys: () => ({ keys: Object.keys(settings) }),
    },
    log: {
      info: (...p: unknown[]) => logs.push('INFO ' + p.join(' ')),
      warn: (...p: unknown[]) => logs.push('WARN ' + p.join(' ')),
      error: (...p: unknown[]) => logs.push('ERROR ' + p.join(' ')),
      write: (l: string, ...p: unknown[]) => logs.push(l + ' ' + p.join(' ')),
    },
    backend: {
      accountBase: 'http://127.0.0.1:1',
      apiBase: 'http://127.0.0.1:1',
      // The request is recorded before the script runs, so a script that throws still leaves its
      // call in the list. Being async, the wrapper turns a synchronous throw into a rejected
      // promise, as a failed network call would be.
      account: async (method: string, path: string, opts: any) => {
        calls.push({ path, body: opts?.body });
        return account(method, path, opts);
      },
      api: async () => ({ status: 200, json: {} }),
    },
  } as unknown as CoreContext;
  return { ctx, logs, calls };
}

const okImage = (_m: string, _p: string, opts: any) => ({ status: 200, json: { ok: true, image: 'https://img.test/' + opts.body.prompt.length } });
const long = (n: number) => `第${n}段：` + '这是一个足够长的段落，用来检验按规则挑选配图的位置是否正确。';

describe('hostedImage', () => {
  // The messages given as strings are matched as substrings by toThrow. The row without the 402
  // uses an anchored pattern instead, since a plain string would also match the longer message
  // that carries the balance.
  it.each([
    ['not logged in (no request sent)', () => null, '内置托管生图失败：请先登录账号，或检查网络。'],
    ['network failure', () => { throw new TypeError('fetch failed'); }, '内置托管生图失败：请先登录账号，或检查网络。'],
    ['reply not JSON', () => ({ status: 502, json: undefined }), '内置托管生图失败：请先登录账号，或检查网络。'],
    ['no credits, no balance', () => ({ status: 402, json: { ok: false, detail: '积分不足' } }), '积分不足：当前余额 0，请到「账号与积分」充值。'],
    ['no credits, balance 12', () => ({ status: 402, json: { ok: false, detail: '积分不足', balance: 12 } }), '积分不足：当前余额 12，请到「账号与积分」充值。'],
    // the shortage is the gateway's 402, whatever the answer's text
    ['a 402 with another text', () => ({ status: 402, json: { ok: false, detail: 'payment required', balance: 3 } }), '积分不足：当前余额 3，请到「账号与积分」充值。'],
    ['"积分不足" without the 402', () => ({ status: 500, json: { ok: false, detail: '积分不足' } }), /^积分不足$/],
    ['other refusal', () => ({ status: 500, json: { ok: false, detail: '模型繁忙' } }), '模型繁忙'],
    ['refusal without detail', () => ({ status: 500, json: { ok: false } }), '内置托管生图失败'],
  ])('%s', async (_n, fn, message) => {
    const { ctx } = fakeCtx({}, fn as AccountFn);
    await expect(hostedImage(ctx, 'p', '1024x1024')).rejects.toThrow(message);
  });

  it('sends item, prompt and size and answers the image', async () => {
    const { ctx, calls } = fakeCtx({}, () => ({ status: 200, json: { ok: true, image: 'data:image/png;base64,AA', balance: 3 } }));
    expect(await hostedImage(ctx, '一只猫')).toBe('data:image/png;base64,AA');
    // No size was passed, so the request falls back to the form with an asterisk. Comparing the
    // whole list also proves that exactly one request was made.
    expect(calls).toEqual([{ path: '/account/api/ai/image', body: { item: 'plm.image_normal', prompt: '一只猫', size: '1024*1024' } }]);
  });
});

describe('cover size text and image switch', () => {
  // An absent provider counts as wanx and a stored one is trimmed first, so ' wanx ' still gets
  // the asterisk notation that other vendors do not.
  it.each([
    [{}, '1024*1024'],
    [{ image_provider: ' wanx ' }, '1024*1024'],
    [{ image_provider: 'cogview' }, '1024x1024'],
  ])('cover for %j asks %s', async (settings, size) => {
    const { ctx, calls } = fakeCtx(settings, okImage);
    await generateCoverFromTitle(ctx, '标题', '');
    expect(calls[0]!.body.size).toBe(size);
  });

  // Either key alone switches image generation on; a key stored as empty text counts as absent.
  it.each([
    [{ llm_api_key: 'sk-1' }, true],
    [{ image_key: 'k' }, true],
    [{ image_key: '', llm_api_key: '' }, false],
    [{}, false],
  ])('isImageGenEnabled(%j) = %s', (settings, want) => {
    expect(isImageGenEnabled(fakeCtx(settings, okImage).ctx.settings)).toBe(want);
  });
});

describe('generateArticleImages', () => {
  // Five paragraphs, of which the second is too short for a picture. That leaves four candidates,
  // more than the highest allowed count of three.
  const fourLong = [long(1), '短', long(2), long(3), long(4)].join('\n');

  // Out-of-range numbers (5, -1) and text without a leading number fall back to 2. '1 张' gives 1,
  // because parseInt stops at the first character that is not a digit.
  it.each([
    ['5', 2], ['-1', 2], ['abc', 2], ['', 2], ['3', 3], ['1 张', 1],
  ])('image_count %j makes %i images by rule', async (count, n) => {
    const { ctx, calls } = fakeCtx({ image_count: count }, okImage);
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong });
    expect(r.ok).toBe(true);
    expect(r.images!.map((i) => i.index)).toEqual([1, 3, 5].slice(0, n));
    // The provider here is the default wanx, whose covers ask for 1024*1024; body images keep the
    // x notation whatever the vendor.
    expect(calls.every((c) => c.body.size === '1024x1024')).toBe(true);
  });

  it('places rule images from the long paragraphs at 1 and 3 with the fixed prompt', async () => {
    const { ctx } = fakeCtx({ image_count: 2 }, okImage);
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong });
    expect(r).toMatchObject({ ok: true, partial: '' });
    expect(r.images![0]!.prompt).toBe(
      '为下面这段公众号文章配一张现代商业科技感插图：' + long(1) + '。要求：画面干净、高级、构图饱满，**严禁出现任何文字、字母、Logo、水印、二维码**。',
    );
    expect(r.images![1]!.prompt).toContain(long(2));
  });

  // A model key is stored on purpose: the zero must end the work before the planning call as well
  // as before the image calls.
  it('count 0 answers before any call', async () => {
    const { ctx, calls } = fakeCtx({ image_count: '0', llm_api_key: 'sk' }, okImage);
    expect(await generateArticleImages(ctx, { title: 'T', content: fourLong })).toEqual({ ok: false, detail: '正文配图数量设为 0，只生成封面。' });
    expect(calls).toEqual([]);
  });

  it('short paragraphs only answer the too-short message', async () => {
    const { ctx } = fakeCtx({}, okImage);
    const r = await generateArticleImages(ctx, { title: 'T', content: '短段落一\n\n短段落二，也不够二十五个字' });
    expect(r).toEqual({ ok: false, detail: '文章太短或无可配图段落，跳过正文配图。' });
  });

  // The first answer lists five entries and is cut to the count of three, giving 0, 2, 4. An index
  // past the article's five paragraphs, such as 7, is kept as the model gave it. Valid JSON that
  // holds no entries leads to the rule plan, as does JSON that is not a list.
  it.each([
    ['a json fence', '```json\n[{"index":0,"prompt":"a"},{"index":2,"prompt":"b"},{"index":4,"prompt":"c"},{"index":6,"prompt":"d"},{"index":8,"prompt":"e"}]\n```', [0, 2, 4]],
    ['a bare fence', '```\n[{"index":7,"prompt":"x"}]\n```', [7]],
    ['not a list: rule plan', '{"index":1}', [1, 3, 5]],
    ['an empty list: rule plan', '[]', [1, 3, 5]],
  ])('model plan in %s', async (_n, answer, indexes) => {
    const { ctx } = fakeCtx({ llm_api_key: 'sk', image_count: 3 }, okImage);
    const seen: any[] = [];
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong }, async (messages, temperature) => {
      seen.push({ messages, temperature });
      return answer;
    });
    expect(r.images!.map((i) => i.index)).toEqual(indexes);
    expect(seen[0].temperature).toBe(0.3);
    expect(seen[0].messages).toHaveLength(1);
    expect(seen[0].messages[0].content).toMatch(/标题：T\n正文：\n第1段/);
  });

  it.each([
    ['the article batch it is given', { batch_id: 'A1_abcdef' }, 'A1_abcdef'],
    ['no batch when none is given', {}, ''],
  ])('the plan call is charged to %s', async (_n, extra, batch) => {
    const { ctx } = fakeCtx({ llm_api_key: 'sk' }, okImage);
    const seen: unknown[] = [];
    // The empty list sends the planning on to the rule plan, so the images are still made, yet the
    // model must have been asked just once.
    await generateArticleImages(ctx, { title: 'T', content: fourLong, ...extra }, async (_m, _t, batchId) => {
      seen.push(batchId);
      return '[]';
    });
    expect(seen).toEqual([batch]);
  });

  it('a failing model call falls back to the rule plan silently', async () => {
    const { ctx, logs } = fakeCtx({ llm_api_key: 'sk' }, okImage);
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong }, async () => { throw new Error('down'); });
    expect(r.images!.map((i) => i.index)).toEqual([1, 3]);
    expect(logs).toEqual([]);
  });

  it('one of two images failing is skipped, counted and logged once', async () => {
    let n = 0;
    // Images are requested one after another, so the counter reliably makes the first planned
    // image fail and the second succeed.
    const { ctx, logs } = fakeCtx({ image_provider: 'cogview' }, (_m, _p, opts) =>
      ++n === 1 ? { status: 500, json: { ok: false, detail: '厂商超时'.repeat(40) } } : okImage(_m, _p, opts));
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong });
    expect(r).toMatchObject({ ok: true, partial: '1/2 张失败已跳过' });
    expect(r.images!.map((i) => i.index)).toEqual([3]);
    // The reason is 4 × 40 = 160 characters long and is cut to 120, which leaves 30 repeats. The
    // model name comes from the vendor's default, as no image_model is set.
    expect(logs).toEqual(['WARN [generate-article-images] cogview/cogview-3-flash 出图失败 1/2 张：' + '厂商超时'.repeat(30)]);
  });

  // An empty image_model is logged as the vendor's default, while a stored one wins over it. The
  // extra hint about the key belongs to hunyuan-img alone.
  it.each([
    ['wanx', '', ''],
    ['hunyuan-img', 'my-model', '（混元生图：请填 TokenHub 的 OpenAI 兼容 Key，形如 sk-...；不是腾讯云控制台的 SecretId/SecretKey）'],
  ])('all images failing (%s) names the first reason', async (provider, model, hint) => {
    const { ctx, logs } = fakeCtx({ image_provider: provider, image_model: model }, () => ({ status: 500, json: { ok: false, detail: '坏 key' } }));
    const r = await generateArticleImages(ctx, { title: 'T', content: fourLong });
    expect(r).toEqual({
      ok: false,
      detail: '配图已生成方案但未成功出图（坏 key）。常见原因：① 生图 Key 无效/区域不对 ② 模型名拼错 ③ 余额不足 ④ 选错厂商/Key 配对' + hint,
    });
    // The user sees only the first reason, but the log line keeps the reason of each failed image.
    expect(logs[0]).toContain(`${provider}/${model || 'wanx2.1-t2i-turbo'} 出图失败 2/2 张：坏 key | 坏 key`);
  });

  it('reads the model plan regardless of stray prose around fences only when it is JSON', () => {
    expect(parseModelPlan('好的：```json [] ```')).toEqual([]);
    // The fence label may be in capitals, and an index given as the text "2" comes back as a
    // number.
    expect(parseModelPlan('```JSON\n[{"index":"2","prompt":"p"}]```')).toEqual([{ index: 2, prompt: 'p' }]);
  });
});

describe('generateInlinedArticleImages', () => {
  it('hands the vendor\'s web addresses on as data URLs, keeping an address the core may not fetch', async () => {
    // The server sends no Content-Type, so the image/jpeg expected below has to come from these
    // leading bytes.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(30, 1)]);
    const s = http.createServer((_req, res) => { res.writeHead(200); res.end(jpeg); });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    try {
      let n = 0;
      const { ctx, logs } = fakeCtx({ image_count: '2' }, () => ({ status: 200, json: { ok: true, image: n++ === 0 ? base + '/i/1' : 'http://172.16.0.9/i/2' } }));
      // The downloader reads the back-end's origins from the context when it is built, so this
      // must be set before the call. Without it the loopback address would be refused like the
      // private one.
      (ctx.backend as any).accountBase = base;
      const r = await generateInlinedArticleImages(ctx, { title: 'T', content: [long(1), long(2)].join('\n') });
      expect(r.ok).toBe(true);
      // Two adjacent paragraphs still get the indexes 1 and 3, so a rule plan's index is not
      // simply the paragraph's position. The second record keeps its address, and the answer stays
      // ok.
      expect(r.images!.map((i) => [i.index, i.url])).toEqual([[1, 'data:image/jpeg;base64,' + jpeg.toString('base64')], [3, 'http://172.16.0.9/i/2']]);
      expect(logs).toEqual([expect.stringMatching(/^WARN \[inline-img\] fetch fail http:\/\/172\.16\.0\.9\/i\/2 err=拒绝访问内网或本机地址/)]);
    } finally {
      s.close();
    }
  });
});
