// The bridge object `window.api`: the operation catalogue as the pages see it, typed from the
// one declaration of the operations (contract.ts), plus the two event subscriptions.
// Every method returns a promise; only the operations marked `rejects` reject.
import type { Json, OperationMethods, Reply } from './contract';

export type { Json, Reply };

export interface UpdateMessage { type: string; data?: unknown }

export interface PlumoraApi extends OperationMethods {
  onUpdateMessage(cb: (msg: UpdateMessage) => void): void;
  onAutoRunTriggered(cb: () => void): void;
}

declare global {
  interface Window { api: PlumoraApi }
}
