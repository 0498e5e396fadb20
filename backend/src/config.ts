// Every setting of the back-end. Values come from the environment, then from the options the
// caller passes (tests, the launcher), then from the defaults below. The signing key is never a
// built-in value: PLM_BACKEND_SECRET, or a random key made once and kept in the data directory
// with mode 0600.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ImageProvider, ProviderConfig, TextProvider } from './ai/providers';
import { wxLoginFromEnv, type WxLoginSettings } from './account/wechat-settings';
import { loadWxPayConfig, type WxPayConfig } from './credits/wxpay-config';

export type { ProviderConfig } from './ai/providers';

export interface Pack { amount_fen: number; credits: number; name: string }
export interface RateLimit { max: number; windowMs: number }
export type PayProvider = 'demo' | 'wechatpay';


/** How long a request may take to arrive, and how slow its body may be. */
export interface RequestTimeouts {
  /** the request line and headers (PLM_HEADERS_TIMEOUT_MS) */
  headersMs: number;
  /** the whole request, headers and body (PLM_REQUEST_TIMEOUT_MS) */
  requestMs: number;
  /** a body that brings less than 1 KiB in this long is cut with 408 (PLM_BODY_STALL_MS) */
  bodyStallMs: number;
  /** the same for a draft that holds one of the publish proxy's read slots (PLM_PROXY_STALL_MS) */
  proxyStallMs: number;
}

/** Model calls of one account at this process: in flight, waiting, and how long one may wait. */
export interface CallLimits { inFlight: number; waiting: number; waitMs: number }

/** What the crash intake keeps: uploads per address per minute, and stored dumps (newest kept). */
export interface CrashLimits {
  perMinute: number;
  perAddressPerDay: number;
  perMachinePerDay: number;
  /** dumps stored in all, in bytes */
  storeBytes: number;
}

export interface BackendConfig {
  dataDir: string;
  /** credits a new account starts with */
  welcomeCredits: number;
  /** credits one article batch (or one call without a batch) costs */
  textBatchCharge: number;
  /** credits one image costs */
  imageCharge: number;
  /** how long after its charge an article batch stays free */
  batchWindowMs: number;
  /** how many calls (the charged one included) an article batch covers */
  batchMaxCalls: number;
  /** HMAC key of sessions-independent tokens (order credentials) */
  hmacKey: Buffer;
  sessionTtlMs: number;
  /** live sessions an account keeps; a new login drops the oldest beyond it */
  maxSessions: number;
  credentialTtlMs: number;
  /** how long a recharge order may be paid */
  orderTtlMs: number;
  packs: Record<string, Pack>;
  /**
   * who takes payments (PLM_PAY_PROVIDER): null, none (recharge orders are refused and there is
   * no payment page); "demo", the local payment page that stands in for WeChat Pay and pays any
   * order it is shown, for trying the product on one machine
   */
  payProvider: PayProvider | null;
  /** WeChat Pay's merchant settings and keys (provider "wechatpay" only) */
  wxpay?: WxPayConfig;
  /** login and register attempts per address */
  loginRate: RateLimit;
  /** login attempts per user name (folded), whatever the address */
  loginNameRate: RateLimit;
  aiRate: RateLimit;
  timeouts: RequestTimeouts;
  aiCalls: CallLimits;
  crashes: CrashLimits;
  /**
   * how long a model call's reservation may stay unsettled before it is given back (a process
   * that died mid-call); never shorter than the longest model timeout
   */
  holdExpiryMs: number;
  /** how often each process looks for reservations past their expiry (besides at start) */
  holdSweepMs: number;
  /** at shutdown, how long requests in flight may take to finish before the rest is given back */
  shutdownGraceMs: number;
  llm: ProviderConfig | null;
  image: ProviderConfig | null;
  /** whether the session cookie carries Secure (set when served over HTTPS) */
  cookieSecure: boolean;
  /** the account service address written into payment QR codes; by default where it listens */
  publicAccountBase: string;
  /** the reverse proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); unset: none */
  trustProxy?: string[];
  /** PostgreSQL connection string; unset: the SQLite file in the data directory */
  databaseUrl?: string;
  /** where the services listen, known once they do */
  accountBase?: string;
  apiBase?: string;
  /** replaces the configured text or image vendor (tests, benchmarks) */
  textProvider?: TextProvider;
  imageProvider?: ImageProvider;
  /** WeChat's API address for the publish proxy and the scheduler */
  wechatApiBase?: string;
  /** false switches the built-in WeChat sandbox off (PLM_WECHAT_SANDBOX=0) */
  wechatSandbox?: boolean;
  /** lifetime in seconds of the sandbox's access tokens */
  wechatSandboxTokenTtl?: number;
  /** the outbound address shown for WeChat's IP whitelist */
  egressIp?: string;
  /** the AppSecret key of cloud jobs (PLM_SCHEDULER_KEY) */
  schedulerKey?: string;
  /** the cloud runner: how often it looks for due jobs, its lease, its clock */
  scheduler?: SchedulerSettings;
  /** WeChat QR login (PLM_WXLOGIN_*); unset: password accounts only */
  wxLogin?: WxLoginSettings;
}

export interface SchedulerSettings {
  /** a fixed clock in place of the shared one (tests) */
  now?: () => number;
  /** how often due jobs are looked for, in ms */
  tickMs?: number;
  /** false: no timer; runs happen only through `runner.tick()` */
  autoStart?: boolean;
  /** how long a claimed run stays this process's without a heartbeat */
  leaseMs?: number;
  /** "test": the clock is the row of `plm_test_clock` (simulations); otherwise the database's */
  clock?: 'database' | 'test';
}

export const DEFAULT_PACKS: Record<string, Pack> = {
  pack_19_9: { amount_fen: 1990, credits: 2000, name: '体验包' },
  pack_49_9: { amount_fen: 4990, credits: 5200, name: '常用包' },
  pack_168: { amount_fen: 16800, credits: 18500, name: '高频包' },
  pack_299: { amount_fen: 29900, credits: 34000, name: '团队包' },
};

export const HMAC_KEY_FILE = 'backend.key';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PLM_BACKEND_DATA_DIR) return env.PLM_BACKEND_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'plumora-backend');
}

function loadHmacKey(dataDir: string, env: NodeJS.ProcessEnv): Buffer {
  const given = env.PLM_BACKEND_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('PLM_BACKEND_SECRET must be at least 32 characters');
    return Buffer.from(given, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, HMAC_KEY_FILE);
  if (existsSync(file)) {
    const k = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (k.length < 32) throw new Error(`${file} does not hold a valid key`);
    return k;
  }
  const key = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return key;
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${v}`);
  return n;
}

function payProvider(v: string | undefined): PayProvider | null {
  const name = (v ?? '').trim();
  if (!name) return null;
  if (name === 'demo' || name === 'wechatpay') return name;
  throw new Error(`PLM_PAY_PROVIDER must be unset, demo or wechatpay, not ${name}`);
}

function provider(env: NodeJS.ProcessEnv, prefix: 'PLM_LLM' | 'PLM_IMAGE', timeoutMs: number): ProviderConfig | null {
  const baseUrl = (env[`${prefix}_BASE_URL`] || '').trim();
  if (!baseUrl) return null;
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: (env[`${prefix}_API_KEY`] || '').trim(),
    model: (env[`${prefix}_MODEL`] || '').trim(),
    timeoutMs: int(env[`${prefix}_TIMEOUT_MS`], timeoutMs),
  };
}

export function loadConfig(dataDir: string, overrides: Partial<BackendConfig> = {}, env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const base: BackendConfig = {
    dataDir,
    welcomeCredits: int(env.PLM_WELCOME_CREDITS, 300),
    textBatchCharge: int(env.PLM_TEXT_BATCH_CREDITS, 30),
    imageCharge: int(env.PLM_IMAGE_CREDITS, 35),
    batchWindowMs: int(env.PLM_BATCH_WINDOW_MIN, 120) * 60_000,
    batchMaxCalls: int(env.PLM_BATCH_MAX_CALLS, 24),
    hmacKey: Buffer.alloc(0),
    sessionTtlMs: int(env.PLM_SESSION_DAYS, 30) * 24 * 3600_000,
    maxSessions: int(env.PLM_MAX_SESSIONS, 20),
    credentialTtlMs: 10 * 60_000,
    orderTtlMs: int(env.PLM_ORDER_TTL_MIN, 120) * 60_000,
    packs: DEFAULT_PACKS,
    payProvider: payProvider(env.PLM_PAY_PROVIDER),
    loginRate: { max: int(env.PLM_LOGIN_RATE_PER_MIN, 20), windowMs: 60_000 },
    loginNameRate: { max: int(env.PLM_LOGIN_NAME_RATE_PER_MIN, 10), windowMs: 60_000 },
    aiRate: { max: int(env.PLM_AI_RATE_PER_MIN, 120), windowMs: 60_000 },
    timeouts: {
      headersMs: int(env.PLM_HEADERS_TIMEOUT_MS, 10_000),
      requestMs: int(env.PLM_REQUEST_TIMEOUT_MS, 120_000),
      bodyStallMs: int(env.PLM_BODY_STALL_MS, 10_000),
      proxyStallMs: int(env.PLM_PROXY_STALL_MS, 3_000),
    },
    aiCalls: { inFlight: int(env.PLM_AI_CALLS_IN_FLIGHT, 4), waiting: int(env.PLM_AI_CALLS_WAITING, 4), waitMs: int(env.PLM_AI_CALLS_WAIT_MS, 10_000) },
    crashes: {
      perMinute: int(env.PLM_CRASH_RATE_PER_MIN, 6),
      perAddressPerDay: int(env.PLM_CRASHES_PER_ADDRESS_DAY, 20),
      perMachinePerDay: int(env.PLM_CRASHES_PER_MACHINE_DAY, 5),
      storeBytes: int(env.PLM_CRASH_STORE_MB, 512) * 1024 * 1024,
    },
    holdExpiryMs: int(env.PLM_HOLD_EXPIRY_S, 900) * 1000,
    holdSweepMs: 60_000,
    shutdownGraceMs: 3000,
    llm: provider(env, 'PLM_LLM', 120_000),
    image: provider(env, 'PLM_IMAGE', 180_000),
    cookieSecure: env.PLM_COOKIE_SECURE === '1',
    publicAccountBase: (env.PLM_PUBLIC_ACCOUNT_BASE || '').replace(/\/+$/, ''),
    databaseUrl: (env.DATABASE_URL || '').trim() || undefined,
    trustProxy: env.PLM_TRUST_PROXY ? env.PLM_TRUST_PROXY.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    wxLogin: wxLoginFromEnv(env),
    scheduler: {
      tickMs: env.PLM_SCHEDULER_TICK_MS ? int(env.PLM_SCHEDULER_TICK_MS, 30_000) : undefined,
      leaseMs: env.PLM_SCHEDULER_LEASE_MS ? int(env.PLM_SCHEDULER_LEASE_MS, 600_000) : undefined,
      clock: env.PLM_SCHEDULER_CLOCK === 'test' ? 'test' : 'database',
    },
  };
  const cfg = { ...base, ...overrides, dataDir } as BackendConfig;
  if (cfg.payProvider === 'wechatpay' && !cfg.wxpay) cfg.wxpay = loadWxPayConfig(env);
  // a reservation given back while its model may still answer would be a call made for nothing
  const longest = Math.max(cfg.llm?.timeoutMs ?? 0, cfg.image?.timeoutMs ?? 0, 1000);
  if (cfg.holdExpiryMs < longest) {
    throw new Error(`PLM_HOLD_EXPIRY_S must be at least the longest model timeout (${Math.ceil(longest / 1000)} s), not ${cfg.holdExpiryMs / 1000}`);
  }
  if (!cfg.hmacKey || cfg.hmacKey.length === 0) cfg.hmacKey = loadHmacKey(dataDir, env);
  return cfg;
}
