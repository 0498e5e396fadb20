// The tray icon. On Linux: a StatusNotifierItem with its com.canonical.dbusmenu menu, exported on
// the session bus and registered with the StatusNotifierWatcher, again whenever a watcher
// (re)appears. The icon "exists" only while a watcher holds the item and a host shows it, so
// that by the quit rules a close never hides the window where no icon could bring it back.
// Windows and macOS have no tray in this build: create() answers false there.
import { readFile } from 'node:fs/promises';
import type { Variant } from 'dbus-next';
import type { TrayMenuItem, TrayPort } from './ports';
import { connectSessionBus, nameHasOwner, sessionBusAddress, type SessionBus } from './dbus';
import { builtinPixmap, pixmapsFromIco, type Pixmap } from './tray-pixmap';

/**
 * Both the bus name and the interface name of the watcher.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

export interface TrayOptions {
  env?: NodeJS.ProcessEnv;
  warn?: (...parts: unknown[]) => void;
}

/**
 * Kept as long as the item is exported: tooltip and menu are read from it on each request, the
 * icon file only once at the start.
 */
type CreateOpts = { iconPath?: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void };

/**
 * A missing file, or a single bad image in it, costs only a warning and gives the built-in
 * picture, so a damaged icon does not keep the tray from appearing.
 */
async function loadPixmaps(iconPath: string | undefined, warn: (...p: unknown[]) => void): Promise<Pixmap[]> {
  if (iconPath) {
    try {
      const list = await pixmapsFromIco(await readFile(iconPath));
      if (list.length) return list;
    } catch (e) {
      warn('[tray] 图标文件无法读取，改用内置图标：', String((e as Error)?.message ?? e).slice(0, 200));
    }
  }
  return [await builtinPixmap()];
}

/** The D-Bus objects of one tray item, made once dbus-next is loaded. */
function makeInterfaces(s: SessionBus, o: CreateOpts, pixmaps: Pixmap[]) {
  return { item: itemInterface(s, o, pixmaps), menu: menuInterface(s, o) };
}

const ro = { access: 'read' as const };

/** The status notifier item: its icon, title and tooltip; a click runs the tray's action. */
function itemInterface(s: SessionBus, o: CreateOpts, pixmaps: Pixmap[]) {
  // The base class comes with the session's loaded dbus-next, so the class is defined inside the
  // function, once per item.
  const { Interface } = s.dbus.interface;
  // One [width, height, bytes] entry per size, the shape of the signature a(iiay); the icon and
  // the tooltip share it.
  const icon = pixmaps.map((p) => [p.width, p.height, p.argb]);

  // Hosts read these getters as D-Bus properties. Empty names and lists mean there is nothing of
  // that kind; with IconName empty, the picture has to come from IconPixmap.
  class Item extends Interface {
    get Category() { return 'ApplicationStatus'; }
    get Id() { return 'plumora'; }
    get Title() { return o.tooltip; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconThemePath() { return ''; }
    get IconPixmap() { return icon; }
    get OverlayIconName() { return ''; }
    get OverlayIconPixmap() { return []; }
    get AttentionIconName() { return ''; }
    get AttentionIconPixmap() { return []; }
    get AttentionMovieName() { return ''; }
    /**
     * The fields are icon name, pictures, title and text; the tooltip text goes in as the title.
     */
    get ToolTip() { return ['', icon, o.tooltip, '']; }
    /**
     * Tells the host that a plain click is meant for Activate and does not just open the menu.
     */
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate(_x: number, _y: number) { o.onClick(); }
    /**
     * Accepted without effect, so a host that sends them gets a normal reply. The menu is drawn by
     * the host from the object at Menu.
     */
    SecondaryActivate(_x: number, _y: number) {}
    ContextMenu(_x: number, _y: number) {}
    Scroll(_delta: number, _orientation: string) {}
    NewTitle() {}
    NewIcon() {}
    NewToolTip() {}
    NewStatus(status: string) { return status; }
  }
  // Each signature must fit what its getter returns or its method takes, since dbus-next encodes
  // and matches messages by it.
  Item.configureMembers({
    properties: {
      Category: { signature: 's', ...ro }, Id: { signature: 's', ...ro }, Title: { signature: 's', ...ro },
      Status: { signature: 's', ...ro }, WindowId: { signature: 'i', ...ro }, IconName: { signature: 's', ...ro },
      IconThemePath: { signature: 's', ...ro }, IconPixmap: { signature: 'a(iiay)', ...ro },
      OverlayIconName: { signature: 's', ...ro }, OverlayIconPixmap: { signature: 'a(iiay)', ...ro },
      AttentionIconName: { signature: 's', ...ro }, AttentionIconPixmap: { signature: 'a(iiay)', ...ro },
      AttentionMovieName: { signature: 's', ...ro }, ToolTip: { signature: '(sa(iiay)ss)', ...ro },
      ItemIsMenu: { signature: 'b', ...ro }, Menu: { signature: 'o', ...ro },
    },
    methods: {
      Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
    },
    signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
  });
  return new Item('org.kde.StatusNotifierItem');
}

/** The item's menu, as the dbusmenu protocol lays it out and reports its clicks. */
function menuInterface(s: SessionBus, o: CreateOpts) {
  const { Interface } = s.dbus.interface;
  const V = s.dbus.Variant;
  // menu ids: 0 is the root, item i of the menu is i + 1
  const props = (i: number): Record<string, Variant> => {
    // i must be a valid index. Callers check the id with known() first or take i from the menu
    // itself.
    const m = o.menu[i]!;
    if (m.type === 'separator') return { type: new V('s', 'separator'), visible: new V('b', true) };
    return { label: new V('s', m.label ?? ''), enabled: new V('b', true), visible: new V('b', true) };
  };
  const rootProps = (): Record<string, Variant> => ({ 'children-display': new V('s', 'submenu') });
  // An empty name list means all properties, by the protocol's convention.
  const pick = (p: Record<string, Variant>, names: string[]) =>
    names.length ? Object.fromEntries(Object.entries(p).filter(([k]) => names.includes(k))) : p;
  // The menu is flat, so only the root has children. Depth 0 gives the root alone; each child is
  // wrapped in a variant, as the signature av demands.
  const node = (id: number, names: string[], depth: number): unknown[] => {
    if (id === 0) {
      const children = depth === 0 ? [] : o.menu.map((_, i) => new V('(ia{sv}av)', node(i + 1, names, depth - 1)));
      return [0, pick(rootProps(), names), children];
    }
    return [id, pick(props(id - 1), names), []];
  };
  // With three entries the valid ids are 0 to 3, the root included.
  const known = (id: number) => id >= 0 && id <= o.menu.length;
  const clicked = (id: number, eventId: string) => {
    // Other events, such as hovering, are ignored, and so is a click on the root, which has no
    // entry behind it.
    if (eventId !== 'clicked' || id < 1 || id > o.menu.length) return;
    // the host waits for the reply; the click runs after it
    setImmediate(() => o.menu[id - 1]!.click?.());
  };

  class Menu extends Interface {
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return [] as string[]; }
    GetLayout(parentId: number, depth: number, names: string[]) {
      // Checked before node(), which would otherwise look up an entry that does not exist.
      if (!known(parentId)) throw new s.dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no item ${parentId}`);
      // The revision stays 1, as the menu is not changed while exported. A negative depth asks for
      // everything, and 2 is more than the root and its entries need.
      return [1, node(parentId, names, depth < 0 ? 2 : depth)];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      // No ids means the whole menu, root included; unknown ids among those asked for are left out
      // without an error.
      const all = ids.length ? ids.filter(known) : [0, ...o.menu.map((_, i) => i + 1)];
      return all.map((id) => [id, pick(id === 0 ? rootProps() : props(id - 1), names)]);
    }
    GetProperty(id: number, name: string) {
      // An unknown id and a property the entry lacks both end as undefined and get the same error,
      // for instance the label of a separator.
      const p = known(id) ? (id === 0 ? rootProps() : props(id - 1))[name] : undefined;
      if (!p) throw new s.dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `${id}.${name}`);
      return p;
    }
    Event(id: number, eventId: string, _data: Variant, _timestamp: number) { clicked(id, eventId); }
    /**
     * Known ids are handled even when others in the group are not; the unknown ones are returned
     * to the host.
     */
    EventGroup(events: [number, string, Variant, number][]) {
      const bad: number[] = [];
      for (const [id, eventId] of events) { if (known(id)) clicked(id, eventId); else bad.push(id); }
      return bad;
    }
    /**
     * false: the layout the host already has is still current.
     */
    AboutToShow(_id: number) { return false; }
    /**
     * The first list names menus that need an update, here none, the second the ids that do not
     * exist.
     */
    AboutToShowGroup(ids: number[]) { return [[], ids.filter((id) => !known(id))]; }
    ItemsPropertiesUpdated() { return [[], []]; }
    LayoutUpdated() { return [1, 0]; }
    ItemActivationRequested() { return [0, 0]; }
  }
  // Where outSignature holds two values, the method returns an array of two: GetLayout's revision
  // fills u and its node the struct.
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', ...ro }, TextDirection: { signature: 's', ...ro },
      Status: { signature: 's', ...ro }, IconThemePath: { signature: 'as', ...ro },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      LayoutUpdated: { signature: 'ui' },
      ItemActivationRequested: { signature: 'iu' },
    },
  });
  return new Menu('com.canonical.dbusmenu');
}

export function createTray(options: TrayOptions = {}): TrayPort & { settled(): Promise<void> } {
  const env = options.env ?? process.env;
  const warn = options.warn ?? (() => {});
  // session is set while the connection is in use. active says the caller wants a tray, registered
  // that a watcher accepted the item, hostShown that something displays it; exists() needs all
  // four.
  let session: SessionBus | undefined;
  let registered = false;
  let hostShown = false;
  let active = false;
  let starting: Promise<void> = Promise.resolve();
  // Removers of the signal subscriptions, run and emptied by destroy().
  const stops: (() => void)[] = [];
  let exported: ReturnType<typeof makeInterfaces> | undefined;

  // Called at the start and again for each new owner of the watcher's name. A failure is only
  // reported and leaves registered false, so the next watcher gets another try.
  async function register(s: SessionBus, busName: string): Promise<void> {
    try {
      await s.call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName] });
      registered = true;
      await refreshHost(s);
    } catch (e) {
      registered = false;
      warn('[tray] 托盘服务未接受图标：', String((e as Error)?.message ?? e).slice(0, 200));
    }
  }

  async function refreshHost(s: SessionBus): Promise<void> {
    try {
      const [v] = await s.call({
        destination: WATCHER, path: WATCHER_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get',
        signature: 'ss', body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      });
      // Only a plain false counts as no host; a reply without a value is treated as shown.
      hostShown = (v as Variant | undefined)?.value !== false;
    } catch {
      // a watcher without that property is taken at its word
      hostShown = true;
    }
  }

  async function start(o: CreateOpts): Promise<void> {
    const s = await connectSessionBus({ env });
    // destroy() may have run while the connection was being made. It could not see this session
    // yet, so it is closed here.
    if (!s || !active) { s?.disconnect(); return; }
    session = s;
    // A lost connection takes the item with it, so exists() turns false without a call to
    // destroy().
    s.onClose(() => { registered = false; session = undefined; });
    const pixmaps = await loadPixmaps(o.iconPath, warn);
    let busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const { item, menu } = makeInterfaces(s, o, pixmaps);
    exported = { item, menu };
    // Both objects are exported before registering, because a host may read them as soon as it
    // hears of the item.
    s.bus.export(ITEM_PATH, item);
    s.bus.export(MENU_PATH, menu);
    try {
      // Without queueing the answer is final. If another connection holds the name or the request
      // fails, the item registers under the connection's unique name instead.
      const reply = await s.bus.requestName(busName, s.dbus.NameFlag.DO_NOT_QUEUE);
      if (reply !== s.dbus.RequestNameReply.PRIMARY_OWNER && reply !== s.dbus.RequestNameReply.ALREADY_OWNER) busName = s.name;
    } catch {
      busName = s.name;
    }
    // Subscribed before the check at the end of start(), so a watcher that appears in between is
    // not missed.
    stops.push(await s.onSignal({ sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: WATCHER }, (msg) => {
      // The signal carries the name, the old owner and the new one; an empty new owner means the
      // watcher has gone.
      const owner = String(msg.body?.[2] ?? '');
      if (!owner) { registered = false; return; }
      void register(s, busName);
    }));
    // A host can come or go while the watcher stays, so the property is read again on either
    // signal.
    for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
      stops.push(await s.onSignal({ interface: WATCHER, member }, () => { void refreshHost(s); }));
    }
    // A watcher that was already running causes no change of owner, so it has to be looked for
    // once.
    if (await nameHasOwner(s, WATCHER)) await register(s, busName);
  }

  return {
    available: () => !!sessionBusAddress(env),
    create(o) {
      // A second create() before destroy() is refused and leaves the first icon as it is.
      if (!sessionBusAddress(env) || active) return false;
      // Set before start(), which gives up after connecting if it finds this false.
      active = true;
      // Errors end here as a warning, so settled() does not reject; whether an icon came of it is
      // told by exists().
      starting = start(o).catch((e) => { warn('[tray] 托盘图标创建失败：', String((e as Error)?.message ?? e).slice(0, 200)); });
      return true;
    },
    destroy() {
      // The flags fall first, so exists() is false at once, whatever the bus still has to do.
      active = false;
      registered = false;
      // splice empties the list, so a second destroy() runs no remover twice.
      for (const stop of stops.splice(0)) stop();
      const s = session;
      session = undefined;
      if (s) {
        // An error while unexporting is swallowed so that the disconnect below still happens; that
        // is what releases the bus name.
        try { s.bus.unexport(ITEM_PATH, exported!.item); s.bus.unexport(MENU_PATH, exported!.menu); } catch { /* already gone */ }
        s.disconnect();
      }
    },
    // hostShown may keep its old value after a watcher has gone; registered covers that time, and
    // registering again reads it afresh.
    exists: () => active && registered && hostShown && !!session,
    /** settles once the item has been exported and, where a watcher is, registered */
    settled: () => starting,
  };
}
