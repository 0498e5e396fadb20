// The bridge object `window.api`: the operation catalogue as the pages see it, typed from the
// one declaration of the operations (contract.ts), plus the event subscriptions.
// Every method returns a promise; only the operations marked `rejects` reject.
import type { Json, OperationMethods, Reply } from './contract';
import type { ComposeEnd, ComposeProgress } from './types';

export type { Json, Reply };

export interface UpdateMessage { type: string; data?: unknown }

export interface PlumoraApi extends OperationMethods {
  onUpdateMessage(cb: (msg: UpdateMessage) => void): void;
  onAutoRunTriggered(cb: () => void): void;
  /** each progress event of a `composeArticles` run */
  onComposeProgress(cb: (e: ComposeProgress) => void): void;
  /** the end of a `composeArticles` run (its number), whichever page started it; its answer is `getComposeRun`'s */
  onComposeEnd(cb: (e: ComposeEnd) => void): void;
}

declare global {
  interface Window { api: PlumoraApi }
}
