// The scheduler area: consent, cloud jobs, runs, the WeChat connection test and the runner.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { AreaModule, BackendContext } from '../context';
import type { BackendConfig } from '../config';
import type { Sql } from '../sql';
import { loadSecretKey, secretBox } from './crypto';
import { defaultEngines } from './engines';
import { registerRoutes } from './routes';
import { CloudRunner, type RunnerEngines } from './runner';
import { migrations, SchedulerStore } from './store';
import { proxyWx } from './wx';

export interface SchedulerOptions {
  /** the clock of the runner and the next-run texts (tests pass a fake one); by default the database's */
  now?: () => number;
  /** how long a claimed run stays this process's without renewal */
  leaseMs?: number;
  /** how often due jobs are looked for, in ms */
  tickMs?: number;
  /** replaces some or all engines the runner uses */
  engines?: Partial<RunnerEngines>;
  /** false: no timer; runs happen only through `runner.tick()` */
  autoStart?: boolean;
}

export interface SchedulerArea extends AreaModule {
  /** set once the area is registered */
  runner?: CloudRunner;
  store?: SchedulerStore;
}

/**
 * The one clock of every process: the database's, or for simulations the single row of
 * `plm_test_clock`, which a test moves to step every process through the days at once.
 */
export function sharedClock(sql: Sql, kind: 'database' | 'test' | undefined): () => Promise<number> {
  if (kind !== 'test') return () => sql.clockMs();
  return async () => {
    const r = await sql.one<{ ms: number }>('SELECT ms FROM plm_test_clock LIMIT 1');
    if (!r) throw new Error('the test clock has no time set');
    return Number(r.ms);
  };
}

/** WeChat's address when set for this back-end; otherwise the publish proxy's own choice. */
function wechatBase(config: BackendConfig): string | undefined {
  const b = process.env.PLM_WECHAT_API_BASE || config.wechatApiBase;
  return typeof b === 'string' && b.trim() ? b.trim() : undefined;
}

export function createSchedulerArea(opts: SchedulerOptions = {}): SchedulerArea {
  const area: SchedulerArea = {
    name: 'scheduler',
    prefix: { account: '/account/api/scheduler' },
    migrations,
    async register(ctx: BackendContext, apps) {
      const cfg = ctx.config;
      const given = cfg.scheduler ?? {};
      const fixed = opts.now ?? given.now;
      const clock = fixed ? async () => fixed() : sharedClock(ctx.sql, given.clock);
      const store = new SchedulerStore(ctx.sql);
      const box = secretBox(loadSecretKey(cfg));
      const egressIp = typeof cfg.egressIp === 'string' && cfg.egressIp ? cfg.egressIp : process.env.PLM_EGRESS_IP || undefined;
      const base = await defaultEngines(ctx);
      const engines: RunnerEngines = { ...base, wechat: proxyWx(() => wechatBase(cfg), egressIp), ...opts.engines };
      const runner = new CloudRunner({
        store,
        box,
        engines,
        now: clock,
        changeCredits: ctx.changeCredits.bind(ctx),
        prices: { article: cfg.textBatchCharge, image: cfg.imageCharge },
        log: ctx.log,
        owner: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
        leaseMs: opts.leaseMs ?? given.leaseMs ?? 10 * 60_000,
      });
      registerRoutes(apps.account, { ctx, store, box, wechat: () => engines.wechat, now: clock });
      area.runner = runner;
      area.store = store;
      const autoStart = opts.autoStart ?? given.autoStart ?? true;
      if (autoStart) {
        const tickMs = opts.tickMs ?? given.tickMs ?? 30_000;
        // first pass once both services listen, so that WeChat's address (the sandbox on the API
        // service, by default) is known
        apps.api.addHook('onListen', async () => { runner.start(tickMs); });
        apps.account.addHook('onClose', async () => runner.stop());
        apps.api.addHook('onClose', async () => runner.stop());
      }
    },
  };
  return area;
}

export const schedulerArea = createSchedulerArea();
export default schedulerArea;
