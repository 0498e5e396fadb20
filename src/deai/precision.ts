// The precision engine: score the text locally, and only when some paragraph shows a sign of
// machine writing ask the model once for a light clean-up of the whole text.
import type { CallLLM } from '../shared/types';
import { checkRedline, describeRedline, type RedlineOptions } from './redline-check';
import { LEVEL_CFG, detectSegments, segmentRisk } from './risk';
import { PROMPT_MARKERS } from '../shared/prompt-markers';

export const REDLINE =
  `${PROMPT_MARKERS.redLines}事实、数字、人名、时间、地点、品牌一个字都不能改；不得编造原文没有的任何具体内容；保留原文的全部有用信息；只输出改写后的正文，不要任何解释、不要标题、不要自检报告。`;

/** The one prompt of the light path. */
export function lightPrompt(text: string, dna: string): string {
  return [
    `${PROMPT_MARKERS.deaiLight}：删掉套话连接词、模板化的开头和结尾以及空话，把书面腔改成自然的口语。不要改变原意、段落结构和句式，不要改动任何事实和具体数据。只输出处理后的正文。`,
    `${PROMPT_MARKERS.deaiPersona}\n${String(dna ?? '')}`,
    `${PROMPT_MARKERS.lightText}\n${String(text ?? '')}`,
    REDLINE,
  ].join('\n\n');
}

const FENCE_OPEN = /^\s*```(?:markdown|md|text)?\s*/i;
const FENCE_CLOSE = /```\s*$/;
const REPORT = /\n[^\S\n]*---[^\S\n]*\n\s*?【自检报告】/;
const LABEL = /^(?:改写后|修改后|去AI味后|正文)[：:]\s*/;

/** Cleans a reply; answers the fallback when 20 characters or fewer remain. */
export function stripWrap(s: unknown, fallback: string): string {
  let t = String(s ?? '').replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '');
  const m = REPORT.exec(t);
  if (m) t = t.slice(0, m.index);
  t = t.trim().replace(LABEL, '').trim();
  return t.length > 20 ? t : fallback;
}

export type PrecisionLevel = keyof typeof LEVEL_CFG;

export interface PrecisionOptions {
  text: string;
  dna?: string;
  level?: string;
  temperature?: number;
  callLLM?: CallLLM;
  onProgress?: (msg: string) => void;
  /** the genre cap's reading of a heading line: the red-line check counts headings by it, and an
   * accepted rewrite gets its headings in that form */
  heading?: RedlineOptions['heading'];
}

export interface PrecisionReport {
  level: string;
  before: number;
  after: number;
  rounds: number;
  touched: number;
  kept: number;
  /** what a rejected rewrite invented or lost; the caller logs it */
  redline?: string;
}

export interface PrecisionResult {
  ok: boolean;
  text: string;
  report: PrecisionReport | Record<string, never>;
  error?: string;
}

function progress(opts: PrecisionOptions, msg: string): void {
  try {
    opts.onProgress?.(msg);
  } catch {
    // a failing progress display never stops the rewrite
  }
}

/** Heading lines in the form the reading gives them ("##开票" → "## 开票"); other lines unchanged. */
function repairHeadings(text: string, heading: NonNullable<RedlineOptions['heading']>): string {
  return text
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (!t.startsWith('#')) return line;
      try {
        return heading(t) ?? line;
      } catch {
        return line;
      }
    })
    .join('\n');
}

export async function runPrecisionDeai(opts: PrecisionOptions): Promise<PrecisionResult> {
  const o = opts ?? ({} as PrecisionOptions);
  const text = String(o.text ?? '').trim();
  if (!text) return { ok: true, text: '', report: {} };
  if (typeof o.callLLM !== 'function') return { ok: false, text, report: {}, error: '缺少 callLLM 回调' };
  const level: PrecisionLevel = o.level === 'light' || o.level === 'deep' ? o.level : 'standard';
  const before = detectSegments(text);
  const report: PrecisionReport = {
    level: LEVEL_CFG[level].label,
    before: before.overall,
    after: before.overall,
    rounds: 0,
    touched: 0,
    kept: 0,
  };
  if (!before.segments.some((s) => s.score > 0)) {
    progress(o, '稿件已符合成文规格，保留原文');
    return { ok: true, text, report };
  }
  progress(o, '轻度清理套话…');
  let res;
  try {
    res = await o.callLLM({
      messages: [{ role: 'user', content: lightPrompt(text, String(o.dna ?? '')) }],
      temperature: o.temperature || 0.7,
    });
  } catch {
    return { ok: true, text, report };
  }
  if (!res || !res.ok) return { ok: true, text, report };
  let out = stripWrap(res.content, text);
  if (out !== text) {
    const verdict = checkRedline(text, out, { heading: o.heading });
    if (!verdict.ok) {
      const why = describeRedline(verdict);
      progress(o, `改写未采用（红线检查未通过：${why}），已保留原文`);
      return { ok: true, text, report: { ...report, redline: why } };
    }
    if (o.heading) out = repairHeadings(out, o.heading);
  }
  return { ok: true, text: out, report: { ...report, after: detectSegments(out).overall, rounds: 1, touched: 1 } };
}

/** The precision engine's table: its version, the segment detector and the rewrite. */
export const DEAI_V4 = {
  version: '4.4.0',
  runPrecisionDeai,
  segmentRisk,
  detectSegments,
} as const;
