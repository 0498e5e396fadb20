// The writing engine's rules: persona and tracks, the writing-spec module, clean-up, cap, score
// and pick, and the compose state.
export * from './persona';
export * from './tracks';
export * from './write-spec';
export { WIRE_RE, BAD_SENT, genFix, isBadSentence } from './cleanup';
export { hasDateline } from './dateline';
export { trimToSentence, splitLong, normalizePunct, capToGen, capByGenre, headingOf, scoreGen, pickBestGen } from './cap-score';
export type { ScoredText, PickResult } from './cap-score';
export { splitAfterFullStops } from './text';
export * from './state';
