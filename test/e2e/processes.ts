// Child processes and ports for the tests that start the product as a user would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface Started { child: ChildProcess; out: () => string; done: Promise<number | null> }

/** Starts a program, keeps what it prints and answers its exit code; `children` collects it for clean-up. */
export function startCollecting(cmd: string, args: string[], env: NodeJS.ProcessEnv, children: ChildProcess[]): Started {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const done = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, done };
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}
