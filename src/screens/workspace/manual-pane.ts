// The manual writing pane: step cards, the step panel and its three buttons.
import { byId } from '../shared/dom';
import { clearMsg, explainWxPublishError, showMsg, toast } from '../shared/ui';
import { MANUAL_STEPS, ManualPane, OUTPUT_PENDING, type ManualStep } from '../../writing/manual';
import type { ComposeSession } from '../../writing/compose-env';
import { buildSystemMessage, getDNA } from '../../writing';
import { readInputs as persona } from './compose';
import { loadCredits } from './credits';

/**
 * Connects the page's step controls to a ManualPane, which gets two sets of functions: the
 * services it may call and its access to the page. The elements are looked up once here, so they
 * must already be in the document.
 */
export function bindManual(session: ComposeSession): ManualPane {
  const title = byId('stepTitle');
  const inputEl = byId<HTMLTextAreaElement>('stepInput');
  const output = byId('stepOutput');
  const msg = byId('stepMsg');
  const runBtn = byId<HTMLButtonElement>('stepRun');
  const saveBtn = byId<HTMLButtonElement>('stepSaveDraft');
  const pubBtn = byId<HTMLButtonElement>('stepPublish');
  // Whatever state the markup gave them, the three buttons become usable here and lose their
  // tooltip.
  for (const b of [runBtn, saveBtn, pubBtn]) {
    if (b) {
      b.disabled = false;
      b.removeAttribute('title');
    }
  }

  const pane = new ManualPane(
    {
      // These are wrappers and not bare method references, so the session's methods keep their
      // receiver. The persona is read again on each call, so a step uses the inputs as they are at
      // that moment.
      callLLM: (m, t) => session.callLLMWithBatch(m, t),
      systemMessage: () => buildSystemMessage(persona()).content,
      dna: () => getDNA(persona()),
      antiAiGuard: () => session.deai.draftAntiAiGuard(),
      deaiLevel: () => session.deai.getDeaiLevel(),
      deaiTemp: (l) => session.deai.deaiTemp(l),
      runDeai: (t, d, temp, l) => session.deai.runDeai(t, d, temp, l),
      saveDraft: (d) => window.api.saveDraft(d),
      publishToWeChat: (a) => window.api.publishToWeChat(a),
      explainWxPublishError: (d) => explainWxPublishError(d).hint ?? '',
    },
    {
      getTitle: () => title?.textContent ?? '',
      // Read from the page at call time, so text that editDraft in the drafts pane puts into the
      // same boxes is what the step pane works on.
      getInput: () => inputEl?.value ?? '',
      getOutput: () => output?.textContent ?? '',
      setOutput: (t) => {
        if (output) output.textContent = t;
      },
      showMsg: (t, type) => showMsg(msg, t, type),
      clearMsg: () => clearMsg(msg),
      setRunEnabled: (on) => {
        if (runBtn) runBtn.disabled = !on;
      },
      toast: (t, type, ms, hint) => {
        // Duration and hint are passed on only when given, so toast falls back to its own handling
        // for the rest.
        const note = toast(t, type, { ...(ms ? { duration: ms } : {}), ...(hint ? { hint } : {}) });
        // Closing is done by clicking the note, the same way publishDraft removes its progress
        // toast.
        return { close: () => note?.click() };
      },
    },
  );

  byId('stepCards')?.addEventListener('click', (e) => {
    // A click may land on the label inside a card, so the search goes up to the element that
    // carries the step key.
    const card = (e.target as HTMLElement | null)?.closest?.('[data-step]') as HTMLElement | null;
    if (!card) return;
    const chosen = pane.choose(card.dataset.step as ManualStep);
    // When the pane does not accept the choice, the panel, highlight and text stay as they were.
    if (!chosen) return;
    document.querySelectorAll('#stepCards [data-step]').forEach((c) => c.classList.toggle('active', c === card));
    const panel = byId('stepPanel');
    if (panel) panel.hidden = false;
    if (title) title.textContent = chosen.label;
    if (inputEl) {
      // Choosing a card starts the step afresh: typed text is cleared and the output goes back to
      // its pending text.
      inputEl.value = '';
      inputEl.placeholder = chosen.placeholder;
    }
    if (output) output.textContent = OUTPUT_PENDING;
    if (pubBtn) pubBtn.hidden = false;
  });
  // a step is a charged model call, and a publish may make a charged AI cover: the balance is
  // read again when either ends
  runBtn?.addEventListener('click', () => {
    if (!runBtn.disabled) void pane.run().finally(() => void loadCredits());
  });
  // Unlike the other two buttons, saving does not trigger a balance read.
  saveBtn?.addEventListener('click', () => void pane.save());
  pubBtn?.addEventListener('click', () => void pane.publish().finally(() => void loadCredits()));
  return pane;
}

export { MANUAL_STEPS };
