// The compose pane's element for each stage of the one-click run (the stage table itself,
// `COMPOSE_STAGES`, knows no page).
import type { ComposeStageKey } from '../../writing/compose-pipeline';

export const STAGE_STATUS_IDS: Readonly<Record<ComposeStageKey, string>> = Object.freeze({
  search: 'st-search',
  analyze: 'st-analyze',
  write: 'st-write',
  deai: 'st-deai',
  format: 'st-format',
});
