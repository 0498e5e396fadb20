// The scheduler area: consent, cloud jobs, runs, the WeChat connection test and the runner.
import type { AreaModule, BackendContext } from '../context';
import { loadSecretKey, secretBox } from './crypto';
import { creditLedger } from '../ai/area';
import { defaultEngines } from './engines';
import { registerRoutes } from './routes';
import { CloudRunner, type RunnerEngines } from './runner';
import { migrations, SchedulerStore } from './store';
import { proxyWx } from './wx';

export interface SchedulerOptions {
  /** the clock of the runner and the next-run texts (tests pass a fake one) */
  now?: () => number;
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

/** WeChat's address when set for this back-end; otherwise the publish proxy's own choice. */
function wechatBase(config: Record<string, any>): string | undefined {
  const b = process.env.PLM_WECHAT_API_BASE || config.wechatApiBase;
  return typeof b === 'string' && b.trim() ? b.trim() : undefined;
}

export function createSchedulerArea(opts: SchedulerOptions = {}): SchedulerArea {
  const area: SchedulerArea = {
    name: 'scheduler',
    migrations,
    async register(ctx: BackendContext, apps) {
      const cfg = ctx.config ?? {};
      const given = (cfg.scheduler ?? {}) as SchedulerOptions;
      const now = opts.now ?? given.now ?? (() => Date.now());
      const store = new SchedulerStore(ctx.db);
      const box = secretBox(loadSecretKey(cfg));
      const egressIp = typeof cfg.egressIp === 'string' && cfg.egressIp ? cfg.egressIp : process.env.PLM_EGRESS_IP || undefined;
      const base = await defaultEngines(ctx);
      const engines: RunnerEngines = { ...base, wechat: proxyWx(() => wechatBase(cfg), egressIp), ...given.engines, ...opts.engines } as RunnerEngines;
      const runner = new CloudRunner({ store, box, engines, now, ledger: creditLedger(ctx), changeCredits: ctx.changeCredits.bind(ctx), log: ctx.log });
      registerRoutes(apps.account, { ctx, store, box, wechat: () => engines.wechat, now });
      area.runner = runner;
      area.store = store;
      const autoStart = opts.autoStart ?? given.autoStart ?? true;
      if (autoStart) {
        const tickMs = opts.tickMs ?? given.tickMs ?? (Number(process.env.PLM_SCHEDULER_TICK_MS) || 30_000);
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
