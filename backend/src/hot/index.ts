// The hot list: one public source per platform, a short in-memory cache, the last good
// snapshot of each platform in SQLite, and a shipped sample snapshot for a platform that was
// never reached.
import { Type } from '@sinclair/typebox';
import type { AreaModule, BackendContext, Migration } from '../context';
import { json, table, text, time } from '../schema';
import { localPath, typed } from '../http';
import { parseBaidu, parseDouyin, parseToutiao, parseWeibo, parseZhihu, type HotItem } from './parsers';
import sample from './sample-snapshot.json';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';

/**
 * The name is more than a label: it keys the cache, the hot_snapshots row, the sample groups, the
 * urls option and the groups in the reply. Renaming a source cuts it off from its stored snapshot.
 */
export interface HotSource {
  name: string;
  /** environment variable that moves the address (tests, mirrors) */
  env: string;
  url: string;
  /**
   * Must return an empty array for a reply it does not recognise; fetchSource treats that as a
   * failure.
   */
  parse(j: any): HotItem[];
}

const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/**
 * The order matters: the flat list takes its turns in this order, and reply matches results to
 * sources by index.
 */
export const HOT_SOURCES: HotSource[] = [
  { name: '微博', env: 'PLM_HOT_WEIBO_URL', url: 'https://weibo.com/ajax/side/hotSearch', parse: parseWeibo },
  { name: '百度', env: 'PLM_HOT_BAIDU_URL', url: 'https://top.baidu.com/api/board?platform=wise&tab=realtime', parse: parseBaidu },
  { name: '抖音', env: 'PLM_HOT_DOUYIN_URL', url: 'https://www.iesdouyin.com/web/api/v2/hotsearch/billboard/word/', parse: parseDouyin },
  { name: '知乎', env: 'PLM_HOT_ZHIHU_URL', url: 'https://www.zhihu.com/api/v3/feed/topstory/hot-lists/total?limit=50', parse: parseZhihu },
  { name: '头条', env: 'PLM_HOT_TOUTIAO_URL', url: 'https://www.toutiao.com/hot-event/hot-board/?origin=toutiao_pc', parse: parseToutiao },
];

/**
 * The primary key on platform keeps one row per source, and the upsert in group needs it for its
 * ON CONFLICT clause.
 */
export const hotMigrations: Migration[] = [
  {
    id: 'hot-001',
    steps: [table('hot_snapshots', { platform: text().primaryKey(), items: json().notNull(), fetched_at: time().notNull() })],
  },
];

/**
 * Where a group's items came from: a fetch, the database row, the shipped sample, or nowhere, in
 * which case the items are empty.
 */
export type GroupState = 'live' | 'snapshot' | 'sample' | 'none';

export interface HotOptions {
  now?: () => number;
  /** how long a fetched list is served before it is fetched again */
  ttlMs?: number;
  /** how long to wait before trying an unreachable platform again */
  retryMs?: number;
  timeoutMs?: number;
  /** how long a reply waits for a slow platform before serving its snapshot (the fetch goes on) */
  answerWithinMs?: number;
  /** addresses by platform name, over the environment and the defaults */
  urls?: Record<string, string>;
}

/**
 * The time in at is in milliseconds; 0 means there is no fetch time, as for the sample, and reply
 * reports it as null.
 */
interface Cached { items: HotItem[]; at: number; state: GroupState }

/**
 * Serves a platform's list from the first source that works: fresh cache, fetch, older cached
 * list, stored snapshot, shipped sample. State is per platform, so one failing platform does not
 * hold back the others' data.
 */
export class HotList {
  /**
   * Holds fetched lists only. Fallback results are not put here, so a snapshot or sample is looked
   * up again on the next call.
   */
  private cache = new Map<string, Cached>();
  private failedAt = new Map<string, number>();
  /**
   * Fetches under way, by platform. Callers that arrive meanwhile share the promise instead of
   * sending a second request.
   */
  private inflight = new Map<string, Promise<Cached>>();
  private now: () => number;

  constructor(private ctx: BackendContext, private opts: HotOptions = {}) {
    this.now = opts.now ?? Date.now;
  }

  private urlOf(s: HotSource): string {
    // The || operators make an empty string count as unset, so an empty environment variable falls
    // through to the default address.
    return this.opts.urls?.[s.name] || process.env[s.env] || s.url;
  }

  private async fetchSource(s: HotSource): Promise<HotItem[]> {
    const res = await fetch(this.urlOf(s), {
      headers: { 'User-Agent': UA, Accept: 'application/json, text/plain, */*', Referer: new URL(this.urlOf(s)).origin + '/' },
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const items = s.parse(JSON.parse(await res.text()));
    // An empty list counts as a failure; otherwise it would be cached as live and overwrite the
    // last good snapshot.
    if (!items.length) throw new Error('empty list');
    return items;
  }

  private async fallback(s: HotSource): Promise<Cached> {
    let row: { items: string; fetched_at: number } | undefined;
    try {
      row = await this.ctx.sql.one<{ items: string; fetched_at: number }>('SELECT items, fetched_at FROM hot_snapshots WHERE platform = ?', [s.name]);
    } catch {
      // the store is closing (shutdown while a slow platform was being waited for): the sample serves
      row = undefined;
    }
    if (row) {
      try {
        const items = JSON.parse(row.items);
        // An empty or non-array value is passed over just like unparsable JSON, and the sample is
        // tried next.
        if (Array.isArray(items) && items.length) return { items, at: row.fetched_at, state: 'snapshot' };
      } catch {
        /* a damaged snapshot falls through to the sample */
      }
    }
    const list = ((sample as any).groups?.[s.name] ?? []) as { title: string; hot: number | string }[];
    if (list.length) return { items: list.map((e) => ({ title: e.title, source: s.name, hot: e.hot })), at: 0, state: 'sample' };
    return { items: [], at: 0, state: 'none' };
  }

  private async group(s: HotSource): Promise<Cached> {
    const now = this.now();
    const c = this.cache.get(s.name);
    // The age must be below the limit: with the default of 10 minutes, a list 9:59 old is served
    // and one exactly 10:00 old is fetched again.
    if (c && c.state === 'live' && now - c.at < (this.opts.ttlMs ?? 10 * 60_000)) return c;
    const failed = this.failedAt.get(s.name);
    // Within the retry pause the platform is not contacted. An expired list still in memory is
    // preferred to the database.
    if (failed !== undefined && now - failed < (this.opts.retryMs ?? 2 * 60_000)) return c ?? this.fallback(s);
    let p = this.inflight.get(s.name);
    if (!p) {
      // The body awaits at least once before its finally block runs, so the entry is set in
      // inflight below before it is deleted here. The errors of the fetch are caught inside, so
      // waiting callers get a fallback rather than a rejection.
      p = (async () => {
        try {
          const items = await this.fetchSource(s);
          const fresh: Cached = { items, at: this.now(), state: 'live' };
          // Cached before the database write, so later calls can use the new list even if storing
          // it fails.
          this.cache.set(s.name, fresh);
          this.failedAt.delete(s.name);
          // The store may have closed while the fetch was running. The write is then skipped and
          // the fresh list is still returned.
          if (this.ctx.sql.open) {
            await this.ctx.sql.run(
              'INSERT INTO hot_snapshots (platform, items, fetched_at) VALUES (?, ?, ?) ON CONFLICT(platform) DO UPDATE SET items = excluded.items, fetched_at = excluded.fetched_at',
              [s.name, JSON.stringify(items), fresh.at],
            );
          }
          return fresh;
        } catch (e) {
          this.failedAt.set(s.name, this.now());
          this.ctx.log('warn', '[hot]', s.name, '热榜抓取失败，使用上次快照', e instanceof Error ? e.message : String(e));
          return c ?? this.fallback(s);
        } finally {
          // Without this, a finished promise would stay in the map and be handed out again once
          // the list had expired.
          this.inflight.delete(s.name);
        }
      })();
      this.inflight.set(s.name, p);
    }
    const wait = this.opts.answerWithinMs ?? 3000;
    let timer: NodeJS.Timeout | undefined;
    // Resolves to older data when the wait is over. It does not cancel the fetch, which goes on to
    // fill the cache for a later reply.
    const late = new Promise<Cached>((resolve) => {
      timer = setTimeout(() => resolve(c ?? this.fallback(s)), wait);
    });
    try {
      return await Promise.race([p, late]);
    } finally {
      // Clears the timer when the fetch wins, so no pending timeout is left and no needless
      // fallback lookup starts.
      clearTimeout(timer);
    }
  }

  /** The hot list reply: groups by platform and the flat list, taken in turns from each group. */
  async reply(limit: number): Promise<Record<string, unknown>> {
    // The platforms are asked in parallel, so the waits overlap instead of adding up.
    const results = await Promise.all(HOT_SOURCES.map((s) => this.group(s)));
    const groups: Record<string, HotItem[]> = {};
    const sources: Record<string, { state: GroupState; fetched_at: number | null }> = {};
    HOT_SOURCES.forEach((s, i) => {
      const r = results[i]!;
      groups[s.name] = r.items.slice(0, limit);
      sources[s.name] = { state: r.state, fetched_at: r.at || null };
    });
    const hotspots: HotItem[] = [];
    const seen = new Set<string>();
    // Takes rank 0 of each group, then rank 1, and so on. With limit 3 and groups [x, y] and [x,
    // z], the first round adds x and skips its repeat, and the second adds y and z.
    for (let rank = 0; hotspots.length < limit; rank++) {
      let any = false;
      for (const s of HOT_SOURCES) {
        const it = groups[s.name]![rank];
        if (!it) continue;
        // Set before the duplicate check, so a round made up only of repeated titles does not end
        // the loop while deeper ranks remain.
        any = true;
        if (seen.has(it.title) || hotspots.length >= limit) continue;
        seen.add(it.title);
        hotspots.push(it);
      }
      if (!any) break;
    }
    if (!hotspots.length) return { ok: false, detail: '热搜源暂不可用', hotspots: [], groups };
    return { ok: true, hotspots, groups, sources };
  }
}

/**
 * Keyed weakly by context, so an entry does not keep a discarded context alive.
 */
const lists = new WeakMap<BackendContext, HotList>();

/** The hot list a back-end serves, for its other areas (the cloud runner's search material). */
export function hotListOf(ctx: BackendContext): HotList {
  // Finds the list that registerHot stored, so other areas share its cache and retry pauses.
  // Without a registration, one with default options is created and kept.
  let hot = lists.get(ctx);
  if (!hot) {
    hot = new HotList(ctx);
    lists.set(ctx, hot);
  }
  return hot;
}

export function registerHot(ctx: BackendContext, account: import('fastify').FastifyInstance, opts: HotOptions = {}): HotList {
  const hot = new HotList(ctx, opts);
  lists.set(ctx, hot);
  const schema = { querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) }) };
  typed(account).get(localPath(account, ACCOUNT_PATHS.hotspots), { schema }, async (req) => {
    const raw = Number(req.query.limit);
    // A missing limit gives NaN and '0' is not positive, so both become 18; '200' is capped at 50.
    const limit = Number.isInteger(raw) && raw > 0 ? Math.min(raw, 50) : 18;
    return hot.reply(limit);
  });
  return hot;
}

export const hotArea: AreaModule = {
  name: 'hot',
  prefix: { account: ACCOUNT_PATHS.hotspots },
  migrations: hotMigrations,
  register(ctx, apps) {
    registerHot(ctx, apps.account);
  },
};
