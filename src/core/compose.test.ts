// The core's one-click compose against the real back-end with its demo model: the operation as
// the catalogue runs it (the page's request checked by the contract), its progress pushed to the
// main window, and every model call made by the core itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext } from './testing';
import { createHttp } from '../platform/http';
import { FakeWindow } from '../platform/fakes';
import type { HttpPort } from '../platform/ports';
import { Catalogue } from './catalogue';
import { composeOperations, coreComposeDeps, COMPOSE_TEXTS } from './compose';
import type { ComposeAnswer, ComposeEnd, ComposeProgress, ComposeRunState, ModelCallAnswer } from '../shared/types';
import { listDrafts } from './drafts';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';

let rich: TestBackend;
let poor: TestBackend;
/** enough for the first two articles of three (the analysis shares the first one's batch) */
let twoArticles: TestBackend;
beforeAll(async () => {
  // One price unit is 30 credits, so a balance of 10 cannot pay for the first call, while 70 pays
  // for two batches and leaves 10.
  [rich, poor, twoArticles] = await Promise.all([
    startTestBackend({ welcomeCredits: 10_000 }),
    startTestBackend({ welcomeCredits: 10 }),
    startTestBackend({ welcomeCredits: 70 }),
  ]);
});
afterAll(async () => {
  // The optional calls let the clean-up pass when start-up failed and the variables were never
  // assigned.
  await Promise.all([rich?.close(), poor?.close(), twoArticles?.close()]);
});

const MATERIAL = '以下是今日百度实时热搜 Top15：\n1. 发票新规\n2. 个税汇算\n3. 社保基数';
/**
 * There is no `images` field, so the core decides on body images from its settings.
 */
const REQUEST = { persona: '你是专注财税科普的自媒体作者，所有输出都必须符合以上人设。', count: 3, level: 'standard', genre: 'gen', hot: [], track: '财税' };

/** A core logged in at the back-end, its HTTP and cookie reads counted, with a main window that records events. */
async function loggedCore(b: TestBackend, user: string) {
  const http = createHttp(30_000);
  const requests: string[] = [];
  // The path is noted before the request goes out, so calls the back-end refuses are counted as
  // well.
  const counted: HttpPort = { request: (url, req) => (requests.push(new URL(url).pathname), http.request(url, req)) };
  const tc = createTestContext({ bases: { ACCOUNT_BASE: b.accountBase, API_BASE: b.apiBase }, platform: { http: counted } });
  const c = await Client.registered(b.accountBase, user);
  tc.platform.cookies.set(b.accountBase, 'tlw_session', c.cookie);
  let cookieReads = 0;
  // The original method is bound before it is replaced, since the wrapper below has to call it on
  // the same cookie store.
  const get = tc.platform.cookies.get.bind(tc.platform.cookies);
  tc.platform.cookies.get = (url, name) => (cookieReads++, get(url, name));
  // Turns body images off, which keeps image requests out of the counted ones.
  tc.ctx.settings.saveSecrets({ image_body: '0' });
  const win = new FakeWindow({ width: 800, height: 600, title: 'Plumora' });
  tc.setMainWindow(win);
  const catalogue = new Catalogue();
  catalogue.registerAll(composeOperations(tc.ctx, { ...coreComposeDeps(tc.ctx), search: async () => ({ ok: true, result: MATERIAL }) }));
  // The sent events are filtered at each call, so a test sees what has arrived by then.
  const events = () => win.sent.filter((s) => s.channel === 'onComposeProgress').map((s) => s.payload as ComposeProgress);
  const ends = () => win.sent.filter((s) => s.channel === 'onComposeEnd').map((s) => s.payload as ComposeEnd);
  return { tc, catalogue, requests, cookieReads: () => cookieReads, events, ends, client: c };
}

describe('composeArticles in the core', () => {
  it('writes three articles with the core\'s own model calls, each reading the login cookie once, its progress sent to the page', async () => {
    const core = await loggedCore(rich, 'core-compose-3');
    try {
      const answer = (await core.catalogue.invoke('composeArticles', [REQUEST])) as ComposeAnswer;
      expect(answer.ok).toBe(true);
      expect(answer.result!.formattedArticles).toHaveLength(3);
      // Only the text model's path counts. The expected total adds up as 1 + 12 + 12 + 3.
      const modelCalls = core.requests.filter((p) => p === '/account/api/ai/text').length;
      // analysis, 3 × (main, two candidates, humanise), 3 × 4 de-AI passes, 3 tag calls
      expect(modelCalls).toBe(28);
      // Equal totals mean one cookie read for each model call and none elsewhere in the run.
      expect(core.cookieReads()).toBe(modelCalls);
      const events = core.events();
      // The five stages are announced as queued before the first of them starts, so the page can
      // show the whole list at once.
      expect(events.slice(0, 5).map((e) => `${e.stage} ${e.status}`)).toEqual(['search queued', 'analyze queued', 'write queued', 'deai queued', 'format queued']);
      expect(events.filter((e) => e.status === 'done').map((e) => e.stage)).toEqual(['search', 'analyze', 'write', 'deai', 'format']);
      // The format stage also reports per article, numbered from 1 and in order.
      expect(events.filter((e) => e.stage === 'format' && e.article).map((e) => e.article)).toEqual([1, 2, 3]);
    } finally {
      core.tc.cleanup();
    }
  }, 60_000);

  it('answers a shortage of credits as the gateway\'s 402, with the balance and the price', async () => {
    const core = await loggedCore(poor, 'core-compose-poor');
    try {
      const answer = (await core.catalogue.invoke('composeArticles', [REQUEST])) as ComposeAnswer;
      // No article was finished, so the answer has a code and a detail but no `result`.
      expect(answer).toEqual({ ok: false, code: 'credits', detail: '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。' });
      // the analysis was refused: the later stages never started
      expect(core.events().filter((e) => e.status !== 'queued').map((e) => `${e.stage} ${e.status}`)).toEqual(['search running', 'search done', 'analyze running']);
    } finally {
      core.tc.cleanup();
    }
  }, 60_000);

  it('runs one compose at a time', async () => {
    const tc = createTestContext();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    // Until then the model call hangs and the first run stays open.
    const gate = new Promise<void>((r) => (release = r));
    const model = async (): Promise<ModelCallAnswer> => {
      await gate;
      return { ok: false, detail: '模型服务响应超时，请稍后重试', status: 502 };
    };
    // Both calls must go through the same `op`: the running flag belongs to one
    // `composeOperations` call, and a second set of operations would have its own.
    const op = composeOperations(tc.ctx, { ...coreComposeDeps(tc.ctx), model, search: async () => ({ ok: true, result: MATERIAL }) }).composeArticles!;
    try {
      // Left unawaited on purpose. The handler sets its running flag before its first await, so
      // the next call already finds it busy.
      const first = op.handler(REQUEST) as Promise<ComposeAnswer>;
      // This answer comes while the first run is still held at the gate, so a refused call does
      // not queue behind it.
      expect(await op.handler(REQUEST)).toEqual({ ok: false, code: 'busy', detail: COMPOSE_TEXTS.busy });
      release();
      // A model failure that is not about credits ends the run with the code `stage` and the
      // model's own detail.
      expect(await first).toEqual({ ok: false, code: 'stage', detail: '模型服务响应超时，请稍后重试' });
      // once it ended the next one runs
      expect(((await op.handler(REQUEST)) as ComposeAnswer).code).toBe('stage');
    } finally {
      tc.cleanup();
    }
  });

  it.each([
    ['a count that is not a number', { ...REQUEST, count: '3' }, '参数格式不正确：参数1.count 应为数字'],
    ['hot picks that are not a list', { ...REQUEST, hot: '热一' }, '参数格式不正确：参数1.hot 应为列表'],
  ])('refuses %s', async (_c, request, detail) => {
    const tc = createTestContext();
    try {
      const catalogue = new Catalogue();
      catalogue.registerAll(composeOperations(tc.ctx));
      // The answer has no `code`, which the handler's own failures carry: the contract check
      // refused the request before the handler ran. That is why the default deps can stay in
      // place.
      expect(await catalogue.invoke('composeArticles', [request])).toEqual({ ok: false, detail });
    } finally {
      tc.cleanup();
    }
  });
});

describe('a compose that runs out of credits part-way', () => {
  // With 70 credits the first two batches leave 70 - 60 = 10, and the third article's main call is
  // refused for needing 30.
  it('keeps the articles already paid for: formatted, saved as auto drafts and answered with the failure, nothing charged beyond them', async () => {
    const core = await loggedCore(twoArticles, 'core-compose-two-of-three');
    try {
      const answer = (await core.catalogue.invoke('composeArticles', [REQUEST])) as ComposeAnswer;
      // Matched loosely because this failure also carries a `result` with the finished articles,
      // which the next lines check.
      expect(answer).toMatchObject({ ok: false, code: 'credits', detail: '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。' });
      const kept = answer.result!.formattedArticles;
      expect(kept).toHaveLength(2);
      for (const f of kept) expect(f.html).toContain('<section');
      // analysis, 2 × (main, two candidates, humanise), the refused main call, then the kept
      // articles' 2 × 4 de-AI passes and 2 tag calls; no body image asked for
      expect(core.requests.filter((p) => p === '/account/api/ai/text')).toHaveLength(20);
      const drafts = listDrafts(core.tc.ctx.dirs.drafts).drafts;
      // Both lists are sorted because only the set of drafts matters: each kept article has its
      // draft and there are no others.
      expect(drafts.map((d) => d.id).sort()).toEqual(kept.map((f) => f.draftId).sort());
      expect(drafts.every((d) => d.source === 'auto' && typeof d.html === 'string')).toBe(true);
      // two batches, 30 each: the de-AI and tag calls of the kept articles fell within them
      expect((await core.client.req('GET', '/account/api/credits')).json.balance).toBe(10);
      // the end says which run ended; its answer (megabytes with pictures) crosses once, with the call
      expect(core.ends()).toEqual([{ run: 1 }]);
      expect(await core.catalogue.invoke('getComposeRun', [{ answer: true }])).toMatchObject({ running: false, run: 1, answer });
    } finally {
      core.tc.cleanup();
    }
  }, 60_000);
});

describe('where the compose stands, for a page loaded while it runs', () => {
  it('answers the running run with its progress so far, then its end once, to the page there is then', async () => {
    const tc = createTestContext();
    const win = new FakeWindow({ width: 800, height: 600, title: 'Plumora' });
    tc.setMainWindow(win);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const model = async (): Promise<ModelCallAnswer> => {
      // Only the first model call waits, which holds the run in its analysis while the test looks
      // at it.
      if (++calls === 1) await gate;
      return { ok: false, detail: '模型服务响应超时，请稍后重试', status: 502 };
    };
    const catalogue = new Catalogue();
    catalogue.registerAll(composeOperations(tc.ctx, { ...coreComposeDeps(tc.ctx), model, search: async () => ({ ok: true, result: MATERIAL }) }));
    // Without an argument the list is empty, so the operation is also tested with its optional
    // argument left out.
    const state = (arg?: unknown) => catalogue.invoke('getComposeRun', arg === undefined ? [] : [arg]) as Promise<ComposeRunState>;
    try {
      // Run number 0 means that no compose has started yet; the first one becomes 1.
      expect(await state()).toEqual({ ok: true, running: false, run: 0, progress: [] });
      const first = catalogue.invoke('composeArticles', [REQUEST]) as Promise<ComposeAnswer>;
      // The handler awaits its settings before composing, so no event exists right after the call.
      // The five queued events alone do not end the wait; a stage must have started.
      await expect.poll(async () => (await state()).progress.length).toBeGreaterThan(5);
      const now = await state({ answer: true });
      expect(now.running).toBe(true);
      expect(now.run).toBe(1);
      // Asking for the answer during a run is allowed, but there is none to give until it ends.
      expect(now.answer).toBeUndefined();
      // Each event carries its run's number, so a page that rejoins can tell which run it belongs
      // to. The list stops at the analysis, where the model is held.
      expect(now.progress.map((e) => `${e.stage} ${e.status} ${e.run}`)).toEqual([
        'search queued 1', 'analyze queued 1', 'write queued 1', 'deai queued 1', 'format queued 1',
        'search running 1', 'search done 1', 'analyze running 1',
      ]);
      // the page reloaded meanwhile: the new one is the main window's page now
      const reloaded = new FakeWindow({ width: 800, height: 600, title: 'Plumora' });
      // The window is looked up at each send, so the end event reaches the new page although the
      // run began under the old one.
      tc.setMainWindow(reloaded);
      release();
      const answer = await first;
      expect(answer).toEqual({ ok: false, code: 'stage', detail: '模型服务响应超时，请稍后重试' });
      expect(reloaded.sent.filter((s) => s.channel === 'onComposeEnd').map((s) => s.payload)).toEqual([{ run: 1 }]);
      // The kept progress is emptied when the run ends, and the answer is left out unless asked
      // for.
      expect(await state()).toEqual({ ok: true, running: false, run: 1, progress: [] });
      // Reading the state does not use the answer up; it is kept until the next run starts.
      expect(await state({ answer: true })).toEqual({ ok: true, running: false, run: 1, progress: [], answer });
      expect(await catalogue.invoke('getComposeRun', [{ answer: 'yes' }])).toEqual({ ok: false, detail: '参数格式不正确：参数1.answer 应为布尔值' });
    } finally {
      tc.cleanup();
    }
  });
});
