// npm run bench:compose — see scripts/bench/compose-entry.ts
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With `write: false` the bundle stays in memory; the single entry point makes `outputFiles[0]`
 * the whole program.
 */
const out = await build({ entryPoints: [join(root, 'scripts/bench/compose-entry.ts')], bundle: true, write: false, format: 'esm', platform: 'node' });
/**
 * The .mjs ending makes Node load the file as an ES module wherever the folder is.
 */
const file = join(mkdtempSync(join(tmpdir(), 'plm-bench-')), 'compose.mjs');
writeFileSync(file, out.outputFiles[0].text);
const { runBench } = await import(pathToFileURL(file).href);
/**
 * `||` lets an empty variable fall back to 300, while the string "0" is truthy and gives no delay.
 */
const delay = Number(process.env.BENCH_DELAY_MS || 300);
const r = await runBench(delay);
console.log(`compose 3 articles @ standard, model delay ${delay} ms`);
console.log(`  articles formatted     ${r.articles}`);
console.log(`  model calls            ${r.calls}`);
// The expected figure adds up as 1 + 9 + 12 + 3 = 25.
console.log(`  sequential round trips ${r.rounds} (expected 25: analysis 1 + 3 × (main, candidates, humanise) + 3 × 4 de-AI passes + 3 topic-tag calls)`);
console.log(`  wall time              ${(r.wall / 1000).toFixed(2)} s`);
console.log(`  outside model calls    ${(r.outside * 100).toFixed(2)} %`);
