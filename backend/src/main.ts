// The back-end on its own: `npm run backend`, or started by the launcher of `npm start`.
import { startBackend } from './app';
import { defaultDataDir } from './config';

function port(name: string, fallback: number): number {
  const v = process.env[name];
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} 不是有效的端口号：${v}`);
    process.exit(2);
  }
  return n;
}

const dataDir = defaultDataDir();
try {
  const b = await startBackend({
    dataDir,
    accountPort: port('PLM_ACCOUNT_PORT', 8004),
    // 127.0.0.1 unless a reverse proxy on another machine must reach this process
    host: process.env.PLM_LISTEN_HOST || undefined,
    apiPort: port('PLM_API_PORT', 8005),
  });
  const llm = b.ctx.config.llm ? `OpenAI 兼容接口 ${b.ctx.config.llm.baseUrl}` : '离线演示模型';
  b.ctx.log('info', `Plumora 后端已启动：账号服务 ${b.accountBase}，API 服务 ${b.apiBase}，数据目录 ${dataDir}，文字模型：${llm}`);
  const stop = () => {
    b.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err: any) {
  if (err?.code === 'EADDRINUSE') console.error(`端口已被占用（${err.address ?? ''}:${err.port ?? ''}），后端无法启动。`);
  else console.error(`后端启动失败：${err?.message ?? err}`);
  process.exit(1);
}
