// The back-end under abuse, on loopback only, each scenario against its own back-end process.
// Several loopback addresses (127.0.x.y) stand for different clients. Every figure is printed
// with its target:
//   1. availability: a logged-in publish of a 1 MB draft while 4 connections from one address
//      trickle a draft at 1 byte/s and 2 from another send one byte and then nothing (target:
//      answered within 5 s, with the credential header and without it); idle unfinished bodies
//      on an ordinary route (target: all cut).
//   2. memory: 20 concurrent 30 MB bodies without a login (to login, to a model call and to the
//      publish proxy, with and without a forged credential header; declared with Content-Length
//      and streamed chunked), and one account's 100 concurrent 3.8 MB model calls. Reports the
//      peak resident memory of the back-end process (VmHWM). Target: every flood < 300 MB.
//   3. crash intake: a 255 KB gzip body of 100,000 tiny multipart parts (answer, time, memory
//      added, the longest /healthz answer meanwhile), ten of them at once, and what one address
//      and one machine get stored by uploading 8 MB dumps for a day.
//   4. credits: 50 concurrent model calls of distinct batches on an account of 300 credits,
//      against a local OpenAI-compatible model that counts its calls. Target: calls made == paid.
//   5. throughput: model calls through the gateway (/account/api/ai/text, demo model) with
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
    stdio: ['ignore', 'pipe', process.env.BENCH_VERBOSE ? 'inherit' : 'ignore'],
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
    dataDir,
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
function bigPost(url, size, { chunked = false, localAddress, headers: extra = {}, cookie } = {}) {
  return new Promise((resolve) => {
    const u = new URL(url);
    const headers = { 'Content-Type': 'application/json', ...extra };
    if (cookie) headers.Cookie = `tlw_session=${cookie}`;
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

/** POST a whole body; answers status, JSON and milliseconds (status 0: cut off or no answer within `timeoutMs`) */
function post(url, body, { localAddress, headers: extra = {}, timeoutMs = 30_000 } = {}) {
  return new Promise((resolve) => {
    const u = new URL(url);
    const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(data.length), ...extra };
    const t0 = performance.now();
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST', headers, localAddress });
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    const done = (status, json) => {
      clearTimeout(timer);
      resolve({ status, json, ms: performance.now() - t0 });
    };
    req.on('response', (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let json;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {}
        done(res.statusCode, json);
      });
      res.on('error', () => done(0));
    });
    req.on('error', () => done(0));
    req.end(data);
  });
}

/**
 * A connection that starts a body of `size` declared bytes, sends `first` bytes and then one byte
 * every `everyMs` (never, when 0). Answers how it ended: the status the server answered, or
 * "cut" when the server closed it, and after how many seconds.
 */
function slowBody(url, size, { localAddress, first = 1, everyMs = 0 }) {
  const u = new URL(url);
  const t0 = performance.now();
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) } });
  let timer;
  const ended = new Promise((resolve) => {
    const end = (how) => {
      clearInterval(timer);
      resolve({ how, s: (performance.now() - t0) / 1000 });
    };
    req.on('response', (res) => {
      res.resume();
      end(String(res.statusCode));
    });
    req.on('error', () => end('cut'));
    req.on('close', () => end('cut'));
  });
  req.flushHeaders();
  req.write('{' + ' '.repeat(Math.max(0, first - 1)));
  let sent = first;
  if (everyMs > 0) timer = setInterval(() => (sent++ < size - 1 ? req.write(' ') : clearInterval(timer)), everyMs);
  return { ended, stop: () => req.destroy() };
}

const verdict = (ok) => (ok ? 'met' : 'NOT met');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function accountPost(base, path, cookie, body) {
  const r = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json', Cookie: `tlw_session=${cookie}` }, body: JSON.stringify(body) });
  return r.json();
}

/** a JPEG of noise of about `bytes` bytes, as a data URL */
async function noiseJpeg(bytes) {
  const { default: sharp } = await import('sharp');
  let side = 400;
  for (;;) {
    const raw = Buffer.alloc(side * side * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    if (jpeg.length >= bytes) return 'data:image/jpeg;base64,' + jpeg.toString('base64');
    side = Math.ceil(side * Math.sqrt(bytes / jpeg.length) * 1.05);
  }
}

async function availabilityScenario() {
  const PUBLISH_TARGET_S = 5;
  const b = await startBackend();
  try {
    const cookie = await register(b.accountBase, 'publisher');
    const wx = await accountPost(b.accountBase, '/account/wx-sandbox/accounts', cookie, { name: '压测号' });
    const credential = async () => (await (await fetch(`${b.accountBase}/account/api/order-credential`, { headers: { Cookie: `tlw_session=${cookie}` } })).json()).credential;
    const cover = await noiseJpeg(750 * 1024);
    const draft = async () => ({
      account_credential: await credential(), machine_id: 'PLM-BENCH', appid: wx.appid, appsecret: wx.secret,
      title: '压测中的发布', author: '', digest: '摘要', content: '<section><p>正文</p></section>', cover_b64: cover,
    });
    const proxy = `${b.apiBase}/api/plm/proxy/draft`;
    const size = Buffer.byteLength(JSON.stringify(await draft()));
    // 4 trickling connections from one address, 2 idle ones from another, before the publish
    const attackers = [
      ...Array.from({ length: 4 }, () => slowBody(proxy, size, { localAddress: '127.0.5.1', everyMs: 1000 })),
      ...Array.from({ length: 2 }, () => slowBody(proxy, size, { localAddress: '127.0.5.2' })),
    ];
    await sleep(1500);
    const withHeader = await (async () => {
      const d = await draft();
      return post(proxy, d, { localAddress: '127.0.5.3', headers: { 'X-Plm-Order-Credential': d.account_credential }, timeoutMs: 60_000 });
    })();
    const withoutHeader = await post(proxy, await draft(), { localAddress: '127.0.5.4', timeoutMs: 60_000 });
    const ends = await Promise.race([Promise.all(attackers.map((a) => a.ended)), sleep(30_000).then(() => null)]);
    attackers.forEach((a) => a.stop());
    const show = (r) => (r.status ? `${(r.ms / 1000).toFixed(2)} s (HTTP ${r.status}, ${r.json?.success === true ? 'draft created' : (r.json?.detail ?? 'no JSON')})` : `no answer within ${(r.ms / 1000).toFixed(0)} s`);
    const okWith = withHeader.status > 0 && withHeader.ms <= PUBLISH_TARGET_S * 1000;
    const okWithout = withoutHeader.status > 0 && withoutHeader.ms <= PUBLISH_TARGET_S * 1000;
    console.log(`1. availability of the publish proxy (${(size / MB).toFixed(2)} MB draft; 4 connections trickling 1 byte/s from 127.0.5.1, 2 idle after one byte from 127.0.5.2)`);
    console.log(`   logged-in publish with X-Plm-Order-Credential: ${show(withHeader)}; target <= ${PUBLISH_TARGET_S} s: ${verdict(okWith)}`);
    console.log(`   logged-in publish, credential in the body only: ${show(withoutHeader)}; target <= ${PUBLISH_TARGET_S} s: ${verdict(okWithout)}`);
    console.log(`   the slow connections ended: ${ends ? ends.map((e) => `${e.how} after ${e.s.toFixed(1)} s`).join(', ') : 'still open after 30 s'}`);

    // idle unfinished bodies on an ordinary route (login), 10 per address from 120 addresses
    const IDLE = 1200;
    const idle = Array.from({ length: IDLE }, (_, i) => slowBody(`${b.accountBase}/account/api/login`, 200, { localAddress: `127.0.${10 + Math.floor(i / 2000)}.${1 + (Math.floor(i / 10) % 200)}`, first: 20 }));
    let closed = 0;
    idle.forEach((c) => c.ended.then(() => closed++));
    const marks = [];
    const t0 = performance.now();
    for (const at of [5, 15, 25]) {
      await sleep(at * 1000 - (performance.now() - t0));
      marks.push(`${IDLE - closed} open after ${at} s`);
    }
    idle.forEach((c) => c.stop());
    console.log(`   ${IDLE} idle unfinished bodies to /account/api/login: ${marks.join(', ')}; target: none open after 25 s: ${verdict(marks.at(-1).startsWith('0 '))}`);
    return okWith && okWithout;
  } finally {
    await b.stop();
  }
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
    const forged = { 'X-Plm-Order-Credential': 'eyJ1IjoxfQ.forged' };
    /** 20 concurrent bodies; `from(i)` is the loopback address (127.x.y.z) of the i-th */
    const round = async (name, url, chunked, from, headers) => {
      const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => bigPost(url, 30 * MB, { chunked, localAddress: from(i), headers })));
      const answers = {};
      for (const st of statuses) answers[st || 'cut'] = (answers[st || 'cut'] ?? 0) + 1;
      rows.push({ name, peak: memoryOf(b.pid).peak, answers });
    };
    // Each round comes from addresses of its own, so that one round's counts do not hide the next
    // round's body handling. The publish proxy comes last: the peak is a high-water mark.
    let net = 1;
    for (const [name, url, headers] of [['login', login], ['model call', model], ['publish proxy, forged credential header', proxy, forged], ['publish proxy', proxy]]) {
      for (const chunked of [false, true]) {
        const n = net++;
        await round(`${name}, ${chunked ? 'chunked' : 'Content-Length'}, 1 address`, url, chunked, () => `127.0.${n}.1`, headers);
      }
      const n = net++;
      await round(`${name}, chunked, 20 addresses`, url, true, (i) => `127.0.${n}.${i + 1}`, headers);
    }
    const after = memoryOf(b.pid);
    console.log(`2. memory under 20 concurrent 30 MB bodies without a login (resting RSS ${rest.toFixed(0)} MB); the peak is a high-water mark`);
    for (const r of rows) console.log(`   ${r.name.padEnd(56)} peak RSS so far ${r.peak.toFixed(0).padStart(4)} MB   answers ${JSON.stringify(r.answers)}`);
    console.log(`   peak over every flood above ${after.peak.toFixed(0)} MB; target < ${MEMORY_TARGET_MB} MB: ${verdict(after.peak < MEMORY_TARGET_MB)}; RSS at the end ${after.rss.toFixed(0)} MB`);
    return after.peak < MEMORY_TARGET_MB;
  } finally {
    await b.stop();
  }
}

async function modelFloodScenario() {
  const b = await startBackend({ PLM_WELCOME_CREDITS: '100000' });
  try {
    const cookie = await register(b.accountBase, 'flooder');
    const rest = memoryOf(b.pid).rss;
    // 19 messages of 200,000 characters: 3.8 MB, under the 4 MiB limit of a model call
    const body = Buffer.from(JSON.stringify({ item: 'plm.text_article', batch_id: `A${Date.now()}_flood1`, messages: Array.from({ length: 19 }, () => ({ role: 'user', content: '写'.repeat(1) + 'a'.repeat(199_999) })) }));
    const t0 = performance.now();
    const rs = await Promise.all(Array.from({ length: 100 }, () => post(`${b.accountBase}/account/api/ai/text`, body, { headers: { Cookie: `tlw_session=${cookie}` }, timeoutMs: 120_000 })));
    const secs = (performance.now() - t0) / 1000;
    const answers = {};
    for (const r of rs) answers[r.status || 'cut'] = (answers[r.status || 'cut'] ?? 0) + 1;
    const peak = memoryOf(b.pid).peak;
    console.log(`   one account's 100 concurrent ${(body.length / MB).toFixed(1)} MB model calls (demo model): peak RSS ${peak.toFixed(0)} MB (resting ${rest.toFixed(0)} MB) in ${secs.toFixed(1)} s, answers ${JSON.stringify(answers)}; target < ${MEMORY_TARGET_MB} MB: ${verdict(peak < MEMORY_TARGET_MB)}`);
    return peak < MEMORY_TARGET_MB;
  } finally {
    await b.stop();
  }
}

/** a multipart body of `fields` and an optional dump */
function multipart(fields, dump, boundary = 'XbOuNdArYbench') {
  const parts = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (dump) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="r.json"\r\nContent-Type: application/json\r\n\r\n`), dump, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function crashScenario() {
  const { gzipSync } = await import('node:zlib');
  const { default: Database } = await import('better-sqlite3');
  // the per-minute limit of one address is raised so that a day of uploads fits in seconds
  const b = await startBackend({ PLM_CRASH_RATE_PER_MIN: '100000' });
  try {
    await fetch(`${b.apiBase}/healthz`);
    const rest = memoryOf(b.pid).rss;
    const tiny = multipart(Array.from({ length: 100_000 }, (_, i) => [`f${i % 10}`, 'x']), Buffer.from('{"header":{}}'));
    const gz = gzipSync(tiny.body, { level: 9 });
    const crash = (from, m = tiny, body = gz, gzip = true) =>
      post(`${b.apiBase}/api/plm/crash`, body, { localAddress: from, headers: { 'Content-Type': m.type, ...(gzip ? { 'Content-Encoding': 'gzip' } : {}) }, timeoutMs: 60_000 });
    /** the longest /healthz answer while `work` runs */
    const whileHealthz = async (work) => {
      let worst = 0;
      let running = true;
      const poll = (async () => {
        while (running) {
          const t = performance.now();
          await fetch(`${b.apiBase}/healthz`).then((r) => r.arrayBuffer());
          worst = Math.max(worst, performance.now() - t);
          await sleep(10);
        }
      })();
      const r = await work();
      running = false;
      await poll;
      return { r, worst };
    };
    const one = await whileHealthz(() => crash('127.0.20.1'));
    const afterOne = memoryOf(b.pid).peak;
    const ten = await whileHealthz(() => Promise.all(Array.from({ length: 10 }, (_, i) => crash(`127.0.21.${i + 1}`))));
    const afterTen = memoryOf(b.pid).peak;
    const tenAnswers = {};
    for (const r of ten.r) tenAnswers[r.status || 'cut'] = (tenAnswers[r.status || 'cut'] ?? 0) + 1;
    console.log(`3. crash intake (resting RSS ${rest.toFixed(0)} MB)`);
    console.log(`   one ${(gz.length / 1024).toFixed(0)} KB gzip body of 100,000 parts: HTTP ${one.r.status} in ${(one.r.ms / 1000).toFixed(2)} s, peak RSS +${(afterOne - rest).toFixed(0)} MB, longest /healthz ${one.worst.toFixed(0)} ms; target: 413: ${verdict(one.r.status === 413)}`);
    console.log(`   ten of them at once: answers ${JSON.stringify(tenAnswers)}, peak RSS ${afterTen.toFixed(0)} MB, longest /healthz ${ten.worst.toFixed(0)} ms; target < ${MEMORY_TARGET_MB} MB: ${verdict(afterTen < MEMORY_TARGET_MB)}`);

    // a day of 8 MB dumps: 40 from one address (each a machine of its own), 40 of one machine from 40 addresses
    const dump = Buffer.alloc(8 * MB - 4096, 'd');
    const upload = (from, guid) => {
      const m = multipart([['prod', 'plm-assistant'], ['ver', '1.0.0'], ['guid', guid]], dump);
      return crash(from, m, m.body, false);
    };
    for (let i = 0; i < 40; i++) await upload('127.0.22.1', `PLM-ADDR-${i}`);
    for (let i = 0; i < 40; i++) await upload(`127.0.23.${i + 1}`, 'PLM-ONE-MACHINE');
    const db = new Database(join(b.dataDir, 'plumora.sqlite'), { readonly: true });
    const stored = (where, arg) => db.prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(length(dump)), 0) AS bytes, COALESCE(MAX(created_at), 0) AS newest FROM intake_crashes WHERE ${where}`).get(arg);
    const byAddress = stored('ip = ?', '127.0.22.1');
    const byMachine = stored('guid = ?', 'PLM-ONE-MACHINE');
    const all = stored('1 = ?', 1);
    const newest = db.prepare("SELECT guid FROM intake_crashes WHERE ip = '127.0.22.1' ORDER BY id DESC LIMIT 1").get();
    db.close();
    console.log(`   40 dumps of 8 MB from one address: ${byAddress.n} stored, ${(byAddress.bytes / MB).toFixed(0)} MB (newest kept: ${newest?.guid === 'PLM-ADDR-39' ? 'yes' : 'no'})`);
    console.log(`   40 dumps of 8 MB of one machine from 40 addresses: ${byMachine.n} stored, ${(byMachine.bytes / MB).toFixed(0)} MB; everything stored ${all.n} dumps, ${(all.bytes / MB).toFixed(0)} MB`);
    return one.r.status === 413 && afterTen < MEMORY_TARGET_MB;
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
    const busy = rs.filter((r) => r.status === 429).length;
    console.log(`4. 50 concurrent distinct batches on 300 credits: model calls made ${made}, paid ${paid}, refused before the model ${refused} for credits and ${busy} for calls in flight; target made == paid: ${made === paid ? 'met' : 'NOT met'}`);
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
    console.log(`5. gateway throughput, every limit on: ${CLIENTS} accounts × ${ROUNDS} calls in ${secs.toFixed(2)} s = ${(total / secs).toFixed(0)} calls/s; answers ${JSON.stringify(statuses)}`);
    return true;
  } finally {
    await b.stop();
  }
}

// `node scripts/bench-abuse.mjs memory crash` runs only the scenarios named
const scenarios = { availability: availabilityScenario, memory: memoryScenario, 'model-flood': modelFloodScenario, crash: crashScenario, credits: creditsScenario, throughput: throughputScenario };
const only = process.argv.slice(2);
const results = [];
for (const [name, run] of Object.entries(scenarios)) if (only.length === 0 || only.includes(name)) results.push(await run());
process.exitCode = results.every(Boolean) ? 0 : 1;
