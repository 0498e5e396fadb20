// The macOS release as it is built here: `npm run dist -- --platform darwin` for arm64 and x64
// into one folder, both zips taken apart with Debian's unzip and with our own ZIP reader (macOS
// itself cannot be run on these machines).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import YAML from 'yaml';
import { parsePlist } from '../../src/platform/darwin/plist';
import { listZip } from '../../src/platform/darwin/zip';
import { checkBuildConfig } from '../../src/core/build-config';
import { readIcns, decodePng } from '../../scripts/icns.mjs';
import { macZipName, writeMacFeed } from '../../scripts/dist-mac.mjs';

const repo = join(import.meta.dirname, '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'plm-release-mac-'));
/**
 * Both architectures are built into this one folder, one dist run after the other. The feed tests
 * at the end rely on that: latest-mac.yml has to list both zips after the second run.
 */
const out = join(tmp, 'release');
const version = '1.22.41';
/**
 * Each architecture is paired with the CPU type its runtime must carry in the Mach-O header. The
 * feed test also expects the files in this order.
 */
const ARCHES = [['arm64', 0x0100000c], ['x64', 0x01000007]] as const;
const unpacked = (arch: string) => join(tmp, `unzip-${arch}`);
const contents = (arch: string) => join(unpacked(arch), 'Plumora.app', 'Contents');

beforeAll(() => {
  // Without unzip the suite stops here with a message that says what to install, instead of
  // failing later in each test.
  if (!existsSync('/usr/bin/unzip')) throw new Error('Debian 的 unzip 未安装（apt install unzip），无法检查 macOS 安装包');
  for (const [arch] of ARCHES) {
    const r = spawnSync(process.execPath, [join(repo, 'scripts', 'dist.mjs'), '--platform', 'darwin', '--arch', arch, '--version', version, '--out', out], { encoding: 'utf8' });
    // spawnSync does not throw when the child fails, so the status is checked by hand; it is null
    // when the process could not be started, which is caught here as well.
    if (r.status !== 0) throw new Error(`dist darwin ${arch} failed: ${r.stderr}`);
    mkdirSync(unpacked(arch));
    const u = spawnSync('unzip', ['-q', join(out, macZipName(version, arch)), '-d', unpacked(arch)], { encoding: 'utf8' });
    if (u.status !== 0) throw new Error(`unzip failed: ${u.stderr}`);
  }
}, 300_000);

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** The first bytes of a file. */
function head(path: string, n: number): Buffer {
  const fd = openSync(path, 'r');
  // A file shorter than n leaves zeros at the end of the buffer. The descriptor is closed even
  // when the read throws.
  try { const b = Buffer.alloc(n); readSync(fd, b, 0, n, 0); return b; } finally { closeSync(fd); }
}

describe.each(ARCHES)('the macOS %s bundle', (arch, cputype) => {
  it('is laid out as an application bundle with the app, its packages and the runtime under Resources', () => {
    const c = contents(arch);
    for (const p of ['Info.plist', 'PkgInfo', 'MacOS/Plumora', 'Resources/node', 'Resources/Plumora.icns', 'Resources/package.json',
      'Resources/app/core/main.js', 'Resources/app/pages', 'Resources/app/build-config.json', 'Resources/build/tray.ico', 'Resources/build/icon.png',
      'Resources/node_modules/yaml/package.json', 'Resources/node_modules/semver/package.json']) {
      expect(existsSync(join(c, p)), p).toBe(true);
    }
    expect(readFileSync(join(c, 'PkgInfo'), 'utf8')).toBe('APPL????');
    expect(JSON.parse(readFileSync(join(c, 'Resources', 'package.json'), 'utf8')).type).toBe('module');
    const cfg = checkBuildConfig(JSON.parse(readFileSync(join(c, 'Resources', 'app', 'build-config.json'), 'utf8')));
    expect(cfg).toMatchObject({ version, format: 'zip', platform: 'darwin', arch });
  });

  it('has an XML Info.plist naming the bundle, its executable, version and icon, shown in the Dock', () => {
    const c = contents(arch);
    const text = readFileSync(join(c, 'Info.plist'), 'utf8');
    // The XML header is checked on the raw text, because the parsed object no longer shows it.
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist')).toBe(true);
    const p = parsePlist(text) as Record<string, unknown>;
    expect(p).toMatchObject({
      CFBundleIdentifier: 'com.plumora.desktop', CFBundleExecutable: 'Plumora', CFBundleName: 'Plumora', CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version, CFBundleVersion: version, LSUIElement: false, CFBundleIconFile: 'Plumora.icns',
    });
    // The path is built from the name the plist gives, so a plist that names an executable the
    // bundle lacks fails here. The icon below is found the same way.
    expect(existsSync(join(c, 'MacOS', String(p.CFBundleExecutable)))).toBe(true);
    // the icon: an ICNS container of PNG entries, each of the size its type stands for
    const sizes: Record<string, number> = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic11: 32, ic12: 64, ic13: 256 };
    const entries = readIcns(readFileSync(join(c, 'Resources', String(p.CFBundleIconFile))));
    // Both sides are sorted, so the order inside the container does not matter, but an absent,
    // extra or repeated type fails.
    expect(entries.map((e) => e.type).sort()).toEqual(Object.keys(sizes).sort());
    for (const e of entries) {
      const img = decodePng(e.data);
      // The type is part of the compared array so that a failure names its entry: ic12 has to give
      // ['ic12', 64, 64].
      expect([e.type, img.width, img.height]).toEqual([e.type, sizes[e.type], sizes[e.type]]);
    }
  });

  it('keeps the executable bits of the launcher and the runtime in the zip and through unzip', () => {
    const c = contents(arch);
    // The mask drops the file type bits from the mode: 0o100755 & 0o777 is 0o755.
    for (const p of ['MacOS/Plumora', 'Resources/node']) expect(statSync(join(c, p)).mode & 0o777, p).toBe(0o755);
    expect(statSync(join(c, 'Info.plist')).mode & 0o777).toBe(0o644);
    // The modes are read from the zip's own entries as well, which tells a wrong archive from a
    // wrong extraction.
    const entries = listZip(readFileSync(join(out, macZipName(version, arch))));
    const mode = (name: string) => entries.find((e) => e.name === name)?.mode;
    expect(mode('Plumora.app/Contents/MacOS/Plumora')).toBe(0o755);
    expect(mode('Plumora.app/Contents/Resources/node')).toBe(0o755);
    expect(entries.every((e) => e.name.startsWith('Plumora.app/') && (e.kind === 'file' || e.kind === 'dir'))).toBe(true);
  });

  it(`carries a signed Mach-O runtime for ${arch}`, () => {
    const node = join(contents(arch), 'Resources', 'node');
    // The header and all load commands have to fit into these 64 KiB; a command beyond them would
    // make readUInt32LE throw.
    const h = head(node, 64 * 1024);
    expect(h.readUInt32LE(0).toString(16)).toBe('feedfacf'); // 64-bit Mach-O, little-endian
    expect(h.readUInt32LE(4)).toBe(cputype);
    expect(h.readUInt32LE(12)).toBe(2); // MH_EXECUTE
    // Apple silicon runs only signed code: the registry's binary keeps its LC_CODE_SIGNATURE
    const commands: number[] = [];
    // The load commands follow the 32-byte header, and their count is at offset 16. Each starts
    // with its type and then its own size, which is the step to the next: a first command of 72
    // bytes moves `at` from 32 to 104.
    for (let i = 0, at = 32; i < h.readUInt32LE(16); i++, at += h.readUInt32LE(at + 4)) commands.push(h.readUInt32LE(at));
    expect(commands).toContain(0x1d);
  });

  it('starts the bundled runtime on the bundled core with its arguments, from a folder with spaces', () => {
    const app = join(tmp, `Program Folder ${arch}`, 'Plumora.app');
    // The real runtime is a macOS binary that cannot run here, so only the launcher's folder is
    // copied and a shell script takes the place of Resources/node.
    cpSync(join(unpacked(arch), 'Plumora.app', 'Contents', 'MacOS'), join(app, 'Contents', 'MacOS'), { recursive: true });
    mkdirSync(join(app, 'Contents', 'Resources'), { recursive: true });
    const record = join(tmp, `args-${arch}`);
    // The script writes one argument per line. '/tmp/a b' therefore stays on one line if the
    // launcher quotes its arguments, and would take two if it split them at spaces.
    writeFileSync(join(app, 'Contents', 'Resources', 'node'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    // writeFileSync creates the file without execute permission, and the launcher could not start
    // it.
    chmodSync(join(app, 'Contents', 'Resources', 'node'), 0o755);
    const r = spawnSync(join(app, 'Contents', 'MacOS', 'Plumora'), ['--user-data-dir', '/tmp/a b', '-psn_0_1234'], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    // The record ends with a line break, so split leaves an empty last element, which slice
    // removes. The launcher itself adds the first argument, the path of the core.
    expect(readFileSync(record, 'utf8').split('\n').slice(0, -1)).toEqual([join(app, 'Contents', 'Resources', 'app', 'core', 'main.js'), '--user-data-dir', '/tmp/a b', '-psn_0_1234']);
  });
});

describe('latest-mac.yml', () => {
  it('lists both zips built into the folder with their sizes and base64 sha512', () => {
    const feed = YAML.parse(readFileSync(join(out, 'latest-mac.yml'), 'utf8'));
    expect(feed.version).toBe(version);
    expect(feed.files.map((f: { url: string; arch: string }) => [f.url, f.arch])).toEqual(ARCHES.map(([a]) => [macZipName(version, a), a]));
    for (const f of feed.files) {
      const data = readFileSync(join(out, f.url));
      expect(f.size).toBe(data.length);
      expect(f.sha512).toBe(createHash('sha512').update(data).digest('base64'));
    }
    // The single path has to repeat the first listed file, here the arm64 zip.
    expect(feed.path).toBe(feed.files[0].url);
  });

  it('lists only the zips of its own version that are there', () => {
    const dir = join(tmp, 'feed-one');
    mkdirSync(dir);
    // The contents stand in for zips and fix the sizes expected below: 'x64 zip' is 7 bytes,
    // 'arm64 zip' is 9.
    writeFileSync(join(dir, macZipName('2.0.0', 'x64')), 'x64 zip');
    writeFileSync(join(dir, macZipName('1.9.0', 'arm64')), 'older arm64 zip');
    expect(writeMacFeed(dir, '2.0.0').files.map((f) => f.url)).toEqual([macZipName('2.0.0', 'x64')]);
    writeFileSync(join(dir, macZipName('2.0.0', 'arm64')), 'arm64 zip');
    // arm64 comes first although its file was written last, so the feed's order does not follow
    // the order of building.
    expect(writeMacFeed(dir, '2.0.0').files.map((f) => [f.arch, f.size])).toEqual([['arm64', 9], ['x64', 7]]);
    // The release folder holds zips of 1.22.41 alone, so asking for 9.9.9 has to throw rather than
    // give a feed without files.
    expect(() => writeMacFeed(join(tmp, 'release'), '9.9.9')).toThrow(/没有 9.9.9 的 macOS 安装包/);
  });

  it('refuses an architecture macOS releases are not built for', () => {
    const r = spawnSync(process.execPath, [join(repo, 'scripts', 'dist.mjs'), '--platform', 'darwin', '--arch', 'ia32', '--out', join(tmp, 'bad')], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('macOS 只支持 arm64、x64');
  });
});
