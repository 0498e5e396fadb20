// The macOS modules over fakes of the programs they run (security, osascript, open, pbcopy):
// every argument list is checked here, since macOS itself cannot be run on these machines.
import { afterAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { darwinDataDir, darwinInstanceSocket, darwinKeyDir, darwinSystem, MAX_SOCKET_PATH } from './index';
import { findBrowserDarwin } from './browser';
import { ADD_ARGS, FIND_ARGS, ITEM_NOT_FOUND, keychainKey, KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE } from './keychain';
import { appleScriptArgs, createDarwinDesktop, LAUNCH_AGENT_LABEL, launchAgentPath, MESSAGE_SCRIPT, NOTIFY_SCRIPT, SAVE_SCRIPT } from './desktop';
import { createDarwinTray, TRAY_ARGS } from './tray';
import { TRAY_SCRIPT } from './tray-helper';
import { parsePlist, plistXml } from './plist';
import { OPEN, OSASCRIPT, PBCOPY, SECURITY, type CommandResult, type MacCommands } from './commands';
import { createSettingsStore } from '../../core/settings';
import { createTestContext } from '../../core/testing';

/**
 * One temporary root holds everything the tests write, and it is removed as a whole after the last
 * test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'plm-darwin-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Only composes a name such as home-3 and creates nothing, so the code under test has to make the
 * folders it needs. The counter keeps tests from meeting in one folder.
 */
const fresh = (name: string) => join(tmp, `${name}-${++n}`);

type Call = { cmd: string; args: string[]; input?: string };

/** `security` as the login Keychain answers it: one generic-password store, lockable. */
function fakeKeychain() {
  // Keyed by service and account joined with a newline; tests that plant an item must build the
  // same key. The values are the base64 text as stored.
  const items = new Map<string, string>();
  // The switches a test flips: locked makes each command fail, present false acts as if the
  // program were not installed, and calls keeps the order of use.
  const state = { locked: false, calls: [] as Call[], present: true };
  const answer = (cmd: string, args: string[], input?: string): CommandResult | undefined => {
    state.calls.push({ cmd, args, input });
    // The call is already recorded at this point, so attempts to run an absent program show up
    // too. Undefined is what RunCommandSync gives for a program that cannot be started.
    if (!state.present || cmd !== SECURITY) return undefined;
    const exec = (argv: string[]): CommandResult => {
      const opt = (flag: string) => { const i = argv.indexOf(flag); return i >= 0 ? argv[i + 1] : undefined; };
      const id = `${opt('-s')}\n${opt('-a')}`;
      // Checked before the command is looked at, so a locked Keychain refuses reads and adds
      // alike, with a code that differs from ITEM_NOT_FOUND. The key code must not take the one
      // for the other and make a new key.
      if (state.locked) return { code: 36, stdout: '', stderr: 'security: SecKeychainSearchCopyNext: User interaction is not allowed.\n' };
      if (argv[0] === 'find-generic-password') {
        // A lookup that names no Keychain, or does not ask for the value with -w, fails here, so a
        // changed argument list cannot pass unnoticed.
        if (argv.at(-1) !== 'login.keychain' || !argv.includes('-w')) return { code: 2, stdout: '', stderr: 'bad usage' };
        const v = items.get(id);
        // The value comes with a line end, as from the real tool, so the reader has to strip it
        // before decoding.
        return v === undefined ? { code: ITEM_NOT_FOUND, stdout: '', stderr: 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n' } : { code: 0, stdout: `${v}\n`, stderr: '' };
      }
      if (argv[0] === 'add-generic-password') {
        // An existing item is never overwritten. The test of two simultaneous adds depends on this
        // refusal.
        if (items.has(id)) return { code: 45, stdout: '', stderr: 'security: SecKeychainItemCreateFromContent: The specified item already exists in the keychain.\n' };
        items.set(id, opt('-w')!);
        return { code: 0, stdout: '', stderr: '' };
      }
      return { code: 1, stdout: '', stderr: 'unknown command' };
    };
    if (args[0] === '-i') {
      // interactive mode: one command per line of standard input
      let last: CommandResult = { code: 0, stdout: '', stderr: '' };
      // Splitting at white space is enough because neither the names nor base64 contain any. The
      // result of the last command stands for the whole session.
      for (const line of (input ?? '').split('\n').filter(Boolean)) last = exec(line.trim().split(/\s+/));
      // The prompt replaces whatever the command printed, so a caller learns only the exit code
      // and the complaint here and has to read the value with a separate lookup.
      return { ...last, stdout: 'security> ' };
    }
    return exec(args);
  };
  const commands: MacCommands = {
    runSync: (cmd, args, o) => answer(cmd, args, o?.input),
    // The asynchronous runner reports a missing program by rejecting with ENOENT, where the
    // blocking one returns undefined. Both come from the same answer, so the two paths can be
    // compared.
    run: async (cmd, args, o) => { const r = answer(cmd, args, o?.input); if (!r) throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }); return r; },
    // The key code has no need of a long-running helper; an attempt to start one fails the test.
    spawnHelper: () => { throw new Error('no helper here'); },
  };
  return { items, state, commands };
}

describe('macOS data folder, browser and instance socket', () => {
  it('keeps data in ~/Library/Application Support/Plumora and the fallback key beside it', () => {
    expect(darwinDataDir({ HOME: '/Users/li' })).toBe('/Users/li/Library/Application Support/Plumora');
    expect(darwinKeyDir({ HOME: '/Users/li' })).toBe('/Users/li/Library/Application Support/plumora-keys');
    // PLM_KEY_DIR is taken as it stands; no folder name is appended to it.
    expect(darwinKeyDir({ HOME: '/Users/li', PLM_KEY_DIR: '/k' })).toBe('/k');
    expect(darwinSystem({ env: { HOME: '/Users/li' } }).userDataDir()).toBe('/Users/li/Library/Application Support/Plumora');
  });

  const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const edge = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
  const userChromium = '/Users/li/Applications/Chromium.app/Contents/MacOS/Chromium';
  const userChrome = '/Users/li/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  // Each row gives the environment, the files that exist and the path expected. Order matters in
  // the answer, not in the list: with a Chrome in ~/Applications and an Edge in /Applications, the
  // root is decided first, so Edge wins.
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['Chrome in /Applications', {}, [chrome, edge], chrome],
    ['Edge when Chrome is missing', {}, [edge, userChromium], edge],
    ['Chromium in ~/Applications', {}, [userChromium], userChromium],
    ['/Applications before ~/Applications', {}, [userChrome, edge], edge],
    ['PLM_BROWSER first', { PLM_BROWSER: '/opt/b/chrome' }, ['/opt/b/chrome', chrome], '/opt/b/chrome'],
    ['a PLM_BROWSER that is not there is passed over', { PLM_BROWSER: '/nope' }, [chrome], chrome],
    ['the bundle folder alone is no browser', {}, ['/Applications/Google Chrome.app'], undefined],
    ['nothing installed', {}, [], undefined],
  ])('%s', (_name, env, files, want) => {
    const have = new Set(files);
    expect(findBrowserDarwin(env, { home: '/Users/li', exists: (p) => have.has(p) })).toBe(want);
    // The same question through darwinSystem shows that it passes on the environment, the home
    // folder taken from HOME and the exists function.
    expect(darwinSystem({ env: { HOME: '/Users/li', ...env }, exists: (p) => have.has(p) }).findBrowser()).toBe(want);
  });

  it('says in Chinese what to install when no browser is found', () => {
    expect(darwinSystem().noBrowser).toMatch(/未找到.*Chrome.*PLM_BROWSER/);
  });

  it('puts the socket into the data folder, made private, and a second listener is refused while the first holds it', async () => {
    // Neither this folder nor its parent exists yet, so asking for the socket path must create
    // both.
    const dir = join(fresh('inst'), 'Plumora');
    const path = darwinInstanceSocket(dir);
    expect(path).toBe(join(dir, 'instance.sock'));
    // The mask strips the file type bits from the mode; what remains must be access for the owner
    // alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The error handler is attached before listen, so a refused bind rejects the promise instead
    // of being thrown as an unhandled event.
    const listen = () => new Promise<Server>((resolve, reject) => { const s = createServer(); s.once('error', reject); s.listen(path, () => resolve(s)); });
    const first = await listen();
    // This refusal is what tells a second start that another instance is running.
    await expect(listen()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await new Promise((r) => first.close(r));
    // Node deletes the socket file when the server closes, so an orderly exit leaves nothing that
    // would block the next start.
    expect(existsSync(path)).toBe(false);
  });

  it('falls back to a hashed socket in the temporary folder when the data folder is too deep for a socket path', () => {
    // The folder alone has 37 + 1 + 80 = 118 characters, and with /instance.sock 132, more than
    // the 104 bytes macOS has for a socket address.
    const deep = join('/Users/li/Library/Application Support', 'x'.repeat(80));
    const p = darwinInstanceSocket(deep, { tmp: '/var/folders/ab/T', uid: 501, make: false });
    expect(p).toMatch(/^\/var\/folders\/ab\/T\/plumora-501-[0-9a-f]{16}\.sock$/);
    // The name must depend on the folder and nothing that changes between starts, or two instances
    // over the same data would listen at different places and never meet.
    expect(darwinInstanceSocket(deep, { tmp: '/var/folders/ab/T', uid: 501, make: false })).toBe(p);
    // One more character in the folder gives another socket, so separate data folders do not shut
    // each other out.
    expect(darwinInstanceSocket(deep + 'y', { tmp: '/var/folders/ab/T', uid: 501, make: false })).not.toBe(p);
    const short = darwinInstanceSocket('/Users/li/Library/Application Support/Plumora', { make: false });
    // Measured in bytes, not characters, because the limit is in bytes and a Chinese folder name
    // takes three for most characters. This path has 59.
    expect(Buffer.byteLength(short)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
  });
});

describe('the settings key in the login Keychain', () => {
  it('makes a key once, handing it to security on standard input only, and reads the same key back later', async () => {
    const k = fakeKeychain();
    const key = keychainKey(k.commands).load()!;
    expect(key).toHaveLength(32);
    // Look, add, look again: the key returned is the one read back after the add, not the one just
    // made. That closing lookup settles the case of two programs adding at once.
    expect(k.state.calls.map((c) => c.args)).toEqual([FIND_ARGS, ADD_ARGS, FIND_ARGS]);
    expect(FIND_ARGS).toEqual(['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w', 'login.keychain']);
    // Argument lists can be seen by other processes through ps, so the key must appear in none of
    // them. 32 bytes make 44 base64 characters.
    const b64 = key.toString('base64');
    for (const c of k.state.calls) {
      expect(c.cmd).toBe('/usr/bin/security');
      expect(c.args.join(' ')).not.toContain(b64);
    }
    // The second call is the add. Its command line travels on standard input and ends with a
    // newline, which is what makes the interactive mode carry it out.
    expect(k.state.calls[1]!.input).toBe(`add-generic-password -s Plumora -a settings-master-key -w ${b64} login.keychain\n`);
    // a later start (sync or async) finds it and adds nothing
    k.state.calls.length = 0;
    expect(keychainKey(k.commands).load()!.equals(key)).toBe(true);
    expect((await keychainKey(k.commands).loadAsync!())!.equals(key)).toBe(true);
    // One lookup per load. An add here would mean that an existing key was not recognised, and
    // everything sealed with it would be lost.
    expect(k.state.calls.map((c) => c.args)).toEqual([FIND_ARGS, FIND_ARGS]);
  });

  it.each<[string, (k: ReturnType<typeof fakeKeychain>) => void, RegExp | undefined]>([
    ['a locked Keychain is reported and nothing is added', (k) => { k.state.locked = true; }, /security 退出码 36：.*User interaction is not allowed/],
    ['a damaged item is reported, never replaced', (k) => { k.items.set(`${KEYCHAIN_SERVICE}\n${KEYCHAIN_ACCOUNT}`, 'c2hvcnQ='); }, /不是有效的密钥/],
    ['no security program: no Keychain, no fault', (k) => { k.state.present = false; }, undefined],
  ])('%s', async (_name, setup, fault) => {
    // Each mode gets a Keychain of its own, so calls and items left by the first cannot hide a
    // difference in the second.
    for (const mode of ['sync', 'async'] as const) {
      const k = fakeKeychain();
      setup(k);
      // Copied after the setup, so the damaged item counts as part of the state that must survive.
      const before = new Map(k.items);
      const sk = keychainKey(k.commands);
      // The blocking load throws where the asynchronous one rejects. Both are turned into a
      // returned error here, so the same checks serve the two.
      const got = mode === 'sync' ? (() => { try { return sk.load(); } catch (e) { return e as Error; } })() : await sk.loadAsync!().catch((e: Error) => e);
      // A row without a pattern expects undefined: a missing program means there is no Keychain to
      // use, which is not an error, while a locked or damaged one must be reported with its
      // reason.
      if (fault) expect(String((got as Error).message)).toMatch(fault);
      else expect(got).toBeUndefined();
      // Adds are the calls that start with -i, so none of the three cases may even try to store a
      // key.
      expect(k.state.calls.some((c) => c.args[0] === '-i')).toBe(false);
      expect(k.items).toEqual(before);
    }
  });

  it('takes the key another Plumora stored first when both add at once', () => {
    const k = fakeKeychain();
    const theirs = Buffer.alloc(32, 7).toString('base64');
    // Kept before the property is replaced, so the wrapper calls the original and not itself.
    const run = k.commands.runSync;
    k.commands.runSync = (cmd, args, o) => {
      // The other key is planted after the first lookup found nothing and just before the add
      // runs. The add is then refused with code 45, and the second lookup returns this key.
      if (args[0] === '-i') k.items.set(`${KEYCHAIN_SERVICE}\n${KEYCHAIN_ACCOUNT}`, theirs);
      return run(cmd, args, o);
    };
    // Both programs end up with the stored key; had this one kept its own, neither could read what
    // the other sealed.
    expect(keychainKey(k.commands).load()!.toString('base64')).toBe(theirs);
  });

  it('settings saved by the same user keep reading; a Keychain that refuses says so and the file is neither reset nor resealed', async () => {
    const tc = createTestContext();
    try {
      // The same home and key folder serve every start below, so only the state of the Keychain
      // changes between them.
      const env = { HOME: fresh('home'), PLM_KEY_DIR: fresh('keys') };
      const k = fakeKeychain();
      // Stands for one start of the application: new encryption and a new store over the same
      // folder, with nothing carried over in memory. Preparing comes first, so the key has been
      // fetched before the store is made.
      const open = async () => {
        const enc = darwinSystem({ env, commands: k.commands }).createEncryption();
        await enc.prepare?.();
        return { enc, store: createSettingsStore(tc.dir, enc, tc.ctx.log) };
      };
      const first = await open();
      expect(first.enc.isAvailable()).toBe(true);
      expect(first.store.saveSecret('wx_appsecret', 'topsecret')).toEqual({ ok: true });
      const sealed = readFileSync(join(tc.dir, 'secrets.dat'));
      expect(sealed.includes(Buffer.from('topsecret'))).toBe(false);
      // Tells which kind of key sealed the file, read from the sealed bytes themselves.
      expect(first.enc.sealedWith?.(sealed)).toBe('keychain');
      // the next start of the same user
      expect((await open()).store.getSecret('wx_appsecret')).toEqual({ value: 'topsecret' });
      // the Keychain is locked now: the file stays unread, a save is refused with the reason, no key file takes over
      k.state.locked = true;
      // Opening must succeed even while the Keychain refuses; the refusal appears when a secret is
      // read or saved.
      const locked = await open();
      // The flag separates a secret that exists but cannot be read now from one that was never
      // saved, both of which have an empty value.
      expect(locked.store.getSecret('wx_appsecret')).toEqual({ value: '', unreadable: true });
      const saved = locked.store.saveSecret('wx_appsecret', 'other');
      // Accepting this would have needed another key, and the new file would have replaced secrets
      // that are still readable after unlocking.
      expect(saved.ok).toBe(false);
      expect(() => locked.enc.decrypt(sealed)).toThrow(/登录钥匙串.*security 退出码 36/);
      // Compared byte for byte, after both the failed read and the refused save.
      expect(readFileSync(join(tc.dir, 'secrets.dat')).equals(sealed)).toBe(true);
      // unlocked again, everything is there
      k.state.locked = false;
      expect((await open()).store.getSecret('wx_appsecret')).toEqual({ value: 'topsecret' });
    } finally {
      tc.cleanup();
    }
  });
});

/** A runner that records each call and answers from a table. */
function recorder(answer: (c: Call) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' })) {
  const calls: Call[] = [];
  // The call is noted before it is answered, and the runner resolves even for failing exit codes,
  // as the real one does. Standard input is recorded apart from the arguments.
  const run: MacCommands['run'] = async (cmd, args, o) => { const c = { cmd, args, input: o?.input }; calls.push(c); return answer(c); };
  return { calls, run };
}

/** The script lines and the arguments of an `osascript -e … -- args` call. */
function appleScriptOf(args: string[]): { lines: string[]; argv: string[] } {
  const lines: string[] = [];
  let i = 0;
  // Walks the leading pairs of -e and a script line, and stops at the first argument that is not
  // -e.
  for (; i < args.length && args[i] === '-e'; i += 2) lines.push(args[i + 1]!);
  expect(args[i]).toBe('--');
  // Everything after the separator is data for the script, even an argument that looks like an
  // option.
  return { lines, argv: args.slice(i + 1) };
}

describe('the macOS desktop services', () => {
  // Quotes, an ampersand, a comment mark, a closing statement, a command substitution and a line
  // break: each would change the meaning of an AppleScript or a shell line if the text were pasted
  // into it.
  const hostile = 'a "quoted" title\' & end tell -- $(rm -rf ~)\n第二行';

  it('opens folders and web addresses with open, and refuses other addresses', async () => {
    const r = recorder();
    const d = createDarwinDesktop({ home: '/Users/li', run: r.run, launchCommand: ['/x'] });
    await d.openPath('/Users/li/Library/Application Support/Plumora/logs');
    await d.openExternal('https://mp.weixin.qq.com/');
    // The path with a space stays one argument; no shell is involved, so nothing is quoted.
    expect(r.calls).toEqual([
      { cmd: OPEN, args: ['/Users/li/Library/Application Support/Plumora/logs'], input: undefined },
      { cmd: OPEN, args: ['https://mp.weixin.qq.com/'], input: undefined },
    ]);
    for (const bad of ['file:///etc/passwd', '-a Calculator', 'x-apple.systempreferences:']) await expect(d.openExternal(bad)).rejects.toThrow(/http/);
    // A path beginning with a dash would be read by open as an option, so only a full path is
    // accepted.
    await expect(d.openPath('-R')).rejects.toThrow(/完整路径/);
    // Still the two calls from above: the bad addresses were refused before any program was
    // started.
    expect(r.calls).toHaveLength(2);
    const failing = recorder(() => ({ code: 1, stdout: '', stderr: 'The file /nope does not exist.\n' }));
    // A non-zero exit becomes an error with the path and the first line of the complaint, without
    // its line end.
    await expect(createDarwinDesktop({ home: '/h', run: failing.run, launchCommand: ['/x'] }).openPath('/nope')).rejects.toThrow('系统无法打开：/nope（The file /nope does not exist.）');
  });

  it('passes notification, dialog and message texts as arguments, never inside the script', async () => {
    const r = recorder((c) => {
      if (c.cmd !== OSASCRIPT) return { code: 0, stdout: '', stderr: '' };
      const { lines } = appleScriptOf(c.args);
      // The scripts are told apart by their second line, so that line has to differ between the
      // save and the message script.
      if (lines.includes(SAVE_SCRIPT[1]!)) return { code: 0, stdout: '/Users/li/Desktop/文章.html\n', stderr: '' };
      if (lines.includes(MESSAGE_SCRIPT[1]!)) return { code: 0, stdout: '取消\n', stderr: '' };
      return { code: 0, stdout: '', stderr: '' };
    });
    const d = createDarwinDesktop({ home: '/Users/li', run: r.run, launchCommand: ['/x'] });
    d.notify(hostile, '正文 "x"');
    // The notification is started without waiting for it. This turn of the event loop lets its
    // call be recorded first, as the order taken apart below expects.
    await new Promise((res) => setTimeout(res, 0));
    const downloads = join(fresh('home'), 'Downloads');
    expect(await d.saveDialog({ title: hostile, defaultPath: join(downloads, '文章.html') })).toBe('/Users/li/Desktop/文章.html');
    // The dialog is given a folder to start in, so a missing one has to be created before it
    // opens.
    expect(existsSync(downloads)).toBe(true);
    // The script prints the label of the button pressed. 取消 with its line end stripped is found at
    // position 1 of the buttons, and that index is the result.
    expect(await d.messageBox({ type: 'warning', title: hostile, message: '确定吗？', detail: '说明', buttons: ['确定', '取消'], defaultId: 0 })).toBe(1);
    await d.clipboardWrite(hostile);
    const [notify, save, message, copy] = r.calls;
    expect(notify!.cmd).toBe(OSASCRIPT);
    expect(appleScriptOf(notify!.args)).toEqual({ lines: ['on run argv', ...NOTIFY_SCRIPT, 'end run'], argv: [hostile, '正文 "x"'] });
    // The default path is split for the dialog: the file name and the folder travel as separate
    // arguments after the title.
    expect(appleScriptOf(save!.args)).toEqual({ lines: ['on run argv', ...SAVE_SCRIPT, 'end run'], argv: [hostile, '文章.html', downloads] });
    // The default button 0 goes out as 1 because AppleScript counts from one. The message and its
    // detail are joined by an empty line, and the type warning becomes the icon name caution.
    expect(appleScriptOf(message!.args)).toEqual({ lines: ['on run argv', ...MESSAGE_SCRIPT, 'end run'], argv: [hostile, '确定吗？\n\n说明', 'caution', '1', '确定', '取消'] });
    // The clipboard text goes through standard input, so its line break and quotes arrive
    // unchanged.
    expect(copy).toEqual({ cmd: PBCOPY, args: [], input: hostile });
    // The word stands in the hostile title only, so finding it in a script line would mean that
    // text had been pasted into the program.
    for (const c of [notify, save, message]) for (const l of appleScriptOf(c!.args).lines) expect(l).not.toContain('quoted');
    // The second list begins with -e on purpose: after the separator it must remain an argument
    // and not become another script line.
    expect(appleScriptArgs(['x'], ['-e', 'y'])).toEqual(['-e', 'on run argv', '-e', 'x', '-e', 'end run', '--', '-e', 'y']);
  });

  it.each<[string, CommandResult, string | undefined | RegExp]>([
    ['a chosen file', { code: 0, stdout: '/Users/li/a b.md\n', stderr: '' }, '/Users/li/a b.md'],
    ['the user cancels', { code: 1, stdout: '', stderr: '0:120: execution error: User canceled. (-128)\n' }, undefined],
    ['the dialog fails', { code: 1, stdout: '', stderr: 'execution error: no user interaction (-1713)\n' }, /保存对话框无法打开/],
  ])('save dialog: %s', async (_name, answer, want) => {
    const d = createDarwinDesktop({ home: '/h', run: recorder(() => answer).run, launchCommand: ['/x'] });
    const p = d.saveDialog({ defaultPath: join(fresh('save'), 'a.md') });
    // Cancelling and failing both end with exit code 1; only the number -128 in the complaint
    // marks the cancel. That one gives undefined, while another failure must reject so that the
    // user hears of it.
    if (want instanceof RegExp) await expect(p).rejects.toThrow(want);
    else expect(await p).toBe(want);
  });

  it('writes a LaunchAgent that starts the application at login, reads it back, and removes it', async () => {
    const home = fresh('agent');
    // The second argument has characters that XML must escape; the comparison after parsing shows
    // that they survive the trip.
    const cmd = ['/Applications/Plumora.app/Contents/MacOS/Plumora', '--flag & <more>'];
    const d = createDarwinDesktop({ home, run: recorder().run, launchCommand: cmd });
    // No file has been written yet, which counts as switched off and not as an error.
    expect(await d.getAutoLaunch()).toBe(false);
    await d.setAutoLaunch(true);
    const file = launchAgentPath(home);
    expect(file).toBe(join(home, 'Library', 'LaunchAgents', 'com.plumora.desktop.plist'));
    expect(parsePlist(readFileSync(file, 'utf8'))).toEqual({
      Label: LAUNCH_AGENT_LABEL, ProgramArguments: cmd, RunAtLoad: true, LimitLoadToSessionType: 'Aqua', ProcessType: 'Interactive',
    });
    expect(await d.getAutoLaunch()).toBe(true);
    // one the user switched off, or another program's file of the same name, is not ours turned on
    writeFileSync(file, plistXml({ Label: LAUNCH_AGENT_LABEL, ProgramArguments: cmd, RunAtLoad: true, Disabled: true }));
    // The presence of the file is not enough: the entry is the right one, but its Disabled key
    // turns the answer to false.
    expect(await d.getAutoLaunch()).toBe(false);
    writeFileSync(file, 'not a plist');
    // A file that cannot be parsed is answered with false, so a settings page can still be shown.
    expect(await d.getAutoLaunch()).toBe(false);
    // Switching on writes over the unreadable file left by the step before; switching off then
    // deletes it.
    await d.setAutoLaunch(true);
    await d.setAutoLaunch(false);
    expect(existsSync(file)).toBe(false);
    // Switching off twice must not reject, although there is no file to delete the second time.
    await d.setAutoLaunch(false);
    // XML 1.0 cannot hold this character even in escaped form, so a list containing it could not
    // be read back.
    await expect(createDarwinDesktop({ home, run: recorder().run, launchCommand: ['/x\u0001'] }).setAutoLaunch(true)).rejects.toThrow(/控制字符/);
    // A login job does not start in the folder the application was launched from, so a relative
    // program path would lead nowhere.
    await expect(createDarwinDesktop({ home, run: recorder().run, launchCommand: ['relative'] }).setAutoLaunch(true)).rejects.toThrow(/完整路径/);
  });
});

describe('property lists', () => {
  it('reads back what it writes, with XML escapes, and Apple\'s own spelling', () => {
    // Each kind of value the format knows, with its edge cases: a negative integer beside a real
    // number, an empty string, an empty array inside another, an empty dictionary and raw bytes.
    const v = { s: 'a & <b> "c" 中文', i: -3, r: 1.5, t: true, f: false, a: ['x', 2, []], d: {}, e: '', data: Buffer.from('hi') };
    expect(parsePlist(plistXml(v))).toEqual(v);
    const apple = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <!-- a comment -->
  <key>CFBundleName</key><string>P&#x4E2D;&amp;&#65;</string>
  <key>LSUIElement</key><false/>
  <key>Empty</key><string/>
</dict>
</plist>`;
    // The name decodes piece by piece: P, the hexadecimal reference 4E2D for 中, the named
    // ampersand, and decimal 65 for A. A self-closed string is empty text, and the document type
    // and the comment leave no trace.
    expect(parsePlist(apple)).toEqual({ CFBundleName: 'P中&A', LSUIElement: false, Empty: '' });
  });

  // Each text must be refused as a whole with the same message. 1.5 is a good number for
  // JavaScript but not for an integer element, and a second value after the root is an error, not
  // ignored.
  it.each([
    ['no plist element', '<dict></dict>'],
    ['an unclosed string', '<plist><string>x</plist>'],
    ['a dict value without key', '<plist><dict><string>x</string></dict></plist>'],
    ['an unknown element', '<plist><set/></plist>'],
    ['a bad integer', '<plist><integer>1.5</integer></plist>'],
    ['content after the root', '<plist><true/><false/></plist>'],
  ])('refuses %s', (_name, xml) => expect(() => parsePlist(xml)).toThrow(/不是有效的属性列表/));
});

/** A helper process as the tray sees it: its pipes, and the lines it was sent. */
function fakeHelper() {
  const proc = new EventEmitter() as EventEmitter & { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough; kill: () => boolean; pid: number };
  proc.stdin = new PassThrough();
  proc.stdout = new PassThrough();
  proc.stderr = new PassThrough();
  proc.pid = 4242;
  // Ends at once, and with the arguments Node gives when a signal stops a process: no exit code,
  // but the signal's name.
  proc.kill = () => { proc.emit('exit', null, 'SIGTERM'); return true; };
  const received: string[] = [];
  let buf = '';
  // Chunks need not end where lines do, so the rest is kept until its newline comes. Latin-1 maps
  // each byte to one character, so a byte outside ASCII would stay visible to the check on what
  // was sent.
  proc.stdin.on('data', (d: Buffer) => { buf += d.toString('latin1'); let at; while ((at = buf.indexOf('\n')) >= 0) { received.push(buf.slice(0, at)); buf = buf.slice(at + 1); } });
  const say = (o: unknown) => proc.stdout.write(JSON.stringify(o) + '\n');
  return { proc, received, say };
}

/**
 * The pipes deliver their data in a later turn, so a test has to wait between writing and looking.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('the status-bar item', () => {
  it('starts the JXA helper under osascript, shows the tooltip and menu, and runs the click and the menu items', async () => {
    const h = fakeHelper();
    const spawned: { cmd: string; args: string[] }[] = [];
    // Only the path of osascript exists here, so being available must rest on that program and not
    // on the icon or another file.
    const tray = createDarwinTray({ spawnHelper: (cmd, args) => { spawned.push({ cmd, args }); return h.proc as never; }, exists: (p) => p === OSASCRIPT });
    expect(tray.available()).toBe(true);
    let clicks = 0;
    const chosen: string[] = [];
    expect(tray.create({
      iconPath: '/Applications/Plumora.app/Contents/Resources/build/tray.ico',
      tooltip: 'Plumora 写作',
      menu: [{ label: '显示窗口', click: () => chosen.push('show') }, { type: 'separator' }, { label: '退出', click: () => chosen.push('quit') }],
      onClick: () => { clicks++; },
    })).toBe(true);
    // Creating the item starts one helper, with the whole script as an argument, so no script file
    // has to be found on disk.
    expect(spawned).toEqual([{ cmd: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', TRAY_SCRIPT] }]);
    await tick();
    // every byte sent is ASCII, and the line reads back as the show command
    expect(h.received).toHaveLength(1);
    // The Chinese labels must therefore leave as JSON escapes, and the parse below turns them
    // back. The helper then never has to join a character cut in two between reads.
    expect(/^[\x20-\x7e]*$/.test(h.received[0]!)).toBe(true);
    // The click functions stay on this side; only labels are sent. The separator keeps its place
    // in the list, so the indexes that come back fit the original menu.
    expect(JSON.parse(h.received[0]!)).toEqual({
      type: 'show', tooltip: 'Plumora 写作', icon: '/Applications/Plumora.app/Contents/Resources/build/tray.ico',
      items: [{ label: '显示窗口' }, { separator: true }, { label: '退出' }],
    });
    // not there until the helper says so
    expect(tray.exists()).toBe(false);
    h.say({ event: 'ready' });
    await tick();
    expect(tray.exists()).toBe(true);
    h.say({ event: 'click' });
    // Index 2 is 退出 because the separator counts as 1. Indexes 1 and 9 name no entry with an
    // action, and the line that is not JSON is passed over, so two choices remain, in the order
    // they arrived.
    h.say({ event: 'menu', index: 2 });
    h.say({ event: 'menu', index: 0 });
    h.say({ event: 'menu', index: 1 });
    h.say({ event: 'menu', index: 9 });
    h.proc.stdout.write('not json\n');
    await tick();
    expect(clicks).toBe(1);
    expect(chosen).toEqual(['quit', 'show']);
    tray.destroy();
    await tick();
    // The helper is asked to leave through its input, and the item counts as gone from then on.
    expect(JSON.parse(h.received.at(-1)!)).toEqual({ type: 'quit' });
    expect(tray.exists()).toBe(false);
  });

  it('is gone when the helper ends, and is not offered without osascript', async () => {
    const h = fakeHelper();
    const warned: unknown[][] = [];
    const tray = createDarwinTray({ spawnHelper: () => h.proc as never, exists: () => true, warn: (...p) => warned.push(p) });
    tray.create({ tooltip: 'Plumora', menu: [], onClick: () => {} });
    h.say({ event: 'ready' });
    h.say({ event: 'error', message: 'NSStatusBar failed' });
    await tick();
    // A reported error does not take the item away; it is passed to warn as the second argument,
    // and only the end of the process changes the answer.
    expect(tray.exists()).toBe(true);
    expect(String(warned[0]?.[1])).toBe('NSStatusBar failed');
    // An exit nobody asked for must be noticed, or the application could hide its window behind an
    // item that is no longer there.
    h.proc.emit('exit', 1, null);
    expect(tray.exists()).toBe(false);
    expect(createDarwinTray({ spawnHelper: () => h.proc as never, exists: () => false }).available()).toBe(false);
    expect(TRAY_ARGS.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
  });

  it('ships a helper script that is valid JavaScript and speaks the protocol\'s events', () => {
    // The constructor parses the text without running it, so this works where the Cocoa objects do
    // not exist.
    expect(() => new Function(TRAY_SCRIPT)).not.toThrow();
    // Both sides of the pipe know these words only as text, so no type check would notice if one
    // side changed its spelling.
    for (const e of ["event: 'ready'", "event: 'click'", "event: 'menu'", "m.type === 'show'", "m.type === 'quit'"]) expect(TRAY_SCRIPT).toContain(e);
  });
});

/**
 * The JXA helper's own logic, run in Node over a recording stand-in for the few Cocoa objects it
 * touches (JXA calls zero-argument methods as property reads, which the stand-in's getters mimic).
 * Only the script's JavaScript is exercised here: Cocoa itself is not.
 */
function runHelperScript(opts: { iconExists: boolean }) {
  const sent: string[] = [];
  // One list for all recorded effects, so their order across different objects can be checked.
  const log: string[] = [];
  const classes: Record<string, { methods: Record<string, { types: unknown; implementation: (...a: any[]) => void }> }> = {};
  const nil = { isNil: () => true };
  let current: any = nil;
  const button: any = { performClick: (x: unknown) => log.push(`performClick:${x}`), sendActionOn: (m: number) => log.push(`sendActionOn:${m}`) };
  // The script sets menu on this object directly, and the test reads it back from there.
  const item: any = { button };
  const app: any = {
    setActivationPolicy: (p: number) => log.push(`policy:${p}`),
    get currentEvent() { return current; },
    terminate: () => log.push('terminate'),
    // The property read is the call, as in JXA. It returns at once where a real event loop would
    // not, and that lets the test drive the handlers afterwards.
    get run() { log.push('run'); return undefined; },
  };
  let reads = 0;
  // Counts the requests for input. Cocoa delivers one chunk per request, so a helper that forgot
  // to ask again would hear nothing more.
  const stdin = { get readInBackgroundAndNotify() { reads++; return undefined; } };
  // Text travels as a plain object from string to data and back, where the js property holds the
  // result, as an unwrapped JXA string does.
  const str = (s: string) => ({ dataUsingEncoding: () => ({ s }) });
  const $: any = new Proxy({
    NSApplication: { sharedApplication: app },
    NSFileHandle: { fileHandleWithStandardOutput: { writeData: (d: { s: string }) => sent.push(d.s) }, fileHandleWithStandardInput: stdin },
    NSString: { alloc: { initWithUTF8String: str, initWithDataEncoding: (d: { s: string }) => ({ js: d.s }) } },
    NSStatusBar: { systemStatusBar: { statusItemWithLength: (l: number) => { log.push(`statusItem:${l}`); return item; }, removeStatusItem: () => log.push('removed') } },
    NSImage: { alloc: { initWithContentsOfFile: (p: string) => ({ path: p, isNil: () => !opts.iconExists, setSize: (s: unknown) => log.push(`size:${JSON.stringify(s)}`) }) } },
    NSMakeSize: (w: number, h: number) => ({ w, h }),
    NSMenu: { alloc: { initWithTitle: (t: string) => ({ title: t, items: [] as any[], addItem(i: any) { this.items.push(i); } }) } },
    NSMenuItem: { alloc: { initWithTitleActionKeyEquivalent: (title: string, action: string, key: string) => ({ title, action, key }) }, separatorItem: { separator: true } },
    NSNotificationCenter: { defaultCenter: { addObserverSelectorNameObject: (_t: unknown, sel: string, name: string) => log.push(`observe:${sel}:${name}`) } },
    NSUTF8StringEncoding: 4,
    NSFileHandleNotificationDataItem: 'NSFileHandleNotificationDataItem',
    NSFileHandleReadCompletionNotification: 'NSFileHandleReadCompletionNotification',
  }, {
    // Known objects come first, then classes the script has registered itself. Any other name
    // throws, so a new Cocoa use in the script fails here with its name instead of giving
    // undefined.
    get(t: any, k: string) {
      if (k in t) return t[k];
      if (classes[k]) return { alloc: { init: { cls: k } } };
      throw new Error(`the helper reached $.${k}, which the stand-in does not know`);
    },
  });
  const ObjC = {
    import: (name: string) => log.push(`import:${name}`),
    registerSubclass: (c: { name: string; methods: Record<string, any> }) => { classes[c.name] = c; },
  };
  // The two globals of JXA are handed in as parameters. The script runs to its end here, so its
  // classes are registered before the handlers are looked up.
  new Function('$', 'ObjC', TRAY_SCRIPT)($, ObjC);
  const method = (sel: string) => classes.PlumoraTrayTarget!.methods[sel]!.implementation;
  // Builds the notification that carries one chunk of input. An empty text has length 0, which is
  // how the end of the pipe appears.
  const input = (text: string) => method('input:')({ userInfo: { objectForKey: (k: string) => (k === 'NSFileHandleNotificationDataItem' ? { s: text, length: text.length, isNil: () => false } : nil) } });
  const event = (type: number, modifierFlags = 0) => { current = { type, modifierFlags, isNil: () => false }; };
  // What was sent and how often input was asked for are functions, since both go on changing after
  // the script has started.
  return { sent: () => sent.map((l) => JSON.parse(l)), log, item, button, input, event, method, reads: () => reads };
}

describe('the status-bar helper script', () => {
  it('puts up the item from a show line that arrives in pieces, and answers clicks and menu choices', () => {
    const h = runHelperScript({ iconExists: true });
    // Watching for input must be set up before the event loop is entered, because nothing after
    // that point would run in the real helper.
    expect(h.log.slice(0, 4)).toEqual(['import:Cocoa', 'policy:1', 'observe:input::NSFileHandleReadCompletionNotification', 'run']);
    expect(h.reads()).toBe(1);
    const line = JSON.stringify({ type: 'show', tooltip: 'Plumora', icon: '/x/tray.ico', items: [{ label: '显示窗口' }, { separator: true }, { label: '退出' }] });
    // Twenty characters without a newline are no command yet: they must be kept, and nothing may
    // be answered.
    h.input(line.slice(0, 20));
    expect(h.sent()).toEqual([]);
    h.input(`${line.slice(20)}\n`);
    expect(h.sent()).toEqual([{ event: 'ready' }]);
    // One request at the start and one after each of the two chunks, including the incomplete one.
    expect(h.reads()).toBe(3);
    expect(h.button.toolTip).toBe('Plumora');
    expect(h.button.image.path).toBe('/x/tray.ico');
    expect(h.button.action).toBe('clicked:');
    // 20 is (1 << 2) + (1 << 4), one bit for each of the two event types used below: 2 for the
    // left button and 4 for the right.
    expect(h.log).toContain('sendActionOn:20');
    // a left click is a click; a right click and a control-click open the menu
    h.event(2);
    h.method('clicked:')(h.button);
    h.event(4);
    h.method('clicked:')(h.button);
    // The left button again, but with bit 18, the control key, set in the modifiers, so the
    // handler has to look at both values.
    h.event(2, 1 << 18);
    h.method('clicked:')(h.button);
    // The first line was the ready message; of the three presses only the plain left one was
    // reported.
    expect(h.sent().slice(1)).toEqual([{ event: 'click' }]);
    expect(h.log.filter((l) => l.startsWith('performClick'))).toHaveLength(2);
    // The menu is attached just for the press that opens it. Left in place, it would open on a
    // left click too, and the click handler would no longer be reached.
    expect(h.item.menu).toBeNull();
    // The entry carries its index as its tag, counted with the separator, so 2 is 退出 as on the
    // other side of the pipe.
    h.method('chosen:')({ tag: 2 });
    expect(h.sent().at(-1)).toEqual({ event: 'menu', index: 2 });
    h.input('not json\n');
    // A bad line is answered and the helper goes on: the quit command after it is still obeyed.
    expect(h.sent().at(-1)).toEqual({ event: 'error', message: 'bad line' });
    h.input(`${JSON.stringify({ type: 'quit' })}\n`);
    // The item is taken off the status bar before the program ends.
    expect(h.log.slice(-2)).toEqual(['removed', 'terminate']);
  });

  it('shows a letter when the icon cannot be loaded, and quits when the core\'s pipe closes', () => {
    const h = runHelperScript({ iconExists: false });
    h.input(`${JSON.stringify({ type: 'show', tooltip: 'T', icon: '/missing', items: [] })}\n`);
    // Without a usable image the button would be empty and impossible to find, so a title takes
    // its place and no image is set.
    expect(h.button.title).toBe('P');
    expect(h.button.image).toBeUndefined();
    // Empty input means that the other end of the pipe is closed. The helper must end then, or its
    // item would outlive the application, even one that crashed without sending quit.
    h.input('');
    expect(h.log.at(-1)).toBe('terminate');
  });
});
