// The macOS programs the macOS modules run (security, osascript, open, pbcopy), always by their
// full path in /usr/bin, behind small runner types so tests can answer for them and see every
// argument list.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface CommandResult { code: number; stdout: string; stderr: string }
/** Runs a program to its end; rejects only when it cannot be started (ENOENT). */
export type RunCommand = (cmd: string, args: string[], opts?: { input?: string; timeoutMs?: number }) => Promise<CommandResult>;
/** The same, blocking (used where the caller's interface is synchronous); undefined when it cannot be started. */
export type RunCommandSync = (cmd: string, args: string[], opts?: { input?: string; timeoutMs?: number }) => CommandResult | undefined;
/** Starts a long-running helper with pipes to its stdin and stdout. */
export type SpawnHelper = (cmd: string, args: string[]) => Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'on' | 'kill' | 'pid'>;

export interface MacCommands {
  run: RunCommand;
  runSync: RunCommandSync;
  spawnHelper: SpawnHelper;
}

export const SECURITY = '/usr/bin/security';
export const OSASCRIPT = '/usr/bin/osascript';
export const OPEN = '/usr/bin/open';
export const PBCOPY = '/usr/bin/pbcopy';

export const realCommands: MacCommands = {
  run: (cmd, args, opts = {}) => new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: opts.timeoutMs ?? 15_000, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(err);
      const code = err && typeof (err as any).code === 'number' ? (err as any).code : err ? -1 : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    child.stdin?.end(opts.input);
  }),
  runSync: (cmd, args, opts = {}) => {
    const r = spawnSync(cmd, args, { input: opts.input ?? '', timeout: opts.timeoutMs ?? 15_000, encoding: 'utf8', maxBuffer: 1 << 20 });
    if (r.error) return undefined;
    return { code: r.status ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  },
  spawnHelper: (cmd, args) => spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] }),
};

/** The first line of a tool's complaint, for a message. */
export function firstLine(text: string, max = 160): string {
  return (text.trim().split(/\r?\n/)[0] ?? '').slice(0, max);
}
