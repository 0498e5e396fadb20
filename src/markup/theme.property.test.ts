// Whatever the writer, the model or the user types, the output stays something WeChat keeps
// as it is: inline styles only, known elements, balanced tags, escaped text.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { inline, parseBlocks } from './parse';
import { render } from './theme';

/**
 * Checked by exact name, so any element outside this set is a fault even when browsers know it.
 */
const ELEMENTS = new Set(['section', 'p', 'span', 'strong', 'code', 'pre', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'br', 'svg', 'circle']);
const MUST_STYLE = new Set(['section', 'p', 'span', 'strong', 'code', 'pre', 'table', 'th', 'td', 'img', 'svg']);
const ATTRIBUTES = new Set(['style', 'src', 'width', 'height', 'viewBox', 'cx', 'cy', 'r', 'fill']);
const VOID = new Set(['img', 'br', 'circle']);
const PRIVATE_USE = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/;
/**
 * Just these four named entities may appear in output. A numeric one such as &#38; counts as a
 * bare ampersand.
 */
const BAD_ENTITY = /&(?!(?:amp|lt|gt|quot);)/;
/** what an image may show: a web address or an embedded picture */
const IMAGE_SOURCE = /^(?:https?:\/\/\S|data:image\/[a-z0-9.+-]+[;,])/i;

/** A reason why `html` would not survive WeChat's editor, or null. */
function fault(html: string): string | null {
  // Runs over the whole string before any tag is read, so a character hidden in an attribute value
  // is found too.
  if (PRIVATE_USE.test(html)) return 'private-use character';
  // Matches one strict form: a name of letters, then attributes with one space before each and
  // double quotes around the value. Anything else, such as <h1> or a single-quoted attribute, is
  // no match, so its angle bracket ends up in the text between tags and is reported there. The
  // expression is built per call because exec moves its lastIndex.
  const tag = /<(\/?)([a-zA-Z]+)((?: [a-zA-Z]+="[^"<]*")*)(\/?)>/g;
  const stack: string[] = [];
  let last = 0;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    const text = html.slice(last, m.index);
    if (/[<>]/.test(text)) return `unescaped markup in ${JSON.stringify(text.slice(0, 40))}`;
    if (BAD_ENTITY.test(text)) return `bare & in ${JSON.stringify(text.slice(0, 40))}`;
    last = tag.lastIndex;
    const [, closing, name, attrs, selfClosing] = m as unknown as [string, string, string, string, string];
    if (!ELEMENTS.has(name)) return `element ${name}`;
    // For <p><span>x</p></span> the stack holds p, span when </p> arrives; pop gives span, hence
    // 'unbalanced </p>'. With an empty stack pop gives undefined, which matches no name either.
    if (closing) {
      if (stack.pop() !== name) return `unbalanced </${name}>`;
      continue;
    }
    const names = [...attrs.matchAll(/ ([a-zA-Z]+)="([^"]*)"/g)];
    for (const [, a, v] of names) {
      if (!ATTRIBUTES.has(a!)) return `attribute ${a}`;
      if (BAD_ENTITY.test(v!)) return `bare & in ${a}`;
      if (a !== 'src' && /url\(/i.test(v!)) return `url() in ${a}`;
      if (a === 'src' && !IMAGE_SOURCE.test(v!)) return `image source ${v!.slice(0, 40)}`;
    }
    // tr, thead, tbody, br and circle are missing from MUST_STYLE and may stand without a style.
    if (MUST_STYLE.has(name) && !names.some(([, a]) => a === 'style')) return `${name} without style`;
    if (!VOID.has(name)) {
      if (selfClosing) return `self-closed ${name}`;
      stack.push(name);
    }
  }
  // The loop judges text that stands before a tag, so the stretch after the last tag needs its own
  // test.
  if (/[<>]/.test(html.slice(last))) return 'unescaped markup at the end';
  if (stack.length) return `unclosed ${stack.join(',')}`;
  return null;
}

const MARKUP = [
  '**', '==', '`', '```', '```js\n', '\n', '\n\n', '\r\n', '\r', '## ', '####### ', '#', '第3步 ', '第一部分', '> ', '>',
  '[!TIP]', '[!warning] ', '| a | b |\n', '|:--|--:|\n', '|', '- ', '* ', '1. ', '2) ', '![图](x.png)', '![', '](', ')',
  '【注意】', '【草稿】', '【', '】', '3个月', '12.5%', '2024', '其实', '关键是', '。', '；', ';', '!', '？', '“', '"',
  '<', '>', '&', '&amp;', '&#38;', "'", '---', '***', '___', '===', '\t', ' ', '\u3000', '\uE000', '\uF000', '\uF0011\uF001',
  '\uF002', '\u{F0001}', '<div class="x" id="y">', '![图](https://a.cn/x.png)', '![](javascript:alert(1))', '![x](data:text/html,x)',
  '![](data:image/png;base64,AA==)', '![](//a.cn/x.png)', 'javascript:', 'https://', 'data:image/', '<style>', 'url(#a)', '<svg><defs/>', '段落文字', 'text',
];

/**
 * Four of five pieces on average come from MARKUP; the fifth is a short run of arbitrary code
 * points, control characters included.
 */
const markupText = fc
  .array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...MARKUP) }, { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) }), { maxLength: 60 })
  .map((parts) => parts.join(''));

/** addresses made of scheme-like pieces: the web ones must survive, every other one must go */
const imageAddress = fc
  .tuple(
    fc.constantFrom('', ' ', '\t', '\u0001', '\n'),
    fc.constantFrom('https://', 'HTTP://', 'http:/', 'javascript:', 'JavaScript:', 'java\tscript:', 'vbscript:', 'data:image/png;base64,', 'data:image/svg+xml,', 'data:text/html,', 'data:', '//', 'file:///', ''),
    fc.string({ maxLength: 12 }),
  )
  .map((p) => p.join(''));

/**
 * fc.double also yields NaN and both infinities, so an image index can be any of them.
 */
const anyValue = fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), markupText, fc.integer(), fc.double(), fc.constant(null), fc.constant(undefined), fc.boolean());
const imageRecord = fc.record(
  { url: fc.oneof(markupText, imageAddress, fc.constantFrom('https://a.cn/x.png?a=1&b="2"', 'data:image/png;base64,AA==', '')), caption: anyValue, index: anyValue },
  { requiredKeys: [] },
);
/**
 * With requiredKeys empty, each key may be absent; images and topics may also be no list at all,
 * and seed may be negative, fractional or NaN.
 */
const options = fc.record(
  {
    images: fc.oneof(fc.array(fc.oneof(imageRecord, anyValue), { maxLength: 6 }), anyValue),
    topics: fc.oneof(fc.array(anyValue, { maxLength: 8 }), anyValue),
    seed: fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.double()),
  },
  { requiredKeys: [] },
);

describe('output rules for arbitrary input', () => {
  // The properties below pass when fault returns null, so a finder that missed everything would
  // make them worthless. The first and last samples must be accepted; the nine between them each
  // pin one reason.
  it('the fault finder itself rejects what it should', () => {
    expect([
      fault('<section style="a">x</section>'),
      fault('<section>x</section>'),
      fault('<div style="a">x</div>'),
      fault('<svg style="a" fill="url(#g)"></svg>'),
      fault('<p style="a">a<b</p>'),
      fault('<p style="a">a & b</p>'),
      fault('<p style="a" class="k">x</p>'),
      fault('<p style="a"><span style="b">x</p></span>'),
      fault('<p style="a">\uE000</p>'),
      fault('<img src="javascript:alert(1)" style="a"/>'),
      fault('<img src="https://a.cn/x.png" style="a"/>'),
    ]).toEqual([null, 'section without style', 'element div', 'url() in fill', expect.stringContaining('unescaped'), expect.stringContaining('bare &'), 'attribute class', 'unbalanced </p>', 'private-use character', 'image source javascript:alert(1)', null]);
  });

  // A throw inside the property fails the run by itself, so it needs no expectation.
  it('render never throws and keeps every rule', () => {
    fc.assert(
      fc.property(markupText, options, (plain, opts) => {
        const { full } = render('标题', plain, opts);
        expect(fault(full)).toBeNull();
        expect(full).toContain('— 本文由 Plumora 辅助创作 —');
      }),
      { numRuns: 400 },
    );
  });

  it('every image with a web or embedded address is shown, once', () => {
    const shown = fc.oneof(fc.webUrl({ validSchemes: ['http', 'https'] }), fc.base64String({ maxLength: 16 }).map((b) => `data:image/png;base64,${b}`));
    // Each record must give one picture whatever its index is, repeats included. Two records and
    // one web image in the markup make 3, which splits the output at '<img ' into 4 pieces. Typed
    // text cannot add to the count, since its angle brackets come out escaped.
    fc.assert(
      fc.property(markupText, fc.array(fc.record({ url: shown, index: anyValue }), { maxLength: 6 }), (plain, images) => {
        const { full } = render('标题', plain, { images });
        const markupImages = parseBlocks(plain).filter((b) => b.type === 'img' && /^(?:https?:\/\/\S|data:image\/)/i.test(b.url)).length;
        expect(full.split('<img ').length - 1).toBe(images.length + markupImages);
      }),
      { numRuns: 200 },
    );
  });

  it('render accepts values of any kind', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (plain, opts) => {
        expect(fault(render(undefined, plain, opts as never).full)).toBeNull();
      }),
      { numRuns: 200 },
    );
  });

  it('parser and inline pass never fail and never leak placeholders', () => {
    fc.assert(
      fc.property(markupText, (text) => {
        // Stringifying the block covers its text fields at any depth, without naming them per
        // block type.
        for (const b of parseBlocks(text)) expect(PRIVATE_USE.test(JSON.stringify(b))).toBe(false);
        // The budget object is created anew per run, so one text cannot use up the highlight of
        // the next. Wrapping the result in a paragraph puts its last text before a closing tag,
        // where fault tests entities as well.
        const html = inline(text, { hl: { left: 1 } });
        expect(fault(`<p style="x">${html}</p>`)).toBeNull();
      }),
      { numRuns: 400 },
    );
  });
});
