// De-AI strength levels, the engine each level runs on, the ban list and the writing guard that
// every article-writing prompt carries.
import type { DeaiLevelKey } from '../shared/types';

export type ActiveLevelKey = Exclude<DeaiLevelKey, 'off'>;
export type DeaiEngineKey = 'none' | 'legacy';

export interface DeaiLevel {
  /** option label of the level selector */
  label: string;
  /** shown in the compose step message */
  name: string;
  /** rule appended to writing prompts */
  guard: string;
  /** model temperature of the rewrite */
  temp: number;
  /** intensity line sent with every round-rewrite pass */
  intensity: string;
}

export const DEAI_LEVELS: Record<ActiveLevelKey, DeaiLevel> = {
  light: {
    label: '轻度（只删套话）',
    name: '轻度',
    guard: '避免机械的套话和空洞的结尾，用正常人说话的口吻来写。',
    temp: 0.65,
    intensity:
      '【本次力度：轻度】只做最小改动：删掉套话，换成口语说法；保留原有的句式、段落和节奏，不重写开头，不强行拆句。',
  },
  standard: {
    label: '标准（推荐）',
    name: '标准',
    guard:
      '不用套话连接词，不写三段式排比；段落长短要有变化；开头直接切入一个具体问题，不铺垫；结尾说完就停，或者给出下一步怎么做，不总结、不升华。',
    temp: 0.75,
    intensity:
      '【本次力度：标准】按本轮规则正常改写（拆结构、加人味、清指纹），力度适中；改完读起来仍然要像作者本人在说话。',
  },
  deep: {
    label: '深度（重写结构）',
    name: '深度',
    guard:
      '把这篇文章当成你发给朋友的一条长微信来写：第一句就抛出一个具体场景或痛点；通篇口语，以短句为主，偶尔来一个长句；可以有情绪词和反问；绝不用套话转折；话说到哪里就停在哪里。',
    temp: 0.85,
    intensity:
      '【本次力度：深度】大胆改写：先彻底重写开头和结构，允许大幅调整句式和段落，清掉所有机械痕迹；但仍然不得编造原文没有的任何事实。',
  },
};

/** The level selector's fourth option, which is not an active level. */
export const DEAI_OFF_OPTION = { value: 'off' as const, label: '关闭（保留原样）' };

/** Options of the level selector `deaiLevel`, in display order; `standard` starts selected. */
export const DEAI_LEVEL_OPTIONS: ReadonlyArray<{ value: DeaiLevelKey; label: string; selected?: boolean }> = [
  DEAI_OFF_OPTION,
  { value: 'light', label: DEAI_LEVELS.light.label },
  { value: 'standard', label: DEAI_LEVELS.standard.label, selected: true },
  { value: 'deep', label: DEAI_LEVELS.deep.label },
];
export const DEAI_LEVEL_LABEL = '去 AI 味强度';
export const DEAI_LEVEL_HINT = '引擎按强度自动匹配，无需单独设置。';

export const DEAI_INTENSITY: Record<ActiveLevelKey, string> = {
  light: DEAI_LEVELS.light.intensity,
  standard: DEAI_LEVELS.standard.intensity,
  deep: DEAI_LEVELS.deep.intensity,
};

/**
 * The engine each level runs on: `legacy` is the round rewrite; `none` leaves the compose stage to
 * the genre cap alone and sends a manual or redraft rewrite to the precision engine.
 */
export const DEAI_ENGINE_BY_LEVEL: Record<DeaiLevelKey, DeaiEngineKey> = {
  off: 'none',
  light: 'none',
  standard: 'legacy',
  deep: 'legacy',
};

const BAN_PHRASES = [
  '首先', '其次', '再次', '最后', '此外', '与此同时', '综上所述', '总而言之', '总的来说', '值得一提的是',
  '值得一提', '不难发现', '由此可见', '众所周知', '显而易见', '不可否认', '事实上', '本质上', '从根本上',
  '更为重要的是', '在当今\u2026时代', '随着\u2026的发展', '近年来', '在信息爆炸的今天', '让我们',
  '相信在不久的将来', '这不仅是\u2026更是', '不是A而是B', '归根结底', '毋庸置疑', '需要强调的是',
  '要注意的是', '正如前面提到的', '让我们来看看', '接下来我们将', '希望这篇文章对你有帮助', '如果你有任何问题',
  '未来可期', '不仅\u2026而且\u2026更\u2026', '赋能', '抓手', '闭环', '维度', '全方位', '深度融合', '至关重要',
  '不可或缺', '具有重要意义', '有力支撑', '坚实基础', '持续赋能', '有效提升', '助力', '打造', '构建',
  '一站式', '无缝', '极致体验', '说白了', '意味着什么', '这意味着', '换句话说', '深入探讨', '旨在',
  '致力于', '改变游戏规则', '革命性',
];

/** The ban list of the writing guard: 67 phrases joined by "/". */
export const DEAI_BAN = BAN_PHRASES.join('/');

/**
 * The level selector `deaiLevel` of the workspace page, as a port so that the engine runs without
 * a DOM. `get` may throw or answer nothing when the element is missing.
 */
export interface SelectorPort {
  get(): unknown;
  set(value: string): void;
}

function isActiveLevel(v: unknown): v is ActiveLevelKey {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(DEAI_LEVELS, v);
}

/** The level in force: `off`, an active level, or `standard` for anything else. */
export function getDeaiLevel(selector: SelectorPort | null | undefined): DeaiLevelKey {
  try {
    const v = selector ? selector.get() : undefined;
    if (v === 'off') return 'off';
    if (isActiveLevel(v)) return v;
  } catch {
    // an unreadable selector counts as the default level
  }
  return 'standard';
}

/** Temperature of the rewrite for a level. */
export function deaiTemp(level: unknown): number {
  if (level === 'deep') return 0.85;
  if (level === 'light') return 0.65;
  return 0.75;
}

/** The engine a level runs on; anything but a known level runs on `none`. */
export function getDeaiEngine(level: unknown): DeaiEngineKey {
  return typeof level === 'string' && Object.prototype.hasOwnProperty.call(DEAI_ENGINE_BY_LEVEL, level)
    ? DEAI_ENGINE_BY_LEVEL[level as DeaiLevelKey]
    : 'none';
}

const GUARD_HEAD = '【写作红线·必须遵守，否则整篇作废】';
const GUARD_RHYTHM = '段落长短必须明显错落，不要每段都一样长，也不要什么内容都分成三点来写。';
const GUARD_SHAPE =
  '前 100 字要给出一个具体场景（时间 + 地点 + 一个动作）；先说结论，再举例子；结尾停在一句直接对读者说的话上，不升华。';
const GUARD_FACTS = '绝不编造具体的数字、案例、时间或人物；没有真实细节时，就用概括的说法来写。';

/** The writing guard for a level: empty for `off`, else two line breaks and six lines. */
export function draftAntiAiGuard(level: DeaiLevelKey | string): string {
  if (level === 'off') return '';
  const lv = isActiveLevel(level) ? DEAI_LEVELS[level] : DEAI_LEVELS.standard;
  return (
    '\n\n' +
    [GUARD_HEAD, `禁用这些套话与句式：${DEAI_BAN}。`, GUARD_RHYTHM, lv.guard, GUARD_SHAPE, GUARD_FACTS].join('\n')
  );
}
