// The account service's WeChat pages, in Chinese: the end of a WeChat login or binding (shown
// in the login window or the browser WeChat sent back), and the page where a logged-in account
// binds its WeChat.
import { escapeHtml } from '../../../src/shared/html';

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
    background: linear-gradient(160deg, #eef4ff 0%, #f7f1ff 55%, #fff6ee 100%); color: #1f2330; display: flex; align-items: center; justify-content: center; }
  .card { width: 380px; max-width: calc(100vw - 32px); background: #fff; border-radius: 18px; box-shadow: 0 18px 50px rgba(60, 70, 120, .14); padding: 34px 32px 26px; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 10px; }
  p { color: #4a5165; font-size: 14px; line-height: 1.7; margin: 8px 0; }
  .sub { color: #7a8194; font-size: 13px; }
  .icon { width: 56px; height: 56px; margin: 0 auto 14px; border-radius: 50%; font-size: 30px; display: flex; align-items: center; justify-content: center; }
  .icon.ok { background: #e6f7ea; color: #2b8a3e; } .icon.err { background: #fff0e8; color: #d9480f; } .icon.wx { background: #e8f8ef; color: #07c160; }
  a.btn, button { display: inline-block; margin-top: 18px; padding: 11px 26px; border: 0; border-radius: 10px; font-size: 15px; font-weight: 600; color: #fff;
    background: #07c160; text-decoration: none; cursor: pointer; font-family: inherit; }
  a.plain { display: inline-block; margin-top: 14px; color: #3b5bdb; font-size: 14px; }
`;

function shell(nonce: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body><main class="card">${body}</main></body>
</html>`;
}

/** A WeChat login that worked: the login window closes by itself once the client sees the session. */
export function loginDonePage(nonce: string, name: string): string {
  return shell(
    nonce,
    '登录成功',
    `<div class="icon ok">✓</div><h1 id="doneText">登录成功：${escapeHtml(name)}</h1><p class="sub">窗口将自动关闭，请回到软件继续操作</p>`,
  );
}

/** A WeChat login or binding that did not go through, with the way back. */
export function refusalPage(nonce: string, text: string, back: { href: string; label: string }): string {
  return shell(
    nonce,
    '微信登录未完成',
    `<div class="icon err">!</div><h1>微信登录未完成</h1><p id="reason">${escapeHtml(text)}</p><a class="btn" href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a>`,
  );
}

/** The end of a binding. */
export function bindDonePage(nonce: string, text: string): string {
  return shell(nonce, '绑定微信', `<div class="icon ok">✓</div><h1 id="doneText">${escapeHtml(text)}</h1><p class="sub">以后可以直接用微信扫码登录这个账号</p><a class="plain" href="/account/wechat/">返回</a>`);
}

/** The binding page of a logged-in account (or the way to log in first). */
export function bindPage(nonce: string, p: { name: string | null; bound: boolean }): string {
  if (p.name === null) {
    return shell(
      nonce,
      '绑定微信',
      `<div class="icon wx">微</div><h1>绑定微信</h1><p>请先登录要绑定微信的账号，再回到本页。</p><a class="btn" href="/account/">去登录</a>`,
    );
  }
  const body = p.bound
    ? `<p id="status">当前账号 <b>${escapeHtml(p.name)}</b> 已绑定微信，可以直接用微信扫码登录。</p>`
    : `<p id="status">当前账号 <b>${escapeHtml(p.name)}</b> 还没有绑定微信。绑定后可以用微信扫码登录这个账号，积分与设置不变。</p>
<form method="post" action="/account/wechat/bind"><input type="hidden" name="go" value="1"><button id="btnBind" type="submit">绑定微信</button></form>`;
  return shell(nonce, '绑定微信', `<div class="icon wx">微</div><h1>绑定微信</h1>${body}`);
}
