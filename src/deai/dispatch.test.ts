import { describe, expect, it } from 'vitest';
import type { ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { capToGen } from '../writing';
import { type DeaiArticle, type DeaiWorkspace, bindDeai, doDeai, runDeai } from './dispatch';
import { DEAI_INTENSITY, type SelectorPort } from './levels';
import { lightPrompt } from './precision';
import { DEAI_ROUNDS } from './rounds';

const sel = (initial: string): SelectorPort & { value: string } => {
  const s = { value: initial, get: () => s.value, set: (v: string) => void (s.value = v) };
  return s;
};

// risky enough for the precision engine: one connective
const BODY = '此外，我们上个月在杭州做了一次小范围的试点，来了不少人，结果比预想的好一些，大家都挺满意的。';
const passReply = (call: ModelCallRecord) => {
  const key = (['r1', 'r2', 'r3', 'r4'] as const).find((k) => call.messages[0].content.startsWith(DEAI_ROUNDS[k]));
  const tag = key ? { r1: '甲', r2: '乙', r3: '丙', r4: '丁' }[key] : '轻';
  return `${tag}改写：我们上个月在杭州做了一次小范围的试点，来了不少人，结果比预想的好一些，大家都挺满意的。`;
};

function workspace(level: string, opts: Partial<DeaiWorkspace> & { reply?: (c: ModelCallRecord) => ModelCallAnswer } = {}) {
  const calls: ModelCallRecord[] = [];
  const batchIds: string[] = [];
  const logs: string[] = [];
  const progress: string[] = [];
  const articles: DeaiArticle[] = [];
  const ws: DeaiWorkspace = {
    callLLM: async (c) => {
      calls.push(c);
      return opts.reply ? opts.reply(c) : { ok: true, content: passReply(c) };
    },
    level: sel(level),
    dna: () => '一个在杭州做社区团购的宝妈',
    articles: () => articles,
    setBatchId: (id) => void batchIds.push(id),
    log: { info: (s) => void logs.push(`INFO ${s}`), warn: (s) => void logs.push(`WARN ${s}`) },
    progress: (m) => void progress.push(m),
    capToGen: (t) => (t ? `[cap]${t}` : ''),
    ...opts,
  };
  return { ws, calls, batchIds, logs, progress, articles };
}

const passOf = (c: ModelCallRecord) =>
  (['r1', 'r2', 'r3', 'r4'] as const).find((k) => c.messages[0].content.startsWith(DEAI_ROUNDS[k])) ??
  (c.messages[0].content.startsWith(lightPrompt('', '').slice(0, 20)) ? 'light' : '?');

describe('which path runs, by caller and level', () => {
  it.each([
    ['off', [], '[cap]'],
    ['light', [], '[cap]'],
    ['standard', ['r1', 'r2', 'r3', 'r4'], '[cap]丁改写'],
    ['deep', ['r1', 'r2', 'r3', 'r4'], '[cap]丁改写'],
  ])('compose stage at %s: passes %j', async (level, passes, prefix) => {
    const h = workspace(level);
    h.articles.push({ title: '标题不动', body: BODY, batchId: 'A1_x' });
    await doDeai(h.ws);
    expect(h.calls.map(passOf)).toEqual(passes);
    expect(h.articles[0].body.startsWith(prefix)).toBe(true);
    expect(h.articles[0].title).toBe('标题不动');
    if (passes.length) {
      const t = level === 'deep' ? 0.85 : 0.75;
      expect(h.calls.every((c) => c.temperature === t && c.messages.length === 1 && c.messages[0].role === 'user')).toBe(true);
      expect(h.calls[0].messages[0].content).toContain(DEAI_INTENSITY[level as 'deep']);
    }
  });

  it.each([
    ['light', ['light'], '轻改写'],
    ['standard', ['r1', 'r2', 'r3', 'r4'], '[cap]丁改写'],
    ['deep', ['r1', 'r2', 'r3', 'r4'], '[cap]丁改写'],
  ])('manual step and redraft at %s: passes %j', async (level, passes, prefix) => {
    const h = workspace(level);
    const d = bindDeai(h.ws);
    const lv = d.getDeaiLevel();
    const out = await d.runDeai(BODY, h.ws.dna(), d.deaiTemp(lv), lv);
    expect(h.calls.map(passOf)).toEqual(passes);
    expect(out.startsWith(prefix)).toBe(true);
  });
});

describe('runDeai', () => {
  it('logs the precision engine report and passes its progress on', async () => {
    const h = workspace('light');
    await runDeai(h.ws, BODY, 'dna', 0.65, 'light');
    expect(h.logs).toEqual(['INFO [deai-v4] 处理完成：改写 1 段，保留 0 段，1 轮']);
    expect(h.progress).toEqual(['轻度清理套话…']);
    expect(h.calls[0].temperature).toBe(0.65);
  });

  it('reports a rewrite the red-line check turned down as turned down, with the reason', async () => {
    const h = workspace('light', { reply: () => ({ ok: true, content: BODY.replace('此外，', '') + '2019年起就这样。' }) });
    expect(await runDeai(h.ws, BODY, 'dna', 0.65, 'light')).toBe(BODY);
    expect(h.logs).toEqual(['WARN [deai-v4] 改写未采用：红线检查未通过（新增数字 2019），保留原文']);
    expect(h.progress.at(-1)).toBe('改写未采用（红线检查未通过：新增数字 2019），已保留原文');
  });

  it('counts headings the way the cap reads them when the workspace hands that reading in', async () => {
    const src = '## 开票\n\n' + BODY;
    const glued = () => ({ ok: true, content: '##开票\n\n' + BODY.replace('此外，', '') });
    const without = workspace('light', { reply: glued });
    expect(await runDeai(without.ws, src, 'dna', 0.65, 'light')).toBe(src);
    const withCap = workspace('light', { reply: glued, heading: (l) => (l.startsWith('##') ? '## ' + l.slice(2).trim() : null) });
    expect(await runDeai(withCap.ws, src, 'dna', 0.65, 'light')).toBe('## 开票\n\n' + BODY.replace('此外，', ''));
  });

  it('falls back to the round rewrite, uncapped, when the precision engine is missing', async () => {
    const h = workspace('light', { precision: null });
    const out = await runDeai(h.ws, BODY, 'dna', 0.65, 'light');
    expect(h.logs).toEqual(['WARN [deai] deai-v4 未加载，回退经典三轮']);
    expect(h.calls.map(passOf)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(out.startsWith('丁改写')).toBe(true);
  });

  it.each([
    ['a failing precision engine', { ok: false, text: 'x', report: {} }],
    ['a throwing precision engine', new Error('boom')],
  ])('gives back the input for %s', async (_, answer) => {
    const h = workspace('light', {
      precision: {
        runPrecisionDeai: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    expect(await runDeai(h.ws, BODY, 'dna', 0.65, 'light')).toBe(BODY);
    expect(h.logs).toEqual([]);
  });

  it('logs zeros, not gaps, for the empty report of an empty text', async () => {
    const h = workspace('light');
    expect(await runDeai(h.ws, '   ', 'dna', 0.65, 'light')).toBe('');
    expect(h.logs).toEqual(['INFO [deai-v4] 处理完成：改写 0 段，保留 0 段，0 轮']);
  });

  it('keeps the round result when the cap leaves nothing, and goes uncapped without a cap', async () => {
    const empty = workspace('standard', { capToGen: () => '' });
    expect((await runDeai(empty.ws, BODY, 'dna', 0.75, 'standard')).startsWith('丁改写')).toBe(true);
    const none = workspace('standard', { capToGen: null });
    expect((await runDeai(none.ws, BODY, 'dna', 0.75, 'standard')).startsWith('丁改写')).toBe(true);
  });

  it('sends an empty manual input through all four passes at standard', async () => {
    const h = workspace('standard', { reply: () => ({ ok: false }) });
    expect(await runDeai(h.ws, '', 'dna', 0.75, 'standard')).toBe('');
    expect(h.calls).toHaveLength(4);
  });

  it('caps with the cap it is given: the writing engine\'s', async () => {
    const h = workspace('standard', { capToGen });
    const out = await runDeai(h.ws, BODY, 'dna', 0.75, 'standard');
    expect(out).toBe(capToGen(passReply(h.calls[3])));
    expect(out.startsWith('丁改写')).toBe(true);
  });
});

describe('doDeai', () => {
  it('rewrites article after article under its own batch id, then clears the id', async () => {
    const h = workspace('standard');
    h.articles.push({ title: 'a', body: BODY, batchId: 'A1_aaaaaa' }, { title: 'b', body: ' \n ', batchId: 'A2_bbbbbb' }, { title: 'c', body: BODY });
    const seen: string[] = [];
    const base = h.ws.callLLM;
    h.ws.callLLM = async (c) => {
      seen.push(h.batchIds[h.batchIds.length - 1]);
      return base(c);
    };
    await doDeai(h.ws);
    expect(h.batchIds).toEqual(['A1_aaaaaa', '', '']);
    expect(seen).toEqual([...Array(4).fill('A1_aaaaaa'), ...Array(4).fill('')]);
    expect(h.articles[1].body).toBe(' \n ');
    expect(h.calls).toHaveLength(8);
  });

  it('only caps at off and light, leaving blank bodies and the batch id alone', async () => {
    const h = workspace('light');
    h.articles.push({ title: 't', body: BODY }, { title: 'u', body: '' });
    await doDeai(h.ws);
    expect(h.articles.map((a) => a.body)).toEqual([`[cap]${BODY}`, '']);
    expect(h.batchIds).toEqual([]);
  });

  it('keeps a body whose cap comes back empty', async () => {
    const h = workspace('off', { capToGen: () => '' });
    h.articles.push({ title: 't', body: BODY });
    await doDeai(h.ws);
    expect(h.articles[0].body).toBe(BODY);
  });

  it('changes nothing at off without a writing-spec module', async () => {
    const h = workspace('off', { capToGen: null });
    h.articles.push({ title: 't', body: BODY });
    await doDeai(h.ws);
    expect(h.articles[0].body).toBe(BODY);
    expect(h.calls).toHaveLength(0);
  });

  it('completes when every call fails, each body trimmed and capped', async () => {
    const h = workspace('deep', { reply: () => ({ ok: false, detail: '积分不足' }) });
    h.articles.push({ title: 't', body: `  ${BODY}\n` });
    await doDeai(h.ws);
    expect(h.articles[0].body).toBe(`[cap]${BODY}`);
  });
});

describe('bound page functions', () => {
  it('follow the level selector, the engine with it', () => {
    const h = workspace('deep');
    const d = bindDeai(h.ws);
    expect(d.getDeaiEngine()).toBe('legacy');
    (h.ws.level as SelectorPort).set('off');
    expect(d.getDeaiEngine()).toBe('none');
    expect(d.draftAntiAiGuard()).toBe('');
    d.deaiProgress('进度');
    expect(h.progress).toEqual(['进度']);
  });
});
