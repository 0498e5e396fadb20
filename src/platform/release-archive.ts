// Reading a release archive (tar.gz) without trusting it. The archive is read by our own
// streaming tar reader, never by a tool that would follow its links: a first pass lists every
// entry and refuses the archive when anything is not a plain file or folder of the release's own
// version folder, or when it unpacks to more than the cap; a second pass writes that folder's
// files, and nothing else, into a staging folder. Both passes stream, so the event loop keeps
// running while a large archive is read.
import { createReadStream, constants as fsConstants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';

/** Default cap on what one release archive may unpack to. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** Default cap on the number of entries of one release archive. */
export const MAX_ENTRIES = 200_000;

export interface ArchiveLimits {
  /** bytes the archive may unpack to, headers included */
  maxUnpackedBytes?: number;
  maxEntries?: number;
}

export type EntryType = 'file' | 'dir' | 'symlink' | 'hardlink' | 'device' | 'fifo' | 'other';

export interface TarEntry {
  /** the name as the archive gives it */
  name: string;
  /** the name's segments, without "." and empty segments */
  segments: string[];
  type: EntryType;
  size: number;
  mode: number;
}

const BLOCK = 512;
/** a long name or an extended header larger than this is refused */
const MAX_META_BYTES = 64 * 1024;

const REFUSED = '当前版本保持不变。';

/** A name shown in a message: control characters escaped, cut to a readable length. */
function shown(name: string): string {
  const s = JSON.stringify(name).slice(1, -1);
  return s.length > 120 ? `${s.slice(0, 120)}…` : s;
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} 字节`;
}

export class ArchiveRefused extends Error {}

function refuse(what: string): never {
  throw new ArchiveRefused(`更新包被拒绝：${what}，${REFUSED}`);
}

function broken(what: string): never {
  throw new ArchiveRefused(`更新包解压失败：${what}，${REFUSED}`);
}

function text(buf: Buffer, from: number, len: number): string {
  const field = buf.subarray(from, from + len);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(buf: Buffer, from: number, len: number): number {
  const field = buf.subarray(from, from + len);
  if (field[0]! & 0x80) {
    // base-256, as GNU tar writes sizes past 8 GB
    let n = 0;
    for (let i = 1; i < field.length; i++) n = n * 256 + field[i]!;
    if ((field[0]! & 0x40) || !Number.isSafeInteger(n)) broken('文件头中的数值不正确');
    return n + (field[0]! & 0x3f) * 256 ** (field.length - 1);
  }
  const s = text(buf, from, len).trim();
  if (s === '') return 0;
  if (!/^[0-7]+$/.test(s)) broken('文件头中的数值不正确');
  return parseInt(s, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i]!;
  return octal(h, 148, 8) === sum;
}

function typeOf(flag: string): EntryType {
  switch (flag) {
    case '0': case '\0': case '': return 'file';
    case '5': return 'dir';
    case '2': return 'symlink';
    case '1': return 'hardlink';
    case '3': case '4': return 'device';
    case '6': return 'fifo';
    default: return 'other';
  }
}

/** The records of a pax extended header ("<len> key=value\n"). */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const sp = data.indexOf(0x20, at);
    if (sp < 0) break;
    const len = Number(data.subarray(at, sp).toString('ascii'));
    if (!Number.isInteger(len) || len <= sp - at || at + len > data.length) broken('扩展文件头格式不正确');
    const rec = data.subarray(sp + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out.set(rec.slice(0, eq), rec.slice(eq + 1));
    at += len;
  }
  return out;
}

/** The segments of an entry's name; absolute names and ".." are refused. */
export function nameSegments(name: string): string[] {
  if (name.includes('\0')) refuse(`其中的路径不安全（${shown(name)}）`);
  if (name.startsWith('/')) refuse(`其中含有绝对路径（${shown(name)}）`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) refuse(`其中的路径含有“..”（${shown(name)}）`);
  return segments;
}

/** What the reader does with an entry's data: write it somewhere, or skip it (undefined). */
export type EntrySink = { write(chunk: Buffer): Promise<void>; end(): Promise<void> } | undefined;

/**
 * Reads a tar.gz entry by entry. `onEntry` sees every file, folder, link and device entry
 * (metadata entries are applied, not shown) and answers a sink for its data. The stream of
 * unpacked bytes is capped at `maxUnpackedBytes`, counted before any data is read.
 */
export async function readTarGz(file: string, limits: ArchiveLimits, onEntry: (e: TarEntry) => Promise<EntrySink> | EntrySink): Promise<void> {
  const maxBytes = limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  const gunzip = pipeline(createReadStream(file), createGunzip({ chunkSize: 64 * 1024 }), () => { /* errors surface in the loop */ });

  let declared = 0; // header blocks and data, as the headers declare them
  let entries = 0;
  let pending = Buffer.alloc(0); // an incomplete header block
  // the entry whose data is being read
  let remaining = 0;
  let padding = 0;
  let sink: EntrySink;
  let meta: { kind: 'L' | 'K' | 'x' | 'g'; parts: Buffer[] } | undefined;
  // what metadata entries set for the next entry
  let longName: string | undefined;
  let paxPath: string | undefined;
  let paxSize: number | undefined;
  let ended = false;

  const count = (bytes: number) => {
    declared += bytes;
    if (declared > maxBytes) refuse(`解压后超过 ${megabytes(maxBytes)} 的上限`);
  };

  const header = async (h: Buffer) => {
    if (h.every((b) => b === 0)) { ended = true; return; }
    if (!checksumOk(h)) broken('文件头校验和不正确（不是有效的 tar.gz）');
    if (++entries > maxEntries) refuse(`其中的条目超过 ${maxEntries} 个的上限`);
    count(BLOCK);
    const flag = String.fromCharCode(h[156]!);
    let size = octal(h, 124, 12);
    const ustar = h.subarray(257, 263).toString('latin1') === 'ustar\0';
    if (flag === 'L' || flag === 'K' || flag === 'x' || flag === 'g') {
      if (size > MAX_META_BYTES) refuse('其中的扩展文件头过大');
      count(size);
      meta = { kind: flag, parts: [] };
      sink = undefined;
      remaining = size;
      padding = (BLOCK - (size % BLOCK)) % BLOCK;
      if (remaining === 0) await endData();
      return;
    }
    const name = paxPath ?? longName ?? (ustar && h[345] ? `${text(h, 345, 155)}/${text(h, 0, 100)}` : text(h, 0, 100));
    if (paxSize !== undefined) size = paxSize;
    longName = paxPath = paxSize = undefined;
    const type = typeOf(flag);
    // links, devices and folders carry no data, whatever their size field says
    if (type !== 'file' && type !== 'other') size = 0;
    count(size);
    const entry: TarEntry = { name, segments: nameSegments(name), type, size, mode: octal(h, 100, 8) & 0o7777 };
    sink = await onEntry(entry);
    meta = undefined;
    remaining = size;
    padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (remaining === 0) await endData();
  };

  const endData = async () => {
    if (meta) {
      const data = Buffer.concat(meta.parts);
      if (meta.kind === 'L') longName = text(data, 0, data.length);
      else if (meta.kind === 'x') {
        const r = paxRecords(data);
        if (r.has('path')) paxPath = r.get('path');
        if (r.has('size')) {
          const n = Number(r.get('size'));
          if (!Number.isSafeInteger(n) || n < 0) broken('扩展文件头中的大小不正确');
          paxSize = n;
        }
      }
      meta = undefined;
    } else if (sink) {
      await sink.end();
    }
    sink = undefined;
  };

  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length && !ended) {
        if (remaining > 0) {
          const n = Math.min(remaining, chunk.length - at);
          const piece = chunk.subarray(at, at + n);
          if (meta) meta.parts.push(Buffer.from(piece));
          else if (sink) await sink.write(piece);
          remaining -= n;
          at += n;
          if (remaining === 0) await endData();
        } else if (padding > 0) {
          const n = Math.min(padding, chunk.length - at);
          padding -= n;
          at += n;
        } else {
          const need = BLOCK - pending.length;
          const piece = chunk.subarray(at, at + need);
          at += piece.length;
          pending = pending.length ? Buffer.concat([pending, piece]) : Buffer.from(piece);
          if (pending.length === BLOCK) {
            const h = pending;
            pending = Buffer.alloc(0);
            await header(h);
          }
        }
      }
      if (ended) break;
    }
  } catch (e) {
    if (e instanceof ArchiveRefused) throw e;
    broken(String((e as Error)?.message ?? e).slice(0, 200));
  } finally {
    gunzip.destroy();
    if (sink) await sink.end().catch(() => { /* the staging folder is removed by the caller */ });
  }
  if (!ended && (remaining > 0 || padding > 0 || pending.length > 0 || entries === 0)) broken('文件不完整');
}

/** The release's own folder inside its archive. */
export function versionFolder(version: string): string[] {
  return ['plumora', 'versions', version];
}

function under(segments: string[], folder: string[]): boolean {
  return segments.length >= folder.length && folder.every((s, i) => segments[i] === s);
}

/**
 * The first pass: lists the archive and refuses it unless every entry of the version's folder
 * is a plain file or folder, nothing in it is a link or a device, no name is absolute or
 * climbs with "..", and the whole unpacks within the limits. Outside the version's folder the
 * release carries its launcher and the `current` link, which are never unpacked (the installer
 * makes its own). Answers the number of files and their bytes in the version's folder.
 */
export async function checkReleaseArchive(file: string, version: string, limits: ArchiveLimits = {}): Promise<{ files: number; bytes: number }> {
  const own = versionFolder(version);
  const seen = new Set<string>();
  let files = 0;
  let bytes = 0;
  await readTarGz(file, limits, (e) => {
    const key = e.segments.join('/');
    const inside = under(e.segments, own);
    if (e.type === 'symlink' && !(key === 'plumora/current')) refuse(`其中含有符号链接（${shown(e.name)}），只接受普通文件和文件夹`);
    if (e.type === 'hardlink') refuse(`其中含有硬链接（${shown(e.name)}），只接受普通文件和文件夹`);
    if (e.type === 'device' || e.type === 'fifo' || e.type === 'other') refuse(`其中含有特殊文件（${shown(e.name)}），只接受普通文件和文件夹`);
    if (inside) {
      if (key === own.join('/') && e.type !== 'dir') refuse(`版本文件夹 ${shown(e.name)} 不是普通文件夹`);
      if (seen.has(key) && e.type === 'file') refuse(`其中有重复的条目（${shown(e.name)}）`);
      seen.add(key);
      if (e.type === 'file') { files++; bytes += e.size; }
    }
    return undefined;
  });
  return { files, bytes };
}

/**
 * The second pass: writes the files and folders of the version's folder into `into` (an empty
 * folder the caller made), and nothing else. Run it only on an archive the first pass accepted.
 */
export async function unpackReleaseArchive(file: string, version: string, into: string, limits: ArchiveLimits = {}): Promise<void> {
  const own = versionFolder(version);
  const made = new Set<string>(['']);
  const folder = async (rel: string[]) => {
    for (let i = 1; i <= rel.length; i++) {
      const key = rel.slice(0, i).join('/');
      if (made.has(key)) continue;
      await mkdir(join(into, ...rel.slice(0, i)), { mode: 0o755 }).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
      made.add(key);
    }
  };
  await readTarGz(file, limits, async (e) => {
    if (!under(e.segments, own)) return undefined;
    const rel = e.segments.slice(own.length);
    if (e.type === 'dir') { await folder(rel); return undefined; }
    if (e.type !== 'file' || rel.length === 0) refuse(`其中含有不能解压的条目（${shown(e.name)}）`);
    await folder(rel.slice(0, -1));
    let fh: FileHandle;
    try {
      const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
      fh = await open(join(into, ...rel), flags, e.mode & 0o111 ? 0o755 : 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' || (err as NodeJS.ErrnoException).code === 'EISDIR') refuse(`其中有重复的条目（${shown(e.name)}）`);
      throw err;
    }
    let closed = false;
    return {
      async write(chunk) { await fh.write(chunk); },
      async end() { if (!closed) { closed = true; await fh.close(); } },
    };
  });
}
