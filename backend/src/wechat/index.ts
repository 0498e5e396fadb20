// The WeChat area: the client's default address, and the built-in WeChat sandbox.
import type { AreaModule } from '../context';
import { setWeChatApiBase } from './client';
import { registerSandbox, sandboxMigrations } from './sandbox';
import { sandboxEnabled, wechatBaseFor } from './settings';

export const wechatArea: AreaModule = {
  name: 'wechat',
  migrations: sandboxMigrations,
  register(ctx, apps) {
    setWeChatApiBase(() => wechatBaseFor(ctx, apps.api));
    if (sandboxEnabled(ctx)) registerSandbox(ctx, apps);
  },
};

export * from './client';
export { WeChatError, wechatDetail, errcodeText } from './errors';
