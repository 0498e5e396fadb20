// The about pane: version, contacts, update check and install, and the update messages.
import { BUILD } from '../shared/config';
import { byId } from '../shared/dom';
import { installReadyText, updateMessageText } from '../shared/format';
import { clearMsg, showMsg } from '../shared/ui';
import { openOutside } from '../shared/page';
import { errorMessage } from '../../shared/errors';

/**
 * Looks the message line up anew on each use, so loading this module needs no element on the page
 * yet.
 */
const msg = () => byId('aboutUpdateMsg');

/**
 * The one way an install is offered: the pane's loading, a finished check and a pushed update
 * message all end here.
 */
export function showInstallButton(version: unknown): void {
  const btn = byId('btnInstallUpdate');
  if (btn) btn.hidden = false;
  showMsg(msg(), installReadyText(version), 'ok');
}

/**
 * The two reads have separate try blocks, so a failed version read still lets a waiting update be
 * offered.
 */
export async function loadAbout(): Promise<void> {
  try {
    const v = await window.api.getAppVersion();
    byId('aboutVersion')!.textContent = v ? String(v) : '未知';
  } catch {
    byId('aboutVersion')!.textContent = '未知';
  }
  try {
    const s = await window.api.getUpdateState();
    if (s?.state?.downloaded) showInstallButton(s.state.version ?? '');
  } catch { /* no state: nothing to offer */ }
}

/** The version of an update already downloaded and waiting for its install, else null. */
async function downloadedVersion(): Promise<string | null> {
  try {
    const s = await window.api.getUpdateState();
    // An empty string means downloaded with no version given, and null means nothing to install or
    // the state could not be read. Callers must test against null, not truthiness.
    return s?.state?.downloaded ? String(s.state.version ?? '') : null;
  } catch {
    return null;
  }
}

async function checkUpdate(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btnCheckUpdate')!;
  // The disabled flag is set before the first await, so a second click during the check returns
  // here.
  if (btn.disabled) return;
  btn.disabled = true;
  clearMsg(msg());
  showMsg(msg(), '正在检查更新…', 'info');
  try {
    const r = await window.api.checkForUpdates();
    btn.disabled = false;
    const info = r?.info as any;
    // an update already downloaded stays on offer whatever a new check says
    const ready = await downloadedVersion();
    // Comes before the failure test: with r.ok false and ready '1.2.0', the install offer shows,
    // not the error.
    if (ready !== null) showInstallButton(ready);
    else if (!r || !r.ok) showMsg(msg(), '检查失败：' + (r?.detail || '未知错误'), 'err');
    else if (!info || !info.version) showMsg(msg(), '当前已是最新版本', 'ok');
    else showMsg(msg(), `发现新版本 v${info.version}，正在后台下载…`, 'info');
  } catch (e) {
    btn.disabled = false;
    showMsg(msg(), '检查异常：' + errorMessage(e), 'err');
  }
}

async function installUpdate(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btnInstallUpdate')!;
  if (btn.disabled) return;
  btn.disabled = true;
  showMsg(msg(), '正在重启并安装更新…', 'info');
  try {
    const r = await window.api.installUpdate();
    // Only an explicit ok of false gives the button back. With no reply or ok true it stays
    // disabled, so the install can't be asked for twice.
    if (r && r.ok === false) {
      btn.disabled = false;
      showMsg(msg(), '安装启动失败：' + (r.detail || '未知错误'), 'err');
    }
  } catch (e) {
    btn.disabled = false;
    showMsg(msg(), '安装启动失败：' + errorMessage(e), 'err');
  }
}

/**
 * Call once: every call adds new listeners, and a second would open each link twice per click.
 */
export function bindAbout(): void {
  byId('btnCheckUpdate')?.addEventListener('click', () => void checkUpdate());
  byId('btnInstallUpdate')?.addEventListener('click', () => void installUpdate());
  byId('aboutSite')?.addEventListener('click', (e) => { e.preventDefault(); void openOutside(BUILD.website_url); });
  byId('aboutIcpLookup')?.addEventListener('click', (e) => { e.preventDefault(); void openOutside(BUILD.icp_lookup_url); });
  window.api.onUpdateMessage((m) => {
    const shown = updateMessageText(m ?? {});
    if (!shown) return;
    // Compared with undefined so that an empty version still reveals the install button; messages
    // without this field only change the text.
    if (shown.downloaded !== undefined) showInstallButton(shown.downloaded);
    else showMsg(msg(), shown.text, shown.type);
  });
}
