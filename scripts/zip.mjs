// Writes a ZIP archive of a folder with each entry's Unix mode in its external attributes (made
// by "Unix"), so that macOS's Archive Utility, ditto and unzip give back the executable bits and
// the symbolic links. Names are UTF-8 (flag bit 11). Entries are deflated unless deflating does
// not make them smaller.
//
//   await writeZip('/out/Plumora-1.0.0-mac-arm64.zip', '/stage', 'Plumora.app');
import { closeSync, lstatSync, openSync, readFileSync, readdirSync, readlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** Date and time in MS-DOS form. */
function dosTime(d) {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Every entry below `dir`, folders before what they hold, in name order. */
function walk(dir, prefix, out) {
  const st = lstatSync(dir);
  out.push({ name: `${prefix}/`, path: dir, st });
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    const s = lstatSync(p);
    if (s.isDirectory()) walk(p, `${prefix}/${n}`, out);
    else if (s.isFile() || s.isSymbolicLink()) out.push({ name: `${prefix}/${n}`, path: p, st: s });
    else throw new Error(`不能打包特殊文件：${p}`);
  }
  return out;
}

/**
 * Writes `out` from a list of entries: `{ name, kind: 'file' | 'dir' | 'link', mode, data, mtime }`
 * (a link's data is its target; folder names end in "/"). Answers the number of entries.
 */
export function zipEntries(out, entries) {
  if (entries.length > 0xffff) throw new Error('条目过多，ZIP 无法容纳');
  const fd = openSync(out, 'w');
  const central = [];
  let offset = 0;
  const write = (buf) => { writeSync(fd, buf); offset += buf.length; };
  try {
    for (const e of entries) {
      const dir = e.kind === 'dir';
      const mode = (dir ? S_IFDIR : e.kind === 'link' ? S_IFLNK : S_IFREG) | (e.mode & 0o7777);
      const data = dir ? Buffer.alloc(0) : Buffer.from(e.data ?? '');
      const deflated = data.length ? deflateRawSync(data, { level: 6 }) : data;
      const method = deflated.length < data.length ? 8 : 0;
      const body = method === 8 ? deflated : data;
      if (body.length > 0xfffffffe || data.length > 0xfffffffe || offset > 0xfffffffe) throw new Error('文件过大，ZIP 无法容纳（不支持 ZIP64）');
      const name = Buffer.from(e.name, 'utf8');
      const crc = crc32(data);
      const { time, date } = dosTime(e.mtime ?? new Date());
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);          // version needed: 2.0
      local.writeUInt16LE(0x0800, 6);      // UTF-8 names
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const at = offset;
      write(local); write(name); write(body);
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE((3 << 8) | 30, 4);   // made by Unix, 3.0
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt16LE(method, 10);
      c.writeUInt16LE(time, 12);
      c.writeUInt16LE(date, 14);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(body.length, 20);
      c.writeUInt32LE(data.length, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt16LE(0, 30);              // extra
      c.writeUInt16LE(0, 32);              // comment
      c.writeUInt16LE(0, 34);              // disk
      c.writeUInt16LE(0, 36);              // internal attributes
      c.writeUInt32LE(((mode << 16) | (dir ? 0x10 : 0)) >>> 0, 38);
      c.writeUInt32LE(at, 42);
      central.push(Buffer.concat([c, name]));
    }
    const cdStart = offset;
    for (const c of central) write(c);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - cdStart, 12);
    end.writeUInt32LE(cdStart, 16);
    write(end);
  } finally {
    closeSync(fd);
  }
  return entries.length;
}

/** Writes `out` holding the folder `root/<top>` as `<top>/…`; answers the number of entries. */
export function writeZip(out, root, top) {
  const entries = walk(join(root, top), top, []).map((e) => {
    const kind = e.st.isDirectory() ? 'dir' : e.st.isSymbolicLink() ? 'link' : 'file';
    return { name: e.name, kind, mode: e.st.mode, mtime: e.st.mtime, get data() { return kind === 'dir' ? undefined : kind === 'link' ? readlinkSync(e.path) : readFileSync(e.path); } };
  });
  return zipEntries(out, entries);
}
