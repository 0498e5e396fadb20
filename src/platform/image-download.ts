// Downloads an image from the web for the core: http and https, a size limit, no loopback or
// private-range peer (checked on the address actually connected to, so a name that resolves
// differently the second time gains nothing), redirects followed and checked hop by hop.
// Origins the caller trusts (our own back-end, which may run on loopback) skip the address check.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';

export const IMAGE_DOWNLOAD_LIMIT = 5 * 1024 * 1024;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 3;

export interface ImageDownloadOptions {
  /** origins ("http://127.0.0.1:8004") that may be reached whatever their address */
  trustedOrigins?: string[];
  maxBytes?: number;
  timeoutMs?: number;
}

export interface DownloadedImage { bytes: Buffer; type: string }

/** A refusal or failure, with a Chinese reason fit for a log line. */
export class ImageDownloadError extends Error {}

const BLOCKED = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) BLOCKED.addSubnet(a, p, 'ipv4');
for (const [a, p] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['64:ff9b:1::', 48]] as const) {
  BLOCKED.addSubnet(a, p, 'ipv6');
}

/** The sixteen bytes of an IPv6 address (any textual form, an IPv4 tail included). */
function ipv6Bytes(address: string): number[] | null {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (h: string) => (h ? h.split(':') : []);
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...rest];
  if (all.length !== 8) return null;
  const bytes: number[] = [];
  for (const g of all) {
    const n = parseInt(g, 16);
    if (!/^[0-9a-f]{1,4}$/.test(g) || Number.isNaN(n)) return null;
    bytes.push(n >> 8, n & 0xff);
  }
  return bytes;
}

const zeros = (b: number[], from: number, to: number) => b.slice(from, to).every((x) => x === 0);
const dotted = (b: number[]) => b.join('.');

/**
 * The IPv4 address an IPv6 address stands for, where the IPv6 one only carries it: mapped
 * (::ffff:0:0/96), the deprecated compatible form (::/96), NAT64's well-known prefix
 * (64:ff9b::/96, a gateway connects to the embedded address) and 6to4 (2002::/16, bytes 2-5).
 */
function embeddedIpv4(b: number[]): string | null {
  if (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return dotted(b.slice(12));
  if (zeros(b, 0, 12)) return dotted(b.slice(12));
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12)) return dotted(b.slice(12));
  if (b[0] === 0x20 && b[1] === 0x02) return dotted(b.slice(2, 6));
  return null;
}

/**
 * True for loopback, private, link-local, shared, multicast and unspecified addresses, and for
 * IPv6 addresses that carry such an IPv4 address (mapped, compatible, NAT64, 6to4). The
 * compatible form (::/96) is refused whatever it carries: nothing public is reached through it.
 */
export function isNonPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return BLOCKED.check(address, 'ipv4');
  if (family === 6) {
    const plain = address.replace(/%.*$/, '');
    const bytes = ipv6Bytes(plain);
    if (!bytes) return true;
    const v4 = embeddedIpv4(bytes);
    if (v4 !== null) {
      if (zeros(bytes, 0, 12)) return true;
      return BLOCKED.check(v4, 'ipv4');
    }
    return BLOCKED.check(plain, 'ipv6');
  }
  return true;
}

/** The media type of image bytes, or "" when they are no image a draft can carry. */
export function imageTypeOf(b: Uint8Array): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (b.length >= 12 && Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP') return 'image/webp';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return '';
}

const normOrigin = (o: string): string => {
  try { return new URL(o).origin; } catch { return ''; }
};

/** A DNS lookup that refuses to hand out a non-public address. */
export const guardedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 4);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => isNonPublicAddress(a.address));
    if (bad || list.length === 0) {
      return callback(Object.assign(new ImageDownloadError(`拒绝访问内网或本机地址（${hostname}）`), { code: 'EPLMREFUSED' }), '', 4);
    }
    if ((options as dns.LookupOptions).all) return (callback as any)(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
};

function getOnce(url: URL, trusted: boolean, maxBytes: number, signal: AbortSignal): Promise<{ status: number; location?: string; bytes?: Buffer }> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, {
      method: 'GET',
      headers: { Accept: 'image/*', 'User-Agent': 'Plumora' },
      signal,
      ...(trusted ? {} : { lookup: guardedLookup }),
    }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        return resolve({ status, location: res.headers.location });
      }
      if (status < 200 || status > 299) {
        res.resume();
        return resolve({ status });
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.destroy();
        return reject(new ImageDownloadError(`图片超过 ${Math.round(maxBytes / 1024 / 1024)} MB`));
      }
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          res.destroy();
          reject(new ImageDownloadError(`图片超过 ${Math.round(maxBytes / 1024 / 1024)} MB`));
          return;
        }
        parts.push(c);
      });
      res.on('end', () => resolve({ status, bytes: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Downloads one image; throws an ImageDownloadError (or the network's error) when it cannot. */
export async function downloadImage(address: string, opts: ImageDownloadOptions = {}): Promise<DownloadedImage> {
  const trustedOrigins = new Set((opts.trustedOrigins ?? []).map(normOrigin).filter(Boolean));
  const maxBytes = opts.maxBytes ?? IMAGE_DOWNLOAD_LIMIT;
  const signal = AbortSignal.timeout(opts.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS);
  let url: URL;
  try { url = new URL(address); } catch { throw new ImageDownloadError('图片地址无效'); }
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImageDownloadError(`只支持 http/https 图片地址（${url.protocol}）`);
    if (url.username || url.password) throw new ImageDownloadError('图片地址不能带用户名或密码');
    const trusted = trustedOrigins.has(url.origin);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!trusted && net.isIP(host) && isNonPublicAddress(host)) throw new ImageDownloadError(`拒绝访问内网或本机地址（${host}）`);
    if (!trusted && /^localhost$|\.localhost$/i.test(host)) throw new ImageDownloadError(`拒绝访问内网或本机地址（${host}）`);
    const r = await getOnce(url, trusted, maxBytes, signal);
    if (r.location) {
      if (hop >= MAX_REDIRECTS) throw new ImageDownloadError('图片地址重定向次数过多');
      url = new URL(r.location, url);
      continue;
    }
    if (!r.bytes) throw new ImageDownloadError(`HTTP ${r.status}`);
    if (r.bytes.length === 0) throw new ImageDownloadError('图片下载为空');
    const type = imageTypeOf(r.bytes);
    if (!type) throw new ImageDownloadError('下载的内容不是图片');
    return { bytes: r.bytes, type };
  }
}

/** The image as a data URL (RFC 2397). */
export async function downloadImageAsDataUrl(address: string, opts: ImageDownloadOptions = {}): Promise<string> {
  const img = await downloadImage(address, opts);
  return `data:${img.type};base64,${img.bytes.toString('base64')}`;
}
