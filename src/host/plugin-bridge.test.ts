/*
 * Checks what happens to open plugin calls when the link to the host process drops. Two logins and
 * one HTTP request go out through pluginOps over a fake link, one login is answered, and the drop
 * must then fail the other two with their own messages.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { freshApp } from '../app/test-kit';
import '../app';
import { Plugins } from '../plugins';
import { pluginOps, type PluginLink } from './plugin-bridge';
import type { NativeBridge } from './types';

/** The page's link to the host process: what went out, the answers it takes, and its drop. */
function fakeLink() {
  const sent: Record<string, unknown>[] = [];
  const listeners = new Map<string, (m: Record<string, unknown>) => void>();
  const drops: (() => void)[] = [];
  const link: PluginLink = {
    post: (m) => { sent.push(m); return true; },
    // Holds one listener per operation; a later one for the same name replaces it.
    listen: (op, fn) => { listeners.set(op, fn); },
    onDrop: (fn) => { drops.push(fn); },
  };
  return { link, sent, answer: (op: string, m: Record<string, unknown>) => listeners.get(op)!(m), drop: () => drops.forEach((f) => f()) };
}

/**
 * Turns a rejection into its message and attaches the handler at once, so a failure during the
 * drop is never unhandled.
 */
const settle = <T>(p: Promise<T>) => p.then(() => 'ok', (e: Error) => e.message);

beforeEach(() => {
  freshApp({ signedIn: 'local' });
  (globalThis as { Pellora?: unknown }).Pellora = { onPluginLoginResult: Plugins.onLoginResult, onPluginHttp: Plugins.onPluginHttp };
});
afterEach(() => { delete (globalThis as { Pellora?: unknown }).Pellora; });

test('a dropped link fails at once what it still owed; nothing pending is left to time out', async () => {
  const l = fakeLink();
  (globalThis as { Native?: NativeBridge }).Native = pluginOps(l.link);
  const answered = settle(Plugins.login('official.canvas'));
  const owed = settle(Plugins.login('official.jiaowoban'));
  const request = settle(Plugins.http('GET', 'http://calendar.campus.test/api/calendar/'));
  // Read without awaiting, so the first login must already have been posted; its id ties the
  // answer to it.
  const [first] = l.sent;
  l.answer('pluginLoginResult', { id: first!.id, ok: true, payload: '{}' });
  expect(await answered).toBe('ok');

  l.drop();
  expect(await owed).toBe('和本地宿主的连接断了，登录结果收不到，请重新登录');
  expect(await request).toBe('HTTP 0：和本地宿主的连接断了，请求没有结果');
  // Both counts must be zero: the answered call and the failed ones have all left the pending
  // lists.
  expect([Plugins.pendingLogins(), Plugins.pendingRequests()]).toEqual([0, 0]);

});
