// `plumora mcp` driven by the MCP SDK's own client over stdio, against our back-end (demo
// model, WeChat sandbox): the tools, their schemas, their answers, and failures as tool errors.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { Client, startTestBackend, type TestBackend } from '../../backend/src/testing';
import { createSettingsStore } from '../core/settings';
import { createEncryption } from '../platform/encryption';
import { createLog } from '../core/logs';

/**
 * The tests drive the built file, so the build has to run before them and source changes show only
 * after a rebuild.
 */
const CLI = join(__dirname, '..', '..', 'dist', 'cli', 'main.js');
const USER = { username: 'mcp_writer', password: 'mcp-secret-1' };

let b: TestBackend;
let tmp: string;
let env: Record<string, string>;
let web: Client;
let appid = '';

/**
 * Calls the account service directly with the registered user's session, beside the command line.
 * The HTTP status is not checked: a refused call shows up as missing fields where the result is
 * used.
 */
async function acct(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const r = await fetch(b.accountBase + path, {
    method,
    headers: { Cookie: `tlw_session=${web.cookie}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json();
}

/** An MCP client session with `plumora mcp` over the given user data folder. */
async function connect(dir: string, extraEnv: Record<string, string> = {}): Promise<McpClient> {
  const client = new McpClient({ name: 'plumora-test', version: '1.0.0' });
  // Each call starts its own child process. extraEnv is spread last so that a case can point the
  // server at another back-end, and piping standard error keeps the child's messages out of the
  // test output.
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [CLI, 'mcp', '--user-data-dir', dir], env: { ...env, ...extraEnv }, stderr: 'pipe' }));
  return client;
}

/**
 * Every client goes in here, including one opened inside a case, so that afterAll ends its child
 * process even when an expectation failed.
 */
const open: McpClient[] = [];
let loggedIn: McpClient;
let anonymous: McpClient;

// The order matters: process.env is changed before env is copied from it, so this process and the
// children share one key folder setting. The WeChat secrets and the login must both be in the data
// folder before the server starts on it.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-mcp-'));
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.PLM_KEY_DIR = join(tmp, 'keys');
  b = await startTestBackend({ welcomeCredits: 100_000 });
  // The filter drops undefined values, since a child's environment here must map names to strings
  // only.
  env = Object.fromEntries(Object.entries({ ...process.env, API_BASE: b.apiBase, ACCOUNT_BASE: b.accountBase, UPDATE_URL: '', DBUS_SESSION_BUS_ADDRESS: '' }).filter((e): e is [string, string] => typeof e[1] === 'string'));
  web = await Client.registered(b.accountBase, USER.username, USER.password);
  const acc = await acct('POST', '/account/wx-sandbox/accounts', { name: 'MCP 测试号' });
  // Kept to find this account's drafts in the sandbox later.
  appid = acc.appid;
  const data = join(tmp, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  expect(createSettingsStore(data, createEncryption(), createLog(join(data, 'logs'), { console: false })).saveSecrets({ wx_appid: acc.appid, wx_appsecret: acc.secret }).ok).toBe(true);
  // the back-end runs in this process: the login runs beside it, not blocking it
  const login = spawn(process.execPath, [CLI, 'login', '--username', USER.username, '--password-stdin', '--user-data-dir', data], { env });
  // Ending the input is required, not just sending the line: the command reads standard input to
  // its end before it takes the first line.
  login.stdin.end(`${USER.password}\n`);
  expect(await new Promise((r) => login.on('close', r))).toBe(0);
  loggedIn = await connect(data);
  // This server gets a folder in which nobody has logged in, for the case about missing logins.
  anonymous = await connect(join(tmp, 'nobody'));
  open.push(loggedIn, anonymous);
}, 60_000);

afterAll(async () => {
  // A client that fails to close must not stop the back-end from closing or the folder from being
  // removed.
  for (const c of open) await c.close().catch(() => {});
  await b?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The first text block: the reason for a tool error, the data as JSON for a success.
 */
const text = (r: any) => String(r.content?.[0]?.text ?? '');

// The cases share one account and one draft box, so they must run in order: the untouched balance
// and the empty box hold only until the compose case has run.
describe.sequential('plumora mcp', () => {
  it('lists its five tools, each with a Chinese description and an input schema', async () => {
    const { tools } = await loggedIn.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(['compose_articles', 'get_balance', 'get_hot_topics', 'list_local_drafts', 'publish_to_wechat_draft']);
    for (const t of tools) {
      expect(t.description).toMatch(/[\u4e00-\u9fff]/);
      expect(t.inputSchema.type).toBe('object');
    }
    const compose = tools.find((t) => t.name === 'compose_articles')!;
    // track and hot are optional and so absent here. The level values below are compared unsorted,
    // so their order counts too.
    expect(compose.inputSchema.required?.sort()).toEqual(['count', 'level']);
    expect((compose.inputSchema.properties as any).level.enum).toEqual(['off', 'light', 'standard', 'deep']);
    const publish = tools.find((t) => t.name === 'publish_to_wechat_draft')!;
    // Both markdown and html are listed because the schema allows either; that exactly one is
    // given is checked in the tool's own work.
    expect(Object.keys(publish.inputSchema.properties ?? {}).sort()).toEqual(['author', 'digest', 'html', 'markdown', 'title']);
  });

  it('answers the balance, the hot topics and the local drafts', async () => {
    const bal = await loggedIn.callTool({ name: 'get_balance', arguments: {} });
    expect(bal.isError).toBeFalsy();
    // The full welcome credits: this user has spent nothing yet.
    expect(bal.structuredContent).toEqual({ username: USER.username, balance: 100_000 });
    const hot = await loggedIn.callTool({ name: 'get_hot_topics', arguments: {} });
    expect((hot.structuredContent as any).topics.length).toBeGreaterThan(3);
    const drafts = await loggedIn.callTool({ name: 'list_local_drafts', arguments: {} });
    expect(drafts.structuredContent).toEqual({ drafts: [] });
  }, 30_000);

  it('composes articles and publishes one to the WeChat draft box', async () => {
    const progress: { progress: number; total?: number; message?: string }[] = [];
    // Passing onprogress makes the SDK send a progress token, without which the server sends no
    // notices. The longer timeout leaves room for a whole run.
    const r = await loggedIn.callTool({ name: 'compose_articles', arguments: { count: 2, level: 'standard', hot: true } }, undefined, { timeout: 120_000, onprogress: (p) => { progress.push(p); } });
    expect(r.isError, text(r)).toBeFalsy();
    // each stage, passed or skipped, as MCP progress, in order (the SDK's client may drop the
    // last notice when it comes in one read with the answer)
    expect(progress.length).toBeGreaterThanOrEqual(4);
    // The expected list is cut to the number received, so only the last notice may be missing:
    // four notices must be 1 to 4, and 1, 2, 4, 5 would fail.
    expect(progress.map((p) => [p.progress, p.total])).toEqual([[1, 5], [2, 5], [3, 5], [4, 5], [5, 5]].slice(0, progress.length));
    // With hot set the first stage is skipped, yet it still counts as step 1.
    expect(progress[0]!.message).toBe('搜爆款：已跳过（今日热点模式）');
    const { articles } = r.structuredContent as any;
    expect(articles).toHaveLength(2);
    for (const a of articles) {
      expect(Object.keys(a).sort()).toEqual(['digest', 'html', 'markdown', 'title']);
      expect(a.markdown.startsWith(`# ${a.title}\n\n`)).toBe(true);
      expect(a.html).toMatch(/^<section[^>]*style=/);
    }
    // the run kept each article in the local draft box
    const drafts = (await loggedIn.callTool({ name: 'list_local_drafts', arguments: {} })).structuredContent as any;
    // Both sides are sorted because the orders may differ. Equality also shows that the box holds
    // nothing but this run's articles.
    expect(drafts.drafts.map((d: any) => d.title).sort()).toEqual(articles.map((a: any) => a.title).sort());

    const pub = await loggedIn.callTool({ name: 'publish_to_wechat_draft', arguments: { title: articles[0].title, html: articles[0].html, digest: articles[0].digest, author: '助手' } }, undefined, { timeout: 120_000 });
    expect(pub.isError, text(pub)).toBeFalsy();
    const mediaId = (pub.structuredContent as any).media_id;
    expect(mediaId).toBeTruthy();
    // The sandbox account itself is asked, so the check does not rest on the tool's answer alone.
    const sandbox = (await acct('GET', '/account/wx-sandbox/api/accounts')).accounts.find((a: any) => a.appid === appid).drafts;
    const art = sandbox.find((d: any) => d.articles[0].title === articles[0].title).articles[0];
    expect(art.author).toBe('助手');
    // The call passed no cover, so publishing must have supplied one.
    expect(art.thumb_media_id).toBeTruthy();

    // The markdown way in, with digest and author left out to show that they are optional.
    const md = await loggedIn.callTool({ name: 'publish_to_wechat_draft', arguments: { title: '一句话', markdown: '只有一段正文。' } }, undefined, { timeout: 120_000 });
    expect(md.isError, text(md)).toBeFalsy();
  }, 240_000);

  it.each([
    ['compose_articles', { count: 9, level: 'light' }, /篇数应为 1 到 5/],
    ['compose_articles', { count: 1, level: 'extreme' }, /去 AI 味等级应为 off、light、standard、deep 之一/],
    ['compose_articles', { count: 1, level: 'off', track: '不存在' }, /没有这个赛道/],
    ['publish_to_wechat_draft', { title: '空的' }, /需要 markdown 或 html 正文/],
    ['publish_to_wechat_draft', { title: '', markdown: '正文' }, /标题不能为空/],
    ['publish_to_wechat_draft', { title: '两样', markdown: '正文', html: '<p>正文</p>' }, /只能给一个/],
  ] as const)('%s %j is a tool error', async (name, args, reason) => {
    // The wrong count, the wrong level and the empty title fail the input schema; the unknown
    // track, the missing body and the double body get past it and fail in the tool's work. Either
    // way callTool must resolve with isError, not reject.
    const r = await loggedIn.callTool({ name, arguments: args as Record<string, unknown> });
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(reason);
  });

  it('a compose that runs out of credits part-way is a tool error that still carries the articles it paid for', async () => {
    // An article costs 30 credits here: 70 pays for two and leaves 10, so the third is refused. A
    // separate back-end keeps the shared account's balance out of it.
    const poor = await startTestBackend({ welcomeCredits: 70 });
    try {
      const dir = join(tmp, 'poor');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const extraEnv = { API_BASE: poor.apiBase, ACCOUNT_BASE: poor.accountBase };
      await Client.registered(poor.accountBase, 'mcp_poor', 'mcp-secret-2');
      // The login needs the same overrides as the server below, or the session would belong to the
      // other back-end.
      const login = spawn(process.execPath, [CLI, 'login', '--username', 'mcp_poor', '--password-stdin', '--user-data-dir', dir], { env: { ...env, ...extraEnv } });
      login.stdin.end('mcp-secret-2\n');
      expect(await new Promise((r) => login.on('close', r))).toBe(0);
      const client = await connect(dir, extraEnv);
      open.push(client);
      const r = await client.callTool({ name: 'compose_articles', arguments: { count: 3, level: 'off' } }, undefined, { timeout: 120_000 });
      expect(r.isError).toBe(true);
      const reason = '积分不足：本次需要 30 积分，当前余额 10。请到「账号与积分」充值。已保留本次写好的 2 篇，已排版并存入本机草稿箱（自动创作）。';
      // The first block holds the reason alone; the data follows in a second one.
      expect(text(r)).toBe(reason);
      const kept = r.structuredContent as any;
      expect(kept.error).toBe(reason);
      expect(kept.kept).toBe(2);
      expect(kept.articles).toHaveLength(2);
      for (const a of kept.articles) {
        expect(Object.keys(a).sort()).toEqual(['digest', 'html', 'markdown', 'title']);
        expect(a.markdown.startsWith(`# ${a.title}\n\n`)).toBe(true);
        expect(a.html).toMatch(/^<section[^>]*style=/);
      }
      // a client reading the text alone finds the same articles after the reason
      expect(JSON.parse(String((r.content as any)[1].text))).toEqual(kept);
      // The folder is new to this case, so its draft box must hold exactly the two kept articles.
      const drafts = (await client.callTool({ name: 'list_local_drafts', arguments: {} })).structuredContent as any;
      expect(drafts.drafts.map((d: any) => d.title).sort()).toEqual(kept.articles.map((a: any) => a.title).sort());
    } finally {
      await poor.close();
    }
  }, 180_000);

  it('answers a tool error, not a crash, where nobody is logged in; the server keeps serving', async () => {
    for (const name of ['get_balance', 'compose_articles', 'publish_to_wechat_draft']) {
      // The arguments are valid for each tool, so the refusal can only come from the missing login
      // and not from the schema.
      const args = name === 'compose_articles' ? { count: 1, level: 'off' } : name === 'publish_to_wechat_draft' ? { title: '标题', markdown: '正文' } : {};
      const r = await anonymous.callTool({ name, arguments: args });
      expect(r.isError).toBe(true);
      expect(text(r)).toMatch(/未登录：请先运行 plumora login/);
    }
    // Hot topics need no login, and the same client gets them after three errors, which shows that
    // its server process is still running.
    const hot = await anonymous.callTool({ name: 'get_hot_topics', arguments: {} });
    expect(hot.isError).toBeFalsy();
  }, 30_000);
});
