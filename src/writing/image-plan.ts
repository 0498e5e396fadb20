// Where an article's body images go and what each shows: the model's plan when a model is asked,
// else one image before every other paragraph long enough to draw from. Pure; the core and the
// cloud runner plan alike.
import { PROMPT_MARKERS } from '../shared/prompt-markers';

export function planningPrompt(title: string, content: string): string {
  return [
    `你是一名公众号编辑，${PROMPT_MARKERS.imagePlan}。`,
    '请阅读下面的标题和正文，选出最需要配图的 1 到 3 个位置，段落从 0 开始编号。',
    '每个位置给出：插图放在哪个段落之前（段落编号），以及一句不超过 50 字的中文生图提示词，适合 AI 生图，避免出现文字、商标和人脸。',
    `只输出一个 ${PROMPT_MARKERS.jsonArray}，每个元素包含 index（段落编号）和 prompt 两个键，例如：`,
    '[{"index": 1, "prompt": "明亮的书桌上放着笔记本和一杯咖啡，扁平插画风格"}]',
    '',
    PROMPT_MARKERS.title + title,
    PROMPT_MARKERS.body,
    content.slice(0, 2500),
  ].join('\n');
}

export interface PlanEntry { index: number; prompt: string }

/** Reads a model's plan: fences removed, trimmed, a JSON list. Empty when it is anything else. */
export function parseModelPlan(answer: string): PlanEntry[] {
  try {
    const text = answer.replace(/```(?:json)?/gi, '').trim();
    const v = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.map((e: any) => ({
      index: typeof e?.index === 'number' ? e.index : parseInt(String(e?.index ?? ''), 10) || 0,
      prompt: typeof e?.prompt === 'string' ? e.prompt : String(e?.prompt ?? ''),
    }));
  } catch {
    return [];
  }
}

export function rulePlan(content: string, count: number): PlanEntry[] {
  return content
    .split(/\r\n|\r|\n/)
    .map((p) => p.trim())
    .filter((p) => p.length >= 25)
    .slice(0, count)
    .map((p, i) => ({
      index: 2 * i + 1,
      prompt:
        '为下面这段公众号文章配一张现代商业科技感插图：' +
        p.slice(0, 80) +
        '。要求：画面干净、高级、构图饱满，**严禁出现任何文字、字母、Logo、水印、二维码**。',
    }));
}

/** The body-image plan of an article, at most `count` entries: the model's when `askModel` is given
 * and its answer reads as a plan, else the rule plan. */
export async function planBodyImages(
  title: string,
  content: string,
  count: number,
  askModel?: (prompt: string) => Promise<string>,
): Promise<PlanEntry[]> {
  let plan: PlanEntry[] = [];
  if (askModel) {
    try {
      plan = parseModelPlan(await askModel(planningPrompt(title, content))).slice(0, count);
    } catch {
      plan = [];
    }
  }
  if (plan.length === 0) plan = rulePlan(content, count);
  return plan.slice(0, count);
}
