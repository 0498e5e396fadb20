// "没有公众号？先用内置沙箱试一试" in the WeChat keys card: shown while the back-end publishes to its
// built-in WeChat sandbox (the credit configuration says so); opens the sandbox's page on the
// account service in use, in the system browser, where a login hands out test keys.
import { byId } from '../shared/dom';
import { openOutside } from '../shared/page';
import { toast } from '../shared/ui';
import { ACCOUNT_PATHS } from '../../shared/backend-paths';

/** Shows the link when the configuration read says the sandbox is where drafts go; hides it otherwise. */
export function showSandboxLink(config: unknown): void {
  const row = byId('wxSandboxRow');
  if (row) row.hidden = !(config && (config as { ok?: unknown }).ok === true && (config as { wx_sandbox?: unknown }).wx_sandbox === true);
}

export async function openSandboxPage(): Promise<void> {
  let url = '';
  try {
    const s = await window.api.getServerConfig();
    url = String(s?.account ?? '').replace(/\/+$/, '') + ACCOUNT_PATHS.wxSandbox;
  } catch { /* said below */ }
  if (url && (await openOutside(url))) toast('已在浏览器打开内置沙箱', 'ok', { hint: '登录后点「创建沙箱账号」，把得到的 AppID/AppSecret 填到这里' });
  else toast('无法自动打开浏览器', 'err', { hint: url ? `请在浏览器打开：${url}` : '请稍后重试' });
}

export function bindSandboxLink(): void {
  byId('wxSandboxLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    void openSandboxPage();
  });
}
