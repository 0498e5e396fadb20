// The schedule card of the settings pane ("⏰ ③ 定时生成"), the guard bar of the compose pane and
// the cloud consent box: daily generation as a local reminder or as a job on our back-end.
import { buildSystemPrompt, parseDNA, DNA_KEY } from '../../writing/persona';
import { byId, h, guarded } from '../shared/dom';
import { clearMsg, showMsg } from '../shared/ui';
import { SERVICE_UNREACHABLE } from '../shared/format';
import { priceText } from '../shared/prices';
import { onPaneShow } from './shell';

/**
 * Sent with the job list, consent and save calls, so all of them must use the same value.
 */
export const PRODUCT = 'plm';
export const JOB_NAME = 'Plumora自动写文';
const WORD_COUNT = 1200;
/**
 * Counted in string units, not tokens or bytes; personaPrompt cuts the persona text here before it
 * goes into a job.
 */
const DNA_LIMIT = 800;

const DAYS_LABEL: Record<string, string> = { daily: '每天', workday: '工作日', weekend: '周末' };
/**
 * An empty string means no weekday list, which saveSchedule turns into a daily job. The other two
 * keys give the days of a weekly one.
 */
const WEEKDAYS: Record<string, string> = { daily: '', workday: '1,2,3,4,5', weekend: '6,7' };
const COLORS = { red: '#dc2626', green: '#16a34a', amber: '#d97706' };

type Rec = Record<string, any>;

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const inputOf = (id: string) => el<HTMLInputElement>(id);
const selectOf = (id: string) => el<HTMLSelectElement>(id);
const msg = (text: string, type: 'ok' | 'err' | 'info') => showMsg(el('scheduleMsg'), text, type);

function option(value: string, label: string, selected = false): HTMLOptionElement {
  const o = h('option', { value, text: label });
  if (selected) o.selected = true;
  return o;
}

function field(label: string, forId: string, ...children: Node[]): HTMLElement {
  return h('div', { class: 'field' }, h('label', { for: forId, text: label }), ...children);
}

// ---------------------------------------------------------------------------------------
// Markup

function cardMarkup(): HTMLElement {
  const enabled = h('input', { type: 'checkbox', id: 'autoEnabled' });
  const time = h('input', { type: 'time', id: 'autoTime', value: '09:00' });
  const days = h('select', { id: 'autoDays' }, option('daily', '每天', true), option('workday', '工作日'), option('weekend', '周末'));
  const count = h('select', { id: 'autoDaysCount' }, option('1', '1 篇', true), option('2', '2 篇'), option('3', '3 篇'));
  const mode = h('select', { id: 'autoMode' },
    option('cloud', '☁ 云端执行（推荐 · 关掉电脑也照跑）', true),
    option('local', '💻 本机提醒（必须开着软件）'));
  const prompt = h('textarea', { id: 'autoPrompt', rows: '3', placeholder: '例：写一篇给上班族看的秋季通勤穿搭指南，偏实用、有具体场景，不要鸡汤' });
  const imgCount = h('select', { id: 'autoImgCount' },
    option('0', '0 张（只出封面）'), option('1', '1 张'), option('2', '2 张', true), option('3', '3 张'));
  const appId = h('input', { type: 'text', id: 'autoAppId', placeholder: '云端执行必填', autocomplete: 'off', spellcheck: 'false' });
  // loadAutoSchedule never fills this field, so the secret is not shown again. Left blank, it
  // makes saveSchedule and testCloudWx look for the stored one.
  const appSecret = h('input', { type: 'password', id: 'autoAppSecret', placeholder: '留空则沿用已保存的密钥', autocomplete: 'new-password', spellcheck: 'false' });

  const cloudCfg = h('div', { id: 'cloudCfg' },
    field('本次定时要写的主题（云端按这个写）', 'autoPrompt', prompt),
    field('正文配图张数', 'autoImgCount', imgCount),
    field('公众号 AppID', 'autoAppId', appId),
    field('公众号 AppSecret（AES 加密存服务器）', 'autoAppSecret', appSecret),
    h('div', { class: 'row' },
      h('button', { type: 'button', id: 'cloudConsentBtn', text: '查看授权协议' }),
      h('button', { type: 'button', id: 'cloudTestBtn', text: '检测公众号连接' })),
    h('div', { id: 'cloudJobState', class: 'small' }),
    h('div', { id: 'cloudFails', class: 'small', role: 'button', title: '点一下关掉提示' }),
  );
  // Searched inside the new block because it is not in the document yet, where a lookup by id
  // would find nothing.
  const jobState = cloudCfg.querySelector<HTMLElement>('#cloudJobState')!;
  jobState.style.marginTop = '10px';
  const fails = cloudCfg.querySelector<HTMLElement>('#cloudFails')!;
  fails.style.cursor = 'pointer';
  fails.style.marginTop = '8px';

  const timedCfg = h('div', { id: 'timedCfg' },
    field('每天执行时间', 'autoTime', time),
    field('周期', 'autoDays', days),
    field('每次生成篇数', 'autoDaysCount', count),
    field('执行方式', 'autoMode', mode, h('div', { id: 'autoModeHint', class: 'help' })),
    cloudCfg,
  );
  // Stays hidden until showTimed finds the switch on.
  timedCfg.hidden = true;

  return h('div', { class: 'card', id: 'scheduleCard' },
    h('h2', {}, '⏰ ③ 定时生成', h('span', { class: 'tag', text: '默认关' })),
    h('div', { class: 'field' }, h('label', { class: 'switch' }, enabled, '启用每日定时生成')),
    timedCfg,
    h('div', { class: 'row' }, h('button', { type: 'button', id: 'saveSchedule', class: 'primary', text: '保存定时设置' })),
    h('div', { class: 'msg', id: 'scheduleMsg' }),
  );
}

// the prices are the back-end's, as the page knows them (the advertised ones until then)
const CONSENT_POINTS: Array<string | (() => Array<Node | string>)> = [
  '你的公众号 AppID 和 AppSecret 以 AES 加密存放在 Tallowby 服务器上，只用于代你调用微信公众号的草稿箱接口。',
  '密钥不会展示、导出或提供给任何人，也不会用于任何其它用途。',
  '服务器只做两件事：到点生成内容、写入你公众号的草稿箱；绝不会替你群发给粉丝。',
  '系统只清理由它自己创建、且超过 10 天的草稿，绝不动你自己写的草稿。',
  '你可以随时关闭云端定时或删除任务；删除后服务器立即清除该任务保存的密钥。',
  () => ['执行失败不扣积分，只有成功才计费（每篇 ', priceText('text'), ' 积分，每张配图 ', priceText('image'), ' 积分）。'],
  '需要在公众号后台「设置与开发 → 基本配置 → IP白名单」中加入服务器的固定 IP，否则微信会拒绝调用。',
];

/**
 * Builds the consent box hidden. It holds no logic of its own: bindScheduleCard connects its
 * buttons and askCloudConsent shows it.
 */
function consentMarkup(): HTMLElement {
  const version = h('span', { class: 'tag', text: 'v1' });
  version.style.marginLeft = '8px';
  // Points given as functions are called here, so their price nodes are made when the box is built
  // and not when the module loads.
  const list = h('ol', {}, ...CONSENT_POINTS.map((t) => (typeof t === 'string' ? h('li', { text: t }) : h('li', {}, ...t()))));
  list.style.paddingLeft = '20px';
  list.style.lineHeight = '1.8';
  const box = h('div', { class: 'dlg-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'cloudConsentTitle' },
    h('div', { class: 'dlg-title', id: 'cloudConsentTitle' }, '云端定时授权协议', version),
    h('p', { class: 'dlg-line' }, '为了让定时任务在', h('b', { text: '你不打开电脑时也能执行' }), '，需要启用云端定时：'),
    list,
    h('div', { class: 'dlg-actions' },
      h('button', { type: 'button', id: 'cloudConsentCancel', text: '不同意' }),
      h('button', { type: 'button', id: 'cloudConsentAgree', class: 'primary', text: '同意并开启云端定时' })),
  );
  box.style.width = 'min(560px, calc(100vw - 40px))';
  const mask = h('div', { class: 'dlg-mask', id: 'cloudConsentModal' }, box);
  mask.hidden = true;
  return mask;
}

function guardMarkup(): HTMLElement {
  const bar = h('div', { class: 'row', id: 'autoGuardBar' },
    h('span', { class: 'status', id: 'autoGuardTime', text: '每天时间：--:--' }),
    h('span', { class: 'status', id: 'autoGuardDays', text: '周期：每天' }),
    h('span', { class: 'status done', id: 'autoGuardTarget', text: '✅ 目标：微信后台草稿箱' }),
  );
  bar.style.marginBottom = '12px';
  return bar;
}

// ---------------------------------------------------------------------------------------
// Screen functions

/** The selected mode; "cloud" when the control is missing. */
export function autoMode(): 'cloud' | 'local' {
  const m = selectOf('autoMode');
  if (!m) return 'cloud';
  // Any value except local counts as cloud.
  return m.value === 'local' ? 'local' : 'cloud';
}

/**
 * Shows the cloud fields only in cloud mode and rewrites the explanation below the mode list.
 * Callers must set the mode first, as it is read from the control.
 */
export function applyAutoModeUI(): void {
  const cloud = autoMode() === 'cloud';
  const cfg = el('cloudCfg');
  if (cfg) cfg.hidden = !cloud;
  const hint = el('autoModeHint');
  if (!hint) return;
  if (cloud) {
    const b = h('b', { text: '关掉电脑也照跑' });
    b.style.color = COLORS.green;
    hint.replaceChildren('云端执行：文章由服务器生成并写入草稿箱，', b, '；AppSecret 加密存服务器。');
  } else {
    hint.replaceChildren('本机提醒：到点只弹通知，需要你打开软件手动点开始（软件关闭则不触发）。');
  }
}

export function renderAutoGuardBar(rec: Rec | null | undefined): void {
  const time = rec && typeof rec.time === 'string' && rec.time ? rec.time : '--:--';
  // An unknown or missing period reads as 每天, in line with the daily default used elsewhere in the
  // card.
  const days = DAYS_LABEL[String(rec?.days ?? '')] ?? '每天';
  const t = el('autoGuardTime');
  if (t) t.textContent = `每天时间：${time}`;
  const d = el('autoGuardDays');
  if (d) d.textContent = `周期：${days}`;
}

function stateLine(text: string, color: string): void {
  const line = el('cloudJobState');
  if (!line) return;
  line.textContent = text;
  line.style.color = color;
}

/**
 * Describes the cloud job linked to the record. No job id clears the line; a rejected or unusable
 * reply leaves the previous text, because it proves nothing about the job.
 */
export async function refreshCloudState(rec: Rec | null | undefined): Promise<void> {
  const line = el('cloudJobState');
  if (!line) return;
  const jobId = rec?.jobId;
  if (!jobId) { stateLine('', ''); return; }
  let r: Rec | undefined;
  try { r = await window.api.cloudJobs({ product: PRODUCT }); } catch { return; }
  if (r && r.unreachable === true) {
    stateLine(`☁ 云端任务 #${jobId} · 无法连接 Plumora 服务器，暂时查不到状态`, COLORS.amber);
    return;
  }
  if (!r || r.ok === false || !Array.isArray(r.jobs)) return;
  // Compared as text, so an id stored as 12 still matches a job listed as "12".
  const job = r.jobs.find((j: Rec) => j && String(j.id) === String(jobId));
  if (!job) stateLine('云端任务已不存在（可能被删除）', COLORS.red);
  else if (job.enabled && job.next_run_text) stateLine(`☁ 云端任务 #${job.id} · 下次执行 ${job.next_run_text}`, COLORS.green);
  else stateLine(`☁ 云端任务 #${job.id} · 已停用`, COLORS.amber);
}

export async function refreshCloudFails(): Promise<void> {
  const box = el('cloudFails');
  if (!box) return;
  let r: Rec | undefined;
  try { r = await window.api.cloudFails({ limit: 5 }); } catch { return; }
  if (!r || r.ok === false || !Array.isArray(r.runs)) return;
  const runs = r.runs as Rec[];
  // The ids are kept on the element itself, so a later click acknowledges exactly the runs that
  // were drawn.
  box.dataset.ids = JSON.stringify(runs.map((x) => x.id));
  // An empty list also removes failures drawn by an earlier refresh.
  if (!runs.length) { box.replaceChildren(); return; }
  const head = h('b', { text: `⚠ 最近 ${runs.length} 次云端执行失败（点一下关掉提示）` });
  head.style.color = COLORS.red;
  box.replaceChildren(h('div', {}, head), ...runs.map((x) => h('div', { text: `· ${x.started_text ?? ''}\u3000${x.error ?? ''}` })));
}

function onFailsClick(): void {
  const box = el('cloudFails');
  // With nothing drawn there is nothing to acknowledge, so a click on the empty box makes no
  // request.
  if (!box || !box.childElementCount) return;
  let ids: unknown[] = [];
  try { ids = JSON.parse(box.dataset.ids || '[]'); } catch { ids = []; }
  box.replaceChildren();
  // Emptied together with the list, so the same ids are not sent again. The screen is cleared
  // first and does not wait for the reply.
  box.dataset.ids = '[]';
  void window.api.cloudAck({ ids: ids as Array<string | number> }).catch(() => {});
}

/**
 * Set exactly while a consent question is open; the buttons and the Escape key answer through it
 * and do nothing when it is null.
 */
let consentAnswer: ((yes: boolean) => void) | null = null;

/** Shows the consent box; answers true for "同意并开启云端定时". */
export function askCloudConsent(): Promise<boolean> {
  const modal = el('cloudConsentModal');
  if (!modal) return Promise.resolve(false);
  // An earlier question still open is answered no, so its caller does not wait forever. This also
  // hides the box, which is why showing it must come afterwards.
  consentAnswer?.(false);
  modal.hidden = false;
  el('cloudConsentAgree')?.focus();
  return new Promise((resolve) => {
    consentAnswer = (yes) => {
      // Cleared before resolving, so a further click or Escape cannot answer the same question
      // twice.
      consentAnswer = null;
      modal.hidden = true;
      resolve(yes);
    };
  });
}

/**
 * Gives true only when consent is already on record or has just been recorded. Every refusal or
 * failure gives false, and saveSchedule then stops before sending any key; all but a plain refusal
 * also leave a message.
 */
export async function ensureCloudConsent(): Promise<boolean> {
  let r: Rec | undefined;
  try { r = await window.api.cloudConsentGet({ product: PRODUCT }); } catch { r = undefined; }
  if (r && r.agreed === true) return true;
  if (r && r.unreachable === true) {
    msg(SERVICE_UNREACHABLE + '（云端定时暂时无法保存）', 'err');
    return false;
  }
  // A rejected call ends here as well. A failed reply that does not explicitly say the user is
  // logged out goes on to the question.
  if (!r || (r.ok === false && r.logged === false)) {
    msg('云端定时需要先登录Tallowby账号（设置页顶部可登录）', 'err');
    return false;
  }
  if (!(await askCloudConsent())) return false;
  let a: Rec | undefined;
  try { a = await window.api.cloudConsentAgree({ product: PRODUCT }); } catch { a = undefined; }
  if (a && a.ok === true) return true;
  msg('授权保存失败：' + (a?.detail || '请确认已登录'), 'err');
  return false;
}

/**
 * Gives an empty record when the read fails, so callers can read its fields directly and apply
 * their defaults.
 */
async function getRecord(): Promise<Rec> {
  try {
    const r = await window.api.getAutoSchedule();
    return r && typeof r === 'object' ? r : {};
  } catch {
    return {};
  }
}

function setSelect(id: string, value: string, fallback: string): void {
  const s = selectOf(id);
  if (!s) return;
  s.value = value;
  // A select given a value it has no option for does not keep it, so reading it back reveals the
  // mismatch. A stored count of 5, for instance, falls back to 1.
  if (s.value !== value) s.value = fallback;
}

/**
 * Fills the controls from the stored record, then updates what depends on them. It also runs
 * whenever the compose or settings pane is shown, so edits that were not saved are replaced by the
 * stored values.
 */
export async function loadAutoSchedule(): Promise<void> {
  const rec = await getRecord();
  const enabled = inputOf('autoEnabled');
  if (enabled) enabled.checked = rec.enabled === true;
  const time = inputOf('autoTime');
  if (time) time.value = typeof rec.time === 'string' && rec.time ? rec.time : '09:00';
  setSelect('autoDays', typeof rec.days === 'string' && rec.days ? rec.days : 'daily', 'daily');
  setSelect('autoDaysCount', String(rec.count || 1), '1');
  setSelect('autoMode', rec.mode === 'local' ? 'local' : 'cloud', 'cloud');
  const prompt = el<HTMLTextAreaElement>('autoPrompt');
  if (prompt) prompt.value = typeof rec.prompt === 'string' ? rec.prompt : '';
  // Zero is a real choice, cover only, so just undefined and null take the default of 2; a plain
  // truthiness test would turn 0 into 2.
  setSelect('autoImgCount', rec.imgCount === undefined || rec.imgCount === null ? '2' : String(rec.imgCount), '2');
  const appId = inputOf('autoAppId');
  if (appId) appId.value = typeof rec.appId === 'string' ? rec.appId : '';
  // Comes after the checkbox and the mode are set, because showTimed and applyAutoModeUI read them
  // from the page.
  showTimed();
  renderAutoGuardBar(rec);
  applyAutoModeUI();
  // The two reads are independent and run side by side; each handles its own failed request.
  await Promise.all([refreshCloudState(rec), refreshCloudFails()]);
}

function showTimed(): void {
  const cfg = el('timedCfg');
  if (cfg) cfg.hidden = !inputOf('autoEnabled')?.checked;
}

/**
 * Gives an empty string for a missing, non-text or unreadable value, so callers need only one
 * emptiness test.
 */
async function storedText(key: string): Promise<string> {
  try {
    const r = await window.api.getSecret(key);
    return typeof r?.value === 'string' ? r.value.trim() : '';
  } catch {
    return '';
  }
}

/**
 * If the persona cannot be read or built, the job is still sent, with an empty text in its place.
 */
async function personaPrompt(): Promise<string> {
  try {
    const r = await window.api.getSecret(DNA_KEY);
    return buildSystemPrompt(parseDNA(r?.value)).slice(0, DNA_LIMIT);
  } catch {
    return '';
  }
}

const intOr = (v: unknown, fallback: number) => {
  const n = parseInt(String(v ?? ''), 10);
  // Tests for NaN and not for falsy, so "0" stays 0 while a missing control gives the fallback.
  return Number.isNaN(n) ? fallback : n;
};

/**
 * Reports its own failure and returns false, so callers only have to stop. The leading "Error:" is
 * removed and the text cut to 200 characters.
 */
async function store(rec: Rec): Promise<boolean> {
  try {
    await window.api.setAutoSchedule(rec);
    return true;
  } catch (e: any) {
    msg('定时设置保存失败：' + String(e?.message ?? e).replace(/^Error:\s*/, '').slice(0, 200), 'err');
    return false;
  }
}

/**
 * Saves locally first and then, in cloud mode, sends the job. A later stop, such as a missing
 * topic, refused consent or a failed sync, therefore leaves the local settings saved.
 */
export async function saveSchedule(): Promise<void> {
  // a new save starts without the line of the last one
  clearMsg(el('scheduleMsg'));
  // Read only for the job id, which has no control on the page. Carrying it over makes a repeated
  // save refer to the existing cloud job.
  const cur = await getRecord();
  const rec: Rec = {
    enabled: !!inputOf('autoEnabled')?.checked,
    time: inputOf('autoTime')?.value || '',
    days: selectOf('autoDays')?.value || 'daily',
    count: intOr(selectOf('autoDaysCount')?.value, 1),
    mode: autoMode(),
    prompt: (el<HTMLTextAreaElement>('autoPrompt')?.value ?? '').trim(),
    imgCount: intOr(selectOf('autoImgCount')?.value, 0),
    appId: (inputOf('autoAppId')?.value ?? '').trim(),
    jobId: cur.jobId || 0,
  };
  if (!(await store(rec))) return;
  renderAutoGuardBar(rec);
  applyAutoModeUI();

  if (rec.mode === 'local') {
    if (rec.jobId) {
      await window.api.cloudDeleteJob({ id: rec.jobId }).catch(() => undefined);
      // Zero stands for no cloud job. It is stored again at once, and refreshCloudState then
      // clears the job line.
      rec.jobId = 0;
      if (!(await store(rec))) return;
    }
    await refreshCloudState(rec);
    msg('已保存：本机提醒模式（软件关闭后不会触发，到点只弹通知让你手动开始）', 'ok');
    return;
  }

  if (!rec.prompt) {
    msg('云端定时需要填写「本次定时要写的主题」，否则服务器不知道写什么', 'err');
    return;
  }
  // Nothing that follows may run without consent, as the job carries the account keys.
  if (!(await ensureCloudConsent())) return;

  const secretField = inputOf('autoAppSecret');
  const appid = rec.appId || (await storedText('wx_appid'));
  const appsecret = (secretField?.value ?? '').trim() || (await storedText('wx_appsecret'));
  // The AppID is needed every time. The secret may be empty only when a job already exists; a
  // first save has to supply one, typed or stored.
  if (!appid || (!appsecret && !rec.jobId)) {
    msg('云端执行需要公众号 AppID / AppSecret（在下方填写，或先在「② 公众号」里保存过）', 'err');
    return;
  }
  // Picks the schedule type: workday gives "1,2,3,4,5" and so a weekly job, while daily gives an
  // empty string and a daily one.
  const weekdays = WEEKDAYS[rec.days] ?? '';
  const job = {
    id: rec.jobId || 0,
    product: PRODUCT,
    name: JOB_NAME,
    appid,
    appsecret,
    payload: { prompt: rec.prompt, imageCount: rec.imgCount, wordCount: WORD_COUNT, dna: await personaPrompt() },
    schedule_type: weekdays ? 'weekly' : 'daily',
    schedule_time: rec.time || '09:00',
    weekdays,
    enabled: rec.enabled,
    cloud: true,
  };
  msg('正在同步到云端…', 'info');
  let r: Rec | undefined;
  try { r = await window.api.cloudSaveJob(job); } catch { r = undefined; }
  if (r && r.ok === true && r.job) {
    // The id comes from the service, so the record is stored a second time; without that the next
    // save would send id 0 again.
    rec.jobId = r.job.id;
    if (!(await store(rec))) return;
    // The typed secret is wiped only after the sync and the second store have both worked; after a
    // failure it stays in the field for another try.
    if (secretField) secretField.value = '';
    await refreshCloudState(rec);
    if (rec.enabled) msg(`✅ 已同步到云端 · 下次执行 ${r.job.next_run_text || '—'}（关掉电脑也会跑，执行结果在「草稿箱」）`, 'ok');
    else msg('✅ 云端任务已保存（当前为停用状态，打开「启用每日定时生成」后才会跑）', 'ok');
    return;
  }
  msg('云端同步失败：' + (r?.detail || '请先登录Tallowby账号'), 'err');
}

export async function testCloudWx(): Promise<void> {
  // Only the typed AppID is used here, whereas saveSchedule also falls back to the stored one. The
  // secret does fall back, so it need not be typed again for a check.
  const appid = (inputOf('autoAppId')?.value ?? '').trim();
  const appsecret = (inputOf('autoAppSecret')?.value ?? '').trim() || (await storedText('wx_appsecret'));
  if (!appid || !appsecret) {
    msg('请先填写公众号 AppID / AppSecret', 'err');
    return;
  }
  msg('正在检测公众号连接…', 'info');
  let r: Rec | undefined;
  try { r = await window.api.cloudTestWx({ appid, appsecret }); } catch { r = undefined; }
  if (r && r.ok === true) msg(`${r.detail ?? ''}（服务器出口 IP ${r.egress_ip ?? ''}）`, 'ok');
  else msg('连接失败：' + (r?.detail || '未知错误'), 'err');
}

// ---------------------------------------------------------------------------------------

/** Draws the card, the guard bar and the consent box, binds them, and loads the schedule. */
export function bindScheduleCard(): void {
  const cardHost = el('scheduleCardHost');
  const guardHost = el('scheduleGuardHost');
  // The markup has to be in the page before the listeners below are attached, because they find
  // their controls by id and skip missing ones.
  if (guardHost) guardHost.replaceChildren(guardMarkup());
  if (cardHost) cardHost.replaceChildren(cardMarkup());
  // The box hangs on the body and not in a host element, so binding again does not replace it; the
  // test prevents a second copy.
  if (!el('cloudConsentModal')) document.body.append(consentMarkup());

  inputOf('autoEnabled')?.addEventListener('change', showTimed);
  selectOf('autoMode')?.addEventListener('change', applyAutoModeUI);
  el('cloudFails')?.addEventListener('click', onFailsClick);
  // Opened from here the box is for reading: the answer is dropped, and agreement is recorded only
  // through ensureCloudConsent.
  el('cloudConsentBtn')?.addEventListener('click', () => { void askCloudConsent(); });
  // The variable is read at click time, so one listener serves every question asked later.
  el('cloudConsentAgree')?.addEventListener('click', () => consentAnswer?.(true));
  el('cloudConsentCancel')?.addEventListener('click', () => consentAnswer?.(false));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && consentAnswer) consentAnswer(false);
  });
  const save = el<HTMLButtonElement>('saveSchedule');
  save?.addEventListener('click', () => { void guarded(save, saveSchedule); });
  const test = el<HTMLButtonElement>('cloudTestBtn');
  test?.addEventListener('click', () => { void guarded(test, testCloudWx); });

  onPaneShow('compose', loadAutoSchedule);
  onPaneShow('settings', loadAutoSchedule);
  // Fills the card right away, without waiting for one of the two panes to be shown.
  void loadAutoSchedule();
}
