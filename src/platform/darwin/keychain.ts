// The settings master key in the user's login Keychain: a random 32-byte key, kept base64 as the
// generic password of service "Plumora", account "settings-master-key", read back with
// `security find-generic-password -w`. The key is handed to `security` on its standard input
// (its interactive mode reads the add command from there), never on a command line, where any
// user of the machine could read it in the process list. A stored key that cannot be had (the
// Keychain is locked, access was refused) is reported, never replaced; only a Keychain that has
// no such item at all gets a new one.
import { randomBytes } from 'node:crypto';
import type { SystemKey } from '../encryption';
import { firstLine, SECURITY, type CommandResult, type RunCommand, type RunCommandSync } from './commands';

export const KEYCHAIN_SERVICE = 'Plumora';
export const KEYCHAIN_ACCOUNT = 'settings-master-key';
/** the user's login Keychain, as `security` names it */
export const LOGIN_KEYCHAIN = 'login.keychain';
/** `security`'s exit status when the Keychain holds no such item (errSecItemNotFound) */
export const ITEM_NOT_FOUND = 44;
/** unlocking the Keychain or allowing access may ask the user */
const TIMEOUT_MS = 60_000;

export const FIND_ARGS = ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w', LOGIN_KEYCHAIN];
/** `security -i` reads its commands from standard input */
export const ADD_ARGS = ['-i'];
export const addCommand = (keyBase64: string) =>
  `add-generic-password -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${keyBase64} ${LOGIN_KEYCHAIN}\n`;

type Step = { args: string[]; input?: string };

/** One pass over the Keychain with a (sync or async) way to run `security`. */
function* steps(): Generator<Step, Buffer | undefined, CommandResult | undefined> {
  const found = yield { args: FIND_ARGS };
  // no `security` to run: no Keychain here, the key file serves
  if (!found) return undefined;
  if (found.code === 0) {
    const key = Buffer.from(found.stdout.trim(), 'base64');
    if (key.length === 32) return key;
    throw new Error(`钥匙串中的「${KEYCHAIN_SERVICE}」项不是有效的密钥`);
  }
  if (found.code !== ITEM_NOT_FOUND) {
    throw new Error(`security 退出码 ${found.code}${found.stderr.trim() ? `：${firstLine(found.stderr)}` : ''}`);
  }
  const key = randomBytes(32);
  yield { args: ADD_ARGS, input: addCommand(key.toString('base64')) };
  // read back before it is used: a key the Keychain does not give back is never used, and when
  // another Plumora stored one first, the Keychain's is the key
  const back = yield { args: FIND_ARGS };
  if (!back || back.code !== 0) return undefined;
  const stored = Buffer.from(back.stdout.trim(), 'base64');
  return stored.length === 32 ? stored : undefined;
}

export interface KeychainKeyOptions {
  run: RunCommand;
  runSync: RunCommandSync;
}

/** The login Keychain as the settings store's key source. */
export function keychainKey(o: KeychainKeyOptions): SystemKey {
  return {
    source: 'keychain',
    load() {
      const it = steps();
      let r = it.next(undefined as unknown as CommandResult);
      while (!r.done) r = it.next(o.runSync(SECURITY, r.value.args, { input: r.value.input, timeoutMs: TIMEOUT_MS }));
      return r.value;
    },
    async loadAsync() {
      const it = steps();
      let r = it.next(undefined as unknown as CommandResult);
      while (!r.done) {
        const step = r.value;
        const answer = await o.run(SECURITY, step.args, { input: step.input, timeoutMs: TIMEOUT_MS }).catch(() => undefined);
        r = it.next(answer);
      }
      return r.value;
    },
  };
}
