// The Windows release as a user gets it, under Wine (Debian's wine, a 64-bit prefix reporting
// Windows 10): `npm run dist -- --platform win32` for two versions; the older one installs
// silently, its shortcuts start the installed Plumora.exe (here with --self-check, to a file:
// under Wine a pipe as stdout fails), the newer one installs over it as an update does, and the
// uninstaller found in the Uninstall key removes what was installed and keeps the user's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import YAML from 'yaml';
import { build } from 'esbuild';

const repo = join(import.meta.dirname, '..', '..');
const wine = spawnSync('sh', ['-c', 'command -v wine'], { encoding: 'utf8' }).stdout.trim();
const tmp = mkdtempSync(join(tmpdir(), 'plm-wine-'));
const home = join(tmp, 'home');
const prefix = join(tmp, 'prefix');
const user = userInfo().username;
const winUser = `C:\\users\\${user}`;
const installDir = `${winUser}\\AppData\\Local\\Programs\\Plumora`;
/** The Linux path of a C:\ path in the prefix. */
const unix = (p: string) => join(prefix, 'drive_c', ...p.replace(/^C:\\/i, '').split('\\'));
const uninstallKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Plumora';
const startMenuLink = `${winUser}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Plumora.lnk`;
const desktopLink = () => join(prefix, 'drive_c', 'users', user, 'Desktop', 'Plumora.lnk');
const installer = (v: string) => join(tmp, v, `Plumora-Setup-${v}-win-x64.exe`);

const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // no menu entries or file associations on the host
  WINEDLLOVERRIDES: 'winemenubuilder.exe=d',
  DISPLAY: '',
};

/** Runs a Windows program to its end; its output goes to a file (Node under Wine fails on a pipe as stdout). */
function wineRun(args: string[], timeout = 120_000): { status: number | null; out: string } {
  const log = join(tmp, 'wine-output.log');
  const fd = openSync(log, 'w');
  let r;
  try { r = spawnSync(wine, args, { env, stdio: ['ignore', fd, fd], timeout }); } finally { closeSync(fd); }
  // the programs a Windows program started (the uninstaller's copy of itself) end too
  spawnSync('wineserver', ['-w'], { env, timeout });
  return { status: r.status, out: readFileSync(log, 'utf8') };
}

/** `reg query` of a key: its values by name. */
function regValues(key: string): Record<string, string> | undefined {
  const r = spawnSync(wine, ['reg', 'query', key], { env, encoding: 'utf8' });
  if (r.status !== 0) return undefined;
  const out: Record<string, string> = {};
  for (const m of r.stdout.matchAll(/^\s{4}(\S.*?)\s{4}REG_\w+\s{4}(.*?)\r?$/gm)) out[m[1]!] = m[2]!;
  return out;
}

/** Runs the installed program (through a shortcut when given) with --self-check to a file; answers the line. */
function selfCheck(via: string, name: string): Record<string, unknown> {
  const out = `C:\\${name}.json`;
  rmSync(unix(out), { force: true });
  const r = via.endsWith('.lnk') ? wineRun(['start', '/wait', via, `--self-check=${out}`]) : wineRun([via, `--self-check=${out}`]);
  expect(existsSync(unix(out)), r.out).toBe(true);
  const text = readFileSync(unix(out), 'utf8');
  expect(text.endsWith('\n') && text.trim().split('\n')).toHaveLength(1);
  return JSON.parse(text);
}

/** `npm run dist` for Windows (the faster zlib compression); both versions build at once. */
function dist(version: string): Promise<void> {
  const child = spawn(process.execPath, [join(repo, 'scripts', 'dist.mjs'), '--platform', 'win32', '--arch', 'x64', '--version', version, '--out', join(tmp, version), '--compressor', 'zlib'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`dist ${version} failed: ${out}`)))));
}

beforeAll(async () => {
  if (!wine) return;
  mkdirSync(home);
  await Promise.all([dist('1.22.40'), dist('1.22.41')]);
  expect(spawnSync('wineboot', ['-i'], { env, timeout: 120_000 }).status).toBe(0);
  spawnSync('wineserver', ['-w'], { env });
  expect(wineRun(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']).status).toBe(0);
}, 240_000);

afterAll(() => {
  if (wine) spawnSync('wineserver', ['-k'], { env });
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!wine)('the Windows installer under Wine', () => {
  it('is a 64-bit NSIS installer with its feed: latest.yml names its size and base64 sha512', () => {
    const data = readFileSync(installer('1.22.41'));
    // PE32+ (64-bit): the optional header's magic is 0x20b
    const pe = data.readUInt32LE(0x3c);
    expect(data.subarray(pe, pe + 4).toString('latin1')).toBe('PE\0\0');
    expect(data.readUInt16LE(pe + 24)).toBe(0x20b);
    expect(data.includes(Buffer.from('Nullsoft', 'latin1'))).toBe(true);
    const feed = YAML.parse(readFileSync(join(tmp, '1.22.41', 'latest.yml'), 'utf8'));
    const sha512 = createHash('sha512').update(data).digest('base64');
    expect(feed).toMatchObject({ version: '1.22.41', path: 'Plumora-Setup-1.22.41-win-x64.exe', sha512, files: [{ url: 'Plumora-Setup-1.22.41-win-x64.exe', sha512, size: data.length }] });
  });

  it('installs silently for the current user: files, shortcuts, the Uninstall entry', () => {
    const r = wineRun([installer('1.22.40'), '/S']);
    expect(r.status, r.out).toBe(0);
    expect(readdirSync(unix(installDir)).sort()).toEqual(['Plumora.exe', 'Uninstall.exe', 'app', 'build', 'node_modules', 'package.json', 'plumora-cli.exe', 'runtime']);
    expect(readdirSync(unix(`${installDir}\\runtime`))).toEqual(['node.exe']);
    expect(JSON.parse(readFileSync(unix(`${installDir}\\app\\build-config.json`), 'utf8'))).toMatchObject({ version: '1.22.40', format: 'nsis', platform: 'win32', arch: 'x64' });
    // Plumora.exe is a GUI-subsystem program: no console window
    const exe = readFileSync(unix(`${installDir}\\Plumora.exe`));
    const pe = exe.readUInt32LE(0x3c);
    expect(exe.readUInt16LE(pe + 24 + 68)).toBe(2);
    // plumora-cli.exe beside it is a console program (subsystem 3), for the command line and the MCP server
    const cli = readFileSync(unix(`${installDir}\\plumora-cli.exe`));
    expect(cli.readUInt16LE(cli.readUInt32LE(0x3c) + 24 + 68)).toBe(3);
    // both shortcuts point at the installed Plumora.exe
    for (const link of [unix(startMenuLink), desktopLink()]) {
      const lnk = readFileSync(link);
      expect(lnk.readUInt32LE(0)).toBe(0x4c);
      expect(lnk.includes(Buffer.from(`${installDir}\\Plumora.exe`, 'utf16le')) || lnk.includes(Buffer.from(`${installDir}\\Plumora.exe`, 'latin1'))).toBe(true);
    }
    const key = regValues(uninstallKey);
    expect(key).toMatchObject({
      DisplayName: 'Plumora',
      DisplayVersion: '1.22.40',
      Publisher: 'Tallowby',
      InstallLocation: installDir,
      UninstallString: `"${installDir}\\Uninstall.exe"`,
      QuietUninstallString: `"${installDir}\\Uninstall.exe" /S`,
      DisplayIcon: `${installDir}\\build\\plumora.ico`,
    });
    expect(existsSync(unix(`${installDir}\\build\\plumora.ico`))).toBe(true);
  });

  it('the Start-menu shortcut starts Plumora, whose --self-check names the system, the version, the data folder and the Node it carries', () => {
    const line = selfCheck(startMenuLink, 'from-start-menu');
    expect(line).toEqual({
      platform: 'win32',
      arch: 'x64',
      version: '1.22.40',
      packaged: true,
      dataDir: `${winUser}\\AppData\\Roaming\\Plumora`,
      browser: null,
      reason: expect.stringMatching(/^未找到 Microsoft Edge 或 Google Chrome 浏览器/),
      node: expect.stringMatching(/^v22\./),
    });
    // no window, no instance lock, no data written
    expect(existsSync(unix(`${winUser}\\AppData\\Roaming\\Plumora`))).toBe(false);
    // Plumora.exe waits for the core and ends with its exit code: 1 with the reason when the file cannot be written
    const failed = wineRun([`${installDir}\\Plumora.exe`, '--self-check=C:\\no-such-folder\\x.json']);
    expect(failed.status).toBe(1);
  });

  it('the Windows modules against the real reg.exe and named pipes: start at login, one instance per data folder, the settings key', async () => {
    // a small program over the same modules, run by the installed node.exe beside the installed core
    await build({ entryPoints: [join(import.meta.dirname, 'fixtures', 'wine-probe.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node22', outfile: unix(`${installDir}\\app\\core\\wine-probe.mjs`), packages: 'external', logLevel: 'error' });
    const probe = (step: string) => {
      const out = `C:\\probe-${step}.json`;
      const r = wineRun([`${installDir}\\runtime\\node.exe`, `${installDir}\\app\\core\\wine-probe.mjs`, out, step]);
      expect(existsSync(unix(out)), r.out).toBe(true);
      return JSON.parse(readFileSync(unix(out), 'utf8'));
    };
    const runValue = () => regValues('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run')?.Plumora;
    const on = probe('on');
    expect(on).toEqual({
      autoBefore: false,
      autoAfter: true,
      // the second start finds the first through its pipe and asks it to show itself
      lock: { pipe: expect.stringMatching(/^\\\\\.\\pipe\\plumora-[0-9a-f]{24}$/), first: true, second: true, asked: 1 },
      // Wine's powershell.exe is a stand-in without .NET's ProtectedData: the key file serves
      encryption: { source: 'key-file', back: '{"wx_appid":"设置"}' },
      tray: expect.any(Boolean),
    });
    // quoted as Windows reads a command line back
    expect(runValue()).toBe('"C:\\Program Files\\Plumora\\Plumora.exe" --user-data-dir "D:\\My \\"Data\\"\\\\"');
    expect(probe('off')).toEqual({ autoBefore: true, autoAfter: false });
    expect(runValue()).toBeUndefined();
    // on again: the uninstaller takes it out (below)
    expect(probe('on')).toMatchObject({ autoAfter: true });
  });

  it('finds Edge through the App Paths key the browser registers', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    mkdirSync(join(unix(edge), '..'), { recursive: true });
    writeFileSync(unix(edge), 'MZ');
    // first in its standard folder, then moved elsewhere and found through the registry alone
    expect(selfCheck(`${installDir}\\Plumora.exe`, 'edge-folder')).toMatchObject({ browser: edge });
    const moved = 'C:\\Tools\\Edge\\msedge.exe';
    mkdirSync(join(unix(moved), '..'), { recursive: true });
    writeFileSync(unix(moved), 'MZ');
    rmSync(unix(edge));
    expect(wineRun(['reg', 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/ve', '/d', moved, '/f']).status).toBe(0);
    expect(selfCheck(`${installDir}\\Plumora.exe`, 'edge-registry')).toMatchObject({ browser: moved });
  });

  it('an update installs over it silently, keeping the user data and the shortcuts', () => {
    const data = unix(`${winUser}\\AppData\\Roaming\\Plumora`);
    mkdirSync(join(data, 'drafts'), { recursive: true });
    writeFileSync(join(data, 'drafts', 'keep.md'), '# 草稿');
    const r = wineRun([installer('1.22.41'), '/S', '/UPDATE']);
    expect(r.status, r.out).toBe(0);
    expect(selfCheck(`${winUser}\\Desktop\\Plumora.lnk`, 'from-desktop')).toMatchObject({ version: '1.22.41', packaged: true });
    expect(regValues(uninstallKey)).toMatchObject({ DisplayVersion: '1.22.41' });
    expect(JSON.parse(readFileSync(unix(`${installDir}\\app\\build-config.json`), 'utf8')).version).toBe('1.22.41');
    expect(readFileSync(join(data, 'drafts', 'keep.md'), 'utf8')).toBe('# 草稿');
    expect(existsSync(desktopLink())).toBe(true);
  });

  it('an update waits for a Plumora.exe that is still ending, and installs once it has', async () => {
    // a program's file is locked while it runs; this one holds the launcher as its running copy
    // would, for a few seconds after the core it started has ended
    const src = join(tmp, 'hold.c');
    writeFileSync(src, [
      '#include <windows.h>',
      'int wmain(int argc, wchar_t **argv) {',
      '  HANDLE f = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);',
      '  if (f == INVALID_HANDLE_VALUE) return 1;',
      '  HANDLE m = CreateFileW(argv[2], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, 0, NULL);',
      '  CloseHandle(m);',
      '  Sleep(_wtoi(argv[3]));',
      '  CloseHandle(f);',
      '  return 0;',
      '}',
    ].join('\n'));
    const hold = join(tmp, 'hold.exe');
    const cc = spawnSync('x86_64-w64-mingw32-gcc', ['-municode', '-O2', '-o', hold, src], { encoding: 'utf8' });
    expect(cc.status, cc.stderr).toBe(0);
    const held = `C:\\plumora-held`;
    rmSync(unix(held), { force: true });
    const holder = spawn(wine, [hold, `${installDir}\\Plumora.exe`, held, '6000'], { env, stdio: 'ignore' });
    const released = new Promise<number>((r) => holder.once('exit', () => r(Date.now())));
    for (let i = 0; i < 600 && !existsSync(unix(held)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(unix(held))).toBe(true);
    // the installer's own end (wineRun would wait for the holder as well)
    const setup = spawn(wine, [installer('1.22.41'), '/S', '/UPDATE'], { env, stdio: 'ignore' });
    const [status, done] = await new Promise<[number | null, number]>((r) => setup.once('exit', (code) => r([code, Date.now()])));
    const free = await released;
    spawnSync('wineserver', ['-w'], { env, timeout: 60_000 });
    expect(status).toBe(0);
    // it went on only once the launcher was free, and left a working Plumora
    expect(done).toBeGreaterThanOrEqual(free);
    expect(selfCheck(`${installDir}\\Plumora.exe`, 'after-held')).toMatchObject({ version: '1.22.41', packaged: true });
  }, 120_000);

  it('the uninstaller named in the Uninstall key removes what was installed and keeps the user data; /DELETEDATA removes that too', () => {
    const run = (extra: string[]) => {
      const cmd = regValues(uninstallKey)!.UninstallString!;
      const exe = /^"([^"]+)"/.exec(cmd)![1]!;
      const r = wineRun([exe, '/S', ...extra]);
      expect(r.status, r.out).toBe(0);
    };
    run([]);
    expect(existsSync(unix(installDir))).toBe(false);
    expect(existsSync(unix(startMenuLink))).toBe(false);
    expect(existsSync(desktopLink())).toBe(false);
    expect(regValues(uninstallKey)).toBeUndefined();
    expect(regValues('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run')?.Plumora).toBeUndefined();
    const data = unix(`${winUser}\\AppData\\Roaming\\Plumora`);
    expect(readFileSync(join(data, 'drafts', 'keep.md'), 'utf8')).toBe('# 草稿');
    const keys = unix(`${winUser}\\AppData\\Local\\plumora-keys`);
    expect(existsSync(join(keys, 'master.key'))).toBe(true);

    // installed again, then uninstalled with the user's data
    expect(wineRun([installer('1.22.41'), '/S', '/NODESKTOP']).status).toBe(0);
    expect(existsSync(desktopLink())).toBe(false);
    expect(existsSync(unix(startMenuLink))).toBe(true);
    run(['/DELETEDATA']);
    expect(existsSync(unix(installDir))).toBe(false);
    expect(existsSync(data)).toBe(false);
    expect(existsSync(keys)).toBe(false);
  });

  it('a folder of the user\'s own picked as the target gets a Plumora folder inside it: its own build and app folders are left alone', () => {
    const mine = `${winUser}\\Projects`;
    for (const d of ['build', 'app']) {
      mkdirSync(unix(`${mine}\\${d}`), { recursive: true });
      writeFileSync(unix(`${mine}\\${d}\\keep.txt`), d);
    }
    const r = wineRun([installer('1.22.41'), '/S', `/D=${mine}`]);
    expect(r.status, r.out).toBe(0);
    expect(existsSync(unix(`${mine}\\Plumora\\Plumora.exe`))).toBe(true);
    const exe = /^"([^"]+)"/.exec(regValues(uninstallKey)!.UninstallString!)![1]!;
    expect(exe.toLowerCase()).toBe(`${mine}\\Plumora\\Uninstall.exe`.toLowerCase());
    expect(wineRun([exe, '/S']).status).toBe(0);
    for (const d of ['build', 'app']) expect(readFileSync(unix(`${mine}\\${d}\\keep.txt`), 'utf8')).toBe(d);
    expect(existsSync(unix(`${mine}\\Plumora`))).toBe(false);
  });

  it('an update of a Plumora an older version installed in a folder of another name goes where it is', () => {
    // the layout an older installer left: the program right in the folder picked
    const first = `${winUser}\\Tools\\Plumora`;
    expect(wineRun([installer('1.22.40'), '/S', `/D=${first}`]).status).toBe(0);
    const old = `${winUser}\\OldTools`;
    renameSync(unix(first), unix(old));
    expect(wineRun(['reg', 'add', uninstallKey, '/v', 'InstallLocation', '/d', old, '/f']).status).toBe(0);
    expect(wineRun(['reg', 'add', uninstallKey, '/v', 'UninstallString', '/d', `"${old}\\Uninstall.exe"`, '/f']).status).toBe(0);
    const r = wineRun([installer('1.22.41'), '/S', '/UPDATE']);
    expect(r.status, r.out).toBe(0);
    expect(JSON.parse(readFileSync(unix(`${old}\\app\\build-config.json`), 'utf8')).version).toBe('1.22.41');
    expect(existsSync(unix(`${old}\\Plumora`))).toBe(false);
    expect(regValues(uninstallKey)!.InstallLocation!.toLowerCase()).toBe(old.toLowerCase());
    expect(wineRun([`${old}\\Uninstall.exe`, '/S']).status).toBe(0);
    expect(existsSync(unix(`${old}\\Plumora.exe`))).toBe(false);
  });
});
