// macOS: ~/Library/Application Support/Plumora, Chrome, Edge or Chromium from /Applications and
// ~/Applications, a Unix socket in the data folder for the single instance, the status-bar item
// through a JavaScript-for-Automation helper, the settings key in the login Keychain, start at
// login as a LaunchAgent, folders and addresses through `open`.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SystemModule } from '../ports';
import { createEncryption } from '../encryption';
import { realCommands, type MacCommands } from './commands';
import { findBrowserDarwin, NO_BROWSER_DARWIN } from './browser';
import { createDarwinTray } from './tray';
import { keychainKey } from './keychain';
import { createDarwinDesktop } from './desktop';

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

/** Where the fallback key file is kept: beside, not inside, the data folder (PLM_KEY_DIR moves it). */
export function darwinKeyDir(env: NodeJS.ProcessEnv): string {
  return env.PLM_KEY_DIR || join(homeOf(env), 'Library', 'Application Support', 'plumora-keys');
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

export function darwinSystem(deps: DarwinDeps = {}): SystemModule {
  const env = deps.env ?? process.env;
  const cmd = deps.commands ?? realCommands;
  const exists = deps.exists ?? existsSync;
  const home = deps.home ?? homeOf(env);
  return {
    name: 'darwin',
    userDataDir: (e = env) => darwinDataDir(e),
    findBrowser: (e = env) => findBrowserDarwin(e, { home, exists }),
    noBrowser: NO_BROWSER_DARWIN,
    instanceAddress: (dir) => darwinInstanceSocket(dir),
    createTray: (o) => createDarwinTray({ spawnHelper: cmd.spawnHelper, exists, warn: o.warn }),
    createEncryption: () => createEncryption({ keyDir: darwinKeyDir(env), systemKey: keychainKey({ run: cmd.run, runSync: cmd.runSync }) }),
    createDesktop: (o) => createDarwinDesktop({ home, run: cmd.run, launchCommand: o.launchCommand, exists }),
    signNotice: false,
  };
}
