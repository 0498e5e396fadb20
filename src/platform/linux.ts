// The Linux desktop: XDG folders, the browser on PATH or PLM_BROWSER, a socket in the runtime
// folder, the tray and notifications over D-Bus, the secret service or a key file.
import type { SystemModule } from './ports';
import { linuxLaunch } from './linux-launch';
import { createTray } from './tray';
import { createEncryption } from './encryption';
import { createDesktop } from './desktop';

export { unixInstanceSocket } from './linux-launch';

export function linuxSystem(): SystemModule {
  return {
    ...linuxLaunch(),
    createTray: (o) => createTray({ warn: o.warn }),
    createEncryption: () => createEncryption(),
    createDesktop: (o) => createDesktop({ launchCommand: o.launchCommand }),
    signNotice: false,
  };
}
