// Back-end processes for tests and benchmarks: the real entry point (main.ts) bundled once,
// started as separate node processes on ephemeral ports with the settings given in `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let bundled: Promise<string> | undefined;

/** The back-end's entry bundled into the repository's .tmp folder (so its packages resolve). */
export function backendBundle(): Promise<string> {
  bundled ??= (async () => {
    const dir = join(root, '.tmp');
    mkdirSync(dir, { recursive: true });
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

export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const file = await backendBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'plm-proc-'));
  const child: ChildProcess = spawn(process.execPath, [file], {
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
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => { err = (err + c.toString()).slice(-8000); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const bases = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back-end did not start in time\n${err}`)), 20_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /账号服务 (http:\/\/[^\s，,]+)，API 服务 (http:\/\/[^\s，,]+)/.exec(out);
      if (m) {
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
