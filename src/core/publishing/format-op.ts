// The core's layout operation: an article body to WeChat-ready HTML with the theme. Each
// call picks a new random palette.
import { t, type OperationDef } from '../catalogue';
import type { CoreContext } from '../context';
import { render, type RenderOptions } from '../../markup';

const EMPTY_RESULT = '排版失败：模板引擎返回空';
const FAILED = '排版失败：';

export interface FormatArgs {
  title?: string | null;
  content?: string | null;
  images?: unknown[] | null;
  topics?: unknown[] | null;
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return '未知错误';
  }
}

/** The operation's work, apart from the catalogue (`renderFn` is replaceable for tests). */
export function formatArticleHtml(
  arg: FormatArgs,
  renderFn: (title: unknown, plain: unknown, opts: RenderOptions) => { full: string } = render,
): { ok: boolean; detail?: string; html?: string } {
  try {
    const { full } = renderFn(arg.title ?? '', arg.content ?? '', { images: arg.images ?? [], topics: arg.topics ?? [] });
    if (!full) return { ok: false, detail: EMPTY_RESULT };
    return { ok: true, html: full };
  } catch (e) {
    return { ok: false, detail: FAILED + errText(e).slice(0, 200) };
  }
}

export function formatArticleOperations(ctx: CoreContext): Record<string, OperationDef> {
  return {
    formatArticleHtml: {
      args: [
        t.record({
          title: t.optional(t.string),
          content: t.optional(t.string),
          images: t.optional(t.array(t.json)),
          topics: t.optional(t.array(t.json)),
        }),
      ],
      handler: (arg: FormatArgs) => {
        const answer = formatArticleHtml(arg);
        if (!answer.ok) ctx.log.write('error', '[format-article]', answer.detail);
        return answer;
      },
    },
  };
}
