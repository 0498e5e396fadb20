/*
 * Checks the X display code twice over: against byte buffers built by hand, and against servers
 * that answer on a socket. Xauthority entries are assembled field by field, so the order, kind and
 * completeness of entries can be varied. One suite starts a real X session shared by its tests;
 * the last starts a small scripted server for each case, which records every request it receives.
 * That record lets a test check which questions were put to the server as well as the answer that
 * came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { centredPosition, parseDisplay, xauthCookie, xMainMonitor, xScreenSize, type Area } from './x-screen';
import { startXSession, type XSession } from '../../test/e2e/x-session';

describe('X display names', () => {
  // The screen suffix is dropped, so ':1.0' and ':1' name the same display. The number stays a
  // string, because it is compared with the text in Xauthority entries.
  it.each([
    [':0', { host: '', number: '0' }],
    [':1.0', { host: '', number: '1' }],
    ['unix:2', { host: 'unix', number: '2' }],
    ['localhost:10.0', { host: 'localhost', number: '10' }],
    ['', undefined],
    ['wayland-0', undefined],
    [':x', undefined],
  ])('%j', (d, want) => expect(parseDisplay(d)).toEqual(want));
});

/** One Xauthority entry: family, address, display number, name, data. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // Each field is a big-endian 16-bit byte count followed by that many bytes: 'desk' becomes 00 04
  // and its four letters. Nothing is padded, unlike in the connection request.
  const f = (b: Buffer) => { const n = Buffer.alloc(2); n.writeUInt16BE(b.length); return Buffer.concat([n, b]); };
  const fam = Buffer.alloc(2);
  fam.writeUInt16BE(family);
  return Buffer.concat([fam, f(Buffer.from(address)), f(Buffer.from(number)), f(Buffer.from(name)), f(data)]);
}

describe('the display\'s cookie in an Xauthority file', () => {
  const mine = Buffer.from('11111111111111111111111111111111', 'hex');
  const other = Buffer.from('22222222222222222222222222222222', 'hex');
  const wild = Buffer.from('33333333333333333333333333333333', 'hex');
  // The entry that must lose often comes first, so taking the first cookie found would fail. In
  // the last case only the authority name differs.
  it.each([
    ['this host and display', [entry(256, 'other-host', '1', 'MIT-MAGIC-COOKIE-1', other), entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', mine)], mine],
    ['another display only', [entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', other)], undefined],
    ['a wild entry when none names this host', [entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', wild), entry(256, 'other-host', '1', 'MIT-MAGIC-COOKIE-1', other)], wild],
    ['another kind of authority is passed over', [entry(256, 'desk', '1', 'XDM-AUTHORIZATION-1', other)], undefined],
  ])('%s', (_name, entries, want) => {
    // The host name is passed in, so the result does not depend on the machine running the test.
    expect(xauthCookie(Buffer.concat(entries), { host: '', number: '1' }, 'desk')).toEqual(want);
  });

  it('a cut-off file gives what it had before the cut', () => {
    const whole = Buffer.concat([entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', wild), entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', mine)]);
    // The last field still announces 16 bytes but only 11 remain, so reading it throws and the
    // wild cookie already noted is returned. Uncut, the exact match for 'desk' would win.
    expect(xauthCookie(whole.subarray(0, whole.length - 5), { host: '', number: '1' }, 'desk')).toEqual(wild);
  });
});

describe('the screen\'s size from the X server', () => {
  let x: XSession;
  let dir = '';
  beforeAll(async () => { x = await startXSession(); dir = mkdtempSync(join(tmpdir(), 'plm-xauth-')); }, 30_000);
  afterAll(async () => { await x?.stop(); rmSync(dir, { recursive: true, force: true }); });

  it('answers the size of a running display, with or without an Xauthority file', async () => {
    // No file is ever made at this path, so the read fails and the request goes out without a
    // cookie.
    expect(await xScreenSize({ DISPLAY: x.display, XAUTHORITY: join(dir, 'none') })).toEqual({ width: 1600, height: 1000 });
    const file = join(dir, 'Xauthority');
    // slice(1) drops the leading colon, as entries hold the bare display number. The wild family
    // makes the entry match whatever this machine is called.
    writeFileSync(file, entry(65535, '', x.display.slice(1), 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 7)));
    expect(await xScreenSize({ DISPLAY: x.display, XAUTHORITY: file })).toEqual({ width: 1600, height: 1000 });
  });

  // Only ':987' gets as far as a connection attempt, and it relies on no such display running; the
  // other two are turned away while the name is parsed.
  it.each([[{}], [{ DISPLAY: ':987' }], [{ DISPLAY: 'nonsense' }]])('answers nothing without a display to ask: %j', async (env) => {
    expect(await xScreenSize(env)).toBeUndefined();
  });

  it('places a window in the middle, never off the top-left corner', () => {
    // (1600 - 1180) / 2 = 210 and (1000 - 760) / 2 = 120. On the smaller screen the first sum is
    // -78, which is raised to 0.
    expect(centredPosition({ width: 1600, height: 1000 }, { width: 1180, height: 760 })).toEqual({ left: 210, top: 120 });
    expect(centredPosition({ width: 1024, height: 600 }, { width: 1180, height: 760 })).toEqual({ left: 0, top: 0 });
    // on a monitor right of another, in the middle of that monitor
    expect(centredPosition({ left: 1920, top: 0, width: 2560, height: 1440 }, { width: 1180, height: 760 })).toEqual({ left: 2610, top: 340 });
  });

  it('asks a real display for its monitors: one, the size of its screen', async () => {
    expect(await xMainMonitor({ DISPLAY: x.display, XAUTHORITY: join(dir, 'none') })).toEqual({ left: 0, top: 0, width: 1600, height: 1000 });
  });
});

/**
 * An X server on loopback TCP that answers what the main window's placement asks: the set-up
 * (one screen), QueryExtension "RANDR", RandR's QueryVersion and GetMonitors. `randr` says what
 * it has: monitors, or none (no extension), or an error for GetMonitors (a server before 1.5).
 */
async function fakeX(screen: { width: number; height: number }, randr: { monitors: (Area & { primary?: boolean; outputs?: number })[] } | 'none' | 'old'): Promise<{ display: string; asked: number[]; close: () => Promise<void> }> {
  const asked: number[] = [];
  const setup = () => {
    const vendor = Buffer.from('fake', 'latin1');
    // Offsets here are 8 lower than in screenOfSetup, because the 8-byte head is put in front
    // afterwards: the vendor length at 16 is read there at 24.
    const fixed = Buffer.alloc(32);
    fixed.writeUInt16LE(vendor.length, 16);
    fixed[20] = 1; // one screen
    fixed[21] = 0; // no pixmap formats
    const scr = Buffer.alloc(40);
    scr.writeUInt32LE(0x2a1, 0);
    scr.writeUInt16LE(screen.width, 20);
    scr.writeUInt16LE(screen.height, 22);
    const body = Buffer.concat([fixed, vendor, scr]);
    const head = Buffer.alloc(8);
    head[0] = 1;
    head.writeUInt16LE(11, 2);
    // The length counts 4-byte units: 32 + 4 + 40 = 76 bytes gives 19. The vendor name has exactly
    // four letters, so it needs no padding; another length would.
    head.writeUInt16LE(body.length / 4, 6);
    return Buffer.concat([head, body]);
  };
  const reply = (seq: number, extra: Buffer = Buffer.alloc(0), fill: (b: Buffer) => void = () => {}) => {
    const b = Buffer.alloc(32);
    b[0] = 1;
    b.writeUInt16LE(seq, 2);
    b.writeUInt32LE(extra.length / 4, 4);
    fill(b);
    return Buffer.concat([b, extra]);
  };
  // Byte 0 stays 0, which is what marks an error to the client, and the size is always 32 bytes.
  const error = (seq: number) => { const b = Buffer.alloc(32); b[1] = 1; b.writeUInt16LE(seq, 2); return b; };
  const server: Server = createServer((sock) => {
    let got = Buffer.alloc(0);
    let seq = 0;
    let set = false;
    sock.on('data', (d) => {
      got = Buffer.concat([got, d]);
      if (!set) {
        if (got.length < 12) return;
        // Drops the set-up request with its padded name and data: 12 bytes without a cookie, 12 +
        // 20 + 16 = 48 with an MIT one. What follows is read as ordinary requests.
        got = got.subarray(12 + Math.ceil(got.readUInt16LE(6) / 4) * 4 + Math.ceil(got.readUInt16LE(8) / 4) * 4);
        set = true;
        sock.write(setup());
      }
      // The client writes QueryVersion and GetMonitors together, so one chunk can hold several
      // requests, and a partial one waits for more data.
      while (got.length >= 4 && got.length >= got.readUInt16LE(2) * 4) {
        const req = got.subarray(0, got.readUInt16LE(2) * 4);
        got = got.subarray(req.length);
        seq++;
        // Extension requests are noted as 1000 plus their minor code, so GetMonitors appears as
        // 1042 and cannot be mistaken for a core request.
        asked.push(req[0] === 140 ? 1000 + req[1]! : req[0]!);
        if (req[0] === 98) sock.write(reply(seq, undefined, (b) => { b[8] = randr === 'none' ? 0 : 1; b[9] = 140; }));
        else if (req[0] === 140 && req[1] === 0) sock.write(reply(seq, undefined, (b) => { b.writeUInt32LE(1, 8); b.writeUInt32LE(randr === 'old' ? 4 : 5, 12); }));
        else if (req[0] === 140 && req[1] === 42 && typeof randr === 'object') {
          const list = Buffer.concat(randr.monitors.map((m) => {
            // An entry grows by 4 bytes for each output, so the cases with 2 and 0 outputs check
            // that the reader steps by the real entry size.
            const e = Buffer.alloc(24 + 4 * (m.outputs ?? 1));
            e[4] = m.primary ? 1 : 0;
            e.writeUInt16LE(m.outputs ?? 1, 6);
            e.writeInt16LE(m.left, 8); e.writeInt16LE(m.top, 10); e.writeUInt16LE(m.width, 12); e.writeUInt16LE(m.height, 14);
            return e;
          }));
          sock.write(reply(seq, list, (b) => { b.writeUInt32LE(randr.monitors.length, 12); }));
        } else sock.write(error(seq));
      }
    });
    // Without a listener, a socket error such as a reset when the client hangs up would be thrown
    // and end the test run.
    sock.on('error', () => {});
  });
  for (let n = 40; n < 100; n++) {
    // A taken port is reported by an event, not a throw, so both outcomes settle the promise and
    // the loop can try the next number.
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + n, '127.0.0.1', () => resolve(true));
    });
    // Naming a host makes the client use TCP on port 6000 + n instead of the local socket path.
    if (ok) return { display: `127.0.0.1:${n}`, asked, close: () => new Promise((r) => server.close(() => r())) };
  }
  throw new Error('no free X port');
}

describe('the monitor the main window opens on', () => {
  const screen = { width: 4480, height: 1440 };
  const left = { left: 0, top: 0, width: 1920, height: 1080 };
  const right = { left: 1920, top: 0, width: 2560, height: 1440 };
  it.each([
    ['the primary one, wherever it is', { monitors: [{ ...left }, { ...right, primary: true, outputs: 2 }] }, right],
    ['the first one where none is primary', { monitors: [{ ...right, outputs: 0 }, { ...left }] }, right],
    ['a monitor of no size is passed over', { monitors: [{ left: 0, top: 0, width: 0, height: 0, primary: true }, { ...left }] }, left],
    ['the whole screen where the server has no RandR', 'none' as const, { left: 0, top: 0, ...screen }],
    ['the whole screen where its RandR knows no monitors', 'old' as const, { left: 0, top: 0, ...screen }],
    ['the whole screen where it lists none', { monitors: [] }, { left: 0, top: 0, ...screen }],
  ])('%s', async (_name, randr, want) => {
    const x = await fakeX(screen, randr);
    try {
      expect(await xMainMonitor({ DISPLAY: x.display, XAUTHORITY: '/nonexistent' })).toEqual(want);
      // QueryExtension, then (with RandR) its QueryVersion and GetMonitors
      expect(x.asked).toEqual(randr === 'none' ? [98] : [98, 1000, 1042]);
      // the screen's size alone asks nothing more than the set-up
      x.asked.length = 0;
      // The record was emptied in place because the server keeps pushing into that same array.
      expect(await xScreenSize({ DISPLAY: x.display, XAUTHORITY: '/nonexistent' })).toEqual(screen);
      expect(x.asked).toEqual([]);
    } finally {
      // This finishes only once the connections have ended, which holds because the client
      // destroys its socket as soon as it has its answer.
      await x.close();
    }
  });
});
