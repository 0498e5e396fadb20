/*
 * Drives the paid text and image calls of the account service over HTTP and checks what each one
 * costs, mostly by comparing the credits reported in the reply with the balance read afterwards. A
 * text batch costs 30 credits and an image 35, and the expected numbers below all follow from
 * these. Each test registers its own account, which starts with the back-end's `welcomeCredits`,
 * so tests can share a back-end without sharing a balance. Scripted providers decide when a model
 * answers or fails, which makes the races repeatable, and a local HTTP server plays the vendor.
 * Back-ends started inside a test are closed in `finally`, so a failed check leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import sharp from 'sharp';
import { Client, rawDb, startTestBackend, type TestBackend } from '../testing';
import type { TextProvider } from './providers';
import { BAD_BATCH, TOO_MANY_CALLS, batchIdProblem } from './area';
import { makeBatchId } from '../../../src/shared/gateway';

/** a batch id of the current time, as the client makes them */
const bid = (tail: string, at = Date.now()) => `A${at}_${tail}`;

/**
 * Without an argument the `batch_id` key is left out altogether, which is the case of a call that
 * belongs to no batch.
 */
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
    // The account starts with 100, and the balances in this test follow one another: 70, 70, 40,
    // 10, 10. A step moved or added changes all those after it.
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
    // `toEqual` pins the whole reply: `need` is the price and `balance` what is left, and there is
    // no `credits_spent`.
    expect(r5.json).toEqual({ ok: false, detail: '积分不足', need: 30, balance: 10 });
    // an already charged batch still works with a low balance
    expect((await c.post('/account/api/ai/text', ask(paid))).json).toMatchObject({ ok: true, credits_spent: 0, balance: 10 });
  });

  // The calls are sent together, so several can look for the batch before any has paid for it.
  // Exactly one may find it unpaid.
  it('concurrent first calls of one batch charge it once', async () => {
    const c = await Client.registered(b.accountBase, 'racer');
    const race = bid('race00');
    const rs = await Promise.all(Array.from({ length: 12 }, () => c.post('/account/api/ai/text', ask(race))));
    expect(rs.every((r) => r.json.ok)).toBe(true);
    // The default sort compares as text, which still puts the zeros before 30. Twelve calls stay
    // below the default window of 24, so a second charge would be an error.
    expect(rs.map((r) => r.json.credits_spent).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 30]);
    expect((await c.get('/account/api/credits')).json.balance).toBe(70);
  });

  // Both accounts send the same id, and each pays 30: knowing another account's batch id gives no
  // free calls.
  it('batches are per account', async () => {
    const a = await Client.registered(b.accountBase, 'acct-a');
    const z = await Client.registered(b.accountBase, 'acct-z');
    const shared = bid('shared');
    expect((await a.post('/account/api/ai/text', ask(shared))).json.credits_spent).toBe(30);
    expect((await z.post('/account/api/ai/text', ask(shared))).json.credits_spent).toBe(30);
  });

  // The rows are an empty conversation, a malformed batch id, an unknown role, and messages that
  // are not a list.
  it.each([
    [{ messages: [] }, '没有要发送给模型的内容'],
    [{ messages: [{ role: 'user', content: 'x' }], batch_id: 'bad id!' }, '批次编号格式不正确'],
    [{ messages: [{ role: 'robot', content: 'x' }] }, '请求参数不正确'],
    [{ messages: 'hello' }, '请求参数不正确'],
  ])('refuses a malformed request %j without charging', async (body, detail) => {
    // The rows run on one back-end, so a random tail keeps the user names apart.
    const c = await Client.registered(b.accountBase, `bad-${Math.random().toString(36).slice(2, 8)}`);
    const r = await c.post('/account/api/ai/text', body);
    expect(r.status).toBe(400);
    expect(r.json.detail).toContain(detail);
    expect((await c.get('/account/api/credits')).json.balance).toBe(100);
  });
});

describe('a failing model costs nothing', () => {
  it('answers the vendor failure and keeps the balance and the batch uncharged', async () => {
    // The provider reads this at each call, so the test can mend the model without starting
    // another back-end.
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
      // The balance in the reply is already the restored one: the 30 credits set aside for the
      // call are back.
      expect(r.json).toMatchObject({ ok: false, detail: '模型服务暂时不可用（HTTP 503）', balance: 100 });
      fail = false;
      // The same id is used again on purpose. Had the failed call left the batch marked as paid,
      // this one would cost 0.
      expect((await c.post('/account/api/ai/text', ask(flakyBatch))).json).toMatchObject({ ok: true, content: '好的', credits_spent: 30, balance: 70 });
    } finally {
      await b.close();
    }
  });
});

describe('article batch ids', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ welcomeCredits: 100 });
  });
  afterAll(() => b.close());
  const day = 24 * 3600_000;

  // Each row breaks one part of the form `A<digits>_<six characters>`, while tails of lower-case
  // letters and digits such as `abc123` pass elsewhere in these tests. The tails of five and seven
  // characters stand on either side of the allowed length.
  it.each([
    ['a made-up id', 'bad id!'],
    ['no clock', 'A_abcdef'],
    ['a short tail', `A${Date.now()}_abcde`],
    ['a long tail', `A${Date.now()}_abcdefg`],
    ['upper-case letters', `A${Date.now()}_ABCDEF`],
    ['a missing A', `${Date.now()}_abcdef`],
    ['a clock of 17 digits', 'A12345678901234567_abcdef'],
    ['a negative clock', `A-${Date.now()}_abcdef`],
  ])('refuses %s without a model call or charge', async (_what, id) => {
    const c = await Client.registered(b.accountBase, `id-${Math.random().toString(36).slice(2, 8)}`);
    const r = await c.post('/account/api/ai/text', ask(id));
    expect([r.status, r.json.detail]).toEqual([400, BAD_BATCH]);
    expect((await c.get('/account/api/credits')).json.balance).toBe(100);
  });

  // the time in an id is the client's clock, which may be days off or a page left open for a week
  it.each([
    ['a week old', Date.now() - 7 * day],
    ['a day and a minute old', Date.now() - day - 60_000],
    ['a day and a minute ahead', Date.now() + day + 60_000],
    ['from 1970', 0],
    ['from far in the future', 9_999_999_999_999],
  ])('charges a well-formed id %s like any batch', async (_what, at) => {
    const c = await Client.registered(b.accountBase, `clock-${Math.random().toString(36).slice(2, 8)}`);
    // Only the clock part differs between the rows; the row from 1970 gives `A0_clock0`, a single
    // digit, and is still well formed.
    const id = bid('clock0', at);
    const spent = [];
    // The calls run one after another, so the order of the charges is certain: the first pays and
    // the next two are covered.
    for (let i = 0; i < 3; i++) spent.push((await c.post('/account/api/ai/text', ask(id))).json.credits_spent);
    expect(spent).toEqual([30, 0, 0]);
    expect((await c.get('/account/api/credits')).json.balance).toBe(70);
  });

  // Ties the client's generator to the server's check, so neither can change its form alone. It
  // takes 200 ids because a generator that goes wrong only now and then could pass with one.
  it('ids made by the client pass', () => {
    for (let i = 0; i < 200; i++) expect(batchIdProblem(makeBatchId())).toBeNull();
  });
});

describe('the window a batch covers', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // A window of three calls makes the limit quick to reach, and 1000 credits keep a low balance
    // from being what stops a call.
    b = await startTestBackend({ welcomeCredits: 1000, batchMaxCalls: 3 });
  });
  afterAll(() => b.close());

  it('charges again once the window has used its calls', async () => {
    const c = await Client.registered(b.accountBase, 'many-calls');
    const id = bid('calls0');
    const spent = [];
    for (let i = 0; i < 7; i++) spent.push((await c.post('/account/api/ai/text', ask(id))).json.credits_spent);
    // Calls 1, 4 and 7 each open a window of three: 1 to 3, 4 to 6, and 7 alone.
    expect(spent).toEqual([30, 0, 0, 30, 0, 0, 30]);
  });

  // The test moves `charged_at` back in the database instead of waiting. The extra second puts the
  // window clearly past the two-hour limit.
  it('charges again once the window has lasted its time', async () => {
    const c = await Client.registered(b.accountBase, 'slow-article');
    const id = bid('time00');
    expect((await c.post('/account/api/ai/text', ask(id))).json.credits_spent).toBe(30);
    expect((await c.post('/account/api/ai/text', ask(id))).json.credits_spent).toBe(0);
    // the window opened more than two hours ago
    rawDb(b.ctx).prepare('UPDATE ai_batches SET charged_at = ? WHERE batch_id = ?').run(Date.now() - 2 * 3600_000 - 1000, id);
    // The old id opens a new window at full price, leaving 940, and the next call shows that this
    // window covers calls again.
    expect((await c.post('/account/api/ai/text', ask(id))).json).toMatchObject({ ok: true, credits_spent: 30, balance: 1000 - 60 });
    expect((await c.post('/account/api/ai/text', ask(id))).json.credits_spent).toBe(0);
  });

  it('defaults fit one article: two hours and 24 calls', async () => {
    // Started without options, so the configuration shows the defaults that the tests above
    // override.
    const t = await startTestBackend();
    try {
      expect([t.ctx.config.batchWindowMs, t.ctx.config.batchMaxCalls]).toEqual([2 * 3600_000, 24]);
    } finally {
      await t.close();
    }
  });
});

// A model that holds every call until all requests have either reached it or been refused, so
// that every request is in flight at once; it counts the calls made.
function gatedModel(total: number) {
  // Each entry lets one held call go on.
  const held: (() => void)[] = [];
  let refused = 0;
  // `splice(0)` empties the list as it hands the entries over, so no call is released twice.
  // Refused calls count towards the total because they never reach the model; without them the
  // gate would wait for calls that cannot come.
  const open = () => {
    if (held.length + refused >= total) held.splice(0).forEach((go) => go());
  };
  const model: TextProvider = {
    name: 'gated',
    complete: async () => {
      await new Promise<void>((go) => {
        // The call adds itself before the check, so the last one to arrive opens the gate for all,
        // itself included.
        held.push(go);
        open();
      });
      return { ok: true, value: '好的' };
    },
  };
  let made = 0;
  // Counts a call when it starts, before it is held, so calls that are still waiting are included.
  const counted: TextProvider = { name: 'gated', complete: (m, t) => (made++, model.complete(m, t)) };
  // `made` is a function because a plain number would stay at its value of now, 0.
  return { model: counted, made: () => made, refusedOne: () => (refused++, open()) };
}

describe('credits are reserved before the model runs', () => {
  // 300 credits pay for ten batches of 30. Ten calls are then held and forty refused, which adds
  // up to the fifty the gate waits for. If credits were taken only after an answer, all fifty
  // would reach the model.
  it('50 concurrent distinct batches on 300 credits make only the model calls that are paid', async () => {
    const gate = gatedModel(50);
    const b = await startTestBackend({ welcomeCredits: 300, textProvider: gate.model } as any);
    try {
      const c = await Client.registered(b.accountBase, 'flood');
      const rs = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          c.post('/account/api/ai/text', ask(bid(`f${String(i).padStart(5, '0')}`))).then((r) => {
            // Reported as each refusal arrives. After `Promise.all` it would be too late: the held
            // calls wait for the gate, and the gate for these reports.
            if (r.status === 402) gate.refusedOne();
            return r;
          }),
        ),
      );
      const paid = rs.filter((r) => r.json.ok).length;
      expect(paid).toBe(10);
      // No model call was made that was not paid for.
      expect(gate.made()).toBe(paid);
      expect(rs.filter((r) => r.status === 402).every((r) => r.json.detail === '积分不足' && r.json.need === 30)).toBe(true);
      expect((await c.get('/account/api/credits')).json.balance).toBe(0);
    } finally {
      await b.close();
    }
  });

  // With room for 1000 calls, one window covers all 100 and costs 30. With 24, four windows cover
  // 96 calls and a fifth the last 4, so five are paid: 150.
  it.each([
    ['a window as large as the flood', 1000, 30],
    ['the default 24 calls', 24, 5 * 30],
  ])('100 concurrent first calls of one batch: %s', async (_what, batchMaxCalls, spent) => {
    const gate = gatedModel(100);
    const b = await startTestBackend({ welcomeCredits: 300, batchMaxCalls, textProvider: gate.model } as any);
    try {
      const c = await Client.registered(b.accountBase, 'one-article');
      const id = bid('same00');
      const rs = await Promise.all(Array.from({ length: 100 }, () => c.post('/account/api/ai/text', ask(id))));
      // None may be refused here: the gate hears of no refusals in this test and opens only when
      // all 100 calls have reached the model.
      expect(rs.every((r) => r.json.ok)).toBe(true);
      expect(gate.made()).toBe(100);
      expect(rs.reduce((n, r) => n + r.json.credits_spent, 0)).toBe(spent);
      expect((await c.get('/account/api/credits')).json.balance).toBe(300 - spent);
    } finally {
      await b.close();
    }
  });

  // The last value of a row is what the batch costs in the end: 30 as soon as one call answers,
  // whichever call first paid, and 0 if none does.
  it.each([
    ['every call fails', [false, false, false, false], 0],
    ['the charging call fails, the others answer', [false, true, true, true], 30],
    ['one late call fails', [true, true, true, false], 30],
  ])('a batch whose %s is charged only if some call answered', async (_what, outcomes, spent) => {
    let n = 0;
    const held: (() => void)[] = [];
    const model: TextProvider = {
      name: 'mixed',
      complete: async () => {
        // Taken before the first `await`, so outcomes go to calls in the order they reach the
        // model, not the order they were sent.
        const ok = outcomes[n++]!;
        await new Promise<void>((go) => {
          held.push(go);
          // No call ends before all have arrived, so each was admitted while the outcome of the
          // others was still open.
          if (held.length === outcomes.length) held.splice(0).forEach((g) => g());
        });
        return ok ? { ok: true, value: '好的' } : { ok: false, detail: '模型服务暂时不可用' };
      },
    };
    const b = await startTestBackend({ welcomeCredits: 100, textProvider: model } as any);
    try {
      const c = await Client.registered(b.accountBase, 'mixed');
      const id = bid('mixed0');
      await Promise.all(outcomes.map(() => c.post('/account/api/ai/text', ask(id))));
      expect((await c.get('/account/api/credits')).json.balance).toBe(100 - spent);
      // a batch none of whose calls answered is charged again on its next call
      n = 0;
      // The second round reuses the array with every outcome good. `n` is back at 0 and `held` was
      // emptied, so the gate works again as in the first round.
      outcomes.fill(true);
      const next = (await Promise.all(outcomes.map(() => c.post('/account/api/ai/text', ask(id))))).reduce((s, r) => s + r.json.credits_spent, 0);
      // A batch already paid covers these four calls too, eight in all and well within 24. One
      // that was given back pays its 30 now.
      expect(next).toBe(spent ? 0 : 30);
    } finally {
      await b.close();
    }
  });

  // 40 credits pay for one image at 35 and no second. The same 40 must be there again after the
  // failure, or the next round could not pay for any.
  it('an image is paid before it is drawn and given back when drawing fails', async () => {
    let fail = true;
    let drawn = 0;
    const generate = async () => {
      drawn++;
      // Gives the other requests a turn while this one is still drawing, so a charge made only
      // afterwards would let several through.
      await new Promise((r) => setImmediate(r));
      return fail ? { ok: false, detail: '生图失败' } : { ok: true, value: 'data:image/png;base64,AA==' };
    };
    const b = await startTestBackend({ welcomeCredits: 40, imageProvider: { name: 'x', generate } } as any);
    try {
      const c = await Client.registered(b.accountBase, 'drawer');
      expect((await c.post('/account/api/ai/image', { prompt: '猫' })).json).toMatchObject({ ok: false, balance: 40 });
      fail = false;
      const rs = await Promise.all([1, 2, 3].map(() => c.post('/account/api/ai/image', { prompt: '猫' })));
      expect(rs.map((r) => r.status).sort()).toEqual([200, 402, 402]);
      // One drawing failed in the first round and one was paid in the second. The two calls
      // refused with 402 never reached the provider.
      expect(drawn).toBe(2);
      expect((await c.get('/account/api/credits')).json.balance).toBe(5);
    } finally {
      await b.close();
    }
  });
});

describe('images', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // 80 credits allow two images, 80 to 45 to 10, and then a third is refused.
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
      // Reads format and size from the decoded bytes, so a wrong label in the data URL would not
      // pass.
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
    }
    expect(balances).toEqual([45, 10]);
    const r = await c.post('/account/api/ai/image', { prompt: '再来一张', size: '1024x1024' });
    expect(r.json).toEqual({ ok: false, detail: '积分不足', need: 35, balance: 10 });
  });

  // The prompt is three spaces, so it has to be trimmed before it is checked. The reply has
  // neither `need` nor `balance`: this is a bad request, not a lack of credits.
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
  // Every request the server got, in order and with its body. It is filled before `mode` is looked
  // at, so refused and unanswered requests are in it too.
  const seen: { path: string; auth: string; body: any }[] = [];
  // Read at each request; a test sets it before its calls.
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
        // The error repeats the key, as a vendor may, so the tests can check that it is masked
        // before it reaches the user.
        return res.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-test-secret-key-123.', type: 'invalid_request_error' } }));
      }
      if (req.url === '/v1/chat/completions') {
        // Echoing the last message shows that the conversation arrived and that the reply text was
        // taken from the right place.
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
    // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
    // is set after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as any).port}/v1`;
  });
  // Open connections are cut first, because `close` calls back only when none is left, and the
  // `hang` case leaves its request unanswered.
  afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

  async function withVendor(fn: (c: Client) => Promise<void>) {
    // Built at each call, since `base` is still empty while the tests are being declared. The
    // short timeout of 300 ms ends the `hang` case quickly.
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
    // Empties the list in place, so that `seen[0]` and `seen[1]` below are this test's own text
    // and image requests.
    seen.length = 0;
    await withVendor(async (c) => {
      const r = await c.post('/account/api/ai/text', { messages: [{ role: 'system', content: 's' }, { role: 'user', content: '你好' }], temperature: 0, batch_id: bid('vendor') });
      expect(r.json).toMatchObject({ ok: true, content: 'echo:你好', credits_spent: 30 });
      // An exact match: the `batch_id` is not passed on to the vendor, and a temperature of 0 is
      // sent as 0, not dropped as if it were missing.
      expect(seen[0]).toEqual({
        path: '/v1/chat/completions',
        auth: 'Bearer sk-test-secret-key-123',
        body: { model: 'gpt-test', temperature: 0, messages: [{ role: 'system', content: 's' }, { role: 'user', content: '你好' }] },
      });
      const img = await c.post('/account/api/ai/image', { prompt: '海边', size: '1024*1024' });
      expect(img.json.ok).toBe(true);
      expect(img.json.image).toMatch(/^data:image\/png;base64,/);
      // The vendor gets the size with an `x`, although the client wrote it with `*`.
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
      // Searches the raw reply, so the key would be found in any field, not only in `detail`.
      expect(r.text).not.toContain('sk-test-secret-key-123');
      expect((await c.get('/account/api/credits')).json.balance).toBe(200);
    });
  });
});

describe('model calls of one account in flight at once', () => {
  // a model that holds each call until the test lets it answer, and counts how many it runs at once
  function heldModel() {
    const held: (() => void)[] = [];
    let now = 0;
    let most = 0;
    const model: TextProvider = {
      name: 'held',
      complete: async () => {
        // Raises the count on arrival and lowers it only after release, so `most` is the largest
        // number of calls that were ever in the model together.
        most = Math.max(most, ++now);
        await new Promise<void>((go) => held.push(go));
        now--;
        return { ok: true, value: '好的' };
      },
    };
    // Looks every 10 ms for at most about two seconds, then returns without an error. If the calls
    // never came, the checks after it are what fail.
    const until = async (n: number) => {
      for (let i = 0; i < 200 && held.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    };
    return { model, held, most: () => most, until };
  }

  // With two running and one waiting, five calls split into 2, 1 and 2. The test expects the
  // refused ones to be the last two sent.
  it('runs a few, keeps one waiting, refuses the rest at once, and charges only what ran', async () => {
    const m = heldModel();
    const b = await startTestBackend({ welcomeCredits: 300, textProvider: m.model, aiCalls: { inFlight: 2, waiting: 1, waitMs: 5000 } });
    try {
      const c = await Client.registered(b.accountBase, 'eager');
      const calls = Array.from({ length: 5 }, (_, i) => c.post('/account/api/ai/text', ask(bid(`con00${i}`))));
      await m.until(2);
      // The limit of two seconds is shorter than the 5000 ms a call may wait, so a call that was
      // queued instead of refused at once shows up as `still waiting`.
      const early = await Promise.race([Promise.all([calls[3], calls[4]]), new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
      expect(early).not.toBe('still waiting');
      for (const r of early as Awaited<(typeof calls)[number]>[]) expect([r.status, r.json]).toEqual([429, { ok: false, detail: TOO_MANY_CALLS(2) }]);
      m.held.shift()!(); // one answers: the waiting call takes its place
      // One call was let go and one is still held, so a count of two means that the waiting call
      // has reached the model.
      await m.until(2);
      m.held.splice(0).forEach((go) => go());
      const done = await Promise.all(calls.slice(0, 3));
      expect(done.map((r) => r.json.ok)).toEqual([true, true, true]);
      // Three calls ran, but never more than two together.
      expect(m.most()).toBe(2);
      expect((await c.get('/account/api/credits')).json.balance).toBe(300 - 3 * 30);
      // another account is not held back by this one
      const other = await Client.registered(b.accountBase, 'patient');
      const own = other.post('/account/api/ai/text', ask(bid('own000')));
      // The list was emptied above, so one entry can only be the other account's call.
      await m.until(1);
      m.held.splice(0).forEach((go) => go());
      expect((await own).json.ok).toBe(true);
    } finally {
      await b.close();
    }
  });

  // One call runs and one waits for up to 200 ms. The first is released only after the second was
  // answered, so no place can come free and the wait has to run out.
  it('refuses a waiting call whose wait ran out', async () => {
    const m = heldModel();
    const b = await startTestBackend({ welcomeCredits: 300, textProvider: m.model, aiCalls: { inFlight: 1, waiting: 1, waitMs: 200 } });
    try {
      const c = await Client.registered(b.accountBase, 'waiter');
      const first = c.post('/account/api/ai/text', ask(bid('wait01')));
      await m.until(1);
      const second = await c.post('/account/api/ai/text', ask(bid('wait02')));
      expect([second.status, second.json.detail]).toEqual([429, TOO_MANY_CALLS(1)]);
      m.held.splice(0).forEach((go) => go());
      expect((await first).json.ok).toBe(true);
      // Only the first call is paid, 300 - 30; the one that waited in vain costs nothing.
      expect((await c.get('/account/api/credits')).json.balance).toBe(270);
    } finally {
      await b.close();
    }
  });
});

describe('the paid call, alike for text and images', () => {
  type Outcome = 'fails' | 'throws' | 'answers';
  // `field` is the key under which the reply carries the result, `content` or `image`; the
  // remaining values feed the same checks for both kinds.
  const kinds = [
    { kind: 'text', path: '/account/api/ai/text', body: ask(), charge: 30, field: 'content', value: '好的' },
    { kind: 'image', path: '/account/api/ai/image', body: { prompt: '猫' }, charge: 35, field: 'image', value: 'data:image/png;base64,AA==' },
  ] as const;
  // Two kinds by three outcomes give six cases. Kind and outcome come first because the test's
  // title takes its two `%s` from them in order.
  const cases = kinds.flatMap((k) => (['fails', 'throws', 'answers'] as Outcome[]).map((outcome) => [k.kind, outcome, k] as const));

  it.each(cases)('%s: the model %s', async (_kind, outcome, k) => {
    const lines: string[] = [];
    // `fails` is a provider that answers with a refusal, `throws` one that breaks. They take
    // different ways through the back-end and end in different statuses, 502 and 500.
    const run = async <T>(value: T) => {
      if (outcome === 'throws') throw new Error('connection reset');
      return outcome === 'fails' ? { ok: false as const, detail: '模型服务暂时不可用（HTTP 503）' } : { ok: true as const, value };
    };
    const b = await startTestBackend({
      welcomeCredits: 100,
      textProvider: { name: 'scripted-text', complete: () => run(k.value) },
      imageProvider: { name: 'scripted-image', generate: () => run(k.value) },
    } as any);
    const log = b.ctx.log;
    // Keeps a copy of each line and still passes it on to the real log.
    b.ctx.log = (level, ...parts) => {
      lines.push(`${level} ${parts.map(String).join(' ')}`);
      log(level, ...parts);
    };
    try {
      const c = await Client.registered(b.accountBase, `paid-${k.kind}-${outcome}`);
      const r = await c.post(k.path, k.body);
      // Read by a second request, so the checks below compare the stored balance and not just the
      // number in the reply.
      const balance = (await c.get('/account/api/credits')).json.balance;
      if (outcome === 'answers') {
        expect(r.status).toBe(200);
        expect(r.json).toEqual({ ok: true, [k.field]: k.value, credits_spent: k.charge, balance: 100 - k.charge });
        expect(balance).toBe(100 - k.charge);
      } else if (outcome === 'fails') {
        expect(r.status).toBe(502);
        expect(r.json).toEqual({ ok: false, detail: '模型服务暂时不可用（HTTP 503）', credits_spent: 0, balance: 100 });
        expect(balance).toBe(100);
        // Matches only as far as `user=`, since the account's id differs from run to run.
        expect(lines.some((l) => l.startsWith(`warn [ai/${k.kind}] provider failed scripted-${k.kind} user=`))).toBe(true);
      } else {
        expect(r.status).toBe(500);
        // The thrown `connection reset` must not reach the client. This reply has no balance
        // either, so only the separate read shows that the credits came back.
        expect(r.json).toEqual({ ok: false, detail: '服务器内部错误，请稍后重试' });
        expect(balance).toBe(100);
      }
      // nothing stays reserved, whatever the outcome
      expect(rawDb(b.ctx).prepare('SELECT COUNT(*) AS n FROM ai_holds').get()).toEqual({ n: 0 });
    } finally {
      await b.close();
    }
  });
});
