// Finding the user's Chromium-family browser.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { which } from './which';

export const NO_BROWSER =
  '未找到 Chromium 或 Chrome 浏览器：请先安装 Chromium（例如 sudo apt install chromium）或 Google Chrome，或用环境变量 PLM_BROWSER 指定浏览器程序的路径。';

const LINUX_NAMES = ['chromium', 'google-chrome-stable', 'google-chrome', 'chromium-browser', 'microsoft-edge'];

/**
 * Fallback for Linux when no known name is on PATH: takes the program from the first matching
 * launcher entry whose target really exists.
 */
function fromDesktopFiles(): string | undefined {
  const dirs = ['/usr/share/applications', '/usr/local/share/applications', join(process.env.HOME ?? '', '.local/share/applications')];
  for (const dir of dirs) {
    let names: string[] = [];
    // A folder that is missing or unreadable is passed over, so the later ones still get searched.
    try { names = readdirSync(dir); } catch { continue; }
    for (const n of names) {
      if (!/^(chromium|google-chrome|microsoft-edge).*\.desktop$/.test(n)) continue;
      try {
        // Takes the program without its arguments or quotes: `Exec=/usr/bin/chromium %U` gives
        // `/usr/bin/chromium`. With the m flag the first Exec line in the file counts.
        const m = /^Exec=("?)([^"\s]+)\1/m.exec(readFileSync(join(dir, n), 'utf8'));
        const p = m?.[2];
        // An absolute path must exist on disk; a bare command name is looked up instead.
        if (p && (p.startsWith('/') ? existsSync(p) : which(p))) return p.startsWith('/') ? p : which(p);
      } catch { /* skip */ }
    }
  }
  return undefined;
}

/** The browser to drive, or undefined when none is installed. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // An explicit choice wins on every platform, but a path that does not exist is ignored without a
  // word and the search goes on.
  for (const v of [env.PLM_BROWSER, env.CHROME_PATH]) if (v && existsSync(v)) return v;
  if (process.platform === 'linux') {
    for (const n of LINUX_NAMES) { const p = which(n, env); if (p) return p; }
    return fromDesktopFiles();
  }
  if (process.platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    for (const root of ['/Applications', join(env.HOME ?? '', 'Applications')]) for (const a of apps) if (existsSync(join(root, a))) return join(root, a);
    return undefined;
  }
  if (process.platform === 'win32') {
    // Unset variables are dropped here, since join throws on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    for (const r of roots) for (const x of rel) if (existsSync(join(r, x))) return join(r, x);
    for (const n of ['chrome', 'msedge']) { const p = which(n, env); if (p) return p; }
  }
  return undefined;
}
