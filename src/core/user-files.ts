// The user data directory holds keys, drafts, the log and the schedule: every folder of it is
// owner-only and every file readable by its owner alone. Files made by earlier versions with
// wider modes are tightened once at start-up.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreDirs } from './context';
import { ensurePrivateDir, PRIVATE_DIR_MODE, tightenFile, tightenMode } from '../platform/private-files';
import { SECRETS_FILE } from './settings';
import { MACHINE_ID_FILE } from './machine-id';
import { SCHEDULE_FILE } from './schedule';
import { LOG_FILE } from './logs';
import { CRASH_DIR } from './crash';

/** the marker of the one-time code-signing notice */
export const SIGN_MARKER = 'sign_warning_shown';

function names(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** Creates the user data, logs and drafts folders owner-only, and tightens what they already hold. */
export function secureUserData(dirs: Pick<CoreDirs, 'userData' | 'logs' | 'drafts'>): void {
  for (const d of [dirs.userData, dirs.logs, dirs.drafts]) {
    try { ensurePrivateDir(d); } catch { /* the folder's users report their own failures */ }
  }
  const crashes = join(dirs.userData, CRASH_DIR);
  tightenMode(crashes, PRIVATE_DIR_MODE);
  for (const n of names(dirs.userData)) {
    if (n === MACHINE_ID_FILE || n === SCHEDULE_FILE || n === SIGN_MARKER || n === SECRETS_FILE || n.startsWith(`${SECRETS_FILE}.corrupt_`)) {
      tightenFile(join(dirs.userData, n));
    }
  }
  tightenFile(join(dirs.logs, LOG_FILE));
  for (const n of names(dirs.drafts)) if (n.endsWith('.json')) tightenFile(join(dirs.drafts, n));
  for (const n of names(crashes)) tightenFile(join(crashes, n));
}
