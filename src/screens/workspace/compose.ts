// The compose pane: track and persona, the hot-topic panel, count and de-AI level, the one-click
// run with its progress, and the result cards with their WeChat previews.
import { byId, fill, guarded, h } from '../shared/dom';
import { clearMsg, explainWxPublishError, setStatus, showMsg, toast } from '../shared/ui';
import { errorMessage } from '../../shared/errors';
import { onPaneShow } from './shell';
import { askConfirm } from '../shared/dialog';
import { loadCredits } from './credits';
import { memoryAtStart, remember, type PageMemory } from './page-memory';
import {
  PERSONA_FIELDS,
  TRACK_GROUPS,
  DEFAULT_TRACK_KEY,
  CUSTOM_TRACK_KEY,
  applyTrack,
  buildSystemPrompt,
  extractPersona,
  loadDNA,
  personaShown,
  personaStatus,
  savePersona,
  trackAppliedMsg,
  type PersonaPorts,
  type ExtractionPorts,
} from '../../writing';
import type { ComposeAnswer, ComposeEnd, ComposeProgress, ComposeRequest, ComposeRunState, Persona, HotItem } from '../../shared/types';
import { readCount } from '../../writing/compose-pipeline';
import { createComposeSession, type ComposeSession } from '../../writing/compose-env';
import { ComposeFailed, joinCompose, resultOfAnswer, runCompose, showComposeEnd, type ComposeUi } from '../../writing/compose-view';
import { STAGE_STATUS_IDS } from './compose-stages';
import {
  allStoredMsg,
  alreadyStoredNote,
  doPublishAll,
  formatFailureReason,
  isPushing,
  markDraftsStored,
  pushArticle,
  shownTitle,
  skippedImagesNote,
} from '../../writing/compose-format';
import { composeMemoryOf, readComposeMemory, restoreCompose } from '../../writing/compose-memory';
import { emptyAutoState, rawGenre, type AutoState } from '../../writing/state';
import type { FormattedArticle } from '../../writing/state';
import {
  HOT_SRC,
  applyHotReply,
  emptyHotPanel,
  fmtHotNum,
  hotPickedList,
  pickTip,
  tabItems,
  tabLabel,
  type HotPanelState,
} from '../../writing/hot-panel';

const PERSONA_INPUT_IDS: Record<keyof Persona, string> = {
  identity: 'dnaIdentity',
  audience: 'dnaAudience',
  topics: 'dnaTopics',
  tone: 'dnaTone',
  avoid: 'dnaAvoid',
};

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement>(id);
}
function val(id: string): string {
  return input(id)?.value ?? '';
}
function select(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

// ---------------------------------------------------------------- persona

/** The five persona inputs as they stand now (the persona in force). */
export function readInputs(): Persona {
  const p = {} as Persona;
  for (const f of PERSONA_FIELDS) p[f] = val(PERSONA_INPUT_IDS[f]);
  return p;
}

function writeInputs(p: Persona): void {
  for (const f of PERSONA_FIELDS) {
    const el = input(PERSONA_INPUT_IDS[f]);
    if (el) el.value = p[f] ?? '';
  }
}

/** The prompt preview and the current-persona box. */
function showPersona(personaText: string): void {
  const shown = personaShown(personaText);
  const pre = byId('dnaResult');
  if (pre) pre.textContent = shown;
  updateAutoPersonaPreview(personaText);
}

export function updateAutoPersonaPreview(personaText = buildSystemPrompt(readInputs())): void {
  const box = byId('preview-persona');
  if (box) box.textContent = personaShown(personaText);
  const st = personaStatus(personaText);
  setStatus('st-persona', st.text, st.style === 'done' ? 'done' : '');
}

const personaPorts: PersonaPorts = {
  readInputs,
  writeInputs,
  readCustom: () => ({ topic: val('customTopic'), audience: val('customAud') }),
  showPersona,
  saveSecret: (k, v) => window.api.saveSecret(k, v),
  getSecret: (k) => window.api.getSecret(k),
};

function drawTrackSelector(): void {
  const sel = select('trackSel');
  if (!sel) return;
  fill(
    sel,
    ...TRACK_GROUPS.map((g) => {
      const og = h('optgroup', { label: g.group });
      for (const o of g.options) og.append(h('option', { value: o.key, text: o.label }));
      return og;
    }),
  );
  sel.value = DEFAULT_TRACK_KEY;
}

function bindPersona(session: ComposeSession): void {
  const composeMsg = byId('composeMsg');
  const dnaMsg = byId('dnaMsg');
  const sel = select('trackSel');
  const custom = byId('customTrack');
  sel?.addEventListener('change', async () => {
    const key = sel.value;
    remember({ track: key });
    if (custom) custom.hidden = key !== CUSTOM_TRACK_KEY;
    if (key === CUSTOM_TRACK_KEY) return;
    const r = await applyTrack(key, personaPorts);
    if (r.ok) showMsg(composeMsg, trackAppliedMsg(key), 'ok');
    else showMsg(composeMsg, r.msg, 'err');
  });
  for (const id of ['customTopic', 'customAud']) {
    input(id)?.addEventListener('change', async () => {
      remember({ customTopic: val('customTopic'), customAud: val('customAud') });
      if (sel?.value !== CUSTOM_TRACK_KEY) return;
      const r = await applyTrack(CUSTOM_TRACK_KEY, personaPorts);
      if (r.ok) showMsg(composeMsg, '已按自定义赛道填好人设', 'ok');
      else showMsg(composeMsg, r.msg, 'err');
    });
  }
  for (const f of PERSONA_FIELDS) {
    input(PERSONA_INPUT_IDS[f])?.addEventListener('input', () => showPersona(buildSystemPrompt(readInputs())));
  }
  const saveBtn = byId<HTMLButtonElement>('dnaSave');
  saveBtn?.addEventListener('click', () =>
    guarded(saveBtn, async () => {
      const m = await savePersona(personaPorts);
      showMsg(dnaMsg, m.text, m.type);
    }),
  );
  byId('dnaAuto')?.addEventListener('click', () => {
    const box = byId('dnaSampleBox');
    if (box) box.hidden = !box.hidden;
  });
  const buildBtn = byId<HTMLButtonElement>('dnaBuild');
  const extraction: ExtractionPorts = {
    ...personaPorts,
    readSamples: () => val('dnaSamples'),
    callLLM: (call) => session.callLLMWithBatch(call.messages, call.temperature ?? 0.3),
    showMsg: (m) => (m ? showMsg(dnaMsg, m.text, m.type) : clearMsg(dnaMsg)),
    setBuilding: (busy) => {
      if (buildBtn) buildBtn.disabled = busy;
    },
    setPreview: (text) => {
      const pre = byId('dnaResult');
      if (pre) pre.textContent = text;
    },
  };
  buildBtn?.addEventListener('click', () => {
    // the extraction is a charged model call: the balance is read again when it ends
    if (!buildBtn.disabled) void extractPersona(extraction).finally(() => void loadCredits());
  });
}

// ---------------------------------------------------------------- hot panel

const hot: HotPanelState = emptyHotPanel();
/** the cards' 换角度 being written now: a one-click run waits for them (they write into the cards it replaces) */
let redrafting = 0;

export function renderHotTabs(): void {
  const box = byId('hotTabs');
  if (!box) return;
  fill(
    box,
    ...HOT_SRC.map((src) => {
      const b = h('button', { type: 'button', class: 'hot-tab' + (hot.src === src ? ' active' : ''), text: tabLabel(hot, src) });
      b.addEventListener('click', () => {
        hot.src = src;
        renderHotTabs();
        renderHotList();
      });
      return b;
    }),
  );
}

export function renderHotList(): void {
  const list = byId('hotList');
  if (!list) return;
  const items = tabItems(hot);
  if (!items.length) {
    fill(list, h('div', { class: 'hot-empty', text: '这一路暂无数据，点右上「刷新热点」重试。' }));
    return;
  }
  fill(
    list,
    ...items.slice(0, 15).map((item, i) => {
      const right = [hot.src === 'all' && item.source ? `${item.source} · ` : '', fmtHotNum(item.hot)].join('');
      const row = h(
        'div',
        { class: 'hot-row' + (hot.picked && hot.picked.title === item.title ? ' picked' : '') },
        h('span', { class: 'hot-rank' + (i < 3 ? ' top' : ''), text: String(i + 1) }),
        h('span', { class: 'hot-title', text: String(item.title ?? ''), title: String(item.title ?? '') }),
        h('span', { class: 'hot-meta', text: right }),
      );
      row.addEventListener('click', () => pickHot(item));
      return row;
    }),
  );
}

function pickHot(item: HotItem): void {
  hot.picked = item;
  const tip = byId('hotPickedTip');
  if (tip) {
    tip.hidden = false;
    tip.textContent = pickTip(item);
  }
  const genre = select('selGenre');
  if (genre && genre.value !== 'hot') genre.value = 'hot';
  renderHotList();
}

export async function loadHotspots(): Promise<void> {
  const list = byId('hotList');
  const msg = byId('hotMsg');
  if (!list || !msg) return;
  const btn = byId<HTMLButtonElement>('btnHotRefresh');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '刷新中…';
  }
  msg.textContent = '正在加载实时热搜…';
  try {
    const reply = await window.api.fetchHotspots();
    msg.textContent = applyHotReply(hot, reply);
    renderHotTabs();
    renderHotList();
  } catch (e) {
    msg.textContent = `加载失败：${errorMessage(e)}，可点「刷新热点」重试`;
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = '🔄 刷新热点';
    }
  }
}

export function syncHotPanel(): void {
  if (hot.picked) {
    const tip = byId('hotPickedTip');
    if (tip) {
      tip.hidden = false;
      tip.textContent = `已选热点：${hot.picked.title}，成文将围绕这条写。`;
    }
  }
  if (!hot.items.length) void loadHotspots();
}

// ---------------------------------------------------------------- results

function articlePreview(i: number, n: number, item: FormattedArticle): HTMLElement {
  const body = h('div', { class: 'wx-body' });
  // the renderer's own output: every text in it is escaped and every style inline
  body.innerHTML = item.html;
  return h(
    'div',
    { class: 'result-card', 'data-idx': String(i) },
    h(
      'div',
      { class: 'row result-card-head' },
      h('span', { class: 'tag', text: `第 ${i} 篇 / 共 ${n} 篇 · 独立选题` }),
      h('span', { class: 'stored-mark', text: '已存入草稿箱', hidden: item.pushed ? undefined : '' }),
      h('span', {
        class: 'no-images-mark',
        text: '⚠ 配图未存入本机草稿箱',
        title: '这篇连同配图超过本机草稿的大小上限，本机只存了正文。请在刷新或关闭页面前先存入微信草稿箱。',
        hidden: item.draftWithoutImages && !item.pushed ? undefined : '',
      }),
      h('span', {
        class: 'unsaved-mark',
        text: '⚠ 未存入本机草稿箱',
        title: `这篇未能存入本机草稿箱${item.draftUnsaved ? '：' + item.draftUnsaved : ''}。请在关闭 Plumora 前先存入微信草稿箱。`,
        hidden: item.draftUnsaved && !item.pushed ? undefined : '',
      }),
      h('span', {
        class: 'format-failed-mark',
        text: '⚠ 未能排版',
        title: `未能排版${formatFailureReason(item.formatFailed) ? '：' + formatFailureReason(item.formatFailed) : ''}。下面是未排版的正文。`,
        hidden: item.formatFailed ? undefined : '',
      }),
      h('span', { class: 'grow' }),
      h('button', { type: 'button', class: 'small primary', 'data-act': 'publish', 'data-idx': String(i), text: '📤 存微信草稿箱' }),
      h('button', { type: 'button', class: 'small', 'data-act': 'redraft', 'data-idx': String(i), text: '↻ 换角度' }),
    ),
    h(
      'div',
      { class: 'wx-preview' },
      h('h1', { class: 'wx-title', text: item.title }),
      h('div', { class: 'wx-meta', text: `Plumora · 按选定赛道人设生成 · ${(item.text ?? '').length} 字 · ${item.formatFailed ? '未排版' : '已隔行分段排版'}` }),
      body,
    ),
  );
}

/**
 * The auto drafts stored in the WeChat draft box from the drafts pane: the cards made from them
 * are marked stored, now and when they come (a run's end, the cards brought back after a reload).
 */
const storedDrafts = new Set<string>();
let markStored: (() => void) | null = null;
let storedCard: ((id: string) => boolean) | null = null;

/** Whether the one-click article saved as this draft is in the WeChat draft box already (from its card or the drafts pane). */
export function autoDraftIsStored(id: string): boolean {
  return !!id && (storedDrafts.has(id) || !!storedCard?.(id));
}

/** An auto draft went to the WeChat draft box from the drafts pane: its card counts as stored. */
export function autoDraftStored(id: string): void {
  if (!id) return;
  storedDrafts.add(id);
  remember({ storedDrafts: [...storedDrafts] });
  markStored?.();
}

/** Keeps the results for a reload of the page. */
function rememberResults(session: ComposeSession): void {
  remember({ compose: composeMemoryOf(session.state) });
}

/** Each card shows whether its article is in the WeChat draft box. */
function syncStoredMarks(session: ComposeSession): void {
  document.querySelectorAll<HTMLElement>('#composeArtList .result-card').forEach((card) => {
    const f = session.state.formattedArticles[parseInt(card.dataset.idx ?? '', 10) - 1];
    const mark = card.querySelector<HTMLElement>('.stored-mark');
    if (mark) mark.hidden = !f?.pushed;
    const noImages = card.querySelector<HTMLElement>('.no-images-mark');
    if (noImages) noImages.hidden = !(f?.draftWithoutImages && !f.pushed);
    const unsaved = card.querySelector<HTMLElement>('.unsaved-mark');
    if (unsaved) unsaved.hidden = !(f?.draftUnsaved && !f.pushed);
  });
}

function renderComposeResult(session: ComposeSession): void {
  const area = byId('composeResult');
  if (!area) return;
  markDraftsStored(session.state, storedDrafts);
  rememberResults(session);
  const items = session.state.formattedArticles;
  if (!items.length) {
    area.hidden = true;
    return;
  }
  const count = byId('composeCount');
  if (count) count.textContent = String(items.length);
  const list = byId('composeArtList');
  if (list) fill(list, ...items.map((it, k) => articlePreview(k + 1, items.length, it)));
  area.hidden = false;
}

/** Stores card i (from 1) in the WeChat draft box; one stored before is stored again only when the user says so. */
async function pushCard(session: ComposeSession, i: number, btn: HTMLButtonElement): Promise<void> {
  const composeMsg = byId('composeMsg');
  const f = session.state.formattedArticles[i - 1];
  if (!f || isPushing(f)) return;
  if (f.pushed) {
    const again = await askConfirm(
      '再存一份到草稿箱？',
      `第 ${i} 篇《${shownTitle(f.title)}》已存入微信草稿箱。`,
      '再存一次，草稿箱里会多出一篇相同的文章。',
    );
    if (!again || isPushing(f)) return;
  }
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  try {
    const r = await pushArticle(session.format, f);
    if (r.ok) {
      const note = skippedImagesNote(r.imagesSkipped);
      showMsg(composeMsg, `✅ 第 ${i} 篇已写入微信草稿箱${note}`, 'ok');
      toast(`第 ${i} 篇《${shownTitle(f.title)}》已成功写入微信草稿箱${note}`, 'ok');
    } else {
      showMsg(composeMsg, '❌ ' + (r.detail || '失败'), 'err');
      toast(`第 ${i} 篇《${shownTitle(f.title)}》写入失败：` + (r.detail || '未知错误'), 'err', { hint: explainWxPublishError(r.detail).hint });
    }
  } finally {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
    // a publish may have made an AI cover, which is charged
    void loadCredits();
  }
}

function bindResults(session: ComposeSession): void {
  const composeMsg = byId('composeMsg');
  const pushAll = byId<HTMLButtonElement>('btnPushAll');
  pushAll?.addEventListener('click', () =>
    guarded(pushAll, async () => {
      showMsg(composeMsg, '正在逐篇写入微信后台草稿箱…', 'info');
      const progress = toast('正在逐篇写入微信草稿箱…', 'info', { duration: 60000 });
      const r = await doPublishAll(session.format).finally(() => progress?.click());
      void loadCredits();
      if (r.total === 0 && r.alreadyStored) {
        showMsg(composeMsg, allStoredMsg(r.alreadyStored), 'info');
        toast(allStoredMsg(r.alreadyStored), 'info');
      } else if (r.ok) {
        const note = skippedImagesNote(r.imagesSkipped) + alreadyStoredNote(r.alreadyStored);
        showMsg(composeMsg, `✅ 已写入 ${r.okCount}/${r.total} 篇到微信后台草稿箱，请到微信确认群发${note}`, 'ok');
        toast(`已成功写入 ${r.okCount}/${r.total} 篇到微信草稿箱，请到微信后台确认群发${note}`, 'ok');
      } else {
        showMsg(composeMsg, `已写入 ${r.okCount}/${r.total} 篇，失败：` + r.errs.join('；') + alreadyStoredNote(r.alreadyStored), 'err');
        toast(`写入失败：${r.okCount}/${r.total} 成功。` + (r.errs[0] ? r.errs[0].slice(0, 90) : '未知错误'), 'err', {
          hint: explainWxPublishError(r.errs.join(' ')).hint,
        });
      }
    }),
  );
  byId('composeArtList')?.addEventListener('click', async (e) => {
    const btn = (e.target as HTMLElement | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
    if (!btn || btn.disabled) return;
    const i = parseInt(btn.dataset.idx ?? '', 10);
    const n = session.state.formattedArticles.length;
    if (!Number.isInteger(i) || i < 1 || i > n) return;
    if (btn.dataset.act === 'publish') {
      await pushCard(session, i, btn);
    } else if (btn.dataset.act === 'redraft') {
      // one redraft of a card at a time: each is a charged article
      redrafting++;
      try {
        await guarded(btn, () => session.redraft(i));
      } finally {
        redrafting--;
      }
      // the redraft spent credits: show the balance as it is now
      void loadCredits();
    }
  });
}

/** After a reload: the compose pane's choices. */
function restoreChoices(mem: PageMemory): void {
  const sel = select('trackSel');
  if (sel && typeof mem.track === 'string' && Array.from(sel.options).some((o) => o.value === mem.track)) {
    sel.value = mem.track;
    const custom = byId('customTrack');
    if (custom) custom.hidden = mem.track !== CUSTOM_TRACK_KEY;
  }
  for (const [id, v] of [['customTopic', mem.customTopic], ['customAud', mem.customAud]] as const) {
    const el = input(id);
    if (el && typeof v === 'string') el.value = v;
  }
  for (const [id, v] of [['autoCount', mem.count], ['deaiLevel', mem.level]] as const) {
    const el = select(id);
    if (el && typeof v === 'string' && Array.from(el.options).some((o) => o.value === v)) el.value = v;
  }
}

/** After a reload: the results of the run before it. */
async function restoreCards(session: ComposeSession, mem: PageMemory, busy: () => boolean): Promise<void> {
  const kept = readComposeMemory(mem.compose);
  if (!kept || !kept.cards.length) return;
  const state = emptyAutoState();
  await restoreCompose(state, kept, {
    listDrafts: (ids) => window.api.listDrafts({ ids }),
    formatArticleHtml: (a) => window.api.formatArticleHtml(a),
  });
  // a run started meanwhile owns the results
  if (busy()) return;
  Object.assign(session.state, state);
  renderComposeResult(session);
}

// ---------------------------------------------------------------- the pane

/** what a rejoined page says when the core no longer holds the answer of the run that ended */
const COMPOSE_ANSWER_LOST = '一键成文已结束，但没能取回这一次的结果。写好的文章已存入本机草稿，可在「草稿箱」里查看。';

/** The one-click run in the core: its progress events go to `onProgress` while it runs. */
let progressListener: ((e: ComposeProgress) => void) | null = null;
/** The last run end the core sent, and the page's wait for the end of a run it rejoined. */
let lastEnd: ComposeEnd | null = null;
let endListener: ((e: ComposeEnd) => void) | null = null;

async function composeInCore(request: ComposeRequest, onProgress: (e: ComposeProgress) => void): Promise<AutoState> {
  progressListener = onProgress;
  try {
    return resultOfAnswer(await window.api.composeArticles(request));
  } finally {
    progressListener = null;
  }
}

/** The answer of run `run`, which has ended, from the core. */
async function answerOfRun(run: number): Promise<ComposeAnswer> {
  const r = await composeRun(true);
  if (r && !r.running && r.run === run && r.answer) return r.answer;
  throw new Error(COMPOSE_ANSWER_LOST);
}

/** Waits for the end of run `run` (from the core), showing its progress meanwhile. */
function endOfRun(run: number, onProgress: (e: ComposeProgress) => void): Promise<AutoState> {
  return new Promise<AutoState>((resolve, reject) => {
    const take = () => {
      endListener = null;
      progressListener = null;
      answerOfRun(run).then((a) => resolve(resultOfAnswer(a)), reject);
    };
    if (lastEnd && lastEnd.run === run) return take();
    progressListener = (e) => {
      if (e.run === undefined || e.run === run) onProgress(e);
    };
    endListener = (e) => {
      if (e.run === run) take();
    };
  });
}

/** Where the core's compose stands; a core that cannot say counts as running none. */
async function composeRun(answer = false): Promise<ComposeRunState | null> {
  try {
    const r = await window.api.getComposeRun(answer ? { answer: true } : undefined);
    return r && typeof r === 'object' && typeof r.running === 'boolean' ? r : null;
  } catch {
    return null;
  }
}

export function bindCompose(): ComposeSession {
  drawTrackSelector();
  const composeMsg = byId('composeMsg');
  const levelSel = select('deaiLevel');
  const genreSel = select('selGenre');
  const level = { get: () => levelSel?.value ?? 'standard', set: (v: string) => levelSel && (levelSel.value = v) };
  const genre = {
    get value() {
      return genreSel?.value ?? 'gen';
    },
    set value(v: string) {
      if (genreSel) genreSel.value = v;
    },
  };
  const pageToast = (t: string, type?: 'ok' | 'err' | 'info' | 'warn', ms?: number) =>
    toast(t, type === 'warn' ? 'info' : type, ms ? { duration: ms } : {});
  let session!: ComposeSession;
  session = createComposeSession({
    api: window.api,
    persona: readInputs,
    level,
    ui: { showMsg: (t, type) => showMsg(composeMsg, t, type), toast: pageToast },
    renderComposeResult: () => renderComposeResult(session),
    resultsChanged: () => {
      rememberResults(session);
      syncStoredMarks(session);
    },
  });
  const ui: ComposeUi = {
    showMsg: (t, type) => showMsg(composeMsg, t, type),
    setStatus: (stage, text, style) => setStatus(STAGE_STATUS_IDS[stage], text, style === 'plain' ? '' : style),
    setBusy: (busy) => {
      const b = byId<HTMLButtonElement>('btnOneKey');
      if (!b) return;
      b.disabled = busy;
      // a running compose keeps its message line when the pane is shown again
      if (busy) b.setAttribute('aria-busy', 'true');
      else b.removeAttribute('aria-busy');
    },
    showProgress: () => {
      const p = byId('composeProgress');
      if (p) p.hidden = false;
    },
    hideResult: () => {
      const r = byId('composeResult');
      if (r) r.hidden = true;
    },
    toast: (t, type) => pageToast(t, type),
  };
  /** What the run is asked for, from the pane's controls as they stand once the track is applied. */
  const composeRequest = (): ComposeRequest => ({
    persona: buildSystemPrompt(readInputs()),
    count: readCount(select('autoCount')?.value),
    level: level.get(),
    genre: rawGenre(genre),
    hot: hotPickedList(hot),
    track: select('trackSel')?.value ?? '',
  });
  storedCard = (id) => session.state.formattedArticles.some((f) => f.draftId === id && f.pushed);
  markStored = () => {
    if (markDraftsStored(session.state, storedDrafts)) {
      rememberResults(session);
      syncStoredMarks(session);
    }
  };
  window.api.onComposeProgress((e) => progressListener?.(e));
  window.api.onComposeEnd((e) => {
    lastEnd = e;
    endListener?.(e);
  });

  bindPersona(session);
  bindResults(session);
  levelSel?.addEventListener('change', () => remember({ level: levelSel.value }));
  const countSel = select('autoCount');
  countSel?.addEventListener('change', () => remember({ count: countSel.value }));
  genreSel?.addEventListener('change', syncHotPanel);
  byId('btnHotRefresh')?.addEventListener('click', () => void loadHotspots());
  const oneKey = byId<HTMLButtonElement>('btnOneKey');
  // one run at a time: the button is disabled only once the track is applied, so a second
  // click in between must not start a second run
  let running = false;
  const showResult = (result: AutoState) => {
    Object.assign(session.state, emptyAutoState(), result);
    renderComposeResult(session);
  };
  /** the run's end was shown here: a reload from now on brings back its cards, not the run */
  const ended = () => {
    running = false;
    remember({ composeWaiting: false });
    void loadCredits();
  };
  oneKey?.addEventListener('click', () => {
    if (oneKey.disabled || running) return;
    running = true;
    void runCompose(ui, {
      busy: async () => (redrafting > 0 ? 'redraft' : (await composeRun())?.running === true),
      applyTrack: async () => {
        const key = select('trackSel')?.value ?? '';
        if (!key) return { stop: true, msg: '请先选择赛道' };
        const r = await applyTrack(key, personaPorts);
        if (key === CUSTOM_TRACK_KEY && !r.ok) return { stop: true, msg: r.msg || '请填写自定义赛道' };
        return { stop: false };
      },
      compose: async (onProgress) => {
        // the cards of the run before are gone while this one runs
        const before = { ...session.state };
        Object.assign(session.state, emptyAutoState());
        remember({ composeWaiting: true });
        try {
          return await composeInCore(composeRequest(), onProgress);
        } catch (e) {
          // refused as busy: the run before keeps its cards
          if (e instanceof ComposeFailed && e.code === 'busy') {
            Object.assign(session.state, before);
            renderComposeResult(session);
          }
          throw e;
        }
      },
      showResult,
    })
      .catch((e) => showMsg(composeMsg, '❌ ' + errorMessage(e), 'err'))
      // the run spent credits: show the balance as it is now
      .finally(ended);
  });
  const mem = memoryAtStart();
  if (Array.isArray(mem.storedDrafts)) for (const id of mem.storedDrafts) if (typeof id === 'string' && id) storedDrafts.add(id);
  // sets the selects at once; then rejoins a run going on, or shows the end of the run this
  // page was waiting for before the reload, or brings the results back
  restoreChoices(mem);
  void (async () => {
    const now = await composeRun();
    if (running) return;
    if (now?.running) {
      running = true;
      remember({ composeWaiting: true });
      await joinCompose(ui, { showResult, wait: (onProgress) => endOfRun(now.run, onProgress) }, now.progress ?? []).finally(ended);
      return;
    }
    if (mem.composeWaiting === true && now && now.run > 0) {
      const done = await composeRun(true);
      if (running) return;
      if (done && !done.running && done.answer) {
        const answer = done.answer;
        let outcome: { result: AutoState } | { error: unknown };
        try {
          outcome = { result: resultOfAnswer(answer) };
        } catch (e) {
          outcome = { error: e };
        }
        showComposeEnd(ui, { showResult }, outcome);
        remember({ composeWaiting: false });
        return;
      }
    }
    await restoreCards(session, mem, () => running);
  })();
  onPaneShow('compose', () => void loadDNA(personaPorts));
  void loadDNA(personaPorts);
  void loadHotspots();
  return session;
}
