/*
 * Checks that sign-in windows belong to the page that asked for them, not to the id they were
 * asked under. A fake browser replaces chromium: each sign-in adds an entry to the shared
 * `windows` list, and closing its page marks the entry and runs the close handlers. The test
 * drives a real host through two fake pages and watches those entries.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHostServer, type RunningHost } from './server';
import type { WindowOpener } from './plugin-login';
import { openPage, type FakePage } from './test-kit';

/** A sign-in window that stays on its sign-on page until it is closed. */
interface FakeWindow { closed: boolean }

const windows: FakeWindow[] = [];

/**
 * Only close handlers are kept. The host's load handler is dropped, so no sign-in finishes by
 * itself and a window closes only when something closes it.
 */
const opener: WindowOpener = async () => {
  const context = {
    on: () => context,
    close: async () => undefined,
    async newPage() {
      const win: FakeWindow = { closed: false };
      const onClose: (() => void)[] = [];
      windows.push(win);
      return {
        on: (ev: string, fn: () => void) => { if (ev === 'close') onClose.push(fn); },
        exposeBinding: async () => undefined,
        addInitScript: async () => undefined,
        goto: async () => null,
        evaluate: async () => undefined,
        isClosed: () => win.closed,
        async close() {
          // A repeated close does nothing, so the close handlers run once per window.
          if (win.closed) return;
          win.closed = true;
          for (const fn of onClose) fn();
        },
      } as unknown as Page;
    },
  };
  return context as unknown as BrowserContext;
};

let host: RunningHost;
beforeAll(async () => {
  host = await startHostServer({ distDir: '', plugins: { devCampus: 'http://127.0.0.1:9', opener } });
});
afterAll(async () => { await host.close(); });

const signIn = (page: FakePage, id: string) =>
  page.ws.send(JSON.stringify({ op: 'pluginLogin', id, url: 'http://jw.campus.test/jaccountlogin', hint: '', script: '1' }));

test('a page that goes closes its own sign-in windows only, even where another page uses the same id', async () => {
  // Each run of the app numbers its sign-ins from pl1, so two tabs can both have a pl1 open.
  const a = await openPage(host);
  const b = await openPage(host);
  signIn(a, 'pl1');
  // Waiting for the first window before asking for the second fixes the list order, which the
  // destructuring below relies on.
  await vi.waitFor(() => expect(windows).toHaveLength(1));
  signIn(b, 'pl1');
  await vi.waitFor(() => expect(windows).toHaveLength(2));
  const [ofA, ofB] = windows;

  await a.close();
  await vi.waitFor(() => expect(ofA!.closed).toBe(true));
  // A wrongly closed second window might close slightly later, so the check that it is still open
  // has to wait a moment.
  await new Promise((r) => setTimeout(r, 50));
  expect(ofB!.closed).toBe(false);

  // Shows that the second sign-in can still be ended after the first one with the same id is gone.
  await b.close();
  await vi.waitFor(() => expect(ofB!.closed).toBe(true));
});
