// Several back-end processes on one PostgreSQL (a private server on loopback): 1 and then 3
// processes, 50 clients spread over them, first on the model gateway (demo model), then on
// whoami. Reports calls/s and p99 of each, then checks the ledger: balance = sum of ledger rows
// for every account, one charge per batch, no order paid twice.
//   npm run bench:scale            (BENCH_SECONDS=4 CLIENTS=50 THREADS=5 to change the load)
import { build } from 'esbuild';
import { Agent, request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
/** load generators: one client thread could not keep three processes busy */
const THREADS = Number(process.env.THREADS ?? 5);
const TARGET_RATIO = 2;
const TARGET_P99_MS = 50;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
function call(base, method, path, cookie, body) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const url = new URL(base + path);
    const headers = { Cookie: `tlw_session=${cookie}` };
    if (data) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) });
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const messages = [{ role: 'user', content: '请写一段 200 字左右的公众号开场白，主题：年轻人开始记账。' }];
const sends = {
  // a client starts a new article batch every ten calls: each batch is charged once
  gateway: (base, cookie, c, k, started) =>
    call(base, 'POST', '/account/api/ai/text', cookie, { messages, batch_id: `A${started}_${c.toString(36).padStart(2, '0')}${Math.floor(k / 10).toString(36).padStart(4, '0')}` }),
  whoami: (base, cookie) => call(base, 'GET', '/account/api/whoami', cookie),
};

if (!isMainThread) {
  // a load thread: its share of the clients, each calling in a loop until the time is up
  const { bases, clients, seconds, kind, started } = workerData;
  const lat = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async ({ cookie, c }) => {
      for (let k = 0; performance.now() < until; k++) {
        const t0 = performance.now();
        const r = await sends[kind](bases[(c + k) % bases.length], cookie, c, k, started);
        lat.push(performance.now() - t0);
        if (r.status !== 200) errors++;
      }
    }),
  );
  agent.destroy();
  parentPort.postMessage({ lat, errors });
  await new Promise(() => {}); // the main thread ends this thread once it has the figures
}

// the test helpers (private PostgreSQL server, back-end processes), bundled for this script
mkdirSync(join(root, '.tmp'), { recursive: true });
const helpers = join(root, '.tmp', `bench-scale-${process.pid}.mjs`);
await build({
  stdin: {
    contents: "export * from './backend/src/pg-testing'; export { startBackendProcess, sharedEnv } from './backend/src/process-testing';",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: helpers,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { startPgServer, postgresBinDir, startBackendProcess, sharedEnv } = await import(helpers);
rmSync(helpers, { force: true });
if (!postgresBinDir()) {
  console.log('bench:scale needs PostgreSQL (initdb, postgres); none is installed.');
  process.exit(0);
}

/** CPU seconds the back-end processes used so far (Linux /proc; 0 elsewhere) */
const cpuOf = (procs) =>
  procs.reduce((sum, p) => {
    try {
      const f = readFileSync(`/proc/${p.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      return sum;
    }
  }, 0);

const p99 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
};

async function round(server, n) {
  const url = await server.newDatabase(`bench_${n}`);
  const env = {
    ...sharedEnv(url),
    PLM_WELCOME_CREDITS: '100000000',
    PLM_PAY_PROVIDER: 'demo',
    PLM_AI_RATE_PER_MIN: '0',
    PLM_LOGIN_RATE_PER_MIN: '0',
    PLM_LOGIN_NAME_RATE_PER_MIN: '0',
    PLM_LLM_BASE_URL: '',
    PLM_IMAGE_BASE_URL: '',
    PLM_SCHEDULER_TICK_MS: '3600000',
    PLM_DB_POOL: '20',
  };
  const procs = [];
  for (let i = 0; i < n; i++) procs.push(await startBackendProcess(env));
  const db = new pg.Pool({ connectionString: url, max: 4 });
  db.on('error', () => {});
  try {
    const bases = procs.map((p) => p.accountBase);
    const cookies = [];
    for (let i = 0; i < CLIENTS; i += 10) {
      cookies.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(10, CLIENTS - i) }, async (_, k) => {
            const r = await call(bases[(i + k) % n], 'POST', '/account/api/register', '', { username: `load${i + k}`, password: 'bench-pass' });
            const c = /tlw_session=([^;]+)/.exec(String(r.headers['set-cookie'] ?? ''))?.[1];
            if (!c) throw new Error(`register failed: ${r.text}`);
            return c;
          }),
        )),
      );
    }
    const started = Date.now();
    const load = async (name) => {
      const cpu0 = cpuOf(procs);
      const parts = await Promise.all(
        Array.from({ length: THREADS }, (_, t) => {
          const clients = cookies.map((cookie, c) => ({ cookie, c })).filter((x) => x.c % THREADS === t);
          const w = new Worker(fileURLToPath(import.meta.url), { workerData: { bases, clients, seconds: SECONDS, kind: name, started } });
          return new Promise((resolve, reject) => {
            w.once('message', (m) => {
              void w.terminate();
              resolve(m);
            });
            w.once('error', reject);
          });
        }),
      );
      const lat = parts.flatMap((p) => p.lat);
      const errors = parts.reduce((n, p) => n + p.errors, 0);
      const cpuMs = ((cpuOf(procs) - cpu0) * 1000) / Math.max(1, lat.length);
      return { name, rate: lat.length / SECONDS, p99: p99(lat), errors, calls: lat.length, cpuMs };
    };
    const gateway = await load('gateway');
    const whoami = await load('whoami');

    // orders: each paid by five requests at once, spread over the processes
    const orders = await Promise.all(
      cookies.slice(0, 10).map(async (cookie, i) => JSON.parse((await call(bases[i % n], 'POST', '/account/api/credits/recharge/order', cookie, { pack: 'pack_19_9' })).text)),
    );
    await Promise.all(
      orders.map(async (o) => {
        const page = await (await fetch(`${bases[0]}/account/pay/${o.order_id}`)).text();
        const token = /name="token" value="([^"]*)"/.exec(page)?.[1] ?? '';
        await Promise.all(
          Array.from({ length: 5 }, (_, k) =>
            fetch(`${bases[k % n]}/account/pay/${o.order_id}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() }),
          ),
        );
      }),
    );

    const q = async (sql) => (await db.query(sql)).rows[0];
    const ledger = {
      accounts: (await q('SELECT COUNT(*)::int AS n FROM users')).n,
      balanceOff: (await q('SELECT COUNT(*)::int AS n FROM users u WHERE balance <> COALESCE((SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id), 0)')).n,
      batches: (await q("SELECT COUNT(DISTINCT ref)::int AS n FROM credit_ledger WHERE reason = 'text_batch'")).n,
      batchesChargedTwice: (await q("SELECT COUNT(*)::int AS n FROM (SELECT ref FROM credit_ledger WHERE reason = 'text_batch' GROUP BY user_id, ref HAVING COUNT(*) > 1) t")).n,
      ordersPaid: (await q("SELECT COUNT(*)::int AS n FROM recharge_orders WHERE status = 'paid'")).n,
      ordersCreditedTwice: (await q("SELECT COUNT(*)::int AS n FROM (SELECT ref FROM credit_ledger WHERE reason = 'recharge' GROUP BY ref HAVING COUNT(*) > 1) t")).n,
    };
    return { n, gateway, whoami, ledger };
  } finally {
    await db.end();
    await Promise.all(procs.map((p) => p.stop()));
  }
}

const server = await startPgServer();
console.log(`machine: ${cpus().length} CPUs, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} before the benchmark`);
try {
  const results = [];
  for (const n of [1, 3]) results.push(await round(server, n));
  for (const r of results) {
    for (const w of [r.gateway, r.whoami]) {
      console.log(
        `${r.n} process${r.n > 1 ? 'es' : ''}, ${w.name.padEnd(7)}: ${w.rate.toFixed(0).padStart(6)} calls/s, p99 ${w.p99.toFixed(1)} ms, ` +
          `${w.calls} calls, ${w.errors} errors, back-end CPU ${w.cpuMs.toFixed(3)} ms per call`,
      );
    }
    const l = r.ledger;
    const ok = l.balanceOff === 0 && l.batchesChargedTwice === 0 && l.ordersCreditedTwice === 0 && l.ordersPaid === 10;
    console.log(
      `  ledger: ${l.accounts} accounts, ${l.balanceOff} balances off their ledger; ${l.batches} batches, ${l.batchesChargedTwice} charged twice; ` +
        `${l.ordersPaid}/10 orders paid, ${l.ordersCreditedTwice} credited twice → ${ok ? 'ok' : 'BROKEN'}`,
    );
  }
  const [one, three] = results;
  for (const w of ['gateway', 'whoami']) {
    const ratio = three[w].rate / one[w].rate;
    console.log(
      `${w}: 3 processes give ${ratio.toFixed(2)}× the calls/s of one (target ≥ ${TARGET_RATIO}×): ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}; ` +
        `p99 ${three[w].p99.toFixed(1)} ms at 3 (target < ${TARGET_P99_MS} ms): ${three[w].p99 < TARGET_P99_MS ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  agent.destroy();
  await server.stop();
}
