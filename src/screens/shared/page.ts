// Things every page does at load: build settings into marked spans, contact alert, error capture.
import '../../shared/api';
import { BUILD } from './config';
import { showAlert } from './dialog';

/** Fills every element marked data-cfg="key" with that build setting, as text. */
export function applyBuildSettings(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-cfg]').forEach((el) => {
    const key = el.dataset.cfg as keyof typeof BUILD;
    if (key in BUILD) el.textContent = BUILD[key];
  });
  // a narrow window may shorten the banner's line; its whole text stays at hand as a tooltip
  root.querySelectorAll<HTMLElement>('.banner-text, .banner a').forEach((el) => {
    el.title = (el.textContent ?? '').trim();
  });
}

/** Opens an address in the system browser; answers false when the system refused it. */
export async function openOutside(url: string): Promise<boolean> {
  try {
    await window.api.openExternal(url);
    return true;
  } catch {
    return false;
  }
}

export function bindContactLink(el: HTMLElement | null, title: string | null): void {
  el?.addEventListener('click', (e) => {
    e.preventDefault();
    const lines = [`客服 QQ：${BUILD.qq}`, `微信：${BUILD.wechat_id}`];
    void (title ? showAlert(title, ...lines) : showAlert(lines[0]!, lines[1]!));
  });
}

export const PAGES = {
  start: '../start/index.html',
  workspace: '../workspace/index.html',
  tutorial: '../tutorial/index.html',
};
