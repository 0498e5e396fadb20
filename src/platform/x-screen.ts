// The size of the X display's first screen, from the X server's own connection set-up answer
// (no tool to run, about a millisecond): where the main window is placed before the browser
// starts, so it opens centred instead of jumping there.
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

/** The X screen's size, or undefined (no X display, refused, too slow). */
export async function xScreenSize(env: NodeJS.ProcessEnv = process.env, timeoutMs = 250): Promise<{ width: number; height: number } | undefined> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return undefined;
  let cookie: Buffer | undefined;
  try { cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display); } catch { /* no file: no cookie */ }
  const local = display.host === '' || display.host === 'unix';
  return new Promise((resolve) => {
    let sock: Socket;
    let got = Buffer.alloc(0);
    const done = (v: { width: number; height: number } | undefined) => { clearTimeout(timer); sock.destroy(); resolve(v); };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    sock = local ? connect(`/tmp/.X11-unix/X${display.number}`) : connect(6000 + Number(display.number), display.host);
    sock.on('connect', () => sock.write(setupRequest(cookie)));
    sock.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 8) return;
      const total = 8 + got.readUInt16LE(6) * 4;
      if (got[0] !== 1) return done(undefined);
      if (got.length >= total) done(screenOfSetup(got));
    });
    sock.on('error', () => done(undefined));
    sock.on('close', () => done(undefined));
  });
}

/** Where a window of this size goes to sit in the middle of the screen. */
export function centredPosition(screen: { width: number; height: number }, size: { width: number; height: number }): { left: number; top: number } {
  return { left: Math.max(0, Math.round((screen.width - size.width) / 2)), top: Math.max(0, Math.round((screen.height - size.height) / 2)) };
}
