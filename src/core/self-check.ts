// `--self-check[=FILE]`: one JSON line saying what this installation is and what it found
// (system, processor, version, whether packaged, the data folder, the browser, the Node.js
// runtime), written to stdout or to FILE. It opens no window, needs no display and takes no
// instance lock, so it runs beside a running Plumora and on machines without a desktop.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { SystemModule } from '../platform/ports';
import { readBuildConfig } from './build-config';
import { APP_VERSION } from './version';

export interface SelfCheck {
  platform: string;
  arch: string;
  version: string;
  packaged: boolean;
  dataDir: string;
  browser: string | null;
  /** why there is no browser (only when browser is null) */
  reason?: string;
  node: string;
}

export function selfCheck(o: { system: SystemModule; appDir: string; packaged: boolean; userDataDir?: string; env?: NodeJS.ProcessEnv }): SelfCheck {
  const env = o.env ?? process.env;
  let version = APP_VERSION;
  try { version = readBuildConfig(o.appDir)?.version ?? APP_VERSION; } catch { /* a broken build configuration: the bundle's own version */ }
  const browser = o.system.findBrowser(env) ?? null;
  return {
    platform: process.platform,
    arch: process.arch,
    version,
    packaged: o.packaged,
    dataDir: resolve(o.userDataDir ?? o.system.userDataDir(env)),
    browser,
    ...(browser ? {} : { reason: o.system.noBrowser }),
    node: process.version,
  };
}

/** Writes the line; answers the exit code (0, or 1 with the reason on stderr). */
export function writeSelfCheck(target: true | string, report: SelfCheck, say: (line: string) => void): number {
  const line = `${JSON.stringify(report)}\n`;
  try {
    if (target === true) process.stdout.write(line);
    else writeFileSync(target, line);
    return 0;
  } catch (e) {
    say(`自检结果无法写入${target === true ? '标准输出' : ` ${target}`}：${String((e as Error)?.message ?? e).slice(0, 200)}`);
    return 1;
  }
}
