// The Windows modules over fakes of the programs they run: reg.exe answers from an in-memory
// registry and checks each argument list as the real one would read it; powershell.exe is
// checked for its flags and its script and performs a stand-in DPAPI bound to a user name.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { EventEmitter } from 'node:events';
import { powershellExe, regExe, scriptOf, type CommandResult, type WindowsCommands } from './commands';
import { win32DataDir, win32InstancePipe, win32System } from './index';
import { quoteArg, RUN_KEY } from './desktop';
import { DPAPI_FILE } from './dpapi';
import { TRAY_SCRIPT } from './tray';
import { systemFor } from '../system';
import { createSettingsStore } from '../../core/settings';
import { createTestContext, type TestContext } from '../../core/testing';

const WINDIR = 'C:\\Windows';
const REG = 'C:\\Windows\\System32\\reg.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * The encoded script must follow as the one remaining argument; the fake powershell refuses any
 * other flags, order or count.
 */
const PS_FLAGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

/**
 * One started program. The tests compare these records to prove which programs ran, with what
 * arguments, and that nothing else did.
 */
interface Call { cmd: string; args: string[]; input?: string | Buffer }
/**
 * Registry key to value name to data. Keys are stored in lower case because reg() lowers the key
 * before looking it up; value names are matched exactly.
 */
type Registry = Map<string, Map<string, string>>;

/** reg.exe's answer format: the key, then one indented line per value. */
const regOut = (key: string, values: [string, string][]) =>
  `\r\n${key.replace(/^HKCU/, 'HKEY_CURRENT_USER').replace(/^HKLM/, 'HKEY_LOCAL_MACHINE')}\r\n${values.map(([n, v]) => `    ${n}    REG_SZ    ${v}\r\n`).join('')}\r\n`;
/**
 * A missing value and a malformed command both give exit code 1, so a wrongly built query looks
 * like an absent key. The tests therefore also check the argument lists themselves.
 */
const NOT_FOUND: CommandResult = { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
const BAD_ARGS: CommandResult = { code: 1, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };

/**
 * Reads the arguments as verb, key and rest. Only query, add and delete on HKCU or HKLM are
 * understood; everything else is a syntax error.
 */
function reg(registry: Registry, args: string[]): CommandResult {
  const [verb, key, ...rest] = args;
  const k = key?.toLowerCase() ?? '';
  if (!/^(hkcu|hklm)\\/.test(k)) return BAD_ARGS;
  const values = registry.get(k);
  // /ve stands for the key's default value, kept here under the name (Default); /v takes the name
  // from the argument after it.
  const name = rest[0] === '/ve' ? '(Default)' : rest[0] === '/v' ? rest[1] : undefined;
  if (verb === 'query') {
    // Nothing may follow the name in a query: one argument is allowed with /ve, two with /v and
    // its name.
    if (!name || rest.length !== (rest[0] === '/ve' ? 1 : 2)) return BAD_ARGS;
    const v = values?.get(name);
    return v === undefined ? NOT_FOUND : { code: 0, stdout: regOut(key!, [[name, v]]), stderr: '' };
  }
  if (verb === 'add') {
    const d = rest.indexOf('/d');
    const t = rest.indexOf('/t');
    // /f has to come last, since without it the real program may stop to ask before overwriting. A
    // type may be left out, but if given it must be REG_SZ.
    if (!name || d < 0 || rest[rest.length - 1] !== '/f' || (t >= 0 && rest[t + 1] !== 'REG_SZ')) return BAD_ARGS;
    if (!registry.has(k)) registry.set(k, new Map());
    registry.get(k)!.set(name, rest[d + 1]!);
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
  if (verb === 'delete') {
    if (!name || rest[rest.length - 1] !== '/f') return BAD_ARGS;
    // Deleting an absent value is an error here, so switching off a start at login that is already
    // off has to cope with exit code 1.
    if (!values?.delete(name)) return NOT_FOUND;
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
  return BAD_ARGS;
}

/** A stand-in for DPAPI: the blob names the user it was sealed for, and only that user opens it. */
function powershell(user: string, args: string[], input: string | Buffer | undefined): CommandResult {
  // A changed flag is answered with a failure instead of an exception, so it shows up in a test as
  // DPAPI not working.
  if (args.length !== PS_FLAGS.length + 1 || PS_FLAGS.some((f, i) => args[i] !== f)) return { code: 1, stdout: '', stderr: 'bad flags' };
  const script = scriptOf(args) ?? '';
  const data = Buffer.from(String(input ?? '').trim(), 'base64');
  // The script must seal for the current user and read its data from stdin, which keeps the key
  // off the command line.
  if (!script.includes('[Security.Cryptography.DataProtectionScope]::CurrentUser') || !script.includes('[Console]::In.ReadToEnd()')) return { code: 1, stdout: '', stderr: 'unexpected script' };
  // Sealing XORs each byte with 0x5a and puts the user's name in front; the same XOR undoes it.
  // For ann the blob starts with the ten bytes DPAPI:ann: and the key bytes follow.
  if (script.includes('ProtectedData]::Protect(')) {
    return { code: 0, stdout: Buffer.concat([Buffer.from(`DPAPI:${user}:`), data.map((b) => b ^ 0x5a)]).toString('base64'), stderr: '' };
  }
  if (script.includes('ProtectedData]::Unprotect(')) {
    const head = `DPAPI:${user}:`;
    // For bob the expected head is DPAPI:bob:, which differs from ann's, so her blob is refused
    // with the error text that the tests look for.
    if (!data.subarray(0, head.length).equals(Buffer.from(head))) return { code: 1, stdout: '', stderr: 'Exception calling "Unprotect": "Key not valid for use in specified state."\r\n' };
    return { code: 0, stdout: Buffer.from(data.subarray(head.length).map((b) => b ^ 0x5a)).toString('base64'), stderr: '' };
  }
  return { code: 1, stdout: '', stderr: 'unexpected script' };
}

/**
 * The streams are seen from the test's side: it writes to stdout as the helper would, and
 * written() returns what has arrived on stdin so far.
 */
interface FakeHelper { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough; written: () => string; emit: (e: string) => boolean }

/**
 * Builds one fake Windows machine with its own registry, files and call log. Passing powershell:
 * false removes the program both from the file list and from what can be run, so checking for it
 * and starting it agree.
 */
function fakeWindows(o: { user?: string; powershell?: boolean; registry?: Registry; files?: string[] } = {}) {
  const calls: Call[] = [];
  const registry: Registry = o.registry ?? new Map();
  const files = new Set((o.files ?? []).map((f) => f.toLowerCase()));
  if (o.powershell !== false) files.add(PS.toLowerCase());
  const helpers: FakeHelper[] = [];
  // Undefined means the program could not be started, which is different from a program that ran
  // and failed. explorer.exe answers with code 1, yet the opening test expects success, so its
  // exit code must not be taken as an error.
  const answer = (cmd: string, args: string[], input?: string | Buffer): CommandResult | undefined => {
    calls.push({ cmd, args, input });
    if (cmd === REG) return reg(registry, args);
    if (cmd === PS) return o.powershell === false ? undefined : powershell(o.user ?? 'ann', args, input);
    if (cmd === 'C:\\Windows\\explorer.exe') return { code: 1, stdout: '', stderr: '' };
    if (cmd === 'C:\\Windows\\System32\\clip.exe') return { code: 0, stdout: '', stderr: '' };
    return undefined;
  };
  const commands: WindowsCommands = {
    run: async (cmd, args, opts) => {
      const r = answer(cmd, args, opts?.input);
      // The asynchronous form rejects with ENOENT as a real spawn does, while runSync hands the
      // undefined straight back.
      if (!r) throw Object.assign(new Error(`spawn ${cmd} ENOENT`), { code: 'ENOENT' });
      return r;
    },
    runSync: (cmd, args, opts) => answer(cmd, args, opts?.input),
    spawnHelper: (cmd, args) => {
      calls.push({ cmd, args });
      const ev = new EventEmitter();
      let written = '';
      const stdin = new PassThrough();
      stdin.on('data', (d) => { written += String(d); });
      // An event emitter with three pass-through streams is all the tray uses of a child process.
      // Its kill does nothing, so a test ends the helper by emitting exit itself.
      const h = Object.assign(ev, { stdin, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true, pid: 4242, written: () => written });
      helpers.push(h as unknown as FakeHelper);
      return h as any;
    },
    launch: (cmd, args) => { calls.push({ cmd, args }); },
  };
  const env: NodeJS.ProcessEnv = {
    SystemRoot: WINDIR,
    APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
    PROGRAMFILES: 'C:\\Program Files',
    'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  };
  // Made-up Windows paths are looked up without regard to case; the real disk is asked as well,
  // because the key files of the DPAPI tests are truly written to a temporary folder.
  const exists = (p: string) => files.has(p.toLowerCase()) || existsSync(p);
  return { calls, registry, helpers, commands, env, exists, files };
}

describe('the system module is chosen by the platform', () => {
  // Each of the three modules is built on whatever system runs the tests, so choosing one must not
  // need its own platform.
  it.each(['win32', 'linux', 'darwin'] as const)('%s', (name) => {
    const s = systemFor(name);
    expect(s.name).toBe(name);
    expect(s.signNotice).toBe(name === 'win32');
  });
});

describe('Windows: finding Edge or Chrome', () => {
  const APP = 'software\\microsoft\\windows\\currentversion\\app paths';
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  // Each row gives extra environment variables, the App Paths entries, the files that exist and
  // the browser expected. A registered path counts only if its file exists and is the program
  // asked for: D:\evil\tool.exe exists but is passed over for Chrome in its standard folder.
  it.each([
    ['PLM_BROWSER first', { PLM_BROWSER: 'D:\\b\\chromium.exe' }, [], ['D:\\b\\chromium.exe', edge], 'D:\\b\\chromium.exe'],
    ['Chrome registered for the user', {}, [[`hkcu\\${APP}\\chrome.exe`, 'D:\\Chrome\\chrome.exe']], ['D:\\Chrome\\chrome.exe', edge], 'D:\\Chrome\\chrome.exe'],
    ['Edge registered for the machine', {}, [[`hklm\\${APP}\\msedge.exe`, `"${edge}"`]], [edge], edge],
    ['a value with %VARIABLES%', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, [[`hkcu\\${APP}\\chrome.exe`, '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe']], ['C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['a registered file that is gone: the standard folders', {}, [[`hkcu\\${APP}\\chrome.exe`, 'D:\\gone\\chrome.exe']], [edge], edge],
    ['a registered path to another program is not taken', {}, [[`hkcu\\${APP}\\msedge.exe`, 'D:\\evil\\tool.exe']], ['D:\\evil\\tool.exe', chrome], chrome],
    ['nothing installed', {}, [], [], undefined],
  ] as const)('%s', (_what, extraEnv, keys, files, expected) => {
    // App Paths keeps the program's location in the key's default value, so each row needs just a
    // key and a path.
    const registry: Registry = new Map(keys.map(([k, v]) => [k, new Map([['(Default)', v]])]));
    const w = fakeWindows({ registry, files: [...files] });
    const sys = win32System({ env: { ...w.env, ...extraEnv }, commands: w.commands, exists: w.exists });
    expect(sys.findBrowser()).toBe(expected);
    // each lookup is `reg query <hive>\...\App Paths\<exe> /ve` through System32's reg.exe
    for (const c of w.calls) {
      expect(c.cmd).toBe(REG);
      // The pattern is anchored at both ends, so a lookup in another part of the registry or for
      // another program fails the row.
      expect(c.args).toEqual(['query', expect.stringMatching(/^HK(CU|LM)\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\(chrome|msedge)\.exe$/), '/ve']);
    }
    if (!expected) expect(sys.noBrowser).toMatch(/^未找到 Microsoft Edge 或 Google Chrome 浏览器/);
  });
});

describe('Windows: data folder and single instance', () => {
  it('keeps data in %APPDATA%\\Plumora', () => {
    expect(win32DataDir({ APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' })).toBe('C:\\Users\\ann\\AppData\\Roaming\\Plumora');
    // APPDATA is read from the environment handed in, not from the one the tests run under.
    expect(win32System({ env: { APPDATA: 'D:\\Roam' } }).userDataDir()).toBe('D:\\Roam\\Plumora');
  });

  // Each row is compared with the pipe of ann's default folder. Case alone must not change the
  // name, or one folder opened under two spellings would count as two instances; another user or
  // folder must change it.
  it.each([
    ['the same folder in another case', 'ann', 'c:\\users\\ann\\appdata\\roaming\\plumora', true],
    ['the same folder, another user', 'bob', 'C:\\Users\\ann\\AppData\\Roaming\\Plumora', false],
    ['another folder', 'ann', 'D:\\Plumora-data', false],
  ])('one named pipe per user and data folder: %s', (_what, user, dir, same) => {
    const base = win32InstancePipe('C:\\Users\\ann\\AppData\\Roaming\\Plumora', 'ann');
    // The name keeps 24 hexadecimal digits of the hash, so neither the user's name nor the folder
    // can be read from it.
    expect(base).toMatch(/^\\\\\.\\pipe\\plumora-[0-9a-f]{24}$/);
    expect(win32InstancePipe(dir, user) === base).toBe(same);
  });
});

describe('Windows: start at login in HKCU\\...\\Run', () => {
  // With PLM_LAUNCHER set, the launcher's path is stored alone and the launch command is ignored.
  // That path has no spaces, so it is expected without quotes. In the second row only the
  // arguments containing spaces are quoted, and the inner quotes are escaped.
  it.each([
    ['the launcher Plumora.exe', { PLM_LAUNCHER: 'C:\\Users\\ann\\AppData\\Local\\Programs\\Plumora\\Plumora.exe' }, '"C:\\Users\\ann\\AppData\\Local\\Programs\\Plumora\\Plumora.exe"'.replace(/"/g, '')],
    ['a command with spaces and quotes', {}, '"C:\\Program Files\\nodejs\\node.exe" C:\\app\\main.js --user-data-dir "D:\\My \\"Data\\""'],
  ])('%s', async (_what, extraEnv, expected) => {
    const w = fakeWindows();
    const d = win32System({ env: { ...w.env, ...extraEnv }, commands: w.commands, exists: w.exists }).createDesktop({ launchCommand: ['C:\\Program Files\\nodejs\\node.exe', 'C:\\app\\main.js', '--user-data-dir', 'D:\\My "Data"'] });
    // The registry starts empty, so a missing value must read as off and not as an error.
    expect(await d.getAutoLaunch()).toBe(false);
    await d.setAutoLaunch(true);
    // Checks the newest call only, as reading the setting has already added calls of its own.
    expect(w.calls.at(-1)).toEqual({ cmd: REG, args: ['add', RUN_KEY, '/v', 'Plumora', '/t', 'REG_SZ', '/d', expected, '/f'], input: undefined });
    expect(await d.getAutoLaunch()).toBe(true);
    await d.setAutoLaunch(false);
    expect(w.calls.at(-1)!.args).toEqual(['delete', RUN_KEY, '/v', 'Plumora', '/f']);
    expect(await d.getAutoLaunch()).toBe(false);
    // turning off what is already off is no fault
    await expect(d.setAutoLaunch(false)).resolves.toBeUndefined();
  });

  // A backslash at the end of a quoted argument is doubled, because a single one would escape the
  // closing quote. An empty argument needs a pair of quotes or it would vanish from the command
  // line.
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
  ])('quotes %j as Windows reads it back', (arg, quoted) => expect(quoteArg(arg)).toBe(quoted));
});

describe('Windows: opening folders, addresses and the clipboard', () => {
  it('opens folders and http(s) addresses with explorer.exe, nothing else', async () => {
    const w = fakeWindows();
    const d = win32System({ env: w.env, commands: w.commands, exists: w.exists }).createDesktop({ launchCommand: [] });
    await d.openPath('C:\\Users\\ann\\Documents');
    await d.openExternal('https://mp.weixin.qq.com/');
    await expect(d.openExternal('file:///C:/Windows/System32/calc.exe')).rejects.toThrow(/只能打开 http 或 https 地址/);
    // The whole log is compared, so the refused file: address is shown to have started nothing.
    expect(w.calls).toEqual([
      { cmd: 'C:\\Windows\\explorer.exe', args: ['C:\\Users\\ann\\Documents'], input: undefined },
      { cmd: 'C:\\Windows\\explorer.exe', args: ['https://mp.weixin.qq.com/'], input: undefined },
    ]);
  });

  it("asks with Windows' own save dialog, its texts passed as data; a cancel is no path; without PowerShell the proposed name", async () => {
    const w = fakeWindows();
    const scripts: string[] = [];
    // Changed as the test goes on: first a chosen path, then an empty answer for a cancel, then
    // null, which makes PowerShell fail to start.
    let answer: CommandResult | null = { code: 0, stdout: 'D:\\导出\\plumora.log\r\n', stderr: '' };
    const commands: WindowsCommands = {
      ...w.commands,
      run: async (cmd, args, opts) => {
        // Only PowerShell calls are intercepted; other programs still go to the usual fake.
        if (cmd !== PS) return w.commands.run(cmd, args, opts);
        scripts.push(scriptOf(args) ?? '');
        if (!answer) throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
        return answer;
      },
    };
    const d = win32System({ env: w.env, commands, exists: w.exists }).createDesktop({ launchCommand: [] });
    const dir = mkdtempSync(join(tmpdir(), 'plm-win-save-'));
    try {
      // The file name carries a quote that would close a PowerShell string and a command after it.
      // If the name were pasted into the script, that command would become part of it.
      const defaultPath = join(dir, "plumora'); Remove-Item C:\\ -Recurse; ('.log");
      expect(await d.saveDialog({ title: '导出日志', defaultPath, filters: [{ name: '日志', extensions: ['log', 'txt'] }] })).toBe('D:\\导出\\plumora.log');
      expect(scripts[0]).toContain('System.Windows.Forms.SaveFileDialog');
      expect(scripts[0]).not.toContain('Remove-Item');
      // The texts travel as Base64, whose alphabet has no quote character, so they cannot break
      // out of the string that holds them. Decoding it shows that the name still arrives
      // unchanged.
      const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(scripts[0]!)![1]!;
      // The extensions log and txt become the single filter 日志|*.log;*.txt, in the label and
      // pattern form the Windows dialog takes.
      expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toEqual({ title: '导出日志', path: defaultPath, filter: '日志|*.log;*.txt' });
      answer = { code: 0, stdout: '', stderr: '' };
      // A cancel gives undefined while a missing PowerShell gives the proposed path, so a caller
      // can tell a refusal from a dialog that could not be shown.
      expect(await d.saveDialog({ defaultPath })).toBeUndefined();
      answer = null;
      expect(await d.saveDialog({ defaultPath })).toBe(defaultPath);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows Windows' own message box, its texts passed as data, and answers the button chosen", async () => {
    const w = fakeWindows();
    const scripts: string[] = [];
    let answer = 'OK';
    const commands: WindowsCommands = {
      ...w.commands,
      run: async (cmd, args, opts) => {
        if (cmd !== PS) return w.commands.run(cmd, args, opts);
        scripts.push(scriptOf(args) ?? '');
        return { code: 0, stdout: answer, stderr: '' };
      },
    };
    const d = win32System({ env: w.env, commands, exists: w.exists }).createDesktop({ launchCommand: [] });
    // The answer is the position in the buttons list, so OK on a one-button box is 0. The button's
    // own text is not in the data sent; the box shows the standard button set.
    expect(await d.messageBox({ type: 'warning', title: '安装安全提示', message: "关于'); Stop-Computer; ('", detail: '细节', buttons: ['我知道了'] })).toBe(0);
    expect(scripts[0]).toContain('[System.Windows.Forms.MessageBox]::Show(');
    expect(scripts[0]).not.toContain('Stop-Computer');
    const data = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(scripts[0]!)![1]!;
    // Message and detail are joined with an empty line between them.
    expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toEqual({ title: '安装安全提示', text: "关于'); Stop-Computer; ('\n\n细节", buttons: 'OK', icon: 'Warning', cancelDefault: false });
    answer = 'Cancel';
    // Cancel maps to 1, the second button. A defaultId of 1 also makes Cancel the preselected
    // button, which the data carries as cancelDefault.
    expect(await d.messageBox({ title: 't', message: 'm', buttons: ['确定', '取消'], defaultId: 1 })).toBe(1);
    expect(JSON.parse(Buffer.from(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(scripts[1]!)![1]!, 'base64').toString('utf8'))).toMatchObject({ buttons: 'OKCancel', cancelDefault: true });
  });

  it('writes the clipboard through clip.exe as UTF-16 with its byte-order mark', async () => {
    const w = fakeWindows();
    await win32System({ env: w.env, commands: w.commands, exists: w.exists }).createDesktop({ launchCommand: [] }).clipboardWrite('公众号 ok');
    const c = w.calls[0]!;
    expect(c.cmd).toBe('C:\\Windows\\System32\\clip.exe');
    // The bytes FF FE come first and mark little-endian UTF-16; the Chinese characters in the
    // sample would show a wrong encoding at once.
    expect(Buffer.from(c.input as Buffer).equals(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('公众号 ok', 'utf16le')]))).toBe(true);
  });
});

describe('Windows: the settings key sealed with DPAPI', () => {
  let tc: TestContext | undefined;
  let dir = '';
  afterEach(() => { tc?.cleanup?.(); tc = undefined; if (dir) rmSync(dir, { recursive: true, force: true }); });
  // A function, because dir is set anew inside each test and is still empty when this line runs.
  const keyDir = () => join(dir, 'keys');

  // Each call acts as a fresh start of the program: a new fake machine and a new encryption object
  // with nothing in memory. The key folder on disk is all they share.
  function encryptionOf(o: { user?: string; powershell?: boolean }) {
    const w = fakeWindows(o);
    const enc = win32System({ env: { ...w.env, PLM_KEY_DIR: keyDir() }, commands: w.commands, exists: w.exists }).createEncryption();
    return { w, enc };
  }

  it('the same user keeps reading across starts, through PowerShell with the expected flags and script', async () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-dpapi-'));
    const first = encryptionOf({ user: 'ann' });
    await first.enc.prepare?.();
    const sealed = first.enc.encrypt('{"wx_secret":"s3"}');
    // The sealed text itself tells which kind of key was used, which is how the last DPAPI-free
    // test recognises the key file.
    expect(first.enc.sealedWith!(sealed)).toBe('dpapi');
    // Protect, then Unprotect to check it comes back, both for the current user
    expect(first.w.calls.map((c) => [c.cmd, c.args.slice(0, 5), /ProtectedData\]::(\w+)\(/.exec(scriptOf(c.args) ?? '')?.[1]])).toEqual([
      [PS, PS_FLAGS, 'Protect'], [PS, PS_FLAGS, 'Unprotect'],
    ]);
    // the key file holds the DPAPI blob only, never the key
    const blob = readFileSync(join(keyDir(), DPAPI_FILE), 'utf8');
    // DPAPI:ann: is exactly ten bytes long, so this slice is the whole head the fake puts before
    // the sealed key.
    expect(Buffer.from(blob, 'base64').subarray(0, 10).toString()).toBe('DPAPI:ann:');
    const again = encryptionOf({ user: 'ann' });
    expect(again.enc.decrypt(sealed)).toBe('{"wx_secret":"s3"}');
    // The second start needs a single PowerShell call, since the stored key only has to be opened.
    // More calls would mean a new key was made or checked.
    expect(again.w.calls).toHaveLength(1);
  });

  it('another user cannot have the key: reading says so and the stored key is never replaced', () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-dpapi-'));
    const sealed = encryptionOf({ user: 'ann' }).enc.encrypt('{"k":"v"}');
    const blob = readFileSync(join(keyDir(), DPAPI_FILE), 'utf8');
    const bob = encryptionOf({ user: 'bob' }).enc;
    expect(() => bob.decrypt(sealed)).toThrow(/^无法用 Windows 数据保护（DPAPI）解开本机设置的密钥.*Key not valid for use in specified state/);
    // Encrypting must fail too. If bob were given a new key here, it would overwrite the stored
    // blob and ann's settings could no longer be read.
    expect(() => bob.encrypt('x', 'dpapi')).toThrow(/DPAPI/);
    expect(readFileSync(join(keyDir(), DPAPI_FILE), 'utf8')).toBe(blob);
    // Ann reads her text once more after bob's failed attempts, which proves that the stored key
    // still works and not merely that the file looks the same.
    expect(encryptionOf({ user: 'ann' }).enc.decrypt(sealed)).toBe('{"k":"v"}');
  });

  it('without PowerShell the key file serves', () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-dpapi-'));
    const { enc } = encryptionOf({ powershell: false });
    const sealed = enc.encrypt('x');
    // The fallback is used when no DPAPI key can be made at all; an existing blob that cannot be
    // opened is an error instead, as the test before this one shows.
    expect(enc.sealedWith!(sealed)).toBe('key-file');
    expect(existsSync(join(keyDir(), 'master.key'))).toBe(true);
    expect(existsSync(join(keyDir(), DPAPI_FILE))).toBe(false);
  });

  it('the settings store: saved by one user, read back by the same user, refused (not reset) for another', () => {
    tc = createTestContext();
    dir = mkdtempSync(join(tmpdir(), 'plm-dpapi-'));
    // Both users work on the same settings folder and the same key folder, so the user's name is
    // the one difference between the stores.
    const store = (user: string) => createSettingsStore(tc!.dir, encryptionOf({ user }).enc, tc!.ctx.log);
    expect(store('ann').saveSecret('wx_appid', 'wx1')).toEqual({ ok: true });
    expect(store('ann').getSecret('wx_appid')).toEqual({ value: 'wx1' });
    const file = join(tc.dir, 'secrets.dat');
    const before = readFileSync(file);
    // The unreadable mark sets this apart from a secret that was never saved, which would
    // otherwise look the same with its empty value.
    expect(store('bob').getSecret('wx_appid')).toEqual({ value: '', unreadable: true });
    // Saving is refused as well, because a write under another key would lose the secrets already
    // in the file.
    expect(store('bob').saveSecret('wx_appid', 'other')).toMatchObject({ ok: false, unreadable: true });
    // The file is compared byte for byte, so even a rewrite with the same meaning would be
    // noticed.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(store('ann').getSecret('wx_appid')).toEqual({ value: 'wx1' });
  });
});

describe('Windows: the notification-area icon through the PowerShell helper', () => {
  // The separator sits at index 1 and so uses up an id: the quit item is 2, not 1.
  const menu = (clicked: string[]) => [
    { label: '显示窗口', click: () => clicked.push('show') },
    { type: 'separator' as const },
    { label: '退出', click: () => clicked.push('quit') },
  ];

  it('starts the helper, sends the icon, tooltip and menu, and routes its clicks', async () => {
    const w = fakeWindows();
    const tray = win32System({ env: w.env, commands: w.commands, exists: w.exists }).createTray({});
    expect(tray.available()).toBe(true);
    const clicked: string[] = [];
    expect(tray.create({ iconPath: 'C:\\P\\build\\tray.ico', tooltip: 'Plumora', menu: menu(clicked), onClick: () => clicked.push('click') })).toBe(true);
    expect(w.calls[0]).toMatchObject({ cmd: PS, args: [...PS_FLAGS, expect.any(String)] });
    // Decoding the argument gives back the script unchanged, so no tray text has been mixed into
    // it.
    expect(scriptOf(w.calls[0]!.args)).toBe(TRAY_SCRIPT);
    expect(TRAY_SCRIPT).toContain('System.Windows.Forms.NotifyIcon');
    const h = w.helpers[0]!;
    // Stream data is delivered after the current code has run; without this pause written() could
    // still be empty.
    await new Promise((r) => setImmediate(r));
    expect(JSON.parse(h.written().trim())).toEqual({ type: 'show', icon: 'C:\\P\\build\\tray.ico', tooltip: 'Plumora', menu: [{ label: '显示窗口', id: 0 }, { separator: true, id: 1 }, { label: '退出', id: 2 }] });
    // create has returned true, but no ready answer has come yet, so the icon does not count as
    // shown.
    expect(tray.exists()).toBe(false);
    // One write with five lines tests the splitting: one ends in CR LF as Windows writes it, and
    // the last is not JSON and must be skipped without stopping the reader. The two menu ids come
    // in reverse order, so the calls must follow the messages and not the menu.
    h.stdout.write('{"event":"ready"}\r\n{"event":"click"}\n{"event":"menu","id":2}\n{"event":"menu","id":0}\nnot json\n');
    await new Promise((r) => setImmediate(r));
    expect(tray.exists()).toBe(true);
    expect(clicked).toEqual(['click', 'quit', 'show']);
    // a second icon is not made while one exists
    expect(tray.create({ tooltip: 'x', menu: [], onClick: () => {} })).toBe(false);
    let ended = false;
    // The finish event shows that stdin was closed, which is the signal for the real helper to
    // remove its icon.
    h.stdin.on('finish', () => { ended = true; });
    tray.destroy();
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(true);
    // The icon counts as gone at once, although this fake never emits exit.
    expect(tray.exists()).toBe(false);
  });

  it('a helper that ends takes the icon with it; without PowerShell there is no tray', async () => {
    const w = fakeWindows();
    const tray = win32System({ env: w.env, commands: w.commands, exists: w.exists }).createTray({});
    tray.create({ tooltip: 'Plumora', menu: [], onClick: () => {} });
    w.helpers[0]!.stdout.write('{"event":"ready"}\n');
    await new Promise((r) => setImmediate(r));
    expect(tray.exists()).toBe(true);
    // The listeners run inside emit, so the change can be checked on the next line without a
    // pause.
    w.helpers[0]!.emit('exit');
    expect(tray.exists()).toBe(false);
    const none = fakeWindows({ powershell: false });
    const t2 = win32System({ env: none.env, commands: none.commands, exists: none.exists }).createTray({});
    expect(t2.available()).toBe(false);
    expect(t2.create({ tooltip: 'Plumora', menu: [], onClick: () => {} })).toBe(false);
    // The paths are built from the Windows folder alone, so they are the same whether or not the
    // program is there; its presence is a separate check.
    expect(powershellExe(none.env)).toBe(PS);
    expect(regExe(none.env)).toBe(REG);
  });
});
