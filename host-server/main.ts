// `npm start`: serves dist/ on localhost and prints the address.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startHostServer } from './server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 5178);

startHostServer({ port, distDir: join(root, 'dist') }).then((h) => {
  console.log(`Pellora 已启动: ${h.url}`);
}).catch((e) => {
  console.error(`无法启动: ${(e as Error).message}`);
  process.exit(1);
});
