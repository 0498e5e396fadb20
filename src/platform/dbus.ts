// The session bus, through dbus-next (pure JavaScript, loaded on first use): connecting with a
// time limit, plain method calls, and signal subscriptions by match rule.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Message, MessageBus } from 'dbus-next';

export type DBus = typeof import('dbus-next');

let lib: Promise<DBus> | undefined;
/** dbus-next, loaded once. */
export function dbusLib(): Promise<DBus> {
  lib ??= import('dbus-next').then((m) => ((m as { default?: DBus }).default ?? m) as DBus);
  return lib;
}

export interface SessionBus {
  bus: MessageBus;
  dbus: DBus;
  /** this connection's unique name, e.g. ":1.42" */
  name: string;
  call(o: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[]; timeoutMs?: number }): Promise<unknown[]>;
  /** Calls `cb` for every signal that matches; answers the way to stop. */
  onSignal(match: { sender?: string; path?: string; interface: string; member: string; arg0?: string }, cb: (msg: Message) => void): Promise<() => void>;
  /** Fires once when the connection breaks; answers the way to stop listening. */
  onClose(cb: () => void): () => void;
  disconnect(): void;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`D-Bus ${what} 超时`)), ms);
    t.unref?.();
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

function matchRule(m: { sender?: string; path?: string; interface: string; member: string; arg0?: string }): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`, `member='${m.member}'`];
  if (m.sender) parts.push(`sender='${m.sender}'`);
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.arg0 !== undefined) parts.push(`arg0='${m.arg0}'`);
  return parts.join(',');
}

/** Where the session bus listens: DBUS_SESSION_BUS_ADDRESS, else the per-user bus socket of systemd. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform !== 'linux') return undefined;
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (!env.XDG_RUNTIME_DIR) return undefined;
  const socket = join(env.XDG_RUNTIME_DIR, 'bus');
  try { return statSync(socket).isSocket() ? `unix:path=${socket}` : undefined; } catch { return undefined; }
}

/** The session bus at `address` (default: sessionBusAddress(env)), or undefined when none answers. */
export async function connectSessionBus(opts: { address?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<SessionBus | undefined> {
  const address = opts.address ?? sessionBusAddress(opts.env ?? process.env);
  if (!address) return undefined;
  let dbus: DBus;
  try { dbus = await dbusLib(); } catch { return undefined; }
  let bus: MessageBus;
  try { bus = dbus.sessionBus({ busAddress: address }); } catch { return undefined; }
  const closeCbs: (() => void)[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const cb of closeCbs.splice(0)) { try { cb(); } catch { /* a listener's fault stays its own */ } }
  };
  bus.on('error', close);
  const conn = (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection;
  conn?.on?.('end', close);
  conn?.on?.('close', close);
  try {
    await withTimeout(new Promise<void>((resolve, reject) => {
      if ((bus as unknown as { name?: string }).name) return resolve();
      bus.once('connect', () => resolve());
      bus.once('error', (e: unknown) => reject(e));
    }), opts.timeoutMs ?? 3000, '连接');
  } catch {
    try { bus.disconnect(); } catch { /* already gone */ }
    return undefined;
  }

  const listeners = new Set<(msg: Message) => void>();
  bus.on('message', (msg: Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    for (const l of [...listeners]) l(msg);
  });

  const session: SessionBus = {
    bus,
    dbus,
    name: (bus as unknown as { name: string }).name,
    async call(o) {
      if (closed) throw new Error('D-Bus 连接已断开');
      const msg = new dbus.Message({
        destination: o.destination, path: o.path, interface: o.interface, member: o.member,
        signature: o.signature ?? '', body: o.body ?? [],
      });
      const reply = await withTimeout(bus.call(msg), o.timeoutMs ?? 5000, o.member);
      return reply?.body ?? [];
    },
    async onSignal(m, cb) {
      const rule = matchRule(m);
      const l = (msg: Message) => {
        if (msg.interface !== m.interface || msg.member !== m.member) return;
        if (m.path && msg.path !== m.path) return;
        if (m.arg0 !== undefined && msg.body?.[0] !== m.arg0) return;
        cb(msg);
      };
      listeners.add(l);
      await session.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
      return () => {
        listeners.delete(l);
        if (!closed) void session.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => {});
      };
    },
    onClose(cb) {
      if (closed) { cb(); return () => {}; }
      closeCbs.push(cb);
      return () => { const i = closeCbs.indexOf(cb); if (i >= 0) closeCbs.splice(i, 1); };
    },
    disconnect() {
      if (closed) return;
      closed = true;
      closeCbs.length = 0;
      // calls that still arrive go unanswered: a reply on the closed stream would throw
      conn?.removeAllListeners?.('message');
      try { bus.disconnect(); } catch { /* already gone */ }
    },
  };
  return session;
}

/** Whether a name has an owner on the bus. */
export async function nameHasOwner(s: SessionBus, name: string): Promise<boolean> {
  try {
    const [has] = await s.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] });
    return has === true;
  } catch {
    return false;
  }
}
