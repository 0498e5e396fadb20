// The desktop's services on the session bus: notifications (org.freedesktop.Notifications) and the
// file chooser of the desktop portal (org.freedesktop.portal.FileChooser).
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Variant } from 'dbus-next';
import { connectSessionBus, type SessionBus } from './dbus';

/** One shared connection, made on first use and again after it broke. */
export function sessionBusOnDemand(env: NodeJS.ProcessEnv): () => Promise<SessionBus | undefined> {
  let current: Promise<SessionBus | undefined> | undefined;
  return () => {
    current ??= connectSessionBus({ env }).then((s) => {
      if (!s) current = undefined;
      else {
        s.onClose(() => { current = undefined; });
        // an idle connection never holds the process up
        (s.bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream?.unref?.();
      }
      return s;
    });
    return current;
  };
}

/** Shows a notification; answers its id. Rejects when no notification server answers. */
export async function notifyOverBus(s: SessionBus, title: string, body: string): Promise<number> {
  const [id] = await s.call({
    destination: 'org.freedesktop.Notifications',
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: ['Plumora', 0, '', title, body, [], { 'desktop-entry': new s.dbus.Variant('s', 'plumora') }, -1],
    timeoutMs: 10_000,
  });
  return Number(id);
}

export interface SaveFileRequest {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

/** What the portal answered: a path, a cancel, or nothing usable (no portal, or it failed). */
export type PortalAnswer = { path: string } | { canceled: true } | undefined;

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** The desktop portal's save dialog. */
export async function saveFileOverPortal(s: SessionBus, req: SaveFileRequest): Promise<PortalAnswer> {
  const V = s.dbus.Variant;
  const token = `plumora_${randomBytes(6).toString('hex')}`;
  const expected = `${PORTAL_PATH}/request/${s.name.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
  const filters = (req.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  const options: Record<string, Variant> = {
    handle_token: new V('s', token),
    current_name: new V('s', basename(req.defaultPath)),
    current_folder: new V('ay', Buffer.from(`${dirname(req.defaultPath)}\0`, 'utf8')),
    modal: new V('b', true),
  };
  if (filters.length) {
    options.filters = new V('a(sa(us))', filters);
    options.current_filter = new V('(sa(us))', filters[0]);
  }

  let handle = expected;
  let settle!: (a: PortalAnswer) => void;
  const answered = new Promise<PortalAnswer>((r) => { settle = r; });
  const early: { path: string; body: unknown[] }[] = [];
  let called = false;
  const stop = await s.onSignal({ sender: PORTAL, interface: 'org.freedesktop.portal.Request', member: 'Response' }, (msg) => {
    if (!called) { early.push({ path: msg.path, body: msg.body }); return; }
    if (msg.path === handle) settle(toAnswer(msg.body));
  });
  const unClose = s.onClose(() => settle({ canceled: true }));
  try {
    try {
      const [h] = await s.call({
        destination: PORTAL, path: PORTAL_PATH, interface: 'org.freedesktop.portal.FileChooser', member: 'SaveFile',
        signature: 'ssa{sv}', body: ['', req.title, options], timeoutMs: 30_000,
      });
      handle = String(h);
    } catch {
      return undefined;
    }
    called = true;
    const before = early.find((e) => e.path === handle);
    if (before) return toAnswer(before.body);
    return await answered;
  } finally {
    stop();
    unClose();
  }
}

function toAnswer(body: unknown[]): PortalAnswer {
  const code = Number(body?.[0]);
  if (code === 1) return { canceled: true };
  if (code !== 0) return undefined;
  const results = (body?.[1] ?? {}) as Record<string, Variant>;
  const uri = (results.uris?.value as string[] | undefined)?.[0];
  if (!uri) return { canceled: true };
  try {
    return { path: fileURLToPath(uri) };
  } catch {
    // a document-portal or remote address: no file of ours can be written there
    return undefined;
  }
}
