// The red line of every rewrite, checked locally: a model pass may reword, shorten and drop, but
// it may not bring in a number or a 《title》 that its input lacks, and it may not lose the
// article's "## " sub-headings or its "**" fact sentence. A pass that breaks this is treated as a
// failed pass by its caller.
//
// Numbers are compared by value, not by the digits written: a pass may tell "87%" as "十个里有8个"
// or "近九成", "12000元" as "1.2万元", "13:30" as "下午1点半", "2024年" as "24年" and "一百二" as
// "120". An output number is sound when one of its readings equals a value of the input, is a
// rounding of one, or restates one; a number whose value the input has in no form is invented.

export interface RedlineVerdict {
  ok: boolean;
  /** number mentions of the output whose value the input has in no form, as written */
  newNumbers: string[];
  /** 《…》 titles of the output that the input lacks */
  newTitles: string[];
  /** headings of the input minus headings of the output, when positive */
  lostHeadings: number;
  /** "**…**" sentences of the input minus those of the output, when positive */
  lostBold: number;
}

export interface RedlineOptions {
  /**
   * How the writing cap reads a paragraph as a heading: its repaired "## " form, or null when the
   * cap keeps no heading there. Without it a heading is "#" to "####", a space and its text.
   */
  heading?: (line: string) => string | null;
}

function toAsciiDigits(s: string): string {
  return s.replace(/[\uff10-\uff19\uff0e\uff05\uff1a]/g, (c) => {
    if (c === '\uff0e') return '.';
    if (c === '\uff05') return '%';
    if (c === '\uff1a') return '：';
    return String.fromCharCode(c.charCodeAt(0) - 0xfee0);
  });
}

const NUMBER_RE = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;
// a list ordinal at the start of a line ("1. ", "2、", "3）") is markup, not a fact
const ORDINAL_RE = /^([ \t\u3000]*)\d{1,2}(?=[、)）]|\.(?!\d))/gm;

function prepare(text: unknown): string {
  return toAsciiDigits(String(text ?? '')).replace(ORDINAL_RE, '$1');
}

/** The number tokens of a text, as written (full-width digits read as ASCII), list ordinals left out. */
export function numberTokens(text: string): string[] {
  return prepare(text).match(NUMBER_RE) ?? [];
}

const CN_DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CN_SMALL_UNIT: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const CN_BIG_UNIT: Record<string, number> = { 万: 1e4, 亿: 1e8 };
const MULTIPLIER: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 1e4, 亿: 1e8 };

/**
 * Value of a run of Chinese numerals: "八十七" 87, "三千五百万" 35000000, "二〇二四" 2024, and the
 * spoken short forms in which a last digit stands for the next lower unit: "一百二" 120,
 * "三千五" 3500, "一万五" 15000 (but "一百零二" 102).
 */
export function chineseNumberValue(run: string): number | null {
  if (!run) return null;
  const chars = [...run];
  if (chars.length > 1 && chars.every((c) => c in CN_DIGIT)) {
    return Number(chars.map((c) => CN_DIGIT[c]).join(''));
  }
  let total = 0;
  let section = 0;
  let digit = -1;
  let lastBig = 0;
  // the unit just before a trailing digit, when no 零 stands between them
  let unitBefore = 0;
  for (const c of chars) {
    if (c in CN_DIGIT) {
      if (c === '零' || c === '〇') unitBefore = 0;
      digit = CN_DIGIT[c]!;
    } else if (c in CN_SMALL_UNIT) {
      section += (digit < 0 ? 1 : digit) * CN_SMALL_UNIT[c]!;
      digit = -1;
      unitBefore = CN_SMALL_UNIT[c]!;
    } else if (c in CN_BIG_UNIT) {
      const unit = CN_BIG_UNIT[c]!;
      section = section + (digit < 0 ? 0 : digit) || 1;
      // "一亿五千万": a smaller big unit scales only its own section
      total = unit > lastBig ? (total + section) * unit : total + section * unit;
      lastBig = Math.max(lastBig, unit);
      section = 0;
      digit = -1;
      unitBefore = unit;
    } else return null;
  }
  if (digit < 0) return total + section;
  // "一百二": the digit after 百/千/万/亿 counts in the unit below it
  const scale = unitBefore >= 100 ? unitBefore / 10 : 1;
  return total + section + digit * scale;
}

/** Every reading of a Chinese numeral run: "两三" 2 or 3, "三四万" 30000 or 40000, "十二三" 12 or 13. */
function chineseReadings(run: string): number[] {
  const chars = [...run];
  const isDigit = (c: string | undefined) => c !== undefined && c in CN_DIGIT && c !== '零' && c !== '〇';
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i];
    const b = chars[i + 1];
    if (!isDigit(a) || !isDigit(b)) continue;
    const da = CN_DIGIT[a!]!;
    const db = CN_DIGIT[b!]!;
    if (db !== da + 1 && !(da === 3 && db === 5)) continue;
    const out: number[] = [];
    for (const pick of [a!, b!]) {
      const v = chineseNumberValue([...chars.slice(0, i), pick, ...chars.slice(i + 2)].join(''));
      if (v !== null) out.push(v);
    }
    // a bare pair of digits may also be a number written digit by digit ("二三年")
    if (chars.length === 2) out.push(Number(`${da}${db}`));
    return out;
  }
  const v = chineseNumberValue(run);
  return v === null ? [] : [v];
}

/** A value as a set key: rounded off float noise; runs of digits too long for a number keep their text. */
function key(v: number, raw = ''): string {
  if (!Number.isFinite(v)) return `raw:${raw}`;
  if (Number.isInteger(v)) return String(v);
  return String(Math.round(v * 1e6) / 1e6);
}

/** The value itself and every rounding and truncation of it to fewer significant digits. */
function roundings(v: number): number[] {
  if (!Number.isFinite(v) || v === 0) return [v];
  const out = [v];
  const mag = Math.floor(Math.log10(Math.abs(v)));
  for (let k = 0; k < 16; k++) {
    const step = 10 ** (mag - k);
    if (step < 1e-4) break;
    const q = v / step;
    out.push(Math.floor(q + 0.5 + 1e-9) * step, Math.trunc(q + (q > 0 ? 1e-9 : -1e-9)) * step);
    if (Math.abs(q - Math.round(q)) < 1e-9) break;
  }
  return out;
}

type Kind = 'plain' | 'year' | 'share' | 'clock';

interface Reading {
  kind: Kind;
  value: number;
  raw?: string;
  /** a share told as a ratio or fraction, which may round in either direction */
  loose?: boolean;
}

interface Mention {
  text: string;
  readings: Reading[];
  /** whether an output mention of this form is a fact the guard checks */
  checked: boolean;
}

const CN = '[零〇一二两三四五六七八九十百千万亿]+';
const DIG = '\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?|\\d+(?:\\.\\d+)?';
const NUM = `(?:${DIG})[十百千万亿]*|${CN}`;
const PERIOD = '凌晨|清晨|早上|早晨|上午|中午|下午|傍晚|晚上|夜里|夜间|半夜|晚|早';
const HOUR = '\\d{1,2}|[零一二两三四五六七八九十]{1,3}';
const MINUTE = '\\d{1,2}|[零一二三四五六七八九十]{1,3}';
// words in which "成" after a numeral is no share: 一成不变, 八成功, 三成员…
const NOT_SHARE = '不变|为|功|本|员|绩|果|熟|长|立|型|交|就|效|品|分|家|全|千|万|百';

const SCAN = new RegExp(
  [
    // "10个里有8个", "每十个人里就有八个"
    `(?<rn>${NUM})[ \\t\\u3000]?(?:个|位|名|家|人)?人?[ \\t\\u3000]?(?:里面|里头|里|之中|当中|中)[ \\t\\u3000]?(?:就|只|才|竟然|竟|都|大概|约)?有[ \\t\\u3000]?(?<rm>${NUM})`,
    // "一半的人": a share stated in words
    `(?<half>一半|半数)`,
    // "三分之一", "百分之八十七"
    `(?<fd>${NUM})分之(?<fn>${NUM})`,
    // "13:30", "下午1:30"
    `(?<cp>${PERIOD})?[ \\t\\u3000]?(?<ch>\\d{1,2})[:：](?<cm>\\d{2})(?!\\d)`,
    // "下午1点半", "20点", "八点一刻", "13时30分"
    `(?<pp>${PERIOD})?(?<ph>${HOUR})(?:点|时)(?:(?<pm>半|整|钟|一刻|三刻|(?:${MINUTE})分)|(?![\\d零〇一二两三四五六七八九十]))`,
    // "2到3万": one multiplier for both ends
    `(?<ra>${DIG})[ \\t\\u3000]?(?:到|至|-|~|～|—|－)[ \\t\\u3000]?(?<rb>${DIG})(?<rx>[十百千万亿]+)`,
    // digits with a multiplier, a percent sign, 成 or 年: "1.2万", "87%", "9成", "2024年"
    `(?<d>${DIG})(?<dx>[十百千万亿]*)(?:(?<dp>[%‰])|(?<dc>成)(?!${NOT_SHARE}))?`,
    // Chinese numerals, with a decimal point: "一万五", "三点五万", "九成", "二〇二四年"
    `(?<c>${CN}(?:点[零〇一二三四五六七八九]+[万亿]?)?)(?:(?<cc>成)(?!${NOT_SHARE}))?`,
  ].join('|'),
  'g',
);

function digitValue(tok: string, mult = ''): number {
  let v = Number(tok.replace(/,/g, ''));
  for (const c of mult) v *= MULTIPLIER[c] ?? 1;
  return v;
}

/** Readings of one number written in digits or Chinese numerals, multipliers applied. */
const DIGITS_ONLY = new RegExp(`^(?:(${DIG})([十百千万亿]*))$`);

function numReadings(s: string): number[] {
  const m = DIGITS_ONLY.exec(s);
  if (m) return [digitValue(m[1]!, m[2])];
  const dot = s.indexOf('点');
  if (dot > 0) {
    const whole = chineseNumberValue(s.slice(0, dot));
    const tail = /^([零〇一二三四五六七八九]+)([万亿]?)$/.exec(s.slice(dot + 1));
    if (whole === null || !tail) return [];
    const frac = Number(`0.${[...tail[1]!].map((c) => CN_DIGIT[c]).join('')}`);
    return [(whole + frac) * (tail[2] ? MULTIPLIER[tail[2]]! : 1)];
  }
  return chineseReadings(s);
}

function hourValue(s: string): number | null {
  return /^\d+$/.test(s) ? Number(s) : chineseNumberValue(s);
}

/** Minutes after midnight that a clock time may mean, with or without its part of the day. */
function clockReadings(period: string | undefined, hour: number, minute: number): number[] {
  if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute < 60)) return [];
  let hours: number[];
  if (!period) hours = hour < 12 && hour > 0 ? [hour, hour + 12] : [hour % 24];
  else if (/凌晨|半夜/.test(period)) hours = [hour % 12 === 0 && hour !== 0 ? 0 : hour];
  else if (/中午/.test(period)) hours = [hour >= 11 ? hour : hour + 12];
  else if (/下午|傍晚|晚|夜/.test(period)) hours = [hour < 12 ? hour + 12 : hour];
  else hours = [hour];
  return hours.map((h) => h * 60 + minute);
}

function minuteValue(s: string | undefined): number {
  if (!s || s === '整' || s === '钟') return 0;
  if (s === '半') return 30;
  if (s === '一刻') return 15;
  if (s === '三刻') return 45;
  const n = s.replace(/分$/, '');
  return hourValue(n) ?? NaN;
}

/** Whether a Chinese numeral run, standing alone in an output, states an amount worth checking. */
function cnChecked(run: string): boolean {
  return /^[一二两三四五六七八九十]/.test(run) && /[百千万亿]/.test(run);
}

function mentionsOf(text: string): Mention[] {
  const out: Mention[] = [];
  for (const m of text.matchAll(SCAN)) {
    const g = m.groups!;
    const year = text[m.index + m[0].length] === '年';
    if (g.half !== undefined) {
      out.push({ text: g.half, readings: [{ kind: 'share', value: 50 }], checked: false });
      continue;
    } else if (g.rn !== undefined) {
      const whole = numReadings(g.rn);
      const part = numReadings(g.rm!);
      const readings: Reading[] = [];
      for (const n of whole) for (const k of part) if (n > 0 && k <= n) readings.push({ kind: 'share', value: (k / n) * 100, loose: true });
      if (readings.length) {
        for (const v of [...whole, ...part]) readings.push({ kind: 'plain', value: v });
        out.push({ text: m[0], readings, checked: true });
        continue;
      }
    } else if (g.fd !== undefined) {
      const readings: Reading[] = [];
      const base = numReadings(g.fd);
      const part = numReadings(g.fn!);
      for (const n of base) for (const k of part) if (n > 0) readings.push({ kind: 'share', value: (k / n) * 100, loose: n !== 100 });
      for (const v of part) readings.push({ kind: 'plain', value: v });
      out.push({ text: m[0], readings, checked: true });
      continue;
    } else if (g.ch !== undefined) {
      const h = Number(g.ch);
      const min = Number(g.cm);
      const clocks = clockReadings(g.cp, h, min);
      if (clocks.length) {
        out.push({ text: m[0].trim(), readings: [...clocks.map((v) => ({ kind: 'clock' as const, value: v })), { kind: 'plain', value: h }, { kind: 'plain', value: min }], checked: true });
        continue;
      }
    } else if (g.ph !== undefined) {
      const h = hourValue(g.ph);
      const min = minuteValue(g.pm);
      const clocks = h === null ? [] : clockReadings(g.pp, h, min);
      if (clocks.length) {
        const readings: Reading[] = clocks.map((v) => ({ kind: 'clock' as const, value: v }));
        const digits = /\d/.test(g.ph);
        // "3点" may also be three points of a list; only a time of day told in numerals is a clock fact
        if (!g.pp) readings.push({ kind: 'plain', value: h! });
        if (g.pm && /\d/.test(g.pm)) readings.push({ kind: 'plain', value: min });
        out.push({ text: m[0], readings, checked: digits || !!g.pp || /\d/.test(g.pm ?? '') });
        continue;
      }
    } else if (g.ra !== undefined) {
      const x = g.rx!;
      out.push({ text: g.ra, readings: [{ kind: 'plain', value: digitValue(g.ra, x) }, { kind: 'plain', value: digitValue(g.ra) }], checked: true });
      out.push({ text: g.rb! + x, readings: [{ kind: 'plain', value: digitValue(g.rb!, x) }], checked: true });
      continue;
    } else if (g.d !== undefined) {
      const v = digitValue(g.d, g.dx);
      const raw = g.d + (g.dx ?? '');
      const readings: Reading[] = [];
      if (g.dp) readings.push({ kind: 'share', value: g.dp === '‰' ? v / 10 : v }, { kind: 'plain', value: v });
      else if (g.dc) readings.push({ kind: 'share', value: v * 10 }, { kind: 'plain', value: v });
      else if (year && !g.dx && /^\d{4}$/.test(g.d) && v >= 1000 && v < 3000) readings.push({ kind: 'year', value: v });
      else if (year && !g.dx && /^\d{2}$/.test(g.d)) readings.push({ kind: 'plain', value: v }, { kind: 'year', value: v });
      else readings.push({ kind: 'plain', value: v, raw });
      out.push({ text: raw, readings, checked: true });
      continue;
    } else if (g.c !== undefined) {
      const values = numReadings(g.c);
      if (!values.length) continue;
      const readings: Reading[] = [];
      let checked = cnChecked(g.c);
      if (g.cc) {
        for (const v of values) readings.push({ kind: 'share', value: v * 10 }, { kind: 'plain', value: v });
        checked = true;
      } else if (year && [...g.c].length === 4 && values.length === 1 && values[0]! >= 1000 && values[0]! < 3000) {
        readings.push({ kind: 'year', value: values[0]! });
        checked = true;
      } else if (year && [...g.c].length === 2 && [...g.c].every((c) => c in CN_DIGIT)) {
        for (const v of values) readings.push({ kind: 'plain', value: v }, { kind: 'year', value: v });
      } else for (const v of values) readings.push({ kind: 'plain', value: v });
      out.push({ text: g.c, readings, checked });
      continue;
    }
    // a form that looked like a ratio, fraction or clock but reads as none: its numbers as they stand
    for (const tok of m[0].match(NUMBER_RE) ?? []) out.push({ text: tok, readings: [{ kind: 'plain', value: digitValue(tok), raw: tok }], checked: true });
  }
  return out;
}

/** What an input states, in the forms against which output numbers are measured. */
interface Stated {
  plain: Set<string>;
  rounded: Set<string>;
  shares: Set<string>;
  sharesRounded: Set<string>;
  clocks: Set<string>;
  /** years the input names in full, and the short years ("24年") it names */
  years: Set<number>;
  shortYears: Set<number>;
}

function stated(text: string): Stated {
  const s: Stated = {
    plain: new Set(),
    rounded: new Set(),
    shares: new Set(),
    sharesRounded: new Set(),
    clocks: new Set(),
    years: new Set(),
    shortYears: new Set(),
  };
  for (const m of mentionsOf(text)) {
    for (const r of m.readings) {
      const k = key(r.value, r.raw);
      if (r.kind === 'plain') {
        s.plain.add(k);
        for (const v of roundings(r.value)) s.rounded.add(key(v, r.raw));
      } else if (r.kind === 'share') {
        s.shares.add(k);
        for (const v of roundings(r.value)) s.sharesRounded.add(key(v));
      } else if (r.kind === 'clock') s.clocks.add(k);
      else {
        s.plain.add(k);
        if (r.value >= 1000) s.years.add(r.value);
        else s.shortYears.add(r.value);
      }
    }
  }
  return s;
}

function sound(r: Reading, s: Stated): boolean {
  const k = key(r.value, r.raw);
  switch (r.kind) {
    case 'plain':
      return s.plain.has(k) || s.rounded.has(k);
    case 'share':
      if (s.sharesRounded.has(k) || s.plain.has(k)) return true;
      return !!r.loose && roundings(r.value).some((v) => s.shares.has(key(v)));
    case 'clock':
      return s.clocks.has(k);
    case 'year':
      if (r.value >= 1000) return s.plain.has(k) || s.shortYears.has(r.value % 100);
      for (const y of s.years) if (y % 100 === r.value) return true;
      return false;
  }
}

function titles(text: string): string[] {
  return (String(text ?? '').match(/《[^《》\n]+》/g) ?? []).map((t) => t.replace(/\s+/g, ''));
}

const defaultHeading = (line: string): string | null => (/^#{1,4} +\S/.test(line) ? line : null);

function headingCount(text: string, heading: (line: string) => string | null): number {
  let n = 0;
  for (const line of String(text ?? '').split(/\r\n|\r|\n/)) {
    const t = line.trim();
    if (!t.startsWith('#')) continue;
    try {
      if (heading(t) !== null) n++;
    } catch {
      // a failing reading counts as no heading
    }
  }
  return n;
}

function boldSpans(text: string): number {
  return (String(text ?? '').match(/\*\*[^*\n]+\*\*/g) ?? []).length;
}

/** Compares one pass's output with its input. */
export function checkRedline(input: string, output: string, opts: RedlineOptions = {}): RedlineVerdict {
  const s = stated(prepare(input));
  const newNumbers: string[] = [];
  for (const m of mentionsOf(prepare(output))) {
    if (!m.checked || m.readings.some((r) => sound(r, s))) continue;
    if (!newNumbers.includes(m.text)) newNumbers.push(m.text);
  }
  const known = new Set(titles(input));
  const newTitles: string[] = [];
  for (const t of titles(output)) if (!known.has(t) && !newTitles.includes(t)) newTitles.push(t);
  const heading = opts.heading ?? defaultHeading;
  const lostHeadings = Math.max(0, headingCount(input, heading) - headingCount(output, heading));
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
