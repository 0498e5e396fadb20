// The shared engines the cloud runner uses: the de-AI rounds and the writing guard, and the
// theme renderer, the same pure modules the client runs.
import type { BackendContext } from '../context';
import { draftAntiAiGuard, deaiTemp, runThreeRoundDeai } from '../../../src/deai';
import { PLMTheme } from '../../../src/presentation/markup';
import type { RunnerEngines } from './runner';

export const CLOUD_DEAI_LEVEL = 'standard';

export async function defaultEngines(ctx: BackendContext): Promise<Partial<RunnerEngines>> {
  const warn = (...parts: unknown[]) => ctx.log('warn', ...parts);
  return {
    guard: draftAntiAiGuard(CLOUD_DEAI_LEVEL),
    deai: (body, persona, generate) =>
      runThreeRoundDeai(
        {
          callLLM: async (call) => generate(call.messages, call.temperature ?? deaiTemp(CLOUD_DEAI_LEVEL)),
          console: { warn },
          log: { warn },
        },
        body,
        persona,
        deaiTemp(CLOUD_DEAI_LEVEL),
        CLOUD_DEAI_LEVEL,
      ),
    render: (title, body, images) => PLMTheme.render(title, body, { images }).full,
  };
}
