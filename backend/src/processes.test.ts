// Several back-end processes on one PostgreSQL, each request sent to one or the other: batches,
// balances, orders, sessions, limits and cloud runs hold across processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from './testing';
import { NO_POSTGRES, postgresBinDir, startPgServer, type PgServer } from './pg-testing';
import { LEASE_MS, ledgerMismatches, processEnv, sharedWorld, startBackendProcess, until, type BackendProcess } from './process-testing';

const pgBin = postgresBinDir();
/**
 * The padding keeps the random part at six characters: 0.5 is "0.i" in base 36, which gives "i"
 * and then "i00000".
 */
const batchId = () => `A${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
describe.skipIf(!pgBin)(`two back-end processes on one PostgreSQL${pgBin ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let server: PgServer;
  let world: Awaited<ReturnType<typeof sharedWorld>>;
  let procs: BackendProcess[] = [];
  const T0 = Date.parse('2027-03-01T00:00:00Z');

  // Each step needs the one before: the world creates its database on the server, and the
  // processes are started with that database's URL and the address of the stalling WeChat.
  beforeAll(async () => {
    server = await startPgServer();
    world = await sharedWorld(server, T0);
    procs = await Promise.all([0, 1].map(() => startBackendProcess(processEnv(world.url, world.wechat.base))));
  }, 60_000);
  afterAll(async () => {
    // Processes go first, while their database and WeChat still answer. One that a test has killed
    // counts as exited, so its stop() returns without waiting.
    await Promise.all(procs.map((p) => p.stop()));
    await world?.close();
    await server?.stop();
  });

  /** one account's client at each process, sharing its session */
  const clients = async (name: string): Promise<Client[]> => {
    // Registers at the first process alone. The other client gets a copy of the cookie, so its
    // requests also test that a session made at one process is known at the other.
    const first = await Client.registered(procs[0]!.accountBase, name);
    return procs.map((p) => Object.assign(new Client(p.accountBase), { cookie: first.cookie }));
  };

  it('100 concurrent first calls of one batch at two processes charge it once', async () => {
    const cs = await clients('batcher');
    const batch = batchId();
    // Even and odd calls go to different processes, 50 each, so a lock held in one process's
    // memory could not keep the charge single.
    const rs = await Promise.all(
      Array.from({ length: 100 }, (_, i) => cs[i % 2]!.post('/account/api/ai/text', { messages: [{ role: 'user', content: '写一段开场白' }], batch_id: batch })),
    );
    expect(rs.filter((r) => r.status !== 200)).toEqual([]);
    // The sum over all 100 answers has to equal one charge of 30, which takes the opening balance
    // from 300 to 270.
    expect(rs.reduce((n, r) => n + r.json.credits_spent, 0)).toBe(30);
    expect((await cs[1]!.get('/account/api/whoami')).json.balance).toBe(270);
    expect(await world.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM credit_ledger WHERE reason = 'text_batch' AND ref = $1", [batch])).toEqual({ n: 1 });
    // Counts the users whose balance differs from the sum of their ledger entries, over the whole
    // database and not just this account.
    expect(await world.one(ledgerMismatches)).toEqual({ n: 0 });
  });

  it('50 concurrent payments of one order at two processes credit it once', async () => {
    const cs = await clients('payer');
    const o = (await cs[0]!.post('/account/api/credits/recharge/order', { pack: 'pack_19_9' })).json;
    // The order was made at the first process and its page is read from the second, so both the
    // order and the form token have to hold at either one.
    const page = await (await fetch(`${procs[1]!.accountBase}/account/pay/${o.order_id}`)).text();
    const token = /name="token" value="([^"]*)"/.exec(page)![1]!;
    const pays = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${procs[i % 2]!.accountBase}/account/pay/${o.order_id}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token }).toString(),
        }).then((r) => r.text()),
      ),
    );
    // How many of the repeated payments show the success page is left open. That the credit
    // happened once is settled by the balance and the single ledger row.
    expect(pays.filter((t) => t.includes('支付成功')).length).toBeGreaterThanOrEqual(1);
    expect((await cs[1]!.get('/account/api/whoami')).json.balance).toBe(300 + 2000);
    expect(await world.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM credit_ledger WHERE reason = 'recharge' AND ref = $1", [o.order_id])).toEqual({ n: 1 });
  });

  it('a session logged out at one process is refused at the other at once', async () => {
    const [a, b] = await clients('leaver');
    // Makes the second process accept the session first, so the 401 below comes from the logout,
    // and a process that remembered the session by itself would be caught.
    expect((await b!.get('/account/api/whoami')).status).toBe(200);
    expect((await a!.post('/account/api/logout', {})).json.ok).toBe(true);
    expect((await b!.get('/account/api/whoami')).status).toBe(401);
  });

  it('sandbox tokens and media from one process are good at the other', async () => {
    const acc = await world.sandbox.createAccount('共享号', null, ['127.0.0.1']);
    const token = async (p: BackendProcess) =>
      (await (await fetch(`${p.apiBase}/wx-sandbox/cgi-bin/stable_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ grant_type: 'client_credential', appid: acc.appid, secret: acc.secret }),
      })).json()).access_token as string;
    const [a, b] = [await token(procs[0]!), await token(procs[1]!)];
    expect(a).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The second request must return the token already in force, not issue another.
    expect(b).toBe(a);
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');
    const boundary = 'plmboundary42';
    // The multipart body is put together as bytes, because passing the image through a string
    // would damage it. The closing boundary needs its two trailing dashes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await (await fetch(`${procs[1]!.apiBase}/wx-sandbox/cgi-bin/material/add_material?access_token=${a}&type=image`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    })).json();
    expect(up.media_id).toBeTruthy();
    // Uploaded at the second process with the first one's token, then read back from the first and
    // compared byte by byte.
    const got = await fetch(`${procs[0]!.apiBase}/wx-sandbox/mmbiz/${up.media_id}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });

  it('login attempts per user name are counted across processes', async () => {
    await Client.registered(procs[0]!.accountBase, 'guarded');
    const statuses: number[] = [];
    // Each process gets 7 of the 14 attempts, fewer than the limit of 10, so separate counters
    // would refuse none. Sent one after another, so the refused ones are the last four.
    for (let i = 0; i < 14; i++) {
      const r = await new Client(procs[i % 2]!.accountBase).post('/account/api/login', { username: 'guarded', password: 'wrong-pass' });
      statuses.push(r.status);
    }
    // ten per minute in all, whichever process is asked
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429]);
  });

  it('model calls per account are counted across processes', async () => {
    // two more processes on the same database with a small model-call limit
    const limited = await Promise.all([0, 1].map(() => startBackendProcess(processEnv(world.url, world.wechat.base, { PLM_AI_RATE_PER_MIN: '20' }))));
    try {
      const first = await Client.registered(limited[0]!.accountBase, 'chatty');
      const cs = limited.map((p) => Object.assign(new Client(p.accountBase), { cookie: first.cookie }));
      // One batch for all the calls keeps the balance out of the test: at 30 credits each, 24
      // separate batches would cost 720, more than the 300 of a new account.
      const batch = batchId();
      const statuses: number[] = [];
      // Again 12 calls at each process stay under the limit of 20, so a refusal can come only from
      // a shared count.
      for (let i = 0; i < 24; i++) {
        const r = await cs[i % 2]!.post('/account/api/ai/text', { messages: [{ role: 'user', content: '写一段开场白' }], batch_id: batch });
        statuses.push(r.status);
      }
      // twenty a minute in all, whichever process is asked
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
      expect(statuses.slice(20)).toEqual([429, 429, 429, 429]);
    } finally {
      await Promise.all(limited.map((p) => p.stop()));
    }
  }, 60_000);

  it('20 cloud jobs due at once run 20 times in all; a process killed mid-run has its run taken over once', async () => {
    const acc = await world.sandbox.createAccount('云端号', null, ['127.0.0.1']);
    const stuck = await world.sandbox.createAccount('卡住号', null, ['127.0.0.1']);
    const owners = await Promise.all(['cloud-a', 'cloud-b'].map((n) => clients(n)));
    const job = (appid: string, secret: string) => ({
      id: 0, product: 'plm', appid, appsecret: secret, schedule_time: '09:00', weekdays: '', tz: 'Asia/Shanghai', enabled: true,
      payload: { prompt: '通勤穿搭', imageCount: 0, wordCount: 800, dna: '' },
    });
    for (const cs of owners) {
      await cs[0]!.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
      for (let i = 0; i < 10; i++) expect((await cs[i % 2]!.post('/account/api/scheduler/jobs', job(acc.appid, acc.secret))).json.ok).toBe(true);
    }
    // 09:00 in Shanghai is 01:00 UTC, one hour after T0. The jobs are therefore saved before they
    // are due, and moving the clock makes all 20 due together.
    const due = Date.parse('2027-03-01T09:00:00+08:00');
    await world.setClock(due);
    await until(async () => (await world.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM sched_runs WHERE status <> 'running'")).n >= 20, '20 runs');
    await new Promise((r) => setTimeout(r, 300)); // a few more ticks of both processes
    const runs = (await world.db.query('SELECT job_id, status, error, lease_owner FROM sched_runs')).rows;
    expect(runs).toHaveLength(20);
    // Twenty rows alone could hide one job run twice and another left out; twenty different job
    // ids rule that out.
    expect(new Set(runs.map((r) => r.job_id)).size).toBe(20);
    expect(runs.filter((r) => r.status !== 'ok')).toEqual([]);
    expect((await world.sandbox.drafts(acc.appid)).length).toBe(20);

    // These jobs are daily, so they would run again when the clock moves on by a day and spoil the
    // count of ledger entries at the end.
    await world.db.query('DELETE FROM sched_jobs WHERE appid = $1', [acc.appid]);

    // a run that hangs at its process, which then dies
    const [c] = await clients('cloud-c');
    await c!.post('/account/api/scheduler/consent', { product: 'plm', agree: true });
    // Set before the clock moves, so that the run's token request is held and its row stays at
    // 'running' until release().
    world.wechat.stalled.add(stuck.appid);
    const id = (await c!.post('/account/api/scheduler/jobs', job(stuck.appid, stuck.secret))).json.job.id;
    await world.setClock(due + 86400_000);
    await until(async () => !!(await world.one("SELECT id FROM sched_runs WHERE job_id = $1 AND status = 'running'", [id])), 'the run to start');
    const held = await world.one<{ lease_owner: string }>('SELECT lease_owner FROM sched_runs WHERE job_id = $1', [id]);
    // The colons on both sides keep process id 123 from matching an owner with 1234.
    const victim = procs.find((p) => held.lease_owner.includes(`:${p.pid}:`))!;
    // The order matters. Killed first, the process can't finish its run when the held call is let
    // go, and that call is dropped because its connection is closed. The release also lets the
    // other process's token request through.
    await victim.kill();
    world.wechat.release();
    // The test clock moves only when set, so the lease of 60,000 ms can't run out before this line
    // puts the time one millisecond past it.
    await world.setClock(due + 86400_000 + LEASE_MS + 1);
    await until(async () => !!(await world.one("SELECT id FROM sched_runs WHERE job_id = $1 AND status <> 'running'", [id])), 'the run to be taken over');
    await new Promise((r) => setTimeout(r, 300));
    const taken = (await world.db.query('SELECT status, attempts, lease_owner FROM sched_runs WHERE job_id = $1', [id])).rows;
    expect(taken).toHaveLength(1);
    // The takeover continues the same row with a second attempt instead of adding a run.
    expect(taken[0]).toMatchObject({ status: 'ok', attempts: 2 });
    expect(taken[0].lease_owner).not.toBe(held.lease_owner);
    expect((await world.sandbox.drafts(stuck.appid)).length).toBe(1);
    // The 20 runs of the first part and this one make 21: the interrupted run is charged once
    // although it was tried twice.
    expect(await world.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM credit_ledger WHERE reason = 'plm.scheduler'")).toEqual({ n: 21 });
    expect(await world.one(ledgerMismatches)).toEqual({ n: 0 });
  }, 60_000);
});
