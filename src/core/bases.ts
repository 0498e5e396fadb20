// The four addresses of a run, and the build's fixed values the core needs.
import type { Bases } from './context';

/** the hosted services of a packaged build */
export const PACKAGED_API_BASE = 'https://api.plumora.tallowby.com';
export const PACKAGED_ACCOUNT_BASE = 'https://plumora.tallowby.com';
export const PACKAGED_UPDATE_URL = 'https://download.plumora.tallowby.com/downloads/plm';
/** the maker's customer-service QQ number, shown in the code-signing notice */
export const SERVICE_QQ = '2861430577';

export const DEFAULT_ACCOUNT_PORT = 8004;
export const DEFAULT_API_PORT = 8005;

function port(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export function localPorts(env: NodeJS.ProcessEnv): { account: number; api: number } {
  return { account: port(env.PLM_ACCOUNT_PORT, DEFAULT_ACCOUNT_PORT), api: port(env.PLM_API_PORT, DEFAULT_API_PORT) };
}

const set = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';
const noSlash = (s: string) => s.trim().replace(/\/+$/, '');

/**
 * Each address from the environment when set to a non-empty text, else the build's default.
 * A release passes the packaged defaults of its build configuration file as `built`.
 */
export function resolveBases(env: NodeJS.ProcessEnv, packaged: boolean, built?: Bases): Bases {
  const ports = localPorts(env);
  const API_BASE = noSlash(set(env.API_BASE) ? env.API_BASE : packaged ? built?.API_BASE ?? PACKAGED_API_BASE : `http://127.0.0.1:${ports.api}`);
  const ACCOUNT_BASE = noSlash(set(env.ACCOUNT_BASE) ? env.ACCOUNT_BASE : packaged ? built?.ACCOUNT_BASE ?? PACKAGED_ACCOUNT_BASE : `http://127.0.0.1:${ports.account}`);
  const UPDATE_URL = set(env.UPDATE_URL) ? env.UPDATE_URL.trim() : packaged ? built?.UPDATE_URL ?? PACKAGED_UPDATE_URL : '';
  const CRASH_SUBMIT_URL = set(env.CRASH_SUBMIT_URL) ? env.CRASH_SUBMIT_URL.trim() : built?.CRASH_SUBMIT_URL ?? `${PACKAGED_API_BASE}/api/plm/crash`;
  return { API_BASE, ACCOUNT_BASE, UPDATE_URL, CRASH_SUBMIT_URL };
}
