/*
 * Runs the whole compose service against a scripted outside world and checks what a caller can
 * observe: the progress events in order, the returned state, the drafts saved and the error
 * thrown. `deps` supplies the model, search, image and render answers, and `kindOf` tells it which
 * prompt it is answering by the markers in the prompt text. Titles are numbered as main prompts
 * are answered, so the checks can follow one article from its writing to its layout and its draft.
 * Later groups make one dependency fail and check what the run keeps.
 */
import { describe, expect, it } from 'vitest';
import type { ComposeProgress, ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { compose, ComposeError, type ComposeDeps, type ComposeRequest } from './compose';
import { PROMPT_MARKERS as M } from '../shared/prompt-markers';

const PARA = '他拿来的是一张开给个人的专票，抬头少了两个字，财务说只能作废重开，前后用了两天时间才处理完。';
/**
 * The layout tests match the opening of this text, `## 先看原因` followed by a paragraph beginning
 * `他拿来的是`, so a change to the first heading or to the start of `PARA` has to be made there too.
 */
const BODY = ['## 先看原因', PARA.repeat(5), '**抬头和税号一个字都不能错。**', '## 再看办法', PARA.repeat(5), PARA.repeat(4)].join('\n\n');

type Kind = 'analysis' | 'main' | 'candidate' | 'humanise' | 'tags' | 'deai';

/**
 * Sorts a model call by its prompt. The first match wins, so the order counts: a call opening with
 * a system message is taken as `main` before the brief and humanise markers are looked at, and
 * whatever matches nothing falls through to `deai`.
 */
function kindOf(call: ModelCallRecord): Kind {
  const user = call.messages[call.messages.length - 1]!.content;
  if (user.includes(M.angleList)) return 'analysis';
  if (user.includes(M.topicTags)) return 'tags';
  if (call.messages[0]!.role === 'system') return 'main';
  if (user.includes(M.generalBrief)) return 'candidate';
  if (user.includes(M.humanize)) return 'humanise';
  return 'deai';
}

/** Scripted deps: one answer per prompt kind, a kind's answer replaceable; every model call recorded. */
function deps(over: Partial<Record<Kind, (call: ModelCallRecord) => ModelCallAnswer | Promise<ModelCallAnswer>>> = {}, more: Partial<ComposeDeps> = {}) {
  const calls: { kind: Kind; batch?: string }[] = [];
  // Counts only main calls answered by the default script. A test that replaces `main` bypasses it
  // and has to number its own titles, as `failingMain` does.
  let titles = 0;
  const d: ComposeDeps = {
    model: async (call) => {
      const kind = kindOf(call);
      // Recorded before any replacement answer runs, so a call that is refused or throws is in the
      // list as well.
      calls.push({ kind, batch: call.batch_id });
      if (over[kind]) return over[kind]!(call);
      if (kind === 'analysis') return { ok: true, content: `复盘\n${M.angleList}\n1. 开票｜省心｜发票\n2. 报销｜清楚｜报销` };
      if (kind === 'tags') return { ok: true, content: '["发票"]' };
      if (kind === 'main') return { ok: true, content: `标题${++titles}\n\n${BODY}` };
      return { ok: true, content: BODY };
    },
    search: async () => ({ ok: true, result: '1. 今日热点' }),
    images: async () => ({ ok: true, images: [] }),
    // The defaults end here and `more` is spread after them, so a test's own dependency wins.
    // There is no default `saveDraft`: a run keeps no drafts unless the test supplies one.
    render: async (a) => ({ ok: true, html: `<section>${a.title}</section>` }),
    ...more,
  };
  return { d, calls };
}

const request = (over: Partial<ComposeRequest> = {}): ComposeRequest => ({ persona: '你是财务主管，所有输出都必须符合以上人设。', count: 2, level: 'standard', ...over });

/**
 * Suits runs expected to succeed. When `compose` rejects, the events gathered so far are lost with
 * it, so tests of failing runs that need them collect them in their own array.
 */
async function events(req: ComposeRequest, d: ComposeDeps) {
  const seen: ComposeProgress[] = [];
  const result = await compose(req, d, (e) => seen.push(e));
  return { seen, result };
}

/** An event in short: stage, status, then its label and message where it has them. */
const short = (e: ComposeProgress) => [e.stage, e.status, e.label ?? '', e.message ?? '', e.article ?? 0].filter((x) => x !== '' && x !== 0).join(' ');

describe('the compose service reports its stages', () => {
  it('queues the five stages, then runs each with the pane\'s status texts and opening lines', async () => {
    const { d } = deps();
    const { seen, result } = await events(request(), d);
    // The whole list is compared, so an added, missing or reordered event fails the test. The five
    // queued events come before any stage runs. `format running 1` is an event with no label or
    // message, only the number of articles formatted so far.
    expect(seen.map(short)).toEqual([
      'search queued 排队中',
      'analyze queued 排队中',
      'write queued 排队中',
      'deai queued 排队中',
      'format queued 排队中',
      'search running 搜索中… ① 搜爆款…',
      'search done 完成',
      'analyze running 分析中… ② 复盘分析…',
      'analyze done 完成',
      'write running 写文中… ③ 写 2 篇文章（每篇独立角度）…',
      'write done 完成',
      'deai running 去AI味中… ④ 去 AI 味（标准，逐篇精修）…',
      'deai done 完成',
      'format running 排版中… ⑤ 排版（每篇独立）…',
      'format running 1',
      'format running 2',
      'format done 完成',
    ]);
    expect(result.formattedArticles.map((f) => [f.title, f.html])).toEqual([
      ['标题1', '<section>标题1</section>'],
      ['标题2', '<section>标题2</section>'],
    ]);
    expect(result.articles.map((a) => a.batchId)).toEqual([expect.stringMatching(/^A\d+_[0-9a-z]{6}$/), expect.stringMatching(/^A\d+_[0-9a-z]{6}$/)]);
  });

  it('in hot-topic mode with de-AI off: no search, both skipped stages shown done', async () => {
    const searched: string[] = [];
    // The comma expression notes the keyword and then answers, so an empty `searched` proves the
    // dependency was never called, not merely that its answer went unused.
    const { d, calls } = deps({}, { search: async (k) => (searched.push(k), { ok: true, result: '' }) });
    const hot = [{ title: '热一', source: '微博', hot: 1 }, { title: '热二', source: '知乎', hot: 2 }];
    const { seen } = await events(request({ genre: 'hot', hot, level: 'off' }), d);
    expect(seen.filter((e) => e.status === 'skipped').map(short)).toEqual([
      'search skipped 已跳过（今日热点模式）',
      'deai skipped 已跳过 ④ 去 AI 味（已关闭，跳过）…',
    ]);
    expect(searched).toEqual([]);
    expect(calls.map((c) => c.kind)).not.toContain('analysis');
    expect(calls.map((c) => c.kind)).not.toContain('deai');
  });

  it('passes an image failure on as a message line and a notice, and goes on', async () => {
    const { d } = deps({}, { images: async () => ({ ok: false, detail: '生图 Key 无效' }) });
    // One article keeps the list to a single pair of events. The same failure is told twice in the
    // error tone, first as a lasting message line and then as a passing notice; `?? false` stands
    // in for the flag the first one lacks.
    const { seen, result } = await events(request({ count: 1, images: { body: true } }), d);
    expect(seen.filter((e) => e.tone === 'err').map((e) => [e.stage, e.message, e.notice ?? false])).toEqual([
      ['format', '配图失败：生图 Key 无效', false],
      ['format', '配图提示：生图 Key 无效', true],
    ]);
    expect(result.formattedArticles).toHaveLength(1);
  });

  it('keeps each finished article as an auto draft and answers its draft id', async () => {
    const saved: string[] = [];
    // The push happens before the id is built, so the first draft is answered `d1` and the second
    // `d2`. The ids therefore also show the order of saving.
    const { d } = deps({}, { saveDraft: async (draft) => (saved.push(`${draft.source}:${draft.title}`), { ok: true, id: `d${saved.length}` }) });
    const { result } = await events(request(), d);
    expect(saved).toEqual(['auto:标题1', 'auto:标题2']);
    expect(result.formattedArticles.map((f) => f.draftId)).toEqual(['d1', 'd2']);
  });

  it('runs on when a progress listener throws', async () => {
    const { d } = deps();
    // Throws on each event, starting with the first queued one. `compose` catches this around its
    // callback, so the run must still reach its result.
    const result = await compose(request({ count: 1 }), d, () => {
      throw new Error('listener gone');
    });
    expect(result.formattedArticles).toHaveLength(1);
  });

  it.each([
    ['a count above five', { count: 9 }, 5],
    ['an unreadable count', { count: Number.NaN }, 1],
  ])('reads %s as the workspace does', async (_c, over, n) => {
    const { d } = deps();
    const { result } = await events(request({ ...over, level: 'off' }), d);
    expect(result.formattedArticles).toHaveLength(n);
  });
});

describe('the compose service\'s failures', () => {
  // With and without the status the text is identical, which shows that the error code follows the
  // status and not the wording: `refusal(402)` must give `credits`, `refusal()` must give `stage`.
  const refusal = (status?: number) => () => ({ ok: false, detail: '积分不足：本次需要 30 积分，当前余额 0。请到「账号与积分」充值。', ...(status ? { status } : {}) });
  it.each<[string, Parameters<typeof deps>[0], Partial<ComposeDeps>, Partial<ComposeRequest>, string, RegExp | string]>([
    ['the gateway\'s 402 on an article', { main: refusal(402) }, {}, {}, 'credits', '积分不足：本次需要 30 积分，当前余额 0。请到「账号与积分」充值。'],
    ['the gateway\'s 402 on the analysis', { analysis: () => ({ ok: false, detail: 'payment required', status: 402 }) }, {}, {}, 'credits', 'payment required'],
    ['the same text without the 402', { main: refusal() }, {}, {}, 'stage', /^积分不足：本次需要 30 积分/],
    ['another refusal', { main: () => ({ ok: false, detail: '模型服务响应超时，请稍后重试', status: 502 }) }, {}, {}, 'stage', '模型服务响应超时，请稍后重试'],
    ['no search material', {}, { search: async () => ({ ok: false, detail: '搜索失败：网络异常' }) }, {}, 'stage', '搜索失败：网络异常'],
    ['hot-topic mode without picks', {}, {}, { genre: 'hot', hot: [] }, 'stage', '今日热点还没加载出来，请在「今日热点」里点「刷新热点」后重试'],
    ['a model call that throws', { analysis: () => { throw new Error('连接已断开'); } }, {}, {}, 'failed', '连接已断开'],
  ])('%s', async (_c, over, more, req, code, message) => {
    const { d } = deps(over, more);
    // Turns the rejection into a value to inspect. Should the run succeed by mistake, `err` would
    // be the result state and the class check below would fail.
    const err = await compose(request(req), d).catch((e) => e);
    expect(err).toBeInstanceOf(ComposeError);
    expect(err.code).toBe(code);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });

  it('a stage that fails leaves the later ones queued', async () => {
    const { d } = deps({ main: refusal(402) });
    const seen: ComposeProgress[] = [];
    await compose(request(), d, (e) => seen.push(e)).catch(() => {});
    // The first main call is refused, so no article exists to be rescued and de-AI never leaves
    // the queue. With an article already written, the service would run de-AI on it after the
    // failure and this list would be longer.
    expect(seen.filter((e) => e.stage === 'write' || e.stage === 'deai').map(short)).toEqual([
      'write queued 排队中',
      'deai queued 排队中',
      'write running 写文中… ③ 写 2 篇文章（每篇独立角度）…',
    ]);
  });
});

describe('an article that cannot be laid out', () => {
  // The renderer can fail by answering `ok: false` or by throwing; both must end the same way,
  // with the reason stored in `formatFailed`.
  const failing = (fails: (title: string) => 'answer' | 'throw' | false) => async (a: { title: string }) => {
    const how = fails(a.title);
    if (how === 'throw') throw new Error('渲染进程已退出');
    return how === 'answer' ? { ok: false, detail: '模板引擎返回空' } : { ok: true, html: `<section>${a.title}</section>` };
  };
  // The last column lines up with the articles by position: a string is the expected reason for
  // that article, `undefined` means it was laid out normally.
  it.each<[string, (title: string) => 'answer' | 'throw' | false, (string | undefined)[]]>([
    ['the second of three refused by the renderer', (t) => (t === '标题2' ? 'answer' : false), [undefined, '模板引擎返回空', undefined]],
    ['the first of three throwing in the renderer', (t) => (t === '标题1' ? 'throw' : false), ['渲染进程已退出', undefined, undefined]],
    ['every one refused', () => 'answer', ['模板引擎返回空', '模板引擎返回空', '模板引擎返回空']],
  ])('%s: it is told and kept with its text, the others formatted, saved and shown', async (_c, fails, reasons) => {
    const saved: { id: string; title: string; content: string; html?: string }[] = [];
    const { d } = deps({}, {
      render: failing(fails),
      // Stores a copy, so the checks see the draft as it was when handed over.
      saveDraft: async (draft) => (saved.push({ ...draft }), { ok: true, id: `d${saved.length}` }),
    });
    const { seen, result } = await events(request({ count: 3, level: 'off' }), d);
    const f = result.formattedArticles;
    expect(f.map((a) => a.title)).toEqual(['标题1', '标题2', '标题3']);
    expect(f.map((a) => a.formatFailed)).toEqual(reasons);
    expect(f.map((a) => a.draftId)).toEqual(['d1', 'd2', 'd3']);
    f.forEach((a, k) => {
      if (reasons[k]) {
        // the text as plain paragraphs, and a draft of the text alone
        expect(a.html).toMatch(/^<p>## 先看原因<\/p>\n<p>他拿来的是/);
        expect(saved[k]).not.toHaveProperty('html');
        expect(saved[k]!.content).toBe(a.text);
      } else {
        expect(a.html).toBe(`<section>${a.title}</section>`);
        expect(saved[k]!.html).toBe(a.html);
      }
    });
    const told = seen.filter((e) => e.tone === 'err' && !e.notice).map((e) => e.message);
    // Builds the expected messages from the reasons, counting articles from 1: `[undefined,
    // '模板引擎返回空', undefined]` gives one message, about `第 2 篇《标题2》`. Articles without a reason add
    // nothing.
    expect(told).toEqual(reasons.flatMap((r, k) => (r ? [`第 ${k + 1} 篇《标题${k + 1}》排版失败：${r}。已保留它的正文（未排版），其余文章照常排版`] : [])));
    // An article whose layout failed still gets its own event, so the numbers run on without a
    // gap.
    expect(seen.filter((e) => e.article).map((e) => e.article)).toEqual([1, 2, 3]);
    expect(seen.at(-1)).toMatchObject({ stage: 'format', status: 'done' });
  });
});

describe('a run that fails part-way keeps the articles it finished', () => {
  const refusal = { ok: false, detail: '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。', status: 402 };
  /** the main call of article `failAt` (from 1) is refused; the others answer */
  const failingMain = (failAt: number) => {
    // Each row of the table gets its own counter. With `failAt` 3, calls one and two answer `标题1`
    // and `标题2` and the third is refused; only that one call is, since the count passes `failAt`
    // once.
    let n = 0;
    return () => (++n === failAt ? refusal : { ok: true, content: `标题${n}\n\n${BODY}` });
  };
  it.each<[string, Parameters<typeof deps>[0], Partial<ComposeDeps>, Partial<ComposeRequest>, string, string[], boolean]>([
    ['a refusal at article 3 of 3, body images on', { main: failingMain(3) }, {}, { count: 3, images: { body: true } }, 'credits', ['标题1', '标题2'], true],
    ['a refusal at article 2 of 3, images off', { main: failingMain(2) }, {}, { count: 3 }, 'credits', ['标题1'], false],
  ])('%s', async (_c, over, more, req, code, titles, imagesLeftOut) => {
    const saved: string[] = [];
    const images: string[] = [];
    const { d, calls } = deps(over, {
      saveDraft: async (draft) => (saved.push(`${draft.source}:${draft.title}`), { ok: true, id: `d${saved.length}` }),
      images: async (a) => (images.push(a.title), { ok: true, images: [] }),
      ...more,
    });
    const seen: ComposeProgress[] = [];
    const err = await compose(request(req), d, (e) => seen.push(e)).catch((e) => e);
    expect(err).toBeInstanceOf(ComposeError);
    expect(err.code).toBe(code);
    expect(err.result.formattedArticles.map((f: { title: string }) => f.title)).toEqual(titles);
    // Kept articles must carry the ids answered by `saveDraft`, so they were saved before the
    // error reached the caller.
    expect(err.result.formattedArticles.map((f: { draftId?: string }) => f.draftId)).toEqual(titles.map((_t, i) => `d${i + 1}`));
    expect(saved).toEqual(titles.map((t) => `auto:${t}`));
    // The field is set only when pictures were left out and is otherwise absent, hence the
    // comparison with `true` before matching the expected flag.
    expect(err.imagesLeftOut === true).toBe(imagesLeftOut);
    // no picture is made for a kept article: each would be charged anew
    if (imagesLeftOut) expect(images).toEqual([]);
    // every call after the refusal falls within a kept article's own batch
    const keptBatches = new Set(err.result.articles.slice(0, titles.length).map((a: { batchId: string }) => a.batchId));
    // Finds the refused call as the first main call whose batch belongs to no kept article. Calls
    // after it may only polish kept articles, and must reuse their batches because a new batch
    // would be a new charge.
    const refused = calls.findIndex((c, i) => c.kind === 'main' && i > 0 && !keptBatches.has(c.batch!));
    if (code === 'credits') for (const c of calls.slice(refused + 1)) expect(keptBatches.has(c.batch!)).toBe(true);
    // The run ends with a closing format event even though it throws, so a listener sees how many
    // articles were kept.
    expect(seen.slice(-1).map(short)).toEqual([`format done 已保留 ${titles.length} 篇`]);
  });

  it('a renderer failing for the kept articles still keeps them, with their text', async () => {
    const saved: { title: string; html?: string }[] = [];
    const { d } = deps({ main: failingMain(3) }, {
      render: async () => ({ ok: false, detail: '模板引擎返回空' }),
      // `html` is copied only when the draft has it, so the bare titles expected below show that
      // drafts were saved without any layout.
      saveDraft: async (draft) => (saved.push({ title: draft.title, ...(draft.html ? { html: draft.html } : {}) }), { ok: true, id: `d${saved.length}` }),
    });
    const err = await compose(request({ count: 3 }), d).catch((e) => e);
    // The renderer's failure comes second and must not replace the reason the run stopped: the
    // code stays that of the refusal.
    expect(err.code).toBe('credits');
    expect(err.result.formattedArticles.map((f: { title: string; formatFailed?: string }) => [f.title, f.formatFailed])).toEqual([['标题1', '模板引擎返回空'], ['标题2', '模板引擎返回空']]);
    expect(saved).toEqual([{ title: '标题1' }, { title: '标题2' }]);
  });

  it('nothing written yet: the failure alone', async () => {
    const { d } = deps({ main: () => refusal });
    const err = await compose(request(), d).catch((e) => e);
    expect(err.code).toBe('credits');
    // `result` is attached only when at least one article was kept, so callers can take its
    // presence as meaning there is something to show.
    expect(err.result).toBeUndefined();
  });
});
