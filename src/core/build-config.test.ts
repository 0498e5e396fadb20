/*
 * Follows a release's build configuration from its check, through the file in the application
 * folder, to the version and addresses of a started app. One valid configuration serves all the
 * tests: the refused cases, null aside, spoil one field of it, and the later tests expect its
 * values back. The folder and the app sit in shared variables so that the cleanup reaches them
 * even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBuildConfig, readBuildConfig, BUILD_CONFIG_FILE } from './build-config';
import { resolveBases } from './bases';
import { startApp, type RunningApp } from './app';
import { fakePlatform } from '../platform/fakes';

const good = {
  version: '1.22.41', format: 'tar.gz', platform: 'linux', arch: 'x64',
  API_BASE: 'https://api.example.test', ACCOUNT_BASE: 'https://www.example.test',
  UPDATE_URL: 'https://dl.example.test/downloads/plm', CRASH_SUBMIT_URL: 'https://api.example.test/api/plm/crash',
};

let dir = '';
let app: RunningApp | undefined;
afterEach(async () => {
  // Closed before the folder goes, since the app's user data lies inside it.
  await app?.close();
  app = undefined;
  // dir keeps its value between tests, so this may meet a folder already removed; force makes that
  // no error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the build configuration of a release', () => {
  // toThrow with a text looks for a part of the message, so the expected texts may leave out its
  // beginning. The check stops at the first fault, which is why a case holds just one.
  it.each([
    [null, '构建配置不是一个对象'],
    [{ ...good, version: '1.22' }, 'version 不是有效的版本号'],
    [{ ...good, format: 'rpm' }, 'format 只能是 tar.gz、AppImage、nsis 或 zip'],
    [{ ...good, arch: '' }, '构建配置缺少 arch'],
    [{ ...good, UPDATE_URL: undefined }, '构建配置缺少 UPDATE_URL'],
    [{ ...good, API_BASE: 'file:///etc' }, 'API_BASE 不是 http(s) 地址'],
  ])('refuses %j', (cfg, msg) => expect(() => checkBuildConfig(cfg)).toThrow(msg));

  it('is absent in a development checkout and an error when the file is broken', () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-bc-'));
    expect(readBuildConfig(dir)).toBeUndefined();
    // The text breaks off after the colon, so it fails in the parser, before any field is checked.
    writeFileSync(join(dir, BUILD_CONFIG_FILE), '{"version": ');
    expect(() => readBuildConfig(dir)).toThrow('不是有效的 JSON');
  });

  it('gives the packaged defaults, which the environment still overrides', () => {
    // The environment's address wins over the one in good and loses its trailing slash; the other
    // three come from good.
    const b = resolveBases({ API_BASE: 'http://127.0.0.1:1/' } as NodeJS.ProcessEnv, true, good);
    expect(b).toEqual({ API_BASE: 'http://127.0.0.1:1', ACCOUNT_BASE: good.ACCOUNT_BASE, UPDATE_URL: good.UPDATE_URL, CRASH_SUBMIT_URL: good.CRASH_SUBMIT_URL });
    // a development run keeps its loopback services and no update feed
    expect(resolveBases({} as NodeJS.ProcessEnv, false, good)).toMatchObject({ API_BASE: 'http://127.0.0.1:8005', UPDATE_URL: '' });
  });

  it('makes a run packaged, with the release version and addresses', async () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-bc-'));
    // Written before the start, because the file's presence in appDir is what makes the run
    // packaged.
    writeFileSync(join(dir, BUILD_CONFIG_FILE), JSON.stringify(good));
    // Only ACCOUNT_BASE is in the environment, so the other three addresses must come from the
    // file. The delay is one hour, far beyond the length of the test.
    app = await startApp({ userDataDir: join(dir, 'u'), appDir: dir, platform: fakePlatform(), updateClient: null, env: { ACCOUNT_BASE: 'http://127.0.0.1:2' }, signWarningDelayMs: 3_600_000 });
    expect(app.ctx.packaged).toBe(true);
    expect(app.ctx.version).toBe('1.22.41');
    expect(await app.catalogue.invoke('getAppVersion', [])).toBe('1.22.41');
    expect(app.ctx.bases).toEqual({ API_BASE: good.API_BASE, ACCOUNT_BASE: 'http://127.0.0.1:2', UPDATE_URL: good.UPDATE_URL, CRASH_SUBMIT_URL: good.CRASH_SUBMIT_URL });
  });
});
