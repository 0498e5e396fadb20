// The settings pane: the WeChat keys and the body-image options, read together and saved in one
// batch; and the 服务器地址 card, saved on its own.
import { byId } from '../shared/dom';
import { errorMessage } from '../../shared/errors';
import { clearMsg, showMsg, toast } from '../shared/ui';
import { askConfirm } from '../shared/dialog';
import { serverForm, type ServerForm } from '../shared/server-form';
import { loadAiReady, loadCredits } from './credits';
import { bindSandboxLink } from './sandbox-link';

export const SETTINGS_KEYS = ['wx_appid', 'wx_appsecret', 'llm_api_key', 'image_provider', 'image_key', 'image_body', 'image_count'] as const;
const COUNTS = new Set(['0', '1', '2', '3']);

/** Values read from earlier versions' settings; kept and written back unchanged. */
const carried = { llm_api_key: '', image_provider: '', image_key: '' };

const input = (id: string) => byId<HTMLInputElement>(id);
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Shown on load while the stored settings file cannot be read. */
export const UNREADABLE_ON_LOAD =
  '⚠ 本机保存的设置无法读取（原文件已备份为 secrets.dat.corrupt_*），下面显示的是默认值，保存会被拒绝。点「重置设置」可从空白重新开始（原文件仍保留为备份）。';

let servers: ServerForm | undefined;

export async function loadSettings(): Promise<void> {
  void servers?.load();
  const msg = byId('setMsg');
  try {
    const answers = await Promise.all(SETTINGS_KEYS.map((k) => window.api.getSecret(k)));
    const failed = answers.find((a) => a && a.error);
    if (failed) throw new Error(String(failed.error));
    // an unreadable file: say so now, not only when a save is refused, and offer the way out
    const unreadable = answers.some((a) => a?.unreadable === true);
    const reset = byId('setReset');
    if (reset) reset.hidden = !unreadable;
    if (unreadable) {
      showMsg(msg, UNREADABLE_ON_LOAD, 'err');
      // the message line sits at the foot of the pane: a notice at the top says it at once
      toast('本机保存的设置无法读取', 'err', { hint: '本页显示的是默认值；可在页面底部点「重置设置」从空白重新开始（原文件保留为备份）。' });
    }
    else if (msg?.textContent === UNREADABLE_ON_LOAD) clearMsg(msg);
    const v: Record<string, string> = {};
    SETTINGS_KEYS.forEach((k, i) => { v[k] = asText(answers[i]?.value); });
    input('setWxAppid')!.value = v.wx_appid!;
    input('setWxSecret')!.value = v.wx_appsecret!;
    input('setImageBody')!.checked = v.image_body !== '0';
    const count = byId<HTMLSelectElement>('setImageCount');
    if (count) count.value = COUNTS.has(v.image_count!) ? v.image_count! : '2';
    carried.llm_api_key = v.llm_api_key!;
    carried.image_provider = v.image_provider!;
    carried.image_key = v.image_key!;
    const provider = input('setImageProvider');
    if (provider) provider.value = v.image_provider!;
  } catch (e) {
    showMsg(msg, '⚠ 读取本机设置失败：' + errorMessage(e).slice(0, 160), 'err');
  }
}

export function collectSettings(): Record<string, string> {
  const count = byId<HTMLSelectElement>('setImageCount');
  return {
    wx_appid: (input('setWxAppid')?.value ?? '').trim(),
    wx_appsecret: (input('setWxSecret')?.value ?? '').trim(),
    llm_api_key: carried.llm_api_key,
    image_provider: carried.image_provider,
    image_key: carried.image_key,
    image_body: input('setImageBody')?.checked ? '1' : '0',
    image_count: count ? count.value : '2',
    ai_mode: 'hosted',
  };
}

export async function saveSettings(): Promise<void> {
  const msg = byId('setMsg');
  const reset = byId('setReset');
  clearMsg(msg);
  try {
    const r = await window.api.saveSecrets(collectSettings());
    if (!r || r.ok !== true) {
      showMsg(msg, '❌ 保存失败：' + (r?.detail || '未知原因'), 'err');
      // an unreadable settings file refuses every save: the way out is to set it aside
      if (reset) reset.hidden = !(r as { unreadable?: boolean } | undefined)?.unreadable;
      return;
    }
    if (reset) reset.hidden = true;
    showMsg(msg, `✅ 已加密保存到本机（${r.count ?? 0} 项，回读校验通过）`, 'ok');
  } catch (e) {
    showMsg(msg, '❌ 保存异常：' + errorMessage(e).slice(0, 200), 'err');
  }
}

/** Sets the unreadable settings file aside (kept as a backup copy), then saves the pane's values afresh. */
export async function resetSettings(): Promise<void> {
  const msg = byId('setMsg');
  const ok = await askConfirm('重置设置',
    '本机设置文件无法读取。重置后，它会保留为备份文件（secrets.dat.corrupt_*），设置从空白重新开始。',
    '随后会用当前页面上填写的内容重新保存；未填写的项目需要重新填写。确定重置吗？');
  if (!ok) return;
  try {
    const r = await window.api.resetSettings();
    if (!r || r.ok !== true) {
      showMsg(msg, '❌ 重置失败：' + (r?.detail || '未知原因'), 'err');
      return;
    }
    const reset = byId('setReset');
    if (reset) reset.hidden = true;
    await saveSettings();
  } catch (e) {
    showMsg(msg, '❌ 重置异常：' + errorMessage(e).slice(0, 200), 'err');
  }
}

export function bindSettings(): void {
  byId('setSave')?.addEventListener('click', () => void saveSettings());
  byId('setReset')?.addEventListener('click', () => void resetSettings());
  bindSandboxLink();
  const host = byId('serverFormHost');
  if (host) {
    // what depends on the addresses is read again from the service now in use
    servers = serverForm({ onSaved: () => { void loadCredits(); void loadAiReady(); } });
    host.replaceChildren(servers.element);
  }
}
