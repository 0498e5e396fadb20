// A private PostgreSQL server for tests and benchmarks: initdb in a temporary folder, its own port
// on 127.0.0.1 and its own socket folder, stopped (and removed) afterwards. Run as root, the
// server runs as the `postgres` user (PostgreSQL refuses to run as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of the PostgreSQL server binaries, or null when none is installed. */
export function postgresBinDir(): string | null {
  // A folder named here without an initdb in it is passed over, and the search goes on below.
  const fromEnv = process.env.PLM_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Sorted as numbers, newest first: as text, 9 would come before 16.
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  // join resolves the "..", so /usr/bin/initdb gives /usr/bin.
  return found ? join(found, '..') : null;
}

export const NO_POSTGRES = 'PostgreSQL is not installed (no initdb found; set PLM_PG_BIN or install postgresql)';

export interface PgServer {
  /** a connection string to the database `plm` */
  url: string;
  /** a fresh, empty database on the server */
  newDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** A port no one listens on now, on the loopback address. */
export async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves after the probe has closed, so the caller
  // can bind the port; nothing reserves it in between.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The result is spread into the spawn options, where an empty object keeps the current user.
 * Platforms without getuid take that way too.
 */
function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('running as root needs a `postgres` user to run the server');
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPgServer(): Promise<PgServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(NO_POSTGRES);
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'plm-pg-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  mkdirSync(sock);
  // mkdtemp makes a folder that its owner alone can enter, and initdb, running as the other user,
  // has to create `data` inside it.
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid!);
    chownSync(sock, user.uid, user.gid!);
  }
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'plm', '-E', 'UTF8', '--no-sync', '--no-locale'], {
    ...user,
    encoding: 'utf8',
  });
  // No PgServer exists yet whose stop() would remove the folder, so it is removed here.
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // The durability settings are off for speed: the data is thrown away at stop(), so it need not
  // survive a machine crash.
  const server: ChildProcess = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', sock, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off', '-c', 'max_connections=300', '-c', 'shared_buffers=128MB'],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  // Reading stderr also keeps the pipe from filling up and blocking the server. The last 4000
  // characters are kept for the error messages below.
  server.stderr?.on('data', (c: Buffer) => { log = (log + c.toString()).slice(-4000); });
  const base = `postgresql://plm@127.0.0.1:${port}`;
  // Connects anew for each call, to the `postgres` database, which initdb creates. Without an
  // error listener, a connection lost while idle would throw in this process.
  const admin = async <T>(f: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: `${base}/postgres` });
    c.on('error', () => {});
    await c.connect();
    try {
      return await f(c);
    } finally {
      await c.end();
    }
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked before each attempt, so a server that exited reports its log at once instead of
    // using up the 20 seconds.
    if (server.exitCode !== null) throw new Error(`postgres stopped: ${log}`);
    try {
      await admin((c) => c.query('SELECT 1'));
      break;
    } catch (err) {
      if (Date.now() > deadline) {
        server.kill('SIGKILL');
        throw new Error(`postgres did not start: ${(err as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  let n = 0;
  // Default names join the process id and a counter, such as plm_4242_1. CREATE DATABASE takes no
  // parameters and the name goes in unquoted, so it must be a plain lower-case identifier:
  // PostgreSQL folds capitals, and the URL would then name another database.
  const newDatabase = async (name = `plm_${process.pid}_${++n}`) => {
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    return `${base}/${name}`;
  };
  const url = await newDatabase('plm');
  return {
    url,
    newDatabase,
    async stop() {
      if (server.exitCode === null) {
        // Listens before the signal is sent, so that the exit can't be missed. A second stop()
        // after a normal shutdown finds an exit code, skips this block and removes a folder that
        // may already be gone.
        const gone = new Promise<void>((r) => server.once('exit', () => r()));
        server.kill('SIGINT'); // fast shutdown
        await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
        if (server.exitCode === null) server.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
