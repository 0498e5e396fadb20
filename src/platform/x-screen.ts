// The size of the X display's first screen, from the X server's own connection set-up answer,
// and its primary monitor, from RandR (no tool to run, about a millisecond): where the main
// window is placed before the browser starts, so it opens centred instead of jumping there.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface XDisplay { host: string; number: string }

/** ":0", ":1.0", "unix:2", "localhost:10.0"; undefined for anything else. */
export function parseDisplay(display: string | undefined): XDisplay | undefined {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { host: m[1]!, number: m[2]! } : undefined;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The display's MIT cookie in an Xauthority file (the server may want none, then it is not asked for). */
export function xauthCookie(file: Buffer, display: XDisplay, host = hostname()): Buffer | undefined {
  let at = 0;
  const field = (): Buffer => {
    const n = file.readUInt16BE(at);
    if (at + 2 + n > file.length) throw new RangeError('cut off');
    const b = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return b;
  };
  let wild: Buffer | undefined;
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== COOKIE || (number !== '' && number !== display.number)) continue;
      if (family === FAMILY_LOCAL && address === host) return data;
      if (family === FAMILY_WILD) wild ??= data;
    }
  } catch { /* a cut-off file: what was read counts */ }
  return wild;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up request, little-endian, with the cookie when there is one. */
export function setupRequest(cookie?: Buffer): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** Width and height of the first screen in a set-up answer; undefined when the server refused. */
export function screenOfSetup(reply: Buffer): { width: number; height: number } | undefined {
  if (reply.length < 40 || reply[0] !== 1) return undefined;
  const vendor = reply.readUInt16LE(24);
  const screens = reply[28]!;
  const formats = reply[29]!;
  const root = 40 + vendor + pad4(vendor) + 8 * formats;
  if (screens < 1 || reply.length < root + 24) return undefined;
  return { width: reply.readUInt16LE(root + 20), height: reply.readUInt16LE(root + 22) };
}

/** Width and height of a screen, and the root window that RandR's requests name. */
function rootOfSetup(reply: Buffer): { width: number; height: number; root: number } | undefined {
  const size = screenOfSetup(reply);
  if (!size) return undefined;
  const vendor = reply.readUInt16LE(24);
  return { ...size, root: reply.readUInt32LE(40 + vendor + pad4(vendor) + 8 * reply[29]!) };
}

export interface Area { left: number; top: number; width: number; height: number }

/** The monitor windows open on, from a RandR GetMonitors reply: the primary one, else the first. */
export function monitorOfReply(reply: Buffer): Area | undefined {
  if (reply.length < 32 || reply[0] !== 1) return undefined;
  const count = reply.readUInt32LE(12);
  const found: (Area & { primary: boolean })[] = [];
  for (let i = 0, at = 32; i < count && at + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(at + 6);
    const m = { primary: reply[at + 4] === 1, left: reply.readInt16LE(at + 8), top: reply.readInt16LE(at + 10), width: reply.readUInt16LE(at + 12), height: reply.readUInt16LE(at + 14) };
    if (m.width > 0 && m.height > 0) found.push(m);
    at += 24 + 4 * outputs;
  }
  const m = found.find((x) => x.primary) ?? found[0];
  return m && { left: m.left, top: m.top, width: m.width, height: m.height };
}

const RANDR = Buffer.from('RANDR', 'latin1');

/** QueryExtension "RANDR" (the reply names its request code). */
function queryRandr(): Buffer {
  const b = Buffer.alloc(8 + RANDR.length + pad4(RANDR.length));
  b[0] = 98;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(RANDR.length, 4);
  RANDR.copy(b, 8);
  return b;
}

/** RandR's QueryVersion (1.5, which has monitors) and GetMonitors of the root window. */
function askMonitors(opcode: number, root: number): Buffer {
  const version = Buffer.alloc(12);
  version[0] = opcode; version[1] = 0;
  version.writeUInt16LE(3, 2);
  version.writeUInt32LE(1, 4);
  version.writeUInt32LE(5, 8);
  const monitors = Buffer.alloc(12);
  monitors[0] = opcode; monitors[1] = 42;
  monitors.writeUInt16LE(3, 2);
  monitors.writeUInt32LE(root, 4);
  monitors[8] = 1;
  return Buffer.concat([version, monitors]);
}

/**
 * Asks the display: the screen's size, and with `monitors` the monitor windows open on (the
 * primary one; the whole screen where the server keeps no monitors). Undefined when there is no
 * X display, it refused, or it took too long.
 */
async function askDisplay(env: NodeJS.ProcessEnv, timeoutMs: number, monitors: boolean): Promise<{ width: number; height: number; monitor?: Area } | undefined> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return undefined;
  let cookie: Buffer | undefined;
  try { cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display); } catch { /* no file: no cookie */ }
  const local = display.host === '' || display.host === 'unix';
  return new Promise((resolve) => {
    let sock: Socket;
    let got = Buffer.alloc(0);
    let screen: { width: number; height: number; root: number } | undefined;
    // after the set-up answer: the extension's reply, then the version's, then the monitors'
    let step: 'setup' | 'extension' | 'version' | 'monitors' = 'setup';
    const done = (monitor?: Area) => {
      clearTimeout(timer);
      sock.destroy();
      if (!screen) return resolve(undefined);
      const { width, height } = screen;
      resolve(monitors ? { width, height, monitor: monitor ?? { left: 0, top: 0, width, height } } : { width, height });
    };
    const timer = setTimeout(() => done(), timeoutMs);
    sock = local ? connect(`/tmp/.X11-unix/X${display.number}`) : connect(6000 + Number(display.number), display.host);
    sock.on('connect', () => sock.write(setupRequest(cookie)));
    /** the next whole answer (an error or event is 32 bytes, a reply 32 and its length) */
    const next = (): Buffer | undefined => {
      if (got.length < 8) return undefined;
      const total = step === 'setup' ? 8 + got.readUInt16LE(6) * 4 : 32 + (got[0] === 1 ? got.readUInt32LE(4) * 4 : 0);
      if (got.length < total) return undefined;
      const one = got.subarray(0, total);
      got = got.subarray(total);
      return one;
    };
    sock.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      for (let a = next(); a; a = next()) {
        if (step === 'setup') {
          if (a[0] !== 1) return done();
          screen = rootOfSetup(a);
          if (!screen || !monitors) return done();
          step = 'extension';
          sock.write(queryRandr());
        } else if (step === 'extension') {
          // no RandR: the whole screen
          if (a[0] !== 1 || a[8] !== 1) return done();
          step = 'version';
          sock.write(askMonitors(a[9]!, screen!.root));
        } else if (step === 'version') {
          // a server before RandR 1.5 refuses GetMonitors as well, and that error ends it
          if (a[0] === 0) return done();
          step = 'monitors';
        } else {
          return done(a[0] === 1 ? monitorOfReply(a) : undefined);
        }
      }
    });
    sock.on('error', () => done());
    sock.on('close', () => done());
  });
}

/** The X screen's size, or undefined (no X display, refused, too slow). */
export async function xScreenSize(env: NodeJS.ProcessEnv = process.env, timeoutMs = 250): Promise<{ width: number; height: number } | undefined> {
  return askDisplay(env, timeoutMs, false);
}

/**
 * Where the main window opens: the primary monitor of the X display (the whole screen spans
 * all of them, and its middle can be where two meet), or the screen where no monitors are known.
 */
export async function xMainMonitor(env: NodeJS.ProcessEnv = process.env, timeoutMs = 250): Promise<Area | undefined> {
  return (await askDisplay(env, timeoutMs, true))?.monitor;
}

/** Where a window of this size goes to sit in the middle of the screen (or of one monitor of it). */
export function centredPosition(screen: { left?: number; top?: number; width: number; height: number }, size: { width: number; height: number }): { left: number; top: number } {
  const left = screen.left ?? 0;
  const top = screen.top ?? 0;
  return { left: left + Math.max(0, Math.round((screen.width - size.width) / 2)), top: top + Math.max(0, Math.round((screen.height - size.height) / 2)) };
}
