// Settings of the WeChat areas, read from the environment (and the back-end's config as a fallback).
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ACCOUNT_PATHS } from '../../../src/shared/backend-paths';

export const SANDBOX_PREFIX = '/wx-sandbox';
/** the sandbox's page on the account service (the client links to it as ACCOUNT_PATHS.wxSandbox) */
export const SANDBOX_PAGE = ACCOUNT_PATHS.wxSandbox.replace(/\/$/, '');

/** The sandbox's address on the API service, as this process listens. */
export function sandboxBase(api: FastifyInstance, fallbackPort = 8005): string {
  const addr = api.server?.address?.();
  const port = addr && typeof addr === 'object' ? addr.port : fallbackPort;
  return `http://127.0.0.1:${port}${SANDBOX_PREFIX}`;
}

/** WeChat's base address: PLM_WECHAT_API_BASE, else the built-in sandbox. */
export function wechatBaseFor(ctx: BackendContext, api: FastifyInstance): string {
  const configured = process.env.PLM_WECHAT_API_BASE || ctx.config?.wechatApiBase;
  if (typeof configured === 'string' && configured.trim()) return configured.trim().replace(/\/+$/, '');
  if (!sandboxEnabled(ctx)) return 'https://api.weixin.qq.com';
  if (typeof ctx.config?.apiBase === 'string' && ctx.config.apiBase) return ctx.config.apiBase.replace(/\/+$/, '') + SANDBOX_PREFIX;
  return sandboxBase(api);
}

/** Publishing goes to the built-in sandbox: it runs, and no WeChat address is configured instead. */
export function sandboxActive(ctx: BackendContext): boolean {
  const configured = process.env.PLM_WECHAT_API_BASE || ctx.config?.wechatApiBase;
  return sandboxEnabled(ctx) && !(typeof configured === 'string' && configured.trim());
}

export function sandboxEnabled(ctx: BackendContext): boolean {
  const v = process.env.PLM_WECHAT_SANDBOX ?? ctx.config?.wechatSandbox;
  return !(v === false || v === '0' || v === 'false' || v === 'off');
}

/** Lifetime of sandbox tokens in seconds (WeChat's is 7200). */
export function sandboxTokenTtl(ctx: BackendContext): number {
  const v = Number(process.env.PLM_WX_SANDBOX_TOKEN_TTL ?? ctx.config?.wechatSandboxTokenTtl);
  return Number.isFinite(v) && v > 0 ? v : 7200;
}
