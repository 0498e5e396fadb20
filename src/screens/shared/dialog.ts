// In-page modal boxes (confirmation and notice), drawn by the page itself so they look like the app.
import { h } from './dom';

/**
 * Every way out runs through `done`: a button settles the promise with its own value, Escape or a
 * click on the backdrop with false. A notice closed by Escape therefore answers false, although
 * its one button answers true.
 */
function open(title: string, lines: string[], buttons: Array<{ label: string; value: boolean; primary?: boolean }>): Promise<boolean> {
  return new Promise((resolve) => {
    const prev = document.activeElement as HTMLElement | null;
    const done = (v: boolean) => {
      mask.remove();
      // The capture flag must match the one used when adding, or the listener would outlive the
      // box.
      document.removeEventListener('keydown', onKey, true);
      prev?.focus?.();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); done(false); }
    };
    const btns = buttons.map((b) => {
      const el = h('button', { class: b.primary ? 'primary' : '', type: 'button', text: b.label });
      el.addEventListener('click', () => done(b.value));
      return el;
    });
    const box = h('div', { class: 'dlg-box', role: 'dialog', 'aria-modal': 'true' },
      h('div', { class: 'dlg-title', text: title }),
      ...lines.map((l) => h('p', { class: 'dlg-line', text: l })),
      h('div', { class: 'dlg-actions' }, ...btns),
    );
    const mask = h('div', { class: 'dlg-mask' }, box);
    // Clicks inside the box bubble up to the mask; the target check keeps them from closing it.
    mask.addEventListener('click', (e) => { if (e.target === mask) done(false); });
    document.addEventListener('keydown', onKey, true);
    document.body.append(mask);
    // Focus works only once the box is in the document. In `askConfirm` it lands on 确定, the
    // primary button, so Enter confirms.
    (btns.find((_, i) => buttons[i]!.primary) ?? btns[0])?.focus();
  });
}

/** Asks a yes/no question; answers true on "确定". */
export function askConfirm(title: string, ...lines: string[]): Promise<boolean> {
  return open(title, lines, [{ label: '取消', value: false }, { label: '确定', value: true, primary: true }]);
}

/** Shows a notice with one "知道了" button. */
export function showAlert(title: string, ...lines: string[]): Promise<boolean> {
  return open(title, lines, [{ label: '知道了', value: true, primary: true }]);
}
