// Colour palettes of the article theme. The layout never changes; only the colours do, so
// that the articles of one account do not all look alike. A seed from 0 to 323 picks one
// palette: six suites of 54 looks each. Suite 0 combines one of nine main colours with one
// of six highlighter colours over fixed base values; suites 1 to 5 are complete fixed looks.

export interface Palette {
  main: string;
  soft: string;
  mark: string;
  on: string;
  text: string;
  ink: string;
  muted: string;
  faint: string;
  line: string;
  quoteFg: string;
  codeBg: string;
  codeFg: string;
}

export interface MainColour {
  name: string;
  main: string;
  soft: string;
  on: string;
}

/** A complete look: every slot except the two code colours, which never change. */
export type SuiteColours = Omit<Palette, 'codeBg' | 'codeFg'>;

export const FONT = "-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Microsoft YaHei',sans-serif";
export const MONO = "'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace";
export const BODY_SIZE = 16;
export const BODY_LH = 1.9;

export const PALETTE_MAINS: readonly MainColour[] = [
  { name: '暖橙', main: '#E8663D', soft: '#FDF2EE', on: '#FFFFFF' },
  { name: '正红', main: '#E5484D', soft: '#FDECEC', on: '#FFFFFF' },
  { name: '琥珀', main: '#C77D0A', soft: '#FDF4E3', on: '#FFFFFF' },
  { name: '天青', main: '#2C7BE5', soft: '#EDF4FE', on: '#FFFFFF' },
  { name: '青绿', main: '#0E9488', soft: '#E6F7F4', on: '#FFFFFF' },
  { name: '草绿', main: '#0F9D58', soft: '#E9F7EE', on: '#FFFFFF' },
  { name: '紫罗兰', main: '#7B5BE6', soft: '#F1EEFD', on: '#FFFFFF' },
  { name: '玫红', main: '#D6336C', soft: '#FDECF2', on: '#FFFFFF' },
  { name: '墨蓝', main: '#576B95', soft: '#EEF1F7', on: '#FFFFFF' },
];

export const PALETTE_MARKS: readonly string[] = ['#FFF3A0', '#D6E9FF', '#D8F3DC', '#FFD9E4', '#E8DEFF', '#FFE3CC'];

const BASE = {
  text: '#3F3F46',
  ink: '#1A1A1A',
  muted: '#8C8C8C',
  faint: '#B0B0B0',
  line: '#EDEDED',
  quoteFg: '#5A5A5F',
} as const;

const CODE = { codeBg: '#1E1E1E', codeFg: '#E6E6E6' } as const;

function suite(main: string, soft: string, mark: string, text: string, ink: string, muted: string, faint: string, line: string, quoteFg: string): SuiteColours {
  return { main, soft, mark, on: '#FFFFFF', text, ink, muted, faint, line, quoteFg };
}

/** Suite 0 has no colours of its own (null); it is built from the two pools. */
export const SUITES: readonly (SuiteColours | null)[] = [
  null,
  suite('#C8362F', '#FBEFEE', '#FFE0DA', '#33383D', '#1C1C1C', '#9A9A9A', '#C4C4C4', '#EFE6E5', '#6A5150'),
  suite('#374151', '#F1F3F5', '#E4E9F0', '#3F4348', '#16181B', '#9098A0', '#B8BEC4', '#E8EBEE', '#5B6168'),
  suite('#6E8B84', '#F2F6F4', '#DCEDE8', '#434B48', '#1E2623', '#96A39E', '#BDC8C3', '#E7EEEB', '#5C7069'),
  suite('#A9762F', '#FAF3E4', '#F6E7C4', '#4A4034', '#241E15', '#9A8B73', '#C5B79E', '#EDE3CF', '#6D5C3F'),
  suite('#5F7139', '#F1F4E9', '#DCE9C6', '#3E4632', '#1B2116', '#929D80', '#BCC6A8', '#E6EBDD', '#5C6B47'),
];

export const COLORS_PER_SUITE = PALETTE_MAINS.length * PALETTE_MARKS.length; // 54
export const PALETTE_TOTAL = SUITES.length * COLORS_PER_SUITE; // 324

/** Any value to a seed in 0..323: whole numbers wrap around, anything else counts as 0. */
export function normaliseSeed(seed: unknown): number {
  const n = typeof seed === 'number' ? seed : Number(seed);
  if (!Number.isFinite(n)) return 0;
  const whole = Math.floor(n);
  return ((whole % PALETTE_TOTAL) + PALETTE_TOTAL) % PALETTE_TOTAL;
}

/** The palette of one seed. Each call answers a new record; nothing is shared between renders. */
export function applyPalette(seed: number): Palette {
  const s = normaliseSeed(seed);
  const suiteIndex = Math.floor(s / COLORS_PER_SUITE);
  const c = s % COLORS_PER_SUITE;
  const fixed = SUITES[suiteIndex];
  if (fixed) return { ...fixed, ...CODE };
  const m = PALETTE_MAINS[Math.floor(c / PALETTE_MARKS.length)]!;
  return { main: m.main, soft: m.soft, mark: PALETTE_MARKS[c % PALETTE_MARKS.length]!, on: m.on, ...BASE, ...CODE };
}

/** A seed with every suite equally likely, and every pool combination equally likely within a suite. */
export function randomSeed(random: () => number = Math.random): number {
  const pick = (n: number) => Math.min(n - 1, Math.max(0, Math.floor(random() * n)));
  return pick(SUITES.length) * COLORS_PER_SUITE + pick(COLORS_PER_SUITE);
}

export const DEFAULT_PALETTE: Palette = applyPalette(0);
