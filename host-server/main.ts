// `npm start`: serves dist/ on localhost, keeps the state mirror on disk and offers the collector receiver.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startHostServer } from './server';
import { readConfig } from './config';
import { readPluginConfig } from './plugin-config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 5178);
const config = readConfig(process.env, root);
const plugins = readPluginConfig(process.env, join(config.stateDir, 'plugin-profiles'));

startHostServer({ port, distDir: join(root, 'dist'), config, plugins }).then((h) => {
  // The address carries this run's secret: only a browser that opened it may drive the host side.
  console.log(`Pellora 已启动: ${h.url}`);
  console.log(`状态镜像: ${h.mirror.path ?? '（仅内存）'}`);
  console.log(`采集接收器监听地址: ${config.ingestHost}${config.ingestSecret ? '（需要令牌）' : ''}，在页面里打开后生效`);
  if (plugins.devCampus) console.log(`开发校园: *.${plugins.devCampusDomain} → ${plugins.devCampus}`);
  if (plugins.campusDomain) console.log(`校园插件只访问 https://*.${plugins.campusDomain}`);
  const stop = () => { void h.close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}).catch((e) => {
  console.error(`无法启动: ${(e as Error).message}`);
  process.exit(1);
});
