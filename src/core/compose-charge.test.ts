// What a compose run costs, read from the back-end's own ledger: the real back-end with its demo
// model, the core's compose operation with its gateway and body images, and the page's compose
// session on top for a redraft.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext } from './testing';
import { createHttp } from '../platform/http';
import { callLLM } from './llm';
import { generateArticleImages } from './publishing/images';
import { formatArticleHtml } from './publishing/format-op';
import { composeOperations, coreComposeDeps } from './compose';
import { createComposeSession } from '../writing/compose-env';
import { buildSystemPrompt } from '../writing/persona';
import type { ComposeAnswer, ComposeProgress } from '../shared/types';
import { Client, rawDb, startTestBackend, type TestBackend } from '../../backend/src/testing';

/**
 * The tests in this file share one back-end, and each registers its own username, so one test's
 * charges never show up in another's ledger.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ welcomeCredits: 10_000 });
});
afterAll(() => b.close());

interface LedgerRow { delta: number; reason: string; ref: string | null }

const PERSONA = { identity: '专注财税科普的自媒体作者', audience: '小微企业主', topics: '发票、个税', tone: '口语化', avoid: '' };

/**
 * Registers the user, runs one compose as them and reads back their ledger. `after` is awaited
 * before the ledger is read, so whatever it spends is part of the returned rows.
 */
async function composeAs(user: string, count: number, images: boolean, opts: { level?: string; after?: (s: ReturnType<typeof createComposeSession>) => Promise<void> } = {}) {
  const tc = createTestContext({ bases: { ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase }, platform: { http: createHttp(30_000) } });
  try {
    const c = await Client.registered(b.accountBase, user);
    // The session cookie ties the core's requests to this user. Without it an account request is
    // not sent at all.
    tc.platform.cookies.set(b.accountBase, 'tlw_session', c.cookie);
    // a stored model key makes the core plan body images with the model
    if (images) tc.ctx.settings.saveSecrets({ image_body: '1', image_key: 'img-key', llm_api_key: 'model-key' });
    else tc.ctx.settings.saveSecrets({ image_body: '0' });
    const level = opts.level ?? 'standard';
    const errors: string[] = [];
    // Takes the place of the main-window push: only events with an error tone are kept, so a test
    // can demand an empty list.
    tc.ctx.send = (_channel, e) => {
      const p = e as ComposeProgress;
      if (p.tone === 'err' && p.message) errors.push(p.message);
    };
    // The session works over the same context as the compose below, so a redraft is billed to the
    // same user and lands in the same ledger.
    const s = createComposeSession({
      api: {
        callLLM: (call) => callLLM(tc.ctx, call),
        generateArticleImages: (a) => generateArticleImages(tc.ctx, a) as any,
        formatArticleHtml: async (a) => formatArticleHtml(a),
        publishToWeChat: async () => ({ ok: true }),
        getSecret: async (k) => tc.ctx.settings.getSecret(k),
        writeLog: async () => ({ ok: true as const }),
      },
      persona: () => PERSONA,
      level: { get: () => level, set: () => {} },
      ui: { showMsg: (t, type) => void (type === 'err' && errors.push(t)), toast: () => {} },
      renderComposeResult: () => {},
    });
    const op = composeOperations(tc.ctx, {
      ...coreComposeDeps(tc.ctx),
      // A fixed hot list replaces the core's search, while the model, image, render and draft deps
      // stay the real ones.
      search: async () => ({ ok: true, result: '以下是今日百度实时热搜 Top15：\n1. 发票新规\n2. 个税汇算\n3. 社保基数' }),
    }).composeArticles!;
    // The handler is called directly, without the catalogue's contract check.
    const answer = (await op.handler({ persona: buildSystemPrompt(PERSONA), count, level })) as ComposeAnswer;
    // The session did not run this compose itself, so the result is copied into its state for a
    // redraft to work on.
    if (answer.ok) Object.assign(s.state, answer.result);
    else errors.push('❌ ' + answer.detail);
    await opts.after?.(s);
    const id = (rawDb(b.ctx).prepare('SELECT id FROM users WHERE username = ?').get(user) as { id: number }).id;
    // The welcome credits are a ledger row too and would spoil the sums. Ordering by id lets the
    // tests compare rows by position.
    const ledger = rawDb(b.ctx)
      .prepare("SELECT delta, reason, ref FROM credit_ledger WHERE user_id = ? AND reason != 'welcome' ORDER BY id")
      .all(id) as LedgerRow[];
    return { s, ledger, errors };
  } finally {
    tc.cleanup();
  }
}

describe('a compose run charges its advertised price', () => {
  it.each([
    [1, false],
    [3, false],
    [1, true],
    [3, true],
  ])('%i article(s), body images %s: 30 per article and 35 per image made', async (count, images) => {
    const { s, ledger, errors } = await composeAs(`charge-${count}-${images}`, count, images);
    expect(errors).toEqual([]);
    expect(s.state.formattedArticles).toHaveLength(count);
    // The number of images is counted from the result instead of being fixed here, and the
    // expected charge follows from it.
    const made = s.state.formattedArticles.reduce((n, f) => n + f.images.length, 0);
    // Without this check a run that made no image would pass the image assertions below with two
    // empty lists.
    if (images) expect(made).toBeGreaterThan(0);
    else expect(made).toBe(0);

    const text = ledger.filter((r) => r.reason !== 'image');
    // One row per article, in article order and under that article's batch id: the many model
    // calls behind an article add no further rows.
    expect(text.map((r) => [r.reason, r.ref, r.delta])).toEqual(s.state.articles.map((a) => ['text_batch', a.batchId, -30]));
    expect(ledger.filter((r) => r.reason === 'image').map((r) => r.delta)).toEqual(Array(made).fill(-35));
    // Charges are negative, so subtracting them gives the amount spent: 3 articles with 2 images
    // would be 90 + 70 = 160.
    expect(ledger.reduce((n, r) => n - r.delta, 0)).toBe(count * 30 + made * 35);
  });
});

describe('a redraft charges one article', () => {
  it.each(['off', 'light', 'standard', 'deep'])('after a compose at level %s: one more batch, 30 credits', async (level) => {
    let before: string[] = [];
    const { s, ledger, errors } = await composeAs(`redraft-${level}`, 2, false, {
      level,
      after: async (s) => {
        // The batch ids are copied first because the redraft gives its article a new one in the
        // same state.
        before = s.state.articles.map((a) => a.batchId!);
        // Articles are numbered from 1 here, so this redrafts `articles[1]`.
        await s.redraft(2);
      },
    });
    expect(errors).toEqual([]);
    const redrafted = s.state.articles[1]!.batchId!;
    expect(redrafted).toMatch(/^A\d{13}_[0-9a-z]{6}$/);
    expect(before).not.toContain(redrafted);
    // Three rows of 30 make 90 credits: the redraft is a batch of its own, and the untouched first
    // article is not charged again.
    expect(ledger.map((r) => [r.reason, r.ref, r.delta])).toEqual([
      ['text_batch', before[0], -30],
      ['text_batch', before[1], -30],
      ['text_batch', redrafted, -30],
    ]);
  });
});
