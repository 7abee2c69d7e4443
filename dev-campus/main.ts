// `npm run dev-campus`: the development campus for demos; start the host with PELLORA_DEV_CAMPUS set to its address.
import { startDevCampus } from './server';

const port = Number(process.env.DEV_CAMPUS_PORT ?? 0);
startDevCampus({ port }).then((c) => {
  console.log(`开发校园已启动: ${c.origin}`);
  console.log(`让宿主把 *.campus.test 指到这里: PELLORA_DEV_CAMPUS=${c.origin} npm start`);
  const stop = () => { c.close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}).catch((e) => {
  console.error(`无法启动: ${(e as Error).message}`);
  process.exit(1);
});
