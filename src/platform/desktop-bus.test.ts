/*
 * Runs the desktop from createDesktop against a private session bus, where the tests themselves
 * play the notification server and the file-chooser portal. One bus serves the whole file, while
 * service connections and the temporary directory belong to a single test and are dropped after
 * it. Calls go from the desktop over the bus to a handler that records and answers them, and the
 * assertions read that record. Where the bus has no answer, small shell scripts on an otherwise
 * empty PATH take over. The directory is set by desktop(), so a test must call it before building
 * paths from it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Message, Variant } from 'dbus-next';
import { startPrivateBus, type PrivateBus } from './testing-bus';
import { connectSessionBus, type SessionBus } from './dbus';
import { createDesktop } from './desktop';

let bus: PrivateBus;
let dir = '';
/**
 * Disconnecting gives up the bus names a test claimed. Without that, the later cases that expect
 * no server or no portal on the shared bus would still find one.
 */
const services: SessionBus[] = [];
beforeAll(async () => { bus = await startPrivateBus(); });
// The bus is still undefined here when starting it failed, hence the optional call.
afterAll(async () => { await bus?.stop(); });
afterEach(() => {
  for (const s of services.splice(0)) s.disconnect();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function until(what: string, test: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 400 rounds, about four seconds. The check after the loop gives
  // the condition one last look after the final sleep.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error(`never happened: ${what}`);
}

/** A service on the private bus that answers method calls of one interface with `answer`. */
async function startService(name: string, iface: string, answer: (msg: Message, s: SessionBus) => { signature: string; body: unknown[] }): Promise<Message[]> {
  const s = (await connectSessionBus({ address: bus.address }))!;
  services.push(s);
  const calls: Message[] = [];
  s.bus.addMethodHandler((msg: Message) => {
    // Returning false leaves the message to the library's other handling, so calls to foreign
    // interfaces are neither recorded nor answered here.
    if (msg.interface !== iface) return false;
    calls.push(msg);
    const r = answer(msg, s);
    s.bus.send(s.dbus.Message.newMethodReturn(msg, r.signature, r.body));
    return true;
  });
  // The name is claimed only once the handler is in place, so no call addressed to it can arrive
  // unanswered.
  await s.bus.requestName(name, 0);
  // This is the live array: it is empty now and grows as calls come in, which is why tests can
  // poll its length.
  return calls;
}

/** A desktop whose PATH holds only the given tools, on the private bus (or none). */
function desktop(opts: { bus?: boolean; tools?: Record<string, string> } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'plm-deskbus-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const [name, script] of Object.entries(opts.tools ?? {})) {
    // A script can write {dir} for the temporary directory, whose name is not known until this
    // function runs.
    writeFileSync(join(bin, name), `#!/bin/sh\n${script.replaceAll('{dir}', dir)}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Nothing is inherited from the real environment, so tools installed on the machine stay out of
  // reach and settings land in the temporary directory.
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  if (opts.bus !== false) env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  return createDesktop({ launchCommand: ['plumora'], env });
}

describe.runIf(process.platform === 'linux')('notifications', () => {
  it('go to the notification server on the bus, as Plumora', async () => {
    const calls = await startService('org.freedesktop.Notifications', 'org.freedesktop.Notifications', () => ({ signature: 'u', body: [7] }));
    const d = desktop();
    expect(d.notificationsSupported()).toBe(true);
    d.notify('定时提醒', '到时间了');
    // notify() returns nothing to await, so the test has to watch for the call to arrive.
    await until('notified', () => calls.length === 1);
    // The gap skips the seventh argument, the hints, which hold a Variant object rather than a
    // plain value.
    const [app, replaces, icon, summary, body, actions, , timeout] = calls[0]!.body;
    expect([app, replaces, icon, summary, body, actions, timeout]).toEqual(['Plumora', 0, '', '定时提醒', '到时间了', [], -1]);
  });

  it.each([
    ['no notification server on the bus', true],
    ['no session bus at all', false],
  ])('%s: notify-send serves instead', async (_what, onBus) => {
    // printf repeats its format for each argument, so every argument ends in a bar. That shows
    // where one argument stops and the next begins, and the last bar tells that the output is
    // there.
    const d = desktop({ bus: onBus, tools: { 'notify-send': `printf '%s|' "$@" > "{dir}/sent"` } });
    expect(d.notificationsSupported()).toBe(true);
    d.notify('标题', '正文');
    await until('notify-send ran', () => existsSync(join(dir, 'sent')));
    // The shell creates the file before printf fills it, so its existence alone does not mean
    // there is anything to read.
    await until('written', () => readFileSync(join(dir, 'sent'), 'utf8').endsWith('|'));
    expect(readFileSync(join(dir, 'sent'), 'utf8')).toBe('--app-name=Plumora|标题|正文|');
  });
});

describe.runIf(process.platform === 'linux')('the save dialog through the file-chooser portal', () => {
  /** A portal that answers every SaveFile with `code` and, on success, the file `chosen`. */
  async function startPortal(code: number, chosen?: string): Promise<Message[]> {
    return startService('org.freedesktop.portal.Desktop', 'org.freedesktop.portal.FileChooser', (msg, s) => {
      const token = (msg.body[2] as Record<string, Variant>).handle_token!.value as string;
      // Builds the same request path the client expects: a sender of :1.42 with the token
      // plumora_ab gives a path ending in request/1_42/plumora_ab.
      const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, '_')}/${token}`;
      // Deferred so that startService sends the method reply first and the Response signal follows
      // it.
      setImmediate(() => {
        const results = chosen ? { uris: new s.dbus.Variant('as', [pathToFileURL(chosen).href]) } : {};
        s.bus.send(s.dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]));
      });
      return { signature: 'o', body: [handle] };
    });
  }
  const ask = { title: '导出运行日志', filters: [{ name: '文本文件', extensions: ['txt'] }] };

  it('asks with the title, proposed name, folder and file type, and answers the chosen path', async () => {
    const d = desktop();
    const chosen = join(dir, '别处', '我的日志.txt');
    const calls = await startPortal(0, chosen);
    const proposed = join(dir, 'Downloads', 'Plumora-运行日志-2026-12-30.txt');
    expect(await d.saveDialog({ ...ask, defaultPath: proposed })).toBe(chosen);
    const [parent, title, options] = calls[0]!.body as [string, string, Record<string, Variant>];
    expect([parent, title]).toEqual(['', '导出运行日志']);
    expect(options.current_name!.value).toBe('Plumora-运行日志-2026-12-30.txt');
    // The folder travels as bytes with a closing NUL, which is part of the expected value.
    expect(Buffer.from(options.current_folder!.value).toString('utf8')).toBe(`${join(dir, 'Downloads')}\0`);
    // The extension txt becomes the pair of 0 and *.txt, where 0 marks a glob pattern rather than
    // a MIME type.
    expect(options.filters!.value).toEqual([['文本文件', [[0, '*.txt']]]]);
  });

  // Code 1 is the user's own decision and ends the matter with undefined. Code 2 gives no usable
  // answer, so saveDialog goes on and, with no tool on PATH, returns the proposed path.
  it.each([
    ['cancelled in the dialog', 1, undefined, () => undefined],
    // the portal ended the request some other way: the tools, here none, have their turn
    ['failed in the portal', 2, undefined, (p: string) => p],
  ])('%s', async (_what, code, chosen, want) => {
    const d = desktop();
    await startPortal(code, chosen);
    const proposed = join(dir, 'Downloads', 'log.txt');
    // The expectation is a function because the proposed path exists only after desktop() has made
    // the directory.
    expect(await d.saveDialog({ ...ask, defaultPath: proposed })).toBe(want(proposed));
  });

  it('with no portal on the bus, the dialog tool answers', async () => {
    // The echo adds a newline that saveDialog must trim for the paths to match.
    const d = desktop({ tools: { zenity: 'echo /picked/by/zenity.txt' } });
    expect(await d.saveDialog({ ...ask, defaultPath: join(dir, 'log.txt') })).toBe('/picked/by/zenity.txt');
  });
});
