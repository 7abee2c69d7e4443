/*
 * Checks the uplink queue from the outside: sentences and answers go in through App, and what
 * reaches the cloud is read from an array filled by a stubbed local cloud. Each test starts signed
 * in on a fresh state with the stub in place, and fake timers stand in for the send pause and the
 * backoff, so a row leaves only when a test advances the clock. Outbox rows, chat messages and log
 * entries are then compared with what was handed over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { rt } from './runtime';
import { drainPump, freshApp, recordingHost } from './test-kit';
import type { Envelope } from '../core/types';

let handled: Envelope[] = [];
let failWith: Error | undefined;

function stubCloud(): void {
  handled = [];
  App.ensureCloud();
  // The stub replaces handle on the live local cloud object, so ensureCloud has to have created
  // that object first. failWith is read on every call, which lets a test switch between failure
  // and success without stubbing again.
  (rt.local as unknown as { handle: (e: Envelope) => unknown[] }).handle = (e: Envelope) => {
    if (failWith) throw failWith;
    handled.push(e);
    return [];
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 10, 18, 19, 30) });
  recordingHost();
  freshApp({ signedIn: 'local' });
  failWith = undefined;
  stubCloud();
});
afterEach(() => { vi.useRealTimers(); });

describe('submit and pump', () => {
  test('a row is stored before it is sent and leaves after 120–300 ms', async () => {
    const id = App.sendText('明早八点提醒我带身份证')!;
    expect(Core.find.outbox(id)?.state).toBe('pending');
    // The shortest pause is 120 ms, so at 119 ms nothing may have left; 181 ms more makes 300, the
    // upper end of the range, by which time the row must be out.
    await vi.advanceTimersByTimeAsync(119);
    expect(handled).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(181);
    expect(handled.map((e) => e.client_msg_id)).toEqual([id]);
    expect(Core.find.outbox(id)?.state).toBe('sent');
  });

  test('offline: stored and counted, nothing sent; going online sends it', async () => {
    App.setOffline(true);
    const id = App.sendText('提醒我交作业')!;
    await drainPump();
    expect([handled.length, Core.pendingCount()]).toEqual([0, 1]);
    App.setOffline(false);
    await drainPump();
    expect(handled.map((e) => e.client_msg_id)).toEqual([id]);
  });

  test('remote mode without a token sends nothing, even with due rows', async () => {
    const s = App.state();
    s.session.cloud_mode = 'remote';
    s.session.cloud_token = '';
    App.sendText('一句话');
    await drainPump();
    expect(handled).toHaveLength(0);
    expect(Core.pendingCount()).toBe(1);
  });

  test('two quick submits leave one after the other, in order', async () => {
    const a = App.sendText('第一句')!;
    // The first row is still in its pause here, so the pump call made by this submit returns at
    // once. The second row leaves because the pump calls itself again after each success.
    const b = App.sendText('第二句')!;
    await drainPump();
    expect(handled.map((e) => e.client_msg_id)).toEqual([a, b]);
  });

  test('a failing row is retried after its backoff with the same envelope, then given up', async () => {
    failWith = new Error('云端繁忙');
    const id = App.sendText('会失败的一句')!;
    const sentAt = Core.find.outbox(id)!.body.sent_at;
    // 300 ms covers the longest pause, so exactly one attempt has failed by now.
    await vi.advanceTimersByTimeAsync(300);
    const row = Core.find.outbox(id)!;
    expect(row.attempts).toBe(1);
    const failRow = App.state().logs.find((r) => r.summary.startsWith('发送失败'))!;
    expect(failRow).toMatchObject({ summary: '发送失败：云端繁忙（第 1 次重试）', ok: false, code: 'E_BUSY' });
    // The 900 ms re-pump finds nothing due before the 2 s backoff ends.
    await vi.advanceTimersByTimeAsync(1500);
    expect(row.attempts).toBe(1);
    // The waits add up to 2 + 4 + 8 + 16 = 30 s, and the re-pumps and send pauses add a few
    // seconds more, so a minute is enough for all five attempts.
    await vi.advanceTimersByTimeAsync(60000);
    expect([row.state, row.code, row.attempts]).toEqual(['failed', 'E_RETRY_EXHAUSTED', 5]);
    // The cloud answers again from here on, yet a row in state failed must stay where it is.
    failWith = undefined;
    await drainPump();
    expect(handled).toHaveLength(0);
    expect(row.body.sent_at).toBe(sentAt);
  });

  test('the backoff waits are 2, 4, 8 and 16 s between attempts', async () => {
    const times: number[] = [];
    (rt.local as unknown as { handle: () => never }).handle = () => { times.push(Date.now()); throw new Error('x'); };
    App.sendText('退避');
    await vi.advanceTimersByTimeAsync(60000);
    // slice(1) shifts the list by one, so times[i] is the attempt just before t.
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]!) / 1000));
    // Each retry waits its backoff plus at most one 900 ms re-pump and a 120–300 ms send delay.
    expect(times).toHaveLength(5);
    gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual([2, 4, 8, 16][i]!));
    gaps.forEach((g, i) => expect(g).toBeLessThanOrEqual([2, 4, 8, 16][i]! + 2));
  });

  test('a row whose state was replaced during the pause does not leave with the new session', async () => {
    App.sendText('旧账号的一句话');
    // 50 ms is inside the pause of at least 120 ms: the row has been picked but not yet sent,
    // which is the window in which the state is swapped.
    await vi.advanceTimersByTimeAsync(50);
    const next = Core.defaultState();
    next.account = { user: 'bob', created_at: 2 };
    next.session.cloud_mode = 'local';
    Core.setState(next);
    await drainPump();
    expect(handled).toHaveLength(0);
  });

  test('signing out during the pause keeps the row waiting', async () => {
    const s = App.state();
    s.session.cloud_mode = 'remote';
    s.session.cloud_token = 'tok';
    // With an empty base_url a remote session is served by the local cloud, so the row would show
    // up in handled if it did leave after the sign-out.
    s.session.base_url = '';
    const id = App.sendText('一句话')!;
    await vi.advanceTimersByTimeAsync(50);
    App.logout();
    await drainPump();
    expect([handled.length, Core.find.outbox(id)?.state]).toEqual([0, 'pending']);
  });

  test('while suspended, submit gives nothing and stores nothing', () => {
    App.__suspended = true;
    expect(App.submit(Core.cmdUtterance('x'), '指令')).toBeUndefined();
    expect(App.state().outbox).toHaveLength(0);
    App.__suspended = false;
  });

  test('blank sentences do nothing', () => {
    expect(App.sendText('   ')).toBeUndefined();
    expect([App.state().outbox.length, App.state().ui.chat.length]).toEqual([0, 0]);
  });
});

describe('answers', () => {
  // The three options cover the three paths through answer: an ordinary id, an id that needs a map
  // origin, and an option with no id that is matched by nothing and goes out as typed text.
  const question = {
    question_id: 'q_1', question_revision: 2, task_id: 't_1', slot: 'place', at: 0, text: '在哪里？',
    options: [{ label: '宿舍阳台', id: 'opt_balcony' }, { label: '附近', id: 'official.map.nearby' }, { label: '教室', value: '教室' }],
  };

  test('an option with an id: the chat shows its label, the payload carries the id and empty text', () => {
    App.answer({ question }, 'opt_balcony');
    const p = App.state().outbox[0]!.payload;
    expect(p).toMatchObject({ kind: 'answer', question_id: 'q_1', question_revision: 2, text: '', option_id: 'opt_balcony', task_id: 't_1' });
    expect(App.state().ui.chat.at(-1)).toMatchObject({ role: 'user', text: '宿舍阳台' });
  });

  test('a value-only option is sent as free text', () => {
    App.answer({ question }, '教室');
    expect(App.state().outbox[0]!.payload).toMatchObject({ text: '教室', option_id: null });
  });

  test('nearby search without location sharing: no envelope, one explanation', () => {
    App.answer({ question }, 'official.map.nearby');
    // Without sharing the host is not even asked for a position, and the envelope already built is
    // dropped before submit.
    expect(App.state().outbox).toHaveLength(0);
    expect(App.state().ui.chat.at(-1)).toMatchObject({ role: 'cloud', text: expect.stringContaining('暂无可用位置') });
  });

  test('nearby search with sharing and a host fix carries map_origin, which never reaches the log', async () => {
    recordingHost({ mapSearchOrigin: () => JSON.stringify({ lat: 31.02, lon: 121.43 }) });
    App.state().session.share_location = true;
    App.answer({ question }, 'official.map.nearby');
    const row = App.state().outbox[0]!;
    expect(row.payload.map_origin).toEqual({ lat: 31.02, lon: 121.43 });
    // The longitude is searched for in the serialized logs because submit hands the whole envelope
    // to the log.
    expect(JSON.stringify(App.state().logs)).not.toContain('121.43');
    await drainPump();
    // The coordinates are needed only for the send, so they must be gone from the stored row once
    // it has left.
    expect(row.payload).not.toHaveProperty('map_origin');
  });
});

test('the chat keeps the newest 120 messages', () => {
  // Messages m0 to m120 are one more than the cap, so just m0 falls off the front.
  for (let i = 0; i < 121; i++) App.say('user', 'm' + i);
  const chat = App.state().ui.chat;
  expect([chat.length, chat[0]!.text, chat[119]!.text]).toEqual([120, 'm1', 'm120']);
});

test('a hook that throws is reported and does not break the caller', () => {
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let after = 0;
  // Going offline fires the throwing state hook; the toast counted afterwards shows that the other
  // hooks still run.
  App.hooks({ state: () => { throw new Error('render failed'); }, toast: () => { after++; } });
  expect(() => App.setOffline(true)).not.toThrow();
  App.onNotifyPermission(true);
  expect(after).toBe(1);
  expect(err).toHaveBeenCalledWith('[hook state]', expect.any(Error));
  err.mockRestore();
});
