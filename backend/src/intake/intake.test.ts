import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { SqliteSql } from '../sql';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { intakeMigrations, registerIntake } from '.';
import type { BackendContext } from '../context';
import { crashUploadBody } from '../../../src/core/crash';

let app: FastifyInstance;
let db: Database.Database;
let base = '';
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'plm-intake-'));
  const feed = join(root, 'feed');
  mkdirSync(join(feed, 'sub'), { recursive: true });
  writeFileSync(join(feed, 'latest-linux.yml'), 'version: 1.23.0\n');
  writeFileSync(join(feed, 'Plumora-1.23.0.AppImage'), Buffer.from('0123456789'));
  writeFileSync(join(feed, '.hidden'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(feed, 'link.txt'));
  db = new Database(':memory:');
  for (const m of intakeMigrations) db.exec(m.sql);
  const ctx = { sql: new SqliteSql(db), config: {}, log: () => {} } as unknown as BackendContext;
  app = Fastify();
  registerIntake(ctx, app, { feedDir: feed, reportsPerMinute: 3, crashesPerMinute: 100 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as any).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const report = (body: unknown) => fetch(base + '/api/plm/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function crashBody(fields: Record<string, string>, dump?: Buffer): { body: Buffer; type: string } {
  const b = 'XbOuNdArY';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (dump) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="r.json"\r\nContent-Type: application/json\r\n\r\n`), dump, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
}

describe('error reports', () => {
  it('refuses a body over 64 KB', async () => {
    const r = await fetch(base + '/api/plm/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'x'.repeat(70_000) }) });
    expect(r.status).toBe(413);
  });

  it('stores a report cut to its limits, then limits the rate per address', async () => {
    const r = await report({ machine_id: 'PLM-1', level: 'error', message: 'm'.repeat(5000), stack: 's'.repeat(9000) });
    expect(await r.json()).toEqual({ ok: true });
    const row = db.prepare('SELECT * FROM intake_reports').get() as any;
    expect([row.machine_id, row.level, row.message.length, row.stack.length]).toEqual(['PLM-1', 'error', 2000, 4000]);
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
    const { body, contentType } = crashUploadBody(Buffer.from('{"report":1}'), 'r.json', { prod: 'plm-assistant', ver: '9.9.9', guid: 'PLM-C' });
    const r = await fetch(base + '/api/plm/crash', { method: 'POST', headers: { 'Content-Type': contentType, 'Content-Encoding': 'gzip' }, body: new Uint8Array(gzipSync(body)) });
    const row = db.prepare('SELECT version, guid, dump FROM intake_crashes WHERE id = ?').get((await r.json()).id) as any;
    expect([row.version, row.guid, row.dump.toString()]).toEqual(['9.9.9', 'PLM-C', '{"report":1}']);
  });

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
    const part = await fetch(base + '/downloads/plm/Plumora-1.23.0.AppImage', { headers: { Range: 'bytes=2-5' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-5/10', '2345']);
  });

  it.each(['..%2Fsecret.txt', '%2e%2e/secret.txt', 'link.txt', '.hidden', 'sub', 'missing.yml', 'sub/..%2F..%2Fsecret.txt'])('%s is not served', async (p) => {
    const r = await fetch(`${base}/downloads/plm/${p}`);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('outside');
  });
});
