import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Variant } from 'dbus-next';
import { startPrivateBus, startWatcher, type PrivateBus } from './testing-bus';
import { connectSessionBus, type SessionBus } from './dbus';
import { createTray } from './tray';
import sharp from 'sharp';
import { builtinPixmap, pixmapsFromIco, pngToPixmap } from './tray-pixmap';
import { fakePlatform, type FakeWindow } from './fakes';
import { startApp, type RunningApp } from '../core/app';

/**
 * Polls up to 400 times with 10 ms between tries, so it gives up after about 4 seconds; the label
 * names the missing event in the error.
 */
async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Get answers with a variant, whose value is returned unwrapped; arrays and structs arrive as
 * nested arrays.
 */
async function prop(s: SessionBus, dest: string, path: string, iface: string, name: string): Promise<any> {
  const [v] = await s.call({ destination: dest, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] });
  return (v as Variant).value;
}

/**
 * The path is the fixed one the tray exports its menu on; the first test also reads the item's
 * Menu property to find it.
 */
const menuCall = (s: SessionBus, dest: string, member: string, signature: string, body: unknown[]) =>
  s.call({ destination: dest, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body });

let bus: PrivateBus;
let dir = '';
beforeAll(async () => { bus = await startPrivateBus(); });
afterAll(async () => { await bus?.stop(); });
// dir is cleared after removal, so a test that makes no folder does not remove the previous one
// again.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });

describe.runIf(process.platform === 'linux')('tray item on a session bus', () => {
  it('registers with the watcher; tooltip, icon and menu are the core\'s; activation toggles the window; 退出 quits', async () => {
    const watcher = await startWatcher(bus.address);
    const client = (await connectSessionBus({ address: bus.address }))!;
    dir = mkdtempSync(join(tmpdir(), 'plm-tray-'));
    const p = fakePlatform();
    // The tray gets only the private bus's address, which keeps the item off the desktop of the
    // machine running the test.
    const tray = createTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    let app: RunningApp | undefined;
    try {
      app = await startApp({ userDataDir: join(dir, 'u'), platform: { ...p, tray }, packaged: false, updateClient: null, env: {} });
      const win = app.window as FakeWindow;
      // The watcher records the item before its reply reaches the tray, so exists() can still be
      // false at this point and is awaited separately.
      await until('registered', () => watcher.items.length === 1);
      await until('exists', () => tray.exists());
      const item = watcher.items[0]!;
      // The item registers under its well-known name, made of the process id and 1, and not under
      // the connection's unique name, which is the fallback.
      expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

      const tooltip = await prop(client, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip');
      expect(tooltip[2]).toBe('Plumora');
      const pixmap: [number, number, Buffer][] = await prop(client, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap');
      // Sizes 16 and 32 are those of the shipped icon file; the fallback would give one 64 × 64
      // entry. Lengths are 16 × 16 × 4 = 1024 and 32 × 32 × 4 = 4096.
      expect(pixmap.map(([w, h, px]) => [w, h, px.length])).toEqual([[16, 16, 1024], [32, 32, 4096]]);
      const menuPath = await prop(client, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu');

      // Parent 0 is the root, depth -1 asks for the whole tree and an empty name list for every
      // property. The reply is a revision and then [id, properties, children].
      const [, layout] = await client.call({ destination: item, path: menuPath, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] }) as [number, [number, Record<string, Variant>, Variant[]]];
      const entries = layout[2].map((v) => {
        const [id, props] = v.value as [number, Record<string, Variant>];
        // A separator has a type and no label, the other entries a label and no type, so one
        // expression names both.
        return [id, props.type?.value ?? props.label?.value];
      });
      expect(entries).toEqual([[1, '显示窗口'], [2, 'separator'], [3, '退出']]);

      const activate = () => client.call({ destination: item, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
      expect(win.isVisible()).toBe(true);
      await activate();
      await until('hidden', () => !win.isVisible());
      await activate();
      await until('shown', () => win.isVisible());

      // Hidden first, so that the menu click has a visible effect to wait for.
      await win.hide();
      // Id 1 is the first menu entry, as in the layout above. The click runs after the reply,
      // hence the wait that follows.
      await menuCall(client, item, 'Event', 'isvu', [1, 'clicked', new client.dbus.Variant('s', ''), 0]);
      await until('shown by 显示窗口', () => win.isVisible());
      // Hiding and showing worked on the same window; no second one was created.
      expect(p.shell.created).toHaveLength(1);
      expect(app.forceQuit()).toBe(false);

      await menuCall(client, item, 'Event', 'isvu', [3, 'clicked', new client.dbus.Variant('s', ''), 0]);
      // The quit is finished only when this resolves; forceQuit and the window's state are checked
      // after it.
      await app.quitted;
      expect(app.forceQuit()).toBe(true);
      expect(win.isDestroyed()).toBe(true);
      // the quit took the item off the bus
      await until('item gone', async () => {
        // Asked of the bus itself, since the item can no longer answer once its connection is
        // closed.
        const [has] = await client.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [item] });
        return has === false;
      });
    } finally {
      // app is still undefined if startApp failed, and on the normal path the program has already
      // quit by now.
      await app?.close();
      watcher.stop();
      client.disconnect();
    }
  });

  it('a watcher that comes later gets the item, and again after it restarts; without one the icon does not exist', async () => {
    const tray = createTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      // true says only that a bus address was found and the start has begun; no watcher is running
      // yet.
      expect(tray.create({ tooltip: 'Plumora', menu: [{ label: '退出' }], onClick: () => {} })).toBe(true);
      // After this the tray is listening for a watcher's name, so the one started below cannot be
      // missed.
      await tray.settled();
      expect(tray.exists()).toBe(false);
      const first = await startWatcher(bus.address);
      await until('registered with the late watcher', () => first.items.length === 1);
      await until('exists', () => tray.exists());
      // Disconnecting gives up the watcher's name, and the bus reports the change of owner to the
      // tray.
      first.stop();
      await until('gone with the watcher', () => !tray.exists());
      const second = await startWatcher(bus.address);
      // The second watcher starts with an empty list, so this entry can only come from a new
      // registration.
      await until('registered again', () => second.items.length === 1);
      await until('exists again', () => tray.exists());
      second.stop();
    } finally {
      tray.destroy();
    }
  });

  it('no session bus: no tray, so closing the window quits', () => {
    const tray = createTray({ env: {} });
    expect(tray.available()).toBe(false);
    expect(tray.create({ tooltip: 'Plumora', menu: [], onClick: () => {} })).toBe(false);
    expect(tray.exists()).toBe(false);
  });
});

describe('tray pictures', () => {
  it('reads PNGs without an image library, as the library reads them: every row filter, with and without alpha', async () => {
    // a 23 × 17 noise-and-gradient picture makes the encoder use several row filters
    const w = 23, h = 17, px = Buffer.alloc(w * h * 4);
    // Alpha stays between 128 and 255: pixel 50 gets 255 - (150 & 127) = 233.
    for (let i = 0; i < w * h; i++) px.set([(i * 37) & 255, (i * 11 + (i % w) * 9) & 255, (i * 5) & 255, 255 - ((i * 3) & 127)], i * 4);
    for (const channels of [4, 3] as const) {
      // Dropping every fourth byte leaves the same colours as plain RGB.
      const src = channels === 4 ? px : Buffer.from(px.filter((_, i) => i % 4 !== 3));
      for (const adaptiveFiltering of [true, false]) {
        const png = await sharp(src, { raw: { width: w, height: h, channels } }).png({ adaptiveFiltering, compressionLevel: 9 }).toBuffer();
        const ours = await pngToPixmap(png);
        // ensureAlpha gives RGB pictures an alpha of 255, the value pngToPixmap fills in, so one
        // comparison serves both cases.
        const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        const argb = Buffer.alloc(w * h * 4);
        for (let i = 0; i < w * h; i++) argb.set([data[i * 4 + 3]!, data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!], i * 4);
        expect([ours.width, ours.height]).toEqual([w, h]);
        expect(ours.argb.equals(argb)).toBe(true);
      }
    }
    expect((await builtinPixmap()).width).toBe(64);
    // Nine bytes, long enough for the length check, so it is the signature that fails.
    await expect(pngToPixmap(Buffer.from('not a png'))).rejects.toThrow('不是 PNG 图像');
  });

  it('the shipped tray.ico holds 16 and 32 pixel images as ARGB in network order', async () => {
    const list = await pixmapsFromIco(readFileSync(join(__dirname, '..', '..', 'build', 'tray.ico')));
    expect(list.map((p) => [p.width, p.height])).toEqual([[16, 16], [32, 32]]);
    // The four bytes A, R, G, B of pixel (x, y) in image i.
    const px = (i: number, x: number, y: number) => [...list[i]!.argb.subarray((y * list[i]!.width + x) * 4, (y * list[i]!.width + x) * 4 + 4)];
    expect(px(1, 0, 0)[0]).toBe(0); // the rounded corner is transparent
    expect(px(1, 4, 16)).toEqual([255, 0x3b, 0x6c, 0xf6]); // the tile's blue, opaque
  });

  // The missing file fails in readFile, the other two in the ICO reader. The directory of two
  // images takes 6 + 2 × 16 = 38 bytes and survives the cut at 200, so that case fails on the
  // image data.
  it.each([
    ['a missing file', undefined],
    ['a file that is not an icon', 'not an icon'],
    ['an icon whose images are cut off', Buffer.concat([readFileSync(join(__dirname, '..', '..', 'build', 'tray.ico')).subarray(0, 200)])],
  ])('%s gives the built-in 64 × 64 picture', async (_what, content) => {
    dir = mkdtempSync(join(tmpdir(), 'plm-ico-'));
    const path = join(dir, 'tray.ico');
    if (content !== undefined) writeFileSync(path, content);
    const watcher = await startWatcher(bus.address);
    const client = (await connectSessionBus({ address: bus.address }))!;
    const tray = createTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      tray.create({ iconPath: path, tooltip: 'Plumora', menu: [], onClick: () => {} });
      // The pictures are loaded before the item registers, so from here on IconPixmap has its
      // final value.
      await until('registered', () => watcher.items.length === 1);
      const pixmap: [number, number, Buffer][] = await prop(client, watcher.items[0]!, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap');
      expect(pixmap.map(([w, h, px]) => [w, h, px.length])).toEqual([[64, 64, 64 * 64 * 4]]);
    } finally {
      tray.destroy();
      watcher.stop();
      client.disconnect();
    }
  });
});
