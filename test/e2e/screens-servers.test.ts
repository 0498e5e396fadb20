// 服务器地址 and the sandbox link in the pages (real headless Chromium, the core's answers scripted).
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openPages, type Handler, type PageHarness } from './screens-harness';

/**
 * Assigned by open(), so the helpers below may be used only after it has been awaited. They look
 * it up at the time of the call and therefore follow a test that opens a second set of pages.
 */
let h: PageHarness | undefined;
afterEach(async () => { await h?.close(); h = undefined; });
afterAll(closeBrowser);

/**
 * The harness is stored before the navigation, so afterEach can close it even if goto fails. The
 * overrides script only the core answers that the test cares about.
 */
async function open(path: string, overrides: Record<string, Handler>) {
  h = await openPages(overrides);
  await h.context.addInitScript(() => localStorage.setItem('plm_seen_tutorial', '1'));
  await h.page.goto(h.base + path);
  return h;
}
const text = (sel: string) => h!.page.locator(sel).innerText();
const visible = (sel: string) => h!.page.locator(sel).isVisible();
const value = (sel: string) => h!.page.locator(sel).inputValue();

/** a core whose stored addresses start as given and change by setServerConfig, refusing plain http like the core */
function serverCore(first: { account: string; api: string; source: string }) {
  // Works on a copy, because the given addresses must stay intact as the defaults to return to.
  let config = { ...first };
  return {
    getServerConfig: () => config,
    setServerConfig: (v: { account?: string; api?: string }) => {
      // Refuses before anything is assigned, so a rejected save leaves the stored addresses as
      // they were.
      if (v.api?.startsWith('http://')) return { ok: false, detail: 'API 服务地址：必须使用 https 地址' };
      config = v.account || v.api
        ? { account: v.account || first.account, api: v.api || first.api, source: v.account ? 'settings' : 'default' }
        : { ...first, source: 'default' };
      return { ok: true };
    },
  };
}

describe('workspace: 服务器地址 in the settings pane', () => {
  const DEFAULTS = { account: 'https://plumora.tallowby.com', api: 'https://api.plumora.tallowby.com', source: 'default' };

  it('shows the addresses in use, stores what is typed, says why a refusal, reads the credits again, and goes back to the default', async () => {
    await open('/workspace/index.html#settings', serverCore(DEFAULTS));
    // The form is filled from an asynchronous answer, so wait for its first field; the others can
    // then be read directly.
    await expect.poll(() => value('#srvAccount')).toBe(DEFAULTS.account);
    expect(await value('#srvApi')).toBe(DEFAULTS.api);
    expect(await text('#srvSource')).toBe('当前使用默认服务器地址。');
    // Taken before any save, as the baseline for the extra read expected after the accepted one.
    const balanceReads = h!.callsOf('creditsBalance').length;

    // The surrounding spaces are deliberate: the call recorded below must carry the trimmed
    // address.
    await h!.page.fill('#srvAccount', '  https://plm.corp.example ');
    await h!.page.fill('#srvApi', 'http://api.corp.example');
    await h!.page.click('#srvSave');
    await expect.poll(() => text('#srvMsg')).toBe('❌ API 服务地址：必须使用 https 地址');
    // callsOf gives one argument list per call, hence the array around the object. The http
    // address did reach the core, so the message shown is the core's own refusal passed on by the
    // page.
    expect(h!.callsOf('setServerConfig').at(-1)).toEqual([{ account: 'https://plm.corp.example', api: 'http://api.corp.example' }]);

    // Only the refused field is corrected. The account address typed earlier has to survive the
    // refusal, as the check after the save confirms.
    await h!.page.fill('#srvApi', 'https://api.corp.example');
    await h!.page.click('#srvSave');
    await expect.poll(() => text('#srvMsg')).toBe('✅ 服务器地址已保存，立即生效。');
    expect(await text('#srvSource')).toBe('当前使用你保存的服务器地址。');
    expect(await value('#srvAccount')).toBe('https://plm.corp.example');
    // what the addresses serve is read again from the service now in use
    await expect.poll(() => h!.callsOf('creditsBalance').length).toBe(balanceReads + 1);

    await h!.page.click('#srvDefault');
    await expect.poll(() => text('#srvMsg')).toBe('✅ 已恢复默认服务器地址，立即生效。');
    // Going back to the default is sent as two empty strings, and the page then shows the
    // addresses the core reports rather than ones it remembers.
    expect(h!.callsOf('setServerConfig').at(-1)).toEqual([{ account: '', api: '' }]);
    expect(await value('#srvAccount')).toBe(DEFAULTS.account);
    expect(await text('#srvSource')).toBe('当前使用默认服务器地址。');
  });

  it('leaves the environment\'s addresses alone', async () => {
    await open('/workspace/index.html#settings', { getServerConfig: () => ({ account: 'http://127.0.0.1:9', api: 'http://127.0.0.1:9', source: 'env' }) });
    await expect.poll(() => text('#srvSource')).toContain('环境变量 ACCOUNT_BASE / API_BASE');
    // The account field is read-only rather than disabled, so the DOM property is read directly.
    expect(await h!.page.locator('#srvAccount').evaluate((e) => (e as HTMLInputElement).readOnly)).toBe(true);
    expect(await h!.page.locator('#srvSave').isDisabled()).toBe(true);
    expect(await h!.page.locator('#srvDefault').isDisabled()).toBe(true);
  });
});

describe('workspace: the sandbox link of the WeChat keys card', () => {
  it.each([
    ['the built-in sandbox', { ok: true, packs: {}, ai_text_ready: true, ai_image_ready: true, wx_sandbox: true }, true],
    ['the real WeChat', { ok: true, packs: {}, ai_text_ready: true, ai_image_ready: true, wx_sandbox: false }, false],
    ['an older back-end', { ok: true, packs: {}, ai_text_ready: true, ai_image_ready: true }, false],
    ['no answer', { ok: false, unreachable: true }, false],
  ])('publishing to %s: shown %s', async (_n, config, shown) => {
    await open('/workspace/index.html#settings', {
      creditsConfig: () => config,
      getServerConfig: () => ({ account: 'https://plm.corp.example/base', api: 'https://api.corp.example', source: 'settings' }),
    });
    // Without this wait the rows expecting a hidden link could pass before the page has even asked
    // for the configuration.
    await expect.poll(() => h!.callsOf('creditsConfig').length).toBeGreaterThan(0);
    await expect.poll(() => visible('#wxSandboxLink')).toBe(shown);
    // Rows without the link end here, as there is nothing to click.
    if (!shown) return;
    expect(await text('#wxSandboxLink')).toBe('没有公众号？先用内置沙箱试一试');
    // The account address in use has a path, /base, which must be kept when the sandbox path is
    // appended.
    await h!.page.click('#wxSandboxLink');
    // the sandbox of the account service in use, in the system browser
    await expect.poll(() => h!.callsOf('openExternal')).toEqual([['https://plm.corp.example/base/account/wx-sandbox/']]);
    // The link must leave the application's own page where it was.
    expect(h!.page.url()).toContain('/workspace/index.html');
  });
});

describe('start page: 无法连接到账号服务', () => {
  const DEFAULTS = { account: 'https://plumora.tallowby.com', api: 'https://api.plumora.tallowby.com', source: 'default' };

  it('shows the card with the 服务器地址 form while the service does not answer, and hides it once the stored one does', async () => {
    const core = serverCore(DEFAULTS);
    // Reads the stored address on each call, so saving the form is what brings the service back;
    // the test flips no switch of its own.
    const reachable = () => core.getServerConfig().account === 'https://plm.corp.example';
    await open('/start/index.html', {
      ...core,
      creditsConfig: () => (reachable() ? { ok: true, packs: {} } : { ok: false, unreachable: true }),
      accountState: () => ({ logged: false }),
    });
    await expect.poll(() => visible('#serverCard')).toBe(true);
    expect(await text('#serverCard h2')).toBe('无法连接到账号服务');
    // Names only the host, without the https scheme of the stored address.
    expect(await text('#serverWhy')).toContain('无法连接到 plumora.tallowby.com。');
    expect(await value('#srvAccount')).toBe(DEFAULTS.account);

    // "重试" asks again, and the card stays while nothing answers
    const reads = h!.callsOf('creditsConfig').length;
    await h!.page.click('#serverRetry');
    // Exactly one more read: a single click must not start a series of requests.
    await expect.poll(() => h!.callsOf('creditsConfig').length).toBe(reads + 1);
    expect(await visible('#serverCard')).toBe(true);

    await h!.page.fill('#srvAccount', 'https://plm.corp.example');
    await h!.page.fill('#srvApi', 'https://api.corp.example');
    await h!.page.click('#srvSave');
    // The card has to vanish as a result of the save, since the test neither reloads nor presses
    // retry again.
    await expect.poll(() => visible('#serverCard')).toBe(false);
    expect(await text('#msg')).toBe('✅ 已连接到账号服务。');
    // One read belongs to the page load and at least one more must follow the reconnection,
    // because the login state could not be trusted while the service was away.
    expect(h!.callsOf('accountState').length).toBeGreaterThanOrEqual(2);
  });

  it('is shown after a login whose window could not reach the service, and when the account state says so', async () => {
    // Read by the handler on each call, so the same page can load with the service up and log in
    // with it down.
    let down = false;
    await open('/start/index.html', {
      creditsConfig: () => (down ? { ok: false, unreachable: true } : { ok: true, packs: {} }),
      accountLogin: () => ({ logged: false, detail: '已取消登录' }),
    });
    // The button gets its label from the page's script. Checking for a hidden card before that
    // would prove nothing.
    await h!.page.waitForSelector('#acctBtn:not(:empty)');
    expect(await visible('#serverCard')).toBe(false);
    down = true;
    // The login answer mentions only a cancellation, so the card can appear only if the page asks
    // for the configuration again afterwards.
    await h!.page.click('#acctBtn');
    await expect.poll(() => visible('#serverCard')).toBe(true);
    // open() overwrites the shared harness and afterEach closes just the latest one, so the first
    // has to be closed here.
    await h!.close();

    // The second route to the card: here the account state itself reports the service as
    // unreachable.
    await open('/start/index.html', { accountState: () => ({ logged: false, unreachable: true, detail: '无法连接 Plumora 服务器，请检查网络后重试' }) });
    await expect.poll(() => visible('#serverCard')).toBe(true);
  });
});
