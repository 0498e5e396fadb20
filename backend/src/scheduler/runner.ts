// The cloud runner: fires due jobs, writes one article with the compose pipeline of the
// workspace (see compose.ts), stores it in the account's WeChat draft box, charges only on
// success at the back-end's prices, records every run, and clears the drafts it created itself
// once they are older than ten days.
import type { HotItem, ModelCallAnswer } from '../../../src/shared/types';
import type { FetchedImage } from '../../../src/writing/compose-format';
import { ComposeFailure, composeCloudArticle, type GenerateImage, type GenerateText } from './compose';
import type { SecretBox } from './crypto';
import { bandPng } from './png';
import { MAX_ATTEMPTS, type JobRow, type RunRow, type SchedulerStore } from './store';
import { nextRunAt, parseWeekdays } from './timeplan';
import type { WxPort } from './wx';
import { errorMessage } from '../../../src/shared/errors';

export const DRAFT_KEEP_MS = 10 * 24 * 3600 * 1000;
export const CHARGE_REASON = 'plm.scheduler';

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
  /** the one clock of every process on the database */
  now(): Promise<number>;
  changeCredits(userId: number, delta: number, reason: string, ref?: string): Promise<number>;
  /** the back-end's prices: an article batch and one image */
  prices: { article: number; image: number };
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

      const cost = d.prices.article + d.prices.image * imageCount;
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
    let article;
    try {
      article = await composeCloudArticle(
        { topic: payload.prompt, persona: payload.dna, imageCount: payload.imageCount },
        { generateText: gen, generateImage: d.engines.generateImage, hotList: d.engines.hotList ?? (async () => []), fetchImage: d.engines.fetchImage, log: d.log },
      );
    } catch (e) {
      if (e instanceof ComposeFailure) throw new RunFailure('文章生成失败：' + e.message.slice(0, 200));
      throw e;
    }
    const imgErrors = article.imageNote ? [article.imageNote] : [];
    if (imgErrors.length) d.log('warn', '[scheduler] job', job.id, 'body images missing:', imgErrors.join('；'));
    const title = (article.title.replace(/^#+\s*/, '').replace(/\*\*/g, '').trim() || payload.prompt.trim()).slice(0, 32);
    const body = article.text;
    const html = article.html;
    const images = article.images;
    let cover: Buffer = await bandPng();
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
