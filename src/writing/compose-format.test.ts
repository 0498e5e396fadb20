import { describe, expect, it } from 'vitest';
import { emptyAutoState } from './compose-pipeline';
import {
  _inlineImageUrl,
  digestOf,
  doFormat,
  doPublishAll,
  formatOneArticle,
  parseTopicTags,
  redraft,
  skippedImagesNote,
  type FormatPorts,
  type RedraftPorts,
} from './compose-format';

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
    runDeai: async (b) => b + '（改）',
    ...over,
  };
  return { p, logs, msgs, toasts, published, formatted };
}

describe('image inlining', () => {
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
    const h = ports({ generateArticleImages: async () => { throw new Error('连接已断开'); } });
    const f = await formatOneArticle(h.p, { title: 'T', body: 'B' }, true);
    expect(f.images).toEqual([]);
    expect(h.msgs).toEqual(['err:配图失败：连接已断开']);
  });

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

  it('the first formatting failure ends the batch, keeping the earlier ones', async () => {
    let n = 0;
    const h = ports({ formatArticleHtml: async () => (++n === 2 ? { ok: false } : { ok: true, html: 'x' }) });
    h.p.state.articles = [{ title: 'A', body: '' }, { title: 'B', body: '' }, { title: 'C', body: '' }];
    await expect(doFormat(h.p)).rejects.toThrow('排版失败');
    expect(h.p.state.formattedArticles.map((f) => f.title)).toEqual(['A']);
  });
});

describe('publishing', () => {
  it('adds the ellipsis to every digest', () => {
    expect(digestOf('二十个字二十个字二十个字二十个字二十个字')).toBe('二十个字二十个字二十个字二十个字二十个字…');
    expect(digestOf('字'.repeat(80))).toHaveLength(55);
  });

  it('publishes all, collecting the failure of the second', async () => {
    let n = 0;
    const h = ports({ publishToWeChat: async () => (++n === 2 ? { ok: false, detail: 'IP不在白名单' } : { ok: true }) });
    h.p.state.formattedArticles = ['一', '二', '三'].map((t) => ({ title: t, text: t, html: t, images: [], topics: [] }));
    expect(await doPublishAll(h.p)).toEqual({ ok: false, okCount: 2, total: 3, errs: ['二：IP不在白名单'] });
  });

  it('counts the body images the stored drafts lack and names an untitled failure 未命名', async () => {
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
    expect(await doPublishAll(ports().p)).toEqual({ ok: false, okCount: 0, total: 0, errs: ['没有可发布的内容'] });
  });
});

describe('redraft', () => {
  it('writes card 2 again without body images, de-AI at the level, other titles forbidden', async () => {
    let prompt = '';
    const h = ports({
      deaiLevel: () => 'standard',
      callLLM: async (m) => {
        if (m[0]!.role === 'system') {
          prompt = m[1]!.content;
          return { ok: true, content: '\n新标题\n新正文' };
        }
        return { ok: true, content: '[]' };
      },
    });
    h.p.state.angles = [{ name: 'A', sell: '', keywords: '' }, { name: 'B', sell: '卖', keywords: '' }];
    h.p.state.articles = [{ title: '一', body: '' }, { title: '二', body: '' }];
    h.p.state.formattedArticles = ['一', '二'].map((t) => ({ title: t, text: t, html: t, images: [{ index: 0, prompt: '', url: 'x' }], topics: [] }));
    let rendered = 0;
    await redraft(h.p, 2, () => rendered++);
    expect(prompt).toContain('本篇限定选题：B｜情绪卖点：卖');
    expect(prompt).toContain('【严禁与这些标题相同或近似】：\n1. 一');
    expect(prompt).not.toContain('2. 二');
    expect(h.p.state.articles[1]).toEqual({ title: '新标题', body: '新正文（改）' });
    expect(h.p.state.formattedArticles[1]!.images).toEqual([]);
    expect(rendered).toBe(1);
    expect(h.msgs.at(-1)).toBe('ok:✅ 已重生成第 2 篇');
  });
});
