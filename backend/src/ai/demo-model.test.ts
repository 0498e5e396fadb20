// The demo model against the client's own prompt builders and parsers: each prompt kind must
// come back in the form the client reads.
import { describe, expect, it } from 'vitest';
import { demoAnswer, classify, type DemoKind } from './demo-model';
import { analysisPrompt, mainPrompt, parseAngles, splitTitleBody } from '../../../src/writing/compose-pipeline';
import { generalBrief, humanizeGen, buildSystemMessage, getDNA, extractMessages, parseExtraction, scoreGen, GEN } from '../../../src/writing';
import { topicTagPrompt, parseTopicTags, redraftPrompt } from '../../../src/writing/compose-format';
import { stepPrompt } from '../../../src/writing/manual';
import { runThreeRoundDeai, lightPrompt, checkRedline } from '../../../src/deai';
import type { ChatMessage } from '../../../src/shared/types';

/**
 * The three topics are joined by "、", one of the marks the demo model splits topics on.
 */
const persona = { identity: '一名做了十年家庭理财的宝妈', audience: '二三线城市的年轻父母', topics: '家庭理财、育儿开销、副业', tone: '亲切实在', avoid: '推荐具体理财产品' };
const system = buildSystemMessage(persona);
const dna = getDNA(persona);
/**
 * There are five numbered lines, so a request for seven angles has to go round the list a second
 * time.
 */
const hot = '以下是今日百度实时热搜 Top15：\n1. 多地发布暑期托管新政\n2. 年轻人开始记账\n3. 学区房价格回落\n4. 外卖骑手收入调查\n5. 周末短途游升温';

/**
 * Counts characters without whitespace, the same way the demo model measures an article. Heading
 * and bold marks are included.
 */
const body = (s: string) => s.replace(/\s/g, '').length;

// a planning prompt as the core sends it for body images
const planPrompt = [
  '你是一名公众号编辑，负责为文章挑选配图。',
  '请阅读下面的标题和正文，选出最需要配图的 1 到 3 个位置，段落从 0 开始编号。',
  '只输出一个 JSON 数组，每个元素包含 index（段落编号）和 prompt 两个键，例如：',
  '[{"index": 1, "prompt": "明亮的书桌上放着笔记本和一杯咖啡，扁平插画风格"}]',
  '',
  '标题：暑期托管怎么选',
  '正文：',
  '第一段。\n\n## 小标题一\n第二段。\n\n第三段。\n\n## 小标题二\n第四段。\n\n第五段。',
].join('\n');

/**
 * A conversation without a system message, so any persona must come from the text itself or from
 * the defaults.
 */
const user = (content: string): ChatMessage[] => [{ role: 'user', content }];

describe('classify', () => {
  // The prompts come from the client's real builders except for the plan prompt and the plain
  // greeting, so rewording a builder can fail a row here.
  it.each<[string, ChatMessage[], DemoKind]>([
    ['analysis', [system, ...user(analysisPrompt(hot, dna, 5))], 'analysis'],
    ['main article', [system, ...user(mainPrompt({ count: 2, index: 1, attempt: 0, usedTitles: ['旧标题'], lastTitle: '', analysis: 'x', dna, guard: '' }))], 'article'],
    ['general brief', user(generalBrief('年轻人开始记账')), 'general-brief'],
    ['humanise', user(humanizeGen('一段正文')), 'humanize'],
    ['light rewrite', user(lightPrompt('一段正文', dna)), 'deai-light'],
    ['topic tags', user(topicTagPrompt('标题', '正文')), 'topic-tags'],
    ['image plan', user(planPrompt), 'image-plan'],
    ['persona', extractMessages('一些文章'), 'persona'],
    ['manual topics', [system, ...user(stepPrompt('topic', '', ''))], 'manual-topics'],
    ['manual outline', [system, ...user(stepPrompt('outline', '记账', ''))], 'manual-outline'],
    ['manual draft', [system, ...user(stepPrompt('draft', '一、开头', ''))], 'manual-draft'],
    ['manual titles', [system, ...user(stepPrompt('title', '记账', ''))], 'manual-titles'],
    ['anything else', user('你好'), 'chat'],
  ])('%s', (_name, messages, kind) => {
    // The first matching rule wins, so a row also fails when an earlier rule catches the prompt by
    // mistake.
    expect(classify(messages)).toBe(kind);
  });
});

describe('answers the client can read', () => {
  it('analysis: the asked number of distinct angles after the marker, built from the material', () => {
    for (const need of [5, 7]) {
      const a = demoAnswer([system, ...user(analysisPrompt(hot, dna, need))]);
      expect(a).toContain('===选题清单===');
      const angles = parseAngles(a, need);
      expect(angles).toHaveLength(need);
      // The set drops equal names, so its size reaches `need` only if no two angles share a name.
      expect(new Set(angles.map((x) => x.name)).size).toBe(need);
      expect(angles.every((x) => x.sell && x.keywords)).toBe(true);
      // The first angle is built from the first hot-search line. That line has ten characters,
      // under the cut of 14, so the whole phrase survives in the name.
      expect(angles[0]!.name).toContain('暑期托管');
    }
  });

  it('main article: a title line and a body of about the asked length with headings and one bold sentence', () => {
    const prompt = mainPrompt({ count: 3, index: 0, attempt: 0, angle: { name: '年轻人开始记账', sell: '焦虑', keywords: '记账' }, usedTitles: [], lastTitle: '', analysis: '分析', dna, guard: '' });
    const { title, body: text } = splitTitleBody(demoAnswer([system, ...user(prompt)], 0.75));
    expect(title).toContain('年轻人开始记账');
    // The model adds sentences until it reaches 92% of the asked length and may overshoot by part
    // of a sentence, so the test allows a window and not an exact count.
    expect(body(text)).toBeGreaterThan(520);
    expect(body(text)).toBeLessThan(900);
    expect(text.match(/^## \S/gm)!.length).toBeGreaterThanOrEqual(2);
    // a heading stands on its own block, or the renderer reads it as part of the paragraph
    expect(text.match(/^## [^\n]*\n(?!\n)/gm)).toBeNull();
    // Exactly one match is required: the model puts its bold sentence in a single block, and the
    // pattern does not cross a line end.
    expect(text.match(/\*\*[^*\n]+\*\*/g)).toHaveLength(1);
  });

  it('titles stay within WeChat\'s 32 characters, even for long topics and angles', () => {
    const longAngle = '普通人如何抓住红利给25-40岁职场人和想搞副业的人的实用方法';
    // The index and the temperature both change the seed, so the five rounds try different
    // template orders and numbers.
    for (let i = 0; i < 5; i++) {
      const prompt = mainPrompt({ count: 5, index: i, attempt: 0, angle: { name: longAngle + i, sell: '焦虑', keywords: '副业' }, usedTitles: [], lastTitle: '', analysis: '分析', dna, guard: '' });
      const { title } = splitTitleBody(demoAnswer([system, ...user(prompt)], 0.75 + i / 100));
      expect(title.length).toBeLessThanOrEqual(32);
    }
  });

  it('a rejected title is not repeated on the next attempt', () => {
    const base = { count: 2, index: 1, angle: { name: '学区房价格回落', sell: '', keywords: '' }, usedTitles: [] as string[], analysis: '分析', dna, guard: '' };
    const first = splitTitleBody(demoAnswer([system, ...user(mainPrompt({ ...base, attempt: 0, lastTitle: '' }))])).title;
    // The first title goes back both as the last title and as a used one. The new attempt also has
    // another seed, but it is the avoid list that rules the old title out.
    const second = splitTitleBody(demoAnswer([system, ...user(mainPrompt({ ...base, attempt: 1, lastTitle: first, usedTitles: [first] }))])).title;
    expect(second).not.toBe(first);
  });

  it('a redraft from another angle gets a title unlike the first draft and the other articles', () => {
    const angle = { name: '学区房价格回落', sell: '', keywords: '' };
    const original = splitTitleBody(demoAnswer([system, ...user(mainPrompt({ count: 2, index: 0, attempt: 0, angle, usedTitles: [], lastTitle: '', analysis: '分析', dna, guard: '' }))])).title;
    // Only the angles and the formatted articles are filled in, hence the cast. Article 0 is the
    // one being redrafted, and the second entry stands for another article whose title must not be
    // taken.
    const state = { angles: [angle, { name: '别的', sell: '', keywords: '' }], formattedArticles: [{ title: original }, { title: '另一篇的标题' }] } as any;
    const prompt = `${redraftPrompt(state, 0)}\n\n复盘分析：\n分析\n\n我的人设赛道：\n${dna}`;
    const { title, body: text } = splitTitleBody(demoAnswer([system, ...user(prompt)]));
    expect(title).not.toBe(original);
    expect(title).not.toBe('另一篇的标题');
    expect(title).toContain('学区房价格回落');
    expect(body(text)).toBeGreaterThan(500);
  });

  it('general brief: a body only, in range, at most three paragraphs, no first or second person', () => {
    const a = demoAnswer(user(generalBrief('外卖骑手收入调查')), 0.66);
    expect(body(a)).toBeGreaterThanOrEqual(GEN.minLen * 0.9);
    expect(body(a)).toBeLessThanOrEqual(GEN.maxLen * 1.1);
    // A heading is a block of its own after the split on blank lines, so headings are filtered out
    // before the paragraphs are counted.
    expect(a.split(/\n\s*\n/).filter((c) => !c.startsWith('## ')).length).toBeLessThanOrEqual(3);
    expect(a).not.toMatch(/[我你您]/);
    expect(a.match(/\*\*[^*\n]+\*\*/g)).toHaveLength(1);
    expect(scoreGen(a)).toBeGreaterThan(0);
  });

  it('the same prompt gets the same answer; another temperature may differ', () => {
    const msgs = user(generalBrief('周末短途游升温'));
    expect(demoAnswer(msgs, 0.66)).toBe(demoAnswer(msgs, 0.66));
    // The temperature is part of the seed. Since both answers are deterministic, this inequality
    // gives the same result on each run until the text banks, the prompt or the order of draws
    // change.
    expect(demoAnswer(msgs, 0.66)).not.toBe(demoAnswer(msgs, 0.88));
  });

  it('the four de-AI passes keep facts and markup, so none is rejected', async () => {
    // The draft mixes connectors at sentence starts with the things a rewrite must keep: a date, a
    // sum, counts, two headings and one bold sentence.
    const draft = '首先，这件事发生在3月14日。此外，一共花了300块。\n\n## 表格上写了什么\n其实他记了12行，**最后只留下了5行。**\n\n## 后来的变化\n总之，第二周开始每天早上8点做第一件事。';
    const calls: string[] = [];
    const warn: string[] = [];
    const out = await runThreeRoundDeai(
      {
        // Takes the place of the network call, so the client's real multi-pass code runs against
        // the demo model and the number of its calls can be checked.
        callLLM: async (c) => {
          calls.push(c.messages[0]!.content);
          return { ok: true, content: demoAnswer(c.messages, c.temperature) };
        },
        log: { warn: (m: string) => warn.push(m) },
      },
      draft,
      dna,
      0.75,
      'standard',
    );
    expect(calls).toHaveLength(4);
    expect(warn).toEqual([]);
    expect(checkRedline(draft, out).ok).toBe(true);
    // A pass that asks for a self-check gets a report appended to its answer. The final text must
    // not contain it, nor any of the listed connectors.
    expect(out).not.toMatch(/首先|此外|其实|总之|自检报告/);
    expect(out).toContain('## 表格上写了什么');
  });

  it('light rewrite and humanise answer the text only, rewritten', () => {
    const text = '首先，这件事花了300块。此外，他其实很满意这个结果，前后一共去了三次。';
    for (const prompt of [lightPrompt(text, dna), humanizeGen(text)]) {
      const a = demoAnswer(user(prompt));
      // "首先，" and "此外，" go because they open a sentence, while "其实" in mid-sentence is removed by
      // the swap list. Both prompts give the same text because the rewrite uses no randomness.
      expect(a).toBe('这件事花了300块。他很满意这个结果，前后一共去了三次。');
    }
  });

  it('topic tags: a JSON array of 2 to 4 short tags from the title', () => {
    const tags = parseTopicTags(demoAnswer(user(topicTagPrompt('暑期托管新政落地，双职工家庭松了口气', '## 费用怎么算\n正文'))));
    expect(tags.length).toBeGreaterThanOrEqual(2);
    expect(tags.length).toBeLessThanOrEqual(4);
    expect(tags.every((t) => t.length >= 2 && t.length <= 6 && !t.includes('#'))).toBe(true);
    // The title's first piece, "暑期托管新政落地", has eight characters. Pieces longer than six are cut to
    // four, which gives "暑期托管".
    expect(tags[0]).toBe('暑期托管');
  });

  it('image plan: a JSON array of paragraph positions inside the body with short prompts', () => {
    const plan = JSON.parse(demoAnswer(user(planPrompt)));
    expect(plan.length).toBeGreaterThanOrEqual(1);
    expect(plan.length).toBeLessThanOrEqual(3);
    for (const e of plan) {
      // The body of the plan prompt splits on blank lines into seven blocks, headings included, so
      // valid positions run from 0 to 6.
      expect(Number.isInteger(e.index) && e.index >= 0 && e.index < 7).toBe(true);
      expect(e.prompt.length).toBeLessThanOrEqual(50);
    }
  });

  it('persona: labelled lines that fill all five fields', () => {
    // "记账" occurs three times here, more than any other pair of characters, so it should lead the
    // topics found by counting.
    const samples = '记账第三年，家里的存款终于多了。记账这件事，说难不难。育儿开销每个月都在涨，记账让我看清了钱去了哪里。';
    // The starting persona is blank, so a field can only be filled from the model's answer.
    const empty = { identity: '', audience: '', topics: '', tone: '', avoid: '' };
    const p = parseExtraction(demoAnswer(extractMessages(samples), 0.3), empty);
    expect(Object.values(p).every((v) => v.length > 0)).toBe(true);
    expect(p.topics).toContain('记账');
  });

  // The topic and title steps must give exactly ten numbered lines. The topic step gets an empty
  // input and so relies on the persona's topics.
  it.each([
    ['topic', '', /^(?:\d+\. .+ —— .+\n?){10}$/],
    ['outline', '年轻人开始记账', /年轻人开始记账[\s\S]*二、/],
    ['title', '年轻人开始记账', /^(?:\d+\. .*年轻人开始记账.*\n?){10}$/],
  ] as const)('manual step %s', (step, input, re) => {
    expect(demoAnswer([system, ...user(stepPrompt(step, input, ''))])).toMatch(re);
  });

  it('manual draft: title and a full body from the outline', () => {
    const { title, body: text } = splitTitleBody(demoAnswer([system, ...user(stepPrompt('draft', '标题：年轻人开始记账\n一、开头', ''))]));
    expect(title).toContain('年轻人开始记账');
    // The draft is generated for 900 characters and topped up to at least 92% of that, which is
    // 828, well above this bound.
    expect(body(text)).toBeGreaterThan(700);
  });
});
