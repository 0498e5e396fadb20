// The app origin: the pages' addresses, their Content-Security-Policy, and the file server
// that answers the intercepted requests of that origin from dist/pages.
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { CdpConnection } from './cdp';
import { startupMark } from './startup-marks';

export const APP_ORIGIN = 'https://app.plumora.invalid';
export const PAGE_DIRS: Record<string, string> = { index: 'start', workspace: 'workspace', tutorial: 'tutorial' };

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
  '.map': 'application/json', '.json': 'application/json',
};

export function pageUrl(target: string): string {
  const dir = PAGE_DIRS[target];
  return dir ? `${APP_ORIGIN}/${dir}/index.html` : target;
}

/**
 * Reverses pageUrl by the first path segment alone: '/start/index.html' splits into '', 'start',
 * 'index.html', and 'start' maps back to 'index'. Foreign origins, unknown directories and
 * unparsable addresses return the input.
 */
export function pageNameOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.origin !== APP_ORIGIN) return url;
    const dir = u.pathname.split('/')[1] ?? '';
    return Object.entries(PAGE_DIRS).find(([, d]) => d === dir)?.[0] ?? url;
  } catch {
    return url;
  }
}

/** Serves the files of dist/pages for the app origin. */
export class AppFiles {
  /**
   * Holds promises rather than buffers, so a request that arrives while preload is still reading
   * the same file joins that read.
   */
  private cache = new Map<string, Promise<Buffer>>();
  constructor(private readonly pagesDir: string) {}

  /** Read the files of a page ahead, while the browser starts. */
  preload(page: string): void {
    const dir = resolve(this.pagesDir, PAGE_DIRS[page] ?? page);
    void (async () => {
      for (const n of await readdir(dir).catch(() => [] as string[])) {
        // Errors are dropped here because nobody awaits a preload; serve meets the same failure
        // itself and answers 404.
        if (TYPES[extname(n).toLowerCase()] && !n.endsWith('.map')) this.read(join(dir, n)).catch(() => {});
      }
    })();
  }

  private read(file: string): Promise<Buffer> {
    let p = this.cache.get(file);
    if (!p) {
      // The ten seconds count from the end of the read, whether it succeeded or failed. The timer
      // is unreferenced so it can't keep the process alive, and the trailing catch covers the new
      // promise that finally returns.
      p = readFile(file);
      // kept only for the first load; later loads read afresh
      p.finally(() => setTimeout(() => this.cache.delete(file), 10_000).unref()).catch(() => {});
      this.cache.set(file, p);
    }
    return p;
  }

  /** Answer one paused request of the app origin; files outside dist/pages are not found. */
  async serve(conn: CdpConnection, sessionId: string, requestId: string, url: string): Promise<void> {
    const root = resolve(this.pagesDir);
    startupMark(`request ${url.slice(url.lastIndexOf('/') + 1)}`);
    let status = 200;
    let body: Buffer;
    let type = 'text/plain; charset=utf-8';
    try {
      // Taking the pathname drops query and hash; a malformed percent escape throws and ends as a
      // 404.
      let rel = decodeURIComponent(new URL(url).pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      // The leading dot makes '/start/index.html' relative; without it resolve would discard root.
      const file = resolve(root, '.' + rel);
      // The separator matters: with root '/a/pages', a bare prefix test would also accept
      // '/a/pages-old/x'.
      if (file !== root && !file.startsWith(root + sep)) throw new Error('outside');
      body = await this.read(file);
      // Set only after the read succeeds, so a 404 keeps the plain text type.
      type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    } catch {
      status = 404;
      body = Buffer.from('not found');
    }
    const headers = [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (type.startsWith('text/html')) headers.push({ name: 'Content-Security-Policy', value: CSP });
    // The protocol carries the body as base64. A failed send is ignored, so serve still resolves.
    await conn.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') }, sessionId).catch(() => {});
    startupMark(`served ${url.slice(url.lastIndexOf('/') + 1)}`);
  }
}
