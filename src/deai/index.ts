// The de-AI engine: strength levels and the writing guard, the round rewrite, local risk scoring,
// the precision engine, the red-line check and the compose stage.
export {
  DEAI_LEVELS,
  DEAI_OFF_OPTION,
  DEAI_LEVEL_OPTIONS,
  DEAI_LEVEL_LABEL,
  DEAI_LEVEL_HINT,
  DEAI_INTENSITY,
  DEAI_ENGINE_BY_LEVEL,
  DEAI_BAN,
  getDeaiLevel,
  deaiTemp,
  getDeaiEngine,
  draftAntiAiGuard,
} from './levels';
export type { ActiveLevelKey, DeaiEngineKey, DeaiLevel, SelectorPort } from './levels';
export {
  DEAI_ROUNDS,
  DEAI_COMMON_REDLINE,
  ROUND_ORDER,
  runThreeRoundDeai,
  stripDeaiReport,
  sanitizeDeaiResult,
} from './rounds';
export type { DeaiRoundKey, RoundDeps } from './rounds';
export { SIGNALS, countSignals, hasAnchor, trimmedSentences, segmentRisk, detectSegments, LEVEL_CFG } from './risk';
export type { SignalAlt, SignalFamilies, RiskResult, Segment, Detection, LevelCfg } from './risk';
export { DEAI_V4, runPrecisionDeai, lightPrompt, REDLINE, stripWrap } from './precision';
export type { PrecisionOptions, PrecisionResult, PrecisionReport, PrecisionLevel } from './precision';
export { checkRedline, describeRedline, numberTokens, chineseNumberValue } from './redline-check';
export type { RedlineVerdict } from './redline-check';
export { runDeai, doDeai, bindDeai } from './dispatch';
export type { DeaiWorkspace, DeaiArticle, PrecisionEngine } from './dispatch';
