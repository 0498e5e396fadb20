// The stages of a compose as the command line shows them: on a terminal one line that is
// redrawn in place, else a plain line per stage change; error notes on lines of their own.
import { COMPOSE_STAGES, type ComposeProgress, type ComposeStageKey } from '../writing/compose';

/** each stage's title, as the compose pane names it */
export const STAGE_NAMES = Object.fromEntries(COMPOSE_STAGES.map((s) => [s.key, s.title])) as Record<ComposeStageKey, string>;

const ORDER: ComposeStageKey[] = COMPOSE_STAGES.map((s) => s.key);
const MARK = { queued: '·', running: '…', skipped: '–', done: '✓' } as const;

export interface ProgressOut { write(s: string): void; isTTY?: boolean }

export function progressPrinter(out: ProgressOut, count: number) {
  const status = new Map<ComposeStageKey, ComposeProgress['status']>();
  const labels = new Map<ComposeStageKey, string>();
  let finished = 0;
  let drawn = false;
  let last = '';
  const line = () => ORDER.map((k) => `${MARK[status.get(k) ?? 'queued']} ${STAGE_NAMES[k]}`).join('  ')
    + (finished ? `  （已完成 ${finished}/${count} 篇）` : '');
  return {
    onProgress(e: ComposeProgress) {
      const before = status.get(e.stage);
      status.set(e.stage, e.status);
      if (e.label) labels.set(e.stage, e.label);
      if (e.stage === 'format' && typeof e.article === 'number' && e.article > finished) finished = e.article;
      if (out.isTTY) {
        const now = line();
        // a note takes the progress line's place on a line of its own; the progress line goes on below it
        if (e.message && e.tone === 'err') out.write(`\r\x1b[2K[${STAGE_NAMES[e.stage]}] ${e.message}\n${now}`);
        else if (now !== last) out.write(`\r\x1b[2K${now}`);
        last = now;
        drawn = true;
        return;
      }
      if (e.status === 'queued') return;
      if (before !== e.status && (e.status === 'running' || e.status === 'done' || e.status === 'skipped')) {
        out.write(`[${STAGE_NAMES[e.stage]}] ${e.label ?? labels.get(e.stage) ?? e.status}\n`);
      } else if (e.stage === 'format' && typeof e.article === 'number' && e.article === finished && !e.message) {
        out.write(`[${STAGE_NAMES.format}] 已完成 ${finished}/${count} 篇\n`);
      }
      if (e.message && e.tone === 'err') out.write(`[${STAGE_NAMES[e.stage]}] ${e.message}\n`);
    },
    /** ends the redrawn line so that what follows starts on a line of its own */
    end() { if (drawn) { out.write('\n'); drawn = false; } },
  };
}
