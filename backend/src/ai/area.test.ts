import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import sharp from 'sharp';
import { Client, startTestBackend, type TestBackend } from '../testing';
import type { TextProvider } from './providers';

/** a batch id of the current time, as the client makes them */
const bid = (tail: string, at = Date.now()) => `A${at}_${tail}`;

const ask = (batch_id?: string) => ({
  item: 'plm.text_article',
  messages: [{ role: 'user', content: '请生成 10 个适合本账号的爆款选题，格式：每行一个，带一句话亮点。' }],
  temperature: 0.7,
  ...(batch_id ? { batch_id } : {}),
});

describe('text generation with the demo model', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ welcomeCredits: 100 });
  });
  afterAll(() => b.close());

  it('charges one batch once, however many calls it has', async () => {
    const c = await Client.registered(b.accountBase, 'batcher');
    const paid = bid('abc123');
    const r1 = await c.post('/account/api/ai/text', ask(paid));
    expect(r1.json).toMatchObject({ ok: true, credits_spent: 30, balance: 70 });
    expect(r1.json.content).toMatch(/^1\. /);
    const r2 = await c.post('/account/api/ai/text', ask(paid));
    expect(r2.json).toMatchObject({ ok: true, credits_spent: 0, balance: 70 });
    // without a batch every call costs the same
    expect((await c.post('/account/api/ai/text', ask())).json).toMatchObject({ ok: true, credits_spent: 30, balance: 40 });
    expect((await c.post('/account/api/ai/text', ask())).json).toMatchObject({ ok: true, credits_spent: 30, balance: 10 });
    // too few credits: refused before any model call, with need and balance
    const r5 = await c.post('/account/api/ai/text', ask(bid('zzzzzz')));
    expect(r5.json).toEqual({ ok: false, detail: '积分不足', need: 30, balance: 10 });
    // an already charged batch still works with a low balance
    expect((await c.post('/account/api/ai/text', ask(paid))).json).toMatchObject({ ok: true, credits_spent: 0, balance: 10 });
  });

  it('concurrent first calls of one batch charge it once', async () => {
    const c = await Client.registered(b.accountBase, 'racer');
    const race = bid('race00');
    const rs = await Promise.all(Array.from({ length: 12 }, () => c.post('/account/api/ai/text', ask(race))));
    expect(rs.every((r) => r.json.ok)).toBe(true);
    expect(rs.map((r) => r.json.credits_spent).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 30]);
    expect((await c.get('/account/api/credits')).json.balance).toBe(70);
  });

  it('batches are per account', async () => {
    const a = await Client.registered(b.accountBase, 'acct-a');
    const z = await Client.registered(b.accountBase, 'acct-z');
    const shared = bid('shared');
    expect((await a.post('/account/api/ai/text', ask(shared))).json.credits_spent).toBe(30);
    expect((await z.post('/account/api/ai/text', ask(shared))).json.credits_spent).toBe(30);
  });

  it.each([
    [{ messages: [] }, '没有要发送给模型的内容'],
    [{ messages: [{ role: 'user', content: 'x' }], batch_id: 'bad id!' }, '批次编号格式不正确'],
    [{ messages: [{ role: 'robot', content: 'x' }] }, '请求参数不正确'],
    [{ messages: 'hello' }, '请求参数不正确'],
  ])('refuses a malformed request %j without charging', async (body, detail) => {
    const c = await Client.registered(b.accountBase, `bad-${Math.random().toString(36).slice(2, 8)}`);
    const r = await c.post('/account/api/ai/text', body);
    expect(r.status).toBe(400);
    expect(r.json.detail).toContain(detail);
    expect((await c.get('/account/api/credits')).json.balance).toBe(100);
  });
});

describe('a failing model costs nothing', () => {
  it('answers the vendor failure and keeps the balance and the batch uncharged', async () => {
    let fail = true;
    const flaky: TextProvider = {
      name: 'flaky',
      complete: async () => (fail ? { ok: false, detail: '模型服务暂时不可用（HTTP 503）' } : { ok: true, value: '好的' }),
    };
    const b = await startTestBackend({ welcomeCredits: 100, textProvider: flaky } as any);
    try {
      const c = await Client.registered(b.accountBase, 'unlucky');
      const flakyBatch = bid('flaky0');
      const r = await c.post('/account/api/ai/text', ask(flakyBatch));
      expect(r.json).toMatchObject({ ok: false, detail: '模型服务暂时不可用（HTTP 503）', balance: 100 });
      fail = false;
      expect((await c.post('/account/api/ai/text', ask(flakyBatch))).json).toMatchObject({ ok: true, content: '好的', credits_spent: 30, balance: 70 });
    } finally {
      await b.close();
    }
  });
});

describe('images', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ welcomeCredits: 80 });
  });
  afterAll(() => b.close());

  it('draws a 1024 × 1024 PNG for both size forms and charges each image', async () => {
    const c = await Client.registered(b.accountBase, 'painter');
    const balances = [];
    for (const size of ['1024*1024', '1024x1024']) {
      const r = await c.post('/account/api/ai/image', { item: 'plm.image_normal', prompt: '窗边的绿植和一本翻开的书', size });
      expect(r.json.ok).toBe(true);
      expect(r.json.credits_spent).toBe(35);
      balances.push(r.json.balance);
      const png = Buffer.from(r.json.image.replace(/^data:image\/png;base64,/, ''), 'base64');
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
    }
    expect(balances).toEqual([45, 10]);
    const r = await c.post('/account/api/ai/image', { prompt: '再来一张', size: '1024x1024' });
    expect(r.json).toEqual({ ok: false, detail: '积分不足', need: 35, balance: 10 });
  });

  it('refuses an empty prompt without charging', async () => {
    const c = await Client.registered(b.accountBase, 'blank');
    const r = await c.post('/account/api/ai/image', { prompt: '   ' });
    expect(r.json).toEqual({ ok: false, detail: '生图提示词不能为空' });
    expect((await c.get('/account/api/credits')).json.balance).toBe(80);
  });
});

// A local server that speaks the OpenAI chat and images protocol.
describe('OpenAI-compatible vendor', () => {
  let server: Server;
  let base = '';
  const seen: { path: string; auth: string; body: any }[] = [];
  let mode: 'ok' | 'unauthorized' | 'hang' | 'empty' = 'ok';

  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let s = '';
      req.on('data', (c) => (s += c));
      req.on('end', () => resolve(s));
    });

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const body = JSON.parse((await read(req)) || '{}');
      seen.push({ path: req.url!, auth: String(req.headers.authorization ?? ''), body });
      if (mode === 'hang') return; // never answers
      res.setHeader('Content-Type', 'application/json');
      if (mode === 'unauthorized') {
        res.statusCode = 401;
        return res.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-test-secret-key-123.', type: 'invalid_request_error' } }));
      }
      if (req.url === '/v1/chat/completions') {
        const content = mode === 'empty' ? '' : `echo:${body.messages.at(-1).content}`;
        return res.end(JSON.stringify({ id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }));
      }
      if (req.url === '/v1/images/generations') {
        const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#88aaff' } }).png().toBuffer();
        return res.end(JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }));
      }
      res.statusCode = 404;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as any).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

  async function withVendor(fn: (c: Client) => Promise<void>) {
    const env = {
      PLM_LLM_BASE_URL: base, PLM_LLM_API_KEY: 'sk-test-secret-key-123', PLM_LLM_MODEL: 'gpt-test', PLM_LLM_TIMEOUT_MS: '300',
      PLM_IMAGE_BASE_URL: base, PLM_IMAGE_API_KEY: 'sk-test-secret-key-123', PLM_IMAGE_MODEL: 'img-test',
    };
    const b = await startTestBackend({ welcomeCredits: 200 }, { env });
    try {
      await fn(await Client.registered(b.accountBase, 'vendor-user'));
    } finally {
      await b.close();
    }
  }

  it('sends model, messages, temperature and the key, and answers the reply text', async () => {
    mode = 'ok';
    seen.length = 0;
    await withVendor(async (c) => {
      const r = await c.post('/account/api/ai/text', { messages: [{ role: 'system', content: 's' }, { role: 'user', content: '你好' }], temperature: 0, batch_id: bid('vendor') });
      expect(r.json).toMatchObject({ ok: true, content: 'echo:你好', credits_spent: 30 });
      expect(seen[0]).toEqual({
        path: '/v1/chat/completions',
        auth: 'Bearer sk-test-secret-key-123',
        body: { model: 'gpt-test', temperature: 0, messages: [{ role: 'system', content: 's' }, { role: 'user', content: '你好' }] },
      });
      const img = await c.post('/account/api/ai/image', { prompt: '海边', size: '1024*1024' });
      expect(img.json.ok).toBe(true);
      expect(img.json.image).toMatch(/^data:image\/png;base64,/);
      expect(seen[1]!.body).toMatchObject({ model: 'img-test', prompt: '海边', size: '1024x1024' });
    });
  });

  it.each([
    ['unauthorized', /^模型服务拒绝了访问密钥（HTTP 401）：Incorrect API key provided: \*\*\*\./],
    ['hang', /^模型服务响应超时，请稍后重试$/],
    ['empty', /^模型服务没有返回内容$/],
  ] as const)('turns a %s vendor into a Chinese detail and charges nothing', async (m, re) => {
    mode = m;
    await withVendor(async (c) => {
      const r = await c.post('/account/api/ai/text', ask(bid('fail00')));
      expect(r.json.ok).toBe(false);
      expect(r.json.detail).toMatch(re);
      expect(r.text).not.toContain('sk-test-secret-key-123');
      expect((await c.get('/account/api/credits')).json.balance).toBe(200);
    });
  });
});
