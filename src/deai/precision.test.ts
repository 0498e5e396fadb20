/*
 * Checks the precision engine, from cleaning a single reply to a whole rewrite run. A fake model
 * hands back a prepared reply and records its requests, so a case can assert both what was sent
 * and what came out. The fixtures steer the path: CLEAN scores 0 and ends before the model call,
 * while RISKY reaches the model, after which a usable reply passes through cleaning, the red-line
 * check and heading repair. No case shares a fake with another, so recorded calls never carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { DEAI_V4, REDLINE, lightPrompt, runPrecisionDeai, stripWrap } from './precision';
import { detectSegments } from './risk';

/**
 * The request is recorded before the reply is looked at, so `calls` is filled even when the model
 * fails. An Error thrown in the async function becomes a rejected promise, which the engine
 * catches like a failed call.
 */
function model(reply: ModelCallAnswer | Error) {
  const calls: ModelCallRecord[] = [];
  return {
    calls,
    callLLM: async (c: ModelCallRecord) => {
      calls.push(c);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

// one connective in one paragraph; the other paragraph is clean
const RISKY = '这件事我想了很久。\n\n此外，我们团队上个月在杭州做了一次小范围的试点，结果比预想的好。';
const CLEAN = '今天下午去了趟菜市场。\n\n回来的路上下雨了。';
/**
 * Its 29 characters clear the 20-character floor of `stripWrap`, and it adds no number or title to
 * RISKY, so the red line accepts it.
 */
const REWRITE = '我们团队上个月在杭州做了一次小范围的试点，结果比预想的好。';

// The length test comes after the fence, report and label are removed. The last row therefore
// shrinks to one character and gives the fallback, and the two `x` rows pin the limit: 20 falls
// back, 21 stays.
describe('stripWrap', () => {
  it.each([
    ['```markdown\n' + REWRITE + '\n```', REWRITE],
    ['正文：' + REWRITE, REWRITE],
    ['改写后: ' + REWRITE + '\n\n---\n【自检报告】\n- 黑名单词命中数：0', REWRITE],
    ['x'.repeat(20), 'FB'],
    ['x'.repeat(21), 'x'.repeat(21)],
    ['```\n改写后：短\n```', 'FB'],
  ])('cleans %j', (reply, out) => {
    expect(stripWrap(reply, 'FB')).toBe(out);
  });
});

describe('runPrecisionDeai', () => {
  // The prepared reply is usable, so a needless call would show up in `calls` and in the text. The
  // result is the trimmed input.
  it('skips a text whose paragraphs all score 0, without a model call', async () => {
    const m = model({ ok: true, content: REWRITE });
    const progress: string[] = [];
    const r = await runPrecisionDeai({ text: `  ${CLEAN}  `, callLLM: m.callLLM, onProgress: (s) => progress.push(s) });
    expect(m.calls).toHaveLength(0);
    expect(progress).toEqual(['稿件已符合成文规格，保留原文']);
    expect(r).toEqual({ ok: true, text: CLEAN, report: { level: '标准', before: 0, after: 0, rounds: 0, touched: 0, kept: 0 } });
  });

  it('sends a text with a single signal to the model once, and reports before and after', async () => {
    const m = model({ ok: true, content: '```\n' + REWRITE + '\n```' });
    const progress: string[] = [];
    const r = await runPrecisionDeai({ text: RISKY, dna: '人设', level: 'light', callLLM: m.callLLM, onProgress: (s) => progress.push(s) });
    expect(progress).toEqual(['轻度清理套话…']);
    expect(m.calls).toEqual([{ messages: [{ role: 'user', content: lightPrompt(RISKY, '人设') }], temperature: 0.7 }]);
    expect(r.text).toBe(REWRITE);
    expect(r.report).toEqual({
      level: '轻度',
      before: detectSegments(RISKY).overall,
      after: detectSegments(REWRITE).overall,
      rounds: 1,
      touched: 1,
      kept: 0,
    });
    // The report above is compared with the detector's own result, which would also hold at 0;
    // this line makes sure RISKY really scores.
    expect(detectSegments(RISKY).overall).toBeGreaterThan(0);
  });

  // The engine picks the temperature with `||`, so 0 counts as absent and 0.7 is sent.
  it.each([
    ['given', 0.65, 0.65],
    ['zero', 0, 0.7],
    ['absent', undefined, 0.7],
  ])('temperature %s is sent as %d', async (_, t, sent) => {
    const m = model({ ok: false });
    await runPrecisionDeai({ text: RISKY, temperature: t, callLLM: m.callLLM });
    expect(m.calls[0].temperature).toBe(sent);
  });

  // None of these is an error to the caller: `ok` stays true. In the last row the label is
  // stripped, 20 characters remain and the input stands in for them, yet the round still counts as
  // touched because the call itself succeeded.
  it.each([
    ['a failed call', { ok: false, detail: '余额不足' } as ModelCallAnswer, 0],
    ['a thrown call', new Error('offline'), 0],
    ['a reply of 20 characters', { ok: true, content: '改写后：' + 'x'.repeat(20) } as ModelCallAnswer, 1],
  ])('keeps the input after %s', async (_, reply, touched) => {
    const r = await runPrecisionDeai({ text: RISKY, callLLM: model(reply).callLLM });
    expect(r.ok).toBe(true);
    expect(r.text).toBe(RISKY);
    expect(r.report).toMatchObject({ touched, rounds: touched, after: detectSegments(RISKY).overall });
  });

  // The long reply passes `stripWrap`, so only the red line can turn it down; `touched` stays 0
  // although the model was called.
  it('keeps the input when the rewrite invents a title, and says so in the report', async () => {
    const r = await runPrecisionDeai({
      text: RISKY,
      callLLM: model({ ok: true, content: REWRITE + '读完《穷查理宝典》之后' }).callLLM,
    });
    expect(r.text).toBe(RISKY);
    expect(r.report).toMatchObject({ touched: 0, redline: '新增书名 《穷查理宝典》' });
  });

  it('says in its progress that a rewrite was turned down, and why', async () => {
    const progress: string[] = [];
    await runPrecisionDeai({
      text: RISKY,
      callLLM: model({ ok: true, content: REWRITE + '2019年起' }).callLLM,
      onProgress: (m) => void progress.push(m),
    });
    expect(progress).toEqual(['轻度清理套话…', '改写未采用（红线检查未通过：新增数字 2019），已保留原文']);
  });

  // The reading accepts "##开票" as a heading, so input and output both count one and none is lost.
  // Only after that check is the line rewritten to "## 开票".
  it('keeps a rewrite whose heading the cap repairs, and hands it on repaired', async () => {
    const text = '## 开票\n\n' + RISKY;
    const heading = (l: string) => (/^##\s*\S/.test(l) ? '## ' + l.replace(/^##\s*/, '') : null);
    const reply = { ok: true, content: '##开票\n\n' + REWRITE } as ModelCallAnswer;
    const r = await runPrecisionDeai({ text, callLLM: model(reply).callLLM, heading });
    expect(r.text).toBe('## 开票\n\n' + REWRITE);
    expect(r.report).toMatchObject({ touched: 1 });
  });

  // Emptiness is tested before the callback, so an empty text succeeds; a missing callback still
  // hands back the trimmed text.
  it('returns an empty text at once, and fails only without a callback', async () => {
    const m = model({ ok: true, content: REWRITE });
    expect(await runPrecisionDeai({ text: ' \n ', callLLM: m.callLLM })).toEqual({ ok: true, text: '', report: {} });
    expect(m.calls).toHaveLength(0);
    expect(await runPrecisionDeai({ text: ` ${RISKY}` })).toMatchObject({ ok: false, text: RISKY, error: '缺少 callLLM 回调' });
  });

  // CLEAN ends the run before any call, yet the report already carries the label. The engine knows
  // no `off` and treats it as standard.
  it.each([
    ['deep', '深度'],
    ['off', '标准'],
    [undefined, '标准'],
  ])('level %s is reported as %s', async (level, label) => {
    const r = await runPrecisionDeai({ text: CLEAN, level, callLLM: model({ ok: false }).callLLM });
    expect(r.report).toMatchObject({ level: label });
  });
});

describe('light prompt and table', () => {
  it('puts persona, text and red line in their sections', () => {
    const p = lightPrompt('正文内容', '人设内容');
    expect(p).toContain('只输出处理后的正文');
    expect(p).toContain('\n\n【我的人设/文风】\n人设内容\n\n【正文】\n正文内容\n\n' + REDLINE);
    expect(p.endsWith(REDLINE)).toBe(true);
    expect(REDLINE.startsWith('【不可动摇的红线】')).toBe(true);
    expect(REDLINE).not.toContain('\n');
  });

  // Pins the score as a plain number, so a scoring change that moves this string's result fails
  // here.
  it('exports the engine table', () => {
    expect(DEAI_V4.version).toBe('4.4.0');
    expect(typeof DEAI_V4.runPrecisionDeai).toBe('function');
    expect(DEAI_V4.detectSegments('首先其次最后此外与此同时').overall).toBe(38);
  });
});
