/*
 * Drives the compose stages and the run's status reporting against a scripted model. The pure
 * helpers are checked with plain values; doAnalyze and doWrite run on an environment from makeEnv,
 * which records model calls and log lines so that prompts, temperatures and batches can be
 * asserted. The last group puts the real runStages behind a stubbed view. The model recognises a
 * call by the opening words of its last message, so rewording a prompt's start can send it to the
 * wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { ChatMessage, HotItem, ModelCallAnswer } from '../shared/types';
import {
  _titleDup,
  COMPOSE_STAGES,
  analyzeBaseOf,
  doAnalyze,
  doWrite,
  emptyAutoState,
  mainTemperature,
  parseAngles,
  runStages,
  splitTitleBody,
  type ComposeEnv,
  type ComposeStages,
} from './compose-pipeline';
import { runCompose, type ComposeUi } from './compose-view';
import { STAGE_STATUS_IDS } from '../screens/workspace/compose-stages';

interface Call { messages: ChatMessage[]; temperature: number; batch: string }

/**
 * 11 characters times 60 gives 660: above the 500 (540 - 40) needed for the humanise pass, and
 * with the 4-character suffix still under the 700 cap, so that suffix survives.
 */
const LONG = '这是一段足够长的正文。'.repeat(60);

/** A scripted model: answers by the kind of prompt, records every call. */
function makeEnv(opts: {
  count?: number;
  genre?: string;
  hot?: HotItem[];
  main?: (n: number, call: Call) => ModelCallAnswer;
  candidate?: (call: Call) => ModelCallAnswer;
} = {}) {
  const calls: Call[] = [];
  const logs: string[] = [];
  let batch = '';
  let batchN = 0;
  let mainN = 0;
  const env: ComposeEnv = {
    state: emptyAutoState(),
    // A callback that throws in here becomes a rejected promise, since the function is async; that
    // is how the tests imitate a broken connection.
    async callLLM(messages, temperature) {
      const call = { messages, temperature, batch };
      calls.push(call);
      const user = messages[messages.length - 1]!.content;
      if (user.startsWith('BRIEF')) return opts.candidate ? opts.candidate(call) : { ok: true, content: LONG };
      if (user.startsWith('HUMANIZE')) return { ok: true, content: LONG + '（顺口）' };
      if (user.startsWith('请对以下爆款内容')) return { ok: true, content: '分析\n===选题清单===\n1. 甲｜卖点甲｜k1\n2. 乙｜卖点乙｜k2\n3. 丙|卖点丙|k3' };
      // Whatever matched no prefix is taken as a main writing call, so the n given to opts.main
      // counts those calls alone, retries included.
      mainN++;
      return opts.main ? opts.main(mainN, call) : { ok: true, content: `标题${mainN}\n正文${mainN}` };
    },
    newArticleBatch: () => (batch = `B${++batchN}`),
    currentBatchId: () => batch,
    searchHotContent: async () => ({ ok: true, result: '热门素材' }),
    rawGenre: () => opts.genre ?? 'gen',
    count: () => opts.count ?? 1,
    systemMessage: () => 'SYS',
    dna: () => 'DNA',
    antiAiGuard: () => 'GUARD',
    hotPickedList: () => opts.hot ?? [],
    rules: {
      GEN: { minLen: 540 },
      generalBrief: (topic) => 'BRIEF ' + topic,
      humanizeGen: (d) => 'HUMANIZE ' + d,
      capToGen: (t) => t.slice(0, 700),
      scoreGen: (t) => t.length,
      pickBestGen: (c) => ({ text: c[0] ? c[0].slice(0, 700) : '', score: c[0] ? 1 : -999 }),
    },
    log: (level, m) => logs.push(`${level} ${m}`),
  };
  return { env, calls, logs };
}

describe('angle list and analysis base', () => {
  // The fallback index is the number of angles already found: with two parsed, the third is entry
  // 2, 观点争议, not entry 0.
  it.each([
    ['no marker: fallback angles in order', '一些分析', 5, ['痛点解决', '实操教程', '观点争议', '真实案例', '清单盘点']],
    ['two parsed, third is index 2 of the fallback', '===选题清单===\n1. 甲｜a\n2. 乙|b', 5, ['甲', '乙', '观点争议', '真实案例', '清单盘点']],
    ['lines without a bar are skipped', '===选题清单===\n说明行\n1. 甲｜a\n（共 5 个）', 1, ['甲']],
  ])('%s', (_n, answer, need, names) => {
    expect(parseAngles(answer, need).map((a) => a.name)).toEqual(names);
  });

  it('splits number, 、, space and two parts into name and selling point', () => {
    expect(parseAngles('===选题清单===\n3、 标题甲｜卖点乙', 1)[0]).toEqual({ name: '标题甲', sell: '卖点乙', keywords: '' });
  });

  // The base is cut at the list marker first, then at point 4. An answer that starts with the list
  // would leave nothing, so the whole answer is returned.
  it('drops the list and the recommendation point from the base', () => {
    const a = '1. 角度\n2. 卖点\n3. 关键词\n4. 结合我的人设赛道，推荐今天写什么：写甲\n===选题清单===\n1. 甲｜x';
    expect(analyzeBaseOf(a)).toBe('1. 角度\n2. 卖点\n3. 关键词');
    expect(analyzeBaseOf('===选题清单===\n1. 甲｜x')).toBe('===选题清单===\n1. 甲｜x');
  });
});

describe('title duplicates', () => {
  // Containment counts once both normalised titles have at least 6 characters: 写作工具怎么选 has 7 and
  // matches inside the longer one, while 省钱妙招 has 4 and must be equal. A title of punctuation
  // alone normalises to empty and is never a duplicate.
  it.each([
    ['《AI写作工具怎么选》', ['AI写作工具怎么选？'], true],
    ['写作工具怎么选', ['2025年AI写作工具怎么选才好'], true],
    ['省钱妙招', ['省钱妙招！'], true],
    ['省钱妙招', ['省钱妙招大全'], false],
    ['！！！', ['！！！'], false],
  ])('%s vs %j → %s', (title, used, dup) => {
    expect(_titleDup(title, used)).toBe(dup);
  });
});

describe('title and body', () => {
  it('takes the first non-blank line unaltered as the title', () => {
    expect(splitTitleBody('\n\n  # 标题：甲 \n\n正文一\n正文二\n')).toEqual({ title: '# 标题：甲', body: '正文一\n正文二' });
    expect(splitTitleBody('\n  \n')).toEqual({ title: '', body: '' });
  });
  // The sum is 0.75 + 0.03 per article index + 0.08 per attempt: (2, 1) gives 0.89, while (4, 2)
  // would give 1.03 and is capped.
  it('caps the main temperature at 0.95', () => {
    expect(mainTemperature(0, 0)).toBe(0.75);
    expect(mainTemperature(4, 2)).toBe(0.95);
    expect(mainTemperature(2, 1)).toBe(0.89);
  });
});

describe('analysis stage', () => {
  // At least five angles are requested whatever the count. Three are parsed here, so places 3 and
  // 4 come from the fallback list at those same indexes.
  it('asks for five angles for count 3 and keeps the base without the list', async () => {
    const { env, calls } = makeEnv({ count: 3 });
    env.state.searchResult = '素材';
    await doAnalyze(env);
    expect(calls[0]!.temperature).toBe(0.7);
    expect(calls[0]!.messages[0]).toEqual({ role: 'system', content: 'SYS' });
    expect(calls[0]!.messages[1]!.content).toContain('（共 5 个）');
    expect(env.state.angles.map((a) => a.name)).toEqual(['甲', '乙', '丙', '真实案例', '清单盘点']);
    expect(env.state.analyzeBase).toBe('分析');
  });

  // Five are wanted but three topics exist; hot mode does not top up from the fallback list, so
  // three angles remain.
  it('hot-topic mode: picked order, no model call, brief with sources', async () => {
    const hot = [{ title: '热一', source: '微博', hot: 1 }, { title: '热二', source: '', hot: 2 }, { title: '热三', source: '知乎', hot: 3 }];
    const { env, calls } = makeEnv({ count: 5, genre: 'hot', hot });
    await doAnalyze(env);
    expect(calls).toHaveLength(0);
    expect(env.state.angles).toHaveLength(3);
    expect(env.state.analyzeResult).toBe('1. 热一\n2. 热二\n3. 热三');
    expect(env.state.analyzeBase).toContain('2. 热二（来源：）');
    expect(env.state.angles[0]!.sell).toBe('实时热搜选题');
  });

  it.each([
    ['hot mode without topics', { genre: 'hot', hot: [] }, '今日热点还没加载出来，请在「今日热点」里点「刷新热点」后重试'],
    ['no search result', {}, '请先搜索爆款内容'],
  ])('fails: %s', async (_n, o, msg) => {
    const { env } = makeEnv(o);
    await expect(doAnalyze(env)).rejects.toThrow(msg);
  });
});

describe('write stage', () => {
  // One article means four calls: main at 0.75, two parallel candidates at 0.66 and 0.88, then the
  // humanise pass at 0.9. Candidates carry no system message, hence the single message in
  // calls[1].
  it('count 1: no batch block, one attempt, refined body, call plan', async () => {
    const { env, calls, logs } = makeEnv({ count: 1 });
    // doWrite opens a batch from the second article on; the first is left to its caller, which is
    // runStages in a full run.
    env.newArticleBatch();
    await doWrite(env);
    const main = calls[0]!.messages[1]!.content;
    expect(main).not.toContain('【本批共');
    expect(main).toContain('复盘分析：\n请自行选题');
    expect(calls.map((c) => c.temperature)).toEqual([0.75, 0.66, 0.88, 0.9]);
    expect(calls[1]!.messages).toHaveLength(1);
    expect(env.state.articles[0]!.title).toBe('标题1');
    expect(env.state.articles[0]!.body.endsWith('（顺口）')).toBe(true);
    expect(logs.some((l) => l.startsWith('info [write-spec] 通用档定稿（'))).toBe(true);
  });

  // Two angles for three articles leave the third without one, so its prompt asks for a topic of
  // its own choice.
  it('new batch per further article, angles in order, used titles listed', async () => {
    const { env, calls } = makeEnv({ count: 3 });
    env.newArticleBatch();
    env.state.angles = [{ name: '甲', sell: '卖点', keywords: '' }, { name: '乙', sell: '', keywords: 'k' }];
    await doWrite(env);
    expect(env.state.articles.map((a) => a.batchId)).toEqual(['B1', 'B2', 'B3']);
    // A system plus a user message marks a main call here; candidates and the humanise pass send
    // one message.
    const mains = calls.filter((c) => c.messages.length === 2).map((c) => c.messages[1]!.content);
    expect(mains[0]).toContain('本篇限定选题：甲｜情绪卖点：卖点\n');
    expect(mains[1]).toContain('本篇限定选题：乙｜关键词：k\n');
    expect(mains[1]).toContain('【本批前面已用标题，严禁重复或换汤不换药】：\n1. 标题1');
    expect(mains[2]).toContain('请自选一个与其它篇完全不同的选题。');
    expect(calls[4]!.batch).toBe('B2');
  });

  // The first article has no earlier titles and passes at once; the second uses up its three
  // attempts, making 1 + 3 main calls. Refining runs before the duplicate check, so rejected
  // attempts cost their extra calls too.
  it('rejects a repeated title three times, then prefixes the angle', async () => {
    const { env, calls } = makeEnv({ count: 2, main: () => ({ ok: true, content: '同一个标题\n正文' }) });
    env.state.angles = [{ name: '甲', sell: '', keywords: '' }, { name: '乙乙', sell: '', keywords: '' }];
    await doWrite(env);
    const mains = calls.filter((c) => c.messages.length === 2);
    expect(mains).toHaveLength(4);
    expect(mains[3]!.messages[1]!.content.endsWith('【你上一版标题「同一个标题」与前面已用标题撞车，已被退回】必须换一个完全不同的主题和标题，禁止只改几个字。')).toBe(true);
    expect(mains.map((c) => c.temperature)).toEqual([0.75, 0.78, 0.86, 0.94]);
    expect(env.state.articles[1]!.title).toBe('乙乙：同一个标题');
  });

  // Refused answers make refineGeneral return null and leave the body alone. When both candidate
  // calls reject, it rethrows the first reason, which doWrite logs before going on with the capped
  // main text.
  it('keeps the main body when no candidate comes back; caps it when the step throws', async () => {
    const a = makeEnv({ candidate: () => ({ ok: false, detail: 'x' }) });
    await doWrite(a.env);
    expect(a.env.state.articles[0]!.body).toBe('正文1');
    const b = makeEnv({ candidate: () => { throw new Error('断线'); } });
    await doWrite(b.env);
    expect(b.logs).toContain('warn [write-spec] 通用档生成失败 断线');
  });

  it('one candidate failing by an error still leaves the other one to pick', async () => {
    let n = 0;
    const { env, logs } = makeEnv({ candidate: () => { if (n++ === 0) throw new Error('断线'); return { ok: true, content: LONG }; } });
    await doWrite(env);
    expect(env.state.articles[0]!.body.endsWith('（顺口）')).toBe(true);
    expect(logs.some((l) => l.includes('通用档生成失败'))).toBe(false);
  });

  // No now port is given, so the fallback title carries the real time and just its prefix can be
  // matched.
  it('blank answer gives the fallback title and an empty body', async () => {
    const { env } = makeEnv({ main: () => ({ ok: true, content: '\n \n' }), candidate: () => ({ ok: false }) });
    await doWrite(env);
    expect(env.state.articles[0]!.title).toMatch(/^自动文章 1 /);
    expect(env.state.articles[0]!.body).toBe('');
  });

  // Titles 题1 and 题2 differ, so the third main call is the third article's first attempt. Nothing
  // in doWrite catches a refused main call, and the remaining articles are not tried.
  it('a failed main call ends the stage with its detail', async () => {
    const { env } = makeEnv({ count: 5, main: (n) => (n === 3 ? { ok: false, detail: '积分不足' } : { ok: true, content: `题${n}\n文` }) });
    await expect(doWrite(env)).rejects.toThrow('积分不足');
  });
});

describe('compose run', () => {
  function harness(level = 'standard', failFormat = false) {
    // Keyed by step number from 1, as the pane shows it; each list keeps the statuses in arrival
    // order.
    const statuses: Record<number, string[]> = {};
    const msgs: string[] = [];
    const ui: ComposeUi = {
      showMsg: (t, type) => msgs.push(`${type}:${t}`),
      setStatus: (stage, text) => (statuses[COMPOSE_STAGES.findIndex((st) => st.key === stage) + 1] ??= []).push(text),
      setBusy: () => {},
      showProgress: () => {},
      hideResult: () => {},
      toast: () => {},
    };
    const made = makeEnv({ count: 2 });
    const stages: ComposeStages = {
      deaiLevel: () => ({ key: level, name: '标准' }),
      doDeai: async () => {},
      doFormat: async () => {
        if (failFormat) throw new Error('排版失败');
        made.env.state.formattedArticles = made.env.state.articles.map((a) => ({ title: a.title, text: a.body, html: '', images: [], topics: [] }));
      },
    };
    const view = {
      applyTrack: async (): Promise<{ stop: true; msg: string } | { stop: false }> => ({ stop: false }),
      compose: async (onProgress: Parameters<typeof runStages>[2]) => {
        await runStages(made.env, stages, onProgress);
        return made.env.state;
      },
      showResult: () => {},
    };
    return { ...made, ui, stages, view, statuses, msgs };
  }

  it('runs the five steps and reports the article count', async () => {
    const h = harness();
    await runCompose(h.ui, h.view);
    expect(h.statuses[1]).toEqual(['排队中', '搜索中…', '完成']);
    expect(h.statuses[4]).toEqual(['排队中', '去AI味中…', '完成']);
    expect(h.msgs.at(-1)).toBe('ok:✅ 已生成 2 篇独立文章，可「全部存入微信草稿箱」或逐篇操作');
  });

  // A skipped stage gets no 完成, though its work still runs. A throw in format ends runStages
  // before the done event, so the running label stays last.
  it('level off skips step 4; a failing stage keeps later steps queued', async () => {
    const off = harness('off');
    await runCompose(off.ui, off.view);
    expect(off.statuses[4]).toEqual(['排队中', '已跳过']);
    const bad = harness('standard', true);
    await runCompose(bad.ui, bad.view);
    expect(bad.statuses[5]).toEqual(['排队中', '排版中…']);
    expect(bad.msgs.at(-1)).toBe('err:❌ 排版失败');
  });

  // Ties the static page to COMPOSE_STAGES: number, title and status id must agree, so renaming or
  // reordering a stage means editing both. The pattern expects the two spans side by side with
  // these exact attributes.
  it('names the compose pane\'s step rows, in their order', () => {
    const html = readFileSync(new URL('../screens/workspace/index.html', import.meta.url), 'utf8');
    const rows = [...html.matchAll(/<span class="step-name">(\d)\. ([^<]+)<\/span><span class="status" id="([\w-]+)">/g)]
      .map((m) => [Number(m[1]), m[2], m[3]]);
    expect(rows).toEqual(COMPOSE_STAGES.map((s, k) => [k + 1, s.title, STAGE_STATUS_IDS[s.key]]));
  });

  // The hot plan for search has neither message nor run. The hot list is empty here, so the
  // analysis stage then fails; the assertions concern step 1 alone.
  it('in hot-topic mode step 1 is skipped without searching', async () => {
    const h = harness();
    h.env.rawGenre = () => 'hot';
    await runCompose(h.ui, h.view);
    expect(h.statuses[1]).toEqual(['排队中', '已跳过（今日热点模式）']);
    expect(h.msgs.some((m) => m.includes('搜爆款'))).toBe(false);
  });

  it('stops before anything runs when the track cannot be applied', async () => {
    const h = harness();
    h.view.applyTrack = async () => ({ stop: true, msg: '请先选择赛道' });
    await runCompose(h.ui, h.view);
    expect(h.msgs).toEqual(['err:请先选择赛道']);
    expect(h.calls).toHaveLength(0);
  });
});
