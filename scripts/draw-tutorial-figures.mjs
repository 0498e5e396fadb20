// Draws the two schematic figures of the tutorial (our own drawings, not screenshots):
//   node scripts/draw-tutorial-figures.mjs
// (a tool of the checkout: it drives Chromium with playwright-core, a development dependency)
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// the figures live with the tutorial page
const here = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'screens', 'tutorial', 'images', 'plm-dev-platform');
/**
 * Runs the system's which and trims the newline off the path it prints. execFileSync throws when
 * the command exits non-zero, as it does for an unknown name, so the catch turns "not installed"
 * into a falsy result and lets the || chain below try the next name.
 */
const which = (n) => { try { return execFileSync('which', [n], { encoding: 'utf8' }).trim(); } catch { return ''; } };
/**
 * CHROMIUM wins and is taken as given, without a lookup; the names after it are tried in order and
 * the first hit stops the search.
 */
const exe = process.env.CHROMIUM || which('chromium') || which('chromium-browser') || which('google-chrome');

/**
 * Shared by both figures. .hl uses outline rather than border because an outline takes no layout
 * space, so highlighting an element moves nothing around it. .mark is absolute and its offsets
 * count from the nearest positioned ancestor, which is .content or a row where there is one,
 * otherwise the page. .menu needs its z-index: .content is positioned too and comes later in the
 * markup, so it would otherwise paint over the menu.
 */
const css = `
body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#eef2f6;}
.win{margin:18px;border-radius:12px;overflow:hidden;background:#fff;box-shadow:0 8px 28px rgba(15,23,42,.16);border:1px solid #d9e0e8;}
.chrome{height:34px;background:#f1f4f7;border-bottom:1px solid #e1e6ec;display:flex;align-items:center;gap:7px;padding:0 14px;}
.dot{width:11px;height:11px;border-radius:50%;background:#d4dae1}
.url{margin-left:14px;flex:1;height:20px;border-radius:10px;background:#fff;border:1px solid #e1e6ec;font-size:11px;color:#8a94a3;padding:0 10px;line-height:19px}
.top{height:52px;display:flex;align-items:center;justify-content:space-between;padding:0 22px;border-bottom:1px solid #edf0f3}
.brand{font-weight:700;color:#334155;font-size:16px;display:flex;gap:8px;align-items:center}
.sq{width:22px;height:22px;border-radius:6px;background:#94a3b8}
.avatar{width:32px;height:32px;border-radius:50%;background:#cbd5e1;position:relative}
.body{display:flex;min-height:300px}
.side{width:170px;background:#fafbfc;border-right:1px solid #edf0f3;padding:16px 0}
.side div{padding:8px 20px;font-size:13px;color:#64748b}
.side .on{color:#0f766e;background:#e6f4f1;font-weight:700}
.content{flex:1;padding:20px 26px;position:relative}
.h{font-size:17px;font-weight:700;color:#1f2937;margin-bottom:14px}
.card{border:1px solid #e5e9ef;border-radius:10px;padding:14px 16px;display:flex;align-items:center;gap:14px;margin-bottom:12px}
.logo{width:44px;height:44px;border-radius:10px;background:#dbe4ee}
.t1{font-weight:700;color:#334155;font-size:14px;white-space:nowrap}.t2{font-size:12px;color:#94a3b8;white-space:nowrap}
.link{margin-left:auto;color:#2563eb;font-size:13px;font-weight:600;white-space:nowrap;padding:2px 6px}
.hl{outline:3px solid #ef4444;outline-offset:4px;border-radius:6px}
.mark{position:absolute;width:26px;height:26px;border-radius:50%;background:#ef4444;color:#fff;font-weight:700;font-size:14px;display:grid;place-items:center;box-shadow:0 2px 6px rgba(239,68,68,.4)}
.menu{position:absolute;right:16px;top:96px;width:150px;background:#fff;border:1px solid #e2e8f0;border-radius:10px;box-shadow:0 10px 24px rgba(15,23,42,.14);padding:6px 0;font-size:13px;color:#475569;z-index:2}
.menu div{padding:7px 16px}.menu .sel{background:#eff6ff;color:#1d4ed8;font-weight:700}
.row{display:flex;align-items:center;border-bottom:1px solid #f0f2f5;padding:13px 0;font-size:14px}
.row .k{width:150px;color:#64748b}.row .v{flex:1;color:#1f2937;font-family:monospace;font-size:14px}
.btn{border:1px solid #cbd5e1;border-radius:7px;padding:4px 12px;font-size:13px;color:#334155;background:#fff}
.btn.p{border-color:#16a34a;color:#15803d;background:#f0fdf4;font-weight:700}
.qr{width:70px;height:70px;background:conic-gradient(#334155 25%,#fff 0 50%,#334155 0 75%,#fff 0) 0 0/14px 14px;border:4px solid #fff;outline:1px solid #cbd5e1;opacity:.8}
.tip{font-size:12px;color:#b45309;background:#fff7ed;border:1px solid #fed7aa;border-radius:8px;padding:6px 10px;margin-top:12px}
`;

/**
 * Mark 1 and the menu sit outside any positioned element, so their offsets count from the
 * viewport's edges and depend on its width. Mark 2 stays in the card's flex flow: the link's 160px
 * right margin keeps it clear of the menu, and the mark's -150px margin pulls it back into that
 * space, 160 + 14 (gap) - 150 = 24px after the link.
 */
const step2 = `
<div class="win"><div class="chrome"><span class="dot"></span><span class="dot"></span><span class="dot"></span><div class="url">developers.weixin.qq.com/platform</div></div>
<div class="top"><div class="brand"><span class="sq"></span>开发者平台</div><div class="avatar hl"></div></div>
<div class="mark" style="right:60px;top:70px">1</div>
<div class="menu"><div>个人资料</div><div class="sel hl">账号管理</div><div>退出登录</div></div>
<div class="body"><div class="side"><div>首页</div><div class="on">账号管理</div><div>文档中心</div></div>
<div class="content"><div class="h">账号管理 · 公众号</div>
<div class="card"><div class="logo"></div><div><div class="t1">我的公众号（示例）</div><div class="t2">订阅号 · 个人主体 · 已实名</div></div><div class="link hl" style="margin-right:160px">前往公众号详情页 →</div><div class="mark" style="position:relative;margin-left:-150px;margin-right:120px">2</div></div>
<div class="card" style="opacity:.5"><div class="logo"></div><div><div class="t1">小程序</div><div class="t2">暂无</div></div></div>
</div></div></div>`;

/**
 * The mark numbers carry on from the previous figure. Mark 3 hangs on its own row, which is made
 * relative for that. Mark 4's row is not, so its right:14px counts from .content, whose padding is
 * 26px, and puts it 12px beyond the row's edge; making that row relative would move it.
 */
const step3 = `
<div class="win"><div class="chrome"><span class="dot"></span><span class="dot"></span><span class="dot"></span><div class="url">developers.weixin.qq.com/platform · 公众号详情</div></div>
<div class="top"><div class="brand"><span class="sq"></span>公众号详情</div><div class="avatar"></div></div>
<div class="body"><div class="side"><div class="on">基础信息</div><div>开发配置</div><div>成员管理</div></div>
<div class="content"><div class="h">基础信息</div>
<div class="row"><div class="k">AppID（应用 ID）</div><div class="v">wx0123456789abcdef</div><span class="btn">复制</span></div>
<div class="row" style="position:relative"><div class="k">AppSecret（密钥）</div><div class="v">••••••••••••••••</div><span class="btn p hl">重置 / 查看</span>
<div class="mark" style="right:-8px;top:-10px">3</div></div>
<div class="row"><div class="k">IP 白名单</div><div class="v" style="font-family:inherit;color:#64748b">填写发布代理的服务器 IP（不是本机 IP）</div><span class="btn hl">修改</span>
<div class="mark" style="right:14px;margin-top:-40px">4</div></div>
<div style="display:flex;gap:14px;align-items:center;margin-top:12px"><div class="qr"></div><div style="font-size:13px;color:#475569">管理员微信扫码确认后显示 AppSecret<br><b style="color:#b91c1c">只显示一次，请立即复制保存</b></div></div>
</div></div></div>`;

/**
 * playwright-core brings no browser of its own, hence the explicit path to an installed one.
 */
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
/**
 * The PNGs come out at 1140 × 690 (760 × 460 times 1.5). A window at its minimum body height takes
 * 18 + 1 + 35 + 53 + 300 + 1 + 18 = 426px, so it fits; taller content can run past 460.
 */
const page = await browser.newPage({ viewport: { width: 760, height: 460 }, deviceScaleFactor: 1.5 });
for (const [name, body] of [['step2-account.png', step2], ['step3-secret.png', step3]]) {
  // Replaces the whole document, so one page serves both figures and nothing carries over from the
  // first.
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>${css}</style>${body}`);
  // Captures the viewport only, so whatever lies below it is cut off; an existing image of that
  // name is overwritten.
  await page.screenshot({ path: join(here, name) });
}
// Ends the Chromium process, which would otherwise keep the script from exiting.
await browser.close();
