// The shared engines the cloud runner uses, taken from the rest of the back-end and the pure
// writing, de-AI and rendering folders.
import type { BackendContext } from '../context';
import type { RunnerEngines } from './runner';

export async function defaultEngines(_ctx: BackendContext): Promise<Partial<RunnerEngines>> {
  return {};
}
