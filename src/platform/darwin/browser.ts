// Finding the user's Chromium-family browser on macOS: a setting first (PLM_BROWSER, CHROME_PATH),
// then the application bundles of Google Chrome, Microsoft Edge and Chromium in /Applications and
// in the user's own ~/Applications; the program is the executable inside Contents/MacOS.
import { join } from 'node:path';

export const NO_BROWSER_DARWIN =
  '未找到 Chrome、Edge 或 Chromium 浏览器：请先安装 Google Chrome（https://www.google.cn/chrome/）或 Microsoft Edge，放在「应用程序」文件夹中，或用环境变量 PLM_BROWSER 指定浏览器程序的路径（例如 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome）。';

/** The bundles looked for, in order, with the executable inside each. */
export const MAC_BROWSERS: { bundle: string; executable: string }[] = [
  { bundle: 'Google Chrome.app', executable: 'Google Chrome' },
  { bundle: 'Microsoft Edge.app', executable: 'Microsoft Edge' },
  { bundle: 'Chromium.app', executable: 'Chromium' },
];

export interface BrowserSearch {
  home: string;
  exists: (path: string) => boolean;
}

/** The browser to drive, or undefined when none is installed. */
export function findBrowserDarwin(env: NodeJS.ProcessEnv, o: BrowserSearch): string | undefined {
  for (const v of [env.PLM_BROWSER, env.CHROME_PATH]) if (v && o.exists(v)) return v;
  for (const root of ['/Applications', join(o.home, 'Applications')]) {
    for (const b of MAC_BROWSERS) {
      const p = join(root, b.bundle, 'Contents', 'MacOS', b.executable);
      if (o.exists(p)) return p;
    }
  }
  return undefined;
}
