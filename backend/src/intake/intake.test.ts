/*
 * Exercises the intake routes over real HTTP: error reports, crash uploads and update-feed
 * downloads, checked by status and, for stored uploads, by the rows left in SQLite. One Fastify
 * app on a temporary feed directory and an in-memory database serves the first three groups, so
 * rows and rate counts carry over from test to test. The last group starts a second app with its
 * own database, small retention caps and a clock the test moves, but uses the same feed directory.
 * A multipart helper builds crash bodies, which the tests gzip or cut as they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { SqliteSql } from '../sql';
import { gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { intakeMigrations, registerIntake } from '.';
import type { BackendContext } from '../context';
import { crashUploadBody } from '../../../src/core/crash';
import { migrationSql } from '../schema';

let app: FastifyInstance;
let db: Database.Database;
let base = '';
let root = '';

beforeAll(async () => {
  // The feed sits one level below this directory, so secret.txt beside it is a real file that a
  // path leading out of the feed would reach.
  root = mkdtempSync(join(tmpdir(), 'plm-intake-'));
  const feed = join(root, 'feed');
  mkdirSync(join(feed, 'sub'), { recursive: true });
  writeFileSync(join(feed, 'latest-linux.yml'), 'version: 1.23.0\n');
  // Ten bytes whose digits equal their offsets, so a range answer shows at once which bytes were
  // taken.
  writeFileSync(join(feed, 'Plumora-1.23.0.AppImage'), Buffer.from('0123456789'));
  writeFileSync(join(feed, '.hidden'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the feed and only its target lies outside, so looking at the
  // requested path alone cannot tell it from a release file.
  symlinkSync(join(root, 'secret.txt'), join(feed, 'link.txt'));
  db = new Database(':memory:');
  // The tables must exist before the first request arrives; a migration's statements run in the
  // order given for the SQLite dialect.
  for (const m of intakeMigrations) for (const s of migrationSql(m, 'sqlite')) db.exec(s);
  // The context has just these three members. The double cast hides that from the type checker, so
  // intake code that starts to use another member finds it undefined here.
  const ctx = { sql: new SqliteSql(db), config: {}, log: () => {} } as unknown as BackendContext;
  app = Fastify();
  // The report limit is low enough for one test to reach it, while the crash limit lies far above
  // the uploads made here, so no crash test is refused for its rate.
  registerIntake(ctx, app, { feedDir: feed, reportsPerMinute: 3, crashesPerMinute: 100 });
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as any).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const report = (body: unknown) => fetch(base + '/api/plm/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Frames the body by hand, so the tests control its exact bytes. Names and values go in unescaped:
 * a quote in a name, or the boundary inside a value or dump, would break the framing. Without
 * `dump` the body is well-formed but has no file part.
 */
function crashBody(fields: Record<string, string>, dump?: Buffer): { body: Buffer; type: string } {
  const b = 'XbOuNdArY';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (dump) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="r.json"\r\nContent-Type: application/json\r\n\r\n`), dump, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
}

describe('error reports', () => {
  // The JSON comes to a little over 70,000 bytes, against 64 KB = 65,536.
  it('refuses a body over 64 KB', async () => {
    const r = await fetch(base + '/api/plm/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'x'.repeat(70_000) }) });
    expect(r.status).toBe(413);
  });

  it('stores a report cut to its limits, then limits the rate per address', async () => {
    // Both texts exceed their limits: 5000 characters are kept as 2000 and 9000 as 4000, and the
    // request still succeeds.
    const r = await report({ machine_id: 'PLM-1', level: 'error', message: 'm'.repeat(5000), stack: 's'.repeat(9000) });
    expect(await r.json()).toEqual({ ok: true });
    // Reads the first row without a filter, so it also relies on the oversized report of the
    // previous test having stored nothing.
    const row = db.prepare('SELECT * FROM intake_reports').get() as any;
    expect([row.machine_id, row.level, row.message.length, row.stack.length]).toEqual(['PLM-1', 'error', 2000, 4000]);
    // These two answers are not checked: with three reports allowed per minute, the next one is at
    // least the fourth, whether or not the oversized report above was counted too.
    await report({});
    await report({});
    expect((await report({})).status).toBe(429);
    // over the limit the body is not even read: an oversized one is refused for the rate, not its size
    expect((await report({ message: 'x'.repeat(70_000) })).status).toBe(429);
  });
});

describe('crash dumps', () => {
  it.each([
    ['plain', false],
    ['gzip-compressed', true],
  ])('stores a %s multipart dump with its fields', async (_n, gz) => {
    // The form names differ from the columns: `prod` is stored as product and `ver` as version.
    const { body, type } = crashBody({ prod: 'plm-assistant', ver: '1.22.40', platform: 'linux', process_type: 'main', guid: 'PLM-9' }, Buffer.from('{"header":{}}'));
    const r = await fetch(base + '/api/plm/crash', {
      method: 'POST',
      headers: { 'Content-Type': type, ...(gz ? { 'Content-Encoding': 'gzip' } : {}) },
      body: new Uint8Array(gz ? gzipSync(body) : body),
    });
    const j = await r.json();
    expect(j.ok).toBe(true);
    const row = db.prepare('SELECT * FROM intake_crashes WHERE id = ?').get(j.id) as any;
    expect([row.product, row.version, row.guid, row.dump.toString()]).toEqual(['plm-assistant', '1.22.40', 'PLM-9', '{"header":{}}']);
  });

  it('takes the body the desktop client uploads', async () => {
    // The body and its content type come from the client's own builder instead of the helper
    // above, so a change of format on either side fails here.
    const { body, contentType } = crashUploadBody(Buffer.from('{"report":1}'), 'r.json', { prod: 'plm-assistant', ver: '9.9.9', guid: 'PLM-C' });
    const r = await fetch(base + '/api/plm/crash', { method: 'POST', headers: { 'Content-Type': contentType, 'Content-Encoding': 'gzip' }, body: new Uint8Array(gzipSync(body)) });
    const row = db.prepare('SELECT version, guid, dump FROM intake_crashes WHERE id = ?').get((await r.json()).id) as any;
    expect([row.version, row.guid, row.dump.toString()]).toEqual(['9.9.9', 'PLM-C', '{"report":1}']);
  });

  // The table holds functions, so a body is built only when its case runs. In the cut case the
  // `prod` part takes 63 bytes, so 120 bytes end inside the headers of the dump part, before any
  // dump byte or closing boundary. The 9 MB of zeros shrink to a small upload, so the 413 depends
  // on the size after decompression.
  it.each([
    ['without a dump', () => crashBody({ prod: 'x' }), 400],
    ['cut short', () => ({ body: crashBody({ prod: 'x' }, Buffer.from('{}')).body.subarray(0, 120), type: 'multipart/form-data; boundary=XbOuNdArY' }), 400],
    ['without a boundary', () => ({ body: crashBody({}, Buffer.from('{}')).body, type: 'multipart/form-data' }), 400],
    ['a gzip bomb beyond the limit', () => ({ body: gzipSync(crashBody({}, Buffer.alloc(9 * 1024 * 1024)).body), type: 'multipart/form-data; boundary=XbOuNdArY', gz: true }), 413],
  ])('refuses a crash %s', async (_n, make, status) => {
    const m: any = make();
    const r = await fetch(base + '/api/plm/crash', { method: 'POST', headers: { 'Content-Type': m.type, ...(m.gz ? { 'Content-Encoding': 'gzip' } : {}) }, body: new Uint8Array(m.body) });
    expect(r.status).toBe(status);
  });
});

describe('update feed', () => {
  it('serves the channel file and ranges of a release file', async () => {
    const yml = await fetch(base + '/downloads/plm/latest-linux.yml');
    expect([yml.status, yml.headers.get('content-type'), await yml.text()]).toEqual([200, 'text/yaml; charset=utf-8', 'version: 1.23.0\n']);
    // Both ends of a byte range are inclusive: 2-5 is four bytes, out of a total of 10.
    const part = await fetch(base + '/downloads/plm/Plumora-1.23.0.AppImage', { headers: { Range: 'bytes=2-5' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-5/10', '2345']);
  });

  // fetch resolves `%2e%2e/` itself and requests /downloads/secret.txt, while `..%2F` stays one
  // path segment and reaches the server as written. The other cases are a link out of the feed, a
  // dot file, a directory and a name that does not exist.
  it.each(['..%2Fsecret.txt', '%2e%2e/secret.txt', 'link.txt', '.hidden', 'sub', 'missing.yml', 'sub/..%2F..%2Fsecret.txt'])('%s is not served', async (p) => {
    const r = await fetch(`${base}/downloads/plm/${p}`);
    expect(r.status).toBe(404);
    // The word is the content of secret.txt, so this also catches an answer that carries the file
    // under a 404.
    expect(await r.text()).not.toContain('outside');
  });
});

describe('crash intake limits', () => {
  let capped: FastifyInstance;
  let cdb: Database.Database;
  let cbase = '';
  // Read through `now` at each call, so a test can move a day ahead without waiting.
  let clock = Date.UTC(2026, 0, 10);
  beforeAll(async () => {
    cdb = new Database(':memory:');
    for (const m of intakeMigrations) for (const s of migrationSql(m, 'sqlite')) cdb.exec(s);
    const ctx = { sql: new SqliteSql(cdb), config: {}, log: () => {} } as unknown as BackendContext;
    capped = Fastify();
    // The per-minute limit is set high so that the daily caps and the byte cap are what these
    // tests meet. The feed directory still exists, since the outer cleanup runs after this
    // group's.
    registerIntake(ctx, capped, { feedDir: join(root, 'feed'), crashesPerMinute: 1000, crashesPerAddressPerDay: 3, crashesPerMachinePerDay: 2, crashStoreBytes: 10_000, now: () => clock });
    await capped.listen({ host: '127.0.0.1', port: 0 });
    cbase = `http://127.0.0.1:${(capped.server.address() as any).port}`;
  });
  afterAll(() => capped.close());

  /** uploads a crash from a loopback address of its own; answers the status */
  function upload(from: string, fields: Record<string, string>, dump: Buffer, gz = false, raw?: Buffer): Promise<number> {
    const { body, type } = crashBody(fields, dump);
    // `raw` replaces the built body and is sent as it is; the caller must pass `gz` as well when
    // those bytes are compressed.
    const data = raw ?? (gz ? gzipSync(body) : body);
    const u = new URL(cbase + '/api/plm/crash');
    return new Promise((resolve) => {
      const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': type, 'Content-Length': String(data.length), ...(gz ? { 'Content-Encoding': 'gzip' } : {}) } });
      // The body is drained unread, otherwise the response would never end and would hold its
      // socket.
      req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
      // A failed connection gives 0, which matches no expected status, so the test fails instead
      // of hanging.
      req.on('error', () => resolve(0));
      req.end(data);
    });
  }

  it.each<[string, () => { fields: Record<string, string>; raw?: Buffer }]>([
    ['100,000 tiny parts in 300 KB of gzip', () => {
      const b = 'XbOuNdArY';
      const parts = Array.from({ length: 100_000 }, (_, i) => `--${b}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join('');
      return { fields: {}, raw: gzipSync(Buffer.from(parts + `--${b}--\r\n`)) };
    }],
    ['33 fields', () => ({ fields: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`f${i}`, 'x'])) })],
    ['a field of 2000 characters', () => ({ fields: { prod: 'p'.repeat(2000) } })],
    ['a field name of 100 characters', () => ({ fields: { ['n'.repeat(100)]: 'x' } })],
  ])('refuses %s with 413', async (_n, make) => {
    const { fields, raw } = make();
    // Compared before and after, not with zero, so the case does not depend on rows left by
    // others.
    const before = (cdb.prepare('SELECT COUNT(*) AS n FROM intake_crashes').get() as any).n;
    expect(await upload('127.0.8.1', fields, Buffer.from('{}'), raw !== undefined, raw)).toBe(413);
    expect((cdb.prepare('SELECT COUNT(*) AS n FROM intake_crashes').get() as any).n).toBe(before);
  });

  it('keeps the newest dumps of an address and of a machine over a day, and within the bytes of the whole store', async () => {
    // Starts from an empty table, because the lists below are compared in full.
    cdb.exec('DELETE FROM intake_crashes');
    // Ids follow the order of arrival, so the oldest kept dump comes first.
    const stored = (where: string) => (cdb.prepare(`SELECT guid FROM intake_crashes WHERE ${where} ORDER BY id`).all() as { guid: string }[]).map((r) => r.guid);
    // one address, five machines: its three newest stay
    for (let i = 1; i <= 5; i++) expect(await upload('127.0.9.1', { guid: `PLM-A${i}` }, Buffer.from('{}'))).toBe(200);
    // All five uploads were answered 200: going over the daily cap drops the oldest dumps and does
    // not refuse the new one.
    expect(stored("ip = '127.0.9.1'")).toEqual(['PLM-A3', 'PLM-A4', 'PLM-A5']);
    // one machine from four addresses: its two newest stay
    for (let i = 1; i <= 4; i++) await upload(`127.0.10.${i}`, { guid: 'PLM-M' }, Buffer.from(`{"n":${i}}`));
    // The rows share one guid, so the dump text tells them apart. Each address sent one dump,
    // below its cap of three, which leaves the machine's cap of two to decide.
    expect((cdb.prepare("SELECT dump FROM intake_crashes WHERE guid = 'PLM-M' ORDER BY id").all() as { dump: Buffer }[]).map((r) => r.dump.toString())).toEqual(['{"n":3}', '{"n":4}']);
    // a day later the address may store again, and its earlier dumps are not counted
    clock += 24 * 3600_000 + 1;
    for (let i = 6; i <= 8; i++) await upload('127.0.9.1', { guid: `PLM-A${i}` }, Buffer.from('{}'));
    // Six rows exceed the cap of three because only three fall within the last 24 hours; the older
    // ones stay in place.
    expect(stored("ip = '127.0.9.1'")).toEqual(['PLM-A3', 'PLM-A4', 'PLM-A5', 'PLM-A6', 'PLM-A7', 'PLM-A8']);
    // the whole store keeps to its bytes, the newest dumps kept
    expect(await upload('127.0.11.1', { guid: 'PLM-BIG' }, Buffer.alloc(9_000, 'b'))).toBe(200);
    const left = cdb.prepare('SELECT guid, dump_size FROM intake_crashes ORDER BY id').all() as { guid: string; dump_size: number }[];
    expect(left.reduce((n, r) => n + r.dump_size, 0)).toBeLessThanOrEqual(10_000);
    expect(left.at(-1)!.guid).toBe('PLM-BIG');
    expect(left.map((r) => r.guid)).toContain('PLM-A8');
  });
});
