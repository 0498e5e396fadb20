// The back-end's log as an operator reads it: JSON lines on stdout (Fastify's own logger), one
// object per line whatever a field holds, each line of a request with that request's id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Client } from './testing';
import { startBackendProcess, until, type BackendProcess } from './process-testing';

/**
 * The line break sits inside the value. Written raw, it would put the bracketed timestamp at the
 * start of a line of its own, looking like a separate entry; JSON encoding turns it into the two
 * characters \n, so the entry stays on one line.
 */
const FORGED_APPID = 'wx1\n[2026-01-01T00:00:00.000Z] [ERROR] FORGED';
let p: BackendProcess;

beforeAll(async () => {
  p = await startBackendProcess({});
}, 60_000);
// If the start in beforeAll fails, p is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => p?.stop());

/**
 * Reads the output afresh at each call. The filter drops the empty string that split leaves after
 * the final line break, on which JSON.parse would throw.
 */
const lines = () => p.output().split('\n').filter((l) => l !== '');

describe('back-end log lines', () => {
  it('are JSON objects, one per line, even for a publish whose appid holds a forged line; the publish result keeps its appid', async () => {
    const c = await Client.registered(p.accountBase, 'logreader');
    const credential = (await c.get('/account/api/order-credential')).json.credential;
    const cover = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64')}`;
    const r = await fetch(`${p.apiBase}/api/plm/proxy/draft`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account_credential: credential, machine_id: 'PLM-test', appid: FORGED_APPID, appsecret: 'not-a-secret', title: '标题', author: '', digest: '', content: '<p>正文</p>', cover_b64: cover }),
    });
    expect((await r.json()).success).toBe(false);
    // a sandbox call whose access token rides in the query
    await fetch(`${p.apiBase}/wx-sandbox/cgi-bin/draft/add?access_token=TOKEN-THAT-MUST-NOT-BE-LOGGED`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    // The output comes from another process, so it may lag behind the HTTP answer. The wait is for
    // the masked address, so an unmasked one would not satisfy it.
    await until(async () => p.output().includes('/wx-sandbox/cgi-bin/draft/add?access_token=***'), 'the sandbox call logged', 5000);

    const all = lines();
    // JSON.parse throws on a line that is not JSON, so this step is itself a check. The next one
    // adds that each line is an object, since a bare number or string would parse too.
    const parsed = all.map((l) => JSON.parse(l) as Record<string, any>);
    expect(all.filter((l) => !l.startsWith('{'))).toEqual([]);
    // && binds tighter than ||: a line fails if it opens with a bracketed year, or if it holds the
    // forged tail without starting as an object.
    expect(all.some((l) => /^\s*\[\d{4}-/.test(l) || l.includes('] [ERROR] FORGED') && !l.startsWith('{'))).toBe(false);
    const refused = parsed.filter((o) => typeof o.msg === 'string' && o.msg.startsWith('[proxy] draft refused'));
    expect(refused).toHaveLength(1);
    // Parsing has turned the escape back into a real line break, so this shows the appid was
    // logged whole, not stripped or cut.
    expect(refused[0]!.msg).toContain(`appid=${FORGED_APPID}`);
    expect(refused[0]).toMatchObject({ level: 'warn', service: 'api', reqId: expect.any(String) });
    // the same request id on the request's other lines (its arrival and its answer)
    const same = parsed.filter((o) => o.reqId === refused[0]!.reqId);
    // arrayContaining lets the request have further lines, such as the refusal itself.
    expect(same.map((o) => o.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
    expect(same.find((o) => o.msg === 'incoming request')!.req.url).toBe('/api/plm/proxy/draft');
    // every line but those of the start belongs to a request
    expect(parsed.filter((o) => !o.reqId).map((o) => o.msg)).toEqual([
      expect.stringMatching(/^Server listening at http/),
      expect.stringMatching(/^Server listening at http/),
      expect.stringMatching(/^Plumora 后端已启动：账号服务 http/),
    ]);
    for (const o of parsed) expect(o).toMatchObject({ level: expect.any(String), time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), pid: p.pid });
    // secrets in addresses are hidden
    expect(p.output()).not.toContain('TOKEN-THAT-MUST-NOT-BE-LOGGED');
    // Lines without a req object give undefined here and are filtered out.
    expect(parsed.map((o) => o.req?.url).filter(Boolean)).toContain('/wx-sandbox/cgi-bin/draft/add?access_token=***');
  });
});

describe('PLM_LOG_REQUESTS=0 (the back-end npm start runs in the desktop terminal)', () => {
  it('writes no line per request, and still says it has started', async () => {
    const q = await startBackendProcess({ PLM_LOG_REQUESTS: '0' });
    try {
      const c = await Client.registered(q.accountBase, 'quietreader');
      await c.get('/account/api/whoami');
      await fetch(`${q.apiBase}/api/plm/proxy/draft`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Plm-Order-Credential': 'forged' }, body: '{}' });
      // An absent line cannot be waited for, so a fixed pause gives late ones time to show up
      // before the output is read.
      await new Promise((r) => setTimeout(r, 200));
      const msgs = q.output().split('\n').filter((l) => l !== '').map((l) => (JSON.parse(l) as { msg: string }).msg);
      expect(msgs.some((m) => /^Plumora 后端已启动/.test(m))).toBe(true);
      // Just the two per-request messages are ruled out; other lines, such as a refusal's, would
      // not fail this.
      expect(msgs.filter((m) => m === 'incoming request' || m === 'request completed')).toEqual([]);
    } finally {
      await q.stop();
    }
  }, 60_000);
});
