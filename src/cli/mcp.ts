// `plumora mcp`: an MCP server over standard input and output (the official SDK), so that AI
// agents and chat clients can drive Plumora. Every tool runs through the same work as the
// command line; a failure is a tool error (isError with the Chinese reason), never a crash.
// The SDK and zod load only when the server runs: the other commands start without them.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CliContext } from './context';
import { balance, composeArticles, draftList, hotTopics, MAX_COUNT, publishArticle, checkComposeOptions, DEAI_LEVEL_KEYS, PartialCompose, type ComposedArticle } from './commands';
import { TRACK_PRESETS } from '../writing/tracks';
import { COMPOSE_STAGES, type ComposeProgress } from '../writing/compose';
import { errorMessage } from '../shared/errors';

type ToolAnswer = { content: { type: 'text'; text: string }[]; structuredContent?: Record<string, unknown>; isError?: boolean };

/** A tool's failure that still hands back data: what a run paid for before it failed. */
class FailureWithData extends Error {
  constructor(message: string, readonly data: Record<string, unknown>) {
    super(message);
  }
}

/**
 * A tool's work as an answer: its data as JSON text and structured content, or its failure as a
 * tool error (with the data it still carries, as JSON text after the reason and as structured content).
 */
async function answer(work: () => Promise<Record<string, unknown>>): Promise<ToolAnswer> {
  try {
    const data = await work();
    return { content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: data };
  } catch (e) {
    const reason = errorMessage(e).slice(0, 500);
    if (e instanceof FailureWithData) {
      const data = { error: reason, ...e.data };
      return { content: [{ type: 'text', text: reason }, { type: 'text', text: JSON.stringify(data) }], structuredContent: data, isError: true };
    }
    return { content: [{ type: 'text', text: reason }], isError: true };
  }
}

/** A composed article as the tool answers it. */
const articleOf = (a: ComposedArticle) => ({ title: a.title, digest: a.digest, markdown: a.markdown, html: a.html });

export async function createMcpServer(cli: CliContext, version: string): Promise<McpServer> {
  const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
  const { z } = await import('zod');
  const { ctx } = cli;
  const server = new McpServer({ name: 'plumora', version });

  server.registerTool('compose_articles', {
    title: '一键成文',
    description: `按人设写公众号文章：搜索素材、分析选题、写作、去 AI 味、排版，返回每篇的标题、摘要、Markdown 正文与可直接用于公众号的 HTML。每篇约 30 秒，按篇消耗账号积分。中途失败（如积分不足）时返回错误，错误结果里仍带着失败前已写好的文章（kept 篇，articles 与成功时相同）。`,
    inputSchema: {
      count: z.number({ error: '篇数应为数字' }).int({ error: '篇数应为整数' }).min(1, { error: `篇数应为 1 到 ${MAX_COUNT}` }).max(MAX_COUNT, { error: `篇数应为 1 到 ${MAX_COUNT}` }).describe(`篇数，1 到 ${MAX_COUNT}`),
      level: z.enum(DEAI_LEVEL_KEYS, { error: `去 AI 味等级应为 ${DEAI_LEVEL_KEYS.join('、')} 之一` }).describe('去 AI 味强度：off 不处理，light 轻度，standard 标准，deep 深度'),
      track: z.string({ error: '赛道应为文本' }).optional().describe(`预设赛道（不填则用设置里保存的人设），可选：${Object.keys(TRACK_PRESETS).join('、')}`),
      hot: z.boolean({ error: 'hot 应为 true 或 false' }).optional().describe('为 true 时围绕今日热点写作'),
    },
  }, (args, extra) => answer(async () => {
    const o = { ...checkComposeOptions(args), hot: args.hot === true };
    // the stages as MCP progress, when the client asked for it (a long run then keeps its request alive)
    const token = extra._meta?.progressToken;
    let passed = 0;
    // each notice goes out before the answer: a client stops listening for a request's progress once it is answered
    const sent: Promise<unknown>[] = [];
    const onProgress = (e: ComposeProgress) => {
      if (token === undefined || (e.status !== 'done' && e.status !== 'skipped')) return;
      passed++;
      sent.push(extra.sendNotification({
        method: 'notifications/progress',
        params: { progressToken: token, progress: passed, total: COMPOSE_STAGES.length, message: `${COMPOSE_STAGES.find((s) => s.key === e.stage)?.title ?? e.stage}：${e.label ?? e.status}` },
      }).catch(() => {}));
    };
    const articles = await composeArticles(ctx, o, onProgress)
      .catch((e) => {
        // a run that failed part-way: the articles it finished were paid for, the caller gets them
        if (e instanceof PartialCompose) throw new FailureWithData(e.message, { kept: e.articles.length, articles: e.articles.map(articleOf) });
        throw e;
      })
      .finally(async () => {
        await Promise.all(sent);
        // the SDK's client handles a notice a moment after it reads it, an answer at once: a short
        // pause keeps the last notice from arriving together with the answer and being dropped
        if (sent.length) await new Promise((r) => setTimeout(r, 50));
      });
    return { articles: articles.map(articleOf) };
  }));

  server.registerTool('publish_to_wechat_draft', {
    title: '存入公众号草稿箱',
    description: '把一篇文章连同封面存入公众号草稿箱（需要在 Plumora 设置中填好公众号 AppID/AppSecret）。给 markdown 时按 Plumora 的主题排版，给 html 时原样发布。返回草稿的 media_id。',
    inputSchema: {
      title: z.string({ error: '标题应为文本' }).min(1, { error: '标题不能为空' }).max(64, { error: '标题最多 64 个字' }).describe('文章标题'),
      markdown: z.string({ error: 'markdown 应为文本' }).optional().describe('文章正文（Markdown / Plumora 文章格式）'),
      html: z.string({ error: 'html 应为文本' }).optional().describe('可直接用于公众号的 HTML（与 markdown 二选一）'),
      digest: z.string({ error: '摘要应为文本' }).max(120, { error: '摘要最多 120 个字' }).optional().describe('摘要（默认取正文开头）'),
      author: z.string({ error: '作者应为文本' }).max(16, { error: '作者最多 16 个字' }).optional().describe('作者'),
    },
  }, (args) => answer(async () => {
    if (!args.markdown?.trim() && !args.html?.trim()) throw new Error('需要 markdown 或 html 正文');
    if (args.markdown?.trim() && args.html?.trim()) throw new Error('markdown 与 html 只能给一个');
    const r = await publishArticle(ctx, {
      title: args.title,
      ...(args.html?.trim() ? { html: args.html } : { markdown: args.markdown! }),
      ...(args.digest ? { digest: args.digest } : {}),
      ...(args.author ? { author: args.author } : {}),
    });
    return { media_id: r.media_id, ...(r.images_skipped ? { images_skipped: r.images_skipped } : {}) };
  }));

  server.registerTool('list_local_drafts', {
    title: '本机草稿',
    description: '列出本机 Plumora 草稿箱中的草稿（id、标题、更新时间），最新的在前。',
    inputSchema: {},
  }, () => answer(async () => ({ drafts: draftList(ctx).map((d) => ({ ...d, updated: d.updated_at ? new Date(d.updated_at).toISOString() : '' })) })));

  server.registerTool('get_hot_topics', {
    title: '今日热点',
    description: '获取今日各平台热搜（标题、来源、热度），可作为写作选题。',
    inputSchema: {},
  }, () => answer(async () => ({ topics: await hotTopics(ctx) })));

  server.registerTool('get_balance', {
    title: '积分余额',
    description: '查询当前登录账号（plumora login）的积分余额。',
    inputSchema: {},
  }, () => answer(async () => balance(ctx)));

  return server;
}

/** Serves MCP over this process's standard input and output until the client closes it. */
export async function runMcpServer(cli: CliContext): Promise<void> {
  const server = await createMcpServer(cli, cli.ctx.version);
  const { StdioServerTransport } = await import('@modelcontextprotocol/sdk/server/stdio.js');
  const transport = new StdioServerTransport();
  const closed = new Promise<void>((resolve) => {
    transport.onclose = () => resolve();
    process.stdin.once('end', () => resolve());
  });
  await server.connect(transport);
  await closed;
  await server.close().catch(() => {});
}
