import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, shot, type Session } from './harness';

let s: Session;
beforeAll(async () => { s = await openApp(); });
afterAll(async () => { await s?.close(); });

test('the built page loads in chromium and boots the core', async () => {
  const errors: string[] = [];
  s.page.on('pageerror', (e) => errors.push(e.message));
  await s.page.goto(s.url);
  await s.page.waitForFunction(() => document.getElementById('app')?.textContent?.includes('Pellora'));
  await shot(s.page, 'boot');
  expect(errors).toEqual([]);
});
