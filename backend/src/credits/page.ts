// The local payment page: the order, and one button that pays it.
import { escapeHtml } from '../../../src/shared/html';

/**
 * Works on the two-decimal string and drops only trailing zeros: 1900 gives "19.00" and then "19",
 * 4990 gives "49.90" and then "49.9", while 1905 stays "19.05".
 */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1');
}

export function payPage(p: {
  missing?: boolean;
  expired?: boolean;
  justPaid?: boolean;
  /** the form's token (pending orders) */
  token?: string;
  /** the last submission did not come from this page */
  refused?: boolean;
  order?: { id: string; name: string; amount_fen: number; credits: number; status: string };
}): string {
  let body: string;
  // Testing `p.order` here as well as `missing` is what lets the rest of the function use the
  // order without a null check.
  if (p.missing || !p.order) {
    body = '<h1>订单不存在</h1><p class="muted">请回到软件重新下单。</p>';
  } else {
    const o = p.order;
    // Shared by the paid, expired and pending views. The name and id are escaped because they are
    // strings going into markup; the amount and credits are formatted from numbers.
    const info = `<dl>
      <dt>商品</dt><dd>${escapeHtml(o.name)}（${o.credits.toLocaleString('en-US')} 积分）</dd>
      <dt>金额</dt><dd class="price">¥${yuan(o.amount_fen)}</dd>
      <dt>订单号</dt><dd class="mono">${escapeHtml(o.id)}</dd></dl>`;
    // Paid is tested before expired, so an order that was paid and has since outlived its lifetime
    // still shows as paid.
    if (o.status === 'paid') {
      body = `<div class="tick">✓</div><h1>${p.justPaid ? '支付成功' : '订单已支付'}</h1>${info}<p class="muted">积分已到账，可回到软件继续使用。</p>`;
    } else if (p.expired) {
      body = `<h1>订单已过期</h1>${info}<p class="muted">请回到软件重新下单。</p>`;
    } else {
      // Only the pending view shows this warning; a paid or expired order ignores `refused`, as it
      // has no button to press again.
      const refused = p.refused ? '<p class="warn">支付请求无效，请在本页点击下方按钮支付。</p>' : '';
      // The order id travels in the form's address and the token in a hidden field, so the POST
      // handler gets both from one click. Both sit inside quoted attributes, hence the escaping.
      body = `<h1>确认支付</h1>${info}${refused}
        <form method="post" action="/account/pay/${escapeHtml(o.id)}"><input type="hidden" name="token" value="${escapeHtml(p.token ?? '')}"><button type="submit" id="btnPay">支付 ¥${yuan(o.amount_fen)}</button></form>
        <p class="muted">本地支付页，代替微信支付用于试用与测试。</p>`;
    }
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>收银台</title><style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f2f3f5;color:#1f2330;display:flex;justify-content:center;padding:48px 16px}
main{background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(0,0,0,.08);padding:28px 28px 20px;width:360px;text-align:center}
h1{font-size:20px;margin:6px 0 18px}dl{text-align:left;display:grid;grid-template-columns:64px 1fr;gap:10px 8px;margin:0 0 18px;font-size:14px}
dt{color:#8a8f99}dd{margin:0}.price{font-size:22px;font-weight:700;color:#07c160}.mono{font-family:monospace;font-size:12px;word-break:break-all}
button{width:100%;padding:13px 0;border:0;border-radius:10px;background:#07c160;color:#fff;font-size:16px;font-weight:600;cursor:pointer}
.muted{color:#9aa0aa;font-size:12px;margin-top:14px}.warn{color:#d9480f;font-size:13px;margin:0 0 12px}.tick{width:52px;height:52px;margin:0 auto;border-radius:50%;background:#e7f8ee;color:#07c160;font-size:28px;line-height:52px}
</style></head><body><main>${body}</main></body></html>`;
}
