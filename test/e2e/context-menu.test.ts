// The right-click menu in the real core with headless Chromium: no web page menu anywhere, our own
// 剪切 / 复制 / 粘贴 / 全选 in text fields, in the main window and in a window showing an outside
// page (the login window's kind).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAttachedApp, type AttachedApp } from './attach';
import { FakeEncryption } from '../../src/platform/fakes';
import type { CdpWindow, ChromiumShell } from '../../src/platform/chromium';

const fixtures = join(import.meta.dirname, 'fixtures', 'pages');
let dir = '';
let app: AttachedApp;
let page: Page;
let site: Server;
let siteUrl = '';

beforeAll(async () => {
  // The profile, the outside site and the app are made once and shared, and the tests below run in
  // order on the same page, so each one that opens a menu also closes it.
  dir = mkdtempSync(join(tmpdir(), 'plm-menu-'));
  // an outside page with a form, as the account service's login page has
  site = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // This policy refuses the page any inline style or script, so a menu that relied on the page's
    // own permission to style itself would come out undrawn in the last test.
    res.setHeader('Content-Security-Policy', "default-src 'none'");
    res.end('<!doctype html><title>登录</title><input id="user" value="外部页面"><input id="pw" type="password" value="secret">');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so this wait has to come before siteUrl is built.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/login`;
  app = await startAttachedApp({
    userDataDir: dir, headless: true, env: {}, packaged: false, pagesDir: fixtures, updateClient: null,
    bases: { API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' },
    platform: { encryption: new FakeEncryption() },
  });
  page = app.page;
  // A missing element gives undefined and the wait goes on. The text must match exactly, so a
  // changed version number ends here in a timeout.
  await page.waitForFunction(() => document.getElementById('appVersion')?.textContent === '1.22.40');
  await page.evaluate(() => {
    // Added at the end of the body, so the fixture's own elements, such as #awayLink, stay. #ta
    // starts empty because the first table below needs a field with nothing to select; later tests
    // fill it.
    document.body.insertAdjacentHTML('beforeend', '<p id="plain">一段普通文字</p><textarea id="ta"></textarea><input id="ro" readonly value="只读内容"><div id="ce" contenteditable="true">可编辑</div>');
  });
});
afterAll(async () => {
  await app?.close();
  // The server's close answers only when its connections have ended, so the app with its browser
  // goes first. The profile directory is removed last, when the browser no longer writes to it.
  await new Promise((r) => site?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** Right-clicks an element of the page, as the user's mouse does; answers whether the page's menu was suppressed. */
async function rightClick(p: Page, selector: string, position = { x: 8, y: 8 }): Promise<boolean> {
  await p.evaluate(() => {
    // Cleared before each click, so an answer left by an earlier one cannot pass for this one. If
    // no contextmenu event reaches the window, the result stays undefined and toBe(true) fails.
    (window as any).__menuSuppressed = undefined;
    // A bubbling listener on window runs after those on the elements and the document, so
    // defaultPrevented already holds their decision.
    window.addEventListener('contextmenu', (e) => { (window as any).__menuSuppressed = e.defaultPrevented; }, { once: true });
  });
  // near the top-left corner: over a field's first characters, where a selection starts
  await p.click(selector, { button: 'right', position });
  return p.evaluate(() => (window as any).__menuSuppressed);
}

/** Our menu's entries as shown: label and whether it can be chosen; none when no menu shows. */
const menuItems = (p: Page) => p.evaluate(() => {
  // The menu lives in a shadow root, which a plain document query does not enter. Without a menu,
  // root is undefined and the list is empty.
  const root = document.querySelector('[data-plm-context-menu]')?.shadowRoot;
  // Only the entry's first child is read, which leaves out the key name beside the label. An entry
  // with a non-empty aria-disabled gets the suffix, so 剪切 reads 剪切（不可用）.
  return root ? [...root.querySelectorAll('[data-action]')].map((e) => `${e.firstChild!.textContent}${e.getAttribute('aria-disabled') ? '（不可用）' : ''}`) : [];
});

/** Chooses an entry of our menu with the mouse. */
async function choose(p: Page, action: string): Promise<void> {
  // Throws when no menu or no such entry is there, so a right click must come first. The rectangle
  // and the mouse both use viewport coordinates: left 10 and width 100 give x = 60.
  const box = await p.evaluate((a) => {
    const r = document.querySelector('[data-plm-context-menu]')!.shadowRoot!.querySelector(`[data-action="${a}"]`)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, action);
  // Real mouse input, not element.click(): a click made by script chooses nothing, as a later test
  // checks.
  await p.mouse.click(box.x, box.y);
}

describe('the right-click menu', () => {
  // The rows hold the rules: 剪切 and 复制 need a selection, 粘贴 needs a field that can be edited, and
  // 全选 needs some content.
  it.each([
    ['plain text', '#plain', []],
    ['a link', '#awayLink', []],
    ['an empty text field', '#ta', ['剪切（不可用）', '复制（不可用）', '粘贴', '全选（不可用）']],
    ['a read-only field', '#ro', ['剪切（不可用）', '复制（不可用）', '粘贴（不可用）', '全选']],
    ['an editable block', '#ce', ['剪切（不可用）', '复制（不可用）', '粘贴', '全选']],
  ])('over %s: no page menu; ours shows %j', async (_name, selector, items) => {
    expect(await rightClick(page, selector)).toBe(true);
    expect(await menuItems(page)).toEqual(items);
    await page.keyboard.press('Escape');
    expect(await menuItems(page)).toEqual([]);
  });

  it.each([
    ['Linux x86_64', ['Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A']],
    ['Win32', ['Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A']],
    ['MacIntel', ['⌘X', '⌘C', '⌘V', '⌘A']],
  ])('names the keys as the keyboard of %s does', async (platform, keys) => {
    const cdp = await page.context().newCDPSession(page);
    try {
      // The protocol demands a user agent with this call, so the present one is handed back and
      // only the platform changes.
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: await page.evaluate(() => navigator.userAgent), platform });
      expect(await rightClick(page, '#ta')).toBe(true);
      expect(await page.evaluate(() => [...document.querySelector('[data-plm-context-menu]')!.shadowRoot!.querySelectorAll('[data-action] .key')].map((e) => e.textContent))).toEqual(keys);
      await page.keyboard.press('Escape');
    } finally {
      // Reached after a failed expectation too, since later tests use the same page. A protocol
      // call that fails here is swallowed, so it does not replace the test's own error.
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: await page.evaluate(() => navigator.userAgent), platform: '' }).catch(() => {});
      await cdp.detach().catch(() => {});
    }
  });

  it('over selected text outside a field offers 复制 alone', async () => {
    // The right click lands on the selected text and so keeps the selection.
    await page.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('plain')!));
    expect(await rightClick(page, '#plain')).toBe(true);
    expect(await menuItems(page)).toEqual(['复制']);
    await page.keyboard.press('Escape');
  });

  it('全选, 复制, 剪切 and 粘贴 work on the field and the clipboard', async () => {
    await page.fill('#ta', '春天的第一篇稿子');
    await rightClick(page, '#ta');
    await choose(page, 'selectAll');
    // The text has eight characters, so a full selection runs from 0 to 8.
    expect(await page.evaluate(() => { const t = document.getElementById('ta') as HTMLTextAreaElement; return [t.selectionStart, t.selectionEnd]; })).toEqual([0, 8]);

    await rightClick(page, '#ta');
    expect(await menuItems(page)).toEqual(['剪切', '复制', '粘贴', '全选']);
    await choose(page, 'copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('春天的第一篇稿子');

    // Selects the first two characters, 春天. The default click position falls on them, so the
    // selection survives the right click and 剪切 leaves the other six.
    await page.evaluate(() => { const t = document.getElementById('ta') as HTMLTextAreaElement; t.focus(); t.setSelectionRange(0, 2); });
    await rightClick(page, '#ta');
    await choose(page, 'cut');
    expect(await page.inputValue('#ta')).toBe('的第一篇稿子');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('春天');

    // the right button puts the caret where it is pressed: past the end of the line
    await rightClick(page, '#ta', { x: 140, y: 8 });
    await choose(page, 'paste');
    // Polled because the text may arrive after the click has returned. The six characters left by
    // the cut are followed by the two from the clipboard.
    await expect.poll(() => page.inputValue('#ta')).toBe('的第一篇稿子春天');
    expect(await menuItems(page)).toEqual([]);
  });

  it('the keyboard chooses too: arrows move between the entries that can be chosen, Enter runs one', async () => {
    await page.fill('#ta', '键盘');
    await rightClick(page, '#ta');
    // 剪切 and 复制 cannot be chosen without a selection: down lands on 粘贴, then 全选
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menuItems(page)).toEqual([]);
    // The value is checked along with the selection: an Enter that reached the textarea would have
    // put a line break into it.
    expect(await page.evaluate(() => { const t = document.getElementById('ta') as HTMLTextAreaElement; return [t.value, t.selectionStart, t.selectionEnd]; })).toEqual(['键盘', 0, 2]);
  });

  it('a page script can neither open our menu nor choose from it', async () => {
    await page.fill('#ta', '原文');
    await page.evaluate(() => {
      const t = document.getElementById('ta')!;
      // An event built by script has isTrusted false, which is what sets it apart from the user's
      // own right click.
      t.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    });
    expect(await menuItems(page)).toEqual([]);
    await rightClick(page, '#ta');
    await page.evaluate(() => (document.querySelector('[data-plm-context-menu]')!.shadowRoot!.querySelector('[data-action="selectAll"]') as HTMLElement).click());
    // 全选 would have selected both characters of 原文, giving 2. The menu is still open at this
    // point, hence the Escape.
    expect(await page.evaluate(() => { const t = document.getElementById('ta') as HTMLTextAreaElement; return t.selectionEnd - t.selectionStart; })).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('a window with an outside page has no page menu either; 粘贴 types the clipboard into its field', async () => {
    const shell = app.ctx.platform.shell as ChromiumShell;
    // Written while the main page has the focus, which the clipboard API asks for, and so before
    // the second window opens.
    await page.evaluate(() => navigator.clipboard.writeText('粘进来的'));
    const win = await shell.createPlainWindow({ url: siteUrl, title: '登录Tallowby账号', width: 460, height: 720, parent: app.window }) as CdpWindow;
    // The window may not have its page yet, or may still be on another address, so the page object
    // is taken only once the site's address shows.
    const other = await expect.poll(() => app.pageOf(win)?.url()).toBe(siteUrl).then(() => app.pageOf(win)!);
    await other.waitForSelector('#user');
    expect(await rightClick(other, '#pw')).toBe(true);
    expect(await menuItems(other)).toEqual(['剪切（不可用）', '复制（不可用）', '粘贴', '全选']);
    // drawn with our look, though the page's policy allows it no styles of its own
    expect(await other.evaluate(() => {
      const m = getComputedStyle(document.querySelector('[data-plm-context-menu]')!.shadowRoot!.querySelector('[role="menu"]')!);
      return [m.position, m.backgroundColor, m.borderRadius];
    })).toEqual(['fixed', 'rgb(255, 255, 255)', '8px']);
    await other.keyboard.press('Escape');
    // Position 120 lies past the four characters already in the field, so the caret goes to the
    // end and the paste is appended.
    await rightClick(other, '#user', { x: 120, y: 8 });
    await choose(other, 'paste');
    await expect.poll(() => other.inputValue('#user')).toBe('外部页面粘进来的');
    await win.close();
  });
});
