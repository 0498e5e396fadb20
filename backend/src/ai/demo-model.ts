// The demo model: an offline, deterministic stand-in for a language model, so that the whole
// product can be tried without a vendor key. It recognises each kind of prompt the client sends
// by the cues the prompt carries and answers in the form the client reads back: the analysis
// with its angle list, articles as a title line plus body markup, the rewrites, JSON arrays of
// topic tags and image plans, persona lines and the manual steps. Every answer is built from the
// topic and the persona the prompt carries; the same prompt always gets the same answer.

import { ANGLE_LIST_MARK, ARTICLE_ASK, BRIEF_LENGTH, PROMPT_MARKERS as M } from '../../../src/shared/prompt-markers';

export interface DemoMessage { role: string; content: string }

// --- seeded randomness ---------------------------------------------------------------------------

function hash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Holds one number as its whole state, and each draw advances it. The order and count of draws are
 * therefore part of the output: an added draw changes whatever is generated after it from the same
 * instance.
 */
class Rng {
  constructor(private s: number) {}
  next(): number {
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division gives a value from 0 up to but not including 1, so an index made by multiplying
    // with a length and rounding down stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included: `int(7, 9)` scales by 3 and adds 0, 1 or 2 to 7.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.next() * xs.length)]!;
  }
  /**
   * Shuffles a copy, because the banks passed in are shared constants that later answers read
   * again.
   */
  shuffle<T>(xs: readonly T[]): T[] {
    const a = [...xs];
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  }
}

// --- reading the prompt ------------------------------------------------------------------------

export interface PersonaCue { identity: string; audience: string; topics: string; tone: string; avoid: string }

const PUNCT = /[\s\p{P}\p{S}]+/gu;

/**
 * The pattern must have one capture group. A miss gives an empty string, which lets callers chain
 * defaults with `||`.
 */
function field(text: string, re: RegExp): string {
  const m = re.exec(text);
  return m ? m[1]!.trim() : '';
}

/** The persona a prompt carries ("你是…，目标读者是…，专注内容方向：…"), with plain defaults. */
export function personaOf(text: string): PersonaCue {
  // Only the first "你是…" counts, and it must end in a comma. A task role such as "你是一名公众号编辑，"
  // matches too, so the check below drops it and the default identity is used.
  const identity = field(text, /你是([^，,。\n]{1,40})[，,]/u);
  return {
    identity: identity && !/去 ?AI 味|处理器|专家|编辑|文字工作者/u.test(identity) ? identity : '一位公众号作者',
    audience: field(text, /目标读者是([^，,。\n]{1,40})/u) || '身边的普通读者',
    topics: field(text, /专注内容方向[:：]([^，,。\n]{1,60})/u) || '日常生活与个人成长',
    tone: field(text, /语言风格要求[:：]([^，,。\n]{1,60})/u) || '平实、口语化',
    avoid: field(text, /写作禁忌[:：]([^，,。\n]{1,60})/u) || '夸大其词',
  };
}

/**
 * Searches from the end, so an earlier mention of the marker in the instructions does not cut the
 * text too soon. A missing marker gives an empty string.
 */
function after(text: string, marker: string): string {
  const i = text.lastIndexOf(marker);
  return i < 0 ? '' : text.slice(i + marker.length);
}

/**
 * Searches from the start. A missing start gives an empty string; a missing or empty end takes
 * everything to the end of the text.
 */
function between(text: string, start: string, end: string): string {
  const i = text.indexOf(start);
  if (i < 0) return '';
  const rest = text.slice(i + start.length);
  const j = end ? rest.indexOf(end) : -1;
  return (j < 0 ? rest : rest.slice(0, j)).trim();
}

function firstLine(s: string): string {
  return (s.split(/\r?\n/).find((l) => l.trim()) ?? '').trim();
}

/** A short form of a topic for titles and headings: no punctuation, at most `max` characters. */
function shortOf(topic: string, max: number): string {
  // The list number must go before the punctuation. In "2. 年轻人开始记账" the other order would remove
  // the dot first and leave the 2 in the topic.
  const s = topic.replace(/^\s*\d+[.、)]\s*/, '').replace(PUNCT, '');
  return s.length > max ? s.slice(0, max) : s;
}

// --- prose -------------------------------------------------------------------------------------

interface Scene { topic: string; short: string; p: PersonaCue; rng: Rng }

const PLACES = ['小区门口的早餐店', '公司楼下的便利店', '地铁站出口', '社区的活动室', '楼下的快递驿站', '街角的咖啡馆', '单位食堂', '老小区的菜市场'];
const PEOPLE = ['姓周的邻居', '做了八年会计的老陈', '刚毕业的小林', '开小店的王姐', '带两个孩子的李女士', '同事小赵', '退休的刘老师', '做自由职业的阿杰'];

/**
 * `{T}`, `{A}` and `{I}` come from the scene and other names from `n`; an unknown name becomes an
 * empty string. The replacer is a function, so a `$` in the inserted text has no special meaning.
 */
function fill(tpl: string, s: Scene, n: Record<string, string | number>): string {
  return tpl.replace(/\{(\w+)\}/g, (_m, k: string) => {
    if (k === 'T') return s.short;
    if (k === 'A') return s.p.audience;
    if (k === 'I') return s.p.identity;
    return String(n[k] ?? '');
  });
}

/**
 * Draws all ten values on each call, whatever the template uses, so changing a placeholder in a
 * template does not shift later draws. Adding a field here does.
 */
function numbers(rng: Rng) {
  return {
    H: rng.int(7, 9), M: rng.int(10, 50), N: rng.int(3, 9), K: rng.int(12, 48), Y: rng.int(200, 900),
    D: rng.int(2, 6), R: rng.int(2, 5) * 10,
    PL: rng.pick(PLACES), PE: rng.pick(PEOPLE), PE2: rng.pick(PEOPLE),
  };
}

const OPENING = [
  '上周三早上{H}点{M}分，{PE}在{PL}跟我说起{T}这件事，说他已经琢磨了快{D}个月。',
  '{PE}把手机递过来的时候，屏幕上是一张记了{K}行的表格，标题就写着{T}。',
  '关于{T}，{PE}最开始只是在{PL}随口问了一句，后来这个问题被问了不下{N}次。',
  '那天在{PL}，{PE}一边排队一边算账，说{T}这件事前前后后花了他{Y}块钱。',
];
const MIDDLE = [
  '{PE2}的做法不太一样，他先拿出一个本子，把每天花在这上面的时间记下来，连着记了{D}周。',
  '最开始的{N}天，事情并没有什么变化，该拖的还是拖，该忘的还是忘。',
  '后来他把要做的事拆成了{N}件小事，每件都写上具体的时间，比如早上{H}点前做完第一件。',
  '算下来，一个月多出来的时间大概有{K}个小时，差不多是{D}个周末。',
  '有人在群里问他，这样做会不会太麻烦，他说麻烦是麻烦一点，但至少知道时间去了哪里。',
  '这中间也有过几次想放弃，最长的一次停了{D}天，后来又从头开始记。',
  '{A}里，遇到同样情况的人其实不少，只是大多数人没有把它说出来。',
  '他说最难的不是开始，而是第{N}天、第{K}天还愿意接着做下去。',
  '这件事里能核对的只有几个数字：{N}件小事，{K}个小时，{Y}块钱。',
  '家里人一开始不太理解，觉得折腾这些没必要，过了一段时间也就不说什么了。',
  '到了第{D}周，他把表格从{K}行删到了{N}行，只留下真正每天都会做的那几件。',
];
/**
 * `body` adds one of these per article. Each is bold from end to end and stays on one line.
 */
const BOLD = [
  '**坚持记录{D}周以后，每个月多出来的时间大约有{K}个小时。**',
  '**前后{D}个月，{PE}在这件事上一共花了{Y}块钱，比原来预计的少了一半。**',
  '**{N}件小事里，真正每天都做到的只有{D}件，其余的都被时间表挤掉了。**',
];
const CLOSING_CHAT = [
  '你身边有没有类似的经历？欢迎在评论区聊聊，我会挑几条在下一篇里回复。',
  '如果你也在为{T}发愁，不妨先从记录一周开始，有想法可以留言告诉我。',
  '关注我，下一篇接着聊{T}里更具体的做法。',
];
/**
 * Used where no reader is addressed: these lines hold no first or second person and no call for
 * comments.
 */
const CLOSING_PLAIN = [
  '到现在，那张表格还贴在{PE}家的冰箱门上，最后一行写的是下周要做的第一件事。',
  '{PE}说下个月还会接着记，表格已经换成了新的一张。',
  '这件事到这里还没有结束，{PE}说等到第{N}个月再回头看一次。',
];
const HEADINGS = ['那张表格上写了什么', '时间都花在了哪里', '身边人是怎么做的', '第二周发生的变化', '真正留下来的几件事', '家里人后来的态度', '算完账之后的决定', '从头再来的那一次'];

/**
 * Adds whole sentences until the target is reached, so it can overshoot by part of one. It returns
 * less when the bank runs out, and nothing when the target is zero or below. `used` is changed
 * here and shared by the blocks of an article, so they do not repeat a sentence.
 */
function paragraph(s: Scene, bank: readonly string[], target: number, used: Set<string>): string {
  let out = '';
  for (const tpl of s.rng.shuffle(bank)) {
    if (out.length >= target) break;
    if (used.has(tpl)) continue;
    used.add(tpl);
    out += fill(tpl, s, numbers(s.rng));
  }
  return out;
}

/** An article body in the article markup: a first paragraph, then "## " headed paragraphs, one "**" sentence. */
function body(s: Scene, target: number, opts: { blocks: number; chat: boolean }): string {
  const used = new Set<string>();
  const per = Math.max(80, Math.floor(target / opts.blocks));
  const headings = s.rng.shuffle(HEADINGS);
  // The bold sentence goes into any block but the opening. This needs at least two blocks; with
  // one, the index 1 is not reached and no bold sentence appears.
  const boldAt = s.rng.int(1, opts.blocks - 1);
  const blocks: string[] = [];
  for (let b = 0; b < opts.blocks; b++) {
    // The opening is shorter and the middle blocks longer. With a target of 600 and four blocks,
    // `per` is 150 and the shares are 120, 195, 195 and 135.
    const share = b === 0 ? per * 0.8 : b === opts.blocks - 1 ? per * 0.9 : per * 1.3;
    let text = b === 0 ? fill(s.rng.pick(OPENING), s, numbers(s.rng)) : '';
    // The opening sentence counts towards the first block's share, so its length is taken off the
    // target.
    text += paragraph(s, MIDDLE, share - text.length, used);
    if (b === boldAt) text += fill(s.rng.pick(BOLD), s, numbers(s.rng));
    if (b === opts.blocks - 1) text += fill(s.rng.pick(opts.chat ? CLOSING_CHAT : CLOSING_PLAIN), s, numbers(s.rng));
    // The first block has no heading, so block `b` takes heading `b - 1`. The blank line keeps the
    // heading a block of its own.
    blocks.push(b === 0 ? text : `## ${headings[b - 1]}\n\n${text}`);
  }
  let out = blocks.join('\n\n');
  // top up the longest-running paragraph until the asked length is reached
  while (out.replace(/\s/g, '').length < target * 0.92) {
    const fresh = MIDDLE.filter((t) => !used.has(t));
    const tpl = fresh.length ? s.rng.pick(fresh) : s.rng.pick(MIDDLE);
    used.add(tpl);
    const extra = fill(tpl, s, numbers(s.rng));
    const cut = out.lastIndexOf('\n\n');
    // The text after the last blank line is the final paragraph. The extra sentence is put at its
    // front, which keeps the closing line at the very end.
    out = out.slice(0, cut) + '\n\n' + out.slice(cut + 2).replace(/(\n?)([^\n]*)$/, `$1${extra}$2`);
  }
  return out;
}

const TITLE_TPL = [
  '{T}：{N}个{A}最容易忽略的细节',
  '关于{T}，{PE}用{D}个月试出了一个办法',
  '{T}这件事，我劝你先算清这笔账',
  '记了{D}周表格之后，我才看懂{T}',
  '{A}聊{T}：那些没人提醒你的事',
  '{T}，从一张{K}行的表格说起',
];

// a rewrite from another angle never reuses the first draft's title forms
const REDRAFT_TITLE_TPL = [
  '换个角度看{T}：{PE}的{D}个发现',
  '{T}，这次我们只聊一件小事',
  '同样是{T}，{A}可以这样开始',
  '{T}里的{N}笔小账',
];

const TITLE_MAX = 28;

/**
 * Tries each template once in random order and takes the first that is short enough and unlike the
 * titles to avoid.
 */
function title(s: Scene, avoid: string[], redraft = false): string {
  for (const tpl of s.rng.shuffle(redraft ? REDRAFT_TITLE_TPL : TITLE_TPL)) {
    const t = fill(tpl, s, numbers(s.rng));
    // WeChat refuses titles over 32 characters; a person's title stays well under that
    if (t.length > TITLE_MAX) continue;
    // Titles clash when either contains the other. The check on `u` matters because every string
    // contains the empty string, and one blank entry would reject all candidates.
    if (!avoid.some((u) => u && (t.includes(u) || u.includes(t)))) return t;
  }
  // Reached when no template fits. The cut to 14 keeps this form to at most 24 characters.
  return `${s.short.slice(0, 14)}：第${s.rng.int(2, 99)}次尝试的记录`;
}

function scene(topic: string, p: PersonaCue, seed: string): Scene {
  // A blank topic falls back to the persona's topics, and a topic of punctuation alone still gets
  // a short form below. The generator is new, so its draws do not depend on those made elsewhere.
  const t = topic.trim() || p.topics;
  return { topic: t, short: shortOf(t, 16) || '这件事', p, rng: new Rng(hash(seed)) };
}

// --- rewrites ----------------------------------------------------------------------------------

const CONNECTORS = [
  '首先', '其次', '最后', '此外', '另外', '与此同时', '综上所述', '总而言之', '总之', '值得注意的是', '值得一提的是',
  '由此可见', '不可否认', '显而易见', '事实上', '本质上', '更为重要的是', '毋庸置疑', '需要强调的是', '说白了', '其实',
];
/**
 * Applied in this order after the connectors. "其实" and "说白了" are in both lists: the connector pass
 * takes them only at a sentence start, these patterns anywhere.
 */
const SWAPS: [RegExp, string][] = [
  [/赋能/g, '帮上忙'], [/抓手/g, '办法'], [/闭环/g, '来回'], [/至关重要/g, '很要紧'], [/不可或缺/g, '少不了'],
  [/全方位/g, '各方面'], [/在当今时代[，,]?/g, ''], [/随着([^，。]{1,20})的发展[，,]?/g, ''], [/让我们/g, ''],
  [/进行了?/g, ''], [/非常/g, '挺'], [/其实/g, ''], [/说白了[，,]?/g, ''],
];

/** The rewrite every pass of the demo model does: phrases machine writing leans on are taken out;
 * facts, numbers, "## " headings and the "**" sentence stay as they are. */
export function plainRewrite(text: string): string {
  let t = text;
  // A connector is removed only at the start of the text or after a sentence end or line break,
  // together with its comma; the captured mark is put back. "首先，其实他" loses "首先，" first, and then
  // "其实" stands at the start and goes too.
  for (const c of CONNECTORS) t = t.replace(new RegExp(`(^|[。！？\\n])\\s*${c}[，,、]?`, 'gu'), '$1');
  for (const [re, to] of SWAPS) t = t.replace(re, to);
  return t.replace(/[ \t]+\n/g, '\n').trim();
}

/**
 * Removes a leading "标题：" line or a single-`#` heading, if a line break follows it. A "## "
 * heading stays, because the pattern wants whitespace right after the first `#`.
 */
function stripTitleLine(text: string): string {
  return text.replace(/^\s*(标题[:：][^\n]*|#\s[^\n]*)\n/, '');
}

// --- the answers -------------------------------------------------------------------------------

function analysis(user: string, p: PersonaCue, rng: Rng): string {
  // Reads the count from "正好 N 行", then from "共 N 个", and otherwise uses 5, also when the number
  // is zero.
  const need = Number(/正好 ?(\d+) ?行/.exec(user)?.[1] ?? /共 ?(\d+) ?个/.exec(user)?.[1] ?? 5) || 5;
  const material = between(user, M.material, M.persona);
  const items = material
    .split(/\r?\n/)
    .map((l) => /^\s*\d+[.、)]\s*(.+)$/.exec(l)?.[1]?.trim() ?? '')
    .filter((l) => l && !l.includes('(无标题)'));
  const topicWords = p.topics.split(/[、,，/和与]/).map((x) => x.trim()).filter(Boolean);
  const kinds = ['真实案例', '避坑指南', '实操清单', '观点争议', '情绪共鸣', '趋势解读', '成本账本', '新手入门'];
  const sells = ['焦虑被说中的释然', '省钱省时间的获得感', '被理解的共鸣', '想动手试试的冲动', '不再踩坑的安心', '看到别人也这样的轻松'];
  const angles: { name: string; sell: string; keys: string[] }[] = [];
  const names = new Set<string>();
  // Duplicate names are skipped, so tries are limited to four times `need` to make sure the loop
  // ends. At most ten angles are built.
  for (let i = 0; angles.length < Math.min(need, 10) && i < need * 4; i++) {
    const src = items.length ? items[i % items.length]! : topicWords[i % Math.max(1, topicWords.length)] || p.topics;
    const kind = kinds[(i + rng.int(0, 7)) % kinds.length]!;
    const base = shortOf(src, 14);
    // The first pass over the material names the audience. Later passes, and angles built from
    // persona topics, use the shorter form, which sets them apart from names already taken.
    const name = i < items.length ? `${base}：给${shortOf(p.audience, 8)}的${kind}` : `${base}的${kind}`;
    if (names.has(name)) continue;
    names.add(name);
    const keys = [shortOf(base, 4), shortOf(topicWords[i % Math.max(1, topicWords.length)] || p.topics, 4), kind.slice(0, 2)];
    angles.push({ name, sell: sells[(i + rng.int(0, 5)) % sells.length]!, keys });
  }
  const top = angles.slice(0, Math.min(3, angles.length));
  // Two parts are read back later. The lines after the marker carry name, selling point and
  // keywords split by "｜", and `topicOfArticle` looks for "今天优先写「…」", so that wording must match
  // there.
  return [
    `1. 最值得跟进的 ${need} 个选题角度`,
    ...angles.map((a, i) => `- 角度${i + 1}：${a.name}。素材里讨论度高，和${p.audience}的日常直接相关。`),
    '',
    '2. 每个选题的情绪卖点',
    ...angles.map((a) => `- ${a.name}：${a.sell}`),
    '',
    '3. 可复用的关键词和句式',
    `- 关键词：${[...new Set(angles.flatMap((a) => a.keys))].slice(0, 8).join('、')}`,
    '- 句式：“我算了一笔账……”“身边有人这样做了……”“这件事最容易忽略的是……”',
    '',
    '4. 结合我的人设赛道，推荐今天写什么',
    `- 作为${p.identity}，今天优先写「${top[0]?.name ?? p.topics}」，用一个具体的人和一组能核对的数字开头，语气保持${p.tone}。`,
    '',
    M.angleList,
    ...angles.map((a, i) => `${i + 1}. ${a.name}｜${a.sell}｜${a.keys.join('、')}`),
  ].join('\n');
}

function personaAnswer(user: string, rng: Rng): string {
  const samples = after(user, M.personaSamples) || user;
  const counts = new Map<string, number>();
  // Pairs holding one of these common characters are skipped, since they would otherwise crowd out
  // the subject words.
  const stop = /[的了是在我你他她它们这那有和与就也都而及或一不人个上下中来去到说要会能]/u;
  for (const run of samples.match(/\p{Script=Han}{2,}/gu) ?? []) {
    // Pairs overlap: a run of four characters gives three. Runs stop at anything that is not a Han
    // character, so no pair spans punctuation.
    for (let i = 0; i + 2 <= run.length; i++) {
      const w = run.slice(i, i + 2);
      if (stop.test(w)) continue;
      counts.set(w, (counts.get(w) ?? 0) + 1);
    }
  }
  // Ties are ordered by the text itself, so the result does not depend on where a pair first
  // appeared.
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 6).map(([w]) => w);
  // With fewer than three pairs, the three stock words go in front, so the first three entries
  // used below exist.
  const words = top.length >= 3 ? top : ['生活', '成长', '日常', ...top];
  const tone = rng.pick(['平实口语，像和朋友聊天', '克制理性，多摆事实少下结论', '温和细腻，常用具体场景开头']);
  return [
    `- 账号定位：分享${words[0]}与${words[1]}经验的个人作者`,
    `- 目标读者：关心${words[0]}、${words[2]}的普通上班族和家庭读者`,
    `- 内容方向：${words.slice(0, 4).join('、')}`,
    `- 语言风格：${tone}`,
    '- 写作禁忌：夸大其词、制造焦虑、编造数据和案例',
  ].join('\n');
}

function imagePlan(user: string, rng: Rng): string {
  const text = after(user, M.body);
  const titleText = field(user, new RegExp(`${M.title}([^\\n]*)`, 'u'));
  // The positions in the answer index this list, where blocks are split at blank lines and
  // headings count as blocks.
  const paras = text.split(/\n\s*\n/).map((x) => x.trim()).filter(Boolean);
  const styles = ['扁平插画风格，柔和暖色', '水彩风格，明亮清新', '写实摄影风格，自然光', '极简线条插画，浅色背景'];
  const scenes = ['一张整洁的书桌上摊开笔记本和一杯热茶', '清晨的城市街道和骑车上班的人群剪影', '窗边的绿植和一本翻开的书', '厨房台面上摆着蔬菜和手写清单', '傍晚公园里散步的背影', '桌上的日历和几支彩色便签'];
  // One image per two blocks, kept between 1 and 3: seven blocks give 3, and one block or none
  // gives 1.
  const count = Math.min(3, Math.max(1, Math.floor(paras.length / 2)));
  const candidates = paras.map((_, i) => i).filter((i) => i > 0);
  // The opening block is left out unless nothing else is there. The shuffle makes the choice, and
  // the sort puts the chosen positions back in reading order.
  const picked = (candidates.length ? rng.shuffle(candidates) : [0]).slice(0, count).sort((a, b) => a - b);
  const topic = shortOf(titleText, 8);
  const plan = picked.map((index, k) => ({
    index,
    prompt: `${scenes[(k + rng.int(0, 5)) % scenes.length]}，表现${topic || '日常生活'}的氛围，${rng.pick(styles)}`.slice(0, 50),
  }));
  return JSON.stringify(plan);
}

function topicTags(user: string): string {
  const titleText = field(user, new RegExp(`${M.title}([^\\n]*)`, 'u'));
  const bodyText = after(user, M.body);
  const tags: string[] = [];
  // Takes a tag only if it has 2 to 6 characters after punctuation is removed, is not just digits
  // and is not yet listed. Callers can pass any piece and look at the count afterwards.
  const add = (w: string) => {
    const x = w.replace(PUNCT, '');
    if (x.length >= 2 && x.length <= 6 && !/^\d+$/.test(x) && !tags.includes(x)) tags.push(x);
  };
  const pieces = titleText.split(/[\s\p{P}\p{S}的了和与是在把被让给为我你他个]+/u);
  for (const piece of pieces) {
    if (tags.length >= 4) break;
    // "暑期托管新政落地，双职工家庭松了口气" splits at the comma and at "了". The first piece has eight characters
    // and is cut to "暑期托管"; "双职工家庭松" and "口气" fit as they are.
    if (piece.length > 6) add(piece.slice(0, 4));
    else add(piece);
  }
  // Headings only help out while the title has given fewer than three tags, and the stock tags
  // below only while there are fewer than two.
  for (const h of bodyText.match(/^##\s+(.+)$/gmu) ?? []) {
    if (tags.length >= 3) break;
    add(h.replace(/^##\s+/, '').slice(0, 6));
  }
  for (const w of ['生活记录', '成长笔记']) if (tags.length < 2) add(w);
  return JSON.stringify(tags.slice(0, 4));
}

function manualTopics(p: PersonaCue, rng: Rng): string {
  const topicWords = p.topics.split(/[、,，/和与]/).map((x) => x.trim()).filter(Boolean);
  const forms = [
    ['{W}这件事，{A}最容易踩的{N}个坑', '直接点出痛点，读者会对号入座'],
    ['我用{D}个月试了{W}，说说真实感受', '亲身经历，可信度高'],
    ['{W}到底值不值：算完这笔账我沉默了', '用数字说话，引发讨论'],
    ['关于{W}，没人告诉你的{N}件小事', '信息差带来收藏欲'],
    ['{A}的{W}清单：照着做就行', '实用清单，适合转发'],
    ['别再这样做{W}了', '反常识开头，制造好奇'],
    ['{W}的第一步，其实很简单', '降低门槛，给人行动感'],
    ['同样是{W}，为什么别人更轻松', '对比带来代入感'],
    ['{W}：一个普通人的{K}天记录', '长期记录，有陪伴感'],
    ['如果重来一次，我会这样做{W}', '复盘视角，情绪真诚'],
  ];
  return rng
    .shuffle(forms)
    .map(([tpl, why], i) => {
      const w = topicWords[i % Math.max(1, topicWords.length)] || p.topics;
      const n = numbers(rng);
      // `{W}` and `{A}` must be filled before the general pass, which would turn them into empty
      // strings because `numbers` has no such fields.
      const line = tpl!.replace('{W}', shortOf(w, 10)).replace('{A}', p.audience).replace(/\{(\w+)\}/g, (_m, k) => String((n as any)[k] ?? ''));
      return `${i + 1}. ${line} —— ${why}`;
    })
    .join('\n');
}

function manualOutline(topic: string, p: PersonaCue, rng: Rng): string {
  // This generator is seeded by the topic alone, so the title's draws do not depend on the rest of
  // the prompt; the headings come from the prompt's own generator.
  const s = scene(topic, p, topic);
  const hs = rng.shuffle(HEADINGS).slice(0, 3);
  return [
    `标题：${title(s, [])}`,
    '',
    '一、开头',
    `- 用一个具体场景引出「${s.short}」：谁、在哪里、做了什么`,
    `- 点明${p.audience}为什么会关心这件事`,
    '',
    `二、${hs[0]}`,
    '- 交代事情的经过，给出一两个能核对的数字',
    '- 写清楚当事人的原话和动作',
    '',
    `三、${hs[1]}`,
    '- 对比两种不同的做法，各举一个身边的例子',
    '- 说明各自花了多少时间和钱',
    '',
    `四、${hs[2]}`,
    '- 给出可以马上照做的两三个小步骤',
    '',
    '五、结尾',
    '- 落在一个具体的行动建议上，邀请读者在评论区分享自己的经历',
  ].join('\n');
}

function manualTitles(topic: string, p: PersonaCue, rng: Rng): string {
  const s = scene(topic, p, topic + '#titles');
  const out: string[] = [];
  const extra = ['{T}，{N}个细节决定结果', '看完这篇，{T}不再难', '{T}：我后悔没早点知道', '为什么{A}都在聊{T}？', '{T}的真相，和你想的不一样', '只用{D}步，搞定{T}'];
  // The six standard forms come first, then up to four of the six extra ones. The list stops at
  // ten, and a title already present is not added again.
  for (const tpl of [...rng.shuffle(TITLE_TPL), ...rng.shuffle(extra)]) {
    const t = fill(tpl, s, numbers(rng));
    if (!out.includes(t)) out.push(t);
    if (out.length >= 10) break;
  }
  return out.map((t, i) => `${i + 1}. ${t}`).join('\n');
}

/**
 * Tries the fixed topic first, then the recommendation in the analysis, then the first usable list
 * line, and last the persona's topics.
 */
function topicOfArticle(user: string, p: PersonaCue): string {
  const fixed = field(user, new RegExp(`${M.fixedTopic}([^｜|\\n]+)`, 'u'));
  if (fixed) return fixed;
  const analysisText = between(user, M.analysis, M.persona);
  const rec = /今天优先写「([^」]+)」/u.exec(analysisText)?.[1];
  if (rec) return rec;
  // Takes the first list line with more than three characters of content. "- 角度1：学区房价格回落。素材里…"
  // loses its dash and label here and everything from the first "。" below, leaving "学区房价格回落".
  const line = analysisText.split(/\r?\n/).map((l) => /^\s*(?:-|\d+[.、)])\s*(?:角度\d+：)?(.+)$/u.exec(l)?.[1]).find((x) => x && x.length > 3);
  return line ? line.replace(/。.*$/, '') : p.topics;
}

/**
 * Gathers the titles to avoid from three places: the numbered list of used titles, the title
 * rejected on the last attempt, and the banned list, which ends at a blank line.
 */
function usedTitlesOf(user: string): string[] {
  const block = between(user, M.usedTitles, M.titleRule);
  const used = block.split(/\r?\n/).map((l) => /^\s*\d+[.、]\s*(.+)$/.exec(l)?.[1]?.trim() ?? '').filter(Boolean);
  const rejected = new RegExp(`${M.rejectedTitle}([^」]+)」`, 'u').exec(user)?.[1];
  if (rejected) used.push(rejected);
  const banned = between(user, M.bannedTitles, '\n\n')
    .split(/\r?\n/)
    .map((l) => /^\s*\d+[.、]\s*(.+)$/.exec(l)?.[1]?.trim() ?? '')
    .filter(Boolean);
  return [...used, ...banned];
}

/** One model call as the demo model reads it. */
interface Prompt {
  user: string;
  system: string;
  /** the last user message holds the text */
  has(text: string): boolean;
}

/** What an answer is built from: the prompt, the persona it carries, and the seeded randomness. */
interface AnswerInput extends Prompt {
  p: PersonaCue;
  seed: string;
  rng: Rng;
}

interface DemoRule {
  kind: string;
  test(q: Prompt): boolean;
  answer(q: AnswerInput): string;
}

/** The kinds of prompt the client sends, tried in this order; the first whose test holds answers. */
const DEMO_RULES = [
  {
    kind: 'image-plan',
    // The second test recognises a plan prompt by the two keys and the request for a JSON array
    // when the marker is absent.
    test: (q) => q.has(M.imagePlan) || (q.has('index') && q.has('prompt') && q.has(M.jsonArray)),
    answer: (q) => imagePlan(q.user, q.rng),
  },
  { kind: 'topic-tags', test: (q) => q.has(M.topicTags) && q.has('JSON'), answer: (q) => topicTags(q.user) },
  {
    kind: 'persona',
    test: (q) => q.system.includes(M.personaExpert) || q.has(M.personaSamples),
    answer: (q) => personaAnswer(q.user, q.rng),
  },
  { kind: 'analysis', test: (q) => ANGLE_LIST_MARK.test(q.user), answer: (q) => analysis(q.user, q.p, q.rng) },
  {
    kind: 'deai-light',
    test: (q) => q.has(M.deaiLight),
    // Only the text between the two markers is rewritten, so the instructions around it do not
    // come back in the answer.
    answer: (q) => plainRewrite(between(q.user, M.lightText + '\n', M.redLines)),
  },
  {
    kind: 'deai-round',
    test: (q) => q.has(M.deaiText),
    answer: ({ user }) => {
      const text = plainRewrite(stripTitleLine(after(user, M.deaiText + '\n')));
      // The report is added only when the prompt asks for a self-check; other passes return the
      // bare text.
      if (!user.includes(M.selfCheck)) return text;
      const paras = text.split(/\n\s*\n/).length;
      const short = (text.match(/[^。！？\n]{1,8}[。！？]/g) ?? []).length;
      return `${text}\n\n---\n【自检报告】\n- 黑名单词命中数：0\n- 极短句（8字以内）数量：${short}\n- 自我推翻/犹豫：0 处\n- 锚点密度：${paras}/${paras} 段有锚点`;
    },
  },
  {
    kind: 'humanize',
    test: (q) => q.has(M.humanize) && q.has(M.humanizeSource),
    answer: (q) => plainRewrite(after(q.user, M.humanizeSource + '\n')),
  },
  {
    kind: 'general-brief',
    test: (q) => q.has(M.generalBrief),
    answer: ({ user, p, seed }) => {
      // The topic must stand on the last line of the prompt, apart from trailing whitespace,
      // because `$` here means the end of the whole text.
      const topic = field(user, new RegExp(`(?:^|\\n)${M.briefTopic}([^\\n]*)\\s*$`, 'u')) || p.topics;
      const min = Number(BRIEF_LENGTH.exec(user)?.[1] ?? 540);
      const max = Number(BRIEF_LENGTH.exec(user)?.[2] ?? 700);
      const s = scene(topic, p, seed);
      // Aims at the middle of the allowed range: 540 to 700 gives 620.
      const text = body(s, Math.round((min + max) / 2), { blocks: 3, chat: false });
      // Takes the first and second person out of the finished text. "我们" becomes "他们", since only
      // its first character is replaced.
      return text.replace(/我|你|您|咱们/g, '他');
    },
  },
  {
    kind: 'article',
    test: (q) => ARTICLE_ASK.test(q.user),
    answer: ({ user, p, seed }) => {
      const len = Number(ARTICLE_ASK.exec(user)?.[1] ?? 600);
      const topic = topicOfArticle(user, p);
      const s = scene(topic, p, seed);
      // The title is drawn before the body from the same generator, so passing over a title
      // candidate changes the body as well. A redraft request switches to the other set of title
      // forms.
      return `${title(s, usedTitlesOf(user), user.includes(M.redraft))}\n\n${body(s, len, { blocks: 4, chat: true })}`;
    },
  },
  { kind: 'manual-topics', test: (q) => q.has(M.manualTopics) && q.has(M.manualEachLine), answer: (q) => manualTopics(q.p, q.rng) },
  {
    kind: 'manual-outline',
    test: (q) => q.has(M.manualOutline),
    answer: (q) => manualOutline(field(q.user, new RegExp(`${M.outlineTopic}([^」]*)」`, 'u')) || q.p.topics, q.p, q.rng),
  },
  {
    kind: 'manual-draft',
    test: (q) => q.has(M.manualDraft),
    answer: ({ user, p, seed }) => {
      const outline = after(user, M.draftOutline);
      // Prefers a title line inside the outline, then the first non-blank line without its list
      // mark, so "一、开头" gives "开头", then the persona's topics.
      const topic = field(outline, new RegExp(`${M.title}([^\\n]*)`, 'u')) || firstLine(outline).replace(/^[-一二三四五、.\d\s]+/, '') || p.topics;
      const s = scene(topic, p, seed);
      return `${title(s, [])}\n\n${body(s, 900, { blocks: 4, chat: true })}`;
    },
  },
  {
    kind: 'manual-titles',
    test: (q) => q.has(M.manualTitles),
    answer: (q) => manualTitles(shortOf(field(q.user, new RegExp(`${M.titlesFor}([^」]*)」`, 'u')), 20) || q.p.topics, q.p, q.rng),
  },
  {
    kind: 'chat',
    // Accepts any prompt, so this rule has to stay last; a rule placed after it would not be
    // reached.
    test: () => true,
    answer: ({ user, p }) => {
      const ask = firstLine(user).slice(0, 60);
      return `（演示模型）关于“${ask || '你的问题'}”，作为${p.identity}，我的建议是先把要写的事情落到一个具体的人和一组能核对的数字上，再按时间顺序讲清楚经过，最后给读者一个马上能做的小动作。`;
    },
  },
] as const satisfies readonly DemoRule[];

/**
 * Derived from the literal kinds in the table, so adding or renaming a rule updates the type by
 * itself.
 */
export type DemoKind = (typeof DEMO_RULES)[number]['kind'];

function readPrompt(messages: DemoMessage[]): Prompt {
  // Takes the last user message and ignores earlier turns. The array is copied first because
  // `reverse` changes it in place.
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  return { user, system, has: (text) => user.includes(text) };
}

function ruleFor(q: Prompt): DemoRule {
  // The chat rule matches any prompt, so the fallback mainly satisfies the type of `find`, which
  // may be undefined.
  return DEMO_RULES.find((r) => r.test(q)) ?? DEMO_RULES[DEMO_RULES.length - 1];
}

/** The kind of prompt the client sent. */
export function classify(messages: DemoMessage[]): DemoKind {
  return ruleFor(readPrompt(messages)).kind as DemoKind;
}

/** The demo model's answer to one model call. */
export function demoAnswer(messages: DemoMessage[], temperature = 0.7): string {
  const q = readPrompt(messages);
  const { user, system } = q;
  // The persona can be in the system message or in a section of the user message. A de-AI prompt's
  // section is cut at the next "【", so later instructions are not read as persona.
  const p = personaOf(`${system}\n${between(user, M.persona, '') || between(user, M.deaiPersona, '【')}`);
  // The separators keep the parts distinct, so moving text from one message to the other gives
  // another seed. The temperature has no effect beyond this seed.
  const seed = `${user}\u0000${system}\u0000${temperature}`;
  return ruleFor(q).answer({ ...q, p, seed, rng: new Rng(hash(seed)) });
}
