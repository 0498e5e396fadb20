/*
 * Drives the format, publish and redraft steps on fake ports that record what they are asked to
 * do. Formatting turns the articles of the state into cards, adding images, tags and HTML and
 * saving each card as a local draft; publishing then sends the cards and marks those stored; a
 * redraft replaces one card in place. Many cases are failures: a failed image call, layout, save
 * or upload is reported, while the article stays on the page and the others go on. The steps share
 * one state object, which the tests fill in advance.
 */
import { describe, expect, it } from 'vitest';
import { emptyAutoState } from './compose-pipeline';
import {
  _inlineImageUrl,
  allStoredMsg,
  alreadyStoredNote,
  autoDraftId,
  digestOf,
  doFormat,
  doPublishAll,
  draftWithoutImagesMsg,
  draftsWithoutImagesNote,
  formatFailedMsg,
  formatFailedNote,
  formatOneArticle,
  parseTopicTags,
  pushArticle,
  redraft,
  skippedImagesNote,
  type AutoDraft,
  type FormatPorts,
  type RedraftPorts,
} from './compose-format';

/**
 * The defaults let each step succeed; a test overrides single ports through the first argument or
 * reassigns them on the returned p. Settings not given read as an empty string. The published list
 * is filled by the default publishToWeChat only, so an override that should be recorded has to
 * push to it itself.
 */
function ports(over: Partial<RedraftPorts> = {}, settings: Record<string, string> = {}) {
  const logs: string[] = [];
  const msgs: string[] = [];
  const toasts: string[] = [];
  const published: { title: string; digest: string }[] = [];
  const formatted: unknown[] = [];
  const p: RedraftPorts = {
    state: emptyAutoState(),
    generateArticleImages: async () => ({ ok: true, images: [{ index: 1, prompt: 'p', url: 'https://img.example/a.png' }] }),
    formatArticleHtml: async (arg) => {
      formatted.push(arg);
      return { ok: true, html: `<section>${arg.title}</section>` };
    },
    publishToWeChat: async (arg) => {
      published.push(arg);
      return { ok: true, media_id: 'm' };
    },
    getSecret: async (key) => ({ value: settings[key] ?? '' }),
    log: (level, m) => logs.push(`${level} ${m}`),
    fetchImage: async () => ({ ok: true, status: 200, contentType: 'image/png', base64: 'QUJD' }),
    callLLM: async () => ({ ok: true, content: '```json\n["职场","时间"]\n```' }),
    showMsg: (t, type) => msgs.push(`${type}:${t}`),
    toast: (t) => toasts.push(t),
    systemMessage: () => 'SYS',
    dna: () => 'DNA',
    antiAiGuard: () => '',
    deaiLevel: () => 'off',
    deaiTemp: () => 0.8,
    // The added mark lets a test see whether, and how often, the de-AI pass ran on a body.
    runDeai: async (b) => b + '（改）',
    newBatchId: () => 'A1700000000000_redraf',
    ...over,
  };
  return { p, logs, msgs, toasts, published, formatted };
}

describe('image inlining', () => {
  // The upper-case HTTPS address is downloaded and inlined; an empty, data or ftp address comes
  // back as it was.
  it.each([
    ['', ''],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['ftp://x/y.png', 'ftp://x/y.png'],
    ['HTTPS://x/y.png', 'data:image/png;base64,QUJD'],
  ])('%s', async (url, out) => {
    expect(await _inlineImageUrl(ports().p as FormatPorts, url)).toBe(out);
  });

  it('keeps the address and logs a warning when the download fails', async () => {
    const h = ports({ fetchImage: async () => ({ ok: false, status: 403, contentType: '', base64: '' }) });
    expect(await _inlineImageUrl(h.p, 'https://oss.example/a.png')).toBe('https://oss.example/a.png');
    expect(h.logs).toEqual(['warn [inline-img] fetch fail https://oss.example/a.png err=HTTP 403']);
  });
});

describe('topic tags', () => {
  // A code fence round the array is tolerated. An object or plain prose gives no tags instead of
  // an error, so a poor model answer can't stop formatting.
  it.each([
    ['```json\n["a","b"]\n```', ['a', 'b']],
    ['["a"]', ['a']],
    ['{"a":1}', []],
    ['不是 JSON', []],
  ])('%s', (text, tags) => {
    expect(parseTopicTags(text)).toEqual(tags);
  });
});

describe('formatting', () => {
  it('inlines images and passes tags to the renderer', async () => {
    const h = ports();
    const f = await formatOneArticle(h.p, { title: 'T', body: 'B' }, true);
    expect(f.images[0]!.url).toBe('data:image/png;base64,QUJD');
    expect(f.topics).toEqual(['职场', '时间']);
    expect(f.html).toBe('<section>T</section>');
  });

  it('an image failure is told and the article goes on without images', async () => {
    const h = ports({ generateArticleImages: async () => ({ ok: false, detail: '正文配图数量设为 0，只生成封面。' }) });
    const f = await formatOneArticle(h.p, { title: 'T', body: 'B' }, true);
    expect(f.images).toEqual([]);
    expect(h.msgs).toEqual(['err:配图失败：正文配图数量设为 0，只生成封面。']);
    expect(h.logs).toEqual(['warn [formatOneArticle] 配图失败：正文配图数量设为 0，只生成封面。']);
  });

  it('a rejected image call is told like a failed one and never stops formatting', async () => {
    // A thrown error and an answer with ok false lead to the same message, the error's text
    // standing in for the detail.
    const h = ports({ generateArticleImages: async () => { throw new Error('连接已断开'); } });
    const f = await formatOneArticle(h.p, { title: 'T', body: 'B' }, true);
    expect(f.images).toEqual([]);
    expect(h.msgs).toEqual(['err:配图失败：连接已断开']);
  });

  // With no second argument doFormat decides from the settings: an image_body of 0 wins over a
  // configured provider, and a value of 1 is not enough while the provider is blank and the key
  // empty.
  it.each([
    [{ image_body: '0', image_provider: 'hosted' }, false],
    [{ image_body: '1', image_provider: ' ', image_key: '' }, false],
    [{ image_body: '1', image_key: 'k' }, true],
  ])('body images for settings %j: %s', async (settings, wanted) => {
    const h = ports({}, settings);
    let asked = false;
    h.p.generateArticleImages = async () => ((asked = true), { ok: true, images: [] });
    h.p.state.articles = [{ title: 'T', body: 'B' }];
    await doFormat(h.p);
    expect(asked).toBe(wanted);
  });

  it('an article that cannot be laid out is told and kept with its text; the ones after it go on', async () => {
    let n = 0;
    // Only the second layout call fails, and without a detail, so 排版失败 is the fallback reason
    // stored on the card.
    const h = ports({ formatArticleHtml: async () => (++n === 2 ? { ok: false } : { ok: true, html: 'x' }) });
    h.p.state.articles = [{ title: 'A', body: '' }, { title: 'B', body: '第一段\n\n<第二段>' }, { title: 'C', body: '' }];
    await doFormat(h.p);
    // The fallback HTML is the body itself, one p element per paragraph between blank lines, with
    // angle brackets escaped so the text can't turn into tags.
    expect(h.p.state.formattedArticles.map((f) => [f.title, f.html, f.formatFailed])).toEqual([
      ['A', 'x', undefined],
      ['B', '<p>第一段</p>\n<p>&lt;第二段&gt;</p>', '排版失败'],
      ['C', 'x', undefined],
    ]);
    const told = formatFailedMsg(2, 'B', '排版失败');
    expect(told).toBe('第 2 篇《B》排版失败。已保留它的正文（未排版），其余文章照常排版');
    // An empty title is written 未命名, and a reason that already starts with 排版失败 is not given those
    // words a second time.
    expect(formatFailedMsg(1, '', '排版失败：模板引擎返回空')).toBe('第 1 篇《未命名》排版失败：模板引擎返回空。已保留它的正文（未排版），其余文章照常排版');
    expect(h.msgs).toEqual([`err:${told}`]);
    expect(h.toasts).toEqual([told]);
    expect(h.logs).toContain(`warn [format] ${told}`);
    expect(formatFailedNote(h.p.state.formattedArticles)).toBe('；注意：第 2 篇未能排版，卡片里是未排版的正文');
  });

  it('an article that cannot be laid out keeps the body images already made (and paid) for it, after its text', async () => {
    // The quote at the end of the address is there to check escaping: left as it is inside the src
    // attribute, it would end the attribute early.
    const made = [{ index: 1, prompt: 'p', url: 'data:image/png;base64,AAA"' }];
    const h = ports({ generateArticleImages: async () => ({ ok: true, images: made }), formatArticleHtml: async () => { throw new Error('模板引擎崩溃'); } });
    h.p.state.articles = [{ title: 'T', body: '正文' }];
    await doFormat(h.p, true);
    const f = h.p.state.formattedArticles[0]!;
    expect(f.images.map((i) => i.prompt)).toEqual(['p']);
    expect(f.html).toBe(`<p>正文</p>\n<p><img src="${f.images[0]!.url.replace(/"/g, '&quot;')}" alt=""></p>`);
    expect(f.formatFailed).toBe('模板引擎崩溃');
  });
});

describe('publishing', () => {
  it('adds the ellipsis to every digest', () => {
    // The mark is added even when nothing was cut: 20 characters give 21. A long text keeps 54
    // characters, which with the mark makes 55.
    expect(digestOf('二十个字二十个字二十个字二十个字二十个字')).toBe('二十个字二十个字二十个字二十个字二十个字…');
    expect(digestOf('字'.repeat(80))).toHaveLength(55);
  });

  it('publishes all, collecting the failure of the second', async () => {
    let n = 0;
    // The third call still succeeds, which shows that a refusal doesn't end the loop.
    const h = ports({ publishToWeChat: async () => (++n === 2 ? { ok: false, detail: 'IP不在白名单' } : { ok: true }) });
    h.p.state.formattedArticles = ['一', '二', '三'].map((t) => ({ title: t, text: t, html: t, images: [], topics: [] }));
    expect(await doPublishAll(h.p)).toEqual({ ok: false, okCount: 2, total: 3, errs: ['二：IP不在白名单'] });
  });

  it('counts the body images the stored drafts lack and names an untitled failure 未命名', async () => {
    // The skipped counts add up over the stored articles, 2 + 1 = 3; the last answer carries none
    // and adds nothing.
    const answers = [{ ok: true, images_skipped: 2 }, { ok: false, detail: '45003 标题过长' }, { ok: true, images_skipped: 1 }, { ok: true }];
    const h = ports({ publishToWeChat: async () => answers.shift()! });
    h.p.state.formattedArticles = ['一', '', '三', '四'].map((t) => ({ title: t, text: t, html: t, images: [], topics: [] }));
    expect(await doPublishAll(h.p)).toEqual({ ok: false, okCount: 3, total: 4, errs: ['未命名：45003 标题过长'], imagesSkipped: 3 });
  });

  it.each([
    [undefined, ''], [0, ''], [1, '，1 张配图未能上传'], [3, '，3 张配图未能上传'], ['2', ''],
  ])('an image count of %j adds %j to the success message', (n, note) => {
    expect(skippedImagesNote(n)).toBe(note);
  });

  it('nothing to publish', async () => {
    // An empty list is a failure with a reason, unlike a list whose cards are all stored already,
    // which ends with ok true.
    expect(await doPublishAll(ports().p)).toEqual({ ok: false, okCount: 0, total: 0, errs: ['没有可发布的内容'] });
  });
});

describe('redraft', () => {
  it('writes card 2 again without body images, de-AI at the level, other titles forbidden', async () => {
    let prompt = '';
    const h = ports({
      deaiLevel: () => 'standard',
      callLLM: async (m) => {
        // Of the two model calls in a redraft, only the writing call starts with a system message;
        // the other asks for tags.
        if (m[0]!.role === 'system') {
          prompt = m[1]!.content;
          // The blank first line checks that the title is the first line with text and the body
          // what follows it.
          return { ok: true, content: '\n新标题\n新正文' };
        }
        return { ok: true, content: '[]' };
      },
    });
    h.p.state.angles = [{ name: 'A', sell: '', keywords: '' }, { name: 'B', sell: '卖', keywords: '' }];
    h.p.state.articles = [{ title: '一', body: '' }, { title: '二', body: '' }];
    h.p.state.formattedArticles = ['一', '二'].map((t) => ({ title: t, text: t, html: t, images: [{ index: 0, prompt: '', url: 'x' }], topics: [] }));
    let rendered = 0;
    // Cards are numbered from 1, so 2 means index 1 in angles, articles and formattedArticles
    // alike.
    await redraft(h.p, 2, () => rendered++);
    expect(prompt).toContain('本篇限定选题：B｜情绪卖点：卖');
    expect(prompt).toContain('【严禁与这些标题相同或近似】：\n1. 一');
    // The card's own old title is left off the forbidden list, which holds the titles of the other
    // cards.
    expect(prompt).not.toContain('2. 二');
    expect(h.p.state.articles[1]).toEqual({ title: '新标题', body: '新正文（改）', batchId: 'A1700000000000_redraf' });
    // The default image port would have returned one image, so the empty list shows that it was
    // not used.
    expect(h.p.state.formattedArticles[1]!.images).toEqual([]);
    expect(rendered).toBe(1);
    expect(h.msgs.at(-1)).toBe('ok:✅ 已重生成第 2 篇');
  });

  it('a redrafted article that cannot be laid out is kept on its card with its text, and saved', async () => {
    const saved: AutoDraft[] = [];
    const h = ports({
      callLLM: async (m) => (m[0]!.role === 'system' ? { ok: true, content: '新标题\n新正文' } : { ok: true, content: '[]' }),
      formatArticleHtml: async () => ({ ok: false, detail: '模板引擎返回空' }),
      saveDraft: async (d) => (saved.push(d), { ok: true, id: 'NEW' }),
    });
    h.p.state.articles = [{ title: '旧', body: '旧文' }];
    h.p.state.formattedArticles = [{ title: '旧', text: '旧文', html: 'x', images: [], topics: [] }];
    let rendered = 0;
    await redraft(h.p, 1, () => rendered++);
    expect(h.p.state.formattedArticles[0]).toMatchObject({ title: '新标题', text: '新正文', html: '<p>新正文</p>', formatFailed: '模板引擎返回空', draftId: 'NEW' });
    // The id holds the time and random characters, so it is taken out before comparing. The draft
    // carries no html: the plain-paragraph fallback stays on the card only.
    expect(saved.map(({ id: _id, ...d }) => d)).toEqual([{ title: '新标题', content: '新正文', source: 'auto' }]);
    expect(rendered).toBe(1);
    // The last message is an error even though the article was replaced and saved, because the
    // card shows unformatted text.
    expect(h.msgs.at(-1)).toBe('err:已重生成第 1 篇，但未能排版：模板引擎返回空；卡片里是未排版的正文');
  });
});

describe('a redraft is one article batch', () => {
  it('writes, rewrites and tags under a batch of its own, leaving the current batch alone', async () => {
    const batches: (string | undefined)[] = [];
    const deaiBatches: (string | undefined)[] = [];
    const h = ports({
      deaiLevel: () => 'deep',
      callLLM: async (m, _t, batchId) => {
        batches.push(batchId);
        return m[0]!.role === 'system' ? { ok: true, content: '新标题\n新正文' } : { ok: true, content: '[]' };
      },
      runDeai: async (b, _d, _t, _l, batchId) => (deaiBatches.push(batchId), b),
    });
    h.p.state.articles = [{ title: '一', body: '', batchId: 'A1_first1' }];
    h.p.state.formattedArticles = [{ title: '一', text: '', html: '', images: [], topics: [] }];
    await redraft(h.p, 1, () => {});
    // The two entries are the writing call and the tag call. Neither falls back to A1_first1, the
    // batch of the replaced article.
    expect(batches).toEqual(['A1700000000000_redraf', 'A1700000000000_redraf']);
    expect(deaiBatches).toEqual(['A1700000000000_redraf']);
  });
});

describe('finished articles are kept in the local drafts store', () => {
  function saving(answers: Array<{ ok: boolean; id?: string; detail?: string; tooLarge?: boolean } | Error>) {
    const saved: AutoDraft[] = [];
    let changed = 0;
    const h = ports({
      saveDraft: async (d) => {
        saved.push(d);
        // Answers are served in turn and the last one repeats for good, so a single entry answers
        // all saves.
        const a = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (a instanceof Error) throw a;
        return a;
      },
      resultsChanged: () => void changed++,
    });
    h.p.state.articles = [{ title: '甲', body: '正文甲' }, { title: '', body: '正文乙' }];
    return { h, saved, changes: () => changed };
  }

  it('saves each formatted article with its title, text and HTML as kind auto, under ids of its own', async () => {
    const { h, saved, changes } = saving([{ ok: true, id: 'X' }]);
    await doFormat(h.p);
    expect(saved.map(({ id: _id, ...d }) => d)).toEqual([
      { title: '甲', content: '正文甲', html: '<section>甲</section>', source: 'auto' },
      { title: '', content: '正文乙', html: '<section></section>', source: 'auto' },
    ]);
    expect(saved[0]!.id).toMatch(/^D\d{13}_[0-9a-z]{4}$/);
    expect(new Set(saved.map((d) => d.id)).size).toBe(2);
    // The id kept on the card is the one the store answers with, not the one sent; here both saves
    // answer X.
    expect(h.p.state.formattedArticles.map((f) => f.draftId)).toEqual(['X', 'X']);
    expect(changes()).toBe(2);
  });

  // The columns after the answers are save attempts, resulting draft id, warnings and toasts. A
  // second attempt depends on the tooLarge flag alone: the no-permission row mentions 5 MB in its
  // text and still isn't retried.
  it.each([
    ['too large with its HTML: kept with its text alone', [{ ok: false, detail: '草稿太大', tooLarge: true }, { ok: true, id: 'T' }], 2, 'T', 1, [draftWithoutImagesMsg('甲')]],
    ['too large even as text: told with the store\'s reason', [{ ok: false, detail: '草稿太大（约 6.0 MB）', tooLarge: true }], 2, undefined, 1, ['《甲》未能存入本机草稿箱：草稿太大（约 6.0 MB）']],
    ['a full disk: told with the store\'s reason, no text-only retry', [{ ok: false, detail: '磁盘空间已满，草稿未保存。请清理磁盘后再试。' }, { ok: true, id: 'T' }], 1, undefined, 1, ['《甲》未能存入本机草稿箱：磁盘空间已满，草稿未保存。请清理磁盘后再试。']],
    ['no permission, even with a size in its text', [{ ok: false, detail: '没有写入本机草稿文件夹的权限，草稿未保存。（5 MB）' }, { ok: true, id: 'T' }], 1, undefined, 1, ['《甲》未能存入本机草稿箱：没有写入本机草稿文件夹的权限，草稿未保存。（5 MB）']],
    ['a rejected call counts as a refusal', [new Error('bridge gone')], 1, undefined, 1, ['《甲》未能存入本机草稿箱：bridge gone']],
  ])('%s', async (_c, answers, attempts, draftId, warns, toasts) => {
    const { h, saved } = saving(answers as any);
    h.p.state.articles = [{ title: '甲', body: '正文甲' }];
    await doFormat(h.p);
    expect(saved).toHaveLength(attempts);
    expect(saved[0]).toEqual({ id: saved[0]!.id, title: '甲', content: '正文甲', html: '<section>甲</section>', source: 'auto' });
    // The retry drops the HTML, which carries the pictures, and reuses the id of the first
    // attempt.
    if (attempts > 1) expect(saved[1]).toEqual({ id: saved[0]!.id, title: '甲', content: '正文甲', source: 'auto' });
    expect(h.p.state.formattedArticles[0]!.draftId).toBe(draftId);
    // In this table the sole row that ends with a draft id is the text-only save, so a defined id
    // and the missing-images mark go together.
    expect(h.p.state.formattedArticles[0]!.draftWithoutImages ?? false).toBe(draftId !== undefined);
    // kept nowhere but on the page: the card says so, with the store's reason
    expect(h.p.state.formattedArticles[0]!.draftUnsaved).toBe(draftId === undefined ? toasts[0]!.replace('《甲》未能存入本机草稿箱：', '') : undefined);
    expect(h.logs.filter((l) => l.startsWith('warn [auto-draft] 《甲》'))).toHaveLength(warns);
    expect(h.toasts).toEqual(toasts);
    // the article stays on the page whatever the store said
    expect(h.p.state.formattedArticles.map((f) => [f.title, f.html])).toEqual([['甲', '<section>甲</section>']]);
  });

  it('an article kept without its pictures is marked, and the user is told at once to store it in WeChat first', async () => {
    // Three answers for two articles: the first save of 甲 is refused, its text-only retry
    // succeeds, and the third goes to 乙.
    const { h } = saving([{ ok: false, detail: '草稿太大（约 6.2 MB），超过 5 MB 的上限，未保存。', tooLarge: true }, { ok: true, id: 'T' }, { ok: true, id: 'U' }]);
    h.p.state.articles = [{ title: '甲', body: '正文甲' }, { title: '乙', body: '正文乙' }];
    await doFormat(h.p);
    expect(h.p.state.formattedArticles.map((f) => f.draftWithoutImages ?? false)).toEqual([true, false]);
    expect(h.toasts).toEqual([draftWithoutImagesMsg('甲')]);
    expect(draftWithoutImagesMsg('甲')).toBe(
      '《甲》连同配图超过本机草稿 5 MB 的上限，本机草稿箱只存下了正文，没有配图。请在刷新或关闭页面前先把它存入微信草稿箱，否则这些配图会丢失。',
    );
    expect(draftsWithoutImagesNote(h.p.state.formattedArticles)).toBe('；注意：1 篇的配图太大，未存入本机草稿箱，请在刷新页面前先存入微信草稿箱');
    h.p.state.formattedArticles[0]!.pushed = true;
    expect(draftsWithoutImagesNote(h.p.state.formattedArticles)).toBe('');
  });

  it('a redrafted article is saved as a new auto draft; the one it replaces stays', async () => {
    const { h, saved } = saving([{ ok: true, id: 'NEW' }]);
    h.p.callLLM = async (m) => (m[0]!.role === 'system' ? { ok: true, content: '新标题\n新正文' } : { ok: true, content: '[]' });
    h.p.state.formattedArticles = [{ title: '旧', text: '旧文', html: 'x', images: [], topics: [], draftId: 'OLD', pushed: true }];
    h.p.state.articles = [{ title: '旧', body: '旧文' }];
    await redraft(h.p, 1, () => {});
    expect(saved.map(({ id: _id, ...d }) => d)).toEqual([{ title: '新标题', content: '新正文', html: '<section>新标题</section>', source: 'auto' }]);
    expect(saved[0]!.id).not.toBe('OLD');
    expect(h.p.state.formattedArticles[0]).toMatchObject({ title: '新标题', draftId: 'NEW' });
    // A mark left from the old card would make the next push-all skip the new article.
    expect(h.p.state.formattedArticles[0]!.pushed).toBeUndefined();
  });

  it('draft ids: D, the time, _ and four base-36 characters', () => {
    // A random value of 0.5 gives 0.5 × 36 = 18, which is i in base 36, four times over.
    expect(autoDraftId(1767100000000, () => 0.5)).toBe('D1767100000000_iiii');
  });
});

describe('stored results are not stored twice', () => {
  const card = (title: string, pushed = false) => ({ title, text: title, html: title, images: [], topics: [], ...(pushed ? { pushed } : {}) });

  // The total counts the cards this run tries to send, so stored ones move from total to
  // alreadyStored. With all three stored, total is 0 and ok is still true.
  it.each([
    ['none stored before', [false, false, false], ['一', '二', '三'], { ok: true, okCount: 3, total: 3, errs: [] }],
    ['the second stored before', [false, true, false], ['一', '三'], { ok: true, okCount: 2, total: 2, errs: [], alreadyStored: 1 }],
    ['all stored before', [true, true, true], [], { ok: true, okCount: 0, total: 0, errs: [], alreadyStored: 3 }],
  ])('push-all with %s', async (_c, pushed, sent, result) => {
    const h = ports();
    h.p.state.formattedArticles = ['一', '二', '三'].map((t, k) => card(t, pushed[k]));
    expect(await doPublishAll(h.p)).toEqual(result);
    expect(h.published.map((a) => a.title)).toEqual(sent);
    expect(h.p.state.formattedArticles.every((f) => f.pushed)).toBe(true);
  });

  it('a failed article stays unstored and goes out again with the next push-all', async () => {
    let n = 0;
    // This override pushes to h.published itself, since it replaces the default port that would.
    // The counter fails the first call only, so the second run gets through.
    const h = ports({ publishToWeChat: async (a) => (h.published.push(a), ++n === 1 ? { ok: false, detail: '网络异常' } : { ok: true }) });
    h.p.state.formattedArticles = [card('一'), card('二')];
    expect(await doPublishAll(h.p)).toEqual({ ok: false, okCount: 1, total: 2, errs: ['一：网络异常'] });
    // Only 一 goes out again: 二 was marked stored in the first run and is counted as alreadyStored.
    expect(await doPublishAll(h.p)).toEqual({ ok: true, okCount: 1, total: 1, errs: [], alreadyStored: 1 });
    expect(h.published.map((a) => a.title)).toEqual(['一', '二', '一']);
  });

  it('a card push on its way when push-all starts goes out once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only 一 waits at the gate, which keeps its push pending while the second push and the
    // push-all begin.
    const h = ports({ publishToWeChat: async (a) => { h.published.push(a); if (a.title === '一') await gate; return { ok: true }; } });
    h.p.state.formattedArticles = [card('一'), card('二')];
    const single = pushArticle(h.p, h.p.state.formattedArticles[0]!);
    const again = pushArticle(h.p, h.p.state.formattedArticles[0]!);
    const all = doPublishAll(h.p);
    release();
    expect(await single).toEqual({ ok: true });
    expect(await again).toEqual({ ok: true });
    // Push-all doesn't send 一 again but counts it as already stored, so 二 alone makes up the total
    // of 1.
    expect(await all).toEqual({ ok: true, okCount: 1, total: 1, errs: [], alreadyStored: 1 });
    expect(h.published.map((a) => a.title)).toEqual(['一', '二']);
  });

  it.each([
    [0, ''], [1, '；另有 1 篇之前已存入草稿箱，未重复写入'], [2, '；另有 2 篇之前已存入草稿箱，未重复写入'],
  ])('the note for %i left out', (n, note) => {
    expect(alreadyStoredNote(n)).toBe(note);
  });

  it.each([
    [1, '这篇文章已存入微信草稿箱，未重复写入；要再存一份，请点它的「📤 存微信草稿箱」'],
    [3, '这 3 篇都已存入微信草稿箱，未重复写入；要再存一份，请点该篇的「📤 存微信草稿箱」'],
  ])('all %i stored', (n, msg) => {
    expect(allStoredMsg(n)).toBe(msg);
  });
});
