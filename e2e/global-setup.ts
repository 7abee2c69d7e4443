import { execSync } from 'node:child_process';
import { ensureChromium } from '../scripts/chromium';
import { ROOT } from './harness';

export default function setup(): void {
  ensureChromium();
  execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
}
