// The red line of every rewrite, checked locally: a model pass may reword, shorten and drop, but
// it may not bring in a number or a 《title》 that its input lacks, and it may not lose the
// article's "## " sub-headings or its "**" fact sentence. A pass that breaks this is treated as a
// failed pass by its caller.

export interface RedlineVerdict {
  ok: boolean;
  /** number tokens of the output that the input has in no form */
  newNumbers: string[];
  /** 《…》 titles of the output that the input lacks */
  newTitles: string[];
  /** "## " lines of the input minus heading lines of the output, when positive */
  lostHeadings: number;
  /** "**…**" sentences of the input minus those of the output, when positive */
  lostBold: number;
}

function toAsciiDigits(s: string): string {
  return s.replace(/[\uff10-\uff19\uff0e]/g, (c) => (c === '\uff0e' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xfee0)));
}

/** Canonical form of a number token: "1,000" = "1000", "3.50" = "3.5", "07" = "7". */
function canonical(token: string): string {
  const n = Number(token.replace(/,/g, ''));
  return Number.isFinite(n) ? String(n) : token;
}

const NUMBER_RE = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;
// a list ordinal at the start of a line ("1. ", "2、", "3）") is markup, not a fact
const ORDINAL_RE = /^([ \t\u3000]*)\d{1,2}(?=[、)）]|\.(?!\d))/gm;

/** The number tokens of a text, as written (full-width digits read as ASCII), list ordinals left out. */
export function numberTokens(text: string): string[] {
  const t = toAsciiDigits(String(text ?? '')).replace(ORDINAL_RE, '$1');
  return t.match(NUMBER_RE) ?? [];
}

const CN_DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CN_SMALL_UNIT: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const CN_BIG_UNIT: Record<string, number> = { 万: 1e4, 亿: 1e8 };

/** Value of a run of Chinese numerals: "八十七" 87, "三千五百万" 35000000, "二〇二四" 2024. */
export function chineseNumberValue(run: string): number | null {
  if (!run) return null;
  if (run.length > 1 && [...run].every((c) => c in CN_DIGIT)) {
    return Number([...run].map((c) => CN_DIGIT[c]).join(''));
  }
  let total = 0;
  let section = 0;
  let digit = -1;
  let lastBig = 0;
  for (const c of run) {
    if (c in CN_DIGIT) digit = CN_DIGIT[c];
    else if (c in CN_SMALL_UNIT) {
      section += (digit < 0 ? 1 : digit) * CN_SMALL_UNIT[c];
      digit = -1;
    } else if (c in CN_BIG_UNIT) {
      const unit = CN_BIG_UNIT[c];
      section = section + (digit < 0 ? 0 : digit) || 1;
      // "一亿五千万": a smaller big unit scales only its own section
      total = unit > lastBig ? (total + section) * unit : total + section * unit;
      lastBig = Math.max(lastBig, unit);
      section = 0;
      digit = -1;
    } else return null;
  }
  return total + section + (digit < 0 ? 0 : digit);
}

/** Every value a text states, in digits or in Chinese numerals, canonical. */
function statedValues(text: string): Set<string> {
  const values = new Set<string>();
  for (const tok of numberTokens(text)) {
    const c = canonical(tok);
    values.add(c);
    // "3.5" may come back rounded down to its whole part
    const dot = c.indexOf('.');
    if (dot > 0) values.add(c.slice(0, dot));
  }
  for (const run of String(text ?? '').match(/[零〇一二两三四五六七八九十百千万亿]+/g) ?? []) {
    const v = chineseNumberValue(run);
    if (v !== null) values.add(String(v));
  }
  return values;
}

function titles(text: string): string[] {
  return (String(text ?? '').match(/《[^《》\n]+》/g) ?? []).map((t) => t.replace(/\s+/g, ''));
}

function headingLines(text: string, marker: RegExp): number {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .filter((line) => marker.test(line.replace(/^[ \t\u3000]+/, ''))).length;
}

function boldSpans(text: string): number {
  return (String(text ?? '').match(/\*\*[^*\n]+\*\*/g) ?? []).length;
}

/** Compares one pass's output with its input. */
export function checkRedline(input: string, output: string): RedlineVerdict {
  const allowed = statedValues(input);
  const newNumbers: string[] = [];
  for (const tok of numberTokens(output)) {
    if (!allowed.has(canonical(tok)) && !newNumbers.includes(tok)) newNumbers.push(tok);
  }
  const known = new Set(titles(input));
  const newTitles: string[] = [];
  for (const t of titles(output)) if (!known.has(t) && !newTitles.includes(t)) newTitles.push(t);
  // a "## " line may come back at another heading depth; the genre cap brings it back to "## "
  const lostHeadings = Math.max(0, headingLines(input, /^## \S/) - headingLines(output, /^#{1,4} +\S/));
  const lostBold = Math.max(0, boldSpans(input) - boldSpans(output));
  return {
    ok: newNumbers.length === 0 && newTitles.length === 0 && lostHeadings === 0 && lostBold === 0,
    newNumbers,
    newTitles,
    lostHeadings,
    lostBold,
  };
}

/** A Chinese account of what a rejected pass invented or lost, for the log. */
export function describeRedline(v: RedlineVerdict): string {
  const parts: string[] = [];
  if (v.newNumbers.length) parts.push(`新增数字 ${v.newNumbers.join('、')}`);
  if (v.newTitles.length) parts.push(`新增书名 ${v.newTitles.join('、')}`);
  if (v.lostHeadings) parts.push(`丢失小标题 ${v.lostHeadings} 个`);
  if (v.lostBold) parts.push(`丢失加粗句 ${v.lostBold} 句`);
  return parts.join('；');
}
