// The desktop's secret service (org.freedesktop.secrets: GNOME Keyring, KWallet, KeePassXC) over
// the session bus: one item, found by its attributes, holding the settings master key as Base64
// text (the form `secret-tool store` leaves as well). Locked items and collections are unlocked
// through the service's own prompt.
import { randomBytes } from 'node:crypto';
import type { Variant } from 'dbus-next';
import type { SessionBus } from './dbus';

const NAME = 'org.freedesktop.secrets';
const ROOT = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const NO_OBJECT = '/';

export interface SecretItemSpec {
  attributes: Record<string, string>;
  label: string;
  /** how long the service's unlock prompt may wait for the user */
  promptTimeoutMs?: number;
}

type SecretStruct = [string, Buffer, Buffer, string];

/** The 32-byte key stored under `spec.attributes`, made and stored when there is none yet. Undefined when the service declines. */
export async function masterKeyFromSecretService(s: SessionBus, spec: SecretItemSpec): Promise<Buffer | undefined> {
  const V = s.dbus.Variant;
  const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    s.call({ destination: NAME, path, interface: iface, member, signature, body, timeoutMs: 10_000 });

  async function prompt(path: string): Promise<Variant | undefined> {
    let done!: (v: Variant | undefined) => void;
    const completed = new Promise<Variant | undefined>((r) => { done = r; });
    const stop = await s.onSignal({ path, interface: 'org.freedesktop.Secret.Prompt', member: 'Completed' }, (msg) => {
      done(msg.body[0] === true ? undefined : (msg.body[1] as Variant));
    });
    const timer = setTimeout(() => done(undefined), spec.promptTimeoutMs ?? 120_000);
    timer.unref?.();
    try {
      await call(path, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
      return await completed;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  async function unlock(objects: string[]): Promise<string[]> {
    const [unlocked, p] = await call(ROOT, SERVICE, 'Unlock', 'ao', [objects]) as [string[], string];
    if (p === NO_OBJECT) return unlocked;
    return ((await prompt(p))?.value as string[] | undefined) ?? [];
  }

  const [, session] = await call(ROOT, SERVICE, 'OpenSession', 'sv', ['plain', new V('s', '')]) as [Variant, string];
  try {
    const read = async (items: string[]): Promise<Buffer | undefined> => {
      if (!items.length) return undefined;
      const [secrets] = await call(ROOT, SERVICE, 'GetSecrets', 'aoo', [items, session]) as [Record<string, SecretStruct>];
      for (const item of items) {
        const value = secrets[item]?.[2];
        const key = value ? Buffer.from(value.toString('utf8').trim(), 'base64') : undefined;
        if (key?.length === 32) return key;
      }
      return undefined;
    };

    const [unlocked, locked] = await call(ROOT, SERVICE, 'SearchItems', 'a{ss}', [spec.attributes]) as [string[], string[]];
    const found = (await read(unlocked)) ?? (locked.length ? await read(await unlock(locked)) : undefined);
    if (found) return found;
    if (locked.length) return undefined; // the user declined to unlock an existing key: making another would strand it

    const [collection] = await call(ROOT, SERVICE, 'ReadAlias', 's', ['default']) as [string];
    if (collection === NO_OBJECT) return undefined;
    const key = randomBytes(32);
    const props = {
      'org.freedesktop.Secret.Item.Label': new V('s', spec.label),
      'org.freedesktop.Secret.Item.Attributes': new V('a{ss}', spec.attributes),
    };
    const secret: SecretStruct = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
    let [item, p] = await call(collection, 'org.freedesktop.Secret.Collection', 'CreateItem', 'a{sv}(oayays)b', [props, secret, true]) as [string, string];
    if (item === NO_OBJECT && p !== NO_OBJECT) item = ((await prompt(p))?.value as string | undefined) ?? NO_OBJECT;
    if (item === NO_OBJECT) return undefined;
    // only a key that reads back is used: a store that kept nothing would lose the settings
    const back = await read([item]);
    return back?.equals(key) ? key : undefined;
  } finally {
    void call(session, 'org.freedesktop.Secret.Session', 'Close', '', []).catch(() => {});
  }
}
