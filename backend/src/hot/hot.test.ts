/*
 * Checks the hot-list parsers on literal replies, then runs HotList against a local Fastify server
 * that plays two platforms while the other addresses point at port 1. beforeAll starts that server
 * and learns its port, and beforeEach gives each test an empty in-memory database and resets the
 * weibo switches. The tests steer the outcome through shared variables: weiboDown turns the answer
 * into a 503, weiboHits counts fetches, and clock is the time HotList sees. The last group uses a
 * second server whose answer is held back until the test lets it go.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { SqliteSql } from '../sql';
import { HotList, hotMigrations, registerHot } from '.';
import { parseBaidu, parseDouyin, parseToutiao, parseWeibo, parseZhihu } from './parsers';
import type { BackendContext } from '../context';
import { migrationSql } from '../schema';

describe('platform parsers on small replies in each format', () => {
  // A row is a label, a parser, a reply and the expected title and heat pairs. The rows mix usable
  // entries with ones that must vanish: an ad, an entry without a title, a title of blanks and a
  // repeated title. In the weibo row the third entry has word 'x' and note '乙', and '乙' wins
  // because the note is read first.
  it.each([
    ['微博', parseWeibo, { ok: 1, data: { realtime: [{ word: '甲', num: 100 }, { word: '广告', is_ad: 1, num: 9 }, { word: 'x', note: '乙', num: 50 }, { num: 1 }] } }, [['甲', 100], ['乙', 50]]],
    ['百度', parseBaidu, { data: { cards: [{ content: [{ word: '甲', hotScore: '4950000' }, { query: '乙', hotScore: 1 }] }] } }, [['甲', '4950000'], ['乙', 1]]],
    ['百度 nested', parseBaidu, { data: { cards: [{ content: [{ content: [{ word: '甲', hotScore: 2 }] }, { content: [{ word: '乙', hotScore: 1 }] }] }] } }, [['甲', 2], ['乙', 1]]],
    ['抖音', parseDouyin, { status_code: 0, word_list: [{ word: '甲', hot_value: 8800000 }, { word: '甲', hot_value: 1 }] }, [['甲', 8800000]]],
    ['知乎', parseZhihu, { data: [{ target: { title: '甲？' }, detail_text: '1203 万热度' }, { target: {} }] }, [['甲？', '1203 万热度']]],
    ['头条', parseToutiao, { data: [{ Title: '甲', HotValue: '3600000' }, { Title: '  ' }] }, [['甲', '3600000']]],
  ])('%s', (_n, parse, reply, want) => {
    expect((parse as any)(reply).map((i: any) => [i.title, i.hot])).toEqual(want);
  });

  // An empty array is the parsers' signal for an unknown shape. HotList turns it into a failed
  // fetch, so a parser that threw or returned null here would break that contract.
  it.each([parseWeibo, parseBaidu, parseDouyin, parseZhihu, parseToutiao])('a reply of another shape gives nothing (%#)', (parse) => {
    expect(parse({ error: 'blocked' })).toEqual([]);
    expect(parse(null)).toEqual([]);
  });
});

// A stand-in for the platforms: weibo and zhihu answer, the rest are unreachable.
let fixtures: FastifyInstance;
let base = '';
let weiboHits = 0;
let weiboDown = false;
beforeAll(async () => {
  fixtures = Fastify();
  fixtures.get('/weibo', async (_r, reply) => {
    weiboHits++;
    // A 503 makes fetchSource throw, which sends HotList to its fallback. The hit is counted
    // before this line, so failed attempts show in weiboHits too.
    if (weiboDown) return reply.code(503).send('busy');
    return { data: { realtime: [{ word: '微博一', num: 3 }, { word: '同名', num: 2 }, { word: '微博三', num: 1 }] } };
  });
  // '同名' is also in the weibo reply, which gives the flat list a duplicate to drop.
  fixtures.get('/zhihu', async () => ({ data: [{ target: { title: '同名' }, detail_text: '9 万热度' }, { target: { title: '知乎二' }, detail_text: '1 万热度' }] }));
  // Port 0 lets the system pick a free port; the real one can be read only after listen has
  // resolved.
  await fixtures.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(fixtures.server.address() as any).port}`;
});
afterAll(() => fixtures.close());

let ctx: BackendContext;
/**
 * Moved by hand and not reset between tests. Tests rely on differences, and the database is new
 * each time, so the starting value does not matter.
 */
let clock = 1_000_000;
beforeEach(() => {
  const db = new Database(':memory:');
  for (const m of hotMigrations) for (const s of migrationSql(m, 'sqlite')) db.exec(s);
  ctx = { sql: new SqliteSql(db), config: {}, log: () => {} } as unknown as BackendContext;
  weiboHits = 0;
  weiboDown = false;
});
/**
 * A function rather than a constant, because base is filled in by beforeAll and ctx is replaced
 * before each test. Options passed in are spread last and override the defaults here.
 */
const list = (o: Record<string, unknown> = {}) =>
  new HotList(ctx, {
    now: () => clock,
    urls: { 微博: `${base}/weibo`, 知乎: `${base}/zhihu`, 百度: 'http://127.0.0.1:1/x', 抖音: 'http://127.0.0.1:1/x', 头条: 'http://127.0.0.1:1/x' },
    ...o,
  });

describe('hot list', () => {
  it('a store closed while a slow platform is waited for answers from the sample instead of throwing', async () => {
    weiboDown = true;
    const pending = list({ answerWithinMs: 20, timeoutMs: 200 }).reply(18);
    // Runs before any platform has answered, since reply has only started its fetches at this
    // point. The later snapshot SELECT therefore meets a closed database.
    (ctx.sql as SqliteSql).raw.close();
    const r: any = await pending;
    expect(r.ok).toBe(true);
    expect(r.groups['百度'][0].title).toMatch(/^示例：/);
  });

  it('groups live platforms, falls back to the sample for unreachable ones, and interleaves the flat list', async () => {
    const r: any = await list().reply(18);
    expect(r.ok).toBe(true);
    expect(r.groups['微博'].map((i: any) => i.title)).toEqual(['微博一', '同名', '微博三']);
    expect(r.sources['微博'].state).toBe('live');
    expect(r.sources['百度'].state).toBe('sample');
    expect(r.groups['百度'][0].title).toMatch(/^示例：/);
    // The first round takes rank 0 of each group in the order of HOT_SOURCES, so five different
    // sources lead the list.
    expect(r.hotspots.slice(0, 5).map((i: any) => i.source)).toEqual(['微博', '百度', '抖音', '知乎', '头条']);
    expect(r.hotspots).toHaveLength(18);
    // Zhihu has '同名' at rank 0 and weibo has it at rank 1. The zhihu entry is taken in the first
    // round and the weibo one is skipped in the second.
    expect(r.hotspots.filter((i: any) => i.title === '同名')).toHaveLength(1);
  });

  it('serves a fresh list from the cache and the last good snapshot when the platform fails later', async () => {
    const h = list({ ttlMs: 1000, retryMs: 0 });
    await h.reply(18);
    // The clock has not moved, so the age is 0, below the ttlMs of 1000, and no second fetch
    // happens.
    await h.reply(18);
    expect(weiboHits).toBe(1);
    weiboDown = true;
    clock += 2000;
    const later: any = await list({ retryMs: 0 }).reply(18); // a new process: only the database remembers
    expect(later.sources['微博'].state).toBe('snapshot');
    expect(later.groups['微博'].map((i: any) => i.title)).toEqual(['微博一', '同名', '微博三']);
  });

  it('waits before asking an unreachable platform again', async () => {
    weiboDown = true;
    // The clock stands still between the two replies, so the second falls inside the 60 seconds
    // and weibo is not asked again.
    const h = list({ retryMs: 60_000 });
    await h.reply(18);
    await h.reply(18);
    expect(weiboHits).toBe(1);
  });

  it('answers over HTTP with the limit applied to every group', async () => {
    const app = Fastify();
    registerHot(ctx, app, { urls: { 微博: `${base}/weibo`, 知乎: `${base}/zhihu`, 百度: 'http://127.0.0.1:1', 抖音: 'http://127.0.0.1:1', 头条: 'http://127.0.0.1:1' } });
    const r = (await app.inject({ url: '/account/api/hotspots?limit=2' })).json();
    expect(Object.values(r.groups).every((g: any) => g.length <= 2)).toBe(true);
    // The limit applies twice: to the length of each group and to the flat list built from them.
    expect(r.hotspots).toHaveLength(2);
    await app.close();
  });
});

describe('a slow platform', () => {
  it('is answered from its snapshot while the fetch goes on, and the next reply is live', async () => {
    const slow = Fastify();
    let release!: () => void;
    // The route waits on this promise, so the test decides when the platform answers rather than
    // depending on a delay.
    const gate = new Promise<void>((r) => (release = r));
    slow.get('/slow', async () => { await gate; return { data: { realtime: [{ word: '迟到的', num: 1 }] } }; });
    await slow.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(slow.server.address() as any).port}/slow`;
    const h = list({ answerWithinMs: 50, timeoutMs: 5000, urls: { 微博: url, 知乎: `${base}/zhihu`, 百度: 'http://127.0.0.1:1', 抖音: 'http://127.0.0.1:1', 头条: 'http://127.0.0.1:1' } });
    const first: any = await h.reply(18);
    // The database is empty here, so after 50 ms the fallback finds no stored row and goes on to
    // the sample.
    expect(first.sources['微博'].state).toBe('sample');
    release();
    // Polled because the held fetch still has to finish after the release. Repeated replies join
    // that same fetch while it runs, then read its result from the cache.
    await expect.poll(async () => ((await h.reply(18)) as any).groups['微博'][0].title).toBe('迟到的');
    await slow.close();
  });
});
