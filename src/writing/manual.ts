// The manual writing pane: five steps run one at a time on text the author pastes in.
import type { ChatMessage, ModelCallAnswer } from '../shared/types';
import { PROMPT_MARKERS as M } from '../shared/prompt-markers';
import { errorMessage } from '../shared/errors';
import { localTimeText } from '../shared/time';
import { shownTitle, skippedImagesNote } from './compose-format';
import type { PromptPorts } from './compose-pipeline';
import type { DeaiRewritePorts } from '../deai/dispatch';

export type ManualStep = 'topic' | 'outline' | 'draft' | 'title' | 'deai';

export interface StepCard { key: ManualStep; label: string; text: string; placeholder: string }

export const MANUAL_STEPS: StepCard[] = [
  { key: 'topic', label: '① 选题', text: '按账号定位生成 10 个爆款选题，可收藏', placeholder: '可留空，直接按人设生成选题' },
  { key: 'outline', label: '② 大纲', text: '基于选定选题生成结构化大纲', placeholder: '粘贴选定的选题' },
  { key: 'draft', label: '③ 写初稿', text: '按人设赛道 + 大纲写出完整初稿', placeholder: '粘贴大纲' },
  { key: 'title', label: '④ 标题', text: '生成 10 个吸睛标题，挑一个用', placeholder: '粘贴文章核心内容' },
  { key: 'deai', label: '⑤ 去 AI 味', text: '把机器腔改成人话，更像真人写', placeholder: '粘贴要润色的初稿' },
];

/**
 * outputIsEmpty compares against this exact text, so a changed wording on the page would make the
 * placeholder count as a result.
 */
export const OUTPUT_PENDING = '（点击「生成」）';

/** The user message of a model step; the input is inserted literally. */
export function stepPrompt(step: Exclude<ManualStep, 'deai'>, input: string, guard: string): string {
  // Input is joined by concatenation, not by a replace call, so "$&" or braces in it stay as
  // typed. The guard is used by the draft step alone.
  switch (step) {
    case 'topic':
      return `请生成 10 个适合本账号的${M.manualTopics}，格式：${M.manualEachLine}，带一句话亮点。`;
    case 'outline':
      return M.outlineTopic + input + `」生成一篇公众号文章的${M.manualOutline}（含小标题与要点）。`;
    case 'draft':
      return `按以下大纲与账号人设写一篇完整${M.manualDraft}，口语化、有干货：\n${M.draftOutline}` + input + guard;
    case 'title':
      return M.titlesFor + input + `」生成 10 个${M.manualTitles}，格式${M.manualEachLine}，含情绪词/数字/悬念。`;
  }
}

/**
 * The pane keeps no copy of the text: input, title and output are read through here at the moment
 * of each action, so save and publish take what the output shows then.
 */
export interface ManualView {
  getTitle(): string;
  getInput(): string;
  getOutput(): string;
  setOutput(text: string): void;
  showMsg(text: string, type: 'ok' | 'err' | 'info'): void;
  clearMsg(): void;
  setRunEnabled(enabled: boolean): void;
  /** shows a notice; answers a handle that closes it early, where the page offers one */
  toast(text: string, type: 'ok' | 'err' | 'info', ms?: number, hint?: string): { close(): void } | void;
}

export interface ManualPorts extends PromptPorts, DeaiRewritePorts {
  callLLM(messages: ChatMessage[], temperature: number): Promise<ModelCallAnswer>;
  saveDraft(d: { title: string; content: string; step: string }): Promise<{ ok: boolean; detail?: string; images_skipped?: number }>;
  publishToWeChat(a: { title: string; content: string }): Promise<{ ok: boolean; detail?: string }>;
  explainWxPublishError(detail: string): string;
  /**
   * Optional clock; save uses the system time when it is left out, and a test can fix it.
   */
  now?(): Date;
}

export function outputIsEmpty(out: string): boolean {
  return !out || out === OUTPUT_PENDING;
}

/**
 * Call choose before run, since run does nothing while step is null. save and publish depend only
 * on the output being filled, not on a run having happened.
 */
export class ManualPane {
  step: ManualStep | null = null;
  constructor(private ports: ManualPorts, private view: ManualView) {}

  choose(key: ManualStep): StepCard | undefined {
    const card = MANUAL_STEPS.find((c) => c.key === key);
    // An unknown key leaves the earlier choice in place and answers undefined.
    if (card) this.step = key;
    return card;
  }

  async run(): Promise<void> {
    // Copied once, so choosing another card while the model is working does not change which
    // prompt or branch this run uses.
    const step = this.step;
    if (!step) return;
    const v = this.view;
    const p = this.ports;
    const input = v.getInput().trim();
    v.clearMsg();
    v.setRunEnabled(false);
    // Replaces the former result at once. The branches below then put a result, the original input
    // or an empty text in its place.
    v.setOutput('生成中…');
    try {
      let text: string;
      if (step === 'deai') {
        const level = p.deaiLevel();
        // Returns the trimmed input without a rewrite; the finally block still enables the run
        // button again.
        if (level === 'off') {
          v.setOutput(input);
          v.showMsg('去 AI 味已关闭，已保留原文。', 'info');
          return;
        }
        // The level is read once and passed to both the temperature and the rewrite, so the two
        // cannot disagree.
        text = await p.runDeai(input, p.dna(), p.deaiTemp(level), level);
      } else {
        const guard = step === 'draft' ? p.antiAiGuard() : '';
        const res = await p.callLLM(
          [
            { role: 'system', content: p.systemMessage() },
            { role: 'user', content: stepPrompt(step, input, guard) },
          ],
          0.8,
        );
        // A refused call is an answer with ok false, not a throw, so it needs its own handling.
        // Emptying the output here, as in the catch, makes save and publish refuse until a new run
        // succeeds.
        if (!res || !res.ok) {
          v.setOutput('');
          v.showMsg(String((res && res.detail) || '生成失败'), 'err');
          return;
        }
        text = String(res.content ?? '');
      }
      v.setOutput(text);
      v.showMsg('生成完成。可「存为草稿」或「发布到草稿箱」。', 'ok');
    } catch (e) {
      v.setOutput('');
      v.showMsg(errorMessage(e), 'err');
    } finally {
      // Runs after the early returns and after errors too; without it a failed run would leave the
      // button disabled.
      v.setRunEnabled(true);
    }
  }

  async save(): Promise<void> {
    const v = this.view;
    const out = v.getOutput();
    if (outputIsEmpty(out)) {
      v.showMsg('先生成内容', 'err');
      return;
    }
    const when = localTimeText(this.ports.now ? this.ports.now() : new Date());
    try {
      // The time in the title tells drafts of the same card apart. step may still be null when the
      // output was filled without a choice, and is then stored as "".
      const r = await this.ports.saveDraft({ title: `${v.getTitle()} ${when}`, content: out, step: this.step ?? '' });
      if (r && r.ok) v.showMsg('已存入本机草稿箱', 'ok');
      else v.showMsg(String((r && r.detail) || '保存草稿失败'), 'err');
    } catch (e) {
      v.showMsg(errorMessage(e), 'err');
    }
  }

  async publish(): Promise<void> {
    const v = this.view;
    const out = v.getOutput();
    if (outputIsEmpty(out)) {
      v.showMsg('先生成内容', 'err');
      v.toast('请先生成内容', 'err');
      return;
    }
    const title = v.getTitle();
    const shown = shownTitle(title);
    // The shown title is for notices only; the port gets the title as the view gave it, even when
    // empty. The handle is kept because the notice is to end with the call, not with its 60000 ms.
    const progress = v.toast(`正在写入微信草稿箱：${shown}`, 'info', 60000);
    let r: { ok: boolean; detail?: string; images_skipped?: number };
    try {
      r = await this.ports.publishToWeChat({ title, content: out });
    } catch (e) {
      // Turns a throw into the same shape as a refusal, so one failure branch below serves both.
      r = { ok: false, detail: errorMessage(e) };
    }
    // Closed before the outcome is examined, so the progress notice goes away on success and
    // failure alike. A view whose toast answers nothing is skipped.
    if (progress) progress.close();
    if (r && r.ok) {
      const note = skippedImagesNote(r.images_skipped);
      v.showMsg('已发布到你的公众号草稿箱（请在微信后台确认群发）' + note, 'ok');
      v.toast(`《${shown}》已成功写入微信草稿箱，请到微信后台确认群发${note}`, 'ok');
    } else {
      const detail = (r && r.detail) || '';
      v.showMsg(detail || '未知错误', 'err');
      // undefined leaves the duration to the view, as the hint is the argument after it. The hint
      // is derived from the raw detail, which is "" when none came.
      v.toast(`《${shown}》写入失败：${detail || '未知错误'}`, 'err', undefined, this.ports.explainWxPublishError(detail));
    }
  }
}
