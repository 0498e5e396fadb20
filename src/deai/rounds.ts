// The round rewrite: four full-text model passes, each on the previous pass's output, and the
// cleaning of what the model sends back.
import type { CallLLM, LogPort } from '../shared/types';
import { DEAI_INTENSITY, DEAI_LEVELS } from './levels';
import { checkRedline, describeRedline, type RedlineOptions } from './redline-check';
import { PROMPT_MARKERS } from '../shared/prompt-markers';

/**
 * The `## ` and `**` that rule 4 protects are the marks parseBlocks and inline later turn into
 * headings and bold text, so a pass that drops them changes the layout of the article as well as
 * its wording.
 */
export const DEAI_COMMON_REDLINE = [
  PROMPT_MARKERS.redLines,
  '1. 原文的事实、数据、人名、时间、地点、品牌一个字都不能改；不得编造原文没有的具体数字、案例、时间、人物、品牌或对话。',
  '2. 需要真实经历才能写具体的地方，保留原文的概括说法：不要编故事，也不要加任何占位符。',
  '3. 只输出处理后的完整正文：不写修改说明，不加“以下是”“改写后”之类的前缀或后缀，不写文章标题。',
  '4. 以“## ”开头的小标题行和用“**”包住的句子必须保留：小标题的字可以微调，但“##”和“**”一个都不能丢，也不能新增小标题或加粗（这些符号承载着文章的排版标记）。',
].join('\n');

const R1 = [
  `你是一个去 AI 味文本处理器。第一轮：结构破骨 + 语义落地。按下面的规则处理${PROMPT_MARKERS.deaiText}：`,
  '1. 拆掉排比：三个及以上句式相同的并列句，以及“什么A…什么B…”式的罗列，要改得长短不一；其中至少一项展开成带具体细节的描述，至少一项砍到只剩半句。',
  '2. 删掉段首过渡词（更别说/再说/另外/此外/而且/与此同时）和段尾总结词（总之/总而言之/综上所述），不换成别的词，用空行、时间跳跃或场景切换接上。',
  '3. 打破“总—分—总”结构：要么把结论挪到第一段的第一句，解释放在后面；要么删掉总结段，把核心观点藏进倒数第二段的一个动作里。',
  '4. 遇到“效率提升/体验优化/重要/很多人”这类抽象说法，追问“谁、在什么场景、做了什么动作”；答不上来的，就把意思压成一句话。',
  '5. 连续三句的长度都在 15–28 字之间时，至少改掉其中一句：拆出一个不超过 12 字的短句，或者并成一个超过 35 字的长句，或者调换语序；全文只允许 1–2 个自然的短句，绝不能把每句都剁碎。',
  '6. 工整对仗的并列比喻，把第二个改成大白话或换一种句式。',
].join('\n');

const R2 = [
  `你是一个去 AI 味文本处理器。第二轮：血肉注入。按下面的规则处理${PROMPT_MARKERS.deaiText}：`,
  '1. 开头二选一：平实地复述事件本身，或者给出一个具体场景（时间 + 地点 + 一个动作）；不是每篇都要用场景开头；绝不为此编造原文没有的人名、对话或心理活动。',
  '2. 在文章中段插入一处自我修正，形式是“本来想写 X，后来发现 Y”，X 和 Y 都取自原文的话题，不带入任何新事实。',
  '3. 插入一处自然口语里的犹豫或跑题，再拉回来；每 600 字最多一处。',
  '4. “帮助/促进/实现/提升”后面跟着抽象宾语的，改成具体动作；数字用口语说出来（比如把“87%”说成“十个里有八个”）；删掉 毋庸置疑/需要强调的是/要注意的是/值得注意的是。',
  '5. 句号数量比输入减少 20%–30%，办法是合并相邻的短句；上一轮拆出来的极短句改成自然的口语停顿，“真的。”“离谱。”“算了。”这类模板短句一个不留；相邻三句不能是同一种节奏；全文破折号不超过 3 个。',
  '6. 结尾去掉一切升华、总结和号召，改成一句直接对读者说的话。',
  '7. 不堆网络流行语，也不故意写错别字来装作真人。',
].join('\n');

/**
 * The output section asks for the body, then a `---` line, then the self-check marker.
 * stripDeaiReport finds the report by that order, so a change to this layout needs a matching
 * change in the two report patterns.
 */
const R3 = [
  `你是一个去 AI 味文本处理器。终轮：指纹清洗 + 终检。按下面的规则处理${PROMPT_MARKERS.deaiText}：`,
  '1. 扫描三张黑名单，命中的删掉，或者用一个动作、一个画面把意思带出来，绝不机械地换同义词：',
  '   - 连接词：首先/其次/最后/此外/与此同时/综上所述/值得一提的是/由此可见/不可否认/显而易见/事实上/本质上/从根本上/更为重要的是',
  '   - 套话：在当今时代/随着…的发展/在信息爆炸的今天/让我们/相信在不久的将来/这不仅是…更是/总而言之/归根结底/毋庸置疑/需要强调的是/值得注意的是',
  '   - AI 黑话：赋能/抓手/闭环/维度/全方位/深度融合/至关重要/不可或缺/具有重要意义/有力支撑/坚实基础/持续赋能/有效提升',
  '2. 只改命中的词和它所在的句子，其余句子一律不动；删掉一句之后读得通就不加过渡，读不通就用句号断开，绝不用“此外/然而/因此”缝合。',
  '3. 连续三句主谓宾结构相同的，调换其中一两句的语序；连续三句都在 18–25 字之间的，拆开或合并其中一句；各段长度都差不多时，可以让一段只有 1–2 行，另一段 6–8 行。',
  '4. 朗读起来太顺、太文艺、像背稿子的地方，插入一处口语停顿或者倒装；像演讲的段落，第一句换成随口的说法；全文没有一句有锋芒的判断时，基于原文的事实加一句带观点的判断。',
  '5. 每段都要有一个可核实的锚点；没有锚点的段落，只能补一个顺着原文逻辑自然存在的具体细节，不得编造人名、品牌或事件。',
  '6. 专项扫描“朱雀”AI 检测的高频指纹，命中必改：',
  '   a. 不要金句结尾：最后两句不能有哲理句、格言或比喻式升华，也不能有态度标签（“说句不客气的”“说难听点”）；结尾落在具体的动作、建议、事实或平实陈述上。',
  '   b. “不是X，是Y”句式全文最多出现一次，而且不能出现在最后两句；“越X越Y”式的说法改成平实陈述。',
  '   c. 同一个比喻、同一句话只能出现一次，重复的整句删掉。',
  '   d. 处理过程本身容易塞进来的标记句（“本来想写X，后来发现Y”“说句不客气的”）全文最多一次，其余的去掉标记词重写。',
  '   e. 格言式、对仗式的小标题，改成 8~14 字、带具体对象或数字的信息型小标题。',
  '   f. 超过 5 句或超过 220 字的段落必须拆开。',
  '   g. 原文没有的人名、对话、心理活动和场景细节，一律删掉。',
  '   h. 开头编造出来的场景，改回平实的复述。',
  '7. 全文金句（对仗、比喻、押韵、“X是Y的Z”式格言）最多 2 句，而且不能放在段落的最后一句；加粗句必须是信息量最大的事实句（带数字或具体对象），不能是观点句。',
  '',
  '【输出要求】',
  '从第一行开始直接输出清洗后的正文，不要任何解释；正文之后空一行，按下面的格式附上自检报告：',
  '---',
  PROMPT_MARKERS.selfCheck,
  '- 黑名单词命中数：X',
  '- 极短句（8字以内）数量：X',
  '- 自我推翻/犹豫：X 处',
  '- 锚点密度：X/Y 段有锚点',
].join('\n');

/**
 * This prompt is sent without the common red line, so it carries its own rules on facts, numbers,
 * headings and bold. A rule added only to the common text does not reach this pass.
 */
const R4 = [
  `你是一个文字工作者。最后一步：平实转述体。把${PROMPT_MARKERS.deaiText}改成平实的转述：`,
  '1. 所有金句、对仗、比喻和格言（“不是X，是Y”“越X越Y”“X是Y的Z”）都改成大白话，就像当面讲给朋友听。',
  '2. 全文的观点句、判断句最多 2 句，而且不能放在段落的最后一句。',
  '3. 开头平实地复述事件；结尾落在一个具体的事实、动作或建议上，不升华，不感慨。',
  '4. 原文没有的人名、对话和心理活动删掉；事实、数字、时间和地点保持不变。',
  '5. 以“## ”开头的小标题行和用“**”包住的加粗句都要保留：小标题改成 8~14 字、带具体对象或数字的信息型小标题，加粗句改成信息量最大的事实句。',
  '6. 篇幅与原文接近；只输出改写后的全文，不要任何解释。',
].join('\n');

/**
 * The Record type of DEAI_ROUNDS forces a prompt for each key, but nothing forces a key into
 * ROUND_ORDER: one left out of that list still compiles and is not run.
 */
export type DeaiRoundKey = 'r1' | 'r2' | 'r3' | 'r4';

/** The four pass prompts; the common red line rides on the first three. */
export const DEAI_ROUNDS: Record<DeaiRoundKey, string> = {
  r1: `${R1}\n\n${DEAI_COMMON_REDLINE}`,
  r2: `${R2}\n\n${DEAI_COMMON_REDLINE}`,
  r3: `${R3}\n\n${DEAI_COMMON_REDLINE}`,
  r4: R4,
};

/**
 * The order matters because later prompts correct earlier ones: r1 asks for very short sentences
 * that r2 merges again, and r2 inserts self-corrections that r3 limits to one in the whole text.
 */
export const ROUND_ORDER: readonly DeaiRoundKey[] = ['r1', 'r2', 'r3', 'r4'];

const FENCE_OPEN = /^\s*```(?:markdown|md|text)?\s*/i;
const FENCE_CLOSE = /```\s*$/;
const LABEL = /^(?:改写后|修改后|去AI味后|正文)[：:]\s*/;
// whitespace that is not a line break, so that no pattern backtracks over long blank runs
const SP = '[^\\S\\n]*';
/**
 * A `---` line counts as the start of the report only when the marker follows it, with nothing but
 * white space between them, so the article's own dividers survive.
 */
const REPORT_AFTER_RULE = new RegExp(`\\n${SP}---${SP}\\n\\s*?${PROMPT_MARKERS.selfCheck}`);
/**
 * Catches a report sent without its rule. The marker has to begin a line, so a mention in the
 * middle of a sentence cuts nothing.
 */
const REPORT_BARE = new RegExp(`\\n${SP}${PROMPT_MARKERS.selfCheck}`);

function cutAt(s: string, re: RegExp): string {
  const m = re.exec(s);
  return m ? s.slice(0, m.index) : s;
}

/** Removes a code fence, a trailing self-check report and a leading label from a model reply. */
export function stripDeaiReport(s: unknown): string {
  let t = String(s ?? '');
  t = t.replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '');
  // The form with the rule is cut first; the bare pattern alone would leave the `---` behind, and
  // parseBlocks would show it as a divider at the end of the article.
  t = cutAt(t, REPORT_AFTER_RULE);
  t = cutAt(t, REPORT_BARE);
  // LABEL is anchored to the start of the text, so the blanks left in front of it have to go
  // first.
  return t.trim().replace(LABEL, '').trim();
}

/** The cleaned reply when it is longer than 40 characters, else the fallback. */
export function sanitizeDeaiResult(out: unknown, fallback: string): string {
  const t = stripDeaiReport(out);
  // Exactly 40 characters still gives the fallback. This keeps an empty reply or a brief refusal
  // from replacing the article.
  return t.length > 40 ? t : fallback;
}

export interface RoundDeps {
  /** the model call (in the workspace `callLLMWithSettings`) */
  callLLM: CallLLM;
  /** debug console of the page: pass warnings */
  console?: Pick<LogPort, 'warn'>;
  /** the application log: red-line rejections */
  log?: Pick<LogPort, 'warn'>;
  /** the genre cap's reading of a heading line, which the red-line check counts by */
  heading?: RedlineOptions['heading'];
}

/**
 * The rules name the text by the same marker that heads it at the end of the message, which is how
 * the model can tell article from instructions.
 */
function roundMessage(key: DeaiRoundKey, intensity: string, dna: string, cur: string): string {
  return `${DEAI_ROUNDS[key]}\n\n${intensity}\n\n${PROMPT_MARKERS.deaiPersona}\n${dna}\n\n${PROMPT_MARKERS.deaiText}\n${cur}`;
}

/** Runs the four passes in order, each on the previous output; a failed pass keeps its input. */
export async function runThreeRoundDeai(
  deps: RoundDeps,
  inputText: string,
  dnaText: string,
  temperature?: number,
  levelKey?: string,
): Promise<string> {
  let cur = String(inputText ?? '').trim();
  const dna = String(dnaText ?? '').trim();
  // The own-property test keeps inherited names such as `toString` from passing as levels. The key
  // is checked in DEAI_LEVELS but read from DEAI_INTENSITY, so both tables need the same keys.
  const intensity =
    typeof levelKey === 'string' && Object.prototype.hasOwnProperty.call(DEAI_LEVELS, levelKey)
      ? DEAI_INTENSITY[levelKey as keyof typeof DEAI_INTENSITY]
      : DEAI_INTENSITY.standard;
  // Zero is a valid temperature and is kept; NaN, infinities and numeric strings become 0.75.
  const temp = typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : 0.75;
  for (const key of ROUND_ORDER) {
    let res;
    try {
      res = await deps.callLLM({ messages: [{ role: 'user', content: roundMessage(key, intensity, dna, cur) }], temperature: temp });
    } catch {
      deps.console?.warn(`[deai] ${key} 异常，保留上一轮结果`);
      continue;
    }
    if (!res || !res.ok) {
      deps.console?.warn(`[deai] ${key} 未成功，保留上一轮结果`);
      continue;
    }
    const next = sanitizeDeaiResult(res.content, cur);
    // Since `cur` was the fallback, equality means the reply was too short or changed nothing.
    // Neither case is logged or checked.
    if (next === cur) continue;
    // The comparison is with this pass's input, not with the article as first given, so a
    // rejection discards one pass and keeps the accepted ones before it.
    const verdict = checkRedline(cur, next, { heading: deps.heading });
    if (!verdict.ok) {
      deps.log?.warn(`[deai] ${key} 红线检查未通过，保留上一轮结果：${describeRedline(verdict)}`);
      continue;
    }
    cur = next;
  }
  return cur;
}
