// Reminders in the page as a test reads them: the page hidden and shown again, a delivery by its
// words, the receipts it got, and its banner once it has slid in.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

interface Row { type: string; payload: Record<string, unknown> }
export interface Delivery { delivery_id: string; state: string; brief: { what?: string }; held_at?: number; repeat_at?: number }
interface Dev { PelloraDev: { Core: { getState(): { deliveries: Delivery[]; outbox: Row[]; logs: { type: string; id: string; summary: string; raw: unknown }[] } } } }

/** The page as the browser reports it when its tab is in the background or the window is minimised. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function delivery(page: Page, what: string): Promise<Delivery | undefined> {
  return page.evaluate((w) => (globalThis as unknown as Dev).PelloraDev.Core.getState().deliveries.find((d) => d.brief.what?.includes(w)), what);
}

/** Receipts queued or sent for a delivery, and the summaries of the receipt rows the channel log has for it. */
export async function receiptsOf(page: Page, id: string) {
  return page.evaluate((d) => {
    const st = (globalThis as unknown as Dev).PelloraDev.Core.getState();
    const rows = st.outbox.filter((r) => r.type === 'receipt' && r.payload.delivery_id === d).map((r) => r.payload);
    const logged = st.logs.filter((l) => l.type === 'receipt' && (l.raw as Row | null)?.payload?.delivery_id === d);
    return { rows, logged: logged.map((l) => l.summary) };
  }, id);
}

/** Brings a banner in and lets its slide-in (a faked frame) run. */
export async function bannerFor(page: Page, what: string) {
  const banner = page.locator('.banner', { hasText: what }).last();
  await banner.waitFor();
  await page.clock.runFor(100);
  await page.locator('.banner.in', { hasText: what }).last().waitFor();
  await page.waitForTimeout(400);
  return banner;
}

/**
 * Hides the page, lets `ms` pass and the app's timers run: the reminder for `what` falls due while
 * hidden and must be held, with no receipt and no banner. Gives the held delivery.
 */
export async function dueWhileHidden(page: Page, ms: number, what: string): Promise<Delivery> {
  await setHidden(page, true);
  await page.clock.fastForward(ms);
  await page.clock.runFor(3000);
  const held = (await delivery(page, what))!;
  expect(held).toMatchObject({ state: 'scheduled', held_at: expect.any(Number) });
  expect(await receiptsOf(page, held.delivery_id)).toEqual({ rows: [], logged: [] });
  expect(await page.locator('.banner').count()).toBe(0);
  return held;
}
