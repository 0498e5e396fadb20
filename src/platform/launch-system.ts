// The part of the operating system's module that the entry needs before the browser starts
// (its data folder, its browser, the single-instance address), without the tray, the settings
// key or the desktop services, which load with the rest of the core.
import type { LaunchSystem } from './ports';
import { linuxLaunch } from './linux-launch';
import { win32Launch } from './win32/launch';
import { darwinLaunch } from './darwin/launch';

export function launchSystemFor(platform: NodeJS.Platform = process.platform): LaunchSystem {
  if (platform === 'win32') return win32Launch();
  if (platform === 'darwin') return darwinLaunch();
  return linuxLaunch();
}
