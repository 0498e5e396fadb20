// 服务器地址: the account and API services' addresses, shown and stored through the core
// (getServerConfig / setServerConfig, which checks them). One form serves the settings pane and
// the start page's "无法连接到账号服务" card; a saved address is used from the next request on.
import { guarded, h } from './dom';
import { clearMsg, showMsg } from './ui';
import { errorMessage } from '../../shared/errors';

export interface ServerForm {
  element: HTMLElement;
  /** fills the fields with the addresses in use */
  load(): Promise<void>;
}

const SOURCE_TEXT: Record<string, string> = {
  env: '当前使用环境变量 ACCOUNT_BASE / API_BASE 指定的地址；环境变量优先，这里的设置不会生效。',
  settings: '当前使用你保存的服务器地址。',
  default: '当前使用默认服务器地址。',
};

export const SERVER_HELP = '使用自建服务器或公司内网的服务器时填写。地址须以 https:// 开头；http:// 只能用于本机（127.0.0.1、localhost）。留空即使用默认地址；保存后立即生效，无需重启。';

/** The form; `onSaved` runs after each save that was stored (the page reloads what depends on the addresses). */
export function serverForm(opts: { onSaved?: () => void | Promise<void> } = {}): ServerForm {
  const account = h('input', { type: 'text', id: 'srvAccount', placeholder: 'https://', autocomplete: 'off', spellcheck: 'false' });
  const api = h('input', { type: 'text', id: 'srvApi', placeholder: 'https://', autocomplete: 'off', spellcheck: 'false' });
  const source = h('div', { class: 'help', id: 'srvSource' });
  const save = h('button', { id: 'srvSave', class: 'primary', type: 'button', text: '保存服务器地址' });
  const reset = h('button', { id: 'srvDefault', type: 'button', text: '恢复默认' });
  const msg = h('div', { class: 'msg', id: 'srvMsg', role: 'status' });
  const element = h('div', { class: 'server-form' },
    h('div', { class: 'grid2 server-fields' },
      h('div', { class: 'field' }, h('label', { for: 'srvAccount', text: '账号服务地址' }), account,
        h('div', { class: 'help', text: '登录、积分与充值（ACCOUNT_BASE）' })),
      h('div', { class: 'field' }, h('label', { for: 'srvApi', text: 'API 服务地址' }), api,
        h('div', { class: 'help', text: '发布到公众号草稿箱（API_BASE）' })),
    ),
    h('div', { class: 'help server-help', text: SERVER_HELP }),
    source,
    h('div', { class: 'row server-actions' }, save, reset),
    msg,
  );

  async function load(): Promise<void> {
    try {
      const c = await window.api.getServerConfig();
      account.value = String(c?.account ?? '');
      api.value = String(c?.api ?? '');
      source.textContent = SOURCE_TEXT[String(c?.source)] ?? '';
      const fixed = c?.source === 'env';
      account.readOnly = fixed;
      api.readOnly = fixed;
      save.disabled = fixed;
      reset.disabled = fixed;
    } catch (e) {
      showMsg(msg, '⚠ 读取服务器地址失败：' + errorMessage(e).slice(0, 160), 'err');
    }
  }

  async function store(values: { account: string; api: string }, done: string): Promise<void> {
    clearMsg(msg);
    try {
      const r = await window.api.setServerConfig(values);
      if (!r || r.ok !== true) {
        showMsg(msg, '❌ ' + (r?.detail || '保存失败'), 'err');
        return;
      }
      await load();
      showMsg(msg, r.detail ? `${done}\n${r.detail}` : done, r.detail ? 'info' : 'ok');
      await opts.onSaved?.();
    } catch (e) {
      showMsg(msg, '❌ 保存异常：' + errorMessage(e).slice(0, 200), 'err');
    }
  }

  save.addEventListener('click', () => void guarded(save, () => store({ account: account.value.trim(), api: api.value.trim() }, '✅ 服务器地址已保存，立即生效。')));
  reset.addEventListener('click', () => void guarded(reset, () => store({ account: '', api: '' }, '✅ 已恢复默认服务器地址，立即生效。')));
  return { element, load };
}
