/*
 * Checks that a compose run survives a page reload: what the reader accepts or drops, and what the
 * restore rebuilds. The round trip goes from a filled state through composeMemoryOf, JSON and
 * readComposeMemory into an empty state, with stubbed ports for the drafts store and the renderer.
 * Each card there takes a different route to its HTML.
 */
import { describe, expect, it } from 'vitest';
import { composeMemoryOf, readComposeMemory, restoreCompose } from './compose-memory';
import { emptyAutoState } from './state';

describe('the compose memory kept across a reload', () => {
  it.each([
    ['nothing', null],
    ['a text', '{"cards":[]}'],
    ['a list', [{ cards: [] }]],
    ['no cards', { articles: [] }],
  ])('%s reads as nothing kept', (_c, raw) => {
    // The last case has a valid articles list, yet without a cards array the whole record is
    // refused.
    expect(readComposeMemory(raw)).toBeNull();
  });

  it('fields of the wrong kind are dropped, the rest kept', () => {
    // Wrong types become empty strings in required fields and vanish from optional ones; 'yes' and
    // 1 are dropped because a flag must be exactly true.
    expect(readComposeMemory({ analyzeBase: 5, angles: [{ name: '甲', sell: 1 }, 'x'], articles: [{ title: 'T', body: 'B', batchId: 7 }], cards: [{ title: 'T', text: 'B', draftId: 'D1', pushed: 'yes', draftWithoutImages: 1 }, null] }))
      .toEqual({ analyzeResult: '', analyzeBase: '', angles: [{ name: '甲', sell: '', keywords: '' }], articles: [{ title: 'T', body: 'B' }], cards: [{ title: 'T', text: 'B', draftId: 'D1' }] });
  });

  it('a state kept and restored is the state again, HTML from the drafts store', async () => {
    const s = emptyAutoState();
    s.analyzeBase = '分析';
    s.angles = [{ name: '甲', sell: '卖点', keywords: 'k' }];
    s.articles = [{ title: 'T1', body: 'B1', batchId: 'A1_x' }, { title: 'T2', body: 'B2' }];
    // T1 reads its draft, T2 has a draft that is too large, T3 has no draft id, and T4 skips the
    // renderer because formatFailed is set.
    s.formattedArticles = [
      { title: 'T1', text: 'B1', html: '<p>1</p>', images: [], topics: [], draftId: 'D1', pushed: true },
      { title: 'T2', text: 'B2', html: '<p>2</p>', images: [], topics: [], draftId: 'D2', draftWithoutImages: true },
      { title: 'T3', text: 'B3', html: '<p>B3</p>', images: [], topics: [], draftUnsaved: '磁盘空间已满，草稿未保存。' },
      // could not be laid out: shown as its text, and marked, after the reload too
      { title: 'T4', text: 'B4', html: '<p>B4</p>', images: [], topics: [], formatFailed: '模板引擎返回空' },
    ];
    const kept = readComposeMemory(JSON.parse(JSON.stringify(composeMemoryOf(s))))!;
    const back = emptyAutoState();
    const n = await restoreCompose(back, kept, {
      listDrafts: async () => ({ drafts: [{ id: 'D1', title: 'T1', content: 'B1', html: '<p>1</p>' }, { id: 'D2', title: 'T2', content: 'B2', html: '<p>2</p>', oversized: true }] }),
      formatArticleHtml: async () => { throw new Error('down'); },
    });
    expect(n).toBe(4);
    // an oversized draft is not read; with the renderer down its text comes back as plain paragraphs
    expect(back).toEqual({ ...s, searchResult: '', formattedArticles: [s.formattedArticles[0], { ...s.formattedArticles[1], html: '<p>B2</p>' }, s.formattedArticles[2], s.formattedArticles[3]] });
  });
});
