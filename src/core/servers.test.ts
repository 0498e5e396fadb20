/*
 * Covers how a typed server address is checked, how the two server operations store and report
 * addresses, and when a development run needs its local back-end. The first table calls the
 * checker directly; most later tests go through core(), which registers the operations over an
 * encrypted settings store and a fake network that records requests. The variable tc holds the
 * current context and is replaced by a new core() call, while the key folder in keys lasts until
 * the end, so a later core can decrypt what an earlier one saved. afterEach cleans up only the
 * latest context, so a test that builds two must clean the first one itself.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerAddress, localBackendNeeded, readStoredServers, SERVER_KEYS } from './servers';
import { createTestContext, TEST_BASES, type TestContext } from './testing';
import { Catalogue } from './catalogue';
import { operationModules } from './operations';
import { createEncryption } from '../platform/encryption';
import { SECRETS_FILE } from './settings';

const HTTPS = '必须使用 https 地址（账号登录与公众号密钥要经加密连接传输）；http 只能用于本机地址（127.0.0.1、localhost、::1）';
const FORM = '地址格式不正确：请填写完整的网址，例如 https://plumora.example.com';

describe('a server address as the user types it', () => {
  // typed, and the address used (a text) or the reason it is refused ({ reason })
  it.each<[string, string | { reason: string }]>([
    ['', ''],
    ['   ', ''],
    ['https://plumora.example.com', 'https://plumora.example.com'],
    [' https://plumora.example.com/ ', 'https://plumora.example.com'],
    ['HTTPS://Plumora.Example.COM:443/', 'https://plumora.example.com'],
    ['https://example.com:8443/plm//', 'https://example.com:8443/plm'],
    ['http://127.0.0.1:8004', 'http://127.0.0.1:8004'],
    ['http://127.8.9.10:1/', 'http://127.8.9.10:1'],
    ['http://2130706433:8004', 'http://127.0.0.1:8004'],
    ['http://LOCALHOST:8004/', 'http://localhost:8004'],
    ['http://[::1]:8005', 'http://[::1]:8005'],
    ['http://[0:0:0:0:0:0:0:1]:8005', 'http://[::1]:8005'],
    ['http://example.com', { reason: HTTPS }],
    ['http://192.168.1.5:8004', { reason: HTTPS }],
    ['http://10.0.0.1', { reason: HTTPS }],
    ['http://128.0.0.1', { reason: HTTPS }],
    ['http://0.0.0.0:8004', { reason: HTTPS }],
    ['http://localhost.evil.test', { reason: HTTPS }],
    ['http://127.0.0.1.evil.test', { reason: HTTPS }],
    ['http://[::ffff:127.0.0.1]', { reason: HTTPS }],
    ['ftp://example.com', { reason: '只支持 https 地址（ftp 不行）' }],
    ['ws://127.0.0.1:8004', { reason: '只支持 https 地址（ws 不行）' }],
    ['example.com', { reason: FORM }],
    ['//example.com', { reason: FORM }],
    ['javascript:alert(1)', { reason: FORM }],
    ['https://', { reason: FORM }],
    ['https://exa mple.com', { reason: '地址中不能有空格或换行' }],
    ['https://example.com\n/x', { reason: '地址中不能有空格或换行' }],
    ['https://user:pw@example.com', { reason: '地址中不能包含用户名或密码' }],
    ['https://example.com/?a=1', { reason: '地址不能带「?」或「#」及其后面的部分' }],
    ['https://example.com/?', { reason: '地址不能带「?」或「#」及其后面的部分' }],
    ['https://example.com/#top', { reason: '地址不能带「?」或「#」及其后面的部分' }],
    [`https://${'a'.repeat(2000)}.com`, { reason: '地址太长（最多 2000 个字符）' }],
  ])('%j', (typed, expected) => {
    const r = checkServerAddress(typed);
    // A text row stands for acceptance, and the empty text is an accepted value meaning "use the
    // default". An object row is spread into the refusal, so its reason must match exactly.
    expect(r).toEqual(typeof expected === 'string' ? { ok: true, value: expected } : { ok: false, ...expected });
  });
});

let tc: TestContext | undefined;
/**
 * Stays undefined until the first core() call creates the folder, hence the test before it is
 * removed.
 */
let keys: string;
const dirs: string[] = [];
afterAll(() => { if (keys) rmSync(keys, { recursive: true, force: true }); });
afterEach(() => {
  tc?.cleanup();
  tc = undefined;
  // splice(0) empties the list while handing over its items, so the next test does not try to
  // remove the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A core over the real settings store (AES with a key file) in `userDataDir`, its requests answered by a fake network that records them. */
function core(opts: { userDataDir?: string; namedBases?: { account: boolean; api: boolean } } = {}) {
  // One key folder serves the whole run. With a new key for each core, the restart test could not
  // decrypt the file its first core wrote.
  keys ??= mkdtempSync(join(tmpdir(), 'plm-keys-'));
  const encryption = createEncryption({ keyDir: keys, useSecretService: false });
  tc = createTestContext({ userDataDir: opts.userDataDir, namedBases: opts.namedBases, platform: { encryption } });
  tc.platform.http.handler = () => ({ json: { ok: true, packs: {} } });
  const catalogue = new Catalogue();
  for (const mod of operationModules) catalogue.registerAll(mod(tc.ctx));
  const call = (name: string, ...args: unknown[]) => catalogue.invoke(name, args) as Promise<any>;
  // requested reads tc when it is called, not when core() returns, so it lists the calls of the
  // latest context.
  return { ctx: tc.ctx, call, encryption, requested: () => tc!.platform.http.calls.map((c) => c.url) };
}

describe('getServerConfig and setServerConfig over the settings store', () => {
  it('stores checked addresses, uses them from the next request on, and goes back to the default on empty values', async () => {
    const { ctx, call, requested } = core();
    expect(await call('getServerConfig')).toEqual({ account: TEST_BASES.ACCOUNT_BASE, api: TEST_BASES.API_BASE, source: 'default' });

    // The spaces and the trailing slashes are stripped before storing, but the path /plm is kept,
    // because the core appends its own paths to the address.
    expect(await call('setServerConfig', { account: ' https://acc.example.com/ ', api: 'https://api.example.com/plm/' })).toEqual({ ok: true });
    expect(await call('getServerConfig')).toEqual({ account: 'https://acc.example.com', api: 'https://api.example.com/plm', source: 'settings' });
    // no restart: the next request of each service goes to the stored address
    await call('creditsConfig');
    await ctx.backend.api('POST', '/api/plm/report', { body: {} });
    // The stored API address ends in /plm and the request path starts with /api/plm, so both parts
    // appear in the URL. A slash left at the end of the stored address would show up here as a
    // double one.
    expect(requested()).toEqual(['https://acc.example.com/account/api/credits/config', 'https://api.example.com/plm/api/plm/report']);
    expect(ctx.bases).toMatchObject({ ACCOUNT_BASE: 'https://acc.example.com', API_BASE: 'https://api.example.com/plm' });
    expect(ctx.settings.getSecret(SERVER_KEYS.account).value).toBe('https://acc.example.com');
    // The file is searched as raw bytes, which shows that the address was not written in readable
    // form.
    expect(readFileSync(join(ctx.dirs.userData, SECRETS_FILE)).includes('acc.example.com')).toBe(false);
    expect(readFileSync(tc!.logFile, 'utf8')).toContain('[servers] 服务器地址：账号服务 https://acc.example.com，API 服务 https://api.example.com/plm（已保存的地址）');

    // a refused address changes nothing, and says why in Chinese
    expect(await call('setServerConfig', { account: 'https://ok.example.com', api: 'http://api.example.com' }))
      .toEqual({ ok: false, detail: `API 服务地址：${HTTPS}` });
    // Addresses are checked in the order account, then API, and the first refusal ends the call.
    // The empty API address would have been accepted, so the reason names the account.
    expect(await call('setServerConfig', { account: 'acc.example.com', api: '' })).toEqual({ ok: false, detail: `账号服务地址：${FORM}` });
    // The first refused call carried a valid account address. It was not stored either, because
    // saving starts only after both addresses have passed.
    expect((await call('getServerConfig')).account).toBe('https://acc.example.com');

    // only one stored: the other is the default
    expect(await call('setServerConfig', { account: '', api: 'https://api.example.com' })).toEqual({ ok: true });
    // source describes the account address alone, so it says "default" although the API address
    // comes from the settings.
    expect(await call('getServerConfig')).toEqual({ account: TEST_BASES.ACCOUNT_BASE, api: 'https://api.example.com', source: 'default' });
    // A missing field counts as the empty text, so an empty object puts both addresses back to
    // their defaults.
    expect(await call('setServerConfig', {})).toEqual({ ok: true });
    expect(await call('getServerConfig')).toEqual({ account: TEST_BASES.ACCOUNT_BASE, api: TEST_BASES.API_BASE, source: 'default' });
    // the default itself, typed in, is stored as "the default"
    expect(await call('setServerConfig', { account: TEST_BASES.ACCOUNT_BASE + '/', api: TEST_BASES.API_BASE })).toEqual({ ok: true });
    // The checker strips the added slash, the result equals the default, and the empty text is
    // stored in its place. A later build with another default address is then followed instead of
    // being pinned to this one.
    expect(ctx.settings.getSecret(SERVER_KEYS.account).value).toBe('');
    expect((await call('getServerConfig')).source).toBe('default');
    // the contract's own check comes first
    expect(await call('setServerConfig', { account: 5 })).toMatchObject({ ok: false, detail: expect.stringContaining('参数1.account 应为文本') });
  });

  it('survives a restart, sees a change made through the settings at once, and ignores a stored address that fails the check', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plm-servers-'));
    // The folder has to outlive the cleanup of the first core, so its removal is left to afterEach
    // through this list.
    dirs.push(dir);
    let c = core({ userDataDir: dir });
    await c.call('setServerConfig', { account: 'https://acc.example.com', api: 'https://api.example.com' });
    // The second core() call replaces tc, after which afterEach could no longer reach the first
    // context.
    tc!.cleanup();
    c = core({ userDataDir: dir });
    expect(await c.call('getServerConfig')).toEqual({ account: 'https://acc.example.com', api: 'https://api.example.com', source: 'settings' });
    // This write goes past ctx.servers. It is noticed because the inode, size and times of the
    // settings file form a stamp that is compared at each read, and a changed stamp makes the
    // addresses be read again.
    c.ctx.settings.saveSecrets({ [SERVER_KEYS.account]: 'https://other.example.com' });
    expect((await c.call('getServerConfig')).account).toBe('https://other.example.com');
    // saveSecret does not check addresses, so the check has to run on reading as well. The http
    // address is dropped with a warning and the account falls back to its default, while the
    // stored API address stays in use.
    c.ctx.settings.saveSecret(SERVER_KEYS.account, 'http://evil.example.com');
    expect(await c.call('getServerConfig')).toEqual({ account: TEST_BASES.ACCOUNT_BASE, api: 'https://api.example.com', source: 'default' });
    expect(readFileSync(tc!.logFile, 'utf8')).toContain('[servers] 忽略保存的账号服务地址：必须使用 https 地址');
  });

  it('keeps the environment\'s addresses first: shown as "env", and another address refused', async () => {
    const { ctx, call } = core({ namedBases: { account: true, api: true } });
    // Both addresses are stored although the environment names them, to show that a stored value
    // is passed over rather than merely absent.
    ctx.settings.saveSecrets({ [SERVER_KEYS.account]: 'https://acc.example.com', [SERVER_KEYS.api]: 'https://api.example.com' });
    expect(await call('getServerConfig')).toEqual({ account: TEST_BASES.ACCOUNT_BASE, api: TEST_BASES.API_BASE, source: 'env' });
    expect(await call('setServerConfig', { account: 'https://new.example.com', api: TEST_BASES.API_BASE })).toEqual({
      ok: false,
      detail: `账号服务地址已由环境变量 ACCOUNT_BASE 指定（${TEST_BASES.ACCOUNT_BASE}），这里的设置不会生效；请先取消该环境变量。`,
    });
    // the form sends the environment's addresses back unchanged: nothing to store
    expect(await call('setServerConfig', { account: TEST_BASES.ACCOUNT_BASE, api: TEST_BASES.API_BASE })).toEqual({ ok: true });
    expect(await call('getServerConfig')).toMatchObject({ source: 'env', account: TEST_BASES.ACCOUNT_BASE });
  });

  it('refuses to store while the settings file cannot be read, leaving the file as it was', async () => {
    const { ctx, call } = core();
    const path = join(ctx.dirs.userData, SECRETS_FILE);
    // The addresses themselves pass the check, so the refusal comes from the settings store, and
    // set() hands its detail on unchanged.
    writeFileSync(path, 'not ours');
    const r = await call('setServerConfig', { account: 'https://acc.example.com' });
    expect(r.ok).toBe(false);
    expect(r.detail).toContain('本机设置文件无法解析');
    expect(readFileSync(path, 'utf8')).toBe('not ours');
    // The unreadable store answers empty values, which count as no stored address, so the core
    // goes on with its defaults.
    expect((await call('getServerConfig')).source).toBe('default');
  });
});

describe('the launcher and the local back-end of a development run', () => {
  // environment, stored addresses, whether our local back-end is started
  it.each<[string, NodeJS.ProcessEnv, { account?: string; api?: string }, boolean]>([
    ['nothing named', {}, {}, true],
    ['empty variables count as unset', { API_BASE: ' ', ACCOUNT_BASE: '' }, {}, true],
    ['both in the environment', { API_BASE: 'http://127.0.0.1:9', ACCOUNT_BASE: 'http://127.0.0.1:9' }, {}, false],
    ['only the account in the environment', { ACCOUNT_BASE: 'http://127.0.0.1:9' }, {}, true],
    ['both stored', {}, { account: 'https://a.example.com', api: 'https://b.example.com' }, false],
    ['only the account stored', {}, { account: 'https://a.example.com' }, true],
    ['one stored, the other in the environment', { API_BASE: 'http://127.0.0.1:9' }, { account: 'https://a.example.com' }, false],
  ])('%s', (_n, env, stored, needed) => {
    // The back-end is needed as soon as one service is named in neither place. With only
    // ACCOUNT_BASE set, the API address is still open and the answer is true; with one address
    // stored and the other in the environment, both are covered and it is false.
    expect(localBackendNeeded(env, stored)).toBe(needed);
  });

  it('reads the stored addresses from the encrypted settings before the core runs, quietly', async () => {
    const { ctx, encryption, call } = core();
    const dir = ctx.dirs.userData;
    expect(await readStoredServers(dir, encryption)).toEqual({});
    await call('setServerConfig', { account: 'https://acc.example.com', api: 'https://api.example.com' });
    // A new encryption object over the same key folder plays the launcher, which shares nothing
    // with the core but the files on disk.
    expect(await readStoredServers(dir, createEncryption({ keyDir: keys, useSecretService: false }))).toEqual({ account: 'https://acc.example.com', api: 'https://api.example.com' });
    ctx.settings.saveSecret(SERVER_KEYS.api, 'http://evil.example.com');
    // The launcher applies the same check as the core, so a stored address the core would ignore
    // does not stop the local back-end from being started.
    expect(await readStoredServers(dir, encryption)).toEqual({ account: 'https://acc.example.com' });
    // another user's key, or a broken file: none stored, and no backup copy made
    const otherKeys = mkdtempSync(join(tmpdir(), 'plm-keys-'));
    dirs.push(otherKeys);
    expect(await readStoredServers(dir, createEncryption({ keyDir: otherKeys, useSecretService: false }))).toEqual({});
    expect(readFileSync(tc!.logFile, 'utf8')).not.toContain('读取失败');
  });

  it('starts our local back-end when an address goes back to the default, and says when it cannot', async () => {
    const asked: string[] = [];
    let answer: string | null = null;
    const { buildCoreContext } = await import('./core-context');
    tc = createTestContext();
    // The context is built directly because this test has to pass in its own startLocalBackend. It
    // counts the calls in asked and returns whatever answer holds at that moment, null meaning
    // that the back-end answers.
    const ctx = buildCoreContext({
      dirs: tc.ctx.dirs, bases: TEST_BASES, version: '0', packaged: false, log: tc.ctx.log, platform: tc.ctx.platform,
      currentWindow: () => undefined,
      startLocalBackend: async () => { asked.push('start'); return answer; },
    });
    expect(await ctx.servers.set({ account: 'https://a.example.com', api: 'https://b.example.com' })).toEqual({ ok: true });
    // Both services have stored addresses, so nothing depends on the local back-end and it is not
    // asked for.
    expect(asked).toEqual([]);
    expect(await ctx.servers.set({ account: 'https://a.example.com', api: '' })).toEqual({ ok: true });
    expect(asked).toEqual(['start']);
    answer = '端口 8005 已被其他程序占用';
    // ok stays true because the addresses are already saved when the start fails. The detail tells
    // the user why the defaults may not answer yet.
    expect(await ctx.servers.set({ account: '', api: '' })).toEqual({ ok: true, detail: '已保存，但本地后台未能启动：端口 8005 已被其他程序占用' });
    expect(ctx.servers.current().source).toBe('default');
  });
});
