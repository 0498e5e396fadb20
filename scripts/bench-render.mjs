// How fast the theme lays out an article, next to the way common formatting editors do it:
// Markdown to HTML with `marked`, then a theme stylesheet inlined with `juice`. Both run on
// the same sample article in the same process; the medians per render are reported.
//
//   node scripts/bench-render.mjs [--runs N]
import { performance } from 'node:perf_hooks';
import { marked } from 'marked';
import juice from 'juice';
import { loadTheme, samplePlain } from './render-sample.mjs';

/**
 * Index 0 of argv is the Node executable, so a flag that was given is found above 0 and -1 means
 * absent. `--runs 500` yields 500.
 */
const arg = (name, dflt) => { const i = process.argv.indexOf(name); return i > 0 ? Number(process.argv[i + 1]) : dflt; };
const RUNS = arg('--runs', 2000);
const WARMUP = 300;
/**
 * A sample is the time of ten renders divided by ten, which keeps the clock's resolution small
 * beside it. The default 2,000 runs make 200 samples per contender.
 */
const BATCH = 10;

// A WeChat theme stylesheet covering the same elements and looks as our theme.
const THEME_CSS = `
section.article { font-family: -apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Microsoft YaHei',sans-serif; color: #3F3F46; font-size: 16px; letter-spacing: 0.3px; }
section.article h1, section.article h2 { margin: 34px 0 16px; padding-left: 10px; border-left: 4px solid #E8663D; font-weight: 700; color: #1A1A1A; letter-spacing: 0.4px; line-height: 1.5; font-size: 19px; }
section.article h3, section.article h4, section.article h5, section.article h6 { margin: 26px 0 16px; padding-left: 10px; border-left: 4px solid #E8663D; font-weight: 700; color: #1A1A1A; line-height: 1.5; font-size: 17px; }
section.article p { margin: 0 0 20px; font-size: 16px; line-height: 1.9; color: #3F3F46; letter-spacing: 0.4px; text-align: justify; }
section.article blockquote { margin: 0 0 20px; padding: 13px 16px; background: #FDF2EE; border-left: 3px solid #E8663D; border-radius: 0 6px 6px 0; }
section.article blockquote p { margin: 0; font-size: 15px; line-height: 1.9; color: #5A5A5F; letter-spacing: 0.3px; }
section.article ul, section.article ol { margin: 0 0 20px; padding-left: 22px; }
section.article li { margin: 0 0 10px; font-size: 16px; line-height: 1.85; color: #3F3F46; letter-spacing: 0.4px; }
section.article li:last-child { margin-bottom: 0; }
section.article ul li::marker { color: #E8663D; }
section.article table { width: 100%; border-collapse: collapse; font-size: 14px; color: #3F3F46; margin: 0 0 20px; }
section.article th { background: #FDF2EE; color: #E8663D; font-weight: 700; text-align: left; padding: 9px 10px; border-bottom: 2px solid #E8663D; font-size: 14px; }
section.article td { padding: 9px 10px; border-bottom: 1px solid #EDEDED; font-size: 14px; color: #3F3F46; line-height: 1.7; }
section.article tr:nth-child(even) td { background: #FAFAFA; }
section.article pre { margin: 0 0 20px; padding: 14px 16px; background: #1E1E1E; border-radius: 8px; overflow-x: auto; font-size: 13px; line-height: 1.75; color: #E6E6E6; white-space: pre; }
section.article pre code { font-family: 'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace; font-size: 13px; color: #E6E6E6; background: none; padding: 0; }
section.article code { background: #F4F4F5; color: #E8663D; padding: 1px 5px; border-radius: 3px; font-family: 'SF Mono',Consolas,Menlo,Monaco,'Courier New',monospace; font-size: 14px; }
section.article strong, section.article mark { font-weight: 700; color: #1A1A1A; background: #FFF3A0; padding: 0 2px; border-radius: 2px; }
section.article em { font-style: normal; color: #E8663D; }
section.article hr { margin: 30px auto; border: 0; border-top: 1px dashed #E8663D; width: 40%; }
section.article img { max-width: 100%; border-radius: 8px; display: block; margin: 22px auto 8px; }
section.article a { color: #576B95; text-decoration: none; border-bottom: 1px solid #576B95; }
section.article .footer { margin: 0 0 8px; font-size: 12px; color: #B0B0B0; text-align: center; letter-spacing: 1px; }
`;

/**
 * Sorts a copy, so the caller's samples keep their order. For 200 samples it averages the sorted
 * values at indexes 99 and 100.
 */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Median time per render of each contender. Samples are taken in alternating rounds, so
 * that load from other programs falls on both alike; each sample times a small batch.
 */
function race(contenders) {
  // Every contender is warmed up before the first sample of either, so that the one measured first
  // does not pay for code not yet compiled.
  for (const fn of Object.values(contenders)) for (let i = 0; i < WARMUP; i++) fn();
  const samples = Object.fromEntries(Object.keys(contenders).map((k) => [k, []]));
  // Summing the output lengths gives each render a used result, so the engine has no ground to
  // drop the work as dead code.
  let sink = 0;
  for (let round = 0; round < RUNS / BATCH; round++) {
    for (const [name, fn] of Object.entries(contenders)) {
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) sink += fn().length;
      samples[name].push((performance.now() - t0) / BATCH);
    }
  }
  // The sum covers all contenders, so this fires only when every render returned an empty string.
  if (sink === 0) throw new Error('empty output');
  // The result has the same keys as `contenders`, which is what lets the caller destructure the
  // medians by name.
  return Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs)]));
}

const plain = samplePlain();
/**
 * The text and the theme are loaded once, before the race, so neither contender's time includes
 * reading them.
 */
const theme = await loadTheme();

const { ours, pipeline } = race({
  ours: () => theme.render('排版示例', plain, {}).full,
  // Parsing, wrapping and inlining are all repeated in each render. The section needs the class
  // `article` because every selector in THEME_CSS starts from `section.article`; without it no
  // style would be inlined and the pipeline would have less to do. The closing paragraph is there
  // for the `.footer` rule.
  pipeline: () => juice.inlineContent(`<section class="article">${marked.parse(plain)}<p class="footer">— 本文由 Plumora 辅助创作 —</p></section>`, THEME_CSS),
});

/**
 * Takes milliseconds: 0.25 is printed as 250 µs.
 */
const fmt = (ms) => `${(ms * 1000).toFixed(0)} µs`;
console.log(`sample article: ${plain.length} characters, ${RUNS} renders each in batches of ${BATCH}, after ${WARMUP} warm-up renders`);
console.log(`theme renderer        median ${fmt(ours)} per render`);
console.log(`marked + juice        median ${fmt(pipeline)} per render`);
// Above 1 the theme renderer is the faster one: 1.2 ms against 0.3 ms prints 4.0.
console.log(`speed-up              ${(pipeline / ours).toFixed(1)} ×`);
