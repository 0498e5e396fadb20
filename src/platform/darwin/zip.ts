// Reading a ZIP archive (the macOS release): its central directory with each entry's Unix mode,
// and one entry's bytes, inflated and checked against the entry's CRC-32 and size.
import { crc32, inflateRaw } from 'node:zlib';
import { promisify } from 'node:util';

const inflate = promisify(inflateRaw);

export type ZipEntryKind = 'file' | 'dir' | 'link' | 'other';
export interface ZipEntry {
  name: string;
  kind: ZipEntryKind;
  /** the permission bits (0o755, 0o644, …) */
  mode: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const BAD = '更新包不是有效的 ZIP 文件';

/** The entries of a ZIP archive, from its central directory; throws on a damaged or ZIP64 archive. */
export function listZip(zip: Buffer): ZipEntry[] {
  // the end record is within the last 64 KiB + 22 bytes (its comment is at most 65535 bytes)
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error(BAD);
  const count = zip.readUInt16LE(end + 10);
  const cdSize = zip.readUInt32LE(end + 12);
  const cdStart = zip.readUInt32LE(end + 16);
  if (count === 0xffff || cdStart === 0xffffffff || cdStart + cdSize > end) throw new Error(`${BAD}（不支持 ZIP64）`);
  const out: ZipEntry[] = [];
  let at = cdStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || zip.readUInt32LE(at) !== 0x02014b50) throw new Error(BAD);
    const madeBy = zip.readUInt16LE(at + 4) >> 8;
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const external = zip.readUInt32LE(at + 38);
    const localOffset = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString(flags & 0x0800 ? 'utf8' : 'latin1');
    if (flags & 1) throw new Error(`${BAD}（含加密条目）`);
    const unix = madeBy === 3 ? external >>> 16 : 0;
    const type = unix & 0o170000;
    const kind: ZipEntryKind = name.endsWith('/') || type === 0o040000 ? 'dir'
      : type === 0o120000 ? 'link'
        : type === 0o100000 || (!unix && !name.endsWith('/')) ? 'file' : 'other';
    const mode = unix ? unix & 0o7777 : kind === 'dir' ? 0o755 : 0o644;
    out.push({ name, kind, mode, method, crc, compressedSize, size, localOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** The bytes of one entry, inflated and checked. */
export async function readZipEntry(zip: Buffer, e: ZipEntry): Promise<Buffer> {
  const at = e.localOffset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== 0x04034b50) throw new Error(`${BAD}：${e.name}`);
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const raw = zip.subarray(start, start + e.compressedSize);
  if (raw.length !== e.compressedSize) throw new Error(`${BAD}：${e.name} 不完整`);
  let data: Buffer;
  if (e.method === 0) data = Buffer.from(raw);
  else if (e.method === 8) data = await inflate(raw, { maxOutputLength: Math.max(1, e.size) }).catch(() => { throw new Error(`${BAD}：${e.name} 无法解压`); });
  else throw new Error(`${BAD}：${e.name} 的压缩方式 ${e.method} 不受支持`);
  if (data.length !== e.size || crc32(data) !== e.crc) throw new Error(`${BAD}：${e.name} 校验不符`);
  return data;
}
