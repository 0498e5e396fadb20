// Several back-end processes on one PostgreSQL (a private server on loopback): 1 and then 3
// processes, 50 clients spread over them, first on the model gateway (demo model), then on
// whoami; the same again with a private Redis (REDIS_URL: request counters and the session
// cache); and one process on its SQLite file. Reports calls/s and p99 of each, the database
// statements (and Redis commands) per call, then checks the ledger: balance = sum of ledger rows
// for every account, one charge per batch, no order paid twice.
//   npm run bench:scale                  (BENCH_SECONDS=4 WARMUP_SECONDS=3 CLIENTS=50 THREADS=5 to change the load;
//                                         BENCH_SPREAD=call: each client's calls over every process in turn;
//                                         BENCH_ROUNDS=3: rounds of every setup, whose medians are the figures)
//   npm run bench:scale -- pg redis sqlite   (only the named setups)
//   BENCH_CPU_PROF=DIR npm run bench:scale  (a CPU profile of each back-end process in DIR)
import { build } from 'esbuild';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** unmeasured load before each measured one (a process's code takes a few seconds of load to be fully compiled) */
const WARMUP = Number(process.env.WARMUP_SECONDS ?? 3);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
/** load generators: one client thread could not keep three processes busy */
const THREADS = Number(process.env.THREADS ?? 5);
/**
 * How the clients are spread over the processes: each client on one of them, its calls over its
 * kept-alive connection there, as behind a balancer that keeps a connection on one process
 * (BENCH_SPREAD=call: each client's calls in turn over all processes, one connection to each;
 * every connection then idles between its calls, and the same requests cost the processes more
 * CPU each).
 */
const SPREAD_CALLS = process.env.BENCH_SPREAD === 'call';
const TARGET_RATIO = 2.5;
const TARGET_P99_MS = 50;
/** one process on PostgreSQL against one on SQLite, gateway calls/s */
const TARGET_PG_SHARE = 2 / 3;
const METRICS_TOKEN = 'bench-scale-metrics-token-0123456789';
/** rounds of every setup, one and three processes in turn: the figures are the medians */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const SETUPS = process.argv.slice(2).length ? process.argv.slice(2) : ['pg', 'redis', 'sqlite'];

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

/**
 * The load threads' client: one kept-alive connection per client and process, requests written
 * as bytes and answers read by their Content-Length. Node's own HTTP client costs more CPU per
 * call than the back-end does, and would take the cores the processes are measured on.
 */
class Conn {
  constructor(base) {
    const u = new URL(base);
    this.host = u.host;
    this.socket = connect({ host: u.hostname, port: Number(u.port), noDelay: true });
    this.buf = Buffer.alloc(0);
    this.waiting = null;
    this.socket.on('data', (c) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, c]) : c;
      this.answer();
    });
    this.socket.on('error', (err) => this.waiting?.reject(err));
  }
  answer() {
    if (!this.waiting) return;
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buf.length < end + 4 + length) return;
    this.buf = this.buf.subarray(end + 4 + length);
    const w = this.waiting;
    this.waiting = null;
    w.resolve({ status: Number(head.slice(9, 12)) });
  }
  send(method, path, cookie, body) {
    const data = body === undefined ? '' : JSON.stringify(body);
    const head =
      `${method} ${path} HTTP/1.1\r\nHost: ${this.host}\r\nCookie: tlw_session=${cookie}\r\n` +
      (data ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(data)}\r\n` : '') +
      '\r\n';
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(head + data);
    });
  }
}

const messages = [{ role: 'user', content: '请写一段 200 字左右的公众号开场白，主题：年轻人开始记账。' }];
/**
 * A client's article batches: ten calls each, the first charges it. The clients' batches start
 * at staggered calls (client c's first one has 10 - c % 10 calls), as users start their articles
 * at different times: started in step, fifty charging calls would arrive at once every tenth call.
 */
const batchOf = (c, n) => Math.floor((n + (c % 10)) / 10);
const charges = (c, n) => n === 0 || (n + (c % 10)) % 10 === 0;
const sends = {
  gateway: (conn, cookie, c, n, started) =>
    conn.send('POST', '/account/api/ai/text', cookie, { messages, batch_id: `A${started}_${c.toString(36).padStart(2, '0')}${batchOf(c, n).toString(36).padStart(4, '0')}` }),
  whoami: (conn, cookie) => conn.send('GET', '/account/api/whoami', cookie),
};

if (!isMainThread) {
  // a load thread: its share of the clients, each calling in a loop until the time is up; first
  // the warm-up, then (told to go once the counters are read) the measured load, on the same
  // connections: opening them is no part of the figures
  const { bases, clients, seconds, warmup, kind, started } = workerData;
  const conns = clients.map(({ c }) => bases.map((b, j) => (SPREAD_CALLS || j === c % bases.length ? new Conn(b) : null)));
  /** each client's calls so far: the measured load goes on with the batches of the warm-up */
  const made = clients.map(() => 0);
  const phase = async (secs) => {
    const lat = [];
    /** gateway: the first call of each batch (it charges the batch), the others (covered) */
    const charging = [];
    let errors = 0;
    const until = performance.now() + secs * 1000;
    await Promise.all(
      clients.map(async ({ cookie, c }, i) => {
        while (performance.now() < until) {
          const n = made[i]++;
          const t0 = performance.now();
          const r = await sends[kind](conns[i][(SPREAD_CALLS ? c + n : c) % bases.length], cookie, c, n, started);
          lat.push(performance.now() - t0);
          if (kind === 'gateway' && charges(c, n)) charging.push(lat[lat.length - 1]);
          if (r.status !== 200) errors++;
        }
      }),
    );
    return { lat, errors, charging };
  };
  if (warmup > 0) await phase(warmup);
  const go = new Promise((r) => parentPort.once('message', r));
  parentPort.postMessage({ warm: true });
  await go;
  parentPort.postMessage(await phase(seconds));
  await new Promise(() => {}); // the main thread ends this thread once it has the figures
}

// the test helpers (private PostgreSQL server, back-end processes), bundled for this script
mkdirSync(join(root, '.tmp'), { recursive: true });
const helpers = join(root, '.tmp', `bench-scale-${process.pid}.mjs`);
await build({
  stdin: {
    contents:
      "export * from './backend/src/pg-testing'; export * from './backend/src/redis-testing'; export { startBackendProcess, sharedEnv } from './backend/src/process-testing';",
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
const { startPgServer, postgresBinDir, startRedisServer, redisServerBin, startBackendProcess, sharedEnv } = await import(helpers);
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

/** the processes below this one by program name (the PostgreSQL and Redis servers), from /proc */
function descendants(comm) {
  const parent = new Map();
  const name = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      name.set(Number(d), st.slice(st.indexOf('(') + 1, st.lastIndexOf(')')));
      parent.set(Number(d), Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const out = [];
  for (const [pid, n] of name) {
    if (!n.startsWith(comm)) continue;
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === process.pid) { out.push({ pid }); break; }
  }
  return out;
}
/** the machine's CPU seconds so far (Linux /proc/stat): busy (all but idle and I/O wait), and stolen by the hypervisor */
function machineCpu() {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const [user, nice, system, , , irq, softirq, steal] = f;
    return { busy: (user + nice + system + irq + softirq) / 100, steal: (steal ?? 0) / 100 };
  } catch {
    return { busy: 0, steal: 0 };
  }
}
/** CPU seconds of this script (its load threads) */
const ownCpu = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1e6; };

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
};

/** database statements the processes sent so far (their /metrics) */
async function statementsOf(procs) {
  let n = 0;
  for (const p of procs) {
    const r = await fetch(`${p.apiBase}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
    n += Number(/^plm_db_statements_total (\S+)$/m.exec(await r.text())?.[1] ?? 0);
  }
  return n;
}
const redisCommands = async (redis) => (redis ? Number(/total_commands_processed:(\d+)/.exec(await redis.info('stats'))?.[1] ?? 0) : 0);
const load1 = () => `cores ${cpus().length}, load ${loadavg().map((x) => x.toFixed(1)).join(' ')}`;

let rounds = 0;
async function round(server, n, setup, redisServer) {
  const url = setup === 'sqlite' ? null : await server.newDatabase(`bench_${++rounds}`);
  const redis = setup === 'redis' ? redisServer.client() : null;
  if (redis) await redis.flushall();
  const env = {
    ...(url ? sharedEnv(url) : {}),
    ...(redis ? { REDIS_URL: redisServer.url } : {}),
    PLM_METRICS_TOKEN: METRICS_TOKEN,
    // PLM_DB_PREPARE=0 npm run bench:scale: the same without prepared statements
    ...(process.env.PLM_DB_PREPARE ? { PLM_DB_PREPARE: process.env.PLM_DB_PREPARE } : {}),
    PLM_WELCOME_CREDITS: '100000000',
    PLM_PAY_PROVIDER: 'demo',
    PLM_AI_RATE_PER_MIN: '0',
    PLM_LOGIN_RATE_PER_MIN: '0',
    PLM_LOGIN_NAME_RATE_PER_MIN: '0',
    PLM_LLM_BASE_URL: '',
    PLM_IMAGE_BASE_URL: '',
    PLM_SCHEDULER_TICK_MS: '3600000',
    // PLM_DB_POOL=N npm run bench:scale: each process's PostgreSQL connections
    PLM_DB_POOL: process.env.PLM_DB_POOL ?? '20',
  };
  const procs = [];
  // BENCH_CPU_PROF=DIR: each back-end process writes its CPU profile into DIR at its end
  const nodeArgs = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  for (let i = 0; i < n; i++) procs.push(await startBackendProcess(env, nodeArgs));
  const db = url ? new pg.Pool({ connectionString: url, max: 4 }) : null;
  db?.on('error', () => {});
  const machine = load1();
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
    /** the load threads, warmed up: `measure()` runs the measured load and answers its figures */
    const warm = async (name) => {
      const workers = Array.from({ length: THREADS }, (_, t) => {
        const clients = cookies.map((cookie, c) => ({ cookie, c })).filter((x) => x.c % THREADS === t);
        const w = new Worker(fileURLToPath(import.meta.url), { workerData: { bases, clients, seconds: SECONDS, warmup: WARMUP, kind: name, started } });
        const failed = new Promise((_, reject) => w.once('error', reject));
        const next = () => Promise.race([new Promise((r) => w.once('message', r)), failed]);
        return { w, ready: next(), next };
      });
      await Promise.all(workers.map((x) => x.ready));
      return () =>
        Promise.all(
          workers.map(async (x) => {
            const figures = x.next();
            x.w.postMessage('go');
            const m = await figures;
            void x.w.terminate();
            return m;
          }),
        );
    };
    const load = async (name) => {
      // fresh processes: their code is compiled and the clients' connections opened before the figures
      const measure = await warm(name);
      const cpu0 = cpuOf(procs);
      const pgProcs = descendants('postgres');
      const pg0 = cpuOf(pgProcs);
      const redisProcs = redis ? descendants('redis-server') : [];
      const rd0 = cpuOf(redisProcs);
      const own0 = ownCpu();
      const st0 = url ? await statementsOf(procs) : 0;
      const rc0 = await redisCommands(redis);
      const m0 = machineCpu();
      const t0 = performance.now();
      const parts = await measure();
      const m1 = machineCpu();
      const wall = (performance.now() - t0) / 1000;
      const lat = parts.flatMap((p) => p.lat);
      const charging = parts.flatMap((p) => p.charging);
      const errors = parts.reduce((n, p) => n + p.errors, 0);
      const cpuMs = ((cpuOf(procs) - cpu0) * 1000) / Math.max(1, lat.length);
      const calls = Math.max(1, lat.length);
      // PostgreSQL's backends that ended during the load are not counted: the pools keep theirs
      const pgMs = ((cpuOf(pgProcs) - pg0) * 1000) / calls;
      const redisMs = ((cpuOf(redisProcs) - rd0) * 1000) / calls;
      const own = ownCpu() - own0;
      const clientMs = (own * 1000) / calls;
      // cores the whole machine kept busy during the load, and how many of them went to other work
      const busyCores = (m1.busy - m0.busy) / wall;
      const otherCores = Math.max(0, (m1.busy - m0.busy - (cpuOf(procs) - cpu0) - (cpuOf(pgProcs) - pg0) - (cpuOf(redisProcs) - rd0) - own) / wall);
      const stealCores = (m1.steal - m0.steal) / wall;
      // (a scrape adds its own two statements: nothing beside thousands of calls)
      const statements = url ? ((await statementsOf(procs)) - st0) / calls : null;
      const commands = redis ? ((await redisCommands(redis)) - rc0 - 1) / calls : null;
      return {
        name, rate: lat.length / SECONDS, p99: p99(lat), medianAll: median(lat), chargingP50: charging.length ? median(charging) : null, chargingP99: charging.length ? p99(charging) : null,
        errors, calls: lat.length, cpuMs, pgMs, redisMs, clientMs, statements, commands, busyCores, otherCores, stealCores,
      };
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

    if (!db) return { n, setup, machine, gateway, whoami, ledger: null };
    const q = async (sql) => (await db.query(sql)).rows[0];
    const ledger = {
      accounts: (await q('SELECT COUNT(*)::int AS n FROM users')).n,
      balanceOff: (await q('SELECT COUNT(*)::int AS n FROM users u WHERE balance <> COALESCE((SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id), 0)')).n,
      batches: (await q("SELECT COUNT(DISTINCT ref)::int AS n FROM credit_ledger WHERE reason = 'text_batch'")).n,
      batchesChargedTwice: (await q("SELECT COUNT(*)::int AS n FROM (SELECT ref FROM credit_ledger WHERE reason = 'text_batch' GROUP BY user_id, ref HAVING COUNT(*) > 1) t")).n,
      ordersPaid: (await q("SELECT COUNT(*)::int AS n FROM recharge_orders WHERE status = 'paid'")).n,
      ordersCreditedTwice: (await q("SELECT COUNT(*)::int AS n FROM (SELECT ref FROM credit_ledger WHERE reason = 'recharge' GROUP BY ref HAVING COUNT(*) > 1) t")).n,
    };
    return { n, setup, machine, gateway, whoami, ledger };
  } finally {
    await db?.end();
    redis?.disconnect();
    await Promise.all(procs.map((p) => p.stop()));
  }
}

const url0 = (r) => r.setup !== 'sqlite';
const names = { pg: 'PostgreSQL', redis: 'PostgreSQL + Redis', sqlite: 'SQLite' };

const server = await startPgServer();
const wantRedis = SETUPS.includes('redis');
if (wantRedis && !redisServerBin()) console.log('bench:scale: no redis-server installed; the Redis setup is left out.');
const redisServer = wantRedis && redisServerBin() ? await startRedisServer() : null;
console.log(`machine: ${cpus().length} CPUs, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} before the benchmark; ${CLIENTS} clients, ${SPREAD_CALLS ? 'each calling every process in turn' : 'each on one process'}`);
try {
  const results = [];
  // several rounds, one and three processes in turn (the order swapped every round): how fast a
  // process runs here drifts with what else the host runs, so one pair of loads can say more
  // about the minute it ran in than about one process against three
  for (let k = 0; k < ROUNDS; k++) {
    for (const setup of SETUPS) {
      if (setup === 'redis' && !redisServer) continue;
      const ns = setup === 'sqlite' ? [1] : k % 2 ? [3, 1] : [1, 3];
      for (const n of ns) results.push({ ...(await round(server, n, setup, redisServer)), k });
    }
  }
  for (const r of results) {
    console.log(`${names[r.setup]}, ${r.n} process${r.n > 1 ? 'es' : ''}${ROUNDS > 1 ? `, round ${r.k + 1}` : ''} (${r.machine} at its start)`);
    for (const w of [r.gateway, r.whoami]) {
      const per = [w.statements !== null ? `${w.statements.toFixed(2)} statements` : '', w.commands !== null ? `${w.commands.toFixed(2)} Redis commands` : ''].filter(Boolean).join(', ');
      console.log(
        `  ${w.name.padEnd(7)}: ${w.rate.toFixed(0).padStart(6)} calls/s, p99 ${w.p99.toFixed(1)} ms, ` +
          `${w.calls} calls, ${w.errors} errors${w.chargingP50 !== null ? ` (median ${w.medianAll.toFixed(1)} ms; of the batches' charging calls ${w.chargingP50.toFixed(1)} ms, p99 ${w.chargingP99.toFixed(1)} ms)` : ''}; per call: back-end CPU ${w.cpuMs.toFixed(3)} ms, ` +
          `${url0(r) ? `PostgreSQL CPU ${w.pgMs.toFixed(3)} ms, ` : ''}${w.commands !== null ? `Redis CPU ${w.redisMs.toFixed(3)} ms, ` : ''}load generator CPU ${w.clientMs.toFixed(3)} ms${per ? `, ${per}` : ''}; machine: ${w.busyCores.toFixed(1)} cores busy, ${w.otherCores.toFixed(1)} of them other work, ${w.stealCores.toFixed(2)} stolen`,
      );
    }
    const l = r.ledger;
    if (!l) continue;
    const ok = l.balanceOff === 0 && l.batchesChargedTwice === 0 && l.ordersCreditedTwice === 0 && l.ordersPaid === 10;
    console.log(
      `  ledger: ${l.accounts} accounts, ${l.balanceOff} balances off their ledger; ${l.batches} batches, ${l.batchesChargedTwice} charged twice; ` +
        `${l.ordersPaid}/10 orders paid, ${l.ordersCreditedTwice} credited twice → ${ok ? 'ok' : 'BROKEN'}`,
    );
  }
  // the figures of a setup: the median over the rounds of its calls/s and of its p99
  const of = (setup, n, w) => {
    const rs = results.filter((r) => r.setup === setup && r.n === n);
    return rs.length ? { rate: median(rs.map((r) => r[w].rate)), p99: median(rs.map((r) => r[w].p99)), rates: rs.map((r) => r[w].rate) } : null;
  };
  const each = ROUNDS > 1 ? (one, three) => ` (rounds: ${three.rates.map((t, i) => (t / one.rates[i]).toFixed(2)).join(', ')}; medians ${one.rate.toFixed(0)} and ${three.rate.toFixed(0)} calls/s)` : () => '';
  for (const setup of ['pg', 'redis']) {
    for (const w of ['gateway', 'whoami']) {
      const one = of(setup, 1, w);
      const three = of(setup, 3, w);
      if (!one || !three) continue;
      const ratio = three.rate / one.rate;
      console.log(
        `${names[setup]}, ${w}: 3 processes give ${ratio.toFixed(2)}× the calls/s of one${each(one, three)} (target ≥ ${TARGET_RATIO}×): ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}; ` +
          `p99 ${three.p99.toFixed(1)} ms at 3 (target < ${TARGET_P99_MS} ms): ${three.p99 < TARGET_P99_MS ? 'met' : 'NOT met'}`,
      );
    }
  }
  const lite = of('sqlite', 1, 'gateway');
  for (const setup of ['pg', 'redis']) {
    const one = of(setup, 1, 'gateway');
    if (!lite || !one) continue;
    const share = one.rate / lite.rate;
    console.log(
      `${names[setup]}, gateway: one process gives ${(share * 100).toFixed(0)}% of one process on SQLite (target ≥ ${(TARGET_PG_SHARE * 100).toFixed(0)}%): ${share >= TARGET_PG_SHARE ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  agent.destroy();
  await redisServer?.stop();
  await server.stop();
}
