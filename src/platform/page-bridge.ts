// The page-side bridge: the init script that defines `window.api` on the main window's page, and
// the core side of the binding, which checks every call before it reaches the catalogue.
import type { Bridge } from './ports';
import { EVENT_CHANNELS } from '../shared/events';

export const BINDING = '__plmInvoke';

/** The page-side wrapper: `window.api` with exactly the given names and the event subscriptions. */
export function bridgeScript(names: string[], origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  const raw = window.${BINDING};
  try { delete window.${BINDING}; } catch (e) {}
  if (typeof raw !== 'function') return;
  const fixed = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(window, '__plmReply', fixed((id, r) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (r && r.e !== undefined) p[1](new Error(r.e)); else p[0](r ? r.v : undefined);
  }));
  const listeners = { ${EVENT_CHANNELS.map((c) => `${c}: []`).join(', ')} };
  const api = {};
  for (const name of ${JSON.stringify(names)}) {
    api[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, [resolve, reject]);
      try { raw(JSON.stringify({ id, name, args })); } catch (e) { pending.delete(id); reject(e); }
    });
  }
  for (const ch of Object.keys(listeners)) api[ch] = (cb) => { if (typeof cb === 'function') listeners[ch].push(cb); };
  Object.freeze(api);
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__plmEvent', fixed((ch, payload) => {
    for (const cb of (listeners[ch] || [])) {
      try { ch === 'onAutoRunTriggered' ? cb() : cb(payload); } catch (e) { console.error(e); }
    }
  }));
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = 'Plumora'; });
})();`;
}

/** Where a binding call came from, as the browser reports it (not as the page claims). */
export interface CallSource {
  /** the window is the main window and carries a bridge */
  bridge?: Bridge;
  /** the calling context is the default world of the window's main frame */
  mainFrame: boolean;
  origin: string;
}

/**
 * Runs one binding call: the answer the page's promise settles with (`v` resolves, `e` rejects),
 * or undefined when the payload carries no call id to answer. The wrapper can be replaced by
 * page code, so the checks that matter are here.
 */
export async function answerCall(payload: string, from: CallSource, appOrigin: string): Promise<{ id: number; answer: { v?: unknown; e?: string } } | undefined> {
  let id: unknown;
  let answer: { v?: unknown; e?: string };
  try {
    const msg = JSON.parse(payload);
    id = msg?.id;
    if (!from.bridge || !from.mainFrame || from.origin !== appOrigin) {
      answer = { e: '拒绝：调用不是来自应用页面' };
    } else if (typeof msg.name !== 'string' || !from.bridge.names().includes(msg.name)) {
      answer = { e: `未知的操作：${String(msg.name).slice(0, 60)}` };
    } else {
      const v = await from.bridge.invoke(msg.name, Array.isArray(msg.args) ? msg.args : []);
      answer = { v: v === undefined ? null : v };
    }
  } catch (err) {
    answer = { e: String((err as Error)?.message ?? err) };
  }
  if (typeof id !== 'number') return undefined;
  try { answer = JSON.parse(JSON.stringify(answer)); } catch { answer = { e: '答复无法传给页面' }; }
  return { id, answer };
}
