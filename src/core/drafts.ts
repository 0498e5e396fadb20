// The local draft box: one JSON file per draft in the drafts folder of the user data directory.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { t, type OperationDef } from './catalogue';
import type { CoreContext } from './context';
import type { DraftRecord } from '../shared/types';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/private-files';

/** A draft id is a plain file name: no path separator, not "." or "..", no NUL. */
export function draftIdProblem(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return '草稿 id 不合法';
  if (/[\\/\0]/.test(id)) return '草稿 id 不能包含路径分隔符';
  return null;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function saveDraft(dir: string, draft: Record<string, unknown>, now = Date.now()): { ok: boolean; id?: string; detail?: string } {
  try {
    const given = draft.id;
    const id = given !== undefined && given !== null && given !== '' ? String(given) : 'D' + now;
    const problem = draftIdProblem(id);
    if (problem) return { ok: false, detail: problem };
    const record = { id, updated_at: now, ...draft };
    record.id = id;
    ensurePrivateDir(dir);
    const file = join(dir, id + '.json');
    const tmp = join(dir, `.${id}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      writeFileSync(tmp, JSON.stringify(record, null, 2), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    return { ok: true, id };
  } catch (e) {
    return { ok: false, detail: errText(e) };
  }
}

export function listDrafts(dir: string): { drafts: DraftRecord[] } {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return { drafts: [] };
  }
  const drafts: DraftRecord[] = [];
  for (const name of names) {
    try {
      const rec = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) drafts.push(rec);
    } catch {
      /* unreadable or not JSON: not listed */
    }
  }
  const at = (d: DraftRecord) => (typeof d.updated_at === 'number' && Number.isFinite(d.updated_at) ? d.updated_at : 0);
  drafts.sort((a, b) => at(b) - at(a));
  return { drafts };
}

export function deleteDraft(dir: string, id: unknown): { ok: boolean; detail?: string } {
  try {
    const s = String(id ?? '');
    const problem = draftIdProblem(s);
    if (problem) return { ok: false, detail: problem };
    rmSync(join(dir, s + '.json'), { force: true });
    return { ok: true };
  } catch (e) {
    return { ok: false, detail: errText(e) };
  }
}

export default function draftOperations(ctx: CoreContext): Record<string, OperationDef> {
  return {
    saveDraft: {
      args: [t.record({ id: t.optional(t.oneOf(t.string, t.number)) })],
      handler: (draft: Record<string, unknown>) => saveDraft(ctx.dirs.drafts, draft),
    },
    listDrafts: { args: [], handler: () => listDrafts(ctx.dirs.drafts) },
    deleteDraft: {
      args: [t.oneOf(t.string, t.number)],
      handler: (id: string | number) => deleteDraft(ctx.dirs.drafts, id),
    },
  };
}
