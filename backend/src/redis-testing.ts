// A private Redis server for tests and benchmarks: Debian's redis-server on its own port of
// 127.0.0.1, nothing written to disk, stopped afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './pg-testing';

export const NO_REDIS = 'Redis is not installed (no redis-server found; install redis-server)';

export function redisServerBin(): string | null {
  // `command -v` is built into the shell, so it runs through sh; a non-zero status or blank output
  // both end as null.
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found || null;
}

export interface RedisServer {
  url: string;
  /** a client of the server, for looking at what the back-end wrote */
  client(): Redis;
  stop(): Promise<void>;
}

export async function startRedisServer(): Promise<RedisServer> {
  const bin = redisServerBin();
  if (!bin) throw new Error(NO_REDIS);
  const dir = mkdtempSync(join(tmpdir(), 'plm-redis-'));
  const port = await freePort();
  const server: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  // Reading the pipe keeps the server from blocking on a full stderr, and only the last 4000
  // characters are kept for the error messages below.
  server.stderr?.on('data', (c: Buffer) => { log = (log + c.toString()).slice(-4000); });
  const url = `redis://127.0.0.1:${port}`;
  const clients: Redis[] = [];
  const client = () => {
    // With one retry a ping is rejected soon after a refused connection, which lets the loop below
    // look at its deadline.
    const c = new Redis(url, { maxRetriesPerRequest: 1 });
    // Refused connections are expected while the server starts and after it stops; without a
    // listener ioredis prints them as unhandled errors.
    c.on('error', () => {});
    clients.push(c);
    return c;
  };
  const probe = client();
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`redis-server stopped: ${log}`);
    try {
      if ((await probe.ping()) === 'PONG') break;
    } catch {
      if (Date.now() > deadline) {
        server.kill('SIGKILL');
        throw new Error(`redis-server did not start\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    client,
    async stop() {
      // Clients go first, or they would keep reconnecting to a closed port.
      for (const c of clients) c.disconnect();
      // A server that has already exited, for instance because a test shut it down, skips the
      // signals and only loses its directory.
      if (server.exitCode === null) {
        // The listener is in place before the signal, so the exit cannot be missed.
        const gone = new Promise<void>((r) => server.once('exit', () => r()));
        server.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (server.exitCode === null) server.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
