// Back-end processes for tests and benchmarks: the real entry point (main.ts) bundled once,
// started as separate node processes on ephemeral ports with the settings given in `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import pg from 'pg';
import { startTestBackend, type TestBackend } from './testing';
import type { PgServer } from './pg-testing';
import { SandboxStore } from './wechat/sandbox';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The repository: the nearest folder above this file that holds the back-end's entry (bundled copies live in .tmp). */
const root = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'backend', 'src', 'main.ts'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the repository of the back-end');
    dir = up;
  }
  return dir;
})();
let bundled: Promise<string> | undefined;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** The back-end's entry bundled into the repository's .tmp folder (so its packages resolve). */
export function backendBundle(): Promise<string> {
  bundled ??= (async () => {
    const dir = join(root, '.tmp');
    mkdirSync(dir, { recursive: true });
    // bundles of test processes that ended without removing theirs
    for (const f of readdirSync(dir)) {
      const pid = Number(/^backend-(\d+)\.mjs$/.exec(f)?.[1]);
      if (pid && pid !== process.pid && !running(pid)) rmSync(join(dir, f), { force: true });
    }
    const outfile = join(dir, `backend-${process.pid}.mjs`);
    await build({
      entryPoints: [join(root, 'backend/src/main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    process.once('exit', () => rmSync(outfile, { force: true }));
    return outfile;
  })();
  return bundled;
}

export interface BackendProcess {
  pid: number;
  accountBase: string;
  apiBase: string;
  /** kill -9: the process stops at once, mid-request or mid-run */
  kill(): Promise<void>;
  /** what it wrote on stdout (its log lines), the last megabyte */
  output(): string;
  /** SIGTERM and wait for it to close */
  stop(): Promise<void>;
  readonly alive: boolean;
}

/** Settings every process of one database shares (the same keys in each). */
export function sharedEnv(databaseUrl: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    PLM_BACKEND_SECRET: 'test-signing-secret-shared-by-every-process-0123456789',
    PLM_SCHEDULER_KEY: 'ab'.repeat(32),
  };
}

/** how much of a process's output `output()` keeps */
const OUTPUT_KEPT = 1024 * 1024;

/** `nodeArgs`: flags for node itself (e.g. --cpu-prof), before the entry */
export async function startBackendProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<BackendProcess> {
  const file = await backendBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'plm-proc-'));
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, file], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      PLM_BACKEND_DATA_DIR: dataDir,
      PLM_ACCOUNT_PORT: '0',
      PLM_API_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the log lines kept as they came, whole chunks, the oldest dropped past a megabyte: copying
  // one long string at every chunk would cost the caller a core under a benchmark's load
  const out: string[] = [];
  let outSize = 0;
  let head = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => { err = (err + c.toString()).slice(-8000); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const bases = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back-end did not start in time\n${err}`)), 20_000);
    let listening = false;
    // as text: a character split between two chunks is put together
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      out.push(text);
      outSize += text.length;
      while (out.length > 1 && outSize - out[0]!.length >= OUTPUT_KEPT) outSize -= out.shift()!.length;
      if (listening) return;
      head += text;
      const m = /账号服务 (http:\/\/[^\s，,"]+)，API 服务 (http:\/\/[^\s，,"]+)/.exec(head);
      if (m) {
        head = '';
        listening = true;
        clearTimeout(timer);
        resolve([m[1]!, m[2]!]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back-end exited (${code}) before it listened\n${err}`));
    });
  });
  let alive = true;
  void exited.then(() => {
    alive = false;
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    pid: child.pid!,
    accountBase: bases[0],
    apiBase: bases[1],
    get alive() {
      return alive;
    },
    output: () => out.join(''),
    async kill() {
      if (alive) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (alive) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (alive) child.kill('SIGKILL');
      await exited;
    },
  };
}

export const LEASE_MS = 60_000;

/**
 * WeChat in front of the shared sandbox: forwards every call, except that the token requests of
 * the AppIDs in `stalled`, and every new draft while `stallDrafts` is set, wait until they are
 * released (a run that hangs mid-way). A held call whose caller went away is dropped.
 */
export class StallingWeChat {
  server!: Server;
  base = '';
  stalled = new Set<string>();
  stallDrafts = false;
  private waiting: (() => void)[] = [];
  get held(): number {
    return this.waiting.length;
  }
  constructor(private target: () => string) {}
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const go = () => this.forward(req, body, res);
        const text = body.toString();
        const hold = (req.url?.includes('stable_token') && [...this.stalled].some((a) => text.includes(a))) || (this.stallDrafts && req.url?.includes('draft/add'));
        if (hold) this.waiting.push(go);
        else go();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }
  release(): void {
    this.stalled.clear();
    this.stallDrafts = false;
    for (const go of this.waiting.splice(0)) go();
  }
  private forward(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    if (req.socket.destroyed) return;
    const to = new URL(this.target() + (req.url ?? ''));
    const out = httpRequest(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(body);
  }
  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

/** Settings of the test processes: the test clock, quick ticks, generous request limits. */
export function processEnv(url: string, wechat: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...sharedEnv(url),
    PLM_SCHEDULER_CLOCK: 'test',
    PLM_PAY_PROVIDER: 'demo',
    PLM_SCHEDULER_TICK_MS: '50',
    PLM_SCHEDULER_LEASE_MS: String(LEASE_MS),
    PLM_WECHAT_API_BASE: wechat,
    PLM_LOGIN_RATE_PER_MIN: '100000',
    PLM_AI_RATE_PER_MIN: '100000',
    // the floods of these tests are one account's, in flight at once
    PLM_AI_CALLS_IN_FLIGHT: '1000',
    PLM_LOGIN_NAME_RATE_PER_MIN: '10',
    // one article batch covers every call of this test's flood
    PLM_BATCH_MAX_CALLS: '1000',
    ...extra,
  };
}

/** A test clock all processes read, and the sandbox host (this process, its runner off). */
export async function sharedWorld(server: PgServer, start: number) {
  const url = await server.newDatabase();
  const db = new pg.Pool({ connectionString: url, max: 4 });
  db.on('error', () => {}); // a connection closed by the server's shutdown at the end
  await db.query('CREATE TABLE plm_test_clock (ms BIGINT NOT NULL)');
  await db.query('INSERT INTO plm_test_clock VALUES ($1)', [start]);
  const host: TestBackend = await startTestBackend({ databaseUrl: url, scheduler: { autoStart: false } });
  const sandbox = new SandboxStore(host.ctx, Date.now);
  const wechat = new StallingWeChat(() => `${host.apiBase}/wx-sandbox`);
  await wechat.start();
  const setClock = (ms: number) => db.query('UPDATE plm_test_clock SET ms = $1', [ms]);
  const one = async <T>(sql: string, args: unknown[] = []) => (await db.query(sql, args)).rows[0] as T;
  const close = async () => {
    wechat.close();
    await host.close();
    await db.end();
  };
  return { url, db, host, sandbox, wechat, setClock, one, close };
}

export async function until(cond: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const ledgerMismatches = `SELECT COUNT(*)::int AS n FROM users u
  WHERE u.balance <> COALESCE((SELECT SUM(delta) FROM credit_ledger l WHERE l.user_id = u.id), 0)`;

