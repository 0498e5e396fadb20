// The one way a CoreContext is put together, for the running program and for the tests alike:
// the settings store, the back-end client, the machine id and the main-window events over the
// given folders, addresses, log and platform.
import pkg from '../../package.json';
import type { AppWindow, Platform } from '../platform/ports';
import type { Bases, CoreContext, CoreDirs, CoreLog } from './context';
import { createSettingsStore } from './settings';
import { createBackendClient } from './backend';
import { machineIdAt } from './machine-id';

/** The program's version as package.json gives it (a release build may carry its own). */
export const APP_VERSION: string = pkg.version;

export interface CoreContextParts {
  dirs: CoreDirs;
  bases: Bases;
  version: string;
  packaged: boolean;
  log: CoreLog;
  platform: Platform;
  /** the main window as it stands now (a destroyed one counts as none) */
  currentWindow(): AppWindow | undefined;
}

export function buildCoreContext(parts: CoreContextParts): CoreContext {
  const { dirs, bases, version, packaged, log, platform } = parts;
  const mainWindow = () => {
    const w = parts.currentWindow();
    return w && !w.isDestroyed() ? w : undefined;
  };
  return {
    dirs,
    bases,
    version,
    packaged,
    log,
    settings: createSettingsStore(dirs.userData, platform.encryption, log),
    platform,
    backend: createBackendClient(bases, platform.http, platform.cookies),
    machineId: () => machineIdAt(dirs.userData),
    mainWindow,
    send: (channel, payload) => mainWindow()?.send(channel, payload),
  };
}
