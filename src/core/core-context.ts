// The one way a CoreContext is put together, for the running program and for the tests alike:
// the settings store, the server addresses, the back-end client, the machine id and the
// main-window events over the given folders, addresses, log and platform.
import { join } from 'node:path';
import type { AppWindow, Platform } from '../platform/ports';
import type { Bases, CoreContext, CoreDirs, CoreLog } from './context';
import { createSettingsStore, SECRETS_FILE } from './settings';
import { createServerAddresses } from './servers';
import { createBackendClient } from './backend';
import { machineIdAt } from './machine-id';

/** The program's version as package.json gives it (a release build may carry its own). */
export { APP_VERSION } from './version';

export interface CoreContextParts {
  dirs: CoreDirs;
  /** the addresses of the run: the environment's, else the build's */
  bases: Bases;
  /** which of API_BASE and ACCOUNT_BASE the environment (or the program's caller) named; a stored 服务器地址 replaces the others */
  namedBases?: { account: boolean; api: boolean };
  /** a development run: makes sure our local back-end answers (the default addresses are its); answers why not, or null */
  startLocalBackend?: () => Promise<string | null>;
  version: string;
  packaged: boolean;
  log: CoreLog;
  platform: Platform;
  /** the main window as it stands now (a destroyed one counts as none) */
  currentWindow(): AppWindow | undefined;
}

export function buildCoreContext(parts: CoreContextParts): CoreContext {
  const { dirs, bases: built, version, packaged, log, platform } = parts;
  const mainWindow = () => {
    const w = parts.currentWindow();
    return w && !w.isDestroyed() ? w : undefined;
  };
  const settings = createSettingsStore(dirs.userData, platform.encryption, log);
  const servers = createServerAddresses({
    defaults: { account: built.ACCOUNT_BASE, api: built.API_BASE },
    fixed: parts.namedBases ?? { account: false, api: false },
    settings,
    settingsPath: join(dirs.userData, SECRETS_FILE),
    log,
    startLocalBackend: parts.startLocalBackend,
  });
  const bases: Bases = {
    get API_BASE() { return servers.current().api; },
    get ACCOUNT_BASE() { return servers.current().account; },
    UPDATE_URL: built.UPDATE_URL,
    CRASH_SUBMIT_URL: built.CRASH_SUBMIT_URL,
  };
  return {
    dirs,
    bases,
    servers,
    version,
    packaged,
    log,
    settings,
    platform,
    backend: createBackendClient(bases, platform.http, platform.cookies),
    machineId: () => machineIdAt(dirs.userData),
    mainWindow,
    send: (channel, payload) => mainWindow()?.send(channel, payload),
  };
}
