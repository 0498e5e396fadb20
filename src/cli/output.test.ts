// The command line's answer on a pipe (the built dist/cli/main.js as a child process): a large
// answer reaches a reader that takes it slowly whole, and a reader that goes away early
// (plumora drafts --json | head) ends the command without an error of its own.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CLI } from './cli-testing';
const DRAFTS = 300;

let tmp: string;
let data: string;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'plm-out-'));
  data = join(tmp, 'data');
  mkdirSync(join(data, 'drafts'), { recursive: true, mode: 0o700 });
  // about 3 MB of JSON answer: far more than a pipe holds
  for (let i = 0; i < DRAFTS; i++) {
    const id = `D${String(i).padStart(4, '0')}`;
    writeFileSync(join(data, 'drafts', `${id}.json`), JSON.stringify({ id, updated_at: 1_700_000_000_000 + i, title: `第${i}篇 ${'长标题'.repeat(1500)}`, content: '正文' }));
  }
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function start(args: string[]) {
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  return spawn(process.execPath, [CLI, ...args, '--user-data-dir', data], {
    env: { ...process.env, PLM_KEY_DIR: join(tmp, 'keys'), ACCOUNT_BASE: 'http://127.0.0.1:9', API_BASE: 'http://127.0.0.1:9', UPDATE_URL: '', DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('the answer on a pipe', () => {
  it('reaches a reader that starts reading late, whole', async () => {
    const child = start(['drafts', 'list', '--json']);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const chunks: Buffer[] = [];
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const ended = new Promise((r) => child.stdout.on('end', r));
    // the reader is busy for a while: the command has long answered, and the pipe is full
    await new Promise((r) => setTimeout(r, 1500));
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    await ended;
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.length).toBeGreaterThan(1_000_000);
    const list = JSON.parse(text);
    expect(list).toHaveLength(DRAFTS);
    expect(list.at(-1).id).toBe('D0000');
  }, 30_000);

  it('ends quietly when the reader goes away after the first bytes', async () => {
    const child = start(['drafts', 'list', '--json']);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const first = await new Promise<Buffer>((r) => child.stdout.once('data', r));
    expect(first.toString('utf8').startsWith('[{"id":')).toBe(true);
    child.stdout.destroy();
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
  }, 30_000);
});
