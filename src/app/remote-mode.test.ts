/*
 * Drives the app's send queue and poll in remote mode against a test platform, and checks what
 * they leave in the outbox, chat, tasks, toasts and session. Each group starts its own platform
 * and account once, then signIn gives a test a fresh state pointing at that platform. A sentence
 * goes from sendText to an outbox row and a background request, so tests wait for the row or the
 * request before asserting. The late-reply tests hold the answer, sign out, then release it, and
 * that order must be kept.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { freshApp } from './test-kit';
import { startTestPlatform, type TestPlatform } from '../../platform/test-kit';

/**
 * The hooks look these variables up when they fire, so beforeEach can simply assign new arrays.
 */
let toasts: string[];
let auth: boolean[];
beforeEach(() => {
  delete (globalThis as { Native?: unknown }).Native;
  toasts = [];
  auth = [];
});
// The tick and poll timers are module-level values, not part of the state, so a fresh state alone
// would not stop them.
afterEach(() => { App.stopTicker(); App.stopRemotePoll(); });

function signIn(base: string, token: string) {
  const { state } = freshApp({ signedIn: 'remote', baseUrl: base, token });
  App.hooks({ toast: (m) => toasts.push(m), auth: (a) => auth.push(a) });
  return state;
}

describe.each(['framework', 'mock'] as const)('queue against a %s platform', (flavor) => {
  let p: TestPlatform;
  let token: string;
  beforeAll(async () => {
    p = await startTestPlatform(flavor);
    token = await p.account('ann', 'phone-test0001');
  });
  afterAll(async () => { await p.close(); });

  test('a sentence is delivered to the platform and its reply applied', async () => {
    const s = signIn(p.base, token);
    const id = App.sendText('明早八点提醒我带身份证')!;
    await vi.waitFor(() => expect(Core.find.outbox(id)?.state).toBe('sent'), { timeout: 3000 });
    expect(s.logs.some((r) => r.id === id && r.summary === '已送达云端（真实接口）')).toBe(true);
    expect(s.ui.chat.at(-1)).toMatchObject({ role: 'cloud', text: '明确指令已直接生效', kind: 'task' });
    expect(s.tasks[0]).toMatchObject({ state: 'active', what: expect.stringContaining('身份证') });
    expect(p.seen.find((r) => (r.body as { client_msg_id?: string })?.client_msg_id === id)?.auth).toBe('Bearer ' + token);
  });

  test('a poll applies pushed deliveries', async () => {
    const s = signIn(p.base, token);
    if (flavor === 'framework') {
      // This flavour lists flat items with the ids beside the text, while the other sends complete
      // deliver downlinks; both must end as the same stored delivery. The deadline lies a minute
      // ahead so that it has not passed when the poll reads it.
      p.answer('/v1/inbox', 200, { items: [{ delivery_id: 'd_push', task_id: 't', node_id: 'n', epoch: 1, device_id: s.session.device_id,
        what: '取快递', deadline: Core.iso(Date.now() + 60000) }] });
    } else {
      p.answer('/v1/poll', 200, { downlinks: [{ type: 'deliver', delivery_id: 'd_push', instance: { task_id: 't', node_id: 'n', epoch: 1 },
        brief: { what: '取快递' }, presentation: 'notify', deadline: Core.iso(Date.now() + 60000), target: { kind: 'phone', device_id: 'dev-phone' } }] });
    }
    await App.pollOnce();
    expect(Core.find.delivery('d_push')?.state).toBe('presented');
  });
});

describe('failures in remote mode', () => {
  let p: TestPlatform;
  let token: string;
  beforeAll(async () => {
    p = await startTestPlatform('framework');
    token = await p.account('ann', 'phone-test0001');
  });
  afterAll(async () => { await p.close(); });

  test('{ok:false} is answered, not retried: the error reaches the chat', async () => {
    const s = signIn(p.base, token);
    p.answer('/v1/messages', 200, { ok: false, code: 'E_QUOTA', message: '今天的调用有点多' });
    const id = App.sendText('x')!;
    // A 200 that carries ok false still completes the row: it turns sent with attempts at 0, and
    // the message shows as a toast.
    await vi.waitFor(() => expect(Core.find.outbox(id)?.state).toBe('sent'), { timeout: 3000 });
    expect(toasts).toEqual(['云端：今天的调用有点多']);
    expect(s.outbox.find((r) => r.client_msg_id === id)!.attempts).toBe(0);
  });

  test('401 on a send signs out with the toast, and the row waits', async () => {
    const s = signIn(p.base, 'token-the-platform-never-issued');
    const id = App.sendText('x')!;
    // Waits on attempts because the row is already pending before the send fails, so its state
    // would prove nothing.
    await vi.waitFor(() => expect(Core.find.outbox(id)?.attempts).toBe(1), { timeout: 3000 });
    expect(auth).toEqual([false]);
    expect(toasts).toContain('会话已过期，请重新登录');
    expect([s.account, s.session.cloud_token]).toEqual([null, '']);
    expect(Core.find.outbox(id)).toMatchObject({ state: 'pending', attempts: 1 });
  });

  test('401 on a poll signs out too', async () => {
    signIn(p.base, 'token-the-platform-never-issued');
    await App.pollOnce();
    expect(auth).toEqual([false]);
    expect(toasts).toEqual(['会话已过期，请重新登录']);
  });

  test('a reply that arrives after sign-out is dropped, downlinks and all', async () => {
    const s = signIn(p.base, token);
    p.hold();
    const id = App.sendText('x')!;
    await vi.waitFor(() => expect(p.seen.some((r) => (r.body as { client_msg_id?: string })?.client_msg_id === id)).toBe(true), { timeout: 3000 });
    App.logout();
    // Counted after the sign-out, so that only lines added by the late reply would change it.
    const chat = s.ui.chat.length;
    p.release();
    // The expected result is that nothing changes, so there is no event to wait for, only a fixed
    // time for the reply to come in.
    await new Promise((r) => setTimeout(r, 200));
    expect(Core.find.outbox(id)?.state).toBe('pending');
    expect(s.ui.chat.length).toBe(chat);
  });

  test('a poll answer that arrives after sign-out is ignored', async () => {
    const s = signIn(p.base, token);
    p.answer('/v1/inbox', 200, { items: [{ delivery_id: 'd_late', what: 'x' }] });
    p.hold();
    const polled = App.pollOnce();
    await vi.waitFor(() => expect(p.seen.at(-1)?.path).toContain('/v1/inbox'));
    App.logout();
    p.release();
    await polled;
    expect(s.deliveries).toHaveLength(0);
  });

  test('an unreachable platform sets degraded once; the next success clears it', async () => {
    const s = signIn('http://127.0.0.1:1', token);
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    await App.pollOnce();
    await App.pollOnce();
    expect(s.session.degraded).toBe(true);
    // Other saves may be recorded too, so only the degraded ones are counted: two failed polls,
    // one save.
    expect(saves.filter((r) => r === 'degraded')).toHaveLength(1);
    s.session.base_url = p.base;
    await App.pollOnce();
    expect(s.session.degraded).toBe(false);
  });
});
