// The WeChat area: the client's default address, and the built-in WeChat sandbox.
import type { AreaModule } from '../context';
import { setWeChatApiBase } from './client';
import { registerSandbox, sandboxMigrations } from './sandbox';
import { SANDBOX_PAGE, SANDBOX_PREFIX, sandboxEnabled, wechatBaseFor } from './settings';

/**
 * Only name, prefix and migrations are plain data; the work happens in register.
 */
export const wechatArea: AreaModule = {
  name: 'wechat',
  prefix: { api: SANDBOX_PREFIX, account: SANDBOX_PAGE },
  migrations: sandboxMigrations,
  register(ctx, apps) {
    setWeChatApiBase(() => wechatBaseFor(ctx, apps.api));
    // Only the registration depends on this check; the migrations above are listed whether or not
    // the sandbox is enabled.
    if (sandboxEnabled(ctx)) registerSandbox(ctx, apps);
  },
};

export * from './client';
export { WeChatError, wechatDetail, errcodeText } from './errors';
