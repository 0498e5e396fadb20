/*
 * Exercises article formatting by two routes. Tests of arguments and themed output go through a
 * catalogue holding the registered operations, so its argument checks run as well; tests of
 * failures and speed call formatArticleHtml directly, the failures with a substitute renderer. The
 * catalogue route creates a test context in a shared variable, which is cleaned up after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Catalogue } from '../catalogue';
import { createTestContext, type TestContext } from '../testing';
import { formatArticleHtml, formatArticleOperations } from './format-op';

let tc: TestContext | undefined;
afterEach(() => {
  // Tests that call the formatter directly create no context, hence the optional call.
  tc?.cleanup();
  tc = undefined;
});

/**
 * Call it once per test: a second call would overwrite the first context, which would then miss
 * its cleanup.
 */
function catalogue() {
  tc = createTestContext();
  const c = new Catalogue();
  c.registerAll(formatArticleOperations(tc.ctx));
  return c;
}

describe('formatArticleHtml', () => {
  it('answers the themed article, with a new palette per call but the same structure', async () => {
    const c = catalogue();
    const arg = { title: '标题', content: '## 小节\n\n其实这件事最关键。\n\n- 一', images: [{ index: 0, prompt: 'p', url: 'data:image/png;base64,AA==' }], topics: ['职场'] };
    const answers = (await Promise.all(Array.from({ length: 12 }, () => c.invoke('formatArticleHtml', [arg])))) as { ok: boolean; html: string }[];
    expect(answers.every((a) => a.ok && a.html.startsWith('<section style="font-family:'))).toBe(true);
    expect(answers[0]!.html).toContain('<img src="data:image/png;base64,AA=="');
    expect(answers[0]!.html).toContain('🔖 #职场');
    // Blanks six-digit upper-case colours only, so any other difference still counts as structure;
    // #职场 is left alone.
    const shape = (h: string) => h.replace(/#[0-9A-F]{6}/g, '#');
    expect(new Set(answers.map((a) => shape(a.html))).size).toBe(1);
    // Two calls may share a palette; only twelve identical answers fail.
    expect(new Set(answers.map((a) => a.html)).size).toBeGreaterThan(1);
  });

  it.each([
    ['no images or topics', { title: 't', content: '正文' }],
    ['null lists', { title: 't', content: '正文', images: null, topics: null }],
    ['no title, empty body', { content: '' }],
  ])('accepts %s', async (_name, arg) => {
    const a = (await catalogue().invoke('formatArticleHtml', [arg])) as { ok: boolean; html?: string };
    expect(a.ok).toBe(true);
    expect(a.html).toContain('— 本文由 Plumora 辅助创作 —');
  });

  it.each([
    ['no argument', [], '参数1 应为对象'],
    ['a text instead of the record', ['正文'], '参数1 应为对象'],
    ['content of the wrong kind', [{ title: 't', content: 5 }], '参数1.content 应为文本'],
    ['images not a list', [{ content: 'x', images: 'a.png' }], '参数1.images 应为列表'],
  ])('refuses %s with a Chinese reason', async (_name, args, reason) => {
    expect(await catalogue().invoke('formatArticleHtml', args)).toEqual({ ok: false, detail: `参数格式不正确：${reason}` });
  });

  // The second case shows the limit: 300 characters of message are cut to 200 after the prefix.
  it.each<[string, () => { full: string }, string]>([
    ['an empty result', () => ({ full: '' }), '排版失败：模板引擎返回空'],
    ['a failure', () => { throw new Error('坏'.repeat(300)); }, '排版失败：' + '坏'.repeat(200)],
    ['a thrown non-error', () => { throw 'oops'; }, '排版失败：oops'],
  ])('turns %s into its message', (_name, renderFn, detail) => {
    expect(formatArticleHtml({ title: 't', content: 'x' }, renderFn)).toEqual({ ok: false, detail });
  });

  it('renders the sample article in a few milliseconds', () => {
    const content = readFileSync(new URL('../../markup/fixtures/sample-article.txt', import.meta.url), 'utf8');
    // An untimed first call keeps one-time costs out of the average.
    formatArticleHtml({ content });
    const started = performance.now();
    for (let i = 0; i < 50; i++) expect(formatArticleHtml({ content }).ok).toBe(true);
    expect((performance.now() - started) / 50).toBeLessThan(20);
  });
});
