// Small text helpers shared by the writing rules. Lengths are UTF-16 code units.

/** An absent value reads as the empty text. */
export function str(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Non-overlapping occurrences of `needle`, counted left to right. */
export function countOf(text: string, needle: string): number {
  if (!needle) return 0;
  let n = 0;
  let i = text.indexOf(needle);
  while (i !== -1) {
    n++;
    i = text.indexOf(needle, i + needle.length);
  }
  return n;
}

/**
 * Cuts a text into sentences: runs that end with "。", "！" or "？", plus the run after the last
 * terminator. Line breaks stay in the sentence where they stand, so joining the pieces with
 * nothing between them gives the text back unchanged.
 */
export function splitAfterFullStops(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3002 || c === 0xff01 || c === 0xff1f) {
      out.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}

export function isTerminator(ch: string | undefined): boolean {
  return ch === '。' || ch === '！' || ch === '？';
}
