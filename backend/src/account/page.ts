// The account service's own login page, shown in the client's login window, and in a browser
// when one of the service's own pages (the WeChat sandbox's) asks for a login and names itself
// as the page to return to. With WeChat login configured, scanning WeChat's QR code comes first
// and the password forms second.
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';
import { escapeHtml } from '../../../src/shared/html';

/**
 * Base address for resolving a relative path with the URL parser. The .invalid ending is reserved
 * and never names a real host. It serves only for parsing and comparing: the result is built from
 * path and query, so this host never shows up in it.
 */
const ORIGIN_PROBE = 'http://return.invalid';

/**
 * The page a login returns to: a path on this service (never another host, never the login page
 * itself or a JSON endpoint), in the URL parser's own spelling; undefined for anything else.
 */
export function returnPathOf(raw: unknown): string | undefined {
  // The value comes straight from the query string, where a repeated parameter can arrive as an
  // array, hence the unknown type and the string check. Length is limited before any parsing: a
  // slash followed by 1000 letters is 1001 characters and is refused.
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 1000) return undefined;
  // "//host" and "/\host" are other hosts to a browser; control characters are dropped by it
  if (!raw.startsWith('/') || raw.startsWith('//') || raw.includes('\\') || /[\s\u0000-\u001f\u007f]/.test(raw)) return undefined;
  let u: URL;
  // Parsing also normalizes: /account/wx-sandbox/../wx-sandbox/ becomes /account/wx-sandbox/. The
  // checks below must therefore look at u and not at raw, or a path such as
  // /account/x/../api/logout would get past the test for JSON endpoints. A value the parser can't
  // read counts as no return page.
  try { u = new URL(raw, ORIGIN_PROBE); } catch { return undefined; }
  if (u.origin !== ORIGIN_PROBE) return undefined;
  // Without its trailing slash the login path serves both for comparing the bare spelling and as
  // the start of the api/ prefix below.
  const login = ACCOUNT_PATHS.login.replace(/\/$/, '');
  // Both spellings of the login page are refused, whatever their query, since going back there
  // would only show the login page again. Paths under api/ answer with JSON, which is no page to
  // land on. Only the path is compared, so /account/?next=/account/ is refused too.
  if (u.pathname === login || u.pathname === ACCOUNT_PATHS.login || u.pathname.startsWith(`${login}/api/`)) return undefined;
  // The query is kept because the page may need it; the fragment is left out, so
  // /account/wx-sandbox/#top returns /account/wx-sandbox/.
  return u.pathname + u.search;
}

/**
 * The login page; `next`, a path checked by returnPathOf, is where a finished login goes;
 * `wechat` is the address that starts a WeChat login, when WeChat login is configured.
 */
export function loginPage(nonce: string, next?: string, opts: { wechat?: string | null } = {}): string {
  // The return path travels along to the WeChat start address, so that login can end on the same
  // page. Encoding keeps its own ? and & inside the one parameter: /a?x=1 becomes
  // ?next=%2Fa%3Fx%3D1. Null means WeChat login is off, and the template then leaves out its tab
  // and box and opens on the password form.
  const wechat = opts.wechat ? opts.wechat + (next ? `?next=${encodeURIComponent(next)}` : '') : null;
  // The link is a fallback for when the script's redirect doesn't happen. The path can contain &,
  // so it is escaped for the attribute. Without a return page the text announces that the window
  // closes; the script has no step for that, so it is up to whoever opened the window.
  const doneHint = next
    ? `正在返回刚才的页面…（没有跳转请<a href="${escapeHtml(next)}">点这里</a>）`
    : '窗口将自动关闭，请回到软件继续操作';
  // The nonce must equal the one in the Content-Security-Policy header, or the browser ignores
  // both the style and script blocks; inline style attributes and onclick handlers would be
  // blocked as well, so listeners are attached in the script. In the script, next is written as a
  // JSON string with every < escaped, so no value can end the script block early; an empty string
  // means no redirect. The fetch addresses are relative to /account/. On loading, the script asks
  // whoami first, so a visitor who already has a session goes straight to the finished view and on
  // to next after 600 ms.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录Tallowby账号</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
    background: linear-gradient(160deg, #eef4ff 0%, #f7f1ff 55%, #fff6ee 100%); color: #1f2330; display: flex; align-items: center; justify-content: center; }
  .card { width: 380px; max-width: calc(100vw - 32px); background: #fff; border-radius: 18px; box-shadow: 0 18px 50px rgba(60, 70, 120, .14); padding: 34px 32px 26px; }
  .brand { display: flex; align-items: center; gap: 10px; margin-bottom: 6px; }
  .logo { width: 38px; height: 38px; border-radius: 11px; background: linear-gradient(135deg, #5b7cfa, #9b5bfa); color: #fff; font-weight: 700; font-size: 20px; display: flex; align-items: center; justify-content: center; }
  .brand h1 { font-size: 20px; margin: 0; letter-spacing: .5px; }
  .sub { color: #7a8194; font-size: 13px; margin: 0 0 22px; }
  .tabs { display: flex; background: #f2f4f9; border-radius: 10px; padding: 4px; margin-bottom: 20px; }
  .tabs button { flex: 1; border: 0; background: transparent; padding: 9px 0; border-radius: 8px; font-size: 14px; color: #5d6477; cursor: pointer; }
  .tabs button.on { background: #fff; color: #3b5bdb; font-weight: 600; box-shadow: 0 2px 6px rgba(0,0,0,.06); }
  label { display: block; font-size: 13px; color: #4a5165; margin: 12px 0 6px; }
  input { width: 100%; padding: 11px 13px; border: 1px solid #dde1ea; border-radius: 10px; font-size: 15px; outline: none; transition: border-color .15s; }
  input:focus { border-color: #5b7cfa; box-shadow: 0 0 0 3px rgba(91,124,250,.12); }
  .submit { width: 100%; margin-top: 22px; padding: 12px 0; border: 0; border-radius: 10px; font-size: 16px; font-weight: 600; color: #fff; cursor: pointer;
    background: linear-gradient(135deg, #5b7cfa, #7c5bfa); }
  .submit:disabled { opacity: .6; cursor: default; }
  .msg { min-height: 20px; margin-top: 14px; font-size: 13px; text-align: center; }
  .msg.err { color: #d9480f; } .msg.ok { color: #2b8a3e; }
  .hidden { display: none; }
  .foot { margin-top: 18px; text-align: center; font-size: 12px; color: #a0a6b5; line-height: 1.7; }
  .done { text-align: center; padding: 26px 0 10px; }
  .wx { text-align: center; padding: 8px 0 4px; }
  .wx .mark { width: 64px; height: 64px; margin: 6px auto 12px; border-radius: 16px; background: #07c160; color: #fff; font-size: 30px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
  .wx p { color: #5d6477; font-size: 13px; margin: 0 0 18px; line-height: 1.7; }
  .wxbtn { display: block; width: 100%; padding: 12px 0; border-radius: 10px; font-size: 16px; font-weight: 600; color: #fff; background: #07c160; text-decoration: none; }
  .done .tick { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 50%; background: #e6f7ea; color: #2b8a3e; font-size: 30px; display: flex; align-items: center; justify-content: center; }
</style>
</head>
<body>
<main class="card">
  <div class="brand"><div class="logo">T</div><h1>Tallowby 账号</h1></div>
  <p class="sub">登录后即可使用内置模型、积分与云端定时</p>
  <section id="formBox">
    <div class="tabs" role="tablist">
      ${wechat ? '<button type="button" id="tabWeChat" class="on" role="tab">微信登录</button>' : ''}
      <button type="button" id="tabLogin"${wechat ? '' : ' class="on"'} role="tab">${wechat ? '密码登录' : '登录'}</button>
      <button type="button" id="tabRegister" role="tab">注册新账号</button>
    </div>
    ${wechat ? `<div id="wxBox" class="wx">
      <div class="mark">微</div>
      <p>使用微信扫一扫，确认后即登录<br>首次扫码自动注册，已有账号可登录后绑定微信</p>
      <a class="wxbtn" id="btnWeChat" href="${escapeHtml(wechat)}">微信扫码登录</a>
    </div>` : ''}
    <form id="authForm" autocomplete="on"${wechat ? ' class="hidden"' : ''}>
      <label for="username">用户名</label>
      <input id="username" name="username" maxlength="32" autocomplete="username" placeholder="2-32 位字母、数字或汉字" required>
      <label for="password">密码</label>
      <input id="password" name="password" type="password" maxlength="128" autocomplete="current-password" placeholder="至少 6 位" required>
      <div id="confirmRow" class="hidden">
        <label for="password2">确认密码</label>
        <input id="password2" name="password2" type="password" maxlength="128" autocomplete="new-password" placeholder="再输入一次密码">
      </div>
      <button class="submit" id="btnSubmit" type="submit">登录</button>
      <div class="msg" id="msg" role="status"></div>
    </form>
  </section>
  <section id="doneBox" class="done hidden">
    <div class="tick">✓</div>
    <div id="doneText">登录成功</div>
    <p class="sub" id="doneHint">${doneHint}</p>
  </section>
  <div class="foot">登录即表示同意《用户协议》与《隐私政策》<br>新用户注册即赠送体验积分</div>
</main>
<script nonce="${nonce}">
(function () {
  var mode = '${wechat ? 'wechat' : 'login'}';
  var next = ${JSON.stringify(next ?? '').replace(/</g, '\\u003c')};
  var $ = function (id) { return document.getElementById(id); };
  function setMode(m) {
    mode = m;
    if ($('tabWeChat')) {
      $('tabWeChat').className = m === 'wechat' ? 'on' : '';
      $('wxBox').className = m === 'wechat' ? 'wx' : 'hidden';
      $('authForm').className = m === 'wechat' ? 'hidden' : '';
    }
    $('tabLogin').className = m === 'login' ? 'on' : '';
    $('tabRegister').className = m === 'register' ? 'on' : '';
    $('confirmRow').className = m === 'register' ? '' : 'hidden';
    $('btnSubmit').textContent = m === 'login' ? '登录' : '注册并登录';
    $('password').setAttribute('autocomplete', m === 'login' ? 'current-password' : 'new-password');
    show('', '');
  }
  function show(text, kind) { var el = $('msg'); el.textContent = text; el.className = 'msg ' + (kind || ''); }
  function done(name) {
    $('formBox').className = 'hidden';
    $('doneBox').className = 'done';
    $('doneText').textContent = '登录成功：' + name;
    // back to the page that asked for the login, in place of this one
    if (next) setTimeout(function () { location.replace(next); }, 600);
  }
  if ($('tabWeChat')) $('tabWeChat').addEventListener('click', function () { setMode('wechat'); });
  $('tabLogin').addEventListener('click', function () { setMode('login'); });
  $('tabRegister').addEventListener('click', function () { setMode('register'); });
  $('authForm').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var username = $('username').value.trim();
    var password = $('password').value;
    if (!username || !password) { show('请输入用户名和密码', 'err'); return; }
    if (mode === 'register' && password !== $('password2').value) { show('两次输入的密码不一致', 'err'); return; }
    $('btnSubmit').disabled = true;
    show(mode === 'login' ? '正在登录…' : '正在注册…', '');
    fetch(mode === 'login' ? 'api/login' : 'api/register', {
      method: 'POST', credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: username, password: password })
    }).then(function (r) { return r.json(); }).then(function (j) {
      if (j && j.ok) { done(j.username || username); }
      else { show((j && j.detail) || '操作失败，请稍后重试', 'err'); }
    }).catch(function () { show('网络异常，请检查网络后重试', 'err'); })
      .then(function () { $('btnSubmit').disabled = false; });
  });
  fetch('api/whoami', { credentials: 'same-origin' }).then(function (r) { return r.json(); })
    .then(function (j) { if (j && j.ok && j.username) done(j.username); }).catch(function () {});
})();
</script>
</body>
</html>`;
}
