// The whole product for a browser test: our back-end on ephemeral ports, the pages built into a
// temporary folder, the core with headless Chromium on a fresh user data directory; plus the
// login a user does from the start page.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { StartAppOptions } from '../../src/core/app';
import { startAttachedApp, type AttachedApp } from './attach';
import { startBackend, type RunningBackend } from '../../backend/src/app';
import { closeBrowser } from './screens-harness';
// @ts-ignore plain ES module without types
import { buildPages } from './screens-build.mjs';

export interface User { username: string; password: string }

export interface RealApp {
  root: string;
  backend: RunningBackend;
  app: AttachedApp;
  page: Page;
  close(): Promise<void>;
}

export interface RealAppOptions {
  /** folder name prefix under the system's temporary folder */
  prefix: string;
  backendEnv?: Record<string, string>;
  backendConfig?: Record<string, unknown>;
  /** runs once the back-end answers, before the core starts */
  beforeApp?: (backend: RunningBackend) => void | Promise<void>;
  platform?: StartAppOptions['platform'];
}

export async function startRealApp(o: RealAppOptions): Promise<RealApp> {
  const root = mkdtempSync(join(tmpdir(), o.prefix));
  const pagesDir = await buildPages(join(root, 'dist'));
  const backend = await startBackend({
    dataDir: join(root, 'backend'), accountPort: 0, apiPort: 0, quiet: true, env: o.backendEnv ?? {},
    ...(o.backendConfig ? { config: o.backendConfig as any } : {}),
  });
  await o.beforeApp?.(backend);
  const app = await startAttachedApp({
    userDataDir: join(root, 'user'),
    headless: true,
    env: {},
    bases: { API_BASE: backend.apiBase, ACCOUNT_BASE: backend.accountBase, UPDATE_URL: 'http://127.0.0.1:9/feed/', CRASH_SUBMIT_URL: 'http://127.0.0.1:9/crash' },
    pagesDir,
    platform: o.platform,
    updateClient: null,
    signWarningDelayMs: 3_600_000,
  });
  const page = app.page;
  await page.setViewportSize({ width: 1180, height: 760 });
  return {
    root, backend, app, page,
    async close() {
      await app.close();
      await backend.close();
      await closeBrowser();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Registers an account on the back-end; answers its session cookie. */
export async function register(backend: RunningBackend, user: User): Promise<string> {
  const reg = await fetch(backend.accountBase + '/account/api/register', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(user),
  });
  expect(reg.ok).toBe(true);
  return /tlw_session=([^;]*)/.exec(reg.headers.get('set-cookie') ?? '')![1]!;
}

/** A JSON call to the account service as the account whose session cookie is given. */
export async function accountCall(backend: RunningBackend, session: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const r = await fetch(backend.accountBase + path, {
    method,
    headers: { Cookie: `tlw_session=${session}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json();
}

/** Logs in from the start page through the login window, closing the tutorial prompt first. */
export async function loginFromStartPage(page: Page, user: User): Promise<void> {
  await page.waitForSelector('#acctBtn:not(:empty)');
  if (await page.locator('#tutorialMask').isVisible()) await page.click('#tutSkip');
  const loginWindow = page.context().waitForEvent('page');
  await page.click('#acctBtn');
  const lw = await loginWindow;
  await lw.waitForSelector('#username');
  await lw.fill('#username', user.username);
  await lw.fill('#password', user.password);
  await lw.click('#btnSubmit');
  await page.waitForFunction(() => document.querySelector('#acctBtn')?.textContent === '退出登录', null, { timeout: 15_000 });
}

/** Logs in from the start page, stores the given settings (if any) and enters the workspace. */
export async function enterWorkspace(page: Page, user: User, settings?: Record<string, string>): Promise<void> {
  await loginFromStartPage(page, user);
  if (settings) await page.evaluate((s) => (window as any).api.saveSecrets(s), settings);
  await page.click('#enterBtn');
  await page.waitForURL(/workspace\/index\.html/);
}
