// Settings fixed when the application is built. Other areas add their own entries here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Baidu's public real-time hot-search board (read by searchHotContent). */
export const BAIDU_HOT_BASE = 'https://top.baidu.com';

/**
 * The build configuration file of a release, written by `npm run dist` beside the bundled
 * core. Its presence is what makes a run "packaged"; it holds the release's version and the
 * packaged defaults of the addresses.
 */
export const BUILD_CONFIG_FILE = 'build-config.json';

export interface BuildConfig {
  version: string;
  /** the form the release was shipped in, which decides how an update is installed */
  format: 'tar.gz' | 'AppImage' | 'nsis' | 'zip';
  platform: string;
  arch: string;
  API_BASE: string;
  ACCOUNT_BASE: string;
  UPDATE_URL: string;
  CRASH_SUBMIT_URL: string;
}

const ADDRESS_KEYS = ['API_BASE', 'ACCOUNT_BASE', 'UPDATE_URL', 'CRASH_SUBMIT_URL'] as const;

/** Check a parsed build configuration; throws a Chinese message naming the first fault. */
export function checkBuildConfig(v: unknown): BuildConfig {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('构建配置不是一个对象');
  if (typeof o.version !== 'string' || !/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(o.version)) throw new Error('构建配置的 version 不是有效的版本号');
  if (o.format !== 'tar.gz' && o.format !== 'AppImage' && o.format !== 'nsis' && o.format !== 'zip') throw new Error('构建配置的 format 只能是 tar.gz、AppImage、nsis 或 zip');
  for (const k of ['platform', 'arch'] as const) if (typeof o[k] !== 'string' || !o[k]) throw new Error(`构建配置缺少 ${k}`);
  for (const k of ADDRESS_KEYS) {
    const a = o[k];
    if (typeof a !== 'string') throw new Error(`构建配置缺少 ${k}`);
    if (a && !/^https?:\/\/[^\s/]+/.test(a)) throw new Error(`构建配置的 ${k} 不是 http(s) 地址`);
  }
  return o as unknown as BuildConfig;
}

/**
 * The build configuration shipped in `appDir`: undefined when there is none (a development
 * checkout). A file that is there but broken is an error: a release must not fall back to
 * addresses it was not built with.
 */
export function readBuildConfig(appDir: string): BuildConfig | undefined {
  let text: string;
  try {
    text = readFileSync(join(appDir, BUILD_CONFIG_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`无法读取构建配置 ${BUILD_CONFIG_FILE}：${(e as Error).message}`);
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { throw new Error(`构建配置 ${BUILD_CONFIG_FILE} 不是有效的 JSON`); }
  return checkBuildConfig(parsed);
}
