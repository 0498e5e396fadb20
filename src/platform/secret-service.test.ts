import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message } from 'dbus-next';
import { startPrivateBus, type PrivateBus } from './testing-bus';
import { connectSessionBus, type SessionBus } from './dbus';
import { createEncryption } from './encryption';

let bus: PrivateBus;
let dir = '';
const services: SessionBus[] = [];
beforeAll(async () => { bus = await startPrivateBus(); });
afterAll(async () => { await bus?.stop(); });
afterEach(() => {
  // Disconnecting gives up the bus name, which the test without a secret service relies on.
  // splice(0) also empties the list, so no connection is closed twice.
  for (const s of services.splice(0)) s.disconnect();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

interface Item { path: string; label: string; attributes: Record<string, string>; value: Buffer; contentType: string; locked: boolean }

/** A secret service as a keyring daemon offers it: one default collection, plain sessions, an unlock prompt. */
async function startSecretService(opts: { items?: Item[]; dismissPrompt?: boolean } = {}) {
  const s = (await connectSessionBus({ address: bus.address }))!;
  services.push(s);
  const V = s.dbus.Variant;
  const items = opts.items ?? [];
  const calls: string[] = [];
  const PROMPT = '/org/freedesktop/secrets/prompt/p1';
  let pendingUnlock: string[] = [];
  const reply = (msg: Message, signature: string, body: unknown[]) => s.bus.send(s.dbus.Message.newMethodReturn(msg, signature, body));
  s.bus.addMethodHandler((msg: Message) => {
    // Answering false leaves other messages, such as those on the standard D-Bus interfaces, to
    // the library.
    if (!msg.interface?.startsWith('org.freedesktop.Secret.')) return false;
    // Calls are recorded before the switch, so members answered by the default branch, such as
    // Close, are listed too.
    calls.push(msg.member);
    const b = msg.body;
    switch (msg.member) {
      case 'OpenSession': reply(msg, 'vo', [new V('s', ''), '/org/freedesktop/secrets/session/s1']); break;
      case 'SearchItems': {
        const want = b[0] as Record<string, string>;
        // An item matches when it has all the wanted attributes; extra ones, like `xdg:schema` on
        // the stored item, do not matter.
        const hits = items.filter((i) => Object.entries(want).every(([k, v]) => i.attributes[k] === v));
        reply(msg, 'aoao', [hits.filter((i) => !i.locked).map((i) => i.path), hits.filter((i) => i.locked).map((i) => i.path)]);
        break;
      }
      // Nothing is unlocked at once: the empty list and the prompt path force the client through
      // Prompt and its Completed signal.
      case 'Unlock': pendingUnlock = b[0] as string[]; reply(msg, 'aoo', [[], PROMPT]); break;
      case 'Prompt': {
        reply(msg, '', []);
        // The signal is deferred so that it follows the method reply, as it would after a user's
        // answer.
        setImmediate(() => {
          if (!opts.dismissPrompt) for (const i of items) if (pendingUnlock.includes(i.path)) i.locked = false;
          // The first value says whether the prompt was dismissed; the second carries the unlocked
          // paths when it was not.
          const body = opts.dismissPrompt ? [true, new V('s', '')] : [false, new V('ao', pendingUnlock)];
          s.bus.send(s.dbus.Message.newSignal(PROMPT, 'org.freedesktop.Secret.Prompt', 'Completed', 'bv', body));
        });
        break;
      }
      case 'GetSecrets': {
        const out: Record<string, unknown> = {};
        // Locked items are left out of the answer. The others return the caller's session path,
        // empty parameters, the value and its content type.
        for (const i of items) if ((b[0] as string[]).includes(i.path) && !i.locked) out[i.path] = [b[1], Buffer.alloc(0), i.value, i.contentType];
        reply(msg, 'a{o(oayays)}', [out]);
        break;
      }
      case 'ReadAlias': reply(msg, 'o', [b[0] === 'default' ? '/org/freedesktop/secrets/collection/login' : '/']); break;
      case 'CreateItem': {
        const props = b[0] as Record<string, { value: unknown }>;
        const secret = b[1] as [string, Buffer, Buffer, string];
        const path = `/org/freedesktop/secrets/collection/login/${items.length + 1}`;
        // The replace flag in the third argument is ignored and an item is always added, so a
        // needless second key shows up in the item count.
        items.push({ path, label: props['org.freedesktop.Secret.Item.Label']!.value as string, attributes: props['org.freedesktop.Secret.Item.Attributes']!.value as Record<string, string>, value: Buffer.from(secret[2]), contentType: secret[3], locked: false });
        // "/" in the prompt position means that the item was created without asking the user.
        reply(msg, 'oo', [path, '/']);
        break;
      }
      default: reply(msg, '', []);
    }
    return true;
  });
  // The name is claimed only once the handler is in place, so no client can find the service
  // before it can answer.
  await s.bus.requestName('org.freedesktop.secrets', 0);
  return { items, calls };
}

/**
 * The folder is read at call time, so a test must set `dir` before it calls encryption().
 */
const keyDir = () => join(dir, 'keys');
const encryption = () => createEncryption({ keyDir: keyDir(), useSecretService: true, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
const KEY = Buffer.alloc(32, 9);
/**
 * The 32 key bytes are held as 44 characters of Base64 text, which the client decodes and accepts
 * only at a length of 32.
 */
const stored = (locked: boolean): Item => ({
  path: '/org/freedesktop/secrets/collection/login/7', label: 'Plumora settings key', locked, contentType: 'text/plain',
  attributes: { application: 'plumora', purpose: 'settings-master-key', 'xdg:schema': 'org.freedesktop.Secret.Generic' },
  value: Buffer.from(KEY.toString('base64')),
});

describe.runIf(process.platform === 'linux')('the settings key in the secret service over the bus', () => {
  it('the first start stores a new key in the default collection; the next start reads the same key', async () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-secret-'));
    const svc = await startSecretService();
    const first = encryption();
    await first.prepare!();
    const data = first.encrypt('{"wx_appid":"wx1"}');
    expect(first.sealedWith!(data)).toBe('secret-service');
    expect(svc.items).toHaveLength(1);
    expect(svc.items[0]).toMatchObject({ label: 'Plumora settings key', attributes: { application: 'plumora', purpose: 'settings-master-key' }, contentType: 'text/plain' });
    expect(Buffer.from(svc.items[0]!.value.toString(), 'base64')).toHaveLength(32);
    // A fresh instance has to obtain the key again, so decrypting the earlier data shows that the
    // stored key was read back.
    const next = encryption();
    await next.prepare!();
    expect(next.decrypt(data)).toBe('{"wx_appid":"wx1"}');
    expect(svc.items).toHaveLength(1);
    expect(svc.calls).toContain('Close');
  });

  it.each([
    ['unlocked by the user', false, 'secret-service'],
    ['the user dismisses the prompt: no second key is made, the key file serves', true, 'key-file'],
  ] as const)('a locked key (as secret-tool stored it): %s', async (_what, dismissPrompt, source) => {
    dir = mkdtempSync(join(tmpdir(), 'plm-secret-'));
    const svc = await startSecretService({ items: [stored(true)], dismissPrompt });
    const enc = encryption();
    await enc.prepare!();
    expect(svc.calls).toContain('Prompt');
    const data = enc.encrypt('x');
    expect(enc.sealedWith!(data)).toBe(source);
    // One item must remain in both cases. After a dismissal the client gives up before CreateItem,
    // since a new key could not open data sealed with the locked one.
    expect(svc.items).toHaveLength(1);
    if (source === 'secret-service') {
      // The separate key folder rules out help from the first instance's files, so decryption
      // shows that the stored KEY itself was used.
      const withKnownKey = createEncryption({ keyDir: join(dir, 'other'), secretServiceKey: () => KEY });
      expect(withKnownKey.decrypt(data)).toBe('x');
    }
  });

  // The bus is still running here, but nobody owns the secret service name.
  it('no secret service on the bus: the key file serves', async () => {
    dir = mkdtempSync(join(tmpdir(), 'plm-secret-'));
    const enc = encryption();
    await enc.prepare!();
    expect(enc.sealedWith!(enc.encrypt('x'))).toBe('key-file');
  });
});
