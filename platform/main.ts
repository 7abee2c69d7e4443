// `npm run platform`: the development cloud platform on this machine.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readConfig } from './config';
import { startPlatform } from './server';

// The conversation reads calendar time in the platform's zone; the campus is in China.
process.env.TZ ||= 'Asia/Shanghai';

async function main(): Promise<void> {
  const cfg = readConfig(process.argv.slice(2), process.env);
  if (cfg.db !== ':memory:') mkdirSync(dirname(cfg.db), { recursive: true });
  const running = await startPlatform(cfg);
  console.log(`Pellora 开发平台（${cfg.flavor}）已启动：${running.url}`);
  console.log(`数据库：${cfg.db}`);
  console.log(`listening ${running.url}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
