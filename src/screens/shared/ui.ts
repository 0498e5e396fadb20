// Message lines, status labels and toast notices, used by every pane.
import { byId, h } from './dom';
export { explainWxPublishError } from './format';

const MSG_TYPES = new Set(['ok', 'err', 'info']);

/** Puts the text into a message line; "ok", "err" and "info" show it, any other type hides it. */
export function showMsg(el: HTMLElement | null, text: string, type?: string): void {
  if (!el) return;
  el.textContent = text == null ? '' : String(text);
  el.classList.remove('ok', 'err', 'info', 'show');
  if (type && MSG_TYPES.has(type)) el.classList.add(type, 'show');
}

export function clearMsg(el: HTMLElement | null): void {
  if (!el) return;
  el.textContent = '';
  el.classList.remove('ok', 'err', 'info', 'show');
}

/** Sets a status label's text and state class ("active", "done" or none). */
export function setStatus(id: string, txt: string, cls?: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = txt;
  el.classList.remove('active', 'done');
  if (cls === 'active' || cls === 'done') el.classList.add(cls);
}

export interface ToastOptions { hint?: string; duration?: number }

const ICONS: Record<string, string> = { ok: '✅', err: '❌', info: 'ℹ' };
const FADE_MS = 220;

/** Shows a toast notice at the top centre; newest lowest. Answers the notice (or null). */
export function toast(msg: string, type: string = 'info', opts: ToastOptions = {}): HTMLElement | null {
  const box = byId('toast');
  if (!box) return null;
  const kind = type === 'ok' || type === 'err' ? type : 'info';
  const note = h('div', { class: `toast-item toast-${kind}`, role: kind === 'err' ? 'alert' : 'status' },
    h('span', { class: 'toast-icon', text: ICONS[kind] }),
    h('div', { class: 'toast-body' },
      h('div', { class: 'toast-msg', text: msg == null ? '' : String(msg) }),
      opts.hint ? h('div', { class: 'toast-hint', text: String(opts.hint) }) : null,
    ),
  );
  let fading = false;
  const fade = () => {
    if (fading) return;
    fading = true;
    note.classList.add('fading');
    setTimeout(() => note.remove(), FADE_MS);
  };
  note.addEventListener('click', fade);
  box.append(note);
  const ms = typeof opts.duration === 'number' && opts.duration >= 0 ? opts.duration : kind === 'err' ? 9000 : 3500;
  setTimeout(fade, ms);
  return note;
}
