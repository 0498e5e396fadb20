// The local draft box: one JSON file per draft in the drafts folder of the user data directory.
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { OperationDefs } from './catalogue';
import type { CoreContext } from './context';
import type { DraftRecord } from '../shared/types';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/private-files';
import { errorMessage } from '../shared/errors';

/** No article comes near this size; a larger draft is refused at save and never read whole. */
export const MAX_DRAFT_BYTES = 5 * 1024 * 1024;
/** how much of an oversized draft file is read to find its title */
export const DRAFT_HEAD_BYTES = 64 * 1024;

function megabytes(bytes: number): string {
  return (Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1);
}

export function draftTooLarge(bytes: number): string {
  return `草稿太大（约 ${megabytes(bytes)} MB），超过 5 MB 的上限，未保存。请删减内容后再保存。`;
}

/** What a failed write of the drafts folder says to the user, from the system's error code. */
export function draftWriteProblem(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  switch (code) {
    case 'ENOSPC':
      return '磁盘空间已满，草稿未保存。请清理磁盘后再试。';
    case 'EDQUOT':
      return '磁盘配额已用完，草稿未保存。请清理磁盘后再试。';
    case 'EACCES':
    case 'EPERM':
      return '没有写入本机草稿文件夹的权限，草稿未保存。';
    case 'EROFS':
      return '本机草稿文件夹所在的磁盘是只读的，草稿未保存。';
    case 'EEXIST':
    case 'ENOTDIR':
      return '本机草稿文件夹的位置被一个文件占用，草稿未保存。';
    case 'EISDIR':
    case 'ENOTEMPTY':
      return '草稿文件的位置被一个同名的文件夹占用，草稿未保存。';
    case 'EMFILE':
    case 'ENFILE':
      return '打开的文件太多，草稿未保存，请稍后再试。';
    default:
      return `写入本机草稿文件失败，草稿未保存：${errorMessage(e).slice(0, 200)}`;
  }
}

/** A draft id is a plain file name: no path separator, not "." or "..", no NUL. */
export function draftIdProblem(id: string): string | null {
  if (id === '' || id === '.' || id === '..') return '草稿 id 不合法';
  if (/[\\/\0]/.test(id)) return '草稿 id 不能包含路径分隔符';
  return null;
}

/** The answer of a save: `tooLarge` marks a draft refused for its size (nothing else failed). */
export type SaveDraftAnswer = { ok: boolean; id?: string; detail?: string; tooLarge?: true };

export function saveDraft(dir: string, draft: Record<string, unknown>, now = Date.now()): SaveDraftAnswer {
  try {
    const given = draft.id;
    const id = given !== undefined && given !== null && given !== '' ? String(given) : 'D' + now;
    const problem = draftIdProblem(id);
    if (problem) return { ok: false, detail: problem };
    const record = { id, updated_at: now, ...draft };
    record.id = id;
    const text = JSON.stringify(record, null, 2);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_DRAFT_BYTES) return { ok: false, detail: draftTooLarge(bytes), tooLarge: true };
    ensurePrivateDir(dir);
    const file = join(dir, id + '.json');
    const tmp = join(dir, `.${id}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      writeFileSync(tmp, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    return { ok: true, id };
  } catch (e) {
    return { ok: false, detail: draftWriteProblem(e) };
  }
}

/**
 * The top-level text and number fields of a JSON object whose text may be cut short: the
 * fields complete within `text` are answered, nested values skipped, and scanning stops at
 * the cut or at anything that is not JSON.
 */
export function headFields(text: string): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  let i = 0;
  const ws = () => { while (i < text.length && /\s/.test(text[i]!)) i++; };
  const str = (): string | undefined => {
    const m = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(text.slice(i, i + DRAFT_HEAD_BYTES + 2));
    if (!m) return undefined;
    i += m[0].length;
    return JSON.parse(m[0]) as string;
  };
  const skip = (): boolean => { // a nested object or array, strings inside it included
    let depth = 0;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') { if (str() === undefined) return false; continue; }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') { depth--; if (depth === 0) { i++; return true; } }
      i++;
    }
    return false;
  };
  ws();
  if (text[i] !== '{') return out;
  i++;
  for (;;) {
    ws();
    if (text[i] !== '"') return out;
    const key = str();
    if (key === undefined) return out;
    ws();
    if (text[i] !== ':') return out;
    i++;
    ws();
    const c = text[i];
    if (c === '"') {
      const v = str();
      if (v === undefined) return out;
      out[key] = v;
    } else if (c === '{' || c === '[') {
      if (!skip()) return out;
    } else {
      const m = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)(?=[\s,}])/.exec(text.slice(i, i + 40));
      if (!m) return out;
      i += m[0].length;
      const n = Number(m[0]);
      if (/^-?\d/.test(m[0]) && Number.isFinite(n)) out[key] = n;
    }
    ws();
    if (text[i] !== ',') return out;
    i++;
  }
}

/**
 * A draft file too large to read whole: listed from its name and the first bytes of the
 * file, its title taken from there when it is found, else the file name.
 */
function oversizedDraft(fd: number, name: string, size: number, mtimeMs: number): DraftRecord {
  const buf = Buffer.allocUnsafe(DRAFT_HEAD_BYTES);
  const got = readSync(fd, buf, 0, DRAFT_HEAD_BYTES, 0);
  const head = headFields(buf.subarray(0, got).toString('utf8'));
  const id = name.slice(0, -'.json'.length);
  const rec: DraftRecord = {
    id,
    updated_at: typeof head.updated_at === 'number' ? head.updated_at : Math.floor(mtimeMs),
    title: typeof head.title === 'string' && head.title ? head.title : name,
    content: '',
    oversized: true,
    bytes: size,
  };
  if (typeof head.source === 'string') rec.source = head.source;
  return rec;
}

/** A draft file's text as a record; undefined when it holds something else (throws when it is not JSON). */
function draftOfText(text: string): DraftRecord | undefined {
  const rec: unknown = JSON.parse(text);
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as DraftRecord) : undefined;
}

function readDraftFile(path: string, name: string): DraftRecord | undefined {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    if (st.size > MAX_DRAFT_BYTES) return oversizedDraft(fd, name, st.size, st.mtimeMs);
    return draftOfText(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

/**
 * What the drafts pane asks for: the list without each draft's HTML (`brief`; with its pictures
 * inlined one can run to megabytes, and the pane shows titles), or the whole drafts of these ids.
 */
export interface DraftQuery { brief?: boolean | null; ids?: string[] | null }

/** the most drafts asked for by id at once */
export const MAX_DRAFT_IDS = 50;

/** A draft as the brief list shows it: everything but its HTML. */
function briefDraft(rec: DraftRecord): DraftRecord {
  if (!('html' in rec)) return rec;
  const { html: _html, ...rest } = rec;
  return rest;
}

interface Listed { mtimeMs: number; size: number; ino: number; rec: DraftRecord | undefined }
/** the brief records of each drafts folder, read again only when a file changed */
const briefLists = new Map<string, Map<string, Listed>>();

const newestFirst = (drafts: DraftRecord[]) => {
  const at = (d: DraftRecord) => (typeof d.updated_at === 'number' && Number.isFinite(d.updated_at) ? d.updated_at : 0);
  return drafts.sort((a, b) => at(b) - at(a));
};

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
      const rec = readDraftFile(join(dir, name), name);
      if (rec) drafts.push(rec);
    } catch {
      /* unreadable or not JSON: not listed */
    }
  }
  return { drafts: newestFirst(drafts) };
}

/**
 * The list without the drafts' HTML. A file is read only when it changed since the last listing,
 * one at a time between other work (sixty drafts with pictures take a good half second to read).
 */
export async function listBriefDrafts(dir: string): Promise<{ drafts: DraftRecord[] }> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    briefLists.delete(dir);
    return { drafts: [] };
  }
  const before = briefLists.get(dir);
  const now = new Map<string, Listed>();
  const drafts: DraftRecord[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = await stat(path);
      let entry = before?.get(name);
      if (!entry || entry.mtimeMs !== st.mtimeMs || entry.size !== st.size || entry.ino !== st.ino) {
        const rec = st.size > MAX_DRAFT_BYTES ? readDraftFile(path, name) : draftOfText(await readFile(path, 'utf8'));
        entry = { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino, rec: rec && briefDraft(rec) };
      }
      now.set(name, entry);
      if (entry.rec) drafts.push(entry.rec);
    } catch {
      /* gone, unreadable or not JSON: not listed */
    }
  }
  briefLists.set(dir, now);
  return { drafts: newestFirst(drafts) };
}

/** The whole drafts of these ids (those that exist), in the order asked. */
export function draftsById(dir: string, ids: readonly unknown[]): { drafts: DraftRecord[] } {
  const drafts: DraftRecord[] = [];
  const seen = new Set<string>();
  for (const raw of ids.slice(0, MAX_DRAFT_IDS)) {
    const id = String(raw ?? '');
    if (seen.has(id) || draftIdProblem(id)) continue;
    seen.add(id);
    try {
      const rec = readDraftFile(join(dir, id + '.json'), id + '.json');
      if (rec) drafts.push(rec);
    } catch {
      /* gone, unreadable or not JSON */
    }
  }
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
    return { ok: false, detail: errorMessage(e) };
  }
}

export default function draftOperations(ctx: CoreContext) {
  return {
    saveDraft: {
      handler: (draft: Record<string, unknown>) => saveDraft(ctx.dirs.drafts, draft),
    },
    listDrafts: {
      handler: (q?: DraftQuery | null) => {
        if (Array.isArray(q?.ids)) return draftsById(ctx.dirs.drafts, q.ids);
        return q?.brief === true ? listBriefDrafts(ctx.dirs.drafts) : listDrafts(ctx.dirs.drafts);
      },
    },
    deleteDraft: {
      handler: (id: string | number) => deleteDraft(ctx.dirs.drafts, id),
    },
  } satisfies OperationDefs;
}
