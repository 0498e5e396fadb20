// The cloud runner: fires due jobs, writes one article with the shared writing, de-AI and
// rendering engines, stores it in the account's WeChat draft box, charges only on success,
// records every run, and clears the drafts it created itself once they are older than ten days.
import type { ChatMessage, ModelCallAnswer } from '../../../src/shared/types';
import { splitTitleBody } from '../../../src/writing/compose-pipeline';
import type { SecretBox } from './crypto';
import { bandPng } from './png';
import { MAX_ATTEMPTS, type JobRow, type RunRow, type SchedulerStore } from './store';
import { nextRunAt, parseWeekdays } from './timeplan';
import type { WxPort } from './wx';
import { errorMessage } from '../../../src/shared/errors';

export const ARTICLE_CREDITS = 20;
export const IMAGE_CREDITS = 35;
export const DRAFT_KEEP_MS = 10 * 24 * 3600 * 1000;
export const CHARGE_REASON = 'plm.scheduler';

export type TextAnswer = ModelCallAnswer;
export type GenerateText = (messages: ChatMessage[], temperature: number) => Promise<TextAnswer>;

export interface ImageRecordOut { index: number; prompt: string; url: string }

/** The engines a run uses; the back-end wires the shared ones in (see engines.ts). */
export interface RunnerEngines {
  /** the back-end's text generation, called in-process */
  generateText?: GenerateText;
  /** the back-end's image generation; answers the picture bytes */
  generateImage?(prompt: string): Promise<{ ok: boolean; bytes?: Buffer; mime?: string; detail?: string }>;
  /** de-AI rewrite of a body in article markup; answers the body to keep */
  deai?(body: string, persona: string, generate: GenerateText): Promise<string>;
  /** the paragraphs of a body as the renderer counts them (image positions refer to these) */
  paragraphs?(body: string): string[];
  /** article markup → self-contained WeChat HTML */
  render?(title: string, body: string, images: ImageRecordOut[]): string;
  /** a cover picture (PNG or JPEG) for the title */
  cover?(title: string): Promise<Buffer>;
  /** the de-AI writing guard added to the writing prompt */
  guard?: string;
  wechat: WxPort;
}

export interface RunnerDeps {
  store: SchedulerStore;
  box: SecretBox;
  engines: RunnerEngines;
  /** the one clock of every process on the database */
  now(): Promise<number>;
  changeCredits(userId: number, delta: number, reason: string, ref?: string): Promise<number>;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
  /** this process among those sharing the database */
  owner: string;
  /** how long a claimed run stays this process's without renewal (renewed every third of it) */
  leaseMs: number;
}

/** Whether an error is the ledger refusing a second charge of one run. */
const duplicateCharge = (e: unknown) => {
  const code = (e as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

export interface JobPayload { prompt: string; imageCount: number; wordCount: number; dna: string }

export function readPayload(text: string): JobPayload {
  let p: any = {};
  try { p = JSON.parse(text) ?? {}; } catch { p = {}; }
  return {
    prompt: typeof p.prompt === 'string' ? p.prompt : '',
    imageCount: Number.isInteger(p.imageCount) ? Math.min(3, Math.max(0, p.imageCount)) : 0,
    wordCount: Number.isInteger(p.wordCount) ? p.wordCount : 1200,
    dna: typeof p.dna === 'string' ? p.dna : '',
  };
}

export const secretAad = (userId: number) => `plm-scheduler:${userId}`;

export const DEFAULT_PERSONA = '你是一位认真、接地气的公众号作者。';

export function cloudPrompt(p: JobPayload, guard = ''): string {
  const lines = [
    `请根据以下选题和人设赛道，写一篇 ${p.wordCount} 字左右的公众号文章。`,
    '要求：',
    '1. 标题要有吸引力、具体，不超过 30 个字；',
    '2. 只讲两三个要点，讲深讲透，有具体场景和细节，不要空话套话；',
    '3. 正文用空行分段，可以用「## 」开头的小标题，全文挑一句最关键的话用 **…** 标出；',
    '4. 结尾引导读者互动或关注；',
    '5. 只输出标题（单独一行）和正文，不要任何额外说明。',
    '',
    `本篇限定选题：${p.prompt.replace(/\s+/g, ' ').trim()}`,
    '必须只围绕这个选题写。',
    '',
    '我的人设赛道：',
    p.dna.trim() || DEFAULT_PERSONA,
  ];
  if (guard) lines.push(guard);
  return lines.join('\n');
}

/** Paragraph texts of a body: blank-line blocks without their heading lines. */
export function plainParagraphs(body: string): string[] {
  return body
    .split(/\n\s*\n/)
    .map((b) => b.split('\n').filter((l) => !/^\s*#{1,6}\s/.test(l)).join('\n').trim())
    .filter(Boolean);
}

/** Where the body images go: spread over the paragraphs, never before the first. */
export function imageSlots(body: string, count: number, paragraphsOf: (body: string) => string[] = plainParagraphs): { index: number; text: string }[] {
  const paras = paragraphsOf(body);
  if (!count || paras.length < 2) return [];
  const out: { index: number; text: string }[] = [];
  for (let k = 1; k <= count; k++) {
    const index = Math.min(paras.length - 1, Math.max(1, Math.round((paras.length * k) / (count + 1))));
    if (!out.some((o) => o.index === index)) out.push({ index, text: paras[index]! });
  }
  return out;
}

const plainText = (body: string) => body.replace(/^## /gm, '').replace(/\*\*/g, '').replace(/\s+/g, ' ').trim();

class RunFailure extends Error {}

export class CloudRunner {
  private running = new Set<number>();
  private ticking: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private d: RunnerDeps) {}

  start(tickMs: number): void {
    void (async () => {
      try {
        const closed = await this.d.store.closeInterruptedRuns(await this.d.now());
        if (closed) this.d.log('warn', '[scheduler] closed', closed, 'interrupted run(s)');
      } catch (e) {
        this.d.log('warn', '[scheduler] could not close interrupted runs:', errorMessage(e).slice(0, 200));
      }
      await this.tick();
    })();
    this.timer = setInterval(() => { void this.tick(); }, tickMs);
    this.timer.unref?.();
  }

  /** Stops the timer and lets a pass under way finish (a few seconds at most) before the store closes. */
  stop(waitMs = 5000): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const pass = this.ticking;
    if (!pass) return Promise.resolve();
    return Promise.race([pass, new Promise<void>((r) => setTimeout(r, waitMs).unref?.())]);
  }

  /** Runs every due job once, and the runs other processes left behind. Overlapping calls share one pass. */
  tick(): Promise<void> {
    if (!this.ticking) {
      this.ticking = this.pass().finally(() => { this.ticking = null; });
    }
    return this.ticking;
  }

  private async pass(): Promise<void> {
    try {
      await this.runDue();
    } catch (e) {
      // the store went away (shutdown) or broke: this pass ends, the next one tries again
      this.d.log('error', '[scheduler] pass failed:', errorMessage(e).slice(0, 200));
    }
  }

  private async runDue(): Promise<void> {
    const { store, owner, leaseMs } = this.d;
    // runs whose process died: each is taken over by one process once its lease has run out
    for (;;) {
      const now = await this.d.now();
      const run = await store.claimExpired(now, owner, now + leaseMs);
      if (!run) break;
      const job = await store.job(run.job_id);
      if (!job || run.attempts > MAX_ATTEMPTS) {
        await store.finishRun(run.id, 'fail', job ? '执行多次中断，已放弃本次执行' : '云端任务已删除', [], 0, now, owner);
        continue;
      }
      this.d.log('warn', '[scheduler] took over run', run.id, 'of job', job.id);
      await this.held(job, run);
    }
    for (;;) {
      const now = await this.d.now();
      // the next run counts from now: days missed while no process ran collapse into this one run
      const next = (job: JobRow) => nextRunAt(job.schedule_time, parseWeekdays(job.weekdays) ?? [], job.tz, now);
      const claim = await store.claimDue(now, owner, now + leaseMs, next);
      if (!claim) break;
      if (claim.run) await this.held(claim.job, claim.run);
    }
  }

  /** Run a claimed run, renewing its lease while it lasts. */
  private async held(job: JobRow, run: RunRow): Promise<void> {
    if (this.running.has(run.id)) return;
    this.running.add(run.id);
    const { store, owner, leaseMs } = this.d;
    let lost = false;
    const renew = setInterval(() => {
      void (async () => {
        try {
          if (!(await store.renewLease(run.id, owner, (await this.d.now()) + leaseMs))) lost = true;
        } catch {
          /* the next renewal tries again */
        }
      })();
    }, Math.max(50, Math.floor(leaseMs / 3)));
    renew.unref?.();
    try {
      await this.runJob(job, run, () => lost);
    } finally {
      clearInterval(renew);
      this.running.delete(run.id);
    }
  }

  /** One run of a job; answers the run id. Never throws. `lost` tells when another process took the run over. */
  async runJob(job: JobRow, claimed?: RunRow, lost: () => boolean = () => false): Promise<number> {
    const d = this.d;
    const owner = claimed ? d.owner : undefined;
    const runId = claimed ? claimed.id : await d.store.startRun(job, await d.now());
    const finish = async (status: 'ok' | 'fail', error: string, media: string[], credits: number) =>
      d.store.finishRun(runId, status, error, media, credits, await d.now(), owner);
    try {
      const payload = readPayload(job.payload);
      if (!payload.prompt.trim()) throw new RunFailure('任务没有写作主题');
      let secret: string;
      try {
        secret = d.box.open(job.secret_sealed, secretAad(job.user_id));
      } catch {
        throw new RunFailure('已保存的 AppSecret 无法解密，请在设置页重新填写后保存');
      }
      // a run taken over may have delivered its draft before its process died
      const delivered = claimed && claimed.attempts > 1 ? await d.store.draftOfRun(runId) : undefined;
      let mediaId: string;
      let imageCount = 0;
      let imgErrors: string[] = [];
      if (delivered) {
        mediaId = delivered;
        imageCount = readPayload(job.payload).imageCount;
      } else {
        const made = await this.write(job, payload, secret);
        if (lost()) return runId; // another process holds the run now
        mediaId = made.mediaId;
        imageCount = made.images;
        imgErrors = made.imgErrors;
        await d.store.recordDraft(job.user_id, job.id, job.appid, mediaId, await d.now(), runId);
      }

      const cost = ARTICLE_CREDITS + IMAGE_CREDITS * imageCount;
      try {
        await d.changeCredits(job.user_id, -cost, CHARGE_REASON, `run:${runId}`);
      } catch (e) {
        // charged already, by the process that held the run before
        if (!duplicateCharge(e)) {
          // not enough credits: take the draft back so that nothing is delivered unpaid
          const del = await d.engines.wechat.deleteDraft(job.appid, secret, mediaId);
          if (del.ok) await d.store.markDraftClearedByMedia(job.user_id, mediaId, await d.now());
          throw new RunFailure(`积分不足（本次需要 ${cost} 积分），未扣费`);
        }
      }
      await this.clearOldDrafts(job, secret);
      await finish('ok', imgErrors.length ? `配图未全部生成：${imgErrors[0]}` : '', [mediaId], cost);
      d.log('info', '[scheduler] job', job.id, 'run', runId, 'wrote a draft; credits', cost);
    } catch (e) {
      const msg = e instanceof RunFailure ? e.message : '执行出错：' + errorMessage(e).slice(0, 200);
      try {
        await finish('fail', msg, [], 0);
      } catch (e2) {
        d.log('error', '[scheduler] could not record run', runId, errorMessage(e2).slice(0, 200));
      }
      d.log('warn', '[scheduler] job', job.id, 'run', runId, 'failed:', msg);
    }
    return runId;
  }

  /** Write the article and put it in the account's draft box. */
  private async write(job: JobRow, payload: JobPayload, secret: string): Promise<{ mediaId: string; images: number; imgErrors: string[] }> {
    const d = this.d;
    // credentials first: a wrong AppSecret or a missing whitelist entry fails before any writing
    const check = await d.engines.wechat.check(job.appid, secret);
    if (!check.ok) throw new RunFailure('公众号连接失败：' + String(check.detail ?? '未知错误').slice(0, 200));

    const gen = d.engines.generateText;
    if (!gen) throw new RunFailure('服务器未接入文本生成');
    const system = payload.dna.trim() || DEFAULT_PERSONA;
    const ans = await gen([{ role: 'system', content: system }, { role: 'user', content: cloudPrompt(payload, d.engines.guard) }], 0.8);
    if (!ans.ok || !ans.content) throw new RunFailure('文章生成失败：' + String(ans.detail ?? '模型没有返回内容').slice(0, 200));
    const split = splitTitleBody(ans.content);
    const title = (split.title.replace(/^#+\s*/, '').replace(/\*\*/g, '').trim() || payload.prompt.trim()).slice(0, 32);
    let body = split.body;
    if (!body) throw new RunFailure('文章生成失败：模型返回的正文为空');
    if (d.engines.deai) {
      try {
        const out = await d.engines.deai(body, system, gen);
        if (out && out.trim()) body = out;
      } catch (e) {
        d.log('warn', '[scheduler] de-AI step skipped for job', job.id, errorMessage(e).slice(0, 200));
      }
    }

    const images: ImageRecordOut[] = [];
    const imgErrors: string[] = [];
    const slots = imageSlots(body, payload.imageCount, d.engines.paragraphs);
    if (slots.length && !d.engines.generateImage) imgErrors.push('服务器未接入图片生成');
    else {
      for (const slot of slots) {
        const prompt = `为公众号文章《${title}》配一张插图，画面表现：${slot.text.slice(0, 120)}`;
        let img: { ok: boolean; bytes?: Buffer; mime?: string; detail?: string };
        try { img = await d.engines.generateImage!(prompt); } catch (e) { img = { ok: false, detail: errorMessage(e).slice(0, 200) }; }
        if (!img.ok || !img.bytes || !img.bytes.length) { imgErrors.push(String(img.detail ?? '图片生成失败').slice(0, 120)); continue; }
        images.push({ index: slot.index, prompt, url: `data:${img.mime || 'image/png'};base64,${img.bytes.toString('base64')}` });
      }
    }
    if (imgErrors.length) d.log('warn', '[scheduler] job', job.id, 'body images missing:', imgErrors.join('；'));

    if (!d.engines.render) throw new RunFailure('服务器未接入排版引擎');
    const html = d.engines.render(title, body, images);
    let cover: Buffer = bandPng();
    if (d.engines.cover) { try { cover = await d.engines.cover(title); } catch { /* the plain cover stays */ } }
    const pub = await d.engines.wechat.publish({
      appid: job.appid,
      appsecret: secret,
      title,
      digest: plainText(body).slice(0, 54),
      content: html,
      cover_b64: `data:image/png;base64,${cover.toString('base64')}`,
    });
    if (!pub.success || !pub.media_id) throw new RunFailure('写入草稿箱失败：' + String(pub.detail ?? '未知错误').slice(0, 200));
    return { mediaId: pub.media_id, images: images.length, imgErrors };
  }

  /** Deletes drafts this scheduler created for the account more than ten days ago. */
  private async clearOldDrafts(job: JobRow, secret: string): Promise<void> {
    const d = this.d;
    for (const row of await d.store.staleDrafts(job.user_id, job.appid, (await d.now()) - DRAFT_KEEP_MS)) {
      const r = await d.engines.wechat.deleteDraft(job.appid, secret, row.media_id);
      // 40007: the draft is gone already (sent or deleted by the author)
      if (r.ok || r.errcode === 40007) await d.store.markDraftCleared(row.id, await d.now());
    }
  }
}
