// The cloud runner: fires due jobs, writes one article with the compose pipeline of the
// workspace (see compose.ts), stores it in the account's WeChat draft box, keeps the credits only
// on success, records every run, and clears the drafts it created itself once they are older than
// ten days.
import type { HotItem, ModelCallAnswer } from '../../../src/shared/types';
import type { FetchedImage } from '../../../src/writing/compose-format';
import type { CreditLedger } from '../ai/area';
import { ComposeFailure, composeCloudArticle, type GenerateImage, type GenerateText } from './compose';
import type { SecretBox } from './crypto';
import { bandPng } from './png';
import type { JobRow, SchedulerStore } from './store';
import { nextRunAt, parseWeekdays } from './timeplan';
import type { WxPort } from './wx';
import { errorMessage } from '../../../src/shared/errors';

export const DRAFT_KEEP_MS = 10 * 24 * 3600 * 1000;
export const REFUND_REASON = 'plm.scheduler_refund';

export type TextAnswer = ModelCallAnswer;
export type { GenerateImage, GenerateText };

export interface ImageRecordOut { index: number; prompt: string; url: string }

/** The engines a run uses; the back-end wires its own in (see engines.ts), tests replace some. */
export interface RunnerEngines {
  /** the back-end's text generation, called in-process */
  generateText?: GenerateText;
  /** the back-end's image generation; answers the picture bytes */
  generateImage?: GenerateImage;
  /** the back-end's hot list: the material of the search stage */
  hotList?(): Promise<HotItem[]>;
  /** downloads a remote image of the article, for inlining */
  fetchImage?(url: string): Promise<FetchedImage>;
  /** a cover picture (PNG or JPEG) for the title */
  cover?(title: string): Promise<Buffer>;
  wechat: WxPort;
}

export interface RunnerDeps {
  store: SchedulerStore;
  box: SecretBox;
  engines: RunnerEngines;
  now(): number;
  /** the credit ledger the run's model and image calls are charged through */
  ledger: CreditLedger;
  changeCredits(userId: number, delta: number, reason: string, ref?: string): number;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
}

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
    const closed = this.d.store.closeInterruptedRuns(this.d.now());
    if (closed) this.d.log('warn', '[scheduler] closed', closed, 'interrupted run(s)');
    void this.tick();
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

  /** Runs every due job once. Overlapping calls share one pass. */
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
    const now = this.d.now();
    for (const job of this.d.store.dueJobs(now)) {
      if (this.running.has(job.id)) continue;
      // the next run counts from now: days missed while the back-end was down collapse into this one run
      const weekdays = parseWeekdays(job.weekdays) ?? [];
      this.d.store.setNextRun(job.id, nextRunAt(job.schedule_time, weekdays, job.tz, now));
      // an account that withdrew its consent to cloud hosting has its jobs kept but not run
      if (!this.d.store.hasConsent(job.user_id, job.product)) continue;
      this.running.add(job.id);
      try {
        await this.runJob(job);
      } finally {
        this.running.delete(job.id);
      }
    }
  }

  /** One run of a job; answers the run id. Never throws. */
  async runJob(job: JobRow): Promise<number> {
    const d = this.d;
    const runId = d.store.startRun(job, d.now());
    // what the run has taken from the account so far; a run that fails gives it back
    let spent = 0;
    try {
      const payload = readPayload(job.payload);
      if (!payload.prompt.trim()) throw new RunFailure('任务没有写作主题');
      let secret: string;
      try {
        secret = d.box.open(job.secret_sealed, secretAad(job.user_id));
      } catch {
        throw new RunFailure('已保存的 AppSecret 无法解密，请在设置页重新填写后保存');
      }
      // credentials first: a wrong AppSecret or a missing whitelist entry fails before any writing
      const check = await d.engines.wechat.check(job.appid, secret);
      if (!check.ok) throw new RunFailure('公众号连接失败：' + String(check.detail ?? '未知错误').slice(0, 200));

      const gen = d.engines.generateText;
      if (!gen) throw new RunFailure('服务器未接入文本生成');
      let article;
      try {
        article = await composeCloudArticle(
          { userId: job.user_id, topic: payload.prompt, persona: payload.dna, imageCount: payload.imageCount },
          {
            ledger: d.ledger,
            generateText: gen,
            generateImage: d.engines.generateImage,
            hotList: d.engines.hotList ?? (async () => []),
            fetchImage: d.engines.fetchImage,
            log: d.log,
          },
        );
      } catch (e) {
        if (e instanceof ComposeFailure) {
          spent = e.spent;
          throw new RunFailure('文章生成失败：' + e.message.slice(0, 200));
        }
        throw e;
      }
      spent = article.spent;
      if (article.imageNote) d.log('warn', '[scheduler] job', job.id, 'body images missing:', article.imageNote);
      const title = (article.title.replace(/^#+\s*/, '').replace(/\*\*/g, '').trim() || payload.prompt.trim()).slice(0, 32);

      let cover: Buffer = bandPng();
      if (d.engines.cover) { try { cover = await d.engines.cover(title); } catch { /* the plain cover stays */ } }
      const pub = await d.engines.wechat.publish({
        appid: job.appid,
        appsecret: secret,
        title,
        digest: plainText(article.text).slice(0, 54),
        content: article.html,
        cover_b64: `data:image/png;base64,${cover.toString('base64')}`,
      });
      if (!pub.success || !pub.media_id) throw new RunFailure('写入草稿箱失败：' + String(pub.detail ?? '未知错误').slice(0, 200));
      const mediaId = pub.media_id;
      d.store.recordDraft(job.user_id, job.id, job.appid, mediaId, d.now());
      const cost = spent;
      spent = 0;
      await this.clearOldDrafts(job, secret);
      d.store.finishRun(runId, 'ok', article.imageNote ? `配图未全部生成：${article.imageNote}` : '', [mediaId], cost, d.now());
      d.log('info', '[scheduler] job', job.id, 'run', runId, 'wrote a draft; credits', cost);
    } catch (e) {
      const msg = e instanceof RunFailure ? e.message : '执行出错：' + errorMessage(e).slice(0, 200);
      if (spent > 0) {
        try {
          d.changeCredits(job.user_id, spent, REFUND_REASON, `run:${runId}`);
        } catch (r) {
          d.log('error', '[scheduler] job', job.id, 'run', runId, 'refund of', spent, 'failed:', errorMessage(r).slice(0, 200));
        }
      }
      d.store.finishRun(runId, 'fail', msg, [], 0, d.now());
      d.log('warn', '[scheduler] job', job.id, 'run', runId, 'failed:', msg);
    }
    return runId;
  }

  /** Deletes drafts this scheduler created for the account more than ten days ago. */
  private async clearOldDrafts(job: JobRow, secret: string): Promise<void> {
    const d = this.d;
    for (const row of d.store.staleDrafts(job.user_id, job.appid, d.now() - DRAFT_KEEP_MS)) {
      const r = await d.engines.wechat.deleteDraft(job.appid, secret, row.media_id);
      // 40007: the draft is gone already (sent or deleted by the author)
      if (r.ok || r.errcode === 40007) d.store.markDraftCleared(row.id, d.now());
    }
  }
}
