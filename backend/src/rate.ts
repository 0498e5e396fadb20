// A fixed-window request counter per key, kept in memory. Enough for one back-end process.
export class RateLimiter {
  private hits = new Map<string, { start: number; count: number }>();

  constructor(private max: number, private windowMs: number, private now: () => number = Date.now) {}

  /** Count one request; answers false when the key has used up its window. */
  take(key: string): boolean {
    if (this.max <= 0) return true;
    const now = this.now();
    let e = this.hits.get(key);
    if (!e || now - e.start >= this.windowMs) {
      if (this.hits.size > 50_000) this.sweep(now);
      e = { start: now, count: 0 };
      this.hits.set(key, e);
    }
    e.count++;
    return e.count <= this.max;
  }

  /** Seconds until the key may try again. */
  retryAfter(key: string): number {
    const e = this.hits.get(key);
    if (!e) return 0;
    return Math.max(1, Math.ceil((e.start + this.windowMs - this.now()) / 1000));
  }

  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (now - e.start >= this.windowMs) this.hits.delete(k);
  }
}
