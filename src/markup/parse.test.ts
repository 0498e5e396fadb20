/*
 * Pins down the article markup from raw text to HTML, mostly with tables of input and expected
 * output. The parseBlocks cases compare the whole block list, so a surplus or missing block fails
 * as well as a wrong one. The inline cases first strip the style attributes to show the nesting of
 * tags, and a separate test fixes the exact styles. The last group covers how sentences are cut
 * and scored, and how the best one uses up a highlight budget that the caller owns and inline
 * changes in place.
 */
import { describe, expect, it } from 'vitest';
import { esc, inline, parseBlocks, scoreSentence, splitAfterSentenceMarks, trim, type Block } from './parse';

describe('parseBlocks', () => {
  // The prefix has 6 characters and the repeated word adds 26, giving 32, which is over the limit
  // of 30 for a step heading. The line therefore falls through to the paragraph rule.
  const long = '第3步 · ' + '配置'.repeat(13);
  // Many rows depend on chunks being split only at two or more line breaks in a row. In `##
  // 小标题\n正文` both lines form one chunk, the heading rule accepts only one-line chunks, and so the
  // lines are joined as a paragraph. Dividers and fences need no blank line because the parser
  // puts line breaks around them before splitting. Fences are taken out first, which is why a
  // `---` inside code stays text.
  it.each<[string, unknown, Block[]]>([
    ['empty text', '', []],
    ['missing text', undefined, []],
    ['only blank lines', '\n \n\n\t\n', []],
    ['heading then empty line', '## 小标题\n\n正文', [{ type: 'h', level: 2, text: '小标题' }, { type: 'p', text: '正文' }]],
    ['heading glued to its paragraph', '## 小标题\n正文', [{ type: 'p', text: '## 小标题正文' }]],
    ['seven hashes', '####### 不是标题', [{ type: 'p', text: '####### 不是标题' }]],
    ['hash without space', '#话题', [{ type: 'p', text: '#话题' }]],
    ['level-6 heading, text trimmed', '######\u3000六级 ', [{ type: 'h', level: 6, text: '六级' }]],
    ['step heading', '第3步 · 配置环境', [{ type: 'h', level: 2, text: '第3步 · 配置环境' }]],
    ['step heading over 30 characters', long, [{ type: 'p', text: long }]],
    ['第一部分', '第一部分', [{ type: 'h', level: 2, text: '第一部分' }]],
    ['第一阶段', '第一阶段', [{ type: 'p', text: '第一阶段' }]],
    ['第 十 章 with spaces', '第 十 章 收尾', [{ type: 'h', level: 2, text: '第 十 章 收尾' }]],
    ['divider under a paragraph', '一段话\n---\n下一段', [{ type: 'p', text: '一段话' }, { type: 'hr' }, { type: 'p', text: '下一段' }]],
    ['=== under a paragraph', '一段话\n====', [{ type: 'p', text: '一段话' }, { type: 'hr' }]],
    ['*** under a paragraph', '一段话\n  ***\t', [{ type: 'p', text: '一段话' }, { type: 'hr' }]],
    ['___ under a paragraph', '一段话\n___', [{ type: 'p', text: '一段话' }, { type: 'hr' }]],
    ['mixed marks are no divider', '-*-', [{ type: 'p', text: '-*-' }]],
    ['ideographic space around a divider', '\u3000---\u3000', [{ type: 'hr' }]],
    [
      'fence touching text on both sides',
      '先看代码：\n```js\nconst a = 1;\n\nconst b = 2;\n```\n接着说',
      [{ type: 'p', text: '先看代码：' }, { type: 'code', text: 'const a = 1;\n\nconst b = 2;' }, { type: 'p', text: '接着说' }],
    ],
    ['fence keeps a divider and marks verbatim', '```\n---\n**x**\n\n```', [{ type: 'code', text: '---\n**x**\n' }]],
    ['fence with tag c++', '```c++\nint x;\n```', [{ type: 'code', text: 'int x;' }]],
    ['three backticks without a line end stay text', '```x```', [{ type: 'p', text: '```x```' }]],
    ['list with an unmarked line', '- 一\n- 二\n三', [{ type: 'p', text: '- 一- 二三' }]],
    ['bulleted list, nesting flattened', '- 一\n  * 二\n+\t三', [{ type: 'ul', items: ['一', '二', '三'] }]],
    ['numbered list, source numbers dropped', '3. 一\n7) 二', [{ type: 'ol', items: ['一', '二'] }]],
    ['enumeration comma is no list', '1、一\n2、二', [{ type: 'p', text: '1、一2、二' }]],
    ['full-width digits are no list', '１. 一', [{ type: 'p', text: '１. 一' }]],
    ['table with alignment row', '| a | b |\n| :--- | ---: |\n| 1 | 2 |', [{ type: 'table', rows: ['| a | b |', '| :--- | ---: |', '| 1 | 2 |'] }]],
    ['table whose second line is a row', '| a | b |\n| 1 | 2 |', [{ type: 'p', text: '| a | b || 1 | 2 |' }]],
    ['callout with text on the marker line', '[!warning] 小心\n第二行', [{ type: 'callout', kind: 'WARN', lines: ['小心', '第二行'] }]],
    ['callout marker on its own line', '[!TIP]\n一句话', [{ type: 'callout', kind: 'TIP', lines: ['', '一句话'] }]],
    ['IMPORTANT reads as DANGER', '[!Important]x', [{ type: 'callout', kind: 'DANGER', lines: ['x'] }]],
    ['NOTE', '[!note] 备注', [{ type: 'callout', kind: 'NOTE', lines: ['备注'] }]],
    ['unknown kind is a paragraph', '[!HINT] x', [{ type: 'p', text: '[!HINT] x' }]],
    ['callout inside a quotation stays a quotation', '> [!TIP]\n> 内容', [{ type: 'quote', lines: ['> [!TIP]', '> 内容'] }]],
    ['spaces before the quote mark', '  > 引用 ', [{ type: 'quote', lines: ['  > 引用'] }]],
    ['image', '![图注](https://a.cn/x.png)', [{ type: 'img', url: 'https://a.cn/x.png', caption: '图注' }]],
    ['image without caption', '![](data:image/png;base64,AAA=)', [{ type: 'img', url: 'data:image/png;base64,AAA=', caption: '' }]],
    ['image with text after it', '![a](u) 文字', [{ type: 'p', text: '![a](u) 文字' }]],
    ['CR LF and CR line ends', '一\r\n\r\n二\r\r三', [{ type: 'p', text: '一' }, { type: 'p', text: '二' }, { type: 'p', text: '三' }]],
    ['a line of spaces does not separate', '一\n   \n二', [{ type: 'p', text: '一二' }]],
    ['paragraph lines trimmed and joined', ' 第一行 \n\u3000第二行\u3000', [{ type: 'p', text: '第一行第二行' }]],
    ['private-use characters are removed', 'a\uF002b\uE000c', [{ type: 'p', text: 'abc' }]],
  ])('%s', (_name, input, expected) => {
    expect(parseBlocks(input)).toEqual(expected);
  });
});

describe('esc and trim', () => {
  // Quotes must stay as they are: the sentence scorer looks for a literal double quotation mark,
  // and the splitter knows only the entities for `&`, `<` and `>`.
  it.each([
    ['<a href="x">&</a>', '&lt;a href="x"&gt;&amp;&lt;/a&gt;'],
    ["'引号' \"双引号\"", "'引号' \"双引号\""],
    ['&#49;', '&amp;#49;'],
  ])('esc %s', (input, out) => expect(esc(input)).toBe(out));

  it('esc and trim treat a missing value as empty; trim removes U+3000', () => {
    expect(esc(undefined)).toBe('');
    expect(trim(null)).toBe('');
    expect(trim('\u3000 \n文字\t\u3000')).toBe('文字');
  });
});

// Inline output with the style attributes left out, so the cases show the structure.
const bare = (html: string) => html.replace(/ style="[^"]*"/g, '');
/**
 * Labels and numbers both become a plain span once the styles are gone, so cases built with this
 * helper cannot tell one from the other; the exact-style test does.
 */
const n = (s: string) => `<span>${s}</span>`;

describe('inline', () => {
  // The rows follow the order of the passes: code, bold, highlight, label, number. Each match
  // becomes a single placeholder, so a later pass cannot see inside it, and `**30%**` gets no
  // number colour. Units are tried in listed order with `个月` ahead of `个`, so `3个月` matches whole,
  // while `3万元` stops at `3万` and leaves `元` outside the span.
  it.each([
    ['bold pairs do not reuse a closing mark', '**a**b**c**', '<strong>a</strong>b<strong>c</strong>'],
    ['highlight', '看==这里==', '看<strong>这里</strong>'],
    ['bold containing code', '**用 `npm i` 安装**', '<strong>用 <code>npm i</code> 安装</strong>'],
    ['nothing is marked inside code', '`**x** 【注意】 3个`', '<code>**x** 【注意】 3个</code>'],
    ['label inside bold stays plain', '**【注意】**', '<strong>【注意】</strong>'],
    ['unknown bracketed word stays', '【备注】内容', '【备注】内容'],
    ['labels show the word alone', '【注意】和【草稿】', `${n('注意')}和${n('草稿')}`],
    ['only the first three numbers', '1个、2次、3天、4人', `${n('1个')}、${n('2次')}、${n('3天')}、4人`],
    ['longest listed unit wins in order', '3个月和3万元', `${n('3个月')}和${n('3万')}元`],
    ['decimal and space before the unit', '涨了 2.5 倍', `涨了 ${n('2.5 倍')}`],
    ['a bare year is not coloured', '2024 这一年', '2024 这一年'],
    ['number inside bold is not coloured', '**30%**', '<strong>30%</strong>'],
    ['typed HTML is escaped', '<script>alert(1)</script> & 1', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; 1'],
    ['unclosed marks stay literal', '**未闭合 `反引号 ==高亮', '**未闭合 `反引号 ==高亮'],
  ])('%s', (_name, input, out) => {
    expect(bare(inline(input, { autoHighlight: false }))).toBe(out);
  });

  it('writes each fragment with its exact inline style', () => {
    // No palette is passed, so the colours expected here are those of seed 0; a change to the
    // first main or highlighter colour breaks these strings.
    expect(inline('`c`')).toBe(
      `<code style="background:#F4F4F5;color:#E8663D;padding:1px 5px;border-radius:3px;font-family:'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace;font-size:14px;">c</code>`,
    );
    expect(inline('**b**')).toBe('<strong style="font-weight:700;color:#1A1A1A;background:#FFF3A0;padding:0 2px;border-radius:2px;">b</strong>');
    // The two labels take different branches: `警告` belongs to the warning set and uses the main
    // colour, while `重要` gets the highlighter colour as its background.
    expect(inline('【警告】【重要】')).toBe(
      '<span style="display:inline-block;background:#FFEFE8;color:#E8663D;font-size:13px;font-weight:700;padding:1px 6px;border-radius:3px;margin:0 2px;">警告</span>'
        + '<span style="display:inline-block;background:#FFF3A0;color:#8A6D00;font-size:13px;font-weight:700;padding:1px 6px;border-radius:3px;margin:0 2px;">重要</span>',
    );
    expect(inline('5%')).toBe('<span style="color:#E8663D;font-weight:600;">5%</span>');
  });

  it('leaves no private-use character, even from the text itself', () => {
    // U+E000 is also the placeholder of the first fragment, so if it were left in the input it
    // would be replaced by the code element. After the marks are handled only placeholders remain,
    // which score 0, so the budget of 6 adds no further highlight.
    const out = inline('\uE000**a `\uE001b`**==c==\uF000', { hl: { left: 6 } });
    expect(out).not.toMatch(/[\uE000-\uF8FF]/);
    expect(bare(out)).toBe('<strong>a <code>b</code></strong><strong>c</strong>');
  });
});

describe('key-sentence highlight', () => {
  // It scores 5: 3 for a key phrase and 2 for a length between 16 and 34.
  const key20 = '其实这件事情最关键的地方在于坚持下去。'; // 19 characters, key phrase
  // The rows test the edges of the 12 to 46 range and add up the parts: the sentence with `3个月`
  // and quotes has 18 characters and gets 3 + 1 + 1 + 2 = 7. The spaced sentence is 21 characters
  // long but only 11 are visible, so it scores 0.
  it.each([
    ['11 characters with key phrases', '其实关键核心本质真正。', 0],
    ['47 characters', '其实' + '字'.repeat(44) + '。', 0],
    ['12 characters with a key phrase', '其实这件事情没那么难吧。', 3],
    ['16 to 34 characters with a key phrase', key20, 5],
    ['plus an ASCII digit and a quote', '其实这件事最关键的是“坚持”3个月。', 7],
    ['16 to 34 characters, nothing else', '今天的天气很好我们一起去公园散步吧。', 2],
    ['placeholders are not counted', '其实' + '\uE000'.repeat(20) + '好。', 0],
    ['whitespace is not counted', '其 实 关 键 的 话 要 说 三 遍 。', 0],
  ])('%s', (_name, sentence, score) => {
    expect(scoreSentence(sentence)).toBe(score);
  });

  it('marks the best sentence of a paragraph, earliest on ties, and spends the budget', () => {
    const hl = { left: 2 };
    // The three sentences score 2, 5 and 5. A sentence must beat 2 to be chosen and a later one
    // must beat the best so far, so the middle one wins the tie.
    const para = '今天的天气很好我们一起去公园散步吧。' + key20 + '其实这件事情最关键的地方在于开始。';
    const out = bare(inline(para, { hl }));
    expect(out).toBe(`今天的天气很好我们一起去公园散步吧。<strong>${key20}</strong>其实这件事情最关键的地方在于开始。`);
    // One call spends one unit, even though two sentences qualified.
    expect(hl.left).toBe(1);
  });

  // The sentence used here would be marked if budget were available, so unchanged output shows
  // that the counter alone stops it.
  it.each([
    ['budget used up', { left: 0 }],
    ['no counter', undefined],
  ])('does nothing when %s', (_name, hl) => {
    expect(bare(inline(key20, { hl }))).toBe(key20);
  });

  it('does nothing when switched off, even with budget', () => {
    const hl = { left: 3 };
    expect(bare(inline(key20, { autoHighlight: false, hl }))).toBe(key20);
    // The switch is tested before any sentence is chosen, so the budget stays whole for later
    // blocks.
    expect(hl.left).toBe(3);
  });

  it('never cuts a sentence at the semicolon of an escaped character', () => {
    // An ASCII semicolon is a sentence mark too, so without the entity check the text would be cut
    // right after `&lt;`.
    expect(splitAfterSentenceMarks('如果 a&lt;b 成立；那么 c&amp;d 也成立。尾巴')).toEqual(['如果 a&lt;b 成立；', '那么 c&amp;d 也成立。', '尾巴']);
    // Blanks after the last mark do not become a sentence of their own.
    expect(splitAfterSentenceMarks('一句。  ')).toEqual(['一句。']);
  });
});
