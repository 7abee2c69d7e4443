// The app's real queue and platform client against the real platform over HTTP, in both server flavours:
// sign-up to receipts, collector batches and the calendar pull. The steps share one account, in order.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Core } from '../src/core';
import type { Delivery } from '../src/core';
import { App } from '../src/app';
import { freshApp } from '../src/app/test-kit';
import { startTestPlatform, type TestPlatform } from './test-kit';

/**
 * Runs the app's queue and client against a platform listening over HTTP, once per flavour, and
 * compares the state on both sides. Text goes in through say, the app's outbox carries it to the
 * platform, and deliverDue brings reminders back and returns their receipts. The tests of one
 * flavour share an account, an app state and a platform clock, so they depend on their order and
 * cannot be run singly. Waiting is done by polling for a state, with a limit of five seconds.
 */
const WAIT = { timeout: 5000 };

/**
 * Waits until the app has nothing pending, so that a following check sees the platform's answers
 * and not the state from before the send.
 */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(Core.pendingCount()).toBe(0), WAIT);
}

/**
 * Waits for this message's own outbox entry to be sent, then returns the newest chat entry as its
 * reply. Calls must not overlap, or the last entry could belong to another message.
 */
async function say(text: string) {
  const id = App.sendText(text)!;
  await vi.waitFor(() => expect(Core.find.outbox(id)?.state).toBe('sent'), WAIT);
  return App.state().ui.chat.at(-1)!;
}

/** Fires what is due on the platform, polls the inbox once and waits for the receipts to leave. */
async function deliverDue(p: TestPlatform): Promise<Delivery[]> {
  // Remembers what was already presented, since deliveries from earlier tests stay in the state;
  // only new ones are returned.
  const before = new Set(App.state().deliveries.filter((d) => d.state === 'presented').map((d) => d.delivery_id));
  // Must come before the poll, which would otherwise find nothing in the inbox yet.
  p.platform.runDue();
  await App.pollOnce();
  await settled();
  return App.state().deliveries.filter((d) => d.state === 'presented' && !before.has(d.delivery_id));
}

describe.each(['framework', 'mock'] as const)('the whole chain against a %s platform', (flavor) => {
  let p: TestPlatform;
  const user = `chain-${flavor}`;
  // A function, because the account does not exist until the first test signs it up, and later
  // tests need its current state.
  const account = () => p.platform.storage.cloud(user)!.state;

  beforeAll(async () => {
    // Removes any Native global before the app starts, so the run does not depend on one left
    // behind.
    delete (globalThis as { Native?: unknown }).Native;
    p = await startTestPlatform(flavor);
    freshApp();
    App.hooks({});
  });
  afterAll(async () => {
    // The timers stop before the platform closes, so that no poll reaches a closed server.
    App.stopTicker();
    App.stopRemotePoll();
    await p.close();
  });

  test('sign-up registers this phone with the account', async () => {
    await App.connectAccount(p.base, user, 'password88', 'password88', true);
    // From here on polling is done by hand in deliverDue. A background poll could fetch a reminder
    // before the snapshot is taken, and it would then be missing from the result.
    App.stopRemotePoll();
    const se = App.state().session;
    expect(se).toMatchObject({ cloud_mode: 'remote', base_url: p.base, profile: `${p.base}|${user}` });
    // The platform must know the phone by the same device and instance ids as the app's session.
    expect(p.platform.storage.device(se.device_id)).toMatchObject({ account_id: user, app_instance_id: se.app_instance_id });
    expect(account().devices).toEqual([expect.objectContaining({ device_id: se.device_id, kind: 'phone', is_default: true })]);
  });

  test('a clear sentence becomes an active task on both sides', async () => {
    const msg = await say('明早八点提醒我带身份证');
    expect(msg).toMatchObject({ kind: 'task', text: '明确指令已直接生效' });
    expect(App.state().tasks[0]).toMatchObject({ state: 'active', what: expect.stringContaining('身份证') });
    // Both sides must hold the same task id, not merely similar tasks.
    expect(account().tasks[0]).toMatchObject({ task_id: App.state().tasks[0]!.task_id, state: 'active' });
  });

  test('the quilt: place question, answer, confirm with two condition nodes, then 改到九点吧', async () => {
    const q = await say('明早晒被子，要下雨就提醒我收，我出门前也提醒一次');
    // The sentence names no place, so the platform asks for one before the task can be confirmed.
    expect(q).toMatchObject({ kind: 'question', code: 'E_MISSING' });
    expect(q.question?.slot).toBe('place');
    const taskId = q.taskId!;
    App.answer(q, '宿舍阳台');
    await settled();
    expect(Core.find.task(taskId)).toMatchObject({ state: 'pending_user', revision: 2, places: ['宿舍阳台'] });
    // Confirms the revision just checked. The count runs through this test: the answer makes it 2,
    // the confirmation 3 and the new time 4.
    App.confirmTask(taskId, 2);
    await settled();
    const task = Core.find.task(taskId)!;
    expect(task).toMatchObject({ state: 'active', revision: 3 });
    // The two conditions in the sentence become two nodes: rain gives weather, going out gives
    // depart.
    expect(task.nodes.map((n) => n.kind)).toEqual(['weather', 'depart']);

    // Nine o'clock is the next one to come: later today when said before nine.
    const day = new Date().getHours() < 9 ? '今天' : '明天';
    const moved = await say('改到九点吧');
    expect(moved.text).toBe(`已改到 ${day} 09:00`);
    expect(Core.find.task(taskId)).toMatchObject({ revision: 4, state: 'active' });
    expect(Core.find.task(taskId)!.basis[0]).toBe(`时间：${day} 09:00（已按你的要求修改）`);
  });

  test('a reminder due in 30 s comes through the inbox poll and is answered with a receipt', async () => {
    await say('30秒后提醒我喝水');
    // Moves the platform's clock one second past the 30-second reminder, so nothing has to wait in
    // real time.
    p.advance(31000);
    const shown = await deliverDue(p);
    expect(shown.map((d) => d.brief.what)).toEqual(['喝水']);
    expect(shown[0]!.receipts.rendered).toBeGreaterThan(0);
    const receipt = App.state().outbox.find((r) => r.type === 'receipt' && r.payload.delivery_id === shown[0]!.delivery_id)!;
    expect(receipt.state).toBe('sent');
    // The inbox is empty once the receipt has arrived.
    expect(p.platform.storage.inboxCount(user)).toBe(0);
  });

  test('a collector batch with a fence "enter" fires the arrival reminder; its repeat is a duplicate', async () => {
    const q = await say('到宿舍提醒我收快递');
    // Unlike the clear sentence earlier, this one has to be confirmed before its arrival condition
    // can fire.
    App.confirmTask(q.taskId!, q.task!.revision);
    await settled();
    const now = Core.iso(Date.now());
    const batch = { device_id: App.state().session.device_id, device_type: 'phone', batch_id: Core.prefixedId('b_'), sent_at: now,
      samples: [], events: [{ type: 'fence', ts: now, state: 'enter' }] };
    expect(App.acceptIngest(batch, '测试').ok).toBe(true);
    // acceptIngest answers before the batch has reached the platform, so the reminder's appearance
    // in the inbox is what shows that it was forwarded.
    await vi.waitFor(() => expect(p.platform.storage.inboxCount(user)).toBe(1), WAIT);
    const shown = await deliverDue(p);
    expect(shown.map((d) => [d.task_id, d.brief.why])).toEqual([[q.taskId, '你到宿舍区了']]);

    // Same events under a new batch id. The first upload counts as new and the second, with the id
    // unchanged, as a duplicate: repeats are told by batch id, not by content.
    const again = { ...batch, batch_id: Core.prefixedId('b_') };
    expect(await App.cloudRequest('POST', '/v1/ingest', again)).toMatchObject({ ok: true, duplicate: false });
    expect(await App.cloudRequest('POST', '/v1/ingest', again)).toMatchObject({ ok: true, duplicate: true });
  });

  test('a cal_event comes back through the calendar pull, and so does its cancellation', async () => {
    const s = App.state();
    s.session.share_calendar = true;
    // Posts straight to the platform as an outside calendar source would, bypassing acceptIngest.
    // Each call makes a fresh batch id, so the cancellation is not taken for a repeat of the add.
    const upload = (events: unknown[]) => App.cloudRequest('POST', '/v1/ingest', { device_id: s.session.device_id, device_type: 'phone',
      batch_id: `ext-canvas-${Core.shortId(Core.uuid())}`, sent_at: Core.iso(Date.now()), samples: [], events });
    await upload([{ type: 'cal_event', kind: 'add', source: 'canvas:calendar', event_id: 'canvas-hw-7', title: '高数作业 7',
      start_at: '2026-11-26T16:00:00+08:00', all_day: false, location: '', confidence: 1 }]);
    await App.pullCalendar(s, s.session.cloud_token);
    expect(s.calendar[0]).toMatchObject({ event_id: 'canvas-hw-7', title: '高数作业 7', status: 'new', source: 'canvas:calendar' });
    await upload([{ type: 'cal_event', kind: 'cancel', event_id: 'canvas-hw-7', start_at: '2026-11-26T16:00:00+08:00' }]);
    await App.pullCalendar(s, s.session.cloud_token);
    // The cancellation is matched by event_id and carries no title. The entry stays in the list
    // with a new status; it is not removed.
    expect(s.calendar.map((c) => [c.event_id, c.status])).toEqual([['canvas-hw-7', 'cancelled']]);
  });

  test('the wallet has the grant and the charges; places are saved, listed, mapped and searched', async () => {
    const w = await App.queryWallet();
    expect(w.account_id).toBe(user);
    expect(w.month.charge_micros).toBeGreaterThan(0);
    // The balance is the grant of 100,000,000 micros less this month's charges; charges of 1,200,
    // say, would leave 99,998,800.
    expect(w.balance_micros).toBe(100_000_000 - w.month.charge_micros);
    await App.savePlace('宿舍', '31.0262', '121.4452', ['东区宿舍', '寝室']);
    expect(await App.listPlaces()).toMatchObject({ items: [{ name: '宿舍', aliases: ['东区宿舍', '寝室'], latitude: 31.0262 }] });
    const moved = await App.placePreview({ lat: 31.0262, lon: 121.4452, zoom: 17, dx: 240, dy: 0 }) as { lon: number; image: string };
    // A positive dx moves the map centre east, so the longitude must grow.
    expect(moved.lon).toBeGreaterThan(121.4452);
    expect(moved.image.startsWith(p.base + '/v1/places/map/image?')).toBe(true);
    expect((await fetch(moved.image)).headers.get('content-type')).toContain('image/svg+xml');
    expect(await App.placePreview({ query: '图书馆' })).toMatchObject({ items: [{ label: '主图书馆' }] });
    expect(await App.placeHabits({ enabled: false })).toMatchObject({ enabled: false, items: [] });
  });

  test('with a bound watch as the default, the platform delivers in the typed form and the watch renders it', async () => {
    const watch = App.bindDevice('watch', '手表');
    App.setDefaultDevice(watch.device_id);
    // The phone tells the platform where reminders go by the adapter's device record.
    App.submit(Core.envelope('plugin', { action: 'update', base_revision: 1, manifest: {
      plugin_id: `device.watch.${watch.device_id.slice(0, 8)}`, version: '1.0.0',
      device: { device_id: watch.device_id, kind: 'watch', capabilities: watch.capabilities, is_default: true, online: true } } }), '插件：设备适配器');
    // The device record has to reach the platform before the next sentence, or the task would be
    // planned for the phone.
    await settled();
    const confirm = await say('30秒后提醒我喝水');
    expect(confirm.task?.presentation).toBe('watch_notify');
    p.advance(31000);
    const shown = await deliverDue(p);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ presentation: 'watch_notify', target: { kind: 'watch', device_id: watch.device_id } });
    expect(shown[0]!.rendered!.chars).toBeLessThanOrEqual(40);
    // No fallback means the watch form itself was shown, within its 40 characters.
    expect(shown[0]!.fallback).toBeUndefined();
  });
});
