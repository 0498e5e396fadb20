// Windows 10/11: %APPDATA%\Plumora, Edge or Chrome from the registry's App Paths and their
// standard folders, a named pipe per user and data folder, the notification-area icon through
// a PowerShell helper, the settings key sealed with DPAPI, start at login in HKCU's Run key.
import { existsSync } from 'node:fs';
import { win32 as winPath } from 'node:path';
import type { SystemModule } from '../ports';
import { createEncryption } from '../encryption';
import { realCommands, type WindowsCommands } from './commands';
import { win32Launch, type Win32Deps } from './launch';
import { createWin32Tray } from './tray';
import { dpapiKey } from './dpapi';
import { createWin32Desktop } from './desktop';

export { win32DataDir, win32InstancePipe, type Win32Deps } from './launch';

/** Where the settings key is kept: beside, not inside, the data folder (PLM_KEY_DIR moves it). */
export function win32KeyDir(env: NodeJS.ProcessEnv): string {
  if (env.PLM_KEY_DIR) return env.PLM_KEY_DIR;
  const local = env.LOCALAPPDATA || winPath.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Local');
  return winPath.join(local, 'plumora-keys');
}

export function win32System(deps: Win32Deps = {}): SystemModule {
  const env = deps.env ?? process.env;
  const cmd = deps.commands ?? realCommands;
  const exists = deps.exists ?? existsSync;
  return {
    ...win32Launch(deps),
    createTray: (o) => createWin32Tray({ env, spawnHelper: cmd.spawnHelper, exists, warn: o.warn }),
    createEncryption: () => {
      const keyDir = win32KeyDir(env);
      return createEncryption({ keyDir, systemKey: dpapiKey({ env, keyDir, run: cmd.run, runSync: cmd.runSync, exists }) });
    },
    createDesktop: (o) => createWin32Desktop({ env, run: cmd.run, launchCommand: o.launchCommand }),
    signNotice: true,
  };
}
