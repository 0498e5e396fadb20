// Model vendors: any OpenAI-compatible endpoint for text and for images, and the offline demo
// stand-ins when none is configured. Every failure becomes a Chinese `detail`; the key never
// appears in one.
import { demoAnswer, type DemoMessage } from './demo-model';
import { demoImage } from './demo-image';

/** an OpenAI-compatible vendor: where, which key and model, how long to wait */
export interface ProviderConfig { baseUrl: string; apiKey: string; model: string; timeoutMs: number }

/**
 * Test ok before anything else: TypeScript then allows value on success or detail on failure,
 * never both. A vendor's refusal is thus an ordinary return value, not an exception the caller has
 * to catch.
 */
export type ProviderResult<T> = { ok: true; value: T } | { ok: false; detail: string };

export interface TextProvider {
  readonly name: string;
  complete(messages: DemoMessage[], temperature: number): Promise<ProviderResult<string>>;
}

export interface ImageProvider {
  readonly name: string;
  /** answers a web address or a data URL */
  generate(prompt: string, width: number, height: number): Promise<ProviderResult<string>>;
}

/**
 * Lets the configured address be either the API root or the full endpoint: a base ending in /v1
 * gains /chat/completions, while one that already ends in /chat/completions is used unchanged.
 */
function endpoint(base: string, path: string): string {
  return base.endsWith(path) ? base : base + path;
}

function vendorMessage(json: any, text: string): string {
  // Error shapes differ between vendors, and ?? moves on only past null or undefined.
  // {"error":"quota"} yields "quota", since a string has no message property; {"error":{"code":5}}
  // yields the object itself, which the next line replaces with the raw text.
  const m = json?.error?.message ?? json?.error ?? json?.message ?? json?.msg ?? json?.detail;
  return (typeof m === 'string' ? m : text || '').replace(/\s+/g, ' ').trim();
}

function redact(s: string, key: string): string {
  let out = s;
  // Split and join match the key literally, so characters special to a regular expression do no
  // harm. The guard matters: splitting on an empty key would put *** between all the characters.
  if (key) out = out.split(key).join('***');
  // Catches key-shaped text other than the configured key, from six characters after the prefix;
  // "sk-abc" stays as it is.
  return out.replace(/(sk-|Bearer\s+)[A-Za-z0-9._-]{6,}/g, '$1***');
}

function httpDetail(what: string, status: number, msg: string): string {
  const head =
    status === 401 || status === 403
      ? `${what}拒绝了访问密钥（HTTP ${status}）`
      : status === 429
        ? `${what}繁忙或额度不足（HTTP ${status}）`
        : status >= 500
          ? `${what}暂时不可用（HTTP ${status}）`
          : `${what}返回错误（HTTP ${status}）`;
  return msg ? `${head}：${msg.slice(0, 200)}` : head;
}

function failureDetail(what: string, err: any): string {
  // AbortSignal.timeout rejects with a TimeoutError, which is told apart here from a connection
  // that failed.
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return `${what}响应超时，请稍后重试`;
  // Node's fetch wraps network errors in a TypeError and keeps the useful code, such as
  // ECONNREFUSED, on its cause.
  const code = err?.cause?.code ?? err?.code;
  return `无法连接${what}${code ? `（${code}）` : ''}，请检查网络或接口地址`;
}

async function postJson(cfg: ProviderConfig, path: string, body: unknown, what: string): Promise<ProviderResult<any>> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(endpoint(cfg.baseUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cfg.apiKey ? { Authorization: `Bearer ${cfg.apiKey}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
    // Reading the body stays inside the try because the same timeout signal covers it: a vendor
    // that sends headers and then stalls still ends as a failure result.
    text = await res.text();
  } catch (err) {
    return { ok: false, detail: failureDetail(what, err) };
  }
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    // undefined marks unparsable text, as JSON.parse can return null but never undefined. A body
    // of null therefore passes as a success, which is why callers read the value with optional
    // chaining.
    json = undefined;
  }
  // The status is judged before the parse result, so an HTML error page sent with a 502 is
  // reported by its status and text instead of as unreadable content.
  if (res.status < 200 || res.status > 299) return { ok: false, detail: redact(httpDetail(what, res.status, vendorMessage(json, text)), cfg.apiKey) };
  if (json === undefined) return { ok: false, detail: `${what}返回的内容无法解析` };
  return { ok: true, value: json };
}

export function openAiText(cfg: ProviderConfig): TextProvider {
  return {
    name: `openai-compatible:${cfg.model || 'default'}`,
    async complete(messages, temperature) {
      const body: Record<string, unknown> = { messages, temperature };
      if (cfg.model) body.model = cfg.model;
      const r = await postJson(cfg, '/chat/completions', body, '模型服务');
      if (!r.ok) return r;
      const content = r.value?.choices?.[0]?.message?.content;
      // A 2xx answer can still carry an error object or empty content; both count as failures
      // here, so a success holds at least one character.
      if (typeof content !== 'string' || !content) {
        // The empty fallback keeps the whole response body out of the detail when no message field
        // is found.
        const msg = vendorMessage(r.value, '');
        return { ok: false, detail: msg ? `模型服务没有返回内容：${redact(msg, cfg.apiKey).slice(0, 200)}` : '模型服务没有返回内容' };
      }
      return { ok: true, value: content };
    },
  };
}

export function openAiImage(cfg: ProviderConfig): ImageProvider {
  return {
    name: `openai-compatible:${cfg.model || 'default'}`,
    async generate(prompt, width, height) {
      const body: Record<string, unknown> = { prompt, size: `${width}x${height}`, n: 1, response_format: 'b64_json' };
      if (cfg.model) body.model = cfg.model;
      const r = await postJson(cfg, '/images/generations', body, '生图服务');
      if (!r.ok) return r;
      const item = r.value?.data?.[0];
      if (typeof item?.b64_json === 'string' && item.b64_json) return { ok: true, value: `data:image/png;base64,${item.b64_json}` };
      // Fallback for a vendor that answers with a link although base64 was requested. Other
      // schemes than http and https fall through to the failure below.
      if (typeof item?.url === 'string' && /^https?:\/\//.test(item.url)) return { ok: true, value: item.url };
      return { ok: false, detail: '生图服务没有返回图片' };
    },
  };
}

export const demoText: TextProvider = {
  name: 'demo',
  async complete(messages, temperature) {
    return { ok: true, value: demoAnswer(messages, temperature) };
  },
};

export const demoImages: ImageProvider = {
  name: 'demo',
  async generate(prompt, width, height) {
    // demoImage may throw, so its error is turned into the same result shape that the
    // vendor-backed provider returns.
    try {
      const png = await demoImage(prompt, width, height);
      return { ok: true, value: `data:image/png;base64,${png.toString('base64')}` };
    } catch (err: any) {
      return { ok: false, detail: `演示生图失败：${String(err?.message ?? err).slice(0, 120)}` };
    }
  },
};

/** "1024x1024" and "1024*1024" (also with "×"); anything else is 1024 × 1024. Sides 256-2048. */
export function parseSize(size: unknown): { width: number; height: number } {
  // Three or four digits per side are required, so "64x64" does not match and gives 1024 × 1024
  // rather than being raised to 256.
  const m = typeof size === 'string' ? /^\s*(\d{3,4})\s*[x*×X]\s*(\d{3,4})\s*$/.exec(size) : null;
  // Applies to each side on its own, so the proportions may change: "100x4096" becomes 256 × 2048.
  const clamp = (n: number) => Math.min(2048, Math.max(256, n));
  return m ? { width: clamp(Number(m[1])), height: clamp(Number(m[2])) } : { width: 1024, height: 1024 };
}
