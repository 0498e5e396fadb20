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
const { listDrafts, saveDraft } = await import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);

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
