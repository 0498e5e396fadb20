// The WeChat calls the scheduler makes (connection test, cloud runs): stable token, material
// and in-content image upload, draft creation, listing and deletion. Requests go over
// node:http(s) so the outbound address of the connection can be reported.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';

export interface WxAnswer { ok: boolean; errcode?: number; errmsg?: string; data?: any; egressIp?: string }

export interface WxClient {
  stableToken(appid: string, secret: string): Promise<WxAnswer & { token?: string }>;
  uploadThumb(token: string, png: Buffer): Promise<WxAnswer & { media_id?: string }>;
  uploadContentImage(token: string, bytes: Buffer, mime: string): Promise<WxAnswer & { url?: string }>;
  addDraft(token: string, article: Record<string, unknown>): Promise<WxAnswer & { media_id?: string }>;
  deleteDraft(token: string, mediaId: string): Promise<WxAnswer>;
}

interface Raw { status: number; body: Buffer; localAddress?: string }

function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number): Promise<Raw> {
  const req = (url.protocol === 'https:' ? httpsRequest : httpRequest);
  return new Promise((resolve, reject) => {
    const r = req(url, { method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), localAddress: res.socket?.localAddress }));
      res.on('error', reject);
    });
    r.on('timeout', () => r.destroy(new Error('WeChat request timed out')));
    r.on('error', reject);
    r.end(body);
  });
}

const plainIp = (a?: string) => (a && a.startsWith('::ffff:') ? a.slice(7) : a);

export function createWxClient(base: string, opts: { egressIp?: string; timeoutMs?: number } = {}): WxClient {
  const timeoutMs = opts.timeoutMs ?? 20_000;
  const call = async (path: string, query: Record<string, string>, body: Buffer | undefined, contentType?: string): Promise<WxAnswer> => {
    const url = new URL(path, base.endsWith('/') ? base : base + '/');
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let raw: Raw;
    try {
      raw = await send(url, body ? 'POST' : 'GET', contentType ? { 'content-type': contentType } : {}, body, timeoutMs);
    } catch (e) {
      return { ok: false, errcode: -2, errmsg: `无法连接微信接口：${String((e as Error)?.message ?? e).slice(0, 120)}`, egressIp: opts.egressIp };
    }
    const egressIp = opts.egressIp || plainIp(raw.localAddress);
    let data: any;
    try { data = JSON.parse(raw.body.toString('utf8')); } catch {
      return { ok: false, errcode: -3, errmsg: `微信接口返回了无法解析的内容（HTTP ${raw.status}）`, egressIp };
    }
    if (data && typeof data.errcode === 'number' && data.errcode !== 0) {
      return { ok: false, errcode: data.errcode, errmsg: String(data.errmsg ?? ''), data, egressIp };
    }
    return { ok: true, data, egressIp };
  };
  const json = (path: string, query: Record<string, string>, obj: unknown) =>
    call(path, query, Buffer.from(JSON.stringify(obj), 'utf8'), 'application/json; charset=utf-8');
  const multipart = (path: string, query: Record<string, string>, file: Buffer, filename: string, mime: string) => {
    const boundary = '----plm' + randomBytes(12).toString('hex');
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    return call(path, query, Buffer.concat([head, file, tail]), `multipart/form-data; boundary=${boundary}`);
  };
  return {
    async stableToken(appid, secret) {
      const a = await json('cgi-bin/stable_token', {}, { grant_type: 'client_credential', appid, secret, force_refresh: false });
      if (a.ok && typeof a.data?.access_token !== 'string') return { ...a, ok: false, errcode: -3, errmsg: '微信未返回 access_token' };
      return { ...a, token: a.data?.access_token };
    },
    async uploadThumb(token, png) {
      const a = await multipart('cgi-bin/material/add_material', { access_token: token, type: 'image' }, png, 'cover.png', 'image/png');
      return { ...a, media_id: a.data?.media_id };
    },
    async uploadContentImage(token, bytes, mime) {
      const ext = mime === 'image/png' ? 'png' : 'jpg';
      const a = await multipart('cgi-bin/media/uploadimg', { access_token: token }, bytes, `image.${ext}`, mime);
      return { ...a, url: a.data?.url };
    },
    async addDraft(token, article) {
      const a = await json('cgi-bin/draft/add', { access_token: token }, { articles: [article] });
      return { ...a, media_id: a.data?.media_id };
    },
    deleteDraft(token, mediaId) {
      return json('cgi-bin/draft/delete', { access_token: token }, { media_id: mediaId });
    },
  };
}

/** A user-facing reason for a WeChat error code. */
export function wxErrorText(errcode: number | undefined, errmsg: string | undefined): string {
  const hints: Record<number, string> = {
    40001: 'AppSecret 错误或 access_token 无效，请检查 AppSecret',
    40125: 'AppSecret 无效，请检查 AppSecret',
    40013: 'AppID 无效，请检查 AppID',
    40164: '服务器 IP 不在公众号 IP 白名单中，请在「设置与开发 → 基本配置 → IP白名单」添加',
    45009: '今日接口调用次数已达上限，请明天再试',
    [-1]: '微信系统繁忙，请稍后再试',
  };
  const hint = errcode !== undefined ? hints[errcode] : undefined;
  const msg = String(errmsg ?? '').slice(0, 200);
  if (hint) return `${hint}（errcode ${errcode}）`;
  return errcode !== undefined && errcode >= 0 ? `微信返回错误 ${errcode}：${msg}` : msg || '微信接口调用失败';
}
