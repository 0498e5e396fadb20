// The settings master key on Windows, sealed with the data protection API (DPAPI) for the
// current user: a random 32-byte key, kept as its DPAPI blob in <key folder>\master.dpapi and
// opened again through PowerShell's ProtectedData (CurrentUser scope, with our own entropy).
// Only the same Windows user on the same machine can open it. A stored key that does not open
// is reported, never replaced.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SystemKey } from '../encryption';
import { powershellArgs, powershellExe, type CommandResult, type RunCommand, type RunCommandSync } from './commands';

export const DPAPI_FILE = 'master.dpapi';

const script = (call: 'Protect' | 'Unprotect') => String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$entropy = [Text.Encoding]::UTF8.GetBytes('plumora-settings-master-key')
$out = [Security.Cryptography.ProtectedData]::${call}($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;
export const PROTECT_SCRIPT = script('Protect');
export const UNPROTECT_SCRIPT = script('Unprotect');

export interface DpapiKeyOptions {
  env: NodeJS.ProcessEnv;
  keyDir: string;
  run: RunCommand;
  runSync: RunCommandSync;
  exists: (path: string) => boolean;
}

type Call = (args: string[], input: string) => CommandResult | undefined | Promise<CommandResult | undefined>;

/** One pass over the key file with a (sync or async) way to run PowerShell. */
function* steps(o: DpapiKeyOptions): Generator<{ script: string; input: string }, Buffer | undefined, CommandResult | undefined> {
  const file = join(o.keyDir, DPAPI_FILE);
  let stored: string | undefined;
  try { stored = readFileSync(file, 'utf8').trim(); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`密钥文件 ${file} 无法读取：${(e as Error).message}`);
  }
  if (stored !== undefined) {
    const r = yield { script: UNPROTECT_SCRIPT, input: stored };
    const key = r && r.code === 0 ? Buffer.from(r.stdout.trim(), 'base64') : undefined;
    if (key?.length === 32) return key;
    throw new Error(r ? `PowerShell 退出码 ${r.code}${r.stderr.trim() ? `：${r.stderr.trim().split(/\r?\n/)[0]!.slice(0, 160)}` : ''}` : '无法运行 PowerShell');
  }
  if (!o.exists(powershellExe(o.env))) return undefined;
  const key = randomBytes(32);
  const sealed = yield { script: PROTECT_SCRIPT, input: key.toString('base64') };
  if (!sealed || sealed.code !== 0 || !sealed.stdout.trim()) return undefined;
  // opened again before it is kept: a key that cannot be had back is never used
  const back = yield { script: UNPROTECT_SCRIPT, input: sealed.stdout.trim() };
  if (!back || back.code !== 0 || !Buffer.from(back.stdout.trim(), 'base64').equals(key)) return undefined;
  mkdirSync(o.keyDir, { recursive: true });
  try {
    writeFileSync(file, sealed.stdout.trim(), { flag: 'wx' });
  } catch (e) {
    // another Plumora made it first: that one's key is the key
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return dpapiKey(o).load();
    throw e;
  }
  return key;
}

export function dpapiKey(o: DpapiKeyOptions): SystemKey {
  const ps = powershellExe(o.env);
  const syncCall: Call = (args, input) => o.runSync(ps, args, { input, timeoutMs: 30_000 });
  const asyncCall = (args: string[], input: string) => o.run(ps, args, { input, timeoutMs: 30_000 }).catch(() => undefined);
  return {
    source: 'dpapi',
    load() {
      const it = steps(o);
      let r: CommandResult | undefined;
      for (;;) {
        const s = it.next(r as CommandResult);
        if (s.done) return s.value;
        r = syncCall(powershellArgs(s.value.script), s.value.input) as CommandResult | undefined;
      }
    },
    async loadAsync() {
      const it = steps(o);
      let r: CommandResult | undefined;
      for (;;) {
        const s = it.next(r as CommandResult);
        if (s.done) return s.value;
        r = await asyncCall(powershellArgs(s.value.script), s.value.input);
      }
    },
  };
}
