// Start-up as the launcher does it: the browser is started first, right after the instance lock,
// and the core takes that browser over once it has loaded (main.ts).
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../src/core/app';
import { browserShellOptions } from '../../src/core/early-start';
import { startShellEarly } from '../../src/platform/early-shell';
import { pageUrl, type CdpWindow, type ChromiumShell } from '../../src/platform/chromium';
import { FakeEncryption } from '../../src/platform/fakes';

const fixtures = join(import.meta.dirname, 'fixtures', 'pages');
const dirs: string[] = [];
const apps: RunningApp[] = [];
afterAll(async () => {
  for (const a of apps) await a.close().catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a browser started before the core', () => {
  it('is taken over: the main window shows the start page, loaded, when start-up answers, and the early warnings reach the log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plm-early-'));
    dirs.push(dir);
    // a profile whose preferences file cannot be written: the browser says so before the core has a log
    mkdirSync(join(dir, 'chromium-profile', 'Default', 'Preferences'), { recursive: true });

    const early = startShellEarly(browserShellOptions({ userData: dir, appDir: fixtures, pagesDir: fixtures, headless: true, packaged: false }));
    const app = await startApp({
      userDataDir: dir,
      headless: true,
      env: {},
      bases: { API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' },
      packaged: false,
      pagesDir: fixtures,
      updateClient: null,
      platform: { encryption: new FakeEncryption() },
      earlyShell: early,
    });
    apps.push(app);

    // the shell speaks to the very process started before the core had loaded
    expect((app.ctx.platform.shell as ChromiumShell).child).toBe((await early.spawned).child);
    // the browser was fresh: its first page was still loading when the main window loaded ours
    const w = app.window as CdpWindow;
    const r = await w.s('Runtime.evaluate', { expression: '[location.href, document.readyState, !!document.getElementById("appVersion")]', returnByValue: true });
    expect(r.result.value).toEqual([pageUrl('index'), expect.stringMatching(/^(interactive|complete)$/), true]);
    expect(readFileSync(join(dir, 'logs', 'app.log'), 'utf8')).toContain('[window] 浏览器设置无法写入');
    expect(await app.catalogue.invoke('getAppVersion', [])).toBe('1.22.40');
  });

  it('ends when the core never takes it over (start-up failed before it did)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plm-early-'));
    dirs.push(dir);
    const early = startShellEarly(browserShellOptions({ userData: dir, appDir: fixtures, pagesDir: fixtures, headless: true, packaged: false }));
    const { child } = await early.spawned;
    expect(child.exitCode).toBeNull();
    await early.stop();
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // nothing of its process group stays behind (its helpers follow it within moments)
    const groupAlive = () => { try { process.kill(-child.pid!, 0); return true; } catch { return false; } };
    for (let i = 0; i < 50 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(groupAlive()).toBe(false);
  });
});
