/*
 * Runs the whole one-click compose against one fake model that recognises each prompt by its
 * wording and logs it, then checks which calls were made, in what order and under which batch id.
 * The compose service and the page session share that model, so the log covers both. A run copies
 * its results into the page state, which the later assertions read. The last test skips the run
 * and calls the de-AI functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCallRecord } from '../shared/types';
import { createComposeSession } from './compose-env';
import { compose, COMPOSE_STAGES, type ComposeDeps } from './compose';
import { buildSystemPrompt } from './persona';
import { capToGen } from './cap-score';

const PARA = '他拿来的是一张开给个人的专票，抬头少了两个字，财务说只能作废重开，前后用了两天时间才处理完。';
const BODY = ['## 先看原因', PARA.repeat(5), '**抬头和税号一个字都不能错。**', '## 再看办法', PARA.repeat(5), PARA.repeat(4)].join('\n\n');

/** A one-click run through the compose service, its results taken into a page session as the page takes them. */
function session(level: string, count = 2, deaiReply = BODY) {
  const calls: { kind: string; temperature?: number; batch?: string }[] = [];
  const statuses: string[] = [];
  const persona = { identity: '作者', audience: '', topics: '', tone: '', avoid: '' };
  const api = {
    callLLM: async (call: ModelCallRecord) => {
      // The branches are tried in order and the last one is a fallback: a prompt whose wording
      // matches none of them is counted as deai, so a reworded prompt shows up as a wrong call
      // plan.
      const user = call.messages[call.messages.length - 1]!.content;
      const kind = user.startsWith('请对以下爆款内容')
        ? 'analysis'
        : user.includes('JSON 数组')
          ? 'tags'
          : call.messages[0]!.role === 'system'
            ? 'main'
            : user.includes('硬性要求')
              ? 'candidate'
              : user.includes('只改表达')
                ? 'humanise'
                : 'deai';
      calls.push({ kind, temperature: call.temperature, batch: call.batch_id });
      if (kind === 'analysis') return { ok: true, content: '===选题清单===\n1. 甲｜a\n2. 乙｜b' };
      if (kind === 'tags') return { ok: true, content: '["a","b"]' };
      // The call is logged before this reply is built, so the count differs per article: 标题2 and
      // then 标题6 in a two-article run, which keeps the titles distinct.
      if (kind === 'main') return { ok: true, content: `标题${calls.length}\n${BODY}` };
      return { ok: true, content: kind === 'deai' ? deaiReply : BODY };
    },
    generateArticleImages: async () => ({ ok: true, images: [] }),
    formatArticleHtml: async () => ({ ok: true, html: '<section></section>' }),
    publishToWeChat: async () => ({ ok: true }),
    getSecret: async () => ({ value: '' }),
    writeLog: async () => ({ ok: true as const }),
  };
  const deps: ComposeDeps = {
    model: api.callLLM,
    search: async () => ({ ok: true, result: '素材' }),
    images: api.generateArticleImages,
    render: api.formatArticleHtml,
  };
  const page = createComposeSession({
    api,
    persona: () => persona,
    level: { get: () => level, set: () => {} },
    ui: { showMsg: () => {}, toast: () => {} },
    renderComposeResult: () => {},
  });
  const run = async () => {
    const result = await compose({ persona: buildSystemPrompt(persona), count, level }, deps, (e) => {
      if (e.label !== undefined) statuses.push(`${COMPOSE_STAGES.findIndex((st) => st.key === e.stage) + 1}:${e.label}`);
    });
    // Assigning into the existing object keeps the reference that the session's own functions
    // hold; a replaced state would leave them reading the empty one.
    Object.assign(page.state, result);
  };
  return { s: { ...page, run }, calls, statuses };
}

describe('compose call plan', () => {
  it.each([
    ['standard', 4],
    ['deep', 4],
    ['light', 0],
    ['off', 0],
  ])('level %s: %i de-AI passes per article', async (level, passes) => {
    const { s, calls } = session(level);
    await s.run();
    const kinds = calls.map((c) => c.kind);
    const perArticle = ['main', 'candidate', 'candidate', 'humanise'];
    // The plan is staged: both articles are written before the first de-AI pass, and the tag calls
    // come last.
    expect(kinds).toEqual([
      'analysis',
      ...perArticle,
      ...perArticle,
      ...Array(passes * 2).fill('deai'),
      'tags',
      'tags',
    ]);
    expect(s.state.formattedArticles).toHaveLength(2);
  });

  it('charges the analysis and article 1 to one batch, article 2 to its own, de-AI to each article', async () => {
    const { s, calls } = session('standard');
    await s.run();
    const [a1, a2] = s.state.articles.map((a) => a.batchId);
    expect(a1).toMatch(/^A\d+_[0-9a-z]{6}$/);
    expect(a2).not.toBe(a1);
    expect(calls[0]!.batch).toBe(a1);
    const deai = calls.filter((c) => c.kind === 'deai').map((c) => c.batch);
    expect(deai).toEqual([a1, a1, a1, a1, a2, a2, a2, a2]);
    // the page's own calls afterwards (manual pane, persona tools) are charged to no article's batch
    expect(s.batch.current).toBe('');
    await s.callLLMWithBatch([{ role: 'user', content: '手动' }], 0.7);
    expect(calls.at(-1)!.batch).toBe('');
  });

  // At light there are no de-AI calls, so the tag call must find its batch without that stage
  // having called the model.
  it.each(['standard', 'light'])('at %s, the format stage charges each article\'s tag call to its own batch', async (level) => {
    const { s, calls } = session(level);
    await s.run();
    expect(calls.filter((c) => c.kind === 'tags').map((c) => c.batch)).toEqual(s.state.articles.map((a) => a.batchId));
  });
});

describe('the de-AI stage of the compose session', () => {
  it('caps each rewrite with the writing engine\'s cap', async () => {
    const long = BODY + '\n\n' + PARA.repeat(30);
    // Guards the next check: if the cap left this text unchanged, an uncapped rewrite would pass
    // as well.
    expect(capToGen(long)).not.toBe(long);
    const { s } = session('standard', 2, long);
    expect(await s.deai.runDeai(long, 'dna', 0.75, 'standard')).toBe(capToGen(long));
  });
});
