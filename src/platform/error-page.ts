// Our own page for a window whose outside address cannot be reached (the login window when the
// account service is down), shown in place of the browser's error page: what failed, "重试"
// (loads the address again) and "关闭" (closes the window through a binding that answers only
// the page that carries this window's token).

export const CLOSE_BINDING = '__plmCloseWindow';

const REASONS: Record<string, string> = {
  ConnectionRefused: '服务器拒绝了连接',
  ConnectionReset: '连接被重置',
  ConnectionClosed: '连接被关闭',
  ConnectionFailed: '连接失败',
  Failed: '连接失败',
  NameNotResolved: '找不到服务器地址',
  AddressUnreachable: '服务器地址不可达',
  InternetDisconnected: '网络未连接',
  TimedOut: '连接超时',
};

/** The Chinese reason for a network error name of the browser (as the Fetch domain names them). */
export function reasonText(reason: string): string {
  return REASONS[reason] ?? `网络错误（${reason}）`;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function unreachablePage(o: { title: string; url: string; reason: string; token: string; nonce: string }): string {
  let host = o.url;
  try { host = new URL(o.url).host; } catch { /* keep the address as given */ }
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(o.title)}</title>
<style>
  body { margin: 0; font: 14px/1.7 "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif; color: #1f2937; background: #f4f6fb; }
  main { max-width: 360px; margin: 96px auto 0; padding: 28px 24px; background: #fff; border-radius: 12px; box-shadow: 0 4px 20px rgba(15, 23, 42, .08); text-align: center; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  p { margin: 6px 0; color: #4b5563; word-break: break-all; }
  .why { color: #b91c1c; }
  .actions { margin-top: 20px; display: flex; gap: 12px; justify-content: center; }
  button { min-width: 96px; padding: 8px 16px; font: inherit; border-radius: 8px; border: 1px solid #d1d5db; background: #fff; cursor: pointer; }
  button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
</style></head>
<body><main>
  <h1>无法连接到账号服务</h1>
  <p>登录页面没有打开：无法连接到 ${esc(host)}。</p>
  <p class="why">原因：${esc(reasonText(o.reason))}</p>
  <p>请检查网络连接，稍后点「重试」；或先关闭本窗口。</p>
  <p>使用自建服务器或公司内网的服务器？关闭本窗口后，在积分中心或「设置」里填写服务器地址。</p>
  <div class="actions"><button id="btnRetry" class="primary" type="button">重试</button><button id="btnClose" type="button">关闭</button></div>
</main>
<script nonce="${o.nonce}">
  document.getElementById('btnRetry').addEventListener('click', () => location.reload());
  document.getElementById('btnClose').addEventListener('click', () => { try { window.${CLOSE_BINDING}(${JSON.stringify(o.token)}); } catch (e) { window.close(); } });
</script>
</body></html>`;
}

export function unreachablePageCsp(nonce: string): string {
  return `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'none'`;
}
