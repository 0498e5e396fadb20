// The core's layout operation: an article body to WeChat-ready HTML with the theme. Each
// call picks a new random palette.
import type { OperationDefs } from '../catalogue';
import type { CoreContext } from '../context';
import { render, type RenderOptions } from '../../markup';
import { errorMessage } from '../../shared/errors';

const EMPTY_RESULT = '排版失败：模板引擎返回空';
const FAILED = '排版失败：';

export interface FormatArgs {
  title?: string | null;
  content?: string | null;
  images?: unknown[] | null;
  topics?: unknown[] | null;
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
    return { ok: false, detail: FAILED + errorMessage(e).slice(0, 200) };
  }
}

export function formatArticleOperations(ctx: CoreContext) {
  return {
    formatArticleHtml: {
      handler: (arg: FormatArgs) => {
        const answer = formatArticleHtml(arg);
        if (!answer.ok) ctx.log.write('error', '[format-article]', answer.detail);
        return answer;
      },
    },
  } satisfies OperationDefs;
}
