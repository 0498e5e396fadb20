/*
 * Runs the same scripted model answers through the compose service twice, once with deps set up
 * here for a workspace run and once through composeCloudArticle, and expects the same title and
 * text. The scripted model tells the pipeline's steps apart by the marker in the last message and
 * gives each its own recognisable words, so the finished article shows which answers it was built
 * from. Neither side produces body images.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCallRecord } from '../../../src/shared/types';
import { compose } from '../../../src/writing/compose';
import { buildSystemPrompt, getDNA } from '../../../src/writing/persona';
import { PROMPT_MARKERS as M } from '../../../src/shared/prompt-markers';
import { formatArticleHtml } from '../../../src/core/publishing/format-op';
import { composeCloudArticle } from './compose';

const PARA = '他拿来的是一张开给个人的专票，抬头少了两个字，财务说只能作废重开，前后用了两天时间才处理完。';
const body = (tag: string) => [`## 先看${tag}`, PARA.repeat(5), '**抬头和税号一个字都不能错。**', '## 再看办法', PARA.repeat(5), PARA.repeat(4)].join('\n\n');

/** One scripted answer per prompt kind; every step of the pipeline leaves its own trace. */
async function scripted(messages: { role: string; content: string }[]) {
  // The markers are tested before the system role, so a marked prompt that also carries a system
  // message still gets its step's answer and not the main draft.
  const user = messages[messages.length - 1]!.content;
  if (user.includes(M.angleList)) return { ok: true, content: `复盘\n${M.angleList}\n1. 开票｜省心｜发票` };
  if (user.includes(M.topicTags)) return { ok: true, content: '["发票","财务"]' };
  if (user.includes(M.generalBrief)) return { ok: true, content: body('候选') };
  if (user.includes(M.humanize)) return { ok: true, content: body('顺口') };
  // Echoes whatever follows the last marker line, so this step hands its input back unchanged.
  if (user.includes(M.deaiText)) return { ok: true, content: user.slice(user.lastIndexOf(M.deaiText + '\n') + M.deaiText.length + 1) };
  if (messages[0]!.role === 'system') return { ok: true, content: `开错一张专票的两天\n\n${body('主稿')}` };
  return { ok: true, content: '' };
}

const persona = { identity: '财务主管', audience: '小公司老板', topics: '报税与发票', tone: '平实', avoid: '夸大' };

/** The workspace's one-click run of one article at level standard, as the core runs it. */
async function oneClick() {
  const result = await compose(
    { persona: buildSystemPrompt(persona), count: 1, level: 'standard' },
    {
      model: (call: ModelCallRecord) => scripted(call.messages),
      search: async () => ({ ok: true, result: '1. 今日热点' }),
      images: async () => ({ ok: false, detail: '' }),
      render: async (a) => formatArticleHtml(a),
    },
  );
  return result.formattedArticles[0]!;
}

describe('a cloud article', () => {
  it('is written exactly as a one-click article from the same model answers', async () => {
    const local = await oneClick();
    const cloud = await composeCloudArticle(
      // the schedule screen sends the persona as the prompt text the workspace builds
      { topic: '开票', persona: getDNA(persona), imageCount: 0 },
      { generateText: scripted, hotList: async () => [{ title: '今日热点', source: '微博', hot: 1 }], log: () => {} },
    );
    expect(local.title).toBe('开错一张专票的两天');
    // the humanised candidate went through the de-AI rounds unchanged
    expect(local.text).toContain('## 先看顺口');
    // Only title, text and images are compared whole. The two sides lay out with different
    // functions, so the cloud HTML is merely checked for the humanised heading.
    expect({ title: cloud.title, text: cloud.text, images: cloud.images }).toEqual({ title: local.title, text: local.text, images: [] });
    expect(cloud.html).toContain('先看顺口');
  });
});
