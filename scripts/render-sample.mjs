// Renders the sample article (every block and mark of the article markup) with the theme
// into out/sample.html, framed like WeChat's reading view, for looking at the layout.
//
//   node scripts/render-sample.mjs [--seed N] [--out DIR]
//
// Also used by the browser test, which passes its own render function.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SAMPLE_PATH = join(root, 'src/markup/fixtures/sample-article.txt');

/** A plain illustration, drawn with flat fills only. */
function figure(w, h, bg, fg, label) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<rect width="${w}" height="${h}" fill="${bg}"/>`
    + `<rect x="${w * 0.08}" y="${h * 0.18}" width="${w * 0.38}" height="${h * 0.64}" rx="10" fill="#FFFFFF" opacity="0.85"/>`
    + `<rect x="${w * 0.54}" y="${h * 0.18}" width="${w * 0.38}" height="${h * 0.64}" rx="10" fill="#FFFFFF"/>`
    + [0, 1, 2, 3].map((i) => `<rect x="${w * 0.58}" y="${h * (0.28 + i * 0.13)}" width="${w * (i === 0 ? 0.2 : 0.3)}" height="${h * 0.05}" rx="3" fill="${fg}" opacity="${i === 0 ? 1 : 0.45}"/>`).join('')
    + [0, 1, 2, 3, 4].map((i) => `<rect x="${w * 0.12}" y="${h * (0.26 + i * 0.1)}" width="${w * 0.3}" height="${h * 0.035}" fill="#9A9A9A" opacity="0.5"/>`).join('')
    + `<text x="${w / 2}" y="${h * 0.95}" font-size="${Math.round(h * 0.06)}" text-anchor="middle" fill="#FFFFFF" font-family="sans-serif">${label}</text>`
    + '</svg>';
}

const dataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** The images the compose flow would pass: one placed by index, one without (it fills the first free place). */
export const SAMPLE_IMAGES = [
  { index: 2, prompt: '数据图', url: dataUrl(figure(640, 360, '#2C7BE5', '#2C7BE5', 'figure 2')), caption: '配图的文章平均阅读时长更长' },
  { prompt: '封面', url: dataUrl(figure(640, 300, '#E8663D', '#E8663D', 'figure 0')) },
];
export const SAMPLE_TOPICS = ['#公众号运营', '', '排版', '##新媒体'];
/** the picture the sample markup names as figure-1.svg */
const FIGURE_1 = dataUrl(figure(640, 320, '#0E9488', '#0E9488', 'figure 1'));

/**
 * The sample article's markup, its picture embedded as a data URL the way the format flow
 * inlines images before rendering (the theme shows only web and embedded image sources).
 */
export function samplePlain() {
  return readFileSync(SAMPLE_PATH, 'utf8').replaceAll('](figure-1.svg)', `](${FIGURE_1})`);
}

/** The sample article inside a page framed like WeChat's article view. */
export function samplePage(render, seed) {
  const plain = samplePlain();
  const { full } = render('排版示例', plain, { seed, images: SAMPLE_IMAGES, topics: SAMPLE_TOPICS });
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>排版示例 · 配色 ${seed}</title></head>
<body style="margin:0;background:#FFFFFF;">
<main style="max-width:677px;margin:0 auto;padding:20px 16px 40px;box-sizing:border-box;">
<h1 style="font-size:22px;line-height:1.4;margin:0 0 14px;color:#1A1A1A;font-family:sans-serif;">排版示例</h1>
<div id="article">${full}</div>
</main></body></html>`;
  return { html, full };
}

export function writeSample(outDir, render, seed) {
  mkdirSync(outDir, { recursive: true });
  const { html, full } = samplePage(render, seed);
  const file = join(outDir, 'sample.html');
  writeFileSync(file, html);
  writeFileSync(join(outDir, 'sample-fragment.html'), full);
  return file;
}

/** Bundles the TypeScript theme module for Node (Node cannot run .ts itself). */
export async function loadTheme(tmpDir = join(root, '.tmp')) {
  mkdirSync(tmpDir, { recursive: true });
  const outfile = join(tmpDir, 'markup-bundle.mjs');
  await build({
    entryPoints: [join(root, 'src/markup/index.ts')],
    bundle: true, format: 'esm', platform: 'neutral', outfile, logLevel: 'warning',
  });
  return import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
  const theme = await loadTheme();
  const seed = arg('--seed') !== undefined ? Number(arg('--seed')) : theme.randomSeed();
  const file = writeSample(resolve(arg('--out') ?? join(root, 'out')), theme.render, seed);
  console.log(`palette seed ${seed} → ${file}`);
}
