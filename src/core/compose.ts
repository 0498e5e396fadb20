// The one-click compose of the workspace page, run in the core: `composeArticles(request)` runs
// the compose service (src/writing/compose.ts) with the core's own deps, so that every model
// call goes straight through the core's gateway and none crosses the bridge. Its progress goes
// to the page as `onComposeProgress` events; the answer is the run's state, or `ok` false with
// the failure's `code` and its Chinese `detail`. One run at a time.
import type { CoreContext } from './context';
import type { OperationDef } from './catalogue';
import type { ComposeAnswer, ComposeProgress, ComposeRequest } from '../shared/types';
import { compose, ComposeError, type ComposeDeps } from '../writing/compose';
import { bodyImagesWanted } from '../writing/compose-format';
import { errorMessage } from '../shared/errors';
import { callLLM } from './llm';
import { searchHotContent } from './hot';
import { generateInlinedArticleImages } from './publishing/images';
import { formatArticleHtml } from './publishing/format-op';
import { saveDraft } from './drafts';

export const COMPOSE_TEXTS = {
  busy: '一键成文正在进行，请等这一次完成后再开始',
} as const;

const LOG_LEVEL = { info: 'INFO', warn: 'WARN', error: 'ERROR' } as const;

/** The compose service's deps as the core has them: its gateway, hot lists, images, renderer and drafts store. */
export function coreComposeDeps(ctx: CoreContext): ComposeDeps {
  return {
    model: (call) => callLLM(ctx, call),
    search: (keyword) => searchHotContent(ctx, { keyword }),
    images: (arg) => generateInlinedArticleImages(ctx, arg),
    render: async (arg) => {
      const answer = formatArticleHtml(arg);
      if (!answer.ok) ctx.log.write('error', '[format-article]', answer.detail);
      return answer;
    },
    saveDraft: async (draft) => saveDraft(ctx.dirs.drafts, { ...draft }),
    log: (level, message) => ctx.log.write(LOG_LEVEL[level], '[compose]', message),
  };
}

/** Body images are made when the settings ask for them (and name a provider or key), as the workspace always did. */
function bodyImagesOf(ctx: CoreContext): Promise<boolean> {
  return bodyImagesWanted({ getSecret: async (key) => ctx.settings.getSecret(key) });
}

export function composeOperations(ctx: CoreContext, deps: ComposeDeps = coreComposeDeps(ctx)): Record<string, OperationDef> {
  let running = false;
  async function composeArticles(request: ComposeRequest): Promise<ComposeAnswer> {
    if (running) return { ok: false, code: 'busy', detail: COMPOSE_TEXTS.busy };
    running = true;
    try {
      const images = request.images ?? { body: await bodyImagesOf(ctx) };
      const result = await compose({ ...request, images }, deps, (e: ComposeProgress) => ctx.send('onComposeProgress', e));
      return { ok: true, result };
    } catch (e) {
      const code = e instanceof ComposeError ? e.code : 'failed';
      const detail = errorMessage(e);
      ctx.log.write(code === 'credits' || code === 'stage' ? 'WARN' : 'ERROR', '[compose]', `${code} ${detail}`);
      return { ok: false, code, detail };
    } finally {
      running = false;
    }
  }
  return { composeArticles: { handler: composeArticles } };
}
