/*
 * Checks the image downloader against two real HTTP servers on loopback, plus addresses that must
 * be refused without any connection. One server's origin is passed as trusted, which is the only
 * reason it can be reached; the other stands for a private host and would serve a valid image if a
 * request got through. Its hit list must therefore stay empty. The lookup guard and the address
 * classifier are also tested directly, without a download.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { downloadImage, downloadImageAsDataUrl, guardedLookup, isNonPublicAddress } from './image-download';

/** An image host that sends no CORS headers at all, as many vendors' storage does. */
function server(routes: Record<string, (res: http.ServerResponse) => void>) {
  // Filled before routing, so even a request for an unknown path leaves a trace.
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    hits.push(req.url!);
    const r = routes[req.url!];
    if (r) r(res);
    else { res.writeHead(404); res.end('nope'); }
  });
  return {
    hits,
    // Port 0 lets the system pick a free port, so the base address is known only once listening
    // has begun.
    listen: () => new Promise<string>((ok) => s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as AddressInfo).port}`))),
    close: () => new Promise((ok) => s.close(ok)),
  };
}

let jpeg: Buffer;
let trusted: ReturnType<typeof server>;
let other: ReturnType<typeof server>;
let base = '';
let otherBase = '';
beforeAll(async () => {
  // A real encoded image is needed because the downloader judges the type by the leading bytes,
  // not by the header.
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  other = server({ '/secret.png': (res) => { res.writeHead(200); res.end(jpeg); } });
  otherBase = await other.listen();
  trusted = server({
    // a vendor that labels everything as bytes: the type comes from the bytes themselves
    '/a.jpg': (res) => { res.writeHead(200, { 'Content-Type': 'application/octet-stream' }); res.end(jpeg); },
    '/moved': (res) => { res.writeHead(302, { Location: '/a.jpg' }); res.end(); },
    '/to-other': (res) => { res.writeHead(302, { Location: otherBase + '/secret.png' }); res.end(); },
    '/page': (res) => { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end('<html>登录已过期</html>'); },
    '/big': (res) => { res.writeHead(200, { 'Content-Length': String(3000) }); res.end(Buffer.concat([jpeg, Buffer.alloc(3000 - jpeg.length)])); },
    '/big-chunked': (res) => { res.writeHead(200); res.write(jpeg); res.write(Buffer.alloc(4000)); res.end(); },
  });
  base = await trusted.listen();
});
afterAll(async () => { await trusted.close(); await other.close(); });

/**
 * A function, because base is still empty when the tests are being defined and is set only in
 * beforeAll.
 */
const opts = () => ({ trustedOrigins: [base] });

describe('downloading an image', () => {
  it('takes a plain-http image from a host without CORS headers and types it from its bytes', async () => {
    // The server labels this body as plain bytes, so image/jpeg can only come from the content.
    // The /moved check below also covers a relative Location, resolved against the current
    // address.
    expect(await downloadImageAsDataUrl(base + '/a.jpg', opts())).toBe('data:image/jpeg;base64,' + jpeg.toString('base64'));
    expect((await downloadImage(base + '/moved', opts())).bytes.equals(jpeg)).toBe(true);
  });

  it.each([
    ['an untrusted loopback address', () => otherBase + '/secret.png', /内网或本机/],
    ['localhost by name', () => otherBase.replace('127.0.0.1', 'localhost') + '/secret.png', /内网或本机/],
    ['IPv6 loopback', () => 'http://[::1]:9/x.png', /内网或本机/],
    ['a private range', () => 'http://192.168.1.20/x.png', /内网或本机/],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest', /内网或本机/],
    ['an IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/x.png', /内网或本机/],
    ['another scheme', () => 'ftp://example.com/x.png', /只支持 http\/https/],
    ['credentials in the address', () => 'http://u:p@example.com/x.png', /用户名或密码/],
    ['a redirect from a trusted host to a private one', () => base + '/to-other', /内网或本机/],
    ['a NAT64 address carrying a private one', () => 'http://[64:ff9b::10.0.0.1]/x.png', /内网或本机/],
    ['a 6to4 address carrying loopback', () => 'http://[2002:7f00:1::1]/x.png', /内网或本机/],
    ['a body that is no image', () => base + '/page', /不是图片/],
    ['a declared size over the limit', () => base + '/big', /超过/],
    ['a streamed size over the limit', () => base + '/big-chunked', /超过/],
    ['a missing image', () => base + '/gone.png', /HTTP 404/],
  ])('refuses %s', async (_what, address, reason) => {
    // The limit of 2000 serves the two size cases. /big declares 3000 bytes and is refused on its
    // header; /big-chunked declares no length and is stopped while counting, as its second chunk
    // alone has 4000 bytes. Addresses come as functions because the table is built before the
    // servers have ports.
    await expect(downloadImage(address(), { ...opts(), maxBytes: 2000 })).rejects.toThrow(reason);
    // Shows that the refusal came before any request, not after a reply was fetched and thrown
    // away.
    expect(other.hits).toEqual([]);
  });

  it('refuses a host name that resolves to a non-public address at connection time, and passes a public one on', async () => {
    const err = await new Promise<Error | null>((ok) => guardedLookup('localhost', {}, (e) => ok(e)));
    expect(err?.message).toMatch(/内网或本机/);
    // A literal address needs no name server, so this runs offline. The guard must answer in the
    // form the caller asked for: address and family as separate arguments, or a list of objects
    // when all is set.
    const one = await new Promise<unknown[]>((ok) => guardedLookup('8.8.8.8', {}, (...a) => ok(a)));
    expect(one).toEqual([null, '8.8.8.8', 4]);
    const all = await new Promise<unknown[]>((ok) => guardedLookup('8.8.8.8', { all: true } as any, (...a) => ok(a)));
    expect(all).toEqual([null, [{ address: '8.8.8.8', family: 4 }]]);
  });

  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.20.0.1', true], ['100.64.0.1', true], ['0.0.0.0', true],
    ['224.0.0.1', true], ['::1', true], ['fe80::1', true], ['fd00::1', true], ['::ffff:10.0.0.1', true], ['not-an-ip', true],
    ['8.8.8.8', false], ['172.32.0.1', false], ['2606:4700::1111', false], ['::ffff:1.1.1.1', false],
    // IPv6 forms that carry an IPv4 address are judged by the address they carry
    ['::ffff:a00:1', true], ['::ffff:808:808', false],
    ['64:ff9b::10.0.0.1', true], ['64:ff9b::a00:1', true], ['64:ff9b::127.0.0.1', true], ['64:ff9b::169.254.169.254', true],
    ['64:ff9b::8.8.8.8', false], ['64:ff9b::808:808', false], ['64:ff9b:1::8.8.8.8', true],
    ['2002:a00:1::', true], ['2002:7f00:1::1', true], ['2002:c0a8:101:1::5', true], ['2002:a9fe:a9fe::1', true], ['2002:808:808::1', false],
    // the deprecated compatible form reaches nothing public, whatever it carries
    ['::10.0.0.1', true], ['::a00:1', true], ['::8.8.8.8', true], ['::808:808', true], ['fe80::1%eth0', true],
  ])('%s is non-public: %s', (address, blocked) => {
    expect(isNonPublicAddress(address)).toBe(blocked);
  });
});
