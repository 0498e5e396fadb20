// The back-end's own cost of a model call: /account/api/ai/text with the demo model under 20
// concurrent clients. Reports the median and p95 of the server-side time (request in to reply
// out, from the Server-Timing header) and of the round trip seen by the clients.
//   npm run bench:backend            (CLIENTS=20 ROUNDS=100 to change the load)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.env.CLIENTS ?? 20);
const ROUNDS = Number(process.env.ROUNDS ?? 100);
const TARGET_MS = 5;

const dataDir = mkdtempSync(join(tmpdir(), 'plm-bench-backend-'));
/**
 * These settings come after the inherited environment so that they win over it. Both ports are
 * passed as 0, so the address is not known here and has to be read from the child's output. Its
 * stderr is dropped, which leaves the exit code as the only trace of a failed start.
 */
const child = spawn(process.execPath, [join(root, 'dist/backend/main.js')], {
  env: { ...process.env, PLM_BACKEND_DATA_DIR: dataDir, PLM_ACCOUNT_PORT: '0', PLM_API_PORT: '0', PLM_WELCOME_CREDITS: '1000000', PLM_AI_RATE_PER_MIN: '0', PLM_LOGIN_RATE_PER_MIN: '0', PLM_LLM_BASE_URL: '', PLM_IMAGE_BASE_URL: '' },
  stdio: ['ignore', 'pipe', 'ignore'],
});
/**
 * Chunks are joined in `out` because the announcing line may arrive split in two. The exit handler
 * stays attached after the address is found, but a settled promise ignores its reject, so stopping
 * the child at the end raises nothing.
 */
const base = await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
    const m = /账号服务 (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.on('exit', (code) => reject(new Error(`back-end exited (${code})`)));
});

/**
 * A missing session cookie, not the HTTP status, is what counts as failure. The pattern stops at
 * the first semicolon, so the cookie's attributes are left out.
 */
async function register(i) {
  const r = await fetch(`${base}/account/api/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: `bench${i}`, password: 'bench-pass' }) });
  const cookie = /tlw_session=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error('register failed');
  return cookie;
}

const prompt = [
  '请根据以下复盘分析和人设赛道，写一篇 600 字左右的公众号文章。',
  '要求：', '1. 标题要有吸引力、具体；', '4. 只输出标题（单独一行）和正文，不要任何额外说明。',
  '', '【本批共 3 篇，这是第 1 篇】', '本篇限定选题：年轻人开始记账｜情绪卖点：被理解的共鸣｜关键词：记账、存钱',
  '', '复盘分析：', '1. 最值得跟进的 5 个选题角度', '', '我的人设赛道：', '你是一名理财博主，目标读者是刚工作的年轻人，所有输出都必须符合以上人设。',
].join('\n');

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
/**
 * 2,000 values give index 1900, so 99 of them lie above the reported one.
 */
const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)]; };

try {
  const cookies = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => register(i)));
  const server = [];
  const trip = [];
  // Each client waits for its reply before the next call, so at most CLIENTS calls are in flight.
  // With `record` false the calls are made and checked but their times are dropped.
  const run = async (cookie, i, rounds, record) => {
    for (let k = 0; k < rounds; k++) {
      const t0 = performance.now();
      const r = await fetch(`${base}/account/api/ai/text`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `tlw_session=${cookie}` },
        body: JSON.stringify({ item: 'plm.text_article', messages: [{ role: 'user', content: `${prompt}\n${k}` }], temperature: 0.75, batch_id: `A${Date.now() + i}_bench${k % 10}` }),
      });
      const j = await r.json();
      // Taken after the body is parsed, so the round trip includes reading the reply.
      const t1 = performance.now();
      if (!j.ok) throw new Error(`call failed: ${j.detail}`);
      if (record) {
        trip.push(t1 - t0);
        // If no reply carried a `dur` value, the median would be NaN; NaN < 5 is false, so the run
        // would count as a miss.
        server.push(Number(/dur=([\d.]+)/.exec(r.headers.get('server-timing') ?? '')?.[1]));
      }
    }
  };
  await Promise.all(cookies.map((c, i) => run(c, i, 10, false))); // warm-up
  const t0 = performance.now();
  await Promise.all(cookies.map((c, i) => run(c, i, ROUNDS, true)));
  const secs = (performance.now() - t0) / 1000;
  const med = median(server);
  console.log(`ai/text, demo model, ${CLIENTS} concurrent clients × ${ROUNDS} calls (${server.length} calls, ${(server.length / secs).toFixed(0)} calls/s)`);
  console.log(`  back-end time (request in → reply out): median ${med.toFixed(2)} ms, p95 ${p95(server).toFixed(2)} ms`);
  console.log(`  client round trip:                      median ${median(trip).toFixed(2)} ms, p95 ${p95(trip).toFixed(2)} ms`);
  console.log(`  target median < ${TARGET_MS} ms: ${med < TARGET_MS ? 'met' : 'NOT met'}`);
  // Setting the code instead of calling `process.exit()` lets the `finally` block run.
  process.exitCode = med < TARGET_MS ? 0 : 1;
} finally {
  child.kill('SIGTERM');
  // The folder is removed only after the child has ended, as it may use its data until then.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
