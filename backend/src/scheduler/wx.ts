// The scheduler's way to WeChat: the publish proxy's own client (token, cover, body images,
// draft creation), plus draft deletion for clearing old drafts and the outbound address.
import { connect } from 'node:net';
import { checkCredentials, getStableToken, publishDraft, wechatApiBase, type PublishInput, type PublishResult } from '../wechat/client';
import { WeChatError } from '../wechat/errors';

export interface WxPort {
  /** a real stable-token call for the pair */
  check(appid: string, secret: string): Promise<{ ok: boolean; detail?: string; errcode?: number }>;
  /** the proxy's whole publish job */
  publish(input: PublishInput): Promise<PublishResult>;
  deleteDraft(appid: string, secret: string, mediaId: string): Promise<{ ok: boolean; errcode?: number }>;
  /** the address from which this back-end calls WeChat */
  egressIp(): Promise<string>;
}

/** `base` answers WeChat's address, or undefined for the proxy's configured one. */
export function proxyWx(base: () => string | undefined, fixedEgressIp?: string): WxPort {
  const opts = () => { const b = base(); return b ? { base: b } : {}; };
  return {
    check: (appid, secret) => checkCredentials(appid, secret, opts()),
    publish: (input) => publishDraft(input, opts()),
    async deleteDraft(appid, secret, mediaId) {
      try {
        const o = opts();
        const token = await getStableToken(appid, secret, o);
        const root = (o.base ?? wechatApiBase()).replace(/\/+$/, '');
        const res = await fetch(`${root}/cgi-bin/draft/delete?access_token=${encodeURIComponent(token)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ media_id: mediaId }),
          signal: AbortSignal.timeout(20_000),
        });
        const j: any = JSON.parse(await res.text());
        const code = typeof j?.errcode === 'number' ? j.errcode : 0;
        return { ok: code === 0 && res.ok, errcode: code };
      } catch (e) {
        return { ok: false, errcode: e instanceof WeChatError ? e.errcode : -2 };
      }
    },
    async egressIp() {
      if (fixedEgressIp) return fixedEgressIp;
      let url: URL;
      try { url = new URL(opts().base ?? wechatApiBase()); } catch { return ''; }
      const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
      return new Promise<string>((resolve) => {
        const s = connect({ host: url.hostname, port, timeout: 5000 });
        const done = (ip: string) => { s.destroy(); resolve(ip.startsWith('::ffff:') ? ip.slice(7) : ip); };
        s.once('connect', () => done(s.localAddress ?? ''));
        s.once('timeout', () => done(''));
        s.once('error', () => done(''));
      });
    },
  };
}
