// The general-genre clean-up filter: takes out datelines, wire phrasing, two-sided sentences and
// stock connectives by rule, keeping the colloquial wording of the draft.
import { stripLeadLine } from './dateline';
import { splitAfterFullStops, str } from './text';

/** Stock phrases, deleted in this order (one row can change what a later one sees). */
export const BANNED: readonly string[] = Object.freeze([
  '首先', '其次', '再次', '最后', '综上所述', '值得注意的是', '由此可见', '毋庸置疑', '在当今',
  '众所周知', '总而言之', '不得不说', '一方面', '另一方面', '总的来说', '整体而言', '不难看出', '让我们',
]);

/**
 * Two-sided and vague-judgement sentences. A gap is a bounded run of anything but "。", so no
 * pattern reaches across a sentence end; the sixth looks only at the start of the tested text.
 */
export const BAD_SENT: readonly RegExp[] = Object.freeze([
  /市场看法(?:存在|并不)?(?:分歧|一致)/,
  /(?:有|也有)(?:分析机构|机构|分析师|贸易商|业内人士)[^。]{0,16}(?:测算|提醒|认为|表示)[^。]{0,80}(?:也有|不过|但)[^。]{0,16}(?:提醒|认为|表示)/,
  /仍取决于[^。]{0,40}两方面/,
  /(?:短期|长期)内[^。]{0,20}可能性(?:有限|不大)[^。]{0,20}(?:但|不过)/,
  /取决于[^。]{0,30}(?:节奏|进度)[^。]{0,10}(?:与|和)[^。]{0,20}(?:进度|节奏)/,
  /^(?:不过|但|然而)?也?有不同的?(?:看法|观点|声音|意见|解读|说法)/,
  /(?:有人认为|有人觉得|也有人说|也有观点[^。]{0,8}认为)[^。]{0,80}(?:也有人|但也有人|不过也有人|同时也有)/,
  /(?:存在|尚存|仍有|出现)(?:争议|分歧|不同看法|不同声音)/,
  /效果会?打(?:折扣|折)|还要看(?:现场|实际|具体|条件)|视(?:现场|实际)?情况而定/,
  /尚未?(?:定论|明朗)|一时难以判断|很难(?:说|判断)/,
]);

/** Wire-report phrasing, deleted in this order, each with at most one comma after it. */
export const WIRE_RE: readonly RegExp[] = Object.freeze([
  /据[^，。；]{1,14}(?:获悉|了解到|介绍|透露)[，,]?/g,
  /据[^，。；]{1,22}(?:显示|表明|披露)[，,]?/g,
  /记者从[^，。；]{1,22}(?:获悉|了解到)[，,]?/g,
  /(?:业内人士|市场人士|业内|有关人士)(?:分析|指出|认为|表示)[，,]?/g,
  /(?:公开信息|公开数据|平台数据)显示[，,]?/g,
  /(?:据悉|据了解|据报道|本报讯)[，,]?/g,
]);

/** Whether a text matches any two-sided sentence pattern. */
export function isBadSentence(text: string): boolean {
  for (const re of BAD_SENT) if (re.test(text)) return true;
  return false;
}

function deleteAll(text: string, phrase: string): string {
  return text.split(phrase).join('');
}

export function genFix(text: unknown): string {
  let t = stripLeadLine(str(text));
  t = t.replace(/\r/g, '').replace(/[ \t]+/g, ' ');
  for (const re of WIRE_RE) t = t.replace(re, '');
  t = splitAfterFullStops(t)
    .filter((s) => {
      const core = s.trim();
      return core !== '' && !isBadSentence(core);
    })
    .join('');
  for (const phrase of BANNED) {
    t = deleteAll(t, phrase + '，');
    t = deleteAll(t, phrase);
  }
  t = t
    .replace(/，{2,}/g, '，')
    .replace(/。{2,}/g, '。')
    .replace(/，。/g, '。')
    .replace(/^[，,、。：:；;\s]+/, '');
  return t.trim();
}
