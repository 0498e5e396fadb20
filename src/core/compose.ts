// The one-click compose of the workspace page, run in the core: `composeArticles(request)` runs
// the compose service (src/writing/compose.ts) with the core's own deps, so that every model
// call goes straight through the core's gateway and none crosses the bridge. Its progress goes
// to the page as `onComposeProgress` events and its end as an `onComposeEnd` event; the answer is
// the run's state, or `ok` false with the failure's `code` and its Chinese `detail` (and the
// articles finished before the failure, when there are any). One run at a time.
import type { CoreContext } from './context';
import type { OperationDefs } from './catalogue';
import type { ComposeAnswer, ComposeEnd, ComposeProgress, ComposeRequest, ComposeRunState } from '../shared/types';
import { compose, ComposeError, type ComposeDeps } from '../writing/compose';
import { bodyImagesWanted } from '../writing/compose-format';
import { errorMessage } from '../shared/errors';
import { callLLM } from './llm';
import { searchHotContent } from './hot';
import { generateInlinedArticleImages } from './publishing/images';
import { formatArticleHtml } from './publishing/format-op';
import { saveDraft } from './drafts';
import { COMPOSE_TEXTS } from '../writing/compose-view';

export { COMPOSE_TEXTS };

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

/** At most this many progress events of a run are kept for a page that rejoins it. */
export const KEPT_PROGRESS = 400;

/**
 * The one-click compose of the core, one run at a time. The core keeps where the run stands, so
 * that a page loaded while it runs (a reload, a move to the start page and back) can rejoin it:
 * `getComposeRun` answers whether it runs and its progress so far, and once it ended what it
 * answered. Every event carries the run's number; `onComposeEnd` says which run ended.
 */
export function composeOperations(ctx: CoreContext, deps: ComposeDeps = coreComposeDeps(ctx)) {
  let run = 0;
  let running = false;
  let progress: ComposeProgress[] = [];
  let last: ComposeAnswer | undefined;
  const send = (channel: 'onComposeProgress' | 'onComposeEnd', e: ComposeProgress | ComposeEnd) => {
    try {
      ctx.send(channel, e);
    } catch (err) {
      ctx.log.write('WARN', '[compose]', `progress not sent ${errorMessage(err).slice(0, 120)}`);
    }
  };

  async function composeArticles(request: ComposeRequest): Promise<ComposeAnswer> {
    if (running) return { ok: false, code: 'busy', detail: COMPOSE_TEXTS.busy };
    running = true;
    const id = ++run;
    progress = [];
    last = undefined;
    let answer: ComposeAnswer;
    try {
      const images = request.images ?? { body: await bodyImagesOf(ctx) };
      const result = await compose({ ...request, images }, deps, (e: ComposeProgress) => {
        const ev = { ...e, run: id };
        if (progress.length < KEPT_PROGRESS) progress.push(ev);
        send('onComposeProgress', ev);
      });
      answer = { ok: true, result };
    } catch (e) {
      const code = e instanceof ComposeError ? e.code : 'failed';
      const detail = errorMessage(e);
      ctx.log.write(code === 'credits' || code === 'stage' ? 'WARN' : 'ERROR', '[compose]', `${code} ${detail}`);
      answer = { ok: false, code, detail };
      // the articles finished before the failure: formatted, saved as drafts, shown as cards
      if (e instanceof ComposeError && e.result?.formattedArticles.length) {
        answer.result = e.result;
        if (e.imagesLeftOut) answer.imagesLeftOut = true;
      }
    }
    running = false;
    last = answer;
    progress = [];
    // the page that started the run has the answer from its call; one loaded since (a reload)
    // takes it with getComposeRun({ answer: true }), so that a large answer crosses once
    send('onComposeEnd', { run: id });
    return answer;
  }

  function getComposeRun(arg?: { answer?: boolean | null } | null): ComposeRunState {
    if (running) return { ok: true, running: true, run, progress: progress.slice() };
    const state: ComposeRunState = { ok: true, running: false, run, progress: [] };
    if (arg?.answer === true && last) state.answer = last;
    return state;
  }

  return {
    composeArticles: { handler: composeArticles },
    getComposeRun: { handler: getComposeRun },
  } satisfies OperationDefs;
}
