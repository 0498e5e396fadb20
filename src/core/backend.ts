// The hosted back-end client: the account service (ACCOUNT_BASE, with the tlw_session
// cookie) and the API service (API_BASE). JSON in, JSON out; an error status with a JSON
// body is answered like a success. Network failures throw.
import type { BackendClient, BackendReply, BackendRequestOptions, Bases } from './context';
import type { CookieStore, HttpPort } from '../platform/ports';

export { ACCOUNT_PATHS, API_PATHS, PRODUCT_CODE, SESSION_COOKIE } from '../shared/backend-paths';
import { SESSION_COOKIE } from '../shared/backend-paths';

function withQuery(url: string, query?: BackendRequestOptions['query']): string {
  if (!query) return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  const s = q.toString();
  return s ? `${url}${url.includes('?') ? '&' : '?'}${s}` : url;
}

/** A cookie value may carry no character that would end or split the header. */
function cookieSafe(v: string): boolean {
  return /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/.test(v);
}

/** `bases` is read at every request: the addresses may change while the program runs. */
export function createBackendClient(bases: Pick<Bases, 'API_BASE' | 'ACCOUNT_BASE'>, http: HttpPort, cookies: CookieStore): BackendClient {
  const accountBase = () => bases.ACCOUNT_BASE.replace(/\/+$/, '');
  const apiBase = () => bases.API_BASE.replace(/\/+$/, '');

  async function send(base: string, method: 'GET' | 'POST', path: string, opts: BackendRequestOptions, cookie?: string): Promise<BackendReply> {
    const headers: Record<string, string> = { ...opts.headers, Accept: 'application/json' };
    if (cookie) headers.Cookie = `${SESSION_COOKIE}=${cookie}`;
    headers['Content-Type'] = 'application/json';
    const res = await http.request(withQuery(base + path, opts.query), {
      method,
      headers,
      body: method === 'POST' ? (opts.body ?? {}) : undefined,
      timeoutMs: opts.timeoutMs,
    });
    return { status: res.status, json: res.json };
  }

  return {
    get accountBase() { return accountBase(); },
    get apiBase() { return apiBase(); },
    async account(method, path, opts = {}) {
      const base = accountBase();
      if (opts.open) return send(base, method, path, opts);
      const session = await cookies.get(base + '/', SESSION_COOKIE);
      if (!session || !cookieSafe(session)) return null;
      return send(base, method, path, opts, session);
    },
    api(method, path, opts = {}) {
      return send(apiBase(), method, path, opts);
    },
  };
}
