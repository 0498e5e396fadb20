// Finding Microsoft Edge or Google Chrome on Windows: PLM_BROWSER, then the App Paths keys the
// browsers' installers register (per user, then for the machine), then their standard folders.
import { existsSync } from 'node:fs';
import { win32 as winPath } from 'node:path';
import { regExe, type RunCommandSync } from './commands';

export const NO_BROWSER_WIN32 =
  '未找到 Microsoft Edge 或 Google Chrome 浏览器：Windows 10/11 自带 Edge，请在“应用和功能”中修复或重新安装 Microsoft Edge，或安装 Google Chrome；也可用环境变量 PLM_BROWSER 指定浏览器程序（msedge.exe 或 chrome.exe）的路径。';

/** Chrome before Edge: a user who installed Chrome chose it; Edge is on every Windows 10/11. */
const EXES = ['chrome.exe', 'msedge.exe'];
const HIVES = ['HKCU', 'HKLM'];
const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/** The (Default) value of a `reg query KEY /ve` answer. */
export function defaultValueOf(regOutput: string): string | undefined {
  // the value's name is localised ("(Default)", "(默认)"); its type and data are not
  const m = /^\s+\S.*?\s{2,}REG_(?:EXPAND_)?SZ\s{2,}(.+?)\s*$/m.exec(regOutput);
  const v = m?.[1]?.trim().replace(/^"(.*)"$/, '$1');
  return v || undefined;
}

/** %VAR% references in a REG_EXPAND_SZ value, from the environment. */
function expand(value: string, env: NodeJS.ProcessEnv): string {
  return value.replace(/%([^%]+)%/g, (all, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? env[key]! : all;
  });
}

export interface Win32BrowserDeps {
  runSync: RunCommandSync;
  exists?: (path: string) => boolean;
}

export function findBrowserWin32(env: NodeJS.ProcessEnv, deps: Win32BrowserDeps): string | undefined {
  const exists = deps.exists ?? existsSync;
  for (const v of [env.PLM_BROWSER, env.CHROME_PATH]) if (v && exists(v)) return v;
  for (const exe of EXES) {
    for (const hive of HIVES) {
      const r = deps.runSync(regExe(env), ['query', `${hive}\\${APP_PATHS}\\${exe}`, '/ve'], { timeoutMs: 5000 });
      if (!r || r.code !== 0) continue;
      const v = defaultValueOf(r.stdout);
      const path = v && expand(v, env);
      if (path && winPath.basename(path).toLowerCase() === exe && exists(path)) return path;
    }
  }
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter(Boolean) as string[];
  const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
  for (const x of rel) for (const r of roots) { const p = winPath.join(r, x); if (exists(p)) return p; }
  return undefined;
}
