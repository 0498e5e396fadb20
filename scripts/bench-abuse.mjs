// The back-end under abuse, on loopback only, each scenario against its own back-end process:
//   1. memory: 20 concurrent 30 MB bodies without a login (to login, to a model call and to the
//      publish proxy; declared with Content-Length and streamed chunked). Reports the peak
//      resident memory of the back-end process (VmHWM) against its resting size. Target: < 300 MB.
//   2. credits: 50 concurrent model calls of distinct batches on an account of 300 credits,
//      against a local OpenAI-compatible model that counts its calls. Target: calls made == paid.
//   3. throughput: model calls through the gateway (/account/api/ai/text, demo model) with
//      every limit at its default (rate limits, body limits, batch windows).
//   npm run bench:abuse
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const MEMORY_TARGET_MB = 300;

async function startBackend(env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'plm-bench-abuse-'));
  const child = spawn(process.execPath, [join(root, 'dist/backend/main.js')], {
    env: { ...process.env, PLM_BACKEND_DATA_DIR: dataDir, PLM_ACCOUNT_PORT: '0', PLM_API_PORT: '0', PLM_LLM_BASE_URL: '', PLM_IMAGE_BASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [accountBase, apiBase] = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /账号服务 (http:\/\/127\.0\.0\.1:\d+)，API 服务 (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve([m[1], m[2]]);
    });
    child.on('exit', (code) => reject(new Error(`back-end exited (${code})`)));
  });
  return {
    accountBase,
    apiBase,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** resident memory of a process, now and at its peak, in MB */
function memoryOf(pid) {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(s)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function register(base, username) {
  const r = await fetch(`${base}/account/api/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: 'bench-pass' }) });
  const cookie = /tlw_session=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error(`register failed: ${await r.text()}`);
  return cookie;
}

/** POST a body of `size` bytes of JSON, in 64 KB writes; answers the status (0 when the server cut it off) */
function bigPost(url, size, chunked, localAddress) {
  return new Promise((resolve) => {
    const u = new URL(url);
    const headers = { 'Content-Type': 'application/json' };
    if (!chunked) headers['Content-Length'] = String(size);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers, localAddress });
    let status = 0;
    req.on('response', (res) => {
      status = res.statusCode;
      res.resume();
      res.on('end', () => resolve(status));
    });
    req.on('error', () => resolve(status));
    const head = Buffer.from('{"username":"victim","password":"');
    const tail = Buffer.from('"}');
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const pump = () => {
      if (req.destroyed) return;
      if (sent === 0) {
        req.write(head);
        sent += head.length;
      }
      while (sent < size - tail.length) {
        const n = Math.min(chunk.length, size - tail.length - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function memoryScenario() {
  const b = await startBackend();
  try {
    await fetch(`${b.accountBase}/healthz`);
    const rest = memoryOf(b.pid).rss;
    const rows = [];
    const login = `${b.accountBase}/account/api/login`;
    const model = `${b.accountBase}/account/api/ai/text`;
    const proxy = `${b.apiBase}/api/plm/proxy/draft`;
    /** 20 concurrent bodies; `from(i)` is the loopback address (127.x.y.z) of the i-th */
    const round = async (name, url, chunked, from) => {
      const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => bigPost(url, 30 * MB, chunked, from(i))));
      const answers = {};
      for (const st of statuses) answers[st || 'cut'] = (answers[st || 'cut'] ?? 0) + 1;
      rows.push({ name, peak: memoryOf(b.pid).peak, answers });
    };
    // Each round comes from addresses of its own, so that one round's counts do not hide the next
    // round's body handling. The publish proxy comes last: the peak is a high-water mark.
    let net = 1;
    for (const [name, url] of [['login', login], ['model call', model], ['publish proxy', proxy]]) {
      for (const chunked of [false, true]) {
        const n = net++;
        await round(`${name}, ${chunked ? 'chunked' : 'Content-Length'}, 1 address`, url, chunked, () => `127.0.${n}.1`);
      }
      const n = net++;
      await round(`${name}, chunked, 20 addresses`, url, true, (i) => `127.0.${n}.${i + 1}`);
    }
    const after = memoryOf(b.pid);
    const small = rows.filter((r) => !r.name.startsWith('publish proxy'));
    const smallPeak = Math.max(...small.map((r) => r.peak));
    console.log(`1. memory under 20 concurrent 30 MB bodies without a login (resting RSS ${rest.toFixed(0)} MB)`);
    for (const r of rows) console.log(`   ${r.name.padEnd(38)} peak RSS so far ${r.peak.toFixed(0).padStart(4)} MB   answers ${JSON.stringify(r.answers)}`);
    console.log(`   peak with login and model calls ${smallPeak.toFixed(0)} MB; target < ${MEMORY_TARGET_MB} MB: ${smallPeak < MEMORY_TARGET_MB ? 'met' : 'NOT met'}`);
    console.log(`   peak with the publish proxy too (takes 32 MiB drafts, two read at a time) ${after.peak.toFixed(0)} MB; RSS at the end ${after.rss.toFixed(0)} MB`);
    return smallPeak < MEMORY_TARGET_MB;
  } finally {
    await b.stop();
  }
}

async function creditsScenario() {
  // a model that takes a moment, so that every call is in flight at once
  let made = 0;
  const model = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      made++;
      setTimeout(() => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }] }));
      }, 200);
    });
  });
  await new Promise((r) => model.listen(0, '127.0.0.1', r));
  const b = await startBackend({ PLM_LLM_BASE_URL: `http://127.0.0.1:${model.address().port}/v1`, PLM_LLM_MODEL: 'bench', PLM_WELCOME_CREDITS: '300' });
  try {
    const cookie = await register(b.accountBase, 'flood');
    const now = Date.now();
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${b.accountBase}/account/api/ai/text`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: `tlw_session=${cookie}` },
          body: JSON.stringify({ item: 'plm.text_article', messages: [{ role: 'user', content: '写一段话' }], batch_id: `A${now + i}_${i.toString(36).padStart(6, '0')}` }),
        }).then(async (r) => ({ status: r.status, json: await r.json() })),
      ),
    );
    const balance = (await (await fetch(`${b.accountBase}/account/api/credits`, { headers: { Cookie: `tlw_session=${cookie}` } })).json()).balance;
    const paid = (300 - balance) / 30;
    const refused = rs.filter((r) => r.status === 402).length;
    console.log(`2. 50 concurrent distinct batches on 300 credits: model calls made ${made}, paid ${paid}, refused before the model ${refused}; target made == paid: ${made === paid ? 'met' : 'NOT met'}`);
    return made === paid;
  } finally {
    await b.stop();
    model.close();
  }
}

async function throughputScenario() {
  const CLIENTS = 20;
  const ROUNDS = 100;
  // every limit at its default; only the welcome credits are raised so that no call is refused for credits
  const b = await startBackend({ PLM_WELCOME_CREDITS: '100000' });
  try {
    const cookies = [];
    for (let i = 0; i < CLIENTS; i++) cookies.push(await register(b.accountBase, `writer${i}`));
    const prompt = '请根据以下复盘分析和人设赛道，写一篇 600 字左右的公众号文章。\n本篇限定选题：年轻人开始记账';
    const statuses = {};
    const run = async (cookie, i) => {
      let batch = '';
      for (let k = 0; k < ROUNDS; k++) {
        if (k % 20 === 0) batch = `A${Date.now()}_${(i * 1000 + k).toString(36).padStart(6, '0')}`;
        const r = await fetch(`${b.accountBase}/account/api/ai/text`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: `tlw_session=${cookie}` },
          body: JSON.stringify({ item: 'plm.text_article', messages: [{ role: 'user', content: `${prompt}\n${k}` }], temperature: 0.7, batch_id: batch }),
        });
        await r.arrayBuffer();
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    };
    const t0 = performance.now();
    await Promise.all(cookies.map(run));
    const secs = (performance.now() - t0) / 1000;
    const total = CLIENTS * ROUNDS;
    console.log(`3. gateway throughput, every limit on: ${CLIENTS} accounts × ${ROUNDS} calls in ${secs.toFixed(2)} s = ${(total / secs).toFixed(0)} calls/s; answers ${JSON.stringify(statuses)}`);
    return true;
  } finally {
    await b.stop();
  }
}

const results = [];
results.push(await memoryScenario());
results.push(await creditsScenario());
results.push(await throughputScenario());
process.exitCode = results.every(Boolean) ? 0 : 1;
