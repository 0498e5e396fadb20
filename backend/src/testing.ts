// Test helpers: a back-end on ephemeral ports in a temporary directory, and a client with a cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend, type StartOptions } from './app';
import type { BackendConfig } from './config';
import type { BackendContext } from './context';
import { SqliteSql } from './sql';
import type Database from 'better-sqlite3';

export interface TestBackend extends RunningBackend { dataDir: string }

export async function startTestBackend(config: Partial<BackendConfig> = {}, extra: Partial<StartOptions> = {}): Promise<TestBackend> {
  // A fresh directory for each back-end keeps test files from sharing a database.
  const dataDir = mkdtempSync(join(tmpdir(), 'plm-backend-'));
  // Port 0 lets the system pick a free port. The raised limits keep bursts of test calls from
  // being refused. `config` stands after `...extra`, so settings go through the first parameter;
  // the merge is shallow, and a given `loginRate` replaces the default whole.
  const b = await startBackend({
    dataDir,
    accountPort: 0,
    apiPort: 0,
    quiet: true,
    env: {},
    ...extra,
    config: { loginRate: { max: 1000, windowMs: 60_000 }, loginNameRate: { max: 1000, windowMs: 60_000 }, aiRate: { max: 10_000, windowMs: 60_000 }, aiCalls: { inFlight: 1000, waiting: 0, waitMs: 0 }, ...config },
  });
  return {
    ...b,
    dataDir,
    // Replaces the `close` spread in above. The back-end must let go of its database file before
    // the directory is removed.
    async close() {
      await b.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async req(method: string, path: string, body?: unknown): Promise<{ status: number; json: any; headers: Headers; text: string }> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.Cookie = `tlw_session=${this.cookie}`;
    // Only undefined means no body; null is sent as the JSON text "null".
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const r = await fetch(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const set = r.headers.get('set-cookie');
    // The value may be empty: a reply that clears the cookie sets it to '', and later requests
    // then send no Cookie header.
    const m = set && /tlw_session=([^;]*)/.exec(set);
    if (m) this.cookie = m[1]!;
    // A response body can be read only once, so it is taken as text and parsed from there. For a
    // reply that is not JSON, `json` is undefined and `text` still shows it.
    const text = await r.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, json, headers: r.headers, text };
  }

  get(path: string) {
    return this.req('GET', path);
  }
  post(path: string, body: unknown = {}) {
    return this.req('POST', path, body);
  }

  static async registered(base: string, username: string, password = 'secret-pass'): Promise<Client> {
    const c = new Client(base);
    const r = await c.post('/account/api/register', { username, password });
    // Failing here shows the server's own answer instead of a puzzling 401 later in the test.
    if (!r.json?.ok) throw new Error(`register failed: ${r.text}`);
    return c;
  }
}

/** The SQLite file under a test back-end, for tests that look at or alter its rows directly. */
export function rawDb(ctx: BackendContext): Database.Database {
  if (!(ctx.sql instanceof SqliteSql)) throw new Error('this back-end does not run on SQLite');
  // This is the connection the back-end itself uses, and calls on it bypass the SqliteSql lock: a
  // statement run while a transaction is open becomes part of it.
  return ctx.sql.raw;
}
