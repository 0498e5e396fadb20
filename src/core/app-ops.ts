// The application operations: machine id, version, opening addresses, notifications and
// start at login.
import type { CoreContext } from './context';
import type { OperationDefs } from './catalogue';

/** Only web addresses leave the app for the system browser. */
export function externalUrlProblem(url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return '无法打开：地址格式不正确'; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return `无法打开：只支持 http 和 https 地址（${u.protocol}）`;
  return null;
}

export default function appOperations(ctx: CoreContext) {
  return {
    getMachineId: { handler: () => ctx.machineId() },
    getAppVersion: { handler: () => ctx.version },
    openExternal: {
      handler: async (url: string) => {
        const bad = externalUrlProblem(url);
        // Throwing here rejects the caller's promise before the platform is asked.
        if (bad) throw new Error(bad);
        await ctx.platform.desktop.openExternal(url);
      },
    },
    showNotification: {
      handler: (title?: string, body?: string) => {
        try {
          if (ctx.platform.desktop.notificationsSupported()) ctx.platform.desktop.notify(title ?? '', body ?? '');
        } catch (e) {
          ctx.log.warn('[app] 通知发送失败：', String((e as Error)?.message ?? e).slice(0, 200));
        }
        return undefined;
      },
    },
    setAutoLaunch: {
      handler: async (enabled: boolean) => {
        try {
          // Just the boolean true switches it on; every other value is passed on as false.
          await ctx.platform.desktop.setAutoLaunch(enabled === true);
        } catch (e) {
          ctx.log.error('[app] 设置开机启动失败：', String((e as Error)?.message ?? e).slice(0, 200));
        }
        return { ok: true };
      },
    },
    getAutoLaunch: {
      handler: async () => {
        // The await inside the try matters: returning the bare promise would let a rejection reach
        // the caller instead of becoming false.
        try { return await ctx.platform.desktop.getAutoLaunch(); } catch { return false; }
      },
    },
  } satisfies OperationDefs;
}
