// How long the draft list takes with one draft file far larger than any article (ten million
// characters, left by an older version), next to the same folder without it; medians over
// several listings. Usage: node scripts/bench-drafts.mjs [--runs N]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 7) : 7;

const tmpDir = join(root, '.tmp');
mkdirSync(tmpDir, { recursive: true });
const outfile = join(tmpDir, 'drafts-bundle.mjs');
await build({ entryPoints: [join(root, 'src/core/drafts.ts')], bundle: true, format: 'esm', platform: 'node', outfile, logLevel: 'warning' });
const { draftsById, listBriefDrafts, listDrafts, saveDraft } = await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);

const dir = mkdtempSync(join(tmpdir(), 'plm-bench-drafts-'));
try {
  for (let i = 0; i < 50; i++) saveDraft(dir, { title: `草稿 ${i}`, content: '正文段落。'.repeat(600), step: 'draft' }, 1_700_000_000_000 + i);
  const median = () => {
    const times = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      listDrafts(dir);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const plain = median();
  writeFileSync(join(dir, 'huge.json'), JSON.stringify({ id: 'huge', updated_at: 1, title: '旧版本留下的大稿', content: 'x'.repeat(10_000_000) }, null, 2));
  const withHuge = median();
  const t0 = performance.now();
  const refused = saveDraft(dir, { id: 'again', title: '', content: 'x'.repeat(10_000_000) });
  const saveMs = performance.now() - t0;
  console.log(`listDrafts, 50 drafts:                        ${plain.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`listDrafts, 50 drafts + one of 10M characters: ${withHuge.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`saveDraft of 10M characters refused in ${saveMs.toFixed(1)} ms: ${refused.detail}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// One-click articles are kept with their HTML, pictures inlined: sixty of 1.5 MB each, as the
// full list, the drafts pane's list without HTML (first and later listings) and the three
// drafts of a reloaded page's cards, each with what it hands to the page.
const pics = mkdtempSync(join(tmpdir(), 'plm-bench-drafts-'));
try {
  const img = 'data:image/png;base64,' + 'A'.repeat(1_500_000);
  for (let i = 0; i < 60; i++) {
    saveDraft(pics, { id: `D${i}`, title: `自动 ${i}`, content: '正文段落。'.repeat(600), html: `<section><img src="${img}"><p>${'正文段落。'.repeat(600)}</p></section>`, source: 'auto' }, 1_700_000_000_000 + i);
  }
  const time = async (f) => {
    const times = [];
    let size = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      size = JSON.stringify(await f()).length;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return `${times[Math.floor(times.length / 2)].toFixed(1)} ms, ${(size / 1e6).toFixed(1)} MB to the page`;
  };
  console.log(`listDrafts, 60 auto drafts with pictures:      ${await time(() => listDrafts(pics))}`);
  // the first listing reads every file, one at a time: the longest the event loop waits is one file's
  let longest = 0;
  let last = performance.now();
  const tick = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 0);
  const t0 = performance.now();
  await listBriefDrafts(pics);
  const first = performance.now() - t0;
  clearInterval(tick);
  console.log(`  without HTML, first listing:               ${first.toFixed(1)} ms, the event loop waiting ${longest.toFixed(1)} ms at the most`);
  console.log(`  without HTML, listed again:                ${await time(() => listBriefDrafts(pics))}`);
  console.log(`  three drafts by id (a reload's cards):     ${await time(() => draftsById(pics, ['D59', 'D58', 'D57']))}`);
} finally {
  rmSync(pics, { recursive: true, force: true });
}
