// WeChat Pay API v3's signatures and notice encryption, with node:crypto: the merchant signs
// each request (SHA256 with RSA over method, path, timestamp, nonce and body); WeChat Pay signs
// each answer and notice (over timestamp, nonce and body) with its platform key; a notice's
// resource is AES-256-GCM under the APIv3 key. The sandbox speaks the same functions from the
// other side.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** answers and notices whose timestamp is further than this from now are refused */
export const MAX_SKEW_S = 300;

export const nonce = () => randomBytes(16).toString('hex').toUpperCase();
export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function sign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function verify(key: KeyObject, message: string, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The text a merchant signs: method, path with query, timestamp, nonce, body; each line ends in \n. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The text WeChat Pay signs on answers and notices. */
export function answerMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

export interface Merchant {
  mchid: string;
  serialNo: string;
  privateKey: KeyObject;
}

export function authorization(m: Merchant, method: string, pathWithQuery: string, body: string, at = nowSeconds(), nonceStr = nonce()): string {
  const ts = String(at);
  const signature = sign(m.privateKey, requestMessage(method, pathWithQuery, ts, nonceStr, body));
  return `${AUTH_SCHEME} mchid="${m.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${ts}",serial_no="${m.serialNo}"`;
}

export interface AuthorizationParts {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** The parts of an Authorization header, or null when it is not WeChat Pay's scheme. */
export function parseAuthorization(header: unknown): AuthorizationParts | null {
  if (typeof header !== 'string' || !header.startsWith(AUTH_SCHEME + ' ')) return null;
  const parts: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) parts[m[1]!] = m[2]!;
  const need = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  if (need.some((k) => !parts[k])) return null;
  return parts as unknown as AuthorizationParts;
}

/** Headers of a signed answer or notice. */
export function signedHeaders(key: KeyObject, keyId: string, body: string, at = nowSeconds(), nonceStr = nonce()): Record<string, string> {
  const ts = String(at);
  return {
    'Wechatpay-Timestamp': ts,
    'Wechatpay-Nonce': nonceStr,
    'Wechatpay-Signature': sign(key, answerMessage(ts, nonceStr, body)),
    'Wechatpay-Serial': keyId,
    'Wechatpay-Signature-Type': AUTH_SCHEME,
  };
}

export interface PlatformKey {
  publicKey: KeyObject;
  publicKeyId: string;
}

type HeaderGet = (name: string) => string | null | undefined;

/**
 * Checks the WeChat Pay signature of an answer or notice over its raw body: the serial must be
 * the key we know, the timestamp near now. Answers the reason it is refused, or null.
 */
export function checkSigned(get: HeaderGet, body: string, key: PlatformKey, now = nowSeconds()): string | null {
  const ts = get('wechatpay-timestamp') ?? '';
  const nonceStr = get('wechatpay-nonce') ?? '';
  const signature = get('wechatpay-signature') ?? '';
  const serial = get('wechatpay-serial') ?? '';
  if (!ts || !nonceStr || !signature || !serial) return '缺少微信支付签名';
  if (serial !== key.publicKeyId) return `未知的微信支付公钥 ${serial.slice(0, 64)}`;
  if (!/^\d{1,12}$/.test(ts) || Math.abs(now - Number(ts)) > MAX_SKEW_S) return '微信支付签名的时间戳已过期';
  if (!verify(key.publicKey, answerMessage(ts, nonceStr, body), signature)) return '微信支付签名验证失败';
  return null;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

export function encryptResource(apiV3Key: Buffer, plain: string, associatedData = 'transaction'): EncryptedResource {
  const iv = randomBytes(6).toString('hex'); // 12 characters, as WeChat Pay's nonces
  const c = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
  c.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce: iv, associated_data: associatedData, original_type: 'transaction' };
}

/** The plain text of a notice's resource, or null when it does not decrypt under the key. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string | null {
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return null;
    const d = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
    d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    d.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Our order ids as WeChat Pay's out_trade_no allows them. */
export const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;
