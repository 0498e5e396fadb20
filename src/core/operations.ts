// Every operation module the core registers into the one catalogue. Add a module with one
// import line and one entry below.
import type { CoreContext } from './context';
import type { OperationDef } from './catalogue';
import appOperations from './app-ops';
import settingsOperations from './settings';
import logOperations from './logs';
import { updateOperations } from './updater';
import { scheduleOperations } from './schedule';
import { formatArticleOperations } from './publishing/format-op';
import draftOperations from './drafts';
import imageOperations from './publishing/images';
import publishOperations from './publishing/publish';
import hotOperations from './hot';
import accountOperations from './account';
import llmOperations from './llm';
import serverOperations from './servers';
import { composeOperations } from './compose';

/**
 * Each entry is a factory, so loading this list builds no operations; a record of operations by
 * name comes into being when a caller passes the context. An entry wrapped in an arrow hands over
 * the context and nothing else, so any further parameter of the wrapped function keeps its
 * default. The declared type makes a module whose factory does not fit this shape fail the type
 * check.
 */
export const operationModules: Array<(ctx: CoreContext) => Record<string, OperationDef>> = [
  appOperations,
  settingsOperations,
  logOperations,
  updateOperations,
  (ctx) => scheduleOperations(ctx),
  formatArticleOperations,
  draftOperations,
  (ctx) => imageOperations(ctx),
  (ctx) => publishOperations(ctx),
  (ctx) => hotOperations(ctx),
  (ctx) => accountOperations(ctx),
  llmOperations,
  serverOperations,
  (ctx) => composeOperations(ctx),
];
