// Start-up benchmark: median time from process start to the start page's first paint,
// headless, for the whole application and for Chromium alone opening the same page in
// --app mode. Usage: npm run bench:startup [-- --runs 7] [-- --steps] [-- --node PATH]
// --node runs the application on another Node.js, e.g. the runtime a release carries
// (scripts/node-runtime.mjs keeps the fetched ones under ~/.cache/plumora/node-runtimes).
// --steps also prints, for the application, the median time from process start to each step
// of its start-up (the lines it writes with PLM_STARTUP_TIMING set).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const STEPS = process.argv.includes('--steps');
const nodeArg = process.argv.indexOf('--node');
const NODE = nodeArg > 0 ? process.argv[nodeArg + 1] : process.execPath;
if (!NODE || !existsSync(NODE)) { console.error(`bench: no Node.js at ${NODE}`); process.exit(1); }
const startPage = join(root, 'dist', 'pages', 'start', 'index.html');
if (!existsSync(startPage)) { console.error('bench: dist/pages/start/index.html is missing (run the build first)'); process.exit(1); }

function which(cmd) {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    try { accessSync(join(d, cmd), constants.X_OK); return join(d, cmd); } catch { /* next */ }
  }
  return undefined;
}
const browserPath = process.env.PLM_BROWSER || ['chromium', 'google-chrome-stable', 'google-chrome', 'chromium-browser'].map(which).find(Boolean);
if (!browserPath) { console.error('bench: no Chromium found'); process.exit(1); }

async function freePort() {
  const s = createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  const p = s.address().port;
  await new Promise((r) => s.close(r));
  return p;
}

/** Absolute time (Unix ms) of the first paint of the page whose address contains `match`. */
async function firstPaint(port, match, deadline) {
  let browser;
  while (Date.now() < deadline) {
    try { browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }); break; } catch { await new Promise((r) => setTimeout(r, 20)); }
  }
  if (!browser) throw new Error('no DevTools connection');
  try {
    while (Date.now() < deadline) {
      for (const ctx of browser.contexts()) for (const page of ctx.pages()) {
        if (!page.url().includes(match)) continue;
        const t = await page.evaluate(() => {
          const e = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
          return e ? performance.timeOrigin + e.startTime : null;
        }).catch(() => null);
        if (t) return t;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no first paint');
  } finally {
    await browser.close().catch(() => {});
  }
}

async function once(kind) {
  const dir = mkdtempSync(join(tmpdir(), `plm-bench-${kind}-`));
  const port = await freePort();
  let cmd, args, match;
  const env = { ...process.env, ...(STEPS && kind === 'app' ? { PLM_STARTUP_TIMING: '1' } : {}), API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9', UPDATE_URL: '', PLM_KEY_DIR: join(dir, 'keys') };
  if (kind === 'app') {
    cmd = NODE;
    args = [join(root, 'dist', 'core', 'main.js'), '--headless', '--user-data-dir', join(dir, 'u'), '--remote-debugging-port', String(port)];
    match = '/start/index.html';
  } else {
    cmd = browserPath;
    args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${join(dir, 'profile')}`, `--remote-debugging-port=${port}`, '--window-size=1180,760', `--app=${pathToFileURL(startPage)}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    match = 'start/index.html';
  }
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', STEPS ? 'pipe' : 'ignore'] });
  const exited = new Promise((r) => child.once('exit', r));
  let errText = '';
  child.stderr?.on('data', (d) => { errText += d; });
  try {
    const paint = await firstPaint(port, match, Date.now() + 30_000);
    if (STEPS && kind === 'app') {
      const marks = {};
      for (const m of errText.matchAll(/^\[startup\] [\d.]+ ms (.+) @([\d.]+)$/gm)) marks[m[1]] ??= Number(m[2]) - t0;
      marks['first paint'] = paint - t0;
      steps.push(marks);
    }
    return paint - t0;
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    try { rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); } catch { /* a helper process may still hold files */ }
  }
}

/** Time (ms) from spawning this Node.js, in the application's environment, to its first line of JavaScript. */
async function nodeAlone() {
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(NODE, ['-e', 'process.stdout.write(String(performance.timeOrigin + performance.now()))'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  await new Promise((r) => child.once('exit', r));
  return Number(out) - t0;
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };

const results = { app: [], chromium: [] };
const steps = [];
await once('chromium').catch(() => {}); // warm the disk caches once
const nodeFirstLine = [];
for (let i = 0; i < RUNS; i++) {
  for (const kind of ['chromium', 'app']) results[kind].push(await once(kind));
  nodeFirstLine.push(await nodeAlone());
}
const app = median(results.app);
const alone = median(results.chromium);
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
const nodeVersion = NODE === process.execPath ? process.version : (await new Promise((r) => { let o = ''; const c = spawn(NODE, ['--version']); c.stdout.on('data', (d) => { o += d; }); c.on('exit', () => r(o.trim())); }));
console.log(`start-up to first paint, headless, median of ${RUNS} runs (Plumora on Node.js ${nodeVersion})`);
console.log(`  Plumora:        ${app.toFixed(0)} ms   (${fmt(results.app)})`);
console.log(`  Chromium alone: ${alone.toFixed(0)} ms   (${fmt(results.chromium)})`);
console.log(`  ratio:          ${(app / alone).toFixed(2)} × (target ≤ 1.25 ×)`);
// what Node.js itself takes before any of our code runs: a program that starts the browser after
// its first line cannot be quicker than that plus the browser's own start
const nodeFirst = median(nodeFirstLine);
console.log(`  Node.js alone:  ${nodeFirst.toFixed(0)} ms to its first line of JavaScript, so no Node.js program starting the browser after it can be under ${((nodeFirst + alone) / alone).toFixed(2)} × here`);
// Node reads that file (a whole CA bundle) while it starts, before the first line of the core runs
if (process.env.NODE_EXTRA_CA_CERTS && nodeVersion.startsWith('v20.')) console.log(`  note: NODE_EXTRA_CA_CERTS is set, which Node 20 loads at every start (the Node 24 of a release does not); \`env -u NODE_EXTRA_CA_CERTS\` or \`-- --node <a release's node>\` measures without it`);
if (STEPS && steps.length) {
  console.log('Plumora, median time from the process start to each step:');
  const names = [...new Set(steps.flatMap((m) => Object.keys(m)))];
  const at = names.map((n) => [n, median(steps.map((m) => m[n]).filter((x) => x !== undefined))]).sort((a, b) => a[1] - b[1]);
  for (const [n, t] of at) console.log(`  ${t.toFixed(0).padStart(5)} ms  ${n}`);
}
