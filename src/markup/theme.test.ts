/*
 * Pins the output of render and its helpers for fixed inputs, from palettes and single blocks to
 * image placement, the closing lines and the later removal of images. Most cases go through parts,
 * which renders with seed 0, takes off the outer section and splits at line breaks, so an array
 * entry stands for one top-level fragment. The literal colours in the expected strings are those
 * of seed 0 unless a case passes another seed; changing that palette or a style string breaks
 * them. Where structure alone matters, bare drops the styles first.
 */
import { describe, expect, it } from 'vitest';
import { applyPalette, PALETTE_TOTAL, randomSeed } from './palette';
import { imageSource, placeImages, removeImages, render, stepNumber, tableCells, topicLine } from './theme';

/**
 * Removes style attributes and nothing else, so src, width or viewBox remain in the expected
 * strings. It relies on style values holding no double quote, which is why font names appear in
 * single quotes.
 */
const bare = (html: string) => html.replace(/ style="[^"]*"/g, '');
/** the fragments of a render, without the wrapper */
const parts = (plain: string, opts: Record<string, unknown> = {}) => {
  // The options are spread after the default seed, so a case can replace it, as { seed: 54 } does.
  const { full } = render('标题', plain, { seed: 0, ...opts });
  // Both patterns are anchored, so inner sections survive. A captioned image fills two entries,
  // frame and caption; a fragment with a line break of its own would be cut into several.
  return full.replace(/^<section[^>]*>/, '').replace(/<\/section>$/, '').split('\n');
};
const TAIL = 2; // divider and credit line

describe('palettes', () => {
  // Seeds fall into six suites of 54: 0 to 53 belong to the first, 54 opens the second and 323 is
  // the last of the sixth.
  it.each([
    [0, { main: '#E8663D', mark: '#FFF3A0', soft: '#FDF2EE', text: '#3F3F46' }],
    [5, { main: '#E8663D', mark: '#FFE3CC' }],
    [53, { main: '#576B95', soft: '#EEF1F7', mark: '#FFE3CC' }],
    [54, { main: '#C8362F', text: '#33383D', mark: '#FFE0DA' }],
    [323, { main: '#5F7139', quoteFg: '#5C6B47' }],
  ])('seed %i', (seed, slots) => {
    const p = applyPalette(seed);
    // toMatchObject checks the listed slots and ignores the rest, so a row names just what sets
    // its seed apart; on, codeBg and codeFg are expected alike in all five.
    expect(p).toMatchObject({ ...slots, on: '#FFFFFF', codeBg: '#1E1E1E', codeFg: '#E6E6E6' });
  });

  it('gives 324 distinct looks, every one complete', () => {
    const seen = new Set<string>();
    for (let s = 0; s < PALETTE_TOTAL; s++) {
      const p = applyPalette(s);
      expect(Object.values(p).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
      // Palettes with equal slots in the same order stringify to the same key, so the 270 seeds
      // from 54 up add just 5 entries to the set.
      seen.add(JSON.stringify(p));
    }
    // suites 1 to 5 ignore the pool indexes: 54 pool looks plus 5 fixed ones
    expect(seen.size).toBe(54 + 5);
  });

  // The first draw picks one of six suites, the second one of 54 looks within it. For 0.5 and 0.5
  // that is suite 3 and look 27, so 3 * 54 + 27 = 189. Draws just under 1 must stop at 323, the
  // highest valid seed.
  it.each([
    [[0, 0], 0],
    [[0.999999, 0.999999], 323],
    [[1 / 6, 0], 54],
    [[0.5, 0.5], 3 * 54 + 27],
  ])('randomSeed from draws %j is %i', (draws, seed) => {
    // Hands out the draws in order, so swapping the two calls inside randomSeed would change the
    // results for [1 / 6, 0].
    let i = 0;
    expect(randomSeed(() => draws[i++]!)).toBe(seed);
  });

  // The order matters: seed 54 is rendered, then seed 0, then 54 again. Colours kept in shared
  // state by the second render would show up as a difference in the third.
  it('renders with the seed it is given, and each render keeps its own colours', () => {
    const a = render('', '正文', { seed: 54 });
    const b = render('', '正文', { seed: 0 });
    expect(a.seed).toBe(54);
    expect(a.full).toContain('#C8362F');
    expect(b.full).not.toContain('#C8362F');
    expect(render('', '正文', { seed: 54 }).full).toBe(a.full);
  });
});

describe('block fragments', () => {
  it('writes the wrapper, a paragraph and the tail exactly', () => {
    // The repeat(3) belongs to the svg string alone, so the divider is one section holding three
    // dots. Fragments are joined by a line break, but none stands before the closing tag of the
    // wrapper; parts depends on that.
    expect(render('t', '你好', { seed: 0 }).full).toBe(
      `<section style="font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Microsoft YaHei',sans-serif;color:#3F3F46;font-size:16px;letter-spacing:0.3px;">`
        + '<p style="margin:0 0 20px;font-size:16px;line-height:1.9;color:#3F3F46;letter-spacing:0.4px;text-align:justify;">你好</p>\n'
        + '<section style="margin:30px 0;text-align:center;line-height:1;">'
        + '<svg width="5" height="5" viewBox="0 0 5 5" style="margin:0 4px;"><circle cx="2.5" cy="2.5" r="2.2" fill="#E8663D"/></svg>'.repeat(3)
        + '</section>\n'
        + '<p style="margin:0 0 8px;font-size:12px;color:#B0B0B0;text-align:center;letter-spacing:1px;">— 本文由 Plumora 辅助创作 —</p>'
        + '</section>',
    );
  });

  // One and two hash signs give the same size and margin; three give the smaller pair. Heading
  // text is escaped but gets no inline pass, so the asterisks stay visible.
  it.each([
    ['# 一级', 'margin:34px 0 16px;', '19px', '一级'],
    ['### 三级', 'margin:26px 0 16px;', '17px', '三级'],
    ['## a<b & c', 'margin:34px 0 16px;', '19px', 'a&lt;b &amp; c'],
    ['## **不加粗**', 'margin:34px 0 16px;', '19px', '**不加粗**'],
  ])('heading %s', (src, margin, size, text) => {
    expect(parts(src)[0]).toBe(
      `<section style="${margin}padding-left:10px;border-left:4px solid #E8663D;font-weight:700;color:#1A1A1A;letter-spacing:0.4px;line-height:1.5;font-size:${size};">${text}</section>`,
    );
  });

  // A step heading is recognised with or without hash signs, and the level no longer matters: '###
  // 第12章' gets 19 px, where a plain third-level heading gets 17. The title keeps its numeral, so
  // the number shows in the badge and in the text.
  it.each([
    ['第3步 · 配置环境', '03'],
    ['### 第12章 收尾', '12'],
    ['#### 第2节 安装', '02'],
    ['第十部分', '十'],
  ])('step heading %s gets PART %s at 19 px', (src, num) => {
    const title = src.replace(/^#+ /, '');
    expect(parts(src)[0]).toBe(
      '<section style="margin:38px 0 16px;">'
        + `<section style="display:inline-block;background:#E8663D;color:#FFFFFF;font-size:12px;font-weight:700;letter-spacing:1.5px;padding:3px 8px;border-radius:4px;line-height:1.4;">PART ${num}</section>`
        + `<section style="margin-top:10px;padding-left:10px;border-left:4px solid #E8663D;font-weight:700;color:#1A1A1A;letter-spacing:0.4px;line-height:1.5;font-size:19px;">${title}</section>`
        + '</section>',
    );
  });

  // Digits are padded to two places, so 7 becomes 07 and 07 stays as it is. Chinese numerals are
  // passed on unconverted. '第三阶段' gives null, because what follows the numeral is not accepted as
  // a step word.
  it('badge number is the numeral as written', () => {
    expect([stepNumber('第7步'), stepNumber('第 07 节'), stepNumber('第一二章'), stepNumber('第三阶段')]).toEqual(['07', '07', '一二', null]);
  });

  // The last source line is a lone mark and still yields a paragraph, an empty one. White space
  // before and after the mark is dropped, as the second line shows.
  it('quotation: lines without their mark, first line without top margin', () => {
    expect(parts('> 第一行\n  >  第二行 **粗**\n>')[0]).toBe(
      '<section style="margin:0 0 20px;padding:13px 16px;background:#FDF2EE;border-left:3px solid #E8663D;border-radius:0 6px 6px 0;">'
        + '<p style="margin:0 0 0;font-size:15px;line-height:1.9;color:#5A5A5F;letter-spacing:0.3px;">第一行</p>'
        + '<p style="margin:10px 0 0;font-size:15px;line-height:1.9;color:#5A5A5F;letter-spacing:0.3px;">第二行 <strong style="font-weight:700;color:#1A1A1A;background:#FFF3A0;padding:0 2px;border-radius:2px;">粗</strong></p>'
        + '<p style="margin:10px 0 0;font-size:15px;line-height:1.9;color:#5A5A5F;letter-spacing:0.3px;"></p>'
        + '</section>',
    );
  });

  // With seed 0 the TIP row shows the palette's own soft and main colours, while the other three
  // have backgrounds of their own. WARNING is the one row where bar and label differ.
  it.each([
    ['[!TIP] 省时间', '#FDF2EE', '#E8663D', '#E8663D', '💡 提示'],
    ['[!NOTE] 省时间', '#F0F5FF', '#576B95', '#576B95', '📌 说明'],
    ['[!WARNING] 省时间', '#FFF6E5', '#F5A623', '#C77C00', '⚠ 注意'],
    ['[!DANGER] 省时间', '#FFEFE8', '#E8663D', '#E8663D', '🚫 禁止'],
  ])('callout %s', (src, bg, bar, label, title) => {
    expect(parts(src)[0]).toBe(
      `<section style="margin:0 0 20px;padding:13px 16px;background:${bg};border-left:3px solid ${bar};border-radius:0 6px 6px 0;">`
        + `<p style="margin:0 0 6px;font-size:13px;font-weight:700;color:${label};letter-spacing:0.5px;">${title}</p>`
        + '<p style="margin:0;font-size:15px;line-height:1.9;color:#3F3F46;letter-spacing:0.3px;">省时间</p>'
        + '</section>',
    );
  });

  // Under seed 0 the main colour equals the danger orange, so the table above cannot tell bar and
  // label apart. Seed 54 has main #C8362F, which separates the two.
  it('danger bar keeps its orange in every palette; label follows the main colour', () => {
    const html = parts('[!DANGER] x', { seed: 54 })[0]!;
    expect(html).toContain('border-left:3px solid #E8663D;');
    expect(html).toContain('color:#C8362F;letter-spacing:0.5px;');
  });

  // Nothing follows the marker on its line, so that empty rest must be dropped; otherwise the body
  // would begin with a <br/>. With no body at all, its paragraph is left out and the title stands
  // alone.
  it('callout body: lines joined by <br/>, a marker on its own line adds no blank line', () => {
    expect(bare(parts('[!TIP]\n第一句\n第二句 `x`')[0]!)).toBe('<section><p>💡 提示</p><p>第一句<br/>第二句 <code>x</code></p></section>');
    expect(bare(parts('[!TIP]')[0]!)).toBe('<section><p>💡 提示</p></section>');
  });

  // Both source items are numbered 9, yet the discs read 1 and 2: the position in the list counts,
  // not the number typed.
  it('numbered list: discs from 1, last item without bottom margin', () => {
    expect(parts('9. 甲\n9. **乙**')[0]).toBe(
      '<section style="margin:0 0 20px;">'
        + '<p style="margin:0 0 10px;font-size:16px;line-height:1.85;color:#3F3F46;letter-spacing:0.4px;"><span style="display:inline-block;min-width:20px;height:20px;line-height:20px;text-align:center;background:#FDF2EE;color:#E8663D;font-size:12px;font-weight:700;border-radius:50%;margin-right:8px;">1</span>甲</p>'
        + '<p style="margin:0 0 0;font-size:16px;line-height:1.85;color:#3F3F46;letter-spacing:0.4px;"><span style="display:inline-block;min-width:20px;height:20px;line-height:20px;text-align:center;background:#FDF2EE;color:#E8663D;font-size:12px;font-weight:700;border-radius:50%;margin-right:8px;">2</span><strong style="font-weight:700;color:#1A1A1A;background:#FFF3A0;padding:0 2px;border-radius:2px;">乙</strong></p>'
        + '</section>',
    );
  });

  it('bulleted list: an SVG dot per item', () => {
    expect(parts('- 甲')[0]).toBe(
      '<section style="margin:0 0 20px;"><p style="margin:0 0 0;font-size:16px;line-height:1.85;color:#3F3F46;letter-spacing:0.4px;">'
        + '<svg width="6" height="6" viewBox="0 0 6 6" style="vertical-align:middle;margin-right:9px;"><circle cx="3" cy="3" r="3" fill="#E8663D"/></svg>甲</p></section>',
    );
  });

  it('table: header, striped body rows, cells neither filled up nor cut', () => {
    // The body rows have 2, 1 and 3 cells against 2 headers and keep those counts. The stripe is
    // checked on the second row. The delimiter row asks for a centred first column, but the header
    // cell stays left-aligned.
    const html = parts('| 项 | 值 |\n|:-:|--|\n| a | 1 |\n| b |\n| c | 3 | 多 |')[0]!;
    expect(bare(html)).toBe(
      '<section><table><thead><tr><th>项</th><th>值</th></tr></thead><tbody>'
        + '<tr><td>a</td><td>1</td></tr><tr><td>b</td></tr><tr><td>c</td><td>3</td><td>多</td></tr></tbody></table></section>',
    );
    expect(html).toContain('<tr style="background:#FAFAFA;"><td style="padding:9px 10px;border-bottom:1px solid #EDEDED;font-size:14px;color:#3F3F46;line-height:1.7;">b</td></tr>');
    expect(html).toContain('<th style="background:#FDF2EE;color:#E8663D;font-weight:700;text-align:left;padding:9px 10px;border-bottom:2px solid #E8663D;font-size:14px;">项</th>');
    expect(html).toContain('<table style="width:100%;border-collapse:collapse;font-size:14px;color:#3F3F46;">');
  });

  // The outer pipes are optional. A pipe inside backticks still separates cells, so the code span
  // is cut in two. '||' has nothing between its pipes and counts as one empty cell, not as none.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['| `x|y` |', ['`x', 'y`']],
    ['||', ['']],
  ])('table cells of %s', (row, cells) => expect(tableCells(row)).toEqual(cells));

  // Code text is escaped but gets no inline pass: the asterisks stay literal and no strong element
  // appears.
  it('code block: escaped verbatim, no marks', () => {
    expect(parts('```\n<b>**x**</b> 3个\n```')[0]).toBe(
      '<section style="margin:0 0 20px;padding:14px 16px;background:#1E1E1E;border-radius:8px;overflow-x:auto;">'
        + `<pre style="margin:0;font-family:'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace;font-size:13px;line-height:1.75;color:#E6E6E6;white-space:pre;overflow-x:auto;">`
        + `<code style="font-family:'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace;font-size:13px;color:#E6E6E6;">&lt;b&gt;**x**&lt;/b&gt; 3个</code></pre></section>`,
    );
  });

  // The double quotes inside the address become &quot;, so src does not end early and onerror
  // remains part of its value instead of turning into an attribute. The bracket text becomes the
  // caption and does get inline marks.
  it('image with caption, and a URL that tries to leave its attribute', () => {
    const [frame, caption] = parts('![图 **注**](https://a.cn/x.png"onerror="alert`1`)');
    expect(frame).toBe(
      '<section style="margin:22px 0 8px;text-align:center;"><img src="https://a.cn/x.png&quot;onerror=&quot;alert`1`" style="max-width:100%;border-radius:8px;display:block;margin:0 auto;"/></section>',
    );
    expect(caption).toBe(
      '<p style="margin:0 0 22px;font-size:12px;color:#8C8C8C;text-align:center;line-height:1.6;letter-spacing:0.3px;">图 <strong style="font-weight:700;color:#1A1A1A;background:#FFF3A0;padding:0 2px;border-radius:2px;">注</strong></p>',
    );
    expect(bare(parts('![](https://a.cn/y.png)')[0]!)).toBe('<section><img src="https://a.cn/y.png"/></section>');
    // Without a caption the frame takes the larger bottom margin itself, 22px instead of 8px; with
    // one, the caption paragraph carries the 22px.
    expect(parts('![](https://a.cn/y.png)')[0]).toContain('margin:22px 0 22px;text-align:center;');
  });
});

describe('image placement', () => {
  // the table names images by a short word; they travel as web addresses
  const WEB = 'https://img.cn/';
  // Prefixes records that have a non-empty string url and passes everything else through
  // untouched, so an empty url, null or a plain string reaches placeImages just as the table gives
  // it. A prefixed empty url would wrongly look like a web address.
  const where = (images: unknown[], paragraphs: number) => {
    const web = images.map((r) => (r && typeof r === 'object' && typeof (r as { url?: unknown }).url === 'string' && (r as { url: string }).url
      ? { ...r, url: WEB + (r as { url: string }).url } : r));
    const plan = placeImages(web, paragraphs);
    const name = (url: string) => url.slice(WEB.length);
    // plan.before maps a paragraph index to the one image set before it, plan.after lists the rest
    // in order. The plain object makes rows easy to write and ignores the order in which the map
    // was filled.
    return {
      before: Object.fromEntries([...plan.before].map(([i, img]) => [i, name(img.url)])),
      after: plan.after.map((img) => name(img.url)),
    };
  };

  // A usable index claims its paragraph first; a repeated or missing one then takes the lowest
  // free paragraph. In the first row a gets 2, b finds 2 taken and gets 0, c gets 1. An index past
  // the end goes to after even when paragraphs are free. In the fourth row c takes the single
  // paragraph, then d, b and a follow by index 0, 5, 7, and e without a usable index comes last.
  // The fraction 2.7 lands on 2.
  it.each<[string, unknown[], number, { before: Record<number, string>; after: string[] }]>([
    ['indexes 2, 2 and none', [{ url: 'a', index: 2 }, { url: 'b', index: 2 }, { url: 'c' }], 4, { before: { 2: 'a', 0: 'b', 1: 'c' }, after: [] }],
    ['index past the last paragraph', [{ url: 'a', index: 9 }], 3, { before: {}, after: ['a'] }],
    ['no paragraphs', [{ url: 'a', index: 0 }, { url: 'b' }, { url: 'c' }], 0, { before: {}, after: ['a', 'b', 'c'] }],
    ['tail in position order, then the unmatched', [{ url: 'a', index: 7 }, { url: 'b', index: 5 }, { url: 'c', index: 0 }, { url: 'd', index: 0 }, { url: 'e', index: 'x' }], 1, { before: { 0: 'c' }, after: ['d', 'b', 'a', 'e'] }],
    ['numeric text, null, empty text, fractions', [{ url: 'a', index: '1' }, { url: 'b', index: null }, { url: 'c', index: 2.7 }, { url: 'd', index: '' }], 3, { before: { 1: 'a', 0: 'b', 2: 'c' }, after: ['d'] }],
    ['negative and infinite indexes are unmatched', [{ url: 'a', index: -1 }, { url: 'b', index: Infinity }], 1, { before: { 0: 'a' }, after: ['b'] }],
    ['records without a URL are left out', [{ url: '', index: 0 }, { index: 0 }, null, 'x', { url: 'a', index: 0 }], 1, { before: { 0: 'a' }, after: [] }],
  ])('%s', (_name, images, paragraphs, expected) => {
    expect(where(images, paragraphs)).toEqual(expected);
  });

  // Headings and lists do not count as paragraphs: 甲 is 0 and 乙 is 1, so index 1 puts p1 after the
  // list, directly before 乙. The record without an index takes the free paragraph 0, and index 5
  // falls behind the last block but ahead of the tail.
  it('places images before paragraphs only, and the rest after the last block', () => {
    const out = parts('## 标题\n\n甲\n\n- 列表\n\n乙', { images: [{ url: 'https://i.cn/p1', index: 1 }, { url: 'https://i.cn/p0' }, { url: 'https://i.cn/end', index: 5 }] }).map(bare);
    expect(out.slice(0, -TAIL)).toEqual([
      '<section>标题</section>',
      '<section><img src="https://i.cn/p0"/></section>',
      '<p>甲</p>',
      '<section><p><svg width="6" height="6" viewBox="0 0 6 6"><circle cx="3" cy="3" r="3" fill="#E8663D"/></svg>列表</p></section>',
      '<section><img src="https://i.cn/p1"/></section>',
      '<p>乙</p>',
      '<section><img src="https://i.cn/end"/></section>',
    ]);
  });
});

describe('image sources', () => {
  // [address, the source shown, or null when the image is left out]
  const CASES: [string, string | null][] = [
    ['https://a.cn/x.png?a=1&b=2', 'https://a.cn/x.png?a=1&amp;b=2'],
    ['HTTP://A.CN/X.PNG', 'HTTP://A.CN/X.PNG'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['javascript:alert`1`', null],
    ['vbscript:msgbox(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['data:,x', null],
    ['data:image', null],
    ['//evil.cn/x.png', null],
    ['x.png', null],
    ['https://', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
  ];

  // The length check shows that a refused address leaves no empty frame: one paragraph plus the
  // tail makes 3 entries, 4 with the image.
  it.each(CASES)('an image record with %j', (url, shown) => {
    const out = parts('段落', { images: [{ url, index: 0 }] });
    const imgs = out.filter((f) => f.includes('<img'));
    expect(imgs.map((f) => /src="([^"]*)"/.exec(f)![1])).toEqual(shown === null ? [] : [shown]);
    expect(out.length).toBe((shown === null ? 1 : 2) + TAIL);
  });

  // A closing bracket would end the markup address early, so cases such as 'javascript:alert(1)'
  // are filtered out; the variant with backticks covers that scheme here. An accepted image adds
  // two entries, frame and caption, to the two paragraphs, and a refused one takes its caption
  // along.
  it.each(CASES.filter(([url]) => !/[\s)]/.test(url)))('a markup image with %j, its caption with it', (url, shown) => {
    const out = parts(`前文\n\n![说明](${url})\n\n后文`);
    expect(out.join('\n').includes('说明')).toBe(shown !== null);
    expect(out.filter((f) => f.includes('<img')).map((f) => /src="([^"]*)"/.exec(f)![1])).toEqual(shown === null ? [] : [shown]);
    expect(out).toHaveLength((shown === null ? 2 : 4) + TAIL);
  });

  // Browsers skip tabs and line breaks inside an address and control characters before it, so
  // these spellings would still be read as the javascript scheme. A test for the plain prefix
  // alone would miss them.
  it.each([
    ['leading white space', ' javascript:alert(1)'],
    ['a tab inside the scheme', 'java\tscript:alert(1)'],
    ['a line break inside the scheme', 'java\nscript:alert(1)'],
    ['a control character first', '\u0001javascript:alert(1)'],
    ['a private-use character inside the scheme', 'java\uE000script:alert(1)'],
  ])('a record address with %s is left out', (_name, url) => {
    expect(imageSource(url)).toBeNull();
    expect(parts('段落', { images: [{ url }] }).join('')).not.toContain('<img');
  });

  // The refused record asked for paragraph 0 but does not reserve it, so the second one, whose
  // index is unusable, gets that place. A record without a caption ends up with an empty string.
  it('trims a record address, and a left-out image takes no position', () => {
    expect(imageSource('  https://a.cn/x.png\n')).toBe('https://a.cn/x.png');
    const plan = placeImages([{ url: 'javascript:alert(1)', index: 0 }, { url: 'https://a.cn/b.png', index: 'x' }], 1);
    expect([...plan.before]).toEqual([[0, { url: 'https://a.cn/b.png', caption: '' }]]);
    expect(plan.after).toEqual([]);
  });
});

describe('tail: divider, credit and topics', () => {
  // The number is the expected count of fragments. An empty body still gives divider and credit. A
  // body ending in '---' has its own divider counted as the closing one, and an image record
  // behind it must not cause a second.
  it.each([
    ['an empty body', '', 2],
    ['a body ending in a divider', '正文\n\n---', 2 + 1],
    ['a divider then an image record', '正文\n\n---', 2 + 1 + 1],
  ])('%s gets exactly one closing divider', (_name, body, count) => {
    // The count doubles as a switch: 4 occurs in the last row alone and adds the image record.
    // Giving another row the count 4 would add an image there too.
    const images = count === 4 ? [{ url: 'https://i.cn/x', index: 7 }] : [];
    const out = parts(body, { images });
    expect(out).toHaveLength(count);
    expect(out.filter((f) => f.startsWith('<section style="margin:30px 0;'))).toHaveLength(1);
    expect(out.at(-1)).toContain('— 本文由 Plumora 辅助创作 —');
  });

  // Blank topics are dropped before the limit of four applies, so in the second row d still fits
  // and e is cut. Leading hash signs and spaces are removed before one sign is put back; '#' alone
  // leaves nothing and the number 3 becomes '#3'. The result is plain text, still unescaped, and a
  // value that is no list gives an empty string.
  it.each<[unknown, string]>([
    [['#职场', '', '时间管理'], '#职场 #时间管理'],
    [['a', '', 'b', 'c', 'd', 'e'], '#a #b #c #d'],
    [['##  双井号 ', '#', '  ', null, 3], '#双井号 #3'],
    [['<b>&'], '#<b>&'],
    ['不是列表', ''],
    [[], ''],
  ])('topics %j', (topics, line) => {
    expect(topicLine(topics)).toBe(line);
  });

  it('topic line is escaped and in the main colour', () => {
    expect(parts('正文', { topics: ['<b>'] }).at(-1)).toBe(
      '<p style="margin:6px 0 0;font-size:14px;line-height:1.9;color:#E8663D;font-weight:600;letter-spacing:0.3px;">🔖 #&lt;b&gt;</p>',
    );
    // Both topics come to nothing, and then no topic line is written at all.
    expect(parts('正文', { topics: ['', '#'] })).toHaveLength(1 + TAIL);
  });
});

describe('highlight budget across the article', () => {
  const qualifying = '其实这件事情最关键的地方在于坚持下去。';
  // All ten paragraphs are identical, so the position alone decides which are marked. The count
  // gives the limit of six, and the slice proves that they are the first six.
  it('serves the first six qualifying paragraphs only', () => {
    const body = Array.from({ length: 10 }, () => qualifying).join('\n\n');
    const marked = parts(body).filter((f) => f.includes('<strong'));
    expect(marked).toHaveLength(6);
    expect(parts(body).slice(0, 6).every((f) => f.includes('<strong'))).toBe(true);
  });

  // The list item and the quotation hold the very sentence that gets marked as a paragraph, so the
  // block type must be what rules them out. The third text is an ordinary paragraph with the
  // budget still unspent, so its wording is what fails to qualify.
  it('does not highlight list items, quotes or a paragraph whose best score is 2', () => {
    const body = `- ${qualifying}\n\n> ${qualifying}\n\n今天的天气很好我们一起去公园散步吧。`;
    expect(parts(body).some((f) => f.includes('<strong'))).toBe(false);
  });
});

describe('render on odd input', () => {
  it.each<[string, unknown, unknown]>([
    ['missing body and options', undefined, undefined],
    ['a number as body', 42, null],
    ['options of the wrong kinds', '正文', { images: 'x', topics: { a: 1 }, seed: 'abc' }],
    ['an image list of junk', '正文', { images: [1, null, [], { url: 5 }, { url: {} }] }],
  ])('%s', (_name, body, opts) => {
    const r = render(undefined, body, opts as never);
    // Checks the frame alone: wrapper at the start, credit line somewhere, closing tag at the end.
    // No colour is named, so it holds whatever seed render settles on when none or an unusable one
    // is given.
    expect(r.full).toMatch(/^<section style="font-family:[^"]+">[\s\S]*本文由 Plumora 辅助创作[\s\S]*<\/section>$/);
  });

  it('two renders of one article differ only in colour', () => {
    const body = '## 标题\n\n其实这件事情最关键的地方在于坚持下去。\n\n- 一\n\n| a |\n|-|\n| 1 |';
    // Blanks six-digit upper-case colours, the form the palette test demands of each slot. A
    // colour in another notation would stay and be compared literally.
    const shape = (full: string) => full.replace(/#[0-9A-F]{6}/g, '#');
    expect(shape(render('', body, { seed: 1 }).full)).toBe(shape(render('', body, { seed: 300 }).full));
  });
});

describe('removeImages', () => {
  const lost = (src: string) => src.includes('lost');
  // Columns: name, source text, number of images removed, texts that must stay, texts that must be
  // gone.
  it.each([
    ['a captioned image of ours goes with its caption', '甲\n\n![图注一](https://x/lost.png)\n\n乙', 1, ['甲', '乙'], ['图注一']],
    ['an uncaptioned one leaves the small paragraph after it alone', '![](https://x/lost.png)\n\n乙', 1, ['乙'], []],
    ['a kept image stays with its caption', '![图注二](https://x/kept.png)\n\n![图注三](https://x/lost.png)', 1, ['图注二', 'kept.png'], ['图注三']],
  ])('%s', (_c, plain, removed, stays, gone) => {
    const { full } = render('T', plain, { seed: 1 });
    // The input is HTML that render has already produced, so a caption has to be told from an
    // ordinary paragraph by its markup. In the second case the paragraph right after the image is
    // body text and must survive.
    const r = removeImages(full, lost);
    expect(r.removed).toBe(removed);
    for (const t of stays) expect(r.html).toContain(t);
    for (const t of gone) expect(r.html).not.toContain(t);
    expect(r.html).not.toContain('lost.png');
    // Looks for an image frame left empty, a section whose style ends in the centring rule with
    // nothing inside, which would show up as a gap.
    expect(r.html).not.toMatch(/<section[^>]*text-align:center;"><\/section>/);
  });

  // These tags have no frame around them, so just the tag is cut and the text on both sides joins
  // to 'ab'. Both lost addresses count, and the third image is returned unchanged.
  it('an <img> of other HTML goes by itself, in either quotes', () => {
    const r = removeImages(`<p>a<img src='https://x/lost.png' alt="">b</p><img src="https://x/lost2.png"><img src="https://x/ok.png">`, lost);
    expect(r).toEqual({ html: '<p>ab</p><img src="https://x/ok.png">', removed: 2 });
  });
});
