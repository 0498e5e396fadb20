// The themed sample article in a real Chromium at WeChat's reading widths (a phone and the
// desktop reader). Screenshots land in out/ for a human look; the checks catch layouts that
// break: sideways scrolling of the page, images that do not load, wrong body metrics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { render } from '../../src/markup';
import { writeSample } from '../../scripts/render-sample.mjs';

/**
 * Renders the sample article to a file, opens it in an installed Chromium and checks measurements
 * taken inside the page. The PATH search tries all the names in one folder before the next, so an
 * earlier folder beats a preferred name; if nothing is found, the suite is skipped. The cases
 * share one browser but each opens its own page. The screenshot comes after the checks, so a
 * failing case saves none.
 */
function findChromium(): string | undefined {
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return undefined;
}

/**
 * Searched while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const executablePath = findChromium();
const outDir = join(process.cwd(), 'out');

describe.skipIf(!executablePath)('themed article in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [375, 0],
    [677, 0],
    [375, 323],
  ])('reads well at %i px (palette %i)', async (width, seed) => {
    const dir = join(outDir, `theme-${seed}`);
    mkdirSync(dir, { recursive: true });
    const file = writeSample(dir, render, seed);
    // The scale factor doubles the screenshot's pixels, 375 becoming 750 across, while the
    // measurements below stay in CSS pixels.
    const page = await browser.newPage({ viewport: { width, height: 800 }, deviceScaleFactor: 2 });
    // the page may load only its own files
    await page.route(/^(?!file:|data:)/, (route) => route.abort());
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });

    // This function runs in the browser, so it cannot use variables of the test, and it returns
    // plain numbers, strings and booleans because elements cannot cross back.
    const facts = await page.evaluate(() => {
      const article = document.getElementById('article')!;
      const firstP = article.querySelector('p')!;
      const cs = getComputedStyle(firstP);
      const imgs = [...article.querySelectorAll('img')];
      const pre = article.querySelector('pre')!;
      const table = article.querySelector('table')!;
      // The table's parent is measured, since that is where a table that is too wide would
      // overflow; one pixel is allowed for rounding.
      const tableBox = table.parentElement!;
      return {
        pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
        fontSize: cs.fontSize,
        lineHeight: parseFloat(cs.lineHeight) / parseFloat(cs.fontSize),
        images: imgs.length,
        brokenImages: imgs.filter((i) => !i.complete || i.naturalWidth === 0).length,
        widestImage: Math.max(...imgs.map((i) => i.getBoundingClientRect().width)),
        articleWidth: article.getBoundingClientRect().width,
        preWhiteSpace: getComputedStyle(pre).whiteSpace,
        tableFits: tableBox.scrollWidth <= tableBox.clientWidth + 1,
        dots: article.querySelectorAll('svg circle').length,
        text: article.innerText,
      };
    });

    // Content 390 px wide in a 375 px window would give 15 and fail.
    expect(facts.pageOverflow).toBeLessThanOrEqual(0);
    expect(facts.fontSize).toBe('16px');
    // One digit of precision accepts a difference below 0.05, so 30.4px over 16px, which is 1.9,
    // passes.
    expect(facts.lineHeight).toBeCloseTo(1.9, 1);
    // Also guards the width check below: with no images Math.max would give -Infinity, which fits
    // any article.
    expect(facts.images).toBe(3);
    expect(facts.brokenImages).toBe(0);
    expect(facts.widestImage).toBeLessThanOrEqual(facts.articleWidth);
    expect(facts.preWhiteSpace).toBe('pre');
    expect(facts.tableFits).toBe(true);
    expect(facts.dots).toBeGreaterThanOrEqual(3 + 3);
    expect(facts.text).toContain('PART 01');
    expect(facts.text).toContain('— 本文由 Plumora 辅助创作 —');
    expect(facts.text).toContain('🔖 #公众号运营 #排版 #新媒体');
    expect(facts.text).not.toMatch(/\*\*|==|【注意】|```/);

    // Width and seed are both in the name, so the two cases that share palette 0 do not overwrite
    // each other's picture.
    await page.screenshot({ path: join(outDir, `theme-${width}-seed${seed}.png`), fullPage: true });
    await page.close();
  });
});
