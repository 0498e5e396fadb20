// The right-click menu of every window: an application shows no web page menu (back, reload,
// save as, translate, view source, inspect). In a text field (input, textarea, contenteditable)
// our own small menu offers 剪切 / 复制 / 粘贴 / 全选; over selected text elsewhere, 复制.
//
// The script runs in an isolated world of every frame, out of reach of page scripts, and acts
// only on trusted events (a page can see the menu's elements, not use them). 剪切 and 复制 are
// the browser's own editing commands, run on the click that chose them; 粘贴 asks the shell
// through a binding that exists in that world alone, and the shell types the clipboard's text
// into the window (Input.insertText).

export const MENU_WORLD = 'plumora-menu';
/**
 * The name is spliced into the script below as a property of window, so the shell must register
 * its binding under this very constant. The script calls it with an empty string and waits for no
 * answer. Where the binding does not exist the call throws, the catch swallows it, and choosing 粘贴
 * does nothing.
 */
export const MENU_PASTE_BINDING = '__plmMenuPaste';

/**
 * The text is a template literal, so a backtick meant for the page is escaped and a backslash
 * would need doubling. One host exists at a time: open() calls close() first, which runs the last
 * menu's cleanup and so takes its window listeners away. Entries close the menu before they run.
 * The menu is clamped into the window: a click at x 1270 in a window 1280 wide, with a menu 140
 * wide, puts its left edge at 1138. Arrows wrap over the enabled rows: with three of them and none
 * marked, ArrowUp marks index 2.
 */
export const CONTEXT_MENU_SCRIPT = `(() => {
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  let host = null;
  let cleanup = null;

  const editableOf = (node) => {
    for (let el = node instanceof Element ? node : node && node.parentElement; el; el = el.parentElement) {
      if (el instanceof HTMLTextAreaElement) return el;
      if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) ? el : null;
      if (el.isContentEditable) {
        let top = el;
        while (top.parentElement && top.parentElement.isContentEditable) top = top.parentElement;
        return top;
      }
    }
    return null;
  };
  const isField = (el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  const selectedText = (el) => {
    if (isField(el)) {
      try { return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0); } catch { return ''; }
    }
    return String(getSelection() || '');
  };

  const close = () => {
    if (cleanup) cleanup();
    cleanup = null;
    if (host) host.remove();
    host = null;
  };

  const paste = () => { try { window.${MENU_PASTE_BINDING}(''); } catch { /* no shell to ask */ } };
  const selectAll = (el) => {
    if (isField(el)) { el.focus(); el.select(); return; }
    el.focus();
    const r = document.createRange();
    r.selectNodeContents(el);
    const s = getSelection();
    s.removeAllRanges();
    s.addRange(r);
  };

  const open = (x, y, items) => {
    close();
    host = document.createElement('div');
    host.setAttribute('data-plm-context-menu', '');
    host.style.cssText = 'all: initial; position: fixed; left: 0; top: 0; z-index: 2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    // a constructed style sheet: pages' policies that refuse inline styles do not refuse it
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(\`
      .menu { position: fixed; min-width: 132px; padding: 4px 0; background: #fff; border: 1px solid #d7dce5; border-radius: 8px;
        box-shadow: 0 6px 24px rgba(15, 23, 42, .16); font: 13px/1.4 "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif;
        color: #1f2937; user-select: none; }
      .item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; cursor: default; }
      .item:hover:not(.off), .item.on { background: #eef2ff; }
      .item.off { color: #a1a7b3; }
      .key { color: #8a919e; }
    \`);
    root.adoptedStyleSheets = [sheet];
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    const rows = [];
    for (const it of items) {
      const row = document.createElement('div');
      row.className = 'item' + (it.enabled ? '' : ' off');
      row.setAttribute('role', 'menuitem');
      row.setAttribute('data-action', it.action);
      if (!it.enabled) row.setAttribute('aria-disabled', 'true');
      const label = document.createElement('span');
      label.textContent = it.label;
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = it.key;
      row.append(label, key);
      // the field keeps the focus and its selection while the menu is used
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        close();
        if (it.enabled) it.run();
      });
      menu.append(row);
      if (it.enabled) rows.push({ row, it });
    }
    root.append(menu);
    (document.body || document.documentElement).append(host);
    const w = menu.offsetWidth, h = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(x, innerWidth - w - 2)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - h - 2)) + 'px';
    const away = (e) => { if (!e.composedPath().includes(host)) close(); };
    // the keyboard: arrows move between the entries that can be chosen, Enter chooses, Escape
    // closes; any other key closes the menu and goes to the field
    let on = -1;
    const key = (e) => {
      if (!e.isTrusted) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopPropagation();
        if (!rows.length) return;
        if (on >= 0) rows[on].row.classList.remove('on');
        on = e.key === 'ArrowDown' ? (on + 1) % rows.length : (on <= 0 ? rows.length : on) - 1;
        rows[on].row.classList.add('on');
        return;
      }
      if (e.key === 'Enter' && on >= 0) {
        e.preventDefault();
        e.stopPropagation();
        const it = rows[on].it;
        close();
        it.run();
        return;
      }
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); }
      close();
    };
    addEventListener('mousedown', away, true);
    addEventListener('keydown', key, true);
    addEventListener('blur', close);
    addEventListener('resize', close);
    addEventListener('scroll', close, true);
    cleanup = () => {
      removeEventListener('mousedown', away, true);
      removeEventListener('keydown', key, true);
      removeEventListener('blur', close);
      removeEventListener('resize', close);
      removeEventListener('scroll', close, true);
    };
  };

  addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (!e.isTrusted) return;
    // the keys as the keyboard names them: ⌘ on a Mac, Ctrl elsewhere
    const mod = /^Mac/.test(navigator.platform) ? '⌘' : 'Ctrl+';
    const path = e.composedPath();
    if (host && path.includes(host)) return;
    const el = editableOf(path[0] || e.target);
    const chosen = selectedText(el).length > 0;
    if (el) {
      const writable = isField(el) ? !el.readOnly && !el.disabled : true;
      const secret = el instanceof HTMLInputElement && el.type === 'password';
      const hasText = isField(el) ? el.value.length > 0 : (el.textContent || '').length > 0;
      if (document.activeElement !== el && !el.contains(document.activeElement)) el.focus();
      open(e.clientX, e.clientY, [
        { action: 'cut', label: '剪切', key: mod + 'X', enabled: chosen && writable && !secret, run: () => document.execCommand('cut') },
        { action: 'copy', label: '复制', key: mod + 'C', enabled: chosen && !secret, run: () => document.execCommand('copy') },
        { action: 'paste', label: '粘贴', key: mod + 'V', enabled: writable, run: paste },
        { action: 'selectAll', label: '全选', key: mod + 'A', enabled: hasText, run: () => selectAll(el) },
      ]);
    } else if (chosen) {
      open(e.clientX, e.clientY, [{ action: 'copy', label: '复制', key: mod + 'C', enabled: true, run: () => document.execCommand('copy') }]);
    } else {
      close();
    }
  }, true);
})();`;
