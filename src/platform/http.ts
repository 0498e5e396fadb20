// HTTP for the core: Node's fetch with a per-request time limit.
import type { HttpPort, HttpRequest, HttpResponse } from './ports';

export function createHttp(defaultTimeoutMs = 60_000): HttpPort {
  return {
    async request(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
      // Copied because a content type may be added below, and the caller's object must not change.
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: BodyInit | undefined;
      if (req.body !== undefined && req.body !== null) {
        if (typeof req.body === 'string' || req.body instanceof Uint8Array) {
          body = req.body as BodyInit;
        } else {
          body = JSON.stringify(req.body);
          // Header names ignore case, so a caller's own "content-type" in any spelling is kept.
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
        }
      }
      // An HTTP error status still resolves; network failures and the time limit reject. The limit
      // also covers reading the body below.
      const res = await fetch(url, {
        method: req.method ?? (body !== undefined ? 'POST' : 'GET'),
        headers,
        body,
        redirect: 'follow',
        signal: AbortSignal.timeout(req.timeoutMs ?? defaultTimeoutMs),
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      const text = bytes.toString('utf8');
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => { outHeaders[k] = v; });
      let json: any;
      const ct = outHeaders['content-type'] ?? '';
      // A body starting with { or [ is parsed even under another content type, while a bare 12
      // needs a JSON one. Text that fails to parse leaves json undefined.
      if (/json/i.test(ct) || /^\s*[[{]/.test(text)) {
        try { json = JSON.parse(text); } catch { json = undefined; }
      }
      return { status: res.status, headers: outHeaders, json, text, bytes };
    },
  };
}
