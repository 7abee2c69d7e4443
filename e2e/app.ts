// Helpers that drive Pellora the way a person does: type, tap, read the screen.
import type { Locator, Page } from 'playwright-core';

export const USER = 'lin';
export const PASS = 'secret88';

/** Opens the page and waits until the sign-in screen or the main screen is drawn. */
export async function load(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#auth-screen:not([hidden]) .auth-card, #main-screen:not([hidden])').first().waitFor();
}

/** Signs up on this phone and waits until the built-in plugins have been registered with the cloud. */
export async function registerLocal(page: Page, user = USER, pass = PASS): Promise<void> {
  await page.getByRole('tab', { name: '注册' }).click();
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill(pass);
  await page.locator('[name=pass2]').fill(pass);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.locator('#main-screen:not([hidden])').waitFor();
  await page.waitForFunction(() => {
    const d = (globalThis as { PelloraDev?: { Core: { getState(): { plugins: unknown[]; outbox: { type: string; state: string }[] } } } }).PelloraDev;
    const st = d?.Core.getState();
    return !!st && st.outbox.filter((r) => r.type === 'plugin' && r.state === 'sent').length >= st.plugins.length;
  });
}

export async function send(page: Page, text: string): Promise<void> {
  const box = page.locator('.composer textarea');
  await box.fill(text);
  await page.locator('.composer .send').click();
}

export function tab(page: Page, name: '对话' | '待办' | '设备' | '我的'): Locator {
  return page.locator('.tabbar .tab', { hasText: name });
}

/** The newest task card in the conversation. */
export function lastCard(page: Page): Locator {
  return page.locator('.chat .task-card').last();
}

export function sheet(page: Page): Locator {
  return page.locator('.sheet.open');
}

export async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await page.locator('.sheet').waitFor({ state: 'detached' });
}

/** Waits until no uplink is pending, so the next step sees the cloud's answer. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (globalThis as { PelloraDev?: { Core: { pendingCount(): number } } }).PelloraDev;
    return !!d && d.Core.pendingCount() === 0;
  });
}
