// The workspace page: binds every pane, subscribes to the core's events, runs the self-check
// and starts the credit pieces.
import '../shared/base.css';
import { MANUAL_STEPS } from '../../writing/manual';
import { byId, h } from '../shared/dom';
import { captureErrors } from '../shared/errors';
import { applyBuildSettings, bindContactLink, PAGES } from '../shared/page';
import { BUILD } from '../shared/config';
import { showPrices } from '../shared/prices';
import { bindNavigation, onPaneShow, PANES, selfCheck, showPane } from './shell';
import { memoryAtStart, remember } from './page-memory';
import { bindSettings, loadSettings } from './settings';
import { bindDrafts, loadDrafts } from './drafts';
import { bindLogs, renderLogs } from './logs';
import { bindAbout, loadAbout } from './about';
import { startCredits } from './credits';
import { bindCompose } from './compose';
import { bindManual } from './manual-pane';
import { bindScheduleCard } from './schedule-card';

function drawStepCards(): void {
  const box = byId('stepCards');
  if (!box) return;
  box.replaceChildren(...MANUAL_STEPS.map((s) => h('div', { class: 'step-card', 'data-step': s.key }, h('b', { text: s.label }), s.text)));
}

/** The embedded tutorial; when the frame cannot show it, the pane offers it in the whole window. */
function bindTutorial(): void {
  const frame = byId<HTMLIFrameElement>('tutorialFrame');
  const fallback = byId('tutorialFallback');
  if (!frame || !fallback) return;
  const check = () => {
    let ok = false;
    try { ok = !!frame.contentDocument?.getElementById('tutorialDoc'); } catch { ok = false; }
    if (ok) showPrices(frame.contentDocument);
    frame.hidden = !ok;
    fallback.hidden = ok;
  };
  frame.addEventListener('load', check);
  onPaneShow('tutorial', check);
  byId('btnOpenTutorial')?.addEventListener('click', () => { location.href = PAGES.tutorial; });
}

function bindFrame(): void {
  captureErrors();
  applyBuildSettings();
  document.querySelectorAll<HTMLElement>('[data-href-cfg]').forEach((a) => {
    const key = a.dataset.hrefCfg as keyof typeof BUILD;
    a.addEventListener('click', (e) => { e.preventDefault(); void window.api.openExternal(BUILD[key]).catch(() => {}); });
  });
  bindContactLink(byId('agentLink'), '代理合作 / 商务洽谈：');
  byId('btnCreditCenter')?.addEventListener('click', () => { location.href = PAGES.start; });
  bindNavigation();
}

function boot(): void {
  // 1. every control of every pane, and the core's events
  bindFrame();
  drawStepCards();
  bindTutorial();
  const compose = bindCompose();
  bindManual(compose);
  bindSettings();
  bindDrafts();
  bindLogs();
  bindAbout();
  bindScheduleCard();
  window.api.onAutoRunTriggered(() => {
    void window.api.showNotification('Plumora', '定时生成时间到：进入「一键成文」点一下按钮').catch(() => {});
  });
  onPaneShow('drafts', loadDrafts);
  onPaneShow('settings', loadSettings);
  onPaneShow('logs', renderLogs);
  onPaneShow('about', loadAbout);

  // the pane shown is kept for a reload of the page
  for (const pane of PANES) onPaneShow(pane, () => remember({ pane }));

  // 3. what the page shows from the start: after a reload the pane shown before it
  void renderLogs();
  const kept = memoryAtStart().pane;
  if (kept && kept !== 'compose' && (PANES as readonly string[]).includes(kept)) showPane(kept);
  else if (!kept && location.hash === '#settings') showPane('settings');

  // 4. self-check of the critical elements, then 5. the credit pieces
  selfCheck();
  void startCredits();
}

boot();
