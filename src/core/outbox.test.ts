/*
 * Drives the outbox through Core on a hand-set clock: the order in which due rows leave, the retry
 * backoff, the scrubbing of map_origin and the handling of unknown ids. Before each test the held
 * record is dropped, a new platform is set up and the state is loaded, so rows of one test do not
 * reach the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Core } from './index';
import { clock } from './clock';
import { replace } from './holder';
import { freshPlatform } from './test-kit';

let t = 1_000_000;
beforeEach(() => {
  replace(undefined);
  freshPlatform();
  Core.load();
  t = 1_000_000;
  // The function reads `t` at each call, so `t += 2000` inside a test moves the time without
  // installing another clock.
  clock.now = () => t;
});

describe('dueOutbox', () => {
  test('priority first, then age; equal keys keep enqueue order', () => {
    const rec = Core.envelope('receipt', {});
    const obs = Core.envelope('obs', {});
    const cmd1 = Core.envelope('cmd', { n: 1 });
    const cmd2 = Core.envelope('cmd', { n: 2 });
    for (const e of [rec, obs, cmd1, cmd2]) Core.enqueue(e);
    // All four rows are created at the same `t`, so priority alone (receipt 0, cmd 1, obs 4) and
    // the stable sort decide.
    expect(Core.dueOutbox().map((r) => r.client_msg_id)).toEqual([rec, cmd1, cmd2, obs].map((e) => e.client_msg_id));
  });

  test('a row waiting for its backoff is not due, even alone', () => {
    const e = Core.envelope('cmd', {});
    Core.enqueue(e);
    Core.bump(e.client_msg_id);
    expect(Core.dueOutbox()).toEqual([]);
    // One failure sets next_at to t + 2 ** 1 * 1000, and the due check is `<=`, so exactly 2000 ms
    // is enough.
    t += 2000;
    expect(Core.dueOutbox()).toHaveLength(1);
  });

  // 'constructor' is inherited by plain objects; the own-property check in priorityOf sends it to
  // the default 5 like any unknown type.
  test.each([['receipt', 0], ['cmd', 1], ['event', 2], ['tune', 2], ['plugin', 3], ['obs', 4], ['mystery', 5], ['constructor', 5]])(
    '%s leaves with priority %i', (type, p) => {
      Core.enqueue(Core.envelope(type, {}));
      expect(Core.getState()!.outbox[0]!.priority).toBe(p);
    });
});

test('five failures wait 2, 4, 8, 16 s and end failed with E_RETRY_EXHAUSTED', () => {
  const e = Core.envelope('cmd', {});
  Core.enqueue(e);
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    const row = Core.bump(e.client_msg_id)!;
    // The fifth bump sets next_at too, but that row is already failed, so four waits are
    // collected.
    if (row.state === 'pending') waits.push((row.next_at - t) / 1000);
  }
  const row = Core.find.outbox(e.client_msg_id)!;
  expect(waits).toEqual([2, 4, 8, 16]);
  expect([row.state, row.code, row.attempts]).toEqual(['failed', 'E_RETRY_EXHAUSTED', 5]);
  expect(Core.pendingCount()).toBe(0);
});

test('map_origin is scrubbed from row and body once sent or failed', () => {
  const a = Core.cmdAnswer('q_1', '', null, 1, 'official.map.nearby');
  a.payload.map_origin = { lat: 1 };
  Core.enqueue(a);
  Core.markSent(a.client_msg_id);
  const row = Core.find.outbox(a.client_msg_id)!;
  expect([row.state, 'map_origin' in row.payload, 'map_origin' in row.body.payload]).toEqual(['sent', false, false]);
  expect(row.sent_at).toBe(t);
  const b = Core.cmdAnswer('q_2', 'x');
  b.payload.map_origin = { lat: 1 };
  Core.enqueue(b);
  Core.markFailed(b.client_msg_id);
  expect(Core.find.outbox(b.client_msg_id)).toMatchObject({ state: 'failed', code: 'E_UNKNOWN' });
  expect(Core.find.outbox(b.client_msg_id)!.body.payload).not.toHaveProperty('map_origin');
});

test('unknown ids change nothing; enqueue gives the pending count', () => {
  expect(Core.enqueue(Core.envelope('cmd', {}))).toBe(1);
  expect(Core.enqueue(Core.envelope('cmd', {}))).toBe(2);
  const before = JSON.stringify(Core.getState()!.outbox);
  Core.markSent('nope');
  Core.markFailed('nope');
  expect(Core.bump('nope')).toBeUndefined();
  expect(JSON.stringify(Core.getState()!.outbox)).toBe(before);
});
