/*
 * Runs uploadPendingCrashes against a real local HTTP server, so the gzip body, headers and status
 * handling are exercised over the wire. Each test writes report files into a temporary context,
 * uploads them, then reads what the server stored in got. The tests share url, status and got, so
 * each sets status and empties got before the upload it inspects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestContext } from './testing';
import { uploadPendingCrashes, CRASH_DIR } from './crash';
import { createHttp } from '../platform/http';

let server: Server;
let url = '';
let status = 200;
const got: { encoding?: string; type?: string; body: Buffer }[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      got.push({ encoding: req.headers['content-encoding'], type: req.headers['content-type'], body: Buffer.concat(parts) });
      // Read when the request ends, so a test picks the answer by setting status before it
      // uploads.
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which address() reports only once listening has
  // begun; url is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as any).port}/api/plm/crash`;
});
afterAll(() => server.close());

describe('crash dumps of earlier runs', () => {
  it('go up gzip-compressed as multipart with product and version, and are removed once accepted', async () => {
    const tc = createTestContext({ bases: { CRASH_SUBMIT_URL: url }, platform: { http: createHttp() } });
    const dir = join(tc.dir, CRASH_DIR);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'report.1.json'), '{"header":{"event":"OOM"}}');
    // The refused round must return 0 and keep the report, because the second round uploads that
    // same file.
    status = 500;
    expect(await uploadPendingCrashes(tc.ctx)).toBe(0);
    expect(readdirSync(dir)).toEqual(['report.1.json']);
    status = 200;
    // Drops the request recorded during the 500 round, so got[0] below is the accepted one.
    got.length = 0;
    expect(await uploadPendingCrashes(tc.ctx)).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
    const [one] = got;
    expect(one!.encoding).toBe('gzip');
    expect(one!.type).toMatch(/^multipart\/form-data; boundary=/);
    const text = gunzipSync(one!.body).toString('utf8');
    for (const [k, v] of [['product', 'plm-assistant'], ['version', '1.22.40'], ['prod', 'plm-assistant'], ['guid', tc.ctx.machineId()]]) {
      expect(text).toContain(`name="${k}"\r\n\r\n${v}\r\n`);
    }
    expect(text).toContain('name="upload_file_minidump"; filename="report.1.json"');
    expect(text).toContain('{"header":{"event":"OOM"}}');
    tc.cleanup();
  });

  it('leave the environment, the command line and the host behind', async () => {
    const tc = createTestContext({ bases: { CRASH_SUBMIT_URL: url }, platform: { http: createHttp() } });
    const dir = join(tc.dir, CRASH_DIR);
    mkdirSync(dir, { recursive: true });
    const report = {
      header: { event: 'OOM', commandLine: ['node', '--token=cmd-secret'], host: 'my-laptop', nodejsVersion: 'v20' },
      javascriptStack: { message: 'boom' },
      environmentVariables: { PLM_LLM_API_KEY: 'sk-env-secret', HOME: '/home/me' },
      userLimits: {},
      networkInterfaces: [{ name: 'eth0', address: '10.1.2.3' }],
    };
    writeFileSync(join(dir, 'report.2.json'), JSON.stringify(report));
    // JSON.parse throws on this one, so it is deleted unsent and uncounted: the result is 1
    // although both files disappear.
    writeFileSync(join(dir, 'report.3.json'), 'not json at all');
    status = 200;
    got.length = 0;
    expect(await uploadPendingCrashes(tc.ctx)).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
    const text = gunzipSync(got[0]!.body).toString('utf8');
    // Searched in the unzipped text, since the compressed bytes would not show these strings even
    // if they were sent.
    for (const secret of ['sk-env-secret', 'cmd-secret', 'my-laptop', '10.1.2.3', '/home/me']) expect(text).not.toContain(secret);
    expect(text).toContain('"message":"boom"');
    expect(text).toContain('"nodejsVersion":"v20"');
    tc.cleanup();
  });
});
