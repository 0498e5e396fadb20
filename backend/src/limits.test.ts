/*
 * Checks the request limits at two levels. The body limits run against a started test backend with
 * one registered user, comparing the status of bodies of chosen sizes on the account and API
 * services. The body gate and the per-account slots are tested directly as objects, with no
 * server: the tests hold the release functions and call them in a set order to see who is let in
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestBackend, type TestBackend } from './testing';
import { BodyGate, KeySlots } from './limits';

let b: TestBackend;
let user: Client;
beforeAll(async () => {
  b = await startTestBackend({ welcomeCredits: 100 });
  user = await Client.registered(b.accountBase, 'writer');
});
afterAll(() => b.close());

const MB = 1024 * 1024;

/**
 * Sends the body as given and returns just the status; an empty cookie means the request goes out
 * without a login.
 */
async function post(base: string, path: string, body: string, cookie = '', type = 'application/json') {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (cookie) headers.Cookie = `tlw_session=${cookie}`;
  const r = await fetch(base + path, { method: 'POST', headers, body });
  // Reads the answer to its end so the connection is not left with an unread body.
  await r.arrayBuffer();
  return r.status;
}
/**
 * The result is slightly longer than `bytes`, since the JSON around the padding adds to it, so the
 * sizes below keep well clear of the limits.
 */
const padded = (bytes: number, fields: Record<string, unknown> = {}) => JSON.stringify({ ...fields, pad: 'x'.repeat(bytes) });

describe('body limits', () => {
  // The status shows which check answered first. 2 MB passes the 4 MB limit of model calls and
  // fails later with 400 for its content, while 5 MB gives 413. 40 MB without a login gives 401
  // although it is far over that limit, so the login is checked before the size.
  it.each([
    // small commands take a small body, logged in or not
    ['login', 'account', '/account/api/login', 200_000, false, 413],
    ['register', 'account', '/account/api/register', 200_000, false, 413],
    ['recharge order', 'account', '/account/api/credits/recharge/order', 200_000, true, 413],
    ['scheduler job', 'account', '/account/api/scheduler/jobs', 200_000, true, 413],
    ['error report', 'api', '/api/plm/report', 200_000, false, 413],
    // model calls carry an article; without a login the body is not read at all
    ['model call, logged in', 'account', '/account/api/ai/text', 2 * MB, true, 400],
    ['model call, no login', 'account', '/account/api/ai/text', 40 * MB, false, 401],
    ['model call over its limit', 'account', '/account/api/ai/text', 5 * MB, true, 413],
    // the publish proxy carries images inlined in the article
    ['publish proxy', 'api', '/api/plm/proxy/draft', 8 * MB, false, 401],
  ] as const)('%s', async (_what, service, path, bytes, logged, status) => {
    const base = service === 'account' ? b.accountBase : b.apiBase;
    expect(await post(base, path, padded(bytes), logged ? user.cookie : '')).toBe(status);
  });

  // 3 MB is far above the default of 64 KB, so this fails if the crash route loses its own limit.
  it('takes a crash dump of several megabytes', async () => {
    const boundary = 'XbOuNdArY';
    const dump = Buffer.alloc(3 * MB, 7);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="d.dmp"\r\n\r\n`),
      dump,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await fetch(b.apiBase + '/api/plm/crash', { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body });
    expect((await r.json()).ok).toBe(true);
  });

  it('a model call with a long article fits', async () => {
    // Ten characters of three UTF-8 bytes each, 15,000 times, make about 450,000 bytes: over the
    // default limit, under that of model calls.
    const article = '这是一篇很长的文章。'.repeat(15_000);
    const r = await user.post('/account/api/ai/text', { messages: [{ role: 'user', content: `请改写：${article}` }] });
    expect(r.json.ok).toBe(true);
  });
});

describe('the gate for large bodies', () => {
  // setImmediate fires after the pending promise callbacks have run, so every `enter` that could
  // be let in has recorded itself by then.
  const flush = () => new Promise((r) => setImmediate(r));

  it('lets the given number in, queues the rest in order and hands each freed slot on', async () => {
    const gate = new BodyGate(2, 10, 10);
    const order: string[] = [];
    const releases: Record<string, () => void> = {};
    // Each request has its own address, so the share of one slot per address plays no part here.
    for (const who of ['a', 'b', 'c', 'd']) void gate.enter(`ip-${who}`).then((r) => (order.push(who), (releases[who] = r!)));
    await flush();
    expect(order).toEqual(['a', 'b']);
    releases.a!();
    releases.a!(); // a second release changes nothing
    await flush();
    // Without the guard in the release, the second call would free a slot still in use and let d
    // in as well.
    expect([order, gate.busy]).toEqual([['a', 'b', 'c'], 2]);
    releases.b!();
    releases.c!();
    await flush();
    // Has to follow the flush: d's release is recorded only once its `enter` has resolved.
    releases.d!();
    expect([order, gate.busy]).toEqual([['a', 'b', 'c', 'd'], 0]);
  });

  // In the first case x holds the slot, the second x waits, and the third meets the share of 2. In
  // the second case y fills the queue of one, so z is refused.
  it.each([
    ['one address over its share', new BodyGate(1, 10, 2), ['x', 'x', 'x'], [true, true, false]],
    ['a full queue', new BodyGate(1, 1, 10), ['x', 'y', 'z'], [true, true, false]],
  ])('refuses %s', async (_what, gate, addresses, admitted) => {
    const got = addresses.map((a) => gate.enter(a));
    await flush();
    // A queued `enter` stays pending, so it is raced against a flush: null becomes false, a
    // release true, and a pending one 'waiting', which counts as admitted below.
    const settled = await Promise.all(got.map((p) => Promise.race([p.then((r) => r !== null), flush().then(() => 'waiting')])));
    expect(settled.map((s) => s !== false)).toEqual(admitted);
  });
});

describe('the gate is fair between addresses', () => {
  const flush = () => new Promise((r) => setImmediate(r));

  it('lets one address hold one slot only, and gives a freed slot to the address let in longest ago', async () => {
    const gate = new BodyGate(2, 10, 10, 1);
    const order: string[] = [];
    const release: Record<string, () => void> = {};
    // The first letter is the address, so a1, a2 and a3 compete for the one slot a may hold.
    for (const who of ['a1', 'a2', 'a3', 'b1', 'b2', 'c1']) void gate.enter(who[0]!).then((r) => (order.push(who), (release[who] = r!)));
    await flush();
    // a1 and b1 read; a2 and a3 wait although a slot was free when they came
    expect(order).toEqual(['a1', 'b1']);
    release.b1!(); // c has never been let in
    await flush();
    expect(order).toEqual(['a1', 'b1', 'c1']);
    // a was last let in on turn 0 and b on turn 1, so a2 goes ahead of b2.
    release.a1!(); // a was let in before b
    await flush();
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2']);
    // a3 could not go in here anyway, as a2 still holds the only slot its address may have.
    release.c1!(); // b before a, which was let in just now
    await flush();
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2']);
  });
});

describe('per-account call slots', () => {
  it('lets a few in, keeps a few waiting, refuses the rest, and keeps accounts apart', async () => {
    const slots = new KeySlots(2, 1, 1000);
    const first = await slots.enter('u1');
    expect(await slots.enter('u1')).not.toBeNull();
    // Not awaited, since it resolves only after a release or the 1000 ms wait. It joins the queue
    // during the call itself, so the next call already finds the queue full.
    const waiting = slots.enter('u1');
    expect(await slots.enter('u1')).toBeNull(); // the queue is full
    expect(await slots.enter('u2')).not.toBeNull(); // another account has places of its own
    first!();
    first!(); // a second release changes nothing
    expect(await waiting).not.toBeNull(); // it took the freed place
    // A handed-over slot is never counted down, so u1 stays at 2.
    expect([slots.busy('u1'), slots.busy('u2')]).toEqual([2, 1]);
  });

  it('refuses a waiting request once its wait is over', async () => {
    const slots = new KeySlots(1, 1, 100);
    expect(await slots.enter('u')).not.toBeNull();
    // Nothing is released, so this resolves to null after about 100 ms.
    expect(await slots.enter('u')).toBeNull();
    // The request that gave up was never counted as inside; the 1 is the first request, still
    // holding its slot.
    expect(slots.busy('u')).toBe(1);
  });
});
