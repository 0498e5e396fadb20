// A DevTools-protocol connection to a Chromium started with --remote-debugging-pipe:
// JSON messages separated by NUL bytes, on the child's file descriptors 3 (to Chromium)
// and 4 (from Chromium). Sessions are flat: every message may carry a sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent { method: string; params: any; sessionId?: string }

export class CdpConnection extends EventEmitter {
  private seq = 0;
  /**
   * Requests awaiting an answer, by id. The method name is kept to label an error reply.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  /**
   * Pieces of a message whose closing NUL has not arrived. They stay bytes until complete, so a
   * UTF-8 character split between two chunks still decodes correctly.
   */
  private buffer: Buffer[] = [];
  closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  /**
   * Chunks do not line up with messages. After `{"id":1}`, a NUL and `{"me`, the first message is
   * handled at once and `{"me` waits in the buffer for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) { if (start < chunk.length) this.buffer.push(chunk.subarray(start)); return; }
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      let msg: any;
      // Text that is not JSON is dropped alone; start has already moved past it, so the messages
      // behind it are still read.
      try { msg = JSON.parse(text); } catch { continue; }
      // A numeric id marks the answer to a send; a message with only a method is an event.
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
        try { this.emit('event', ev); } catch { /* a handler's fault stays there */ }
      }
    }
  }

  private onClose(): void {
    // The input's error and close events can both arrive, and the output may fail too; only the
    // first one rejects the waiting calls and emits close.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('浏览器连接已关闭'));
    this.pending.clear();
    this.emit('close');
  }

  /**
   * Settles when the answer with the same id arrives, or rejects once the connection closes. There
   * is no timeout, so a command left unanswered stays pending until then.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('浏览器连接已关闭'));
    const id = ++this.seq;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the answer comes.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Resolves with the first event of that name (and session) that passes the test. */
  waitFor(method: string, sessionId: string | undefined, test: (params: any) => boolean = () => true, timeoutMs = 30_000): Promise<any> {
    return new Promise((resolve, reject) => {
      const onEvent = (ev: CdpEvent) => {
        // Without a sessionId, events of any session match.
        if (ev.method !== method || (sessionId && ev.sessionId !== sessionId) || !test(ev.params)) return;
        done();
        resolve(ev.params);
      };
      const onClose = () => { done(); reject(new Error('浏览器连接已关闭')); };
      const timer = setTimeout(() => { done(); reject(new Error(`等待 ${method} 超时`)); }, timeoutMs);
      // Every outcome goes through here, so neither the timer nor a listener outlives the wait.
      const done = () => { clearTimeout(timer); this.off('event', onEvent); this.off('close', onClose); };
      this.on('event', onEvent);
      this.on('close', onClose);
    });
  }
}
