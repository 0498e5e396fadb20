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

/** True for loopback, private, link-local, shared, multicast and unspecified addresses. */
export function isNonPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return BLOCKED.check(address, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return BLOCKED.check(mapped[1]!, 'ipv4');
    return BLOCKED.check(address, 'ipv6');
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
