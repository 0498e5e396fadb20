// Windows 10/11: %APPDATA%\Plumora, Edge or Chrome from the registry's App Paths and their
// standard folders, a named pipe per user and data folder, the notification-area icon through
// a PowerShell helper, the settings key sealed with DPAPI, start at login in HKCU's Run key.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { win32 as winPath } from 'node:path';
import type { SystemModule } from '../ports';
import { createEncryption } from '../encryption';
import { realCommands, type WindowsCommands } from './commands';
import { findBrowserWin32, NO_BROWSER_WIN32 } from './browser';
import { createWin32Tray } from './tray';
import { dpapiKey } from './dpapi';
import { createWin32Desktop } from './desktop';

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

/** Where the settings key is kept: beside, not inside, the data folder (PLM_KEY_DIR moves it). */
export function win32KeyDir(env: NodeJS.ProcessEnv): string {
  if (env.PLM_KEY_DIR) return env.PLM_KEY_DIR;
  const local = env.LOCALAPPDATA || winPath.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Local');
  return winPath.join(local, 'plumora-keys');
}

/**
 * The named pipe of one user and data folder. Windows paths are case-insensitive, so the folder
 * is compared in lower case; the user's name is part of the hash, so two users never meet.
 */
export function win32InstancePipe(userDataDir: string, user: string): string {
  const h = createHash('sha256').update(`${user.toLowerCase()}\n${winPath.resolve(userDataDir).toLowerCase()}`).digest('hex').slice(0, 24);
  return `\\\\.\\pipe\\plumora-${h}`;
}

export function win32System(deps: Win32Deps = {}): SystemModule {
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
    createTray: (o) => createWin32Tray({ env, spawnHelper: cmd.spawnHelper, exists, warn: o.warn }),
    createEncryption: () => {
      const keyDir = win32KeyDir(env);
      return createEncryption({ keyDir, systemKey: dpapiKey({ env, keyDir, run: cmd.run, runSync: cmd.runSync, exists }) });
    },
    createDesktop: (o) => createWin32Desktop({ env, run: cmd.run, launchCommand: o.launchCommand }),
    signNotice: true,
  };
}
