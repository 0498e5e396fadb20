import { describe, expect, it } from 'vitest';
import {
  DEAI_BAN,
  DEAI_LEVELS,
  type SelectorPort,
  deaiTemp,
  draftAntiAiGuard,
  getDeaiEngine,
  getDeaiLevel,
} from './levels';

const sel = (value: unknown): SelectorPort & { written: string[] } => {
  const written: string[] = [];
  return { written, get: () => value, set: (v) => void written.push(v) };
};
const broken: SelectorPort = {
  get: () => {
    throw new Error('gone');
  },
  set: () => {
    throw new Error('gone');
  },
};

describe('the level selector and the engine of a level', () => {
  it.each([
    ['off', 'off'],
    ['light', 'light'],
    ['deep', 'deep'],
    ['standard', 'standard'],
    ['strong', 'standard'],
    ['', 'standard'],
    [undefined, 'standard'],
    ['toString', 'standard'],
  ])('level selector %s reads as %s', (v, level) => {
    expect(getDeaiLevel(sel(v))).toBe(level);
  });

  it('reads the default level when the selector is missing or throws, and its engine', () => {
    expect(getDeaiLevel(null)).toBe('standard');
    expect(getDeaiLevel(broken)).toBe('standard');
    expect(getDeaiEngine(getDeaiLevel(broken))).toBe('legacy');
    expect(getDeaiEngine(null)).toBe('none');
    expect(getDeaiEngine('legacy')).toBe('none');
  });

  it.each([
    ['off', 'none'],
    ['light', 'none'],
    ['standard', 'legacy'],
    ['deep', 'legacy'],
    ['turbo', 'none'],
    ['constructor', 'none'],
  ])('level %s runs on the engine %s', (level, engine) => {
    expect(getDeaiEngine(level)).toBe(engine);
  });

  it.each([
    ['deep', 0.85],
    ['light', 0.65],
    ['standard', 0.75],
    ['off', 0.75],
    [undefined, 0.75],
  ])('temperature of %s is %d', (level, t) => {
    expect(deaiTemp(level)).toBe(t);
    if (level && level !== 'off') expect(DEAI_LEVELS[level as 'deep'].temp).toBe(t);
  });
});

describe('ban list', () => {
  it('holds 67 phrases in order, joined by "/" with no spaces', () => {
    const phrases = DEAI_BAN.split('/');
    expect(phrases).toHaveLength(67);
    expect(DEAI_BAN).not.toMatch(/\s/);
    expect(phrases.slice(0, 3)).toEqual(['首先', '其次', '再次']);
    expect(phrases.slice(-2)).toEqual(['改变游戏规则', '革命性']);
    expect(phrases[20]).toBe('在当今\u2026时代');
    expect(phrases).toContain('不仅\u2026而且\u2026更\u2026');
    expect(phrases).toContain('不是A而是B');
    expect(DEAI_BAN).not.toContain('...');
  });
});

describe('writing guard', () => {
  it('is empty at off', () => {
    expect(draftAntiAiGuard('off')).toBe('');
  });

  it.each(['light', 'standard', 'deep'] as const)('at %s: two line breaks, then six lines in order', (level) => {
    const g = draftAntiAiGuard(level);
    expect(g.startsWith('\n\n')).toBe(true);
    const lines = g.slice(2).split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('【写作红线·必须遵守，否则整篇作废】');
    expect(lines[1]).toBe(`禁用这些套话与句式：${DEAI_BAN}。`);
    expect(lines[3]).toBe(DEAI_LEVELS[level].guard);
    expect(lines[4]).toContain('100');
    expect(lines[5]).toContain('编造');
  });

  it('gives each level its own rule', () => {
    const rules = new Set((['light', 'standard', 'deep'] as const).map((l) => draftAntiAiGuard(l).split('\n')[5]));
    expect(rules.size).toBe(3);
  });
});
