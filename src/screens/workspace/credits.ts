// Credit pieces of the workspace: side credit box, credit panel, hosted mode and in-app recharge.
import QRCode from 'qrcode';
import { BUILD } from '../shared/config';
import { byId, h } from '../shared/dom';
import { openOutside } from '../shared/page';
import { BALANCE_READ_FAILED, ORDER_EXPIRED, SERVICE_UNREACHABLE, packsOf, yuanPlain } from '../shared/format';
import { toast } from '../shared/ui';
import { learnPrices } from '../shared/prices';
import { showSandboxLink } from './sandbox-link';

/**
 * One status query is sent per tick. The stop test is tries > POLL_LIMIT, so ticks 1 to 60 keep
 * waiting and tick 61 gives up, about 122 seconds after the order was drawn.
 */
const POLL_MS = 2000;
const POLL_LIMIT = 60;
/**
 * Non-null exactly while an order is being watched. openRechargePage reads it to leave the box
 * alone, and each tick compares it with its own timer to learn whether it is still the current
 * one.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
let plansLoaded = false;

const txt = (id: string, text: string) => { const el = byId(id); if (el) el.textContent = text; };

/** The settings panel's line for a service that does not answer; hidden otherwise. */
function showNetHint(on: boolean): void {
  const net = byId('hostedNetHint');
  if (!net) return;
  net.textContent = on ? '⚠ ' + SERVICE_UNREACHABLE + '。账号与积分暂时读不到，恢复后点「刷新」即可；使用自建服务器时，可在本页下方的「服务器地址」里修改。' : '';
  net.hidden = !on;
}

/**
 * Shared ending for a failed balance read. The login hint is hidden because a failed read does not
 * show that the user is signed out; only the unreachable case also turns on the settings line.
 */
function readFailed(unreachable: boolean): void {
  txt('creditBalance', '—');
  txt('sideCredit', '—');
  txt('sideCreditTip', unreachable ? `⚠ 无法连接 Plumora 服务器\n${BALANCE_READ_FAILED}` : BALANCE_READ_FAILED);
  const hint = byId('hostedLoginHint');
  if (hint) hint.hidden = true;
  showNetHint(unreachable);
}

/**
 * Ends in one of four states: balance shown, service unreachable, not logged in, or read failed.
 * Several callers start it without awaiting it, so it catches a rejected read itself.
 */
export async function loadCredits(): Promise<void> {
  txt('creditBalance', '…');
  txt('sideCredit', '…');
  const hint = byId('hostedLoginHint');
  try {
    const r = await window.api.creditsBalance();
    if (r && r.ok) {
      // A reply that is ok but carries no balance is shown as 0, while a real 0 stays 0.
      const b = String(r.balance ?? 0);
      txt('creditBalance', b);
      txt('sideCredit', b);
      txt('sideCreditTip', '');
      if (hint) hint.hidden = true;
      showNetHint(false);
    } else if (r && r.unreachable) {
      readFailed(true);
    } else {
      // Everything that is neither ok nor flagged unreachable lands here, an empty reply included,
      // and is presented as signed out with the login hint visible.
      txt('creditBalance', '未登录');
      txt('sideCredit', '—');
      txt('sideCreditTip', '未登录账号，点「充值积分」先登录');
      if (hint) hint.hidden = false;
      showNetHint(false);
    }
  } catch {
    // A rejected call says nothing about the network, so the tip is the plain failure text and the
    // settings line is hidden.
    readFailed(false);
  }
}

/**
 * The argument has no effect: the credit panel is revealed whatever mode is passed.
 */
export function applyModeUI(_mode: string): void {
  const panel = byId('creditPanel');
  if (panel) panel.hidden = false;
}

export async function loadAiReady(): Promise<void> {
  const line = byId('aiReadyInfo');
  if (!line) return;
  const set = (text: string, cls = '') => { line.textContent = text; line.className = 'ai-ready' + (cls ? ' ' + cls : ''); };
  set('正在检查内置模型…');
  try {
    const c = await window.api.creditsConfig();
    // Prices are learned only from an ok reply, so a failed read leaves the known ones as they
    // were. The sandbox link gets the reply in either case, since it hides itself unless the reply
    // is ok.
    if (c && c.ok) learnPrices(c);
    showSandboxLink(c);
    if (!c || !c.ok) return set('');
    const text = !!c.ai_text_ready;
    const image = !!c.ai_image_ready;
    if (text && image) set('✅ 内置模型已就绪（文字 + 生图）', 'ready');
    else if (text || image) set(`⚠ 内置${text ? '生图' : '文字'}模型暂未开通，请稍后再试或联系客服。`, 'warn');
    else set('⚠ 内置模型正在开通中，稍后再试（未成功不扣积分）。', 'warn');
  } catch {
    showSandboxLink(null);
    set('');
  }
}

export async function initMode(): Promise<void> {
  try { await window.api.saveSecrets({ ai_mode: 'hosted' }); } catch { /* ignored */ }
  applyModeUI('hosted');
  // Both reads run in the background, so the buttons below are bound without waiting for the
  // network.
  void loadCredits();
  void loadAiReady();
  byId('btnRefreshCredits')?.addEventListener('click', () => void loadCredits());
  const loginBtn = byId<HTMLButtonElement>('btnHostedLogin');
  loginBtn?.addEventListener('click', async () => {
    // The disabled button doubles as the lock, so a second click during a login cannot start
    // another one. The finally block releases it whether the login succeeds or throws.
    if (loginBtn.disabled) return;
    loginBtn.disabled = true;
    loginBtn.textContent = '登录中…';
    try {
      await window.api.accountLogin();
    } catch { /* the balance tells the outcome */ } finally {
      loginBtn.textContent = '登录账号';
      loginBtn.disabled = false;
    }
    await loadCredits();
  });
}

/** Replaces the text-and-QR area with a message (this also removes a drawn QR code). */
function hint(text: string): void {
  const qr = byId('rechargeQr');
  if (qr) qr.textContent = text;
}

/**
 * Opens the recharge page in the system browser. A toast always tells what happened, wherever
 * the click came from; the in-app box's text area gets the hint too, except while it shows a QR
 * code whose order is being watched.
 */
export async function openRechargePage(): Promise<void> {
  const opened = await openOutside(BUILD.recharge_url);
  if (opened) toast('已在浏览器打开充值页面', 'ok', { hint: `登录后选档位扫码即可；如未自动打开，请手动访问 ${BUILD.recharge_url}` });
  else toast('无法自动打开浏览器', 'err', { hint: `请在浏览器打开：${BUILD.recharge_url}` });
  if (pollTimer !== null) return;
  if (!opened) hint(`请在浏览器打开：${BUILD.recharge_url}`);
  hint(`✅ 已在浏览器打开充值页面，登录后选档位扫码即可。如未自动打开，请手动访问 ${BUILD.recharge_url}`);
}

export function renderPlans(config: unknown): void {
  const box = byId('rechargePlans');
  if (!box) return;
  // packsOf is called only when the configuration really lists packs; with none, the list is empty
  // and replaceChildren clears old buttons.
  const packs = config && (config as any).packs && Object.keys((config as any).packs).length ? packsOf(config) : [];
  box.replaceChildren(...packs.map(([key, p]) => {
    const b = h('button', { class: 'small', type: 'button', 'data-pack': key, text: `¥${yuanPlain(p.amount_fen)}=${p.credits}分` });
    b.addEventListener('click', () => void startRecharge(key));
    return b;
  }));
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/**
 * Creates the order, draws its QR code or a text fallback, then polls until it is paid, expired or
 * out of tries. An order that fails returns before any timer is touched.
 */
export async function startRecharge(pack: string): Promise<void> {
  hint('正在创建订单…');
  let r: any;
  try {
    r = await window.api.creditsRechargeOrder(pack);
  } catch (e: any) {
    r = { ok: false, detail: e?.message };
  }
  if (!r || !r.ok) return hint('下单失败：' + (r?.detail || '未知'));
  const qr = byId('rechargeQr');
  if (!qr) return;
  const content = String(r.qr_content ?? '');
  if (!content || typeof QRCode?.toCanvas !== 'function') {
    hint('请用微信扫码支付（复制此链接到微信打开）：' + content);
  } else {
    try {
      const canvas = h('canvas', { width: '200', height: '200', 'aria-label': '支付二维码' });
      await QRCode.toCanvas(canvas, content, { width: 200, margin: 1 });
      // The canvas goes in only after drawing has succeeded, so a drawing error leads to the text
      // fallback and not to a blank square.
      qr.replaceChildren(canvas);
    } catch {
      hint('请用微信扫码：' + content);
    }
  }
  // Appended after both outcomes, because hint and replaceChildren each wipe the area and would
  // take this line with them.
  qr.append(h('div', { class: 'recharge-line', text: `¥${yuanPlain(r.amount_fen)} → ${r.credits ?? ''} 积分，支付后自动到账。` }));
  // Ends the watch on an earlier order, so that only the order now displayed can change the box.
  stopPoll();
  let tries = 0;
  const orderId = String(r.order_id ?? '');
  const timer = setInterval(async () => {
    tries += 1;
    let q: any;
    try { q = await window.api.creditsRechargeQuery(orderId); } catch { q = null; }
    // The query may return after another order took over or an overlapping tick already finished.
    // Such a late answer is dropped; otherwise it could overwrite the new QR code or report the
    // same payment twice.
    if (pollTimer !== timer) return;
    if (q && q.ok && q.status === 'paid') {
      stopPoll();
      hint('✅ 支付成功，积分已到账！');
      void loadCredits();
    } else if (q && q.ok && q.status === 'expired') {
      stopPoll();
      hint(ORDER_EXPIRED);
    } else if (tries > POLL_LIMIT) {
      stopPoll();
      hint('查询超时，请点「刷新」确认余额；已支付未到账请联系客服。');
    }
  }, POLL_MS);
  pollTimer = timer;
}

export function initRecharge(): void {
  if (!byId('btnRecharge')) return;
  byId('btnRecharge')!.addEventListener('click', () => void openRechargePage());
  byId('btnRechargeOpenPage')?.addEventListener('click', () => void openRechargePage());
  byId('btnRechargeInline')?.addEventListener('click', async () => {
    const box = byId('rechargeBox');
    if (box) box.hidden = false;
    if (plansLoaded) return;
    // Set before the request, so a second click while it is under way does not ask again.
    plansLoaded = true;
    try {
      const c = await window.api.creditsConfig();
      renderPlans(c);
      // Only an explicit false shows this message; a reply without the field stays silent. It is
      // written to the QR area, so the pack buttons remain.
      if (c && c.wx_configured === false) hint('支付暂未配置，请联系客服充值。');
    } catch { /* no packs until the page is loaded again */ }
  });
}

export function initSidebar(): void {
  byId('btnSideRecharge')?.addEventListener('click', () => void openRechargePage());
  byId('btnSideRefreshCredit')?.addEventListener('click', () => void loadCredits());
}

export async function startCredits(): Promise<void> {
  // The recharge and sidebar buttons are bound only after initMode has finished saving the mode,
  // whether that save worked or not.
  await initMode();
  initRecharge();
  initSidebar();
}
