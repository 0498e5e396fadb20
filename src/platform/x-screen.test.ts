import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { centredPosition, parseDisplay, xauthCookie, xScreenSize } from './x-screen';
import { startXSession, type XSession } from '../../test/e2e/x-session';

describe('X display names', () => {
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
  const f = (b: Buffer) => { const n = Buffer.alloc(2); n.writeUInt16BE(b.length); return Buffer.concat([n, b]); };
  const fam = Buffer.alloc(2);
  fam.writeUInt16BE(family);
  return Buffer.concat([fam, f(Buffer.from(address)), f(Buffer.from(number)), f(Buffer.from(name)), f(data)]);
}

describe('the display\'s cookie in an Xauthority file', () => {
  const mine = Buffer.from('11111111111111111111111111111111', 'hex');
  const other = Buffer.from('22222222222222222222222222222222', 'hex');
  const wild = Buffer.from('33333333333333333333333333333333', 'hex');
  it.each([
    ['this host and display', [entry(256, 'other-host', '1', 'MIT-MAGIC-COOKIE-1', other), entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', mine)], mine],
    ['another display only', [entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', other)], undefined],
    ['a wild entry when none names this host', [entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', wild), entry(256, 'other-host', '1', 'MIT-MAGIC-COOKIE-1', other)], wild],
    ['another kind of authority is passed over', [entry(256, 'desk', '1', 'XDM-AUTHORIZATION-1', other)], undefined],
  ])('%s', (_name, entries, want) => {
    expect(xauthCookie(Buffer.concat(entries), { host: '', number: '1' }, 'desk')).toEqual(want);
  });

  it('a cut-off file gives what it had before the cut', () => {
    const whole = Buffer.concat([entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', wild), entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', mine)]);
    expect(xauthCookie(whole.subarray(0, whole.length - 5), { host: '', number: '1' }, 'desk')).toEqual(wild);
  });
});

describe('the screen\'s size from the X server', () => {
  let x: XSession;
  let dir = '';
  beforeAll(async () => { x = await startXSession(); dir = mkdtempSync(join(tmpdir(), 'plm-xauth-')); }, 30_000);
  afterAll(async () => { await x?.stop(); rmSync(dir, { recursive: true, force: true }); });

  it('answers the size of a running display, with or without an Xauthority file', async () => {
    expect(await xScreenSize({ DISPLAY: x.display, XAUTHORITY: join(dir, 'none') })).toEqual({ width: 1600, height: 1000 });
    const file = join(dir, 'Xauthority');
    writeFileSync(file, entry(65535, '', x.display.slice(1), 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 7)));
    expect(await xScreenSize({ DISPLAY: x.display, XAUTHORITY: file })).toEqual({ width: 1600, height: 1000 });
  });

  it.each([[{}], [{ DISPLAY: ':987' }], [{ DISPLAY: 'nonsense' }]])('answers nothing without a display to ask: %j', async (env) => {
    expect(await xScreenSize(env)).toBeUndefined();
  });

  it('places a window in the middle, never off the top-left corner', () => {
    expect(centredPosition({ width: 1600, height: 1000 }, { width: 1180, height: 760 })).toEqual({ left: 210, top: 120 });
    expect(centredPosition({ width: 1024, height: 600 }, { width: 1180, height: 760 })).toEqual({ left: 0, top: 0 });
  });
});
