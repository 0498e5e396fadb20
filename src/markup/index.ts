// The article theme module: markup parser and renderer, usable in the page, the core and
// the back-end alike (no I/O, no DOM).
import { asText, esc, inline, KEY_PHRASES, NUMBER_UNITS, parseBlocks, scoreSentence, splitAfterSentenceMarks, STATUS_LABELS, trim } from './parse';
import {
  applyPalette, BODY_LH, BODY_SIZE, COLORS_PER_SUITE, FONT, MONO, PALETTE_MAINS, PALETTE_MARKS, PALETTE_TOTAL, randomSeed, SUITES,
} from './palette';
import { CREDIT_TEXT, HIGHLIGHT_BUDGET, placeImages, render, stepNumber, tableCells, topicLine } from './theme';

export * from './parse';
export * from './palette';
export * from './theme';

export const PLMTheme = Object.freeze({
  render,
  parseBlocks,
  inline,
  esc,
  trim,
  asText,
  scoreSentence,
  splitAfterSentenceMarks,
  applyPalette,
  randomSeed,
  placeImages,
  topicLine,
  tableCells,
  stepNumber,
  PALETTE_MAINS,
  PALETTE_MARKS,
  SUITES,
  PALETTE_TOTAL,
  COLORS_PER_SUITE,
  FONT,
  MONO,
  BODY_SIZE,
  BODY_LH,
  HIGHLIGHT_BUDGET,
  CREDIT_TEXT,
  KEY_PHRASES,
  STATUS_LABELS,
  NUMBER_UNITS,
});
