// The start page: the credits centre with account, balance, packs, QR payment and the tutorial prompt.
import QRCode from 'qrcode';
import '../shared/base.css';
import { BUILD } from '../shared/config';
import { byId, fill, h } from '../shared/dom';
import { askConfirm } from '../shared/dialog';
import { captureErrors } from '../shared/errors';
import { applyBuildSettings, bindContactLink, openOutside, PAGES } from '../shared/page';
import { showMsg, clearMsg } from '../shared/ui';
import { learnPrices, pagePrices } from '../shared/prices';
import {
  BALANCE_READ_FAILED, ORDER_EXPIRED, SERVICE_UNREACHABLE, articlesFor, bestPackKey, imagesFor, packsOf, thousands, withoutScheme, yuanPlain, yuanText,
} from '../shared/format';
import { errorMessage } from '../../shared/errors';
import { serverForm, type ServerForm } from '../shared/server-form';

const POLL_MS = 2000;
/**
 * The limit counts ticks, and the check is `tries > POLL_LIMIT`, so the poll times out no sooner
 * than the 91st tick, about 182 seconds after it began.
 */
const POLL_LIMIT = 90;
const SEEN_KEY = 'plm_seen_tutorial';

/**
 * What the page believes about the account; call `renderAccount` after changing it, since nothing
 * redraws by itself. `unreachable` matters only while `logged` is false.
 */
const acctState: { logged: boolean; username: string; unreachable?: boolean } = { logged: false, username: '' };
/**
 * Both the handle of the running poll and its identity: a tick whose own timer is no longer stored
 * here drops its answer.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** the balance the card shows, so that its estimate follows prices learned after it */
let shownBalance: number | null = null;

/**
 * The `!` only quiets the type checker. The id must exist in the page, or the caller fails on null
 * at first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;
const msgEl = () => $('msg');

/**
 * Draws from `acctState` alone and asks the core nothing. The username is passed as `text`, so
 * markup in it would show as plain characters.
 */
export function renderAccount(): void {
  const btn = $<HTMLButtonElement>('acctBtn');
  const info = $('acctInfo');
  if (acctState.logged) {
    btn.textContent = '退出登录';
    btn.className = '';
    fill(info, '已登录 ', h('b', { text: acctState.username }), ' · 积分跟着账号走，换电脑登录同一账号即可继续用。');
  } else {
    btn.textContent = '微信扫码一键登录';
    btn.className = 'logged-out';
    // a logged-in user whose service does not answer is not told to log in
    info.textContent = acctState.unreachable
      ? '⚠ ' + SERVICE_UNREACHABLE + '（账号状态暂时读不到）'
      : '登录后即可使用全部功能；不登录也能进工作台看界面，只是生成内容时会提示先登录、先充值。';
  }
}

export async function login(): Promise<void> {
  const btn = $<HTMLButtonElement>('acctBtn');
  // Kept because only a successful login redraws the button through `renderAccount`; the other
  // outcomes put this label back by hand.
  const old = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '登录中…';
  try {
    const r = await window.api.accountLogin();
    if (r && r.logged) {
      acctState.logged = true;
      acctState.username = String(r.username ?? '');
      renderAccount();
      // Not awaited, so the success message and the enabled button do not wait for the balance.
      void loadBalance();
      showMsg(msgEl(), '登录成功，可以充值或直接进工作台。', 'ok');
    } else {
      btn.textContent = old;
      if (r && r.detail) showMsg(msgEl(), String(r.detail), 'info');
      // a login window that could not reach the service: the card offers the 服务器地址
      if (!r?.pending) void checkService();
    }
  } catch {
    btn.textContent = old;
  } finally {
    btn.disabled = false;
  }
}

/**
 * Asks first, then clears the local state even when the core's logout call fails. The closing
 * `loadBalance` replaces the old account's figure on the card.
 */
export async function logout(): Promise<void> {
  const yes = await askConfirm('退出登录？', '本机设置与本地草稿不受影响，积分余额在账号里不会丢。');
  if (!yes) return;
  const btn = $<HTMLButtonElement>('acctBtn');
  btn.disabled = true;
  try {
    await window.api.accountLogout();
  } catch { /* the local state is cleared either way */ }
  acctState.logged = false;
  acctState.username = '';
  btn.disabled = false;
  renderAccount();
  await loadBalance();
}

/**
 * Replaces the whole account state with the core's answer, then updates the button, the server
 * card and the balance in turn. A call that throws counts as logged out but not as unreachable, so
 * the normal login text appears.
 */
export async function refreshAccount(): Promise<void> {
  try {
    const s = await window.api.accountState();
    acctState.logged = !!s?.logged;
    acctState.username = acctState.logged ? String(s.username ?? '') : '';
    acctState.unreachable = !acctState.logged && s?.unreachable === true;
  } catch {
    acctState.logged = false;
    acctState.username = '';
    acctState.unreachable = false;
  }
  renderAccount();
  // Writes only its own flag. `checkService` owns `config`, so a good answer to one question
  // cannot hide a failure found by the other.
  unreachable.state = !!acctState.unreachable;
  void showServerCard();
  await loadBalance();
}

let servers: ServerForm | undefined;
/** what found the account service out of reach last time it was asked: the account state, the open configuration */
const unreachable = { state: false, config: false };

/**
 * The "无法连接到账号服务" card with the 服务器地址 form: shown while the account service in use
 * does not answer, hidden once it does.
 */
export async function showServerCard(): Promise<void> {
  const card = $('serverCard');
  // A function rather than a stored value, because the flags can change during the await below and
  // are read again after it.
  const down = () => unreachable.state || unreachable.config;
  if (!down()) { card.hidden = true; return; }
  let host = '';
  try {
    const c = await window.api.getServerConfig();
    try { host = new URL(String(c?.account ?? '')).host; } catch { host = String(c?.account ?? ''); }
  } catch { /* named without its address */ }
  // the service may have answered meanwhile
  if (!down()) { card.hidden = true; return; }
  $('serverWhy').textContent = `无法连接到 ${host || '账号服务'}。请检查网络后点「重试」；如果你使用自建服务器或公司内网的服务器，请在下面填写服务器地址。`;
  // The form is loaded only when the card goes from hidden to visible. Loading on every check
  // would overwrite an address the user is still typing.
  if (card.hidden) {
    card.hidden = false;
    void servers?.load();
  }
}

/** Reads the open configuration: the packs, and whether the account service answers at all. */
export async function checkService(): Promise<void> {
  let config: any = null;
  try { config = await window.api.creditsConfig(); } catch { /* the fallback packs */ }
  // Prices must be learned before the next two calls, which both read `pagePrices`. With a null
  // config this yields the advertised prices and the fallback packs.
  learnPrices(config);
  showEstimate();
  renderPacks(config);
  unreachable.config = !!config && config.unreachable === true;
  await showServerCard();
}

function showEstimate(): void {
  // Null means the card shows no known balance, so the login or failure text in the same line is
  // left alone.
  if (shownBalance === null) return;
  const prices = pagePrices();
  $('balanceSub').textContent = `约可成文 ${articlesFor(shownBalance, prices)} 篇 · 约可生图 ${imagesFor(shownBalance, prices)} 张`;
}

export async function loadBalance(): Promise<void> {
  const big = $('balanceBig');
  const sub = $('balanceSub');
  const card = $('balanceCard');
  big.textContent = '…';
  // Cleared before the request, so that prices arriving meanwhile do not write an estimate for the
  // previous balance.
  shownBalance = null;
  try {
    const r = await window.api.creditsBalance();
    if (r && r.ok) {
      // A missing or non-numeric balance becomes 0, which also marks the card as low.
      const b = Number(r.balance ?? 0) || 0;
      big.textContent = thousands(b);
      shownBalance = b;
      showEstimate();
      card.classList.toggle('low', b <= 0);
    } else if (r && r.unreachable) {
      big.textContent = '—';
      sub.textContent = BALANCE_READ_FAILED;
    } else {
      big.textContent = '—';
      sub.textContent = '未登录，登录后查看积分余额';
      card.classList.remove('low');
    }
  } catch {
    big.textContent = '—';
    sub.textContent = BALANCE_READ_FAILED;
  }
}

/**
 * Rebuilds the whole grid, so it can run again after each configuration read. The pack's key ties
 * things together: it picks the badge and is what the button sends when ordering.
 */
export function renderPacks(config: unknown): void {
  const packs = packsOf(config);
  const best = bestPackKey(packs);
  const grid = $('packGrid');
  fill(grid, ...packs.map(([key, p]) => {
    const buy = h('button', { class: 'primary', type: 'button', text: '立即充值' });
    buy.addEventListener('click', () => void startRecharge(key));
    return h('div', { class: 'pack-card' + (key === best ? ' best' : ''), 'data-pack': key },
      key === best ? h('span', { class: 'pack-badge', text: '★ 最划算' }) : null,
      h('div', { class: 'pack-name', text: p.name || '积分包' }),
      h('div', { class: 'pack-credits', text: thousands(p.credits) + '积分' }),
      h('div', { class: 'pack-price', text: '¥' + yuanText(p.amount_fen) }),
      h('div', { class: 'pack-est' },
        h('div', { text: `约可成文 ${articlesFor(p.credits, pagePrices())} 篇` }),
        h('div', { text: `约可生图 ${imagesFor(p.credits, pagePrices())} 张` }),
      ),
      buy,
    );
  }));
}

/**
 * Clearing the interval does not stop a query already under way; setting `pollTimer` to null makes
 * that query's tick discard its result.
 */
function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/**
 * Never rejects because of a drawing failure: the code's content is then shown as text. The canvas
 * is added only after it has been drawn, so a failure leaves no blank square behind.
 */
async function drawQr(box: HTMLElement, content: string): Promise<void> {
  box.replaceChildren();
  if (!content) return;
  try {
    if (typeof QRCode?.toCanvas !== 'function') throw new Error('no generator');
    const canvas = h('canvas', { width: '200', height: '200', 'aria-label': '支付二维码' });
    await QRCode.toCanvas(canvas, content, { width: 200, margin: 1 });
    box.append(canvas);
  } catch {
    box.textContent = '请用微信扫码：' + content;
  }
}

/**
 * Runs login check, order, QR code and poll in that order. Each early return leaves its reason in
 * the message line and does not touch the pay panel or a poll already running for an earlier
 * order.
 */
export async function startRecharge(pack: string): Promise<void> {
  const msg = msgEl();
  clearMsg(msg);
  if (!acctState.logged) {
    showMsg(msg, '请先点上方「微信扫码一键登录」，登录后再充值。', 'err');
    return;
  }
  showMsg(msg, '正在创建订单…', 'info');
  let r: any;
  try {
    r = await window.api.creditsRechargeOrder(pack);
  } catch (e) {
    showMsg(msg, '下单失败：' + errorMessage(e).slice(0, 80), 'err');
    return;
  }
  if (!r || !r.ok) {
    showMsg(msg, '下单失败：' + (r?.detail || `请稍后重试，或到 ${withoutScheme(BUILD.recharge_url)} 充值`), 'err');
    return;
  }
  clearMsg(msg);
  const panel = $('payPanel');
  panel.hidden = false;
  // Awaited so the code is in place before the panel scrolls into view and polling starts.
  await drawQr($('payQr'), String(r.qr_content ?? ''));
  fill($('payTip'), `¥${yuanPlain(r.amount_fen)} → `, h('b', { text: thousands(r.credits) }), ' 积分，支付成功后自动到账，不用手动刷新。');
  panel.scrollIntoView({ behavior: 'smooth', block: 'center' });
  pollOrder(String(r.order_id ?? ''));
}

/**
 * Starting a poll ends the previous one, so at most one order is followed at a time. Paid, expired
 * and timed out each stop it; any other status waits for the next tick.
 */
export function pollOrder(orderId: string): void {
  stopPoll();
  let tries = 0;
  const timer = setInterval(async () => {
    tries += 1;
    let r: any;
    try {
      r = await window.api.creditsRechargeQuery(orderId);
    } catch {
      return; // a failed query is ignored; the poll goes on
    }
    if (pollTimer !== timer) return; // stopped, or replaced by a newer order
    if (r && r.ok && r.status === 'paid') {
      stopPoll();
      $('payTip').textContent = '✅ 支付成功，积分已到账！';
      void loadBalance();
    } else if (r && r.ok && r.status === 'expired') {
      stopPoll();
      $('payQr').replaceChildren(); // its code can no longer be paid
      $('payTip').textContent = ORDER_EXPIRED;
    } else if (tries > POLL_LIMIT) {
      stopPoll();
      $('payTip').textContent = `查询超时：已支付的积分一定会到账，可点「刷新余额」确认；超过 5 分钟未到账请联系客服 QQ ${BUILD.qq}。`;
    }
  }, POLL_MS);
  pollTimer = timer;
}

function readSeen(): string | null {
  // Access to the store can throw; null then reads as not seen, and the prompt is shown.
  try { return localStorage.getItem(SEEN_KEY); } catch { return null; }
}

export function maybeShowTutorial(): void {
  if (readSeen()) return;
  const mask = $('tutorialMask');
  const close = () => {
    mask.hidden = true;
    try { localStorage.setItem(SEEN_KEY, '1'); } catch { /* store unavailable: shown again next time */ }
  };
  // Assigned through `onclick` rather than added as listeners, so running this again would replace
  // the handlers instead of stacking them.
  $('tutView').onclick = () => { close(); void openOutside(BUILD.tutorial_url); };
  $('tutSkip').onclick = close;
  mask.onclick = (e) => { if (e.target === mask) close(); };
  mask.hidden = false;
}

async function showVersion(): Promise<void> {
  let v = '';
  try { v = String((await window.api.getAppVersion()) ?? ''); } catch { /* shown as unknown */ }
  $('appVersion').textContent = v ? 'v' + v : '未知';
  $('footVersion').textContent = v || '未知';
}

/**
 * Error capture comes first so that failures in the later steps are reported. Account and
 * configuration are then read side by side without being awaited, leaving the buttons usable while
 * the core answers.
 */
export async function boot(): Promise<void> {
  captureErrors();
  applyBuildSettings();
  bindContactLink(byId('contactLink'), null);
  // Returns a handler, so the address is fixed here but the page changes only on the click.
  const go = (url: string) => () => { location.href = url; };
  $('navCredits').addEventListener('click', (e) => e.preventDefault());
  $('navWorkspace').addEventListener('click', go(PAGES.workspace));
  $('navAccount').addEventListener('click', go(PAGES.workspace + '#settings'));
  $('navPrefs').addEventListener('click', go(PAGES.workspace + '#settings'));
  $('icpLookup').addEventListener('click', () => void openOutside(BUILD.icp_lookup_url));
  $('acctBtn').addEventListener('click', () => {
    if ($<HTMLButtonElement>('acctBtn').disabled) return;
    // The state is read at click time, so one listener serves both meanings of the button.
    void (acctState.logged ? logout() : login());
  });
  void showVersion();

  // Must be set before the first `checkService`, because `showServerCard` fills the form through
  // `servers` and skips that step while it is undefined.
  servers = serverForm({
    // the new service in use: account, balance and packs read again from it
    onSaved: async () => {
      await Promise.all([refreshAccount(), checkService()]);
      // the card goes once the service answers; the page's line says so
      if ($('serverCard').hidden) showMsg(msgEl(), '✅ 已连接到账号服务。', 'ok');
    },
  });
  $('serverFormHost').replaceChildren(servers.element);
  $('serverRetry').addEventListener('click', () => {
    const b = $<HTMLButtonElement>('serverRetry');
    if (b.disabled) return;
    b.disabled = true;
    // `finally` frees the button whether or not the checks succeed.
    void Promise.all([refreshAccount(), checkService()]).finally(() => { b.disabled = false; });
  });

  renderAccount();
  void refreshAccount();
  void checkService();

  $('enterBtn').addEventListener('click', go(PAGES.workspace));
  $('balanceRefresh').addEventListener('click', () => void loadBalance());
  $('payClose').addEventListener('click', () => {
    // Closing the panel also ends the poll, so a payment made afterwards shows up only at the next
    // balance read.
    $('payPanel').hidden = true;
    stopPoll();
  });
  maybeShowTutorial();
}

void boot();
