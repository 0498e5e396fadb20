/*
 * Drives the rewriting passes with a scripted model in place of a real one. The first tests pin
 * the wording of the prompts and the cleaning of replies; the rest run runThreeRoundDeai and
 * inspect the recorded calls, the two warning sinks and the returned text. The rule they share is
 * that a pass replaces the current text only when its reply succeeds, is long enough and passes
 * the red-line check; otherwise the next pass gets the earlier text.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCallAnswer, ModelCallRecord } from '../shared/types';
import { DEAI_INTENSITY } from './levels';
import { DEAI_COMMON_REDLINE, DEAI_ROUNDS, runThreeRoundDeai, sanitizeDeaiResult, stripDeaiReport } from './rounds';

/**
 * An answer is returned as it is, an Error is thrown, and a function builds its answer from the
 * recorded call.
 */
type Reply = ModelCallAnswer | Error | ((call: ModelCallRecord) => ModelCallAnswer);

/** A scripted model: answers the replies in order and records every call. */
function scripted(replies: Reply[]) {
  // This array is handed out by reference, so a test sees the calls made after it took hold of it.
  const calls: ModelCallRecord[] = [];
  const callLLM = async (call: ModelCallRecord) => {
    calls.push(call);
    // The call is already pushed, so calls.length - 1 is its own index. Once the script runs out
    // the model reports failure, which lets a test script only the passes it cares about.
    const r = replies[calls.length - 1] ?? { ok: false, detail: 'no more' };
    // Throwing inside an async function rejects the promise, as a broken connection would; an ok:
    // false answer resolves normally.
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r(call) : r;
  };
  return { calls, callLLM };
}
function ports(replies: Reply[]) {
  const m = scripted(replies);
  // The sinks are kept apart because failed calls and red-line rejections are expected in
  // different ones.
  const consoleLines: string[] = [];
  const logLines: string[] = [];
  return {
    ...m,
    consoleLines,
    logLines,
    deps: {
      callLLM: m.callLLM,
      console: { warn: (s: unknown) => void consoleLines.push(String(s)) },
      log: { warn: (s: unknown) => void logLines.push(String(s)) },
    },
  };
}

/**
 * With a one-character tag this is 43 characters, just over the 40 a reply must exceed to be kept.
 * Shortening the sentence would make the runner discard these replies. It holds no ASCII digits,
 * so it brings no such number into the text.
 */
const body = (tag: string) => `${tag}：这是一段足够长的正文，用来代替模型改写之后交回来的整篇文章内容，长度超过四十个字。`;
const ok = (content: string): ModelCallAnswer => ({ ok: true, content });
const userText = (c: ModelCallRecord) => c.messages[0].content;

describe('pass prompts', () => {
  it('carries the common red line on r1 to r3 only', () => {
    for (const k of ['r1', 'r2', 'r3'] as const) expect(DEAI_ROUNDS[k].endsWith(`\n\n${DEAI_COMMON_REDLINE}`)).toBe(true);
    expect(DEAI_ROUNDS.r4).not.toContain('【不可动摇的红线】');
    // The first two characters of each line pin the block to one title and four numbered rules
    // without fixing their wording.
    expect(DEAI_COMMON_REDLINE.split('\n').map((l) => l.slice(0, 2))).toEqual(['【不', '1.', '2.', '3.', '4.']);
  });

  it.each([
    ['r1', ['结构破骨 + 语义落地', '什么A…什么B…', '更别说/再说/另外/此外/而且/与此同时', '总之/总而言之/综上所述', '效率提升/体验优化/重要/很多人', '谁、在什么场景、做了什么动作', '15–28', '12', '35']],
    ['r2', ['血肉注入', '本来想写 X，后来发现 Y', '600', '帮助/促进/实现/提升', '87%', '十个里有八个', '毋庸置疑/需要强调的是/要注意的是/值得注意的是', '20%–30%', '真的。', '离谱。', '算了。', '3 个']],
    ['r3', ['指纹清洗 + 终检', '首先/其次/最后/此外/与此同时/综上所述/值得一提的是/由此可见/不可否认/显而易见/事实上/本质上/从根本上/更为重要的是', '在当今时代/随着…的发展/在信息爆炸的今天/让我们/相信在不久的将来/这不仅是…更是/总而言之/归根结底/毋庸置疑/需要强调的是/值得注意的是', '赋能/抓手/闭环/维度/全方位/深度融合/至关重要/不可或缺/具有重要意义/有力支撑/坚实基础/持续赋能/有效提升', '此外/然而/因此', '18–25', '朱雀', '说句不客气的', '说难听点', '不是X，是Y', '越X越Y', '本来想写X，后来发现Y', '8~14', '220', 'X是Y的Z']],
    ['r4', ['平实转述体', '不是X，是Y', '越X越Y', 'X是Y的Z', '## ', '**', '8~14']],
  ] as const)('%s holds its quoted phrases and lists', (key, phrases) => {
    // The second argument of expect is the failure message, so a failing row names the missing
    // phrase.
    for (const p of phrases) expect(DEAI_ROUNDS[key], p).toContain(p);
  });

  it('r3 asks for the self-check report lines exactly, in order', () => {
    const report = ['---', '【自检报告】', '- 黑名单词命中数：X', '- 极短句（8字以内）数量：X', '- 自我推翻/犹豫：X 处', '- 锚点密度：X/Y 段有锚点'];
    // Joining with line breaks means the lines must be adjacent in the prompt, not merely present.
    expect(DEAI_ROUNDS.r3).toContain(report.join('\n'));
  });
});

describe('reply cleaning', () => {
  // The body has a blank line, a heading and bold text, so cleaning that strips Markdown along
  // with the wrapper would fail.
  const text = '第一段正文。\n\n## 小标题\n\n第二段，**一个事实句**。';
  it.each([
    ['bare', text],
    ['fenced', '```\n' + text + '\n```'],
    ['fenced markdown', '```markdown\n' + text + '\n```  \n'],
    ['fenced TEXT', '```TEXT ' + text + '```'],
    ['label with full-width colon', '改写后：\n' + text],
    ['label with ASCII colon', '去AI味后: ' + text],
    ['report after a rule', text + '\n\n---\n【自检报告】\n- 黑名单词命中数：0\n- 锚点密度：2/2 段有锚点'],
    ['report after an indented rule', text + '\n  ---  \n\n【自检报告】\n- 黑名单词命中数：0'],
    ['bare report', text + '\n\n【自检报告】黑名单词命中数：0'],
    ['all of them', '```md\n修改后：' + text + '\n\n---\n【自检报告】\n- 黑名单词命中数：1\n```'],
  ])('%s comes out as the bare body', (_, reply) => {
    expect(stripDeaiReport(reply)).toBe(text);
  });

  it('keeps a divider that is not followed by the report', () => {
    // A horizontal rule can belong to the article; the report title after it is what marks a tail
    // to remove.
    expect(stripDeaiReport('甲\n\n---\n\n乙')).toBe('甲\n\n---\n\n乙');
  });

  it.each([
    ['x'.repeat(40), 'fallback'],
    ['x'.repeat(41), 'x'.repeat(41)],
    ['```\n' + 'x'.repeat(40) + '\n```', 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
  ])('sanitize keeps only more than 40 characters (%#)', (reply, out) => {
    // The length counts after cleaning: the fenced row is 48 characters as received but 40 once
    // the fence is gone, so it falls back.
    expect(sanitizeDeaiResult(reply, 'fallback')).toBe(out);
  });
});

describe('runThreeRoundDeai', () => {
  it('sends four single-message passes in order, each on the previous output', async () => {
    const p = ports([ok(body('一')), ok(body('二')), ok(body('三')), ok(body('四'))]);
    const out = await runThreeRoundDeai(p.deps, '  原文正文  ', ' 人设 ', 0.85, 'deep');
    expect(out).toBe(body('四'));
    expect(p.calls).toHaveLength(4);
    // Pass i must receive the output of pass i - 1, and the first one the input without its outer
    // blanks.
    const inputs = ['原文正文', body('一'), body('二'), body('三')];
    p.calls.forEach((c, i) => {
      expect(c.messages).toHaveLength(1);
      expect(c.messages[0].role).toBe('user');
      expect(c.temperature).toBe(0.85);
      // Comparing the whole prompt fixes the order of its parts: round text, intensity, persona,
      // then the body at the very end.
      expect(userText(c)).toBe(
        `${DEAI_ROUNDS[(['r1', 'r2', 'r3', 'r4'] as const)[i]]}\n\n${DEAI_INTENSITY.deep}\n\n【我的人设/文风】\n人设\n\n【待处理的正文】\n${inputs[i]}`,
      );
    });
  });

  it.each([
    ['no temperature, unknown level', undefined, 'ultra', 0.75, DEAI_INTENSITY.standard],
    ['light', 0.65, 'light', 0.65, DEAI_INTENSITY.light],
    ['zero is a temperature', 0, 'standard', 0, DEAI_INTENSITY.standard],
  ])('%s', async (_, t, level, temp, intensity) => {
    // With no replies every pass fails, yet four calls are still recorded, which is enough to
    // check what was sent. The row with temperature 0 would break if the default were chosen by
    // truthiness instead of by absence.
    const p = ports([]);
    await runThreeRoundDeai(p.deps, '正文', '人设', t, level);
    expect(p.calls.map((c) => c.temperature)).toEqual([temp, temp, temp, temp]);
    expect(userText(p.calls[0])).toContain(`\n\n${intensity}\n\n`);
  });

  it('keeps the text of the last good pass through failures, throws and short replies', async () => {
    const p = ports([ok(body('一')), { ok: false, detail: '余额不足' }, new Error('network'), ok('太短了')]);
    const out = await runThreeRoundDeai(p.deps, '原文', '人设', 0.75, 'standard');
    expect(out).toBe(body('一'));
    // The second to fourth prompts all end with the first pass's output, so neither the failure
    // nor the throw puts the original text back.
    expect(p.calls.slice(1).map(userText).every((u) => u.endsWith(`【待处理的正文】\n${body('一')}`))).toBe(true);
    // Failure and exception are worded differently, and the short fourth reply falls back without
    // a console line.
    expect(p.consoleLines).toEqual(['[deai] r2 未成功，保留上一轮结果', '[deai] r3 异常，保留上一轮结果']);
  });

  it('gives back the trimmed input when every call fails, and still tries all four', async () => {
    // Both kinds of failure are mixed here, and the last two carry no detail, so the runner must
    // cope without one.
    const p = ports([new Error('a'), new Error('b'), { ok: false }, { ok: false }]);
    expect(await runThreeRoundDeai(p.deps, '\n 原文正文 \n', '', 0.75, 'standard')).toBe('原文正文');
    expect(p.calls).toHaveLength(4);
  });

  it('rejects a pass that invents a number and logs what it invented', async () => {
    const src = '## 三个要点\n\n去年我们做了87次实验，**结果有一半失败了**。后面还有很多要说的内容，这里先写到这里为止吧。';
    // Only 2019 is new, since 87 is in the source, so it is the one number the log may name.
    const invented = src.replace('87次', '87次（2019年起）');
    // Dropping the digits for a spoken amount adds no number, so this reply has to pass.
    const reworded = src.replace('87次', '八十多次');
    const p = ports([ok(invented), ok(reworded)]);
    const out = await runThreeRoundDeai(p.deps, src, '人设', 0.75, 'standard');
    // The script ends after two replies; the remaining passes fail and leave the second one's text
    // in place. Its acceptance also shows that a rejected pass does not stop the run.
    expect(out).toBe(reworded);
    expect(p.logLines).toEqual(['[deai] r1 红线检查未通过，保留上一轮结果：新增数字 2019']);
  });

  it('keeps a pass that restates numbers and glues a heading the cap repairs', async () => {
    const src = '## 开票\n\n去年我们花了12000元，87%的人满意，**结果有一半失败了**。后面还有很多要说的内容，这里先写到这里。';
    // 1.2万元 equals 12000元 and 十个里有八个 loosely restates 87%, so neither counts as invented.
    const spoken = '##开票\n\n去年我们花了1.2万元，十个里有八个人满意，**结果有一半失败了**。后面还有很多要说的内容，这里先写到这里。';
    const p = ports([ok(spoken)]);
    // For ##开票 this gives "## 开票", and null for a line that is no heading or has nothing after the
    // marks. The result below keeps ##开票 as the model wrote it, so the repaired form is not what
    // comes back.
    const heading = (l: string) => (l.startsWith('##') && l.slice(2).trim() ? '## ' + l.slice(2).trim() : null);
    expect(await runThreeRoundDeai({ ...p.deps, heading }, src, '人设', 0.75, 'standard')).toBe(spoken);
    expect(p.logLines).toEqual([]);
  });

  it('runs the passes strictly one after another', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const deps = {
      callLLM: async () => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The wait keeps each call open for a moment. Without it the counter would rise and fall
        // in one synchronous step, and overlapping calls would go unseen.
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        return ok(body('改'));
      },
    };
    await runThreeRoundDeai(deps, '原文', '人设', 0.75, 'standard');
    expect(maxInFlight).toBe(1);
  });
});

describe('long replies', () => {
  it.each([
    ['line breaks', '\n'.repeat(200_000) + '正文'],
    ['rules without a report', '\n---\n'.repeat(40_000)],
    ['fences followed by blanks', ('```' + ' '.repeat(20) + 'x').repeat(8_000)],
  ])('cleans 200 KB of %s quickly', (_, reply) => {
    // Only the time is checked here, not the cleaned text; the reply is built before the clock
    // starts.
    const t0 = performance.now();
    stripDeaiReport(reply);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
