// Desktop services done by the main window's page: a message box drawn as a modal over the page,
// the clipboard and notifications through the page's own APIs (their permissions are granted to
// the app origin by the shell). Each falls back to the desktop's own tools when there is no page.
import type { Desktop, MessageBoxOptions } from './ports';

/** What the page services need of the main window. */
export interface PageServiceHost {
  /** runs a function in the page's main world and answers its (awaited) result */
  callInPage(fn: string, args: unknown[], opts?: { focus?: boolean }): Promise<unknown>;
  /** brings the window to the front (shown again when it was hidden) */
  reveal(): Promise<void>;
}

/**
 * The modal: a mask over the page with the box (title, message, detail, one button each);
 * Escape and a click on the mask answer the default button only when there is a single button.
 * Runs in the page; it touches nothing of the page but one element of its own.
 */
export const MESSAGE_BOX_FN = `(o) => new Promise((resolve) => {
  const el = (tag, style, text) => { const e = document.createElement(tag); e.setAttribute('style', style); if (text) e.textContent = text; return e; };
  const mask = el('div', 'position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;font:14px/1.7 "Noto Sans CJK SC","Microsoft YaHei","PingFang SC",sans-serif');
  mask.setAttribute('data-plm-message-box', '');
  const colour = { warning: '#d97706', error: '#dc2626', question: '#2563eb', info: '#2563eb' }[o.type] || '#2563eb';
  const box = el('div', 'background:#fff;color:#1f2937;border-radius:12px;box-shadow:0 10px 40px rgba(0,0,0,.25);width:min(480px,90vw);max-height:85vh;overflow:auto;padding:22px 24px;border-top:4px solid ' + colour);
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.append(el('div', 'font-size:13px;color:#6b7280;margin-bottom:6px', o.title));
  box.append(el('div', 'font-size:17px;font-weight:600;margin-bottom:10px', o.message));
  if (o.detail) box.append(el('div', 'white-space:pre-wrap;color:#374151', o.detail));
  const row = el('div', 'display:flex;justify-content:flex-end;gap:10px;margin-top:18px');
  const labels = o.buttons && o.buttons.length ? o.buttons : ['确定'];
  const def = Math.min(Math.max(o.defaultId || 0, 0), labels.length - 1);
  const prev = document.activeElement;
  const done = (i) => { mask.remove(); document.removeEventListener('keydown', onKey, true); try { prev && prev.focus && prev.focus(); } catch (e) {} resolve(i); };
  const onKey = (e) => { if (e.key === 'Escape' && labels.length === 1) { e.preventDefault(); done(def); } };
  const buttons = labels.map((label, i) => {
    const primary = i === def;
    const b = el('button', 'min-width:96px;padding:7px 16px;font:inherit;border-radius:8px;cursor:pointer;border:1px solid ' + (primary ? colour + ';background:' + colour + ';color:#fff' : '#d1d5db;background:#fff;color:#1f2937'), label);
    b.type = 'button';
    b.addEventListener('click', () => done(i));
    row.append(b);
    return b;
  });
  box.append(row);
  mask.append(box);
  mask.addEventListener('click', (e) => { if (e.target === mask && labels.length === 1) done(def); });
  document.addEventListener('keydown', onKey, true);
  (document.body || document.documentElement).append(mask);
  buttons[def].focus();
})`;

const CLIPBOARD_FN = '(text) => navigator.clipboard.writeText(text)';
const NOTIFY_FN = `(title, body) => new Promise((resolve, reject) => {
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return reject(new Error('notifications not permitted'));
  const n = new Notification(title, { body, lang: 'zh-CN' });
  n.onshow = () => resolve(true);
  n.onerror = () => reject(new Error('notification failed'));
})`;

/** The desktop with message boxes, clipboard and notifications done by the main window's page. */
export function withPageServices(native: Desktop, page: () => PageServiceHost | undefined): Desktop {
  return {
    ...native,
    notificationsSupported: () => !!page() || native.notificationsSupported(),
    notify(title, body) {
      const p = page();
      if (!p) return native.notify(title, body);
      p.callInPage(NOTIFY_FN, [title, body]).catch(() => { if (native.notificationsSupported()) native.notify(title, body); });
    },
    async clipboardWrite(text) {
      const p = page();
      if (p) {
        try { await p.callInPage(CLIPBOARD_FN, [text], { focus: true }); return; } catch (e) {
          try { await native.clipboardWrite(text); return; } catch { throw new Error(`无法写入剪贴板：${String((e as Error)?.message ?? e).slice(0, 200)}`); }
        }
      }
      await native.clipboardWrite(text);
    },
    async messageBox(o: MessageBoxOptions) {
      const p = page();
      if (!p) return native.messageBox(o);
      try {
        // a box is modal to its window, which the user must see
        await p.reveal().catch(() => {});
        const i = await p.callInPage(MESSAGE_BOX_FN, [o]);
        return typeof i === 'number' ? i : (o.defaultId ?? 0);
      } catch {
        // the page went away while the box was open (a page move): the default button answers
        return o.defaultId ?? 0;
      }
    },
  };
}
