// 服务器地址: where the account service and the API service are. Each address comes from the
// environment (API_BASE, ACCOUNT_BASE) when it names one, else from the address the user stored
// in the settings, else from the build (the packaged addresses; in a development checkout our
// local back-end). A stored address must be https, or http on this machine's loopback only, and
// takes effect at the next request: nothing is restarted.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreContext, CoreLog, ServerAddresses, ServerConfig, ServerSource, SettingsStore } from './context';
import type { OperationDefs } from './catalogue';
import type { StringEncryption } from '../platform/ports';
import { decodeSettings, SECRETS_FILE } from './settings';
import { errorMessage } from '../shared/errors';

/** The settings keys of the stored addresses. */
export const SERVER_KEYS = { account: 'server_account_base', api: 'server_api_base' } as const;

export type { ServerAddresses, ServerConfig, ServerSource };
export type ServerName = keyof typeof SERVER_KEYS;
export type StoredServers = Partial<Record<ServerName, string>>;

const LABEL: Record<ServerName, string> = { account: '账号服务地址', api: 'API 服务地址' };
const ENV_NAME: Record<ServerName, string> = { account: 'ACCOUNT_BASE', api: 'API_BASE' };
const MAX_LENGTH = 2000;

/** 127.0.0.0/8, ::1 and localhost, as the URL parser writes host names (IPv4 in dotted decimal). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m[1] === '127' && m.slice(2).every((x) => Number(x) <= 255);
}

/**
 * Checks one address as a user types it. Answers the address in the form the core appends paths
 * to (scheme, host, port and path, no trailing slash), the empty text for "the default", or the
 * Chinese reason it is refused.
 */
export function checkServerAddress(input: string): { ok: true; value: string } | { ok: false; reason: string } {
  const raw = input.trim();
  if (!raw) return { ok: true, value: '' };
  const example = '请填写完整的网址，例如 https://plumora.example.com';
  if (raw.length > MAX_LENGTH) return { ok: false, reason: `地址太长（最多 ${MAX_LENGTH} 个字符）` };
  if (/[\s\u0000-\u001f\u007f]/.test(raw)) return { ok: false, reason: '地址中不能有空格或换行' };
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) return { ok: false, reason: `地址格式不正确：${example}` };
  let u: URL;
  try { u = new URL(raw); } catch { return { ok: false, reason: `地址格式不正确：${example}` }; }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { ok: false, reason: `只支持 https 地址（${u.protocol.replace(/:$/, '')} 不行）` };
  if (!u.hostname) return { ok: false, reason: `地址格式不正确：${example}` };
  if (u.username || u.password) return { ok: false, reason: '地址中不能包含用户名或密码' };
  if (u.search || u.hash || /[?#]/.test(raw)) return { ok: false, reason: '地址不能带「?」或「#」及其后面的部分' };
  if (u.protocol === 'http:' && !isLoopbackHost(u.hostname)) {
    return { ok: false, reason: '必须使用 https 地址（账号登录与公众号密钥要经加密连接传输）；http 只能用于本机地址（127.0.0.1、localhost、::1）' };
  }
  return { ok: true, value: `${u.protocol}//${u.host}${u.pathname}`.replace(/\/+$/, '') };
}

/** The stored addresses that pass the check; others are ignored (reported through `bad`). */
function validStored(values: Record<ServerName, unknown>, bad?: (name: ServerName, value: string, reason: string) => void): StoredServers {
  const out: StoredServers = {};
  for (const name of Object.keys(SERVER_KEYS) as ServerName[]) {
    const v = values[name];
    if (typeof v !== 'string' || !v.trim()) continue;
    const c = checkServerAddress(v);
    if (c.ok) { if (c.value) out[name] = c.value; } else bad?.(name, v, c.reason);
  }
  return out;
}

/**
 * The stored addresses, read before the core starts (the launcher's decision). Quiet: a settings
 * file that cannot be read counts as storing none; the core reports it once it runs.
 */
export async function readStoredServers(userData: string, encryption: StringEncryption): Promise<StoredServers> {
  const path = join(userData, SECRETS_FILE);
  if (!existsSync(path)) return {};
  try {
    await encryption.prepare?.();
  } catch { /* the key file serves */ }
  try {
    const map = decodeSettings(readFileSync(path), encryption);
    return validStored({ account: map[SERVER_KEYS.account], api: map[SERVER_KEYS.api] });
  } catch {
    return {};
  }
}

const named = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';

/** Which addresses the environment names; those stay whatever is stored. */
export function envNamed(env: NodeJS.ProcessEnv): Record<ServerName, boolean> {
  return { account: named(env.ACCOUNT_BASE), api: named(env.API_BASE) };
}

/**
 * Whether a development run needs our local back-end: when an address is named neither by the
 * environment nor by the settings, it is the local back-end's.
 */
export function localBackendNeeded(env: NodeJS.ProcessEnv, stored: StoredServers): boolean {
  const fromEnv = envNamed(env);
  return !(fromEnv.account || stored.account) || !(fromEnv.api || stored.api);
}

export interface ServerAddressOptions {
  /** the build's addresses (the environment's where it names them) */
  defaults: Record<ServerName, string>;
  /** the addresses the environment (or the program's caller) named: no stored address replaces them */
  fixed: Record<ServerName, boolean>;
  settings: SettingsStore;
  /** the settings file, looked at to see whether it changed since the addresses were read */
  settingsPath: string;
  log: CoreLog;
  /** a development run: makes sure our local back-end answers; answers why not, or null */
  startLocalBackend?: () => Promise<string | null>;
}

const noSlash = (s: string) => s.trim().replace(/\/+$/, '');

export function createServerAddresses(o: ServerAddressOptions): ServerAddresses {
  const defaults = { account: noSlash(o.defaults.account), api: noSlash(o.defaults.api) };
  // the stored addresses of the settings file as it was last seen: read again once it changes
  let seen: { stamp: string; stored: StoredServers } | undefined;
  const stamp = (): string => {
    try {
      const s = statSync(o.settingsPath);
      return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
    } catch {
      return '';
    }
  };
  function stored(): StoredServers {
    const now = stamp();
    if (seen && seen.stamp === now) return seen.stored;
    const read = (key: string) => o.settings.getSecret(key).value;
    const values = now ? { account: read(SERVER_KEYS.account), api: read(SERVER_KEYS.api) } : { account: '', api: '' };
    const s = validStored(values, (name, _v, reason) => o.log.warn(`[servers] 忽略保存的${LABEL[name]}：${reason}`));
    seen = { stamp: now, stored: s };
    return s;
  }
  function pick(name: ServerName, s: StoredServers): { value: string; source: ServerSource } {
    if (o.fixed[name]) return { value: defaults[name], source: 'env' };
    const v = s[name];
    return v ? { value: v, source: 'settings' } : { value: defaults[name], source: 'default' };
  }
  function current(): ServerConfig {
    const s = stored();
    const account = pick('account', s);
    return { account: account.value, api: pick('api', s).value, source: account.source };
  }

  async function set(input: { account?: string | null; api?: string | null }): Promise<{ ok: boolean; detail?: string }> {
    const next: Record<string, string> = {};
    for (const name of Object.keys(SERVER_KEYS) as ServerName[]) {
      const c = checkServerAddress(String(input?.[name] ?? ''));
      if (!c.ok) return { ok: false, detail: `${LABEL[name]}：${c.reason}` };
      if (o.fixed[name]) {
        // the environment's address is shown in the form; anything else would not be used
        if (c.value && c.value !== defaults[name]) {
          return { ok: false, detail: `${LABEL[name]}已由环境变量 ${ENV_NAME[name]} 指定（${defaults[name]}），这里的设置不会生效；请先取消该环境变量。` };
        }
        next[SERVER_KEYS[name]] = '';
      } else {
        // the default address itself is stored as "the default"
        next[SERVER_KEYS[name]] = c.value === defaults[name] ? '' : c.value;
      }
    }
    const r = o.settings.saveSecrets(next);
    if (!r.ok) return { ok: false, detail: r.detail || '保存失败' };
    const now = current();
    o.log.info(`[servers] 服务器地址：账号服务 ${now.account}，API 服务 ${now.api}（${now.source === 'settings' ? '已保存的地址' : now.source === 'env' ? '环境变量' : '默认地址'}）`);
    const local = (!o.fixed.account && !next[SERVER_KEYS.account]) || (!o.fixed.api && !next[SERVER_KEYS.api]);
    if (local && o.startLocalBackend) {
      let why: string | null;
      try { why = await o.startLocalBackend(); } catch (e) { why = errorMessage(e).slice(0, 200); }
      if (why) {
        o.log.error('[servers] 本地后台未能启动：', why);
        return { ok: true, detail: `已保存，但本地后台未能启动：${why}` };
      }
    }
    return { ok: true };
  }

  return { current, set };
}

export default function serverOperations(ctx: CoreContext) {
  return {
    getServerConfig: { handler: () => ctx.servers.current() },
    setServerConfig: {
      handler: async (input?: { account?: string | null; api?: string | null } | null) => {
        try {
          return await ctx.servers.set(input ?? {});
        } catch (e) {
          return { ok: false, detail: `保存失败：${errorMessage(e).slice(0, 200)}` };
        }
      },
    },
  } satisfies OperationDefs;
}
