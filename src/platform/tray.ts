// The tray icon. A tray needs a StatusNotifier host on the session bus; this build has no
// StatusNotifier item of its own yet, so no icon is ever created and, by the quit rules,
// closing the main window quits the application.
import { execFileSync } from 'node:child_process';
import type { TrayMenuItem, TrayPort } from './ports';
import { which } from './which';

/** Whether a StatusNotifier watcher answers on the session bus. */
export function statusNotifierHostPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  const gdbus = which('gdbus', env);
  if (!gdbus) return false;
  try {
    const out = execFileSync(gdbus, ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
      '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.kde.StatusNotifierWatcher'], { timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    return out.includes('true');
  } catch {
    return false;
  }
}

export function createTray(): TrayPort {
  let host: boolean | undefined;
  return {
    available: () => (host ??= statusNotifierHostPresent()),
    create(_opts: { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }) {
      // Registering an item needs a D-Bus object of our own, which this build does not carry.
      return false;
    },
    destroy() {},
    exists: () => false,
  };
}
