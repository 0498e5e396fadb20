// The sandbox's draft viewer in a real browser: a draft's body and cover come from the sandbox's
// own media only. A stored body that still names other addresses (in an <img>, a style or an SVG
// paint; say, stored before the filter took them out) loads none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { Client, rawDb, startTestBackend, type TestBackend } from '../../backend/src/testing';
import { closeBrowser, sharedBrowser } from './screens-harness';

/**
 * Shared by both tests: one back-end and one registered user, while each call of `publishDraft`
 * creates a sandbox account of its own.
 */
let b: TestBackend;
let user: Client;
let elsewhere: http.Server;
let elsewhereBase = '';
/**
 * Paths of the requests that reached the `elsewhere` server. The first test passes when this is
 * still empty at the end.
 */
const hits: string[] = [];

beforeAll(async () => {
  b = await startTestBackend();
  user = await Client.registered(b.accountBase, 'viewer');
  // Notes the request before answering, so a hit counts even though the empty body could not be
  // decoded as an image. The open CORS header keeps a cross-origin rule from being the reason that
  // a load fails.
  elsewhere = http.createServer((req, res) => {
    hits.push(req.url!);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free port, so the base address can be read only after the server
  // is listening.
  await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', () => ok()));
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first: `http.Server.close` calls back once its connections have ended, and a
  // browser still open could hold one.
  await closeBrowser();
  await new Promise((ok) => elsewhere.close(ok));
  await b?.close();
});

/**
 * Goes the way a real client would: account, token, two uploads, then the draft. Each `OWN` in
 * `content` becomes the address of the uploaded body image, which is not known before the upload.
 * Resolves to the draft's `media_id`, which is also its key in the table and in the viewer's
 * address.
 */
async function publishDraft(content: string): Promise<string> {
  const acc = await fetch(b.accountBase + '/account/wx-sandbox/accounts', {
    method: 'POST',
    headers: { Cookie: `tlw_session=${user.cookie}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: '预览号', whitelist: '127.0.0.1' }),
  });
  const { appid, secret } = await acc.json();
  const sb = b.apiBase + '/wx-sandbox';
  const token = (await (await fetch(`${sb}/cgi-bin/stable_token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ grant_type: 'client_credential', appid, secret }) })).json()).access_token;
  // The width of 30 comes back in the first test as the cover's `naturalWidth`.
  const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#07c160' } }).png().toBuffer();
  const up = async (path: string) => {
    const form = new FormData();
    form.append('media', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // The token joins a query that is already there with `&`, otherwise it starts one:
    // `add_material?type=image` gets `&access_token=`, `uploadimg` gets `?access_token=`.
    return (await fetch(`${sb}${path}${path.includes('?') ? '&' : '?'}access_token=${token}`, { method: 'POST', body: form })).json();
  };
  const thumb = (await up('/cgi-bin/material/add_material?type=image')).media_id;
  const bodyImage = (await up('/cgi-bin/media/uploadimg')).url;
  const r = await fetch(`${sb}/cgi-bin/draft/add?access_token=${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ articles: [{ title: '预览', thumb_media_id: thumb, content: content.replaceAll('OWN', bodyImage) }] }),
  });
  return (await r.json()).media_id;
}

describe('the sandbox draft viewer', () => {
  it('shows its own media and loads nothing from elsewhere, whatever the stored body names', async () => {
    const remote = (n: string) => `${elsewhereBase}/${n}`;
    const id = await publishDraft(`<p id="own" style="height:20px;background:url(OWN)">正文</p><img id="ownImg" src="OWN">`);
    // the body as an older version stored it: the addresses the filter would have dropped still in it
    const row = rawDb(b.ctx).prepare('SELECT articles FROM wx_sandbox_drafts WHERE media_id = ?').get(id) as { articles: string };
    const articles = JSON.parse(row.articles);
    // Four ways to name an image address: a style's `url()`, `image-set()`, an `<img>` and an SVG
    // fill. Each has its own file name, so a failing `hits` comparison tells which of them was
    // loaded.
    articles[0].content +=
      `<p style="height:20px;background:url(${remote('style.png')})">a</p><p style="height:20px;background-image:image-set('${remote('set.png')}' 1x)">b</p>` +
      `<img src="${remote('img.png')}"><svg width="10" height="10"><rect width="10" height="10" fill="url(${remote('paint.svg')}#a)"></rect></svg>`;
    // Written straight to the table, because a draft sent through `draft/add` would not be sure to
    // keep these addresses.
    rawDb(b.ctx).prepare('UPDATE wx_sandbox_drafts SET articles = ? WHERE media_id = ?').run(JSON.stringify(articles), id);

    const context = await (await sharedBrowser()).newContext();
    try {
      await context.addCookies([{ name: 'tlw_session', value: user.cookie, url: b.accountBase }]);
      const view = await context.newPage();
      const loaded: string[] = [];
      // `requestfinished` also reports requests from frames inside the page, and does not fire for
      // a request that was blocked or failed.
      view.on('requestfinished', (r) => { if (r.resourceType() === 'image') loaded.push(r.url()); });
      await view.goto(`${b.accountBase}/account/wx-sandbox/drafts/${id}`);
      // the cover on the page, and the body's image (its own-media background is the same file) inside its sandboxed frame
      await expect.poll(() => loaded.filter((u) => u.startsWith(`${b.apiBase}/wx-sandbox/mmbiz/`)).length, { timeout: 10_000 }).toBe(2);
      // An image that did not decode has a natural width of 0, so 30 shows that the cover was
      // really drawn from the uploaded PNG.
      expect(await view.locator('img[alt=封面]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(30);
      // That nothing arrives cannot be polled for, since an empty list would pass at once. The
      // pause gives a late request time to show up.
      await new Promise((r) => setTimeout(r, 500));
      expect(hits).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('its pages allow images from the sandbox\'s own media and data: only', async () => {
    const id = await publishDraft('<p>x</p>');
    const headers = { Cookie: `tlw_session=${user.cookie}` };
    for (const path of [`/account/wx-sandbox/drafts/${id}`, `/account/wx-sandbox/drafts/${id}/content/0`, '/account/wx-sandbox/']) {
      const csp = (await fetch(b.accountBase + path, { headers })).headers.get('content-security-policy')!;
      // Cuts out what stands between `img-src ` and the next `;`. The whole list is compared, so
      // one additional source fails the test.
      const img = /img-src ([^;]*)/.exec(csp)![1]!.split(' ');
      expect(img).toEqual([`${b.apiBase}/wx-sandbox/mmbiz/`, 'data:']);
    }
  });
});
