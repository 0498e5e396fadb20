// The module of the operating system this process runs on, chosen once at start.
import type { SystemModule } from './ports';
import { linuxSystem } from './linux';
import { win32System } from './win32/index';
import { darwinSystem } from './darwin/index';

/** The system module for `platform` (default: this process's). */
export function systemFor(platform: NodeJS.Platform = process.platform): SystemModule {
  if (platform === 'win32') return win32System();
  if (platform === 'darwin') return darwinSystem();
  return linuxSystem();
}
