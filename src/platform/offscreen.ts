// The off-screen renderer: a headless Chromium page of the asked size, started on first use.
import type { OffscreenRenderer } from './ports';
import { findBrowser, NO_BROWSER } from './browser-path';

export function createOffscreen(opts: { browserPath?: string } = {}): OffscreenRenderer {
  let browser: Promise<import('playwright-core').Browser> | undefined;
  const get = () => {
    browser ??= (async () => {
      const executablePath = opts.browserPath ?? findBrowser();
      if (!executablePath) throw new Error(NO_BROWSER);
      const { chromium } = await import('playwright-core');
      return chromium.launch({
        executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      });
    })();
    browser.catch(() => { browser = undefined; });
    return browser;
  };
  return {
    async renderPng(html, width, height) {
      const b = await get();
      const page = await b.newPage({ viewport: { width, height }, javaScriptEnabled: false });
      try {
        await page.setContent(html, { waitUntil: 'load', timeout: 20_000 });
        return await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
      } finally {
        await page.close().catch(() => {});
      }
    },
    async close() {
      const b = browser;
      browser = undefined;
      if (b) await (await b.catch(() => null))?.close().catch(() => {});
    },
  };
}
