// The `plumora` command line as a user runs it: the built dist/cli/main.js as a child process
// against our back-end (demo model, WeChat sandbox), in a user data folder of its own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';
import { createSettingsStore } from '../core/settings';
import { createEncryption } from '../platform/encryption';
import { createLog } from '../core/logs';
import { CLI_SESSION_KEY } from './session';
import { runCli, type CliRun } from './cli-testing';
import { takeInstanceLock } from '../core/launcher';
import type { Server } from 'node:net';

/**
 * Registered at the back-end in beforeAll, then used by the login tests, so both sides must use
 * the same name and password.
 */
const USER = { username: 'cli_writer', password: 'cli-secret-1' };

let b: TestBackend;
/**
 * Parent of every folder and file the tests create, including the key folder, so that removing it
 * at the end clears them together.
 */
let tmp: string;
/**
 * The user data folder most tests share. It starts without a login, gains a session in the first
 * back-end test and loses it in the logout test.
 */
let data: string;
let env: NodeJS.ProcessEnv;
let web: Client;
/**
 * Empty until beforeAll has created the sandbox account; sandboxDrafts picks that account out by
 * this id.
 */
let appid = '';
/** the desktop's instance lock on the data folder, held as a running window holds it */
let windowLock: Server | null;
/**
 * Counts calls of the callback given to takeInstanceLock; the last test expects it to be still 0.
 */
let activations = 0;

type Run = CliRun;

/**
 * Values in extraEnv win over the shared environment, and an empty string there blanks a variable
 * for one run only. Without a dir the command works in the shared data folder.
 */
const cli = (args: string[], opts: { input?: string; dir?: string; extraEnv?: NodeJS.ProcessEnv } = {}): Promise<Run> =>
  runCli(args, { dir: opts.dir ?? data, env: { ...env, ...opts.extraEnv }, input: opts.input });

/** The settings store of the user data folder, as the desktop opens it. */
function settingsOf(dir: string) {
  return createSettingsStore(dir, createEncryption(), createLog(join(dir, 'logs'), { console: false }));
}

/** A JSON call to the account service as the test's web user. */
async function acct(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  // The cookie is read at the time of the call, so beforeAll must have registered the web user
  // first. The content type is sent only along with a body.
  const r = await fetch(b.accountBase + path, {
    method,
    headers: { Cookie: `tlw_session=${web.cookie}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json();
}

async function sandboxDrafts(): Promise<any[]> {
  // Fetched afresh on each call, so a test can take the count before a command and compare it with
  // the count after.
  return (await acct('GET', '/account/wx-sandbox/api/accounts')).accounts.find((a: any) => a.appid === appid).drafts;
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-cli-'));
  data = join(tmp, 'data');
  // The folder is created for its owner only, before the settings store or the instance lock uses
  // it.
  mkdirSync(data, { recursive: true, mode: 0o700 });
  // the settings key from a key file of the test, never a desktop secret service
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  // Set on this process and not just on the child, because settingsOf opens the store here too.
  // Both sides need the same key folder, or the tests could not read a session that the child had
  // sealed.
  process.env.PLM_KEY_DIR = join(tmp, 'keys');
  // The generous credit lets the compose test run to its end, and the exact figure comes back in
  // the balance test.
  b = await startTestBackend({ welcomeCredits: 100_000 });
  // Built only now, because it copies the key folder setting made above and needs the addresses of
  // the started back-end.
  env = { ...process.env, API_BASE: b.apiBase, ACCOUNT_BASE: b.accountBase, UPDATE_URL: '', DBUS_SESSION_BUS_ADDRESS: '' };
  web = await Client.registered(b.accountBase, USER.username, USER.password);
  const acc = await acct('POST', '/account/wx-sandbox/accounts', { name: '命令行测试号' });
  appid = acc.appid;
  // Puts the sandbox account's id and secret where the child process will find them, so that what
  // it publishes arrives in the draft list sandboxDrafts reads.
  const saved = settingsOf(data).saveSecrets({ wx_appid: acc.appid, wx_appsecret: acc.secret });
  expect(saved.ok).toBe(true);
  // Held from here until afterAll, so the commands on the shared folder run while a window appears
  // to be open on it.
  windowLock = await takeInstanceLock(data, () => { activations++; });
  expect(windowLock).not.toBeNull();
}, 60_000);

// The optional calls let the clean-up go on when beforeAll failed before the lock or the back-end
// existed.
afterAll(async () => {
  windowLock?.close();
  await b?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// Runs before anyone logs in to the shared folder, and the `balance` row depends on that. The rows
// also fix the order of checks: `compose --count 0` exits 2 for its argument, not 1 for the
// missing login.
describe('plumora: arguments and exit codes', () => {
  // Each row holds the words, the exit code, a pattern and the stream it must appear on. `as
  // const` keeps the stream names as literals, so that they can index the result of a run.
  it.each([
    [['--help'], 0, /用法：plumora <命令>/, 'stdout'],
    [['compose', '--help'], 0, /--count N/, 'stdout'],
    [['drafts', '-h'], 0, /drafts rm ID/, 'stdout'],
    [['compose', '--count', '0'], 2, /篇数应为 1 到 5/, 'stderr'],
    [['compose', '--count', '6'], 2, /篇数应为 1 到 5/, 'stderr'],
    [['compose', '--count', '2', '--level', 'extreme'], 2, /去 AI 味等级应为 off、light、standard、deep/, 'stderr'],
    [['compose', '--track', '不存在的赛道'], 2, /没有这个赛道/, 'stderr'],
    [['compose', '--count'], 2, /--count 需要一个值/, 'stderr'],
    [['frobnicate'], 2, /未知的命令「frobnicate」/, 'stderr'],
    [['hot', '--loud'], 2, /未知的选项 --loud/, 'stderr'],
    [['drafts', 'rm'], 2, /需要草稿 ID/, 'stderr'],
    [['drafts', 'move', 'x'], 2, /只有 list 与 rm/, 'stderr'],
    [['publish'], 2, /需要一个 \.md 或 \.html 文件/, 'stderr'],
    [['publish', 'notes.txt'], 2, /只能发布 \.md 或 \.html 文件/, 'stderr'],
    [['publish', 'missing.md'], 2, /找不到文件/, 'stderr'],
    [['login', '--username', 'someone'], 2, /同时使用 --username 与 --password-stdin/, 'stderr'],
    [['balance'], 1, /未登录：请先运行 plumora login/, 'stderr'],
  ] as const)('%j exits %i', async (args, code, text, stream) => {
    // Spread into a new array because the rows are readonly tuples, while cli takes a mutable
    // string array.
    const r = await cli([...args]);
    expect(r.code).toBe(code);
    expect(r[stream]).toMatch(text);
  }, 30_000);

  it('ends a failed compose with a JSON summary as well, when one was asked for', async () => {
    // The folder has never seen a login, so the command fails before any article is started.
    const r = await cli(['compose', '--json'], { dir: join(tmp, 'nobody') });
    expect(r.code).toBe(1);
    // Only the last line of stdout is parsed, which is where a caller looks for the summary. The
    // same reason goes to stderr for a human reader.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toEqual({ ok: false, error: '未登录：请先运行 plumora login 登录账号' });
    expect(r.stderr).toMatch(/未登录/);
  }, 30_000);

  it('says so in Chinese when the account service does not answer', async () => {
    const r = await cli(['balance'], { dir: join(tmp, 'nowhere'), extraEnv: { ACCOUNT_BASE: 'http://127.0.0.1:9', API_BASE: 'http://127.0.0.1:9' } });
    // nobody is logged in there, so nothing is even sent
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/未登录/);
    // Logging in does have to reach the service, so here the unanswered address matters and the
    // message names it.
    const login = await cli(['login', '--username', 'x_user', '--password-stdin'], { input: 'whatever1\n', dir: join(tmp, 'nowhere'), extraEnv: { ACCOUNT_BASE: 'http://127.0.0.1:9' } });
    expect(login.code).toBe(1);
    // The newline straight after the address shows that no hint about starting a local back-end is
    // added when the environment names the server.
    expect(login.stderr).toMatch(/无法连接 Plumora 服务器，请检查网络后重试（http:\/\/127\.0\.0\.1:9）\n/);
    // a development checkout's own back-end, not running: how to start it
    const local = await cli(['login', '--username', 'x_user', '--password-stdin'], { input: 'whatever1\n', dir: join(tmp, 'nowhere'), extraEnv: { ACCOUNT_BASE: '', API_BASE: '', PLM_ACCOUNT_PORT: '9', PLM_API_PORT: '9' } });
    expect(local.code).toBe(1);
    expect(local.stderr).toMatch(/（http:\/\/127\.0\.0\.1:9）。本地后台没有运行：请先启动 Plumora（npm start）或 npm run backend/);
  }, 30_000);
});

// The order matters: the first test logs in, later ones use that session, the removal test needs
// drafts left by compose, and logout comes near the end.
describe.sequential('plumora against our back-end', () => {
  it('logs in with a password from stdin, keeps the session sealed in the settings store, and shows the balance', async () => {
    // A refused login exits 1, not 2: the arguments were well formed and the service said no.
    const wrong = await cli(['login', '--username', USER.username, '--password-stdin'], { input: 'not-the-password\n' });
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toMatch(/登录失败：用户名或密码错误/);

    const ok = await cli(['login', '--username', USER.username, '--password-stdin'], { input: `${USER.password}\n` });
    // Compared before the exit code, so that a failing run shows its message in the test report
    // and not just a number.
    expect(ok.stderr).toBe('');
    expect(ok.code).toBe(0);
    expect(ok.stdout).toBe(`已登录：${USER.username}\n`);
    // sealed: the settings file does not hold the token in the clear
    const session = settingsOf(data).getSecret(CLI_SESSION_KEY).value;
    // The settings store opens the sealed value here, which gives the plain token to search for in
    // the raw file below.
    expect(session.token).toMatch(/\S{16,}/);
    expect(readFileSync(join(data, 'secrets.dat')).includes(Buffer.from(session.token))).toBe(false);
    // the window's browser profile was never opened
    expect(existsSync(join(data, 'chromium-profile'))).toBe(false);

    const bal = await cli(['balance', '--json']);
    expect(bal.code).toBe(0);
    // The exact figure holds because no article has been composed on this account yet.
    expect(JSON.parse(bal.stdout)).toEqual({ username: USER.username, balance: 100_000 });
    const text = await cli(['balance']);
    expect(text.stdout).toBe(`账号 ${USER.username} 的积分余额：100000\n`);
  }, 60_000);

  it('lists the hot topics', async () => {
    const r = await cli(['hot', '--json']);
    expect(r.code).toBe(0);
    const list = JSON.parse(r.stdout);
    expect(list.length).toBeGreaterThan(3);
    expect(typeof list[0].title).toBe('string');
    const plain = await cli(['hot']);
    // The number is padded with a space, and the source in brackets appears only when the topic
    // has one. The text comes from a second run, so the first topic must be the same in both.
    expect(plain.stdout.split('\n')[0]).toBe(` 1. ${list[0].title}${list[0].source ? `（${list[0].source}）` : ''}`);
  }, 30_000);

  it('publishes a .md file with a title card cover, and an .html file as it is', async () => {
    const md = join(tmp, 'spring.md');
    // The first line is the title and the rest is the body, with a subheading and bold text to be
    // laid out.
    writeFileSync(md, '# 春天的第一杯咖啡\n\n清晨的阳光落在窗台上，咖啡的香气慢慢散开。\n\n## 一杯咖啡的讲究\n\n**好咖啡要从选豆开始。**\n\n水温和研磨都很重要。\n');
    const before = (await sandboxDrafts()).length;
    const r = await cli(['publish', md, '--author', '小编', '--json']);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out).toMatchObject({ ok: true, title: '春天的第一杯咖啡' });
    const drafts = await sandboxDrafts();
    expect(drafts).toHaveLength(before + 1);
    // Looked up by title, so the test does not depend on where the service places a new draft.
    const art = drafts.find((d) => d.articles[0].title === '春天的第一杯咖啡').articles[0];
    expect(art.author).toBe('小编');
    expect(art.content).toContain('好咖啡要从选豆开始。');
    // The title line must have been taken out of the body; otherwise the heading would show up in
    // the article as text.
    expect(art.content).not.toContain('# 春天');
    // the cover is the title card drawn off-screen (900 × 500), as the workspace makes it
    const cover = Buffer.from(await (await fetch(`${b.apiBase}/wx-sandbox/mmbiz/${art.thumb_media_id}`)).arrayBuffer());
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the length and type of the first chunk, 4 bytes each.
    expect([cover.readUInt32BE(16), cover.readUInt32BE(20)]).toEqual([900, 500]);

    const html = join(tmp, 'page.html');
    // The title holds an entity on purpose: `&amp;` in the file must reach the draft as a plain
    // `&`.
    writeFileSync(html, '<html><head><title>夜读 &amp; 随想</title></head><body><section><p>一段已经排好版的正文。</p></section></body></html>');
    const h = await cli(['publish', html]);
    expect(h.code).toBe(0);
    expect(h.stdout).toMatch(/^已存入公众号草稿箱：《夜读 & 随想》 media_id=\S+/);
    expect((await sandboxDrafts()).find((d) => d.articles[0].title === '夜读 & 随想').articles[0].content).toContain('一段已经排好版的正文。');
  }, 90_000);

  it('gives a draft the cloud runner\'s cover where no browser can be started', async () => {
    const md = join(tmp, 'plain.md');
    writeFileSync(md, '# 没有浏览器的封面\n\n正文一段。\n');
    // a "browser" that ends at once
    const r = await cli(['publish', md, '--json'], { extraEnv: { PLM_BROWSER: '/bin/false' } });
    // The second argument is shown when the check fails, so the command's own error text appears
    // in the report.
    expect(r.code, r.stderr).toBe(0);
    const art = (await sandboxDrafts()).find((d) => d.articles[0].title === '没有浏览器的封面').articles[0];
    const cover = Buffer.from(await (await fetch(`${b.apiBase}/wx-sandbox/mmbiz/${art.thumb_media_id}`)).arrayBuffer());
    // A height of 383 instead of 500 tells this cover from the title card in the test above, so
    // the size shows which way of drawing was used.
    expect([cover.readUInt32BE(16), cover.readUInt32BE(20)]).toEqual([900, 383]);
  }, 60_000);

  it('uses the server addresses stored in the settings where the environment names none', async () => {
    const dir = join(tmp, 'stored');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    expect(settingsOf(dir).saveSecrets({ server_account_base: b.accountBase, server_api_base: b.apiBase }).ok).toBe(true);
    // The blank addresses leave the stored ones to be used, and the ports point at 9 so that a
    // fall back to the local default could not log in by chance.
    const r = await cli(['login', '--username', USER.username, '--password-stdin'], { dir, input: `${USER.password}\n`, extraEnv: { ACCOUNT_BASE: '', API_BASE: '', PLM_ACCOUNT_PORT: '9', PLM_API_PORT: '9' } });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The session remembers the address it was made for, which the next step relies on.
    expect(settingsOf(dir).getSecret(CLI_SESSION_KEY).value.base).toBe(b.accountBase);
    // the environment's address comes first, and the session is not sent there
    const other = await cli(['balance'], { dir, extraEnv: { ACCOUNT_BASE: 'http://127.0.0.1:9', API_BASE: '' } });
    expect(other.code).toBe(1);
    // The answer is that nobody is logged in, not that the server is unreachable: the stored
    // session belongs to another address and is not used for this one.
    expect(other.stderr).toMatch(/未登录/);
  }, 60_000);

  it('composes articles into DIR/<n>-<title>.md and .html, stores them in the draft box, and ends with one JSON line', async () => {
    const out = join(tmp, 'out');
    // Taken before composing, because earlier tests have already put drafts into the same account.
    const before = (await sandboxDrafts()).length;
    const r = await cli(['compose', '--count', '2', '--level', 'light', '--track', '美食探店', '--out', out, '--publish', '--json']);
    expect(r.code, r.stderr).toBe(0);
    // not a terminal: a plain line per stage
    for (const stage of ['搜爆款', '复盘分析', '写文章', '去AI味', '自动排版']) expect(r.stderr).toContain(`[${stage}]`);
    const lines = r.stdout.trim().split('\n');
    // Other lines may come before it on stdout, so the summary is read from the last line only.
    const summary = JSON.parse(lines.at(-1)!);
    expect(summary.ok).toBe(true);
    expect(summary.articles).toHaveLength(2);
    // Builds the expected names from the titles: forbidden characters become spaces, runs of
    // spaces shrink to one and the ends are trimmed. A first title `A/B: C` gives `1-A B C.html`
    // and `1-A B C.md`. Comparing the whole folder also shows that nothing else was written there.
    expect(readdirSync(out).sort()).toEqual(summary.articles.flatMap((a: any, i: number) => [`${i + 1}-${a.title.replace(/[/\\:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim()}.html`, `${i + 1}-${a.title.replace(/[/\\:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim()}.md`]).sort());
    for (const a of summary.articles) {
      const md = readFileSync(a.md, 'utf8');
      // The heading keeps the title as it is; only the file name has characters replaced.
      expect(md.startsWith(`# ${a.title}\n\n`)).toBe(true);
      const html = readFileSync(a.html, 'utf8');
      expect(html).toMatch(/<section[^>]*style=/);
      // The styling has to sit on the elements themselves, so a script or style tag in the output
      // counts as a failure.
      expect(html).not.toMatch(/<(script|style)\b/i);
      expect(a.media_id).toBeTruthy();
    }
    const drafts = await sandboxDrafts();
    expect(drafts).toHaveLength(before + 2);
    const titles = drafts.map((d) => d.articles[0].title);
    for (const a of summary.articles) expect(titles).toContain(a.title);

    // each finished article is in the local draft box as well
    const list = await cli(['drafts', 'list', '--json']);
    const ids = JSON.parse(list.stdout).map((d: any) => d.id);
    // Checks that the new ids are present, not that the lists are equal, since this folder is
    // shared with other tests.
    for (const a of summary.articles) expect(ids).toContain(a.draft_id);
  }, 180_000);

  /** A back-end of its own whose one account, logged in here from a data folder of its own, has `credits`. */
  const poorAccount = async (name: string, credits: number) => {
    // The starting credit is set for a whole back-end, so an account with little credit needs a
    // back-end of its own. The caller closes it in its finally block.
    const poor = await startTestBackend({ welcomeCredits: credits });
    const dir = join(tmp, name);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const extraEnv = { API_BASE: poor.apiBase, ACCOUNT_BASE: poor.accountBase };
    // Dashes in the name become underscores for the account: `poor-no-drafts` logs in as
    // `cli_poor_no_drafts`.
    await Client.registered(poor.accountBase, `cli_${name.replace(/-/g, '_')}`, 'cli-secret-2');
    const login = await cli(['login', '--username', `cli_${name.replace(/-/g, '_')}`, '--password-stdin'], { dir, input: 'cli-secret-2\n', extraEnv });
    expect(login.code, login.stderr).toBe(0);
    return { poor, dir, extraEnv };
  };

  it('a compose that runs out of credits part-way writes out the articles it paid for and still fails', async () => {
    // The expected message puts an article at 30 credits: 70 pays for two, and the 10 left over do
    // not cover the third.
    const { poor, dir, extraEnv } = await poorAccount('poor', 70);
    try {
      const out = join(tmp, 'poor-out');
      const r = await cli(['compose', '--count', '3', '--level', 'off', '--out', out, '--json'], { dir, extraEnv });
      expect(r.code).toBe(1);
      const reason = '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。已保留本次写好的 2 篇，已排版并存入本机草稿箱（自动创作）。';
      // The reason must be the last line on stderr, after the progress lines, and the JSON summary
      // below has to carry the same text.
      expect(r.stderr.trim().split('\n').at(-1)).toBe(reason);
      const summary = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
      expect(summary.ok).toBe(false);
      expect(summary.error).toBe(reason);
      expect(summary.articles).toHaveLength(2);
      // Two finished articles, each as a .md and an .html file.
      expect(readdirSync(out)).toHaveLength(4);
      for (const a of summary.articles) expect(readFileSync(a.md, 'utf8').startsWith(`# ${a.title}\n\n`)).toBe(true);
      const local = JSON.parse((await cli(['drafts', 'list', '--json'], { dir })).stdout).map((d: any) => d.id);
      // Equality works here because this data folder is new and holds no drafts but those of this
      // run.
      expect(local.sort()).toEqual(summary.articles.map((a: any) => a.draft_id).sort());
    } finally {
      await poor.close();
    }
  }, 120_000);

  it('a compose failing part-way whose articles the local draft box cannot keep says so, not that they are there', async () => {
    // With 40 credits one article is paid for, and the second fails with 10 left.
    const { poor, dir, extraEnv } = await poorAccount('poor-no-drafts', 40);
    try {
      // the drafts folder's place is taken by a file
      rmSync(join(dir, 'drafts'), { recursive: true, force: true });
      // A file where the folder should be makes saving a draft fail, while the session in the same
      // data folder stays usable.
      writeFileSync(join(dir, 'drafts'), '');
      const r = await cli(['compose', '--count', '2', '--level', 'off', '--out', join(tmp, 'poor-no-drafts-out'), '--json'], { dir, extraEnv });
      expect(r.code).toBe(1);
      // The notice at the end must count the one article that could not be kept, so that the user
      // knows to store it elsewhere.
      expect(r.stderr.trim().split('\n').at(-1)).toBe(
        '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。已保留本次写好的 1 篇，已排版并存入本机草稿箱（自动创作）。注意：1 篇未能存入本机草稿箱，请在关闭 Plumora 前先存入微信草稿箱',
      );
    } finally {
      await poor.close();
    }
  }, 120_000);

  it('lists and removes local drafts', async () => {
    const list = JSON.parse((await cli(['drafts', '--json'])).stdout);
    // Relies on the drafts the compose test left in the shared folder; on its own this test would
    // find nothing to remove.
    const first = list[0];
    const plain = await cli(['drafts']);
    // Each id is followed by a tab in the plain list, which ties the match to the id column.
    expect(plain.stdout).toContain(`${first.id}\t`);
    const rm = await cli(['drafts', 'rm', first.id]);
    expect(rm.code).toBe(0);
    expect(rm.stdout).toBe(`已删除草稿 ${first.id}\n`);
    expect(JSON.parse((await cli(['drafts', '--json'])).stdout).map((d: any) => d.id)).not.toContain(first.id);
    const again = await cli(['drafts', 'rm', first.id]);
    // A well-formed id with nothing behind it is a failure, 1, and not a bad argument, 2.
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/本机草稿箱中没有草稿/);
    // An id that climbs out of the drafts folder must be refused, and the settings file beside
    // that folder must still be there afterwards.
    const bad = await cli(['drafts', 'rm', '../secrets']);
    expect(bad.code).toBe(1);
    expect(existsSync(join(data, 'secrets.dat'))).toBe(true);
    // a draft file too broken to list can still be removed
    writeFileSync(join(data, 'drafts', 'broken.json'), '{ not json');
    // The id is the file name without `.json`, so removing a draft must not depend on its content
    // being readable.
    expect((await cli(['drafts', 'rm', 'broken'])).code).toBe(0);
    expect(existsSync(join(data, 'drafts', 'broken.json'))).toBe(false);
  }, 60_000);

  it('logs out: the session ends at the service and is forgotten here', async () => {
    // Read before logging out, because the store no longer has it afterwards and the check at the
    // service needs it.
    const token = settingsOf(data).getSecret(CLI_SESSION_KEY).value.token;
    const r = await cli(['logout']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('已退出登录\n');
    expect(settingsOf(data).getSecret(CLI_SESSION_KEY).value).toBe('');
    const who = await fetch(b.accountBase + '/account/api/whoami', { headers: { Cookie: `tlw_session=${token}` } });
    // The old token is sent again by hand: a 401 shows that the service itself ended the session,
    // which deleting the local copy alone would not achieve.
    expect(who.status).toBe(401);
    const bal = await cli(['balance']);
    expect(bal.code).toBe(1);
    expect(bal.stderr).toMatch(/未登录/);
  }, 30_000);

  // Comes last because it judges all the runs before it. An untouched counter and a lock still
  // listening mean that no command disturbed the window.
  it('ran every command beside the window: it neither took the window\'s instance lock nor asked the window to come forward', () => {
    expect(activations).toBe(0);
    expect(windowLock?.listening).toBe(true);
  });
});
