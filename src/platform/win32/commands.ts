// The Windows programs the Windows modules run (reg.exe, powershell.exe, explorer.exe, clip.exe),
// behind two small runner types so tests can answer for them and see every argument list.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { win32 as winPath } from 'node:path';

export interface CommandResult { code: number; stdout: string; stderr: string }
/** Runs a program to its end; rejects only when it cannot be started (ENOENT). */
export type RunCommand = (cmd: string, args: string[], opts?: { input?: string | Buffer; timeoutMs?: number }) => Promise<CommandResult>;
/** The same, blocking (used where the caller's interface is synchronous). */
export type RunCommandSync = (cmd: string, args: string[], opts?: { input?: string | Buffer; timeoutMs?: number }) => CommandResult | undefined;
/** Starts a long-running helper with pipes to its stdin and stdout. */
export type SpawnHelper = (cmd: string, args: string[]) => Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'on' | 'kill' | 'pid'>;

export interface WindowsCommands {
  run: RunCommand;
  runSync: RunCommandSync;
  spawnHelper: SpawnHelper;
  /** starts a program and leaves it running on its own */
  launch(cmd: string, args: string[]): void;
}

/** A program in %SystemRoot%\System32 (reached by full path, never through the search path). */
export function system32(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return winPath.join(root, 'System32', ...parts);
}

export const regExe = (env: NodeJS.ProcessEnv) => system32(env, 'reg.exe');
export const powershellExe = (env: NodeJS.ProcessEnv) => system32(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/** powershell.exe's arguments for a script: no profile, no prompts, the script as -EncodedCommand (UTF-16LE base64). */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The script inside powershellArgs' argument list (tests read it back). */
export function scriptOf(args: string[]): string | undefined {
  const at = args.indexOf('-EncodedCommand');
  return at >= 0 && args[at + 1] ? Buffer.from(args[at + 1]!, 'base64').toString('utf16le') : undefined;
}

export const realCommands: WindowsCommands = {
  run: (cmd, args, opts = {}) => new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: opts.timeoutMs ?? 15_000, maxBuffer: 1 << 20, windowsHide: true }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return reject(err);
      const code = err && typeof (err as any).code === 'number' ? (err as any).code : err ? -1 : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  }),
  runSync: (cmd, args, opts = {}) => {
    const r = spawnSync(cmd, args, { input: opts.input, timeout: opts.timeoutMs ?? 15_000, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 });
    if (r.error) return undefined;
    return { code: r.status ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  },
  spawnHelper: (cmd, args) => spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }),
  launch: (cmd, args) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => { /* reported by the caller's own checks */ });
    child.unref();
  },
};
