// The real platform of this machine: the browser shell, and this system's module (system.ts)
// for the tray, the settings key and the desktop services.
import type { Desktop, Platform, SystemModule } from './ports';
import { ChromiumShell, type ChromiumShellOptions } from './chromium';
import { createHttp } from './http';
import { withPageServices } from './page-services';
import type { EarlyShell } from './early-shell';
import { systemFor } from './system';

export interface RealPlatformOptions extends Omit<ChromiumShellOptions, 'openExternal'> {
  launchCommand: string[];
  /** the desktop that refused new-window addresses go to (default: this platform's own) */
  desktopFor?: () => Desktop;
  /** a shell already started (startShellEarly), taken over instead of starting one */
  early?: EarlyShell;
  /** the operating system's module (default: this process's, from systemFor()) */
  system?: SystemModule;
}

export function createPlatform(opts: RealPlatformOptions): Platform & { shell: ChromiumShell } {
  const system = opts.system ?? systemFor();
  const openExternal = (url: string) => {
    if (!/^https?:\/\//i.test(url)) return;
    (opts.desktopFor?.() ?? platform.desktop).openExternal(url).catch((e) => opts.warn?.('[window] 无法在浏览器中打开：', String(e?.message ?? e).slice(0, 200)));
  };
  const shell = opts.early
    ? new ChromiumShell(opts.early.adopt({ openExternal, warn: opts.warn }))
    : new ChromiumShell({ ...opts, findBrowser: () => system.findBrowser(), noBrowser: system.noBrowser, openExternal });
  // message boxes, clipboard and notifications go through the main window's page when it shows one
  const desktop = withPageServices(system.createDesktop({ launchCommand: opts.launchCommand }), () => shell.mainWindow());
  const platform = {
    shell,
    tray: system.createTray({ warn: opts.warn }),
    cookies: shell.cookies(),
    encryption: system.createEncryption(),
    http: createHttp(),
    offscreen: shell.offscreen(),
    desktop,
  };
  return platform;
}
