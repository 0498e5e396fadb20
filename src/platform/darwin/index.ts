// macOS: ~/Library/Application Support/Plumora, Chrome, Edge or Chromium from /Applications and
// ~/Applications, a Unix socket in the data folder for the single instance, the status-bar item
// through a JavaScript-for-Automation helper, the settings key in the login Keychain, start at
// login as a LaunchAgent, folders and addresses through `open`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SystemModule } from '../ports';
import { createEncryption } from '../encryption';
import { realCommands } from './commands';
import { darwinLaunch, homeOf, type DarwinDeps } from './launch';
import { createDarwinTray } from './tray';
import { keychainKey } from './keychain';
import { createDarwinDesktop } from './desktop';

export { darwinDataDir, darwinInstanceSocket, homeOf, MAX_SOCKET_PATH, type DarwinDeps } from './launch';

/** Where the fallback key file is kept: beside, not inside, the data folder (PLM_KEY_DIR moves it). */
export function darwinKeyDir(env: NodeJS.ProcessEnv): string {
  return env.PLM_KEY_DIR || join(homeOf(env), 'Library', 'Application Support', 'plumora-keys');
}

export function darwinSystem(deps: DarwinDeps = {}): SystemModule {
  const env = deps.env ?? process.env;
  const cmd = deps.commands ?? realCommands;
  const exists = deps.exists ?? existsSync;
  const home = deps.home ?? homeOf(env);
  return {
    ...darwinLaunch(deps),
    createTray: (o) => createDarwinTray({ spawnHelper: cmd.spawnHelper, exists, warn: o.warn }),
    createEncryption: () => createEncryption({ keyDir: darwinKeyDir(env), systemKey: keychainKey({ run: cmd.run, runSync: cmd.runSync }) }),
    createDesktop: (o) => createDarwinDesktop({ home, run: cmd.run, launchCommand: o.launchCommand, exists }),
    signNotice: false,
  };
}
