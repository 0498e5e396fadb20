/*
 * Checks that the account service cuts off clients that stall or trickle a request, yet still
 * reads a slow but steady one. It writes to bare TCP sockets, since an HTTP client would not send
 * half a header. A shared helper collects the reply until the socket closes or a deadline passes,
 * and the cases judge that result against the short timeouts set at start-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestBackend, type TestBackend } from './testing';
import { BODY_TOO_SLOW } from './limits';

let b: TestBackend;

beforeAll(async () => {
  // short timeouts, so that slow clients are cut within a second
  b = await startTestBackend({ timeouts: { headersMs: 300, requestMs: 3000, bodyStallMs: 300, proxyStallMs: 300 } });
});
afterAll(() => b?.close());

/** A raw connection to the account service; answers what the server sent and whether it closed within `waitMs`. */
function rawClient(send: (s: Socket) => void, waitMs = 2500, answered?: (reply: string) => boolean): Promise<{ closed: boolean; reply: string }> {
  const { port } = new URL(b.accountBase);
  return new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    let reply = '';
    // Destroying the socket also fires 'close' later, but a promise keeps its first result, so
    // `closed: false` stands.
    const timer = setTimeout(() => {
      s.destroy();
      resolve({ closed: false, reply });
    }, waitMs);
    s.on('data', (d) => {
      reply += d;
      // Here the client closes the connection itself, so `closed` is true as well; a caller
      // passing `answered` should judge the reply only.
      if (answered?.(reply)) s.destroy();
    });
    // Without a listener a connection reset would be thrown as an uncaught error. 'close' follows
    // it and settles the promise.
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, reply });
    });
    s.on('connect', () => send(s));
  });
}

const head = (length: number) => `POST /account/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients are cut, not held', () => {
  it.each<[string, (s: Socket) => void, 'silent' | 'timeout' | 'body']>([
    ['a connection that never sends its headers', () => {}, 'silent'],
    ['headers sent halfway', (s) => s.write('POST /account/api/login HTTP/1.1\r\nHost: 1'), 'timeout'],
    ['a body that stops after one byte', (s) => s.write(head(100) + '{'), 'body'],
    ['a body trickled at a byte every 50 ms', (s) => {
      s.write(head(100) + '{');
      // A byte every 50 ms never pauses for 300 ms, and the 100 bytes would need about 5 seconds.
      // The cut must come within the 2500 ms wait, before requestMs (3000) could cause it.
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(' ')), 50);
    }, 'body'],
  ])('%s', async (_n, send, answer) => {
    const r = await rawClient(send);
    expect(r.closed).toBe(true);
    if (answer !== 'silent') expect(r.reply).toMatch(/^HTTP\/1\.1 408 /);
    if (answer === 'body') expect(JSON.parse(r.reply.slice(r.reply.indexOf('{')))).toEqual({ ok: false, detail: BODY_TOO_SLOW });
  });

  it('a body that keeps arriving, slowly but steadily, is read and answered', async () => {
    // The body is 6035 ASCII bytes, sent in five pieces 100 ms apart. That takes about 500 ms,
    // longer than bodyStallMs (300), so a fixed deadline of that length would cut it.
    const body = JSON.stringify({ username: 'steady', password: 'p'.repeat(6000) });
    const r = await rawClient((s) => {
      s.write(head(Buffer.byteLength(body)));
      let at = 0;
      const t = setInterval(() => {
        s.write(body.slice(at, at + 1500));
        at += 1500;
        if (at >= body.length) clearInterval(t);
      }, 100);
    }, 2500, (reply) => /\r\n\r\n\{.*\}$/s.test(reply));
    // Either status will do: both show that the body was read to its end and judged.
    expect(r.reply).toMatch(/^HTTP\/1\.1 (400|401) /);
    expect(r.reply).not.toContain(BODY_TOO_SLOW);
  });
});
