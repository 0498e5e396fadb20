// What the Windows entry needs before the browser starts: %APPDATA%\Plumora, Edge or Chrome from
// the registry's App Paths and their standard folders, the named pipe of the user and data folder.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { win32 as winPath } from 'node:path';
import type { LaunchSystem } from '../ports';
import { realCommands, type WindowsCommands } from './commands';
import { findBrowserWin32, NO_BROWSER_WIN32 } from './browser';

export interface Win32Deps {
  env?: NodeJS.ProcessEnv;
  commands?: WindowsCommands;
  exists?: (path: string) => boolean;
  /** the Windows user name (default: the account this process runs as) */
  user?: () => string;
}

export function win32DataDir(env: NodeJS.ProcessEnv): string {
  const appData = env.APPDATA || winPath.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Roaming');
  return winPath.join(appData, 'Plumora');
}

/**
 * The named pipe of one user and data folder. Windows paths are case-insensitive, so the folder
 * is compared in lower case; the user's name is part of the hash, so two users never meet.
 */
export function win32InstancePipe(userDataDir: string, user: string): string {
  const h = createHash('sha256').update(`${user.toLowerCase()}\n${winPath.resolve(userDataDir).toLowerCase()}`).digest('hex').slice(0, 24);
  return `\\\\.\\pipe\\plumora-${h}`;
}

export function win32Launch(deps: Win32Deps = {}): LaunchSystem {
  const env = deps.env ?? process.env;
  const cmd = deps.commands ?? realCommands;
  const exists = deps.exists ?? existsSync;
  const user = deps.user ?? (() => { try { return userInfo().username; } catch { return env.USERNAME ?? 'user'; } });
  return {
    name: 'win32',
    userDataDir: (e = env) => win32DataDir(e),
    findBrowser: (e = env) => findBrowserWin32(e, { runSync: cmd.runSync, exists }),
    noBrowser: NO_BROWSER_WIN32,
    instanceAddress: (dir) => win32InstancePipe(dir, user()),
  };
}
