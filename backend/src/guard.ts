// Cross-site guards of both services, run when a request arrives, before its body is read:
// - a request with a body goes only to a route that takes its media type: JSON routes take
//   application/json alone (415 otherwise), so a foreign page cannot reach them with the
//   "simple" types a form or a no-cors fetch may send (text/plain, form data);
// - a request that may change state (any method but GET, HEAD, OPTIONS) is refused when a
//   browser says it comes from another origin (Origin) or another site (Sec-Fetch-Site).
//   Callers that are not browsers (the desktop core calls from Node) send neither header and
//   pass; the session cookie, the order credential or the sandbox token decide for them.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the media types a write to the route may carry (default application/json); one without any is refused too */
    bodyTypes?: readonly string[];
  }
}

export const JSON_ONLY = '请求格式不正确：请以 JSON 发送（Content-Type: application/json）';
export const FOREIGN_ORIGIN = '请求来源不被允许';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const DEFAULT_TYPES = ['application/json'] as const;

export function mediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0]!.trim().toLowerCase() : '';
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a browser's request comes from this service itself. Absent headers pass (no browser,
 * or a browser too old to send them; the cookie's SameSite still holds there).
 */
export function sameOriginRequest(req: FastifyRequest, ownOrigins: () => readonly (string | undefined)[]): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined || origin === '') return true;
  const o = originOf(origin);
  if (!o) return false; // "null" (sandboxed frames, privacy-sensitive redirects) and junk
  // the Host header is the caller's to choose (a rebound DNS name carries the attacker's own),
  // so only the addresses this service is configured with or listens on count as its own
  const own = () => ownOrigins().some((b) => b !== undefined && originsOfBase(b).includes(o));
  if (own()) return true;
  // an address that came up since the list was read (a VPN, a new lease) counts at once
  return refreshInterfaces() && own();
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The machine's interface addresses, read from the system once and then again every 30 seconds,
 * or sooner (once a second at most) when an origin matched none of them: asking the system
 * builds the whole list each time, too dear for every request.
 */
const INTERFACES_FRESH_MS = 30_000;
const INTERFACES_REREAD_MS = 1000;
let interfaces: { at: number; addresses: readonly string[] } | null = null;

function readInterfaces(now: number): readonly string[] {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address.replace(/%.*$/, '')));
  interfaces = { at: now, addresses };
  return addresses;
}

function interfaceAddresses(): readonly string[] {
  const now = Date.now();
  if (!interfaces || now - interfaces.at >= INTERFACES_FRESH_MS || now < interfaces.at) return readInterfaces(now);
  return interfaces.addresses;
}

/**
 * Read the addresses again unless that happened within the last second; answers whether it did.
 * Never read yet: no address of this service listens on every interface, nothing to refresh.
 */
function refreshInterfaces(): boolean {
  const now = Date.now();
  if (!interfaces || (now - interfaces.at < INTERFACES_REREAD_MS && now >= interfaces.at)) return false;
  readInterfaces(now);
  return true;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * The origins a browser uses for one of the service's addresses: the address itself, and where
 * it is a listening address on loopback or on every interface, the names and addresses that
 * reach it there (localhost, each interface's address). Made once per base and kept (the list
 * answered is shared: not to be changed).
 */
export function originsOfBase(base: string): readonly string[] {
  const known = originsMemo.get(base);
  // a wildcard base's list holds for the addresses it was made of
  if (known && (!known.wildcard || known.addresses === interfaceAddresses())) return known.origins;
  const made = computeOrigins(base);
  if (originsMemo.size > 64) originsMemo.clear();
  originsMemo.set(base, { ...made, addresses: made.wildcard ? interfaces?.addresses : undefined });
  return made.origins;
}

const originsMemo = new Map<string, { origins: readonly string[]; wildcard: boolean; addresses: readonly string[] | undefined }>();

function computeOrigins(base: string): { origins: string[]; wildcard: boolean } {
  const m = /^(https?):\/\/(.+):(\d+)\/*$/i.exec(base.trim());
  if (!m) {
    const o = originOf(base);
    return { origins: o ? [o] : [], wildcard: false };
  }
  const [, scheme, rawHost, port] = m as unknown as [string, string, string, string];
  const host = rawHost.toLowerCase();
  const origin = (h: string) => originOf(`${scheme}://${h.includes(':') && !h.startsWith('[') ? `[${h}]` : h}:${port}`);
  let hosts = [host];
  const wildcard = WILDCARD_HOSTS.has(host);
  if (wildcard) {
    hosts = ['localhost', ...interfaceAddresses()];
  } else if (LOOPBACK_HOSTS.has(host)) {
    hosts = [host, 'localhost'];
  }
  return { origins: [...new Set(hosts.map(origin).filter((o): o is string => !!o))], wildcard };
}

/** A refusal of the guards; each service (or area) answers it in its own error shape. */
export class GuardRefusal extends Error {
  constructor(readonly statusCode: number, readonly detail: string) {
    super(detail);
  }
}

/**
 * Installs both guards on a service. `ownOrigins` lists the addresses it is reached by.
 * Refusals are thrown, so that an area's error handler can answer in its own shape.
 */
export function installRequestGuards(app: FastifyInstance, ownOrigins: () => readonly (string | undefined)[]): void {
  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (SAFE_METHODS.has(req.method)) return;
    if (!sameOriginRequest(req, ownOrigins)) {
      throw new GuardRefusal(403, FOREIGN_ORIGIN);
    }
    if (!req.routeOptions?.url) return; // no such route: the 404 answer follows
    const types = req.routeOptions.config?.bodyTypes ?? DEFAULT_TYPES;
    const type = mediaType(req.headers['content-type']);
    if (!types.includes(type)) {
      throw new GuardRefusal(415, types.includes('application/json') ? JSON_ONLY : '请求格式不正确');
    }
  });
}
