// Settings of the WeChat QR login (a website application on WeChat's Open Platform).
// PLM_WXLOGIN_APPID and PLM_WXLOGIN_SECRET turn it on; the secret stays on the server and is never logged.

export const WXLOGIN_SANDBOX_PREFIX = '/wx-login-sandbox';

export interface WxLoginSettings {
  appid: string;
  secret: string;
  /** where the QR page is (`{open}/connect/qrconnect`); a path alone means this back-end's API service */
  openBase: string;
  /** where the code is exchanged and the profile read (`{api}/sns/...`); a path alone as above */
  apiBase: string;
  /** how long a login attempt waits for the user to scan, in ms */
  stateTtlMs?: number;
  /** how long a call to WeChat may take, in ms */
  timeoutMs?: number;
}

export const DEFAULT_STATE_TTL_MS = 10 * 60_000;

const trimBase = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '');

/** The WeChat login settings of the environment; undefined when it is not configured. */
export function wxLoginFromEnv(env: NodeJS.ProcessEnv): WxLoginSettings | undefined {
  const appid = (env.PLM_WXLOGIN_APPID ?? '').trim();
  const secret = (env.PLM_WXLOGIN_SECRET ?? '').trim();
  if (!appid && !secret) return undefined;
  if (!appid || !secret) throw new Error('PLM_WXLOGIN_APPID and PLM_WXLOGIN_SECRET are set together');
  return {
    appid,
    secret,
    openBase: trimBase(env.PLM_WXLOGIN_OPEN_BASE) || 'https://open.weixin.qq.com',
    apiBase: trimBase(env.PLM_WXLOGIN_API_BASE) || 'https://api.weixin.qq.com',
  };
}

/** A base as an address: a path alone is taken on this back-end's API service. */
export function resolveBase(base: string, ownApiBase: string | undefined): string {
  const b = trimBase(base);
  return b.startsWith('/') ? trimBase(ownApiBase) + b : b;
}

/** Whether a base names the built-in WeChat login sandbox (its path is the sandbox's prefix). */
function namesSandbox(base: string): boolean {
  const b = trimBase(base);
  if (b.startsWith('/')) return b === WXLOGIN_SANDBOX_PREFIX;
  try {
    return new URL(b).pathname.replace(/\/+$/, '') === WXLOGIN_SANDBOX_PREFIX;
  } catch {
    return false;
  }
}

/** The sandbox runs only when the settings point WeChat's open or API base at it. */
export function sandboxWanted(s: WxLoginSettings | undefined): boolean {
  return !!s && (namesSandbox(s.openBase) || namesSandbox(s.apiBase));
}
