// What the macOS entry needs before the browser starts: ~/Library/Application Support/Plumora,
// Chrome, Edge or Chromium from /Applications and ~/Applications, the single instance's socket.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LaunchSystem } from '../ports';
import type { MacCommands } from './commands';
import { findBrowserDarwin, NO_BROWSER_DARWIN } from './browser';

export interface DarwinDeps {
  env?: NodeJS.ProcessEnv;
  commands?: MacCommands;
  exists?: (path: string) => boolean;
  /** the user's home folder (default: HOME, else the account's) */
  home?: string;
}

export const homeOf = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

export function darwinDataDir(env: NodeJS.ProcessEnv): string {
  return join(homeOf(env), 'Library', 'Application Support', 'Plumora');
}

/** The longest socket path macOS accepts (sun_path holds 104 bytes with its final zero). */
export const MAX_SOCKET_PATH = 103;

/**
 * The socket through which a second start reaches the first: instance.sock in the data folder,
 * which is made (0700, so only its user reaches the socket) when it is not there yet. A data
 * folder too deep for a socket path gets a socket named by its hash in the user's own temporary
 * folder ($TMPDIR is per user on macOS) instead.
 */
export function darwinInstanceSocket(userDataDir: string, opts: { tmp?: string; uid?: number; make?: boolean } = {}): string {
  const dir = resolve(userDataDir);
  if (opts.make ?? true) {
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      try { chmodSync(dir, 0o700); } catch { /* best effort */ }
    }
  }
  const path = join(dir, 'instance.sock');
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const h = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  return join(opts.tmp ?? tmpdir(), `plumora-${opts.uid ?? process.getuid?.() ?? 'u'}-${h}.sock`);
}


export function darwinLaunch(deps: DarwinDeps = {}): LaunchSystem {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? existsSync;
  const home = deps.home ?? homeOf(env);
  return {
    name: 'darwin',
    userDataDir: (e = env) => darwinDataDir(e),
    findBrowser: (e = env) => findBrowserDarwin(e, { home, exists }),
    noBrowser: NO_BROWSER_DARWIN,
    instanceAddress: (dir) => darwinInstanceSocket(dir),
  };
}
