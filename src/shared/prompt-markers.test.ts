/*
 * Builds a sample of the writers' prompts and checks that each shared fragment and pattern occurs
 * in at least one of them. Most prompts come straight from their builders; those of
 * runThreeRoundDeai are caught by a stub model. A new marker therefore needs a prompt in this
 * sample that carries it.
 */
import { describe, expect, it } from 'vitest';
import { ANGLE_LIST_MARK, ARTICLE_ASK, BRIEF_LENGTH, PROMPT_MARKERS } from './prompt-markers';
import { analysisPrompt, mainPrompt } from '../writing/compose-pipeline';
import { redraftPrompt, topicTagPrompt } from '../writing/compose-format';
import { extractMessages, generalBrief, humanizeGen } from '../writing';
import { stepPrompt } from '../writing/manual';
import { lightPrompt, runThreeRoundDeai } from '../deai';
import { planningPrompt } from '../core/publishing/images';
import { emptyAutoState } from '../writing/state';

async function everyPrompt(): Promise<string[]> {
  const state = { ...emptyAutoState(), angles: [{ name: '角度', sell: '卖点', keywords: '' }], formattedArticles: [{ title: '甲', text: '', html: '' }, { title: '乙', text: '', html: '' }] };
  const rounds: string[] = [];
  // The rounds' prompts go to callLLM and are not returned, so the stub records them. The await
  // must come before the list below is built, or rounds could be spread while still incomplete.
  await runThreeRoundDeai({ callLLM: async (c) => { rounds.push(c.messages.map((m) => m.content).join('\n')); return { ok: true, content: '正文' }; } }, '正文', '人设', 0.8, 'deep');
  return [
    analysisPrompt('素材', '人设', 5),
    mainPrompt({ count: 2, index: 1, attempt: 1, angle: state.angles[0], usedTitles: ['旧标题'], lastTitle: '旧标题', analysis: '分析', dna: '人设', guard: '' }),
    redraftPrompt(state as any, 0),
    topicTagPrompt('标题', '正文'),
    planningPrompt('标题', '正文'),
    ...extractMessages('样文').map((m) => m.content),
    generalBrief('选题'),
    humanizeGen('草稿'),
    ...(['topic', 'outline', 'draft', 'title'] as const).map((s) => stepPrompt(s, '输入', '')),
    lightPrompt('正文', '人设'),
    ...rounds,
  ];
}

describe('prompt markers', () => {
  it('every marker is sent by some writer, so a stand-in model that looks for it finds it', async () => {
    const prompts = await everyPrompt();
    // Keeps the entries, so a failure shows the key and the text of the missing marker.
    const unsent = Object.entries(PROMPT_MARKERS).filter(([, m]) => !prompts.some((p) => p.includes(m)));
    expect(unsent).toEqual([]);
    for (const re of [ANGLE_LIST_MARK, ARTICLE_ASK, BRIEF_LENGTH]) expect(prompts.some((p) => re.test(p))).toBe(true);
  });
});
