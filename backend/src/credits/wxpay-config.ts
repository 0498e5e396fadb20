// WeChat Pay's merchant settings (PLM_PAY_PROVIDER=wechatpay), read once at start: a setting that
// is missing, unreadable or malformed stops the back-end with a line naming it. Key files are read
// here and kept as key objects; neither they nor the APIv3 key are ever logged.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const WXPAY_DEFAULT_BASE = 'https://api.mch.weixin.qq.com';
/** where the built-in WeChat Pay sandbox answers, on the API service */
export const WXPAY_SANDBOX_PREFIX = '/wxpay-sandbox';
/** our notice address, on the account service */
export const WXPAY_NOTIFY_PATH = '/account/api/pay/wechat/notify';

export interface WxPayConfig {
  mchid: string;
  appid: string;
  /** the serial number of the merchant's API certificate */
  serialNo: string;
  /** the merchant's API private key (apiclient_key.pem) */
  privateKey: KeyObject;
  /** the APIv3 key: 32 bytes, the AES-256-GCM key of notices */
  apiV3Key: Buffer;
  /** the WeChat Pay public key and its id (PUB_KEY_ID_…); in sandbox mode the sandbox's own, set at start */
  publicKey: KeyObject | null;
  publicKeyId: string | null;
  /** absolute, or (sandbox mode) a path on the account service's public address */
  notifyUrl: string;
  /** absolute, or a path on this back-end's own API service (e.g. /wxpay-sandbox) */
  apiBase: string;
  /** the API base is a built-in sandbox: its key pair comes from the database */
  sandbox: boolean;
  /** the sandbox's first wait before it sends a notice again, doubled each time (PLM_WXPAY_SANDBOX_RETRY_MS) */
  sandboxRetryMs: number;
  /** how often one unpaid order is asked of WeChat Pay while the page polls (PLM_WXPAY_QUERY_SPACING_MS, default 10 s) */
  querySpacingMs: number;
}

class SettingError extends Error {}

function need(env: NodeJS.ProcessEnv, name: string): string {
  const v = (env[name] ?? '').trim();
  if (!v) throw new SettingError(`微信支付设置 ${name} 未设置（PLM_PAY_PROVIDER=wechatpay 需要它）`);
  return v;
}

function readKeyFile(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new SettingError(`微信支付设置 ${name}：无法读取文件 ${file}（${(e as NodeJS.ErrnoException).code ?? 'error'}）`);
  }
}

/** Whether an API base names the built-in sandbox (its path is the sandbox's prefix). */
export function isSandboxBase(base: string): boolean {
  try {
    const path = base.startsWith('/') ? base : new URL(base).pathname;
    return path.replace(/\/+$/, '') === WXPAY_SANDBOX_PREFIX;
  } catch {
    return false;
  }
}

export function loadWxPayConfig(env: NodeJS.ProcessEnv): WxPayConfig {
  const mchid = need(env, 'PLM_WXPAY_MCHID');
  if (!/^\d{6,32}$/.test(mchid)) throw new SettingError(`微信支付设置 PLM_WXPAY_MCHID 应为商户号（数字），不是 ${mchid}`);
  const appid = need(env, 'PLM_WXPAY_APPID');
  if (!/^[0-9A-Za-z_-]{4,64}$/.test(appid)) throw new SettingError('微信支付设置 PLM_WXPAY_APPID 格式不正确');
  const serialNo = need(env, 'PLM_WXPAY_SERIAL_NO');
  if (!/^[0-9A-Fa-f]{8,64}$/.test(serialNo)) throw new SettingError('微信支付设置 PLM_WXPAY_SERIAL_NO 应为商户 API 证书的序列号（十六进制）');
  const apiBase = ((env.PLM_WXPAY_API_BASE ?? '').trim() || WXPAY_DEFAULT_BASE).replace(/\/+$/, '');
  if (!apiBase.startsWith('/')) {
    try {
      const u = new URL(apiBase);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    } catch {
      throw new SettingError(`微信支付设置 PLM_WXPAY_API_BASE 不是有效的地址：${apiBase}`);
    }
  }
  const sandbox = isSandboxBase(apiBase);

  const keyFile = need(env, 'PLM_WXPAY_PRIVATE_KEY_FILE');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readKeyFile('PLM_WXPAY_PRIVATE_KEY_FILE', keyFile));
  } catch (e) {
    if (e instanceof SettingError) throw e;
    throw new SettingError(`微信支付设置 PLM_WXPAY_PRIVATE_KEY_FILE：${keyFile} 不是 PEM 格式的私钥`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new SettingError('微信支付设置 PLM_WXPAY_PRIVATE_KEY_FILE：商户 API 私钥应为 RSA 密钥');

  const v3 = need(env, 'PLM_WXPAY_APIV3_KEY');
  const apiV3Key = Buffer.from(v3, 'utf8');
  if (apiV3Key.length !== 32) throw new SettingError('微信支付设置 PLM_WXPAY_APIV3_KEY 应为 32 个字符的 APIv3 密钥');

  // the sandbox brings its own public key; a real API base needs WeChat Pay's
  let publicKey: KeyObject | null = null;
  let publicKeyId: string | null = null;
  const pubFile = (env.PLM_WXPAY_PUBLIC_KEY_FILE ?? '').trim();
  if (!sandbox || pubFile) {
    const file = need(env, 'PLM_WXPAY_PUBLIC_KEY_FILE');
    try {
      publicKey = createPublicKey(readKeyFile('PLM_WXPAY_PUBLIC_KEY_FILE', file));
    } catch (e) {
      if (e instanceof SettingError) throw e;
      throw new SettingError(`微信支付设置 PLM_WXPAY_PUBLIC_KEY_FILE：${file} 不是 PEM 格式的公钥`);
    }
    publicKeyId = need(env, 'PLM_WXPAY_PUBLIC_KEY_ID');
    if (!/^PUB_KEY_ID_[0-9A-Za-z_]+$/.test(publicKeyId)) throw new SettingError('微信支付设置 PLM_WXPAY_PUBLIC_KEY_ID 应为 PUB_KEY_ID_ 开头的微信支付公钥 ID');
  }

  const notifyUrl = need(env, 'PLM_WXPAY_NOTIFY_URL').replace(/\/+$/, '');
  if (!(sandbox && notifyUrl.startsWith('/'))) {
    let ok = false;
    try {
      const u = new URL(notifyUrl);
      ok = u.protocol === 'https:' || (sandbox && u.protocol === 'http:');
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingError(`微信支付设置 PLM_WXPAY_NOTIFY_URL 应为 https 地址（沙箱下也可为 http 或本服务的路径），不是 ${notifyUrl}`);
  }
  const retry = Number((env.PLM_WXPAY_SANDBOX_RETRY_MS ?? '').trim() || 2000);
  if (!Number.isInteger(retry) || retry <= 0) throw new SettingError('PLM_WXPAY_SANDBOX_RETRY_MS 应为正整数（毫秒）');
  const spacing = Number((env.PLM_WXPAY_QUERY_SPACING_MS ?? '').trim() || 10_000);
  if (!Number.isInteger(spacing) || spacing < 0) throw new SettingError('PLM_WXPAY_QUERY_SPACING_MS 应为不小于 0 的整数（毫秒）');
  return { mchid, appid, serialNo, privateKey, apiV3Key, publicKey, publicKeyId, notifyUrl, apiBase, sandbox, sandboxRetryMs: retry, querySpacingMs: spacing };
}
