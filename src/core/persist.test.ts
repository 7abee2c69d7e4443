/*
 * Tests how the state record, the log, the photos and the platform token are stored and read back,
 * through Core on top of in-memory stores. A typical test sets up a platform, loads, changes the
 * record in place, then calls save and flush and looks at the web store, the host mirror or the
 * credential store. Dropping the held record with `replace(undefined)` and loading again plays a
 * restart. Failures are staged as well: a full web store, a refused mirror write, values that
 * cannot be serialised and a tab that may not write.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from './index';
import { replace } from './holder';
import { freshPlatform } from './test-kit';
import { memoryStore } from '../host/stores';
import type { SharedState } from './types';

const KEY = 'pellora.state.v2';
const LOGS = 'pellora.logs.v2';

// The held record lives in a module and would outlast a test. The platform is set up inside each
// test instead, because some need options of their own.
beforeEach(() => { replace(undefined); });
// Runs even when a test fails halfway, so fake timers cannot leave a later test waiting for a real
// setTimeout that never fires.
afterEach(() => { vi.useRealTimers(); });

/** A stored copy as the new code writes it: the save counter first. */
const copy = (seq: number, user: string) => `{"save_seq":${seq},` + JSON.stringify({ ...Core.defaultState(), account: { user, created_at: 1 } }).slice(1);

describe('load', () => {
  test('nothing stored: defaults with remote mode, noise off, empty outbox', () => {
    freshPlatform();
    const s = Core.load();
    expect([s.session.cloud_mode, s.channels.noise, s.channels.hr, s.outbox.length]).toEqual(['remote', false, true, 0]);
  });

  test('foreign schema gives defaults and leaves the old text until the next save', () => {
    const { web } = freshPlatform();
    web.setItem(KEY, JSON.stringify({ schema: 1, tasks: [{ task_id: 'old' }] }));
    expect(Core.load().tasks).toEqual([]);
    expect(web.getItem(KEY)).toContain('"schema":1');
    Core.save('x');
    Core.flush();
    expect(web.getItem(KEY)).toContain('"schema":2');
  });

  // Apart from the broken text, the cases are valid JSON that is no record: an array, a string and
  // null. Parsing without an error is therefore not enough for a copy to count.
  test.each([['not json{'], ['[1,2]'], ['"text"'], ['null']])('unreadable text %s gives defaults', (text) => {
    const { web } = freshPlatform();
    web.setItem(KEY, text);
    expect(Core.load()).toEqual(Core.defaultState());
  });

  test('empty web store falls through to the host mirror', () => {
    const { mirror } = freshPlatform();
    mirror.set(KEY, JSON.stringify({ ...Core.defaultState(), account: { user: 'ann', created_at: 1 } }));
    expect(Core.load().account?.user).toBe('ann');
  });

  // Each case gives a name, the web text, the mirror text and the user expected. In the third, a
  // web text without a counter meets a mirror counter of 0 and the web copy wins. In the fourth,
  // the mirror has the higher counter, 7, but its text breaks off inside `tasks`, so the copy with
  // 3 is used.
  test.each([
    ['the mirror is newer', copy(5, 'web'), copy(9, 'mirror'), 'mirror'],
    ['the web copy is newer', copy(9, 'web'), copy(5, 'mirror'), 'web'],
    ['copies without a counter: the web copy, as before', JSON.stringify({ ...Core.defaultState(), account: { user: 'web', created_at: 1 } }), copy(0, 'mirror'), 'web'],
    ['the newest copy is unreadable: the older readable one', copy(3, 'web'), `{"save_seq":7,"schema":2,"tasks":[`, 'web'],
  ])('newest readable copy wins: %s', (_name, webText, mirrorText, who) => {
    const { web, mirror } = freshPlatform();
    web.setItem(KEY, webText);
    mirror.set(KEY, mirrorText);
    expect(Core.load().account?.user).toBe(who);
    // The counter belongs to the stored text only; the live record must not carry it.
    expect('save_seq' in Core.getState()!).toBe(false);
  });

  test('the next write outranks every copy read, even an older one that loses', () => {
    const { web, mirror } = freshPlatform();
    web.setItem(KEY, copy(40, 'web'));
    mirror.set(KEY, copy(90, 'mirror'));
    Core.load();
    Core.save('x');
    Core.flush();
    // The web copy had 40 and the mirror 90. Counting on from 40 would write 41, and a mirror copy
    // left at 90 would then win the next load over newer data. The pattern also requires the
    // counter to be the first field of the text.
    expect(Number(/^\{"save_seq":(\d+)/.exec(web.getItem(KEY)!)![1])).toBeGreaterThan(90);
  });

  test('a state saved by the code before save counters and cut log rows loads whole, and its first save is small', () => {
    // Four days of use stored by that code, plus the two rows it kept of one 1 MB collector batch.
    const old = JSON.parse(readFileSync(new URL('./fixtures/saved-before-archive.json', import.meta.url), 'utf8')) as SharedState;
    // 200 samples with a note of 5000 characters each make 1,000,000 characters. The batch is
    // stored in two rows, which is why the text below must exceed 2,000,000.
    const batch = { device_id: 'android-1', batch_id: 'b_big', samples: Array.from({ length: 200 }, (_, i) => ({ ts: 'x', channels: { note: { v: 'x'.repeat(5000), q: i } } })) };
    old.logs.unshift({ ...old.logs[0]!, dir: 'up', type: 'obs', id: 'b_big', raw: { type: 'obs', payload: batch } },
      { ...old.logs[0]!, dir: 'down', type: 'ingest', id: 'b_big', raw: batch });
    const text = JSON.stringify(old);
    expect(text.length).toBeGreaterThan(2_000_000);
    const { web, mirror } = freshPlatform();
    web.setItem(KEY, text);
    mirror.set(KEY, text);
    const s = Core.load();
    // The second argument of expect names the field in the failure message, since one line checks
    // seven of them.
    for (const k of ['accounts', 'account', 'tasks', 'deliveries', 'outbox', 'calendar', 'ui'] as const) expect(s[k], k).toEqual(old[k]);
    // `raw` is left out of this comparison because loading cuts the large ones; the next check
    // covers the two big rows.
    expect(s.logs.map((r) => [r.type, r.id, r.summary])).toEqual(old.logs.map((r) => [r.type, r.id, r.summary]));
    // Only the second row has its length checked against the batch: the first wraps the batch in a
    // message, so its text is longer.
    expect(s.logs.slice(0, 2).map((r) => r.raw)).toEqual([expect.objectContaining({ cut: true }), expect.objectContaining({ cut: true, chars: JSON.stringify(batch).length })]);
    Core.save('x');
    Core.flush();
    // Both keys are added up, so merely moving the rows out of the state text would not pass; the
    // two big messages must really have been cut.
    expect(web.getItem(KEY)!.length + web.getItem(LOGS)!.length).toBeLessThan(text.length - 2_000_000);
    // The older code, reading the new text its own way, still finds its record.
    const back = JSON.parse(web.getItem(KEY)!) as SharedState;
    expect([back.schema, back.tasks, back.account]).toEqual([2, old.tasks, old.account]);
  });

  test('merge is shallow: missing top-level fields added, nested ones stay missing', () => {
    const { web } = freshPlatform();
    const stored: Record<string, unknown> = { ...Core.defaultState() };
    delete stored.calendar;
    // Takes share_steps out of a copy of the default session, leaving a nested field missing
    // rather than undefined.
    const { share_steps: _gone, ...session } = Core.defaultState().session;
    stored.session = session;
    web.setItem(KEY, JSON.stringify(stored));
    const s = Core.load();
    expect(s.calendar).toEqual([]);
    // A stored `session` replaces the default one as a whole, so code that reads nested fields has
    // to cope with one that is absent.
    expect('share_steps' in s.session).toBe(false);
  });
});

describe('the platform token never reaches the state text', () => {
  test('save keeps it in the credential store, written only when it changes; load restores it', () => {
    const { web, mirror, creds } = freshPlatform();
    // The spy is in place before load, so a needless write while loading would also break the
    // count of one.
    const set = vi.spyOn(creds, 'set');
    const s = Core.load();
    s.session.cloud_token = 'secret-token-123';
    for (let i = 0; i < 3; i++) {
      Core.save('login');
      Core.flush();
      // The view becomes 'me' and then 'chat' between the passes, so the state has something new
      // to save while the token stays the same.
      s.ui.view = i % 2 ? 'chat' : 'me';
    }
    expect(web.getItem(KEY)).not.toContain('secret-token-123');
    expect(mirror.get(KEY)).not.toContain('secret-token-123');
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('secret-token-123');
    expect(set).toHaveBeenCalledTimes(1);
    // The state text was just shown to lack the token, so after this the credential store is the
    // only place it can come back from.
    replace(undefined);
    expect(Core.load().session.cloud_token).toBe('secret-token-123');
  });

  test('an older text that still carries the token hands it over', () => {
    const { web, creds } = freshPlatform();
    const old = Core.defaultState();
    old.session.cloud_token = 'legacy-tok';
    web.setItem(KEY, JSON.stringify(old));
    expect(Core.load().session.cloud_token).toBe('legacy-tok');
    // The token is already in the credential store before any save. The save that drops it from
    // the state text therefore cannot lose it.
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('legacy-tok');
    Core.save('x');
    Core.flush();
    expect(web.getItem(KEY)).not.toContain('legacy-tok');
  });

  test('an empty token is removed from the credential store', () => {
    const { creds } = freshPlatform();
    const s = Core.load();
    s.session.cloud_token = 'abc';
    Core.save('a');
    Core.flush();
    s.session.cloud_token = '';
    Core.save('b');
    Core.flush();
    expect(creds.get(Core.CLOUD_TOKEN_KEY)).toBe('');
  });
});

describe('save', () => {
  test('does nothing before the first load', () => {
    const { web, mirror } = freshPlatform();
    // No record is held yet. If this wrote defaults, it would replace a stored record that nobody
    // had read.
    Core.save('early');
    Core.flush();
    expect([web.getItem(KEY), mirror.size]).toEqual([null, 0]);
  });

  test('saves of one turn are written once, before any later task, and unchanged records not at all', async () => {
    const { web, native } = freshPlatform();
    const writes = vi.spyOn(native, 'kvSet');
    const s = Core.load();
    const seen: string[] = [];
    Core.onChange((r) => seen.push(r));
    // The cast lets a task with nothing but an id past the type checker; these tests look only at
    // the id.
    s.tasks.push({ task_id: 't_1' } as never);
    Core.save('enqueue');
    Core.save('state');
    Core.save('sent');
    // Notifications are not grouped as the writes are: three saves give three reasons, in order,
    // but a single write of the state key.
    expect(seen.slice(-3)).toEqual(['enqueue', 'state', 'sent']);
    // The store is read inside the timer callback itself. Reading it after the await would also
    // accept a write that came later than that task.
    const inTimer = await new Promise<string | null>((r) => setTimeout(() => r(web.getItem(KEY)), 0));
    expect(inTimer).toContain('t_1');
    expect(writes.mock.calls.filter((c) => c[0] === KEY)).toHaveLength(1);
    Core.save('view');
    Core.flush();
    // save('view') ran without any change to the record, so the flush finds the same content and
    // the count stays at one.
    expect(writes.mock.calls.filter((c) => c[0] === KEY)).toHaveLength(1);
  });

  test('a tab that does not own the data writes nothing', () => {
    const { web, mirror } = freshPlatform();
    Core.load();
    Core.setWritable(false);
    // Rows go through their own writer, flushLogs, which checks the flag for itself, so a row is
    // added to cover that path too.
    Core.log('up', 'cmd', 'x');
    Core.save('x');
    Core.flush();
    expect([web.getItem(KEY), web.getItem(LOGS), mirror.size]).toEqual([null, null, 0]);
    // Switched back on by hand, so the following tests can write whatever their own setup does.
    Core.setWritable(true);
  });

  test('a full web store: its stale copy goes only after the mirror confirmed the newer one; one log row', async () => {
    const inner = memoryStore();
    let full = false;
    // Only setItem is replaced. Reads and removals still reach the inner store, so the test can
    // fill the store at will and see what is left in it.
    const web = { ...inner, setItem: (k: string, v: string) => { if (full) throw new Error('QuotaExceededError'); inner.setItem(k, v); } };
    let confirm!: (ok: boolean) => void;
    // The promise stays open until the test calls `confirm`, which allows a look at the stores
    // between the mirror write and its confirmation.
    freshPlatform({ web, durable: () => new Promise((r) => { confirm = r; }) });
    const s = Core.load();
    s.tasks.push({ task_id: 't_old' } as never);
    Core.save('before');
    Core.flush();
    full = true;
    s.tasks.push({ task_id: 't_new' } as never);
    Core.save('after');
    Core.flush();
    await Promise.resolve();
    // The newer text is not confirmed yet. Removing the web copy at this point could leave no
    // readable record if the mirror write failed.
    expect(inner.getItem(KEY)).toContain('t_old');
    confirm(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(inner.getItem(KEY)).toBeNull();
    s.tasks.push({ task_id: 't_newer' } as never);
    Core.save('again');
    Core.flush();
    // The web store is still full at the third save, yet there is one row: the fault is reported
    // once, not with every save.
    expect(s.logs.filter((r) => r.type === 'storage')).toHaveLength(1);
    replace(undefined);
    // The web copy is gone, so all three tasks, including the one saved after the removal, come
    // from the mirror.
    expect(Core.load().tasks.map((t) => t.task_id)).toEqual(['t_old', 't_new', 't_newer']);
  });

  test('a full web store without any host mirror keeps the old copy rather than nothing', () => {
    const inner = memoryStore();
    let full = false;
    const web = { ...inner, setItem: (k: string, v: string) => { if (full) throw new Error('quota'); inner.setItem(k, v); } };
    // With no mirror there is no second copy, so the old web text is the only record and must
    // survive the failed write.
    freshPlatform({ web, mirror: false });
    const s = Core.load();
    Core.save('first');
    Core.flush();
    full = true;
    s.ui.view = 'me';
    expect(() => { Core.save('second'); Core.flush(); }).not.toThrow();
    expect(inner.getItem(KEY)).not.toBeNull();
  });

  test('a part that cannot be serialised is logged, keeps its last good text, and the rest still saves', () => {
    const { web } = freshPlatform();
    const s = Core.load();
    s.stats.battery = 50;
    Core.save('a');
    Core.flush();
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. It sits inside `stats`, so only
    // that part of the record should be affected.
    loop.self = loop;
    s.stats.last_loc = loop;
    s.tasks.push({ task_id: 't_after' } as never);
    expect(() => { Core.save('b'); Core.flush(); }).not.toThrow();
    // The loop is still there, so this save meets the same failure again; the row count below
    // shows it is not logged twice.
    Core.save('c');
    Core.flush();
    const stored = JSON.parse(web.getItem(KEY)!);
    expect(stored.tasks.map((t: { task_id: string }) => t.task_id)).toEqual(['t_after']);
    // 50 comes from the first save: the whole of `stats` falls back to its last good text, while
    // `tasks` in the same record is already the newer one.
    expect(stored.stats.battery).toBe(50);
    expect(s.logs.filter((r) => r.type === 'storage' && !r.ok)).toHaveLength(1);
  });

  test('a refused mirror write is logged once and written again later', async () => {
    vi.useFakeTimers();
    const { native, ack } = freshPlatform({ confirm: true });
    const writes = vi.spyOn(native, 'kvSet');
    const s = Core.load();
    Core.save('x');
    Core.flush();
    // `ack` plays the host's answer to a mirror write. The same refusal is sent twice to show that
    // the repeat adds no second row.
    ack({ key: KEY, ver: 1, ok: false, durable: false, error: '超过大小上限' });
    ack({ key: KEY, ver: 1, ok: false, durable: false, error: '超过大小上限' });
    expect(s.logs.filter((r) => r.type === 'storage' && r.summary.includes('超过大小上限'))).toHaveLength(1);
    const before = writes.mock.calls.filter((c) => c[0] === KEY).length;
    await vi.advanceTimersByTimeAsync(5000);
    // Any further write within the 5 s passes, so the test does not fix the exact retry delay.
    expect(writes.mock.calls.filter((c) => c[0] === KEY).length).toBeGreaterThan(before);
    ack({ key: KEY, ver: 9, ok: true, durable: true });
    // log() puts new rows at the front, so index 0 is the row about the recovery.
    expect(s.logs[0]!.summary).toBe('宿主镜像已重新写入');
  });

  test('subscribers run in order; a failing one does not stop the next', () => {
    freshPlatform();
    Core.load();
    const seen: string[] = [];
    // Keeps any warning about the thrown error out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let live = true;
    Core.onChange(() => { if (live) throw new Error('boom'); });
    Core.onChange((r) => { if (live) seen.push(r); });
    Core.save('enqueue');
    Core.reset();
    // The test does not remove its two subscribers. Clearing the flag makes them do nothing if a
    // later test saves.
    live = false;
    expect(seen).toEqual(['enqueue', 'reset']);
    warn.mockRestore();
  });

  test('photos are stored under their own key, written only when they change, and put back at load', () => {
    const { web, mirror } = freshPlatform();
    const PICS = 'pellora.pictures.v1';
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(50_000);
    const s = Core.load();
    s.ui.prefs = { bg: photo, meAvatar: 'data:image/jpeg;base64,BBBB', aiAvatar: '' };
    Core.save('prefs');
    Core.flush();
    // The photo alone has over 50,000 characters, so a text under 20,000 cannot contain it.
    expect(web.getItem(KEY)!.length).toBeLessThan(20_000);
    // A mark takes the photo's place in the state text, telling load to fetch the picture from its
    // own key.
    expect(web.getItem(KEY)).toContain('"bg":"picture:apart"');
    expect(JSON.parse(mirror.get(PICS)!)).toMatchObject({ bg: photo, meAvatar: 'data:image/jpeg;base64,BBBB' });
    const written = mirror.get(PICS);
    s.ui.view = 'tasks';
    Core.save('view');
    Core.flush();
    expect(mirror.get(PICS)).toBe(written);
    replace(undefined);
    expect(Core.load().ui.prefs).toMatchObject({ bg: photo, meAvatar: 'data:image/jpeg;base64,BBBB', aiAvatar: '' });
    // A new photo is written; one taken away is gone from both places.
    Core.getState()!.ui.prefs!.bg = 'bg:mint';
    Core.getState()!.ui.prefs!.meAvatar = 'data:image/jpeg;base64,CCCC';
    Core.save('prefs');
    Core.flush();
    replace(undefined);
    expect(Core.load().ui.prefs).toMatchObject({ bg: 'bg:mint', meAvatar: 'data:image/jpeg;base64,CCCC' });
    // Replacing a photo by a plain value must rewrite the picture key as well, or the old 50,000
    // characters would stay stored.
    expect(mirror.get(PICS)).not.toContain(photo);
  });

  test('a record that names its photos apart when their key is lost loads with no photo rather than the mark', () => {
    const { web } = freshPlatform();
    const d = Core.defaultState();
    web.setItem(KEY, JSON.stringify({ ...d, ui: { ...d.ui, prefs: { bg: 'picture:apart' } } }));
    const prefs = Core.load().ui.prefs;
    // A missing and an empty bg both pass; what must not come through is the mark, which is no
    // usable background.
    expect(prefs?.bg ?? '').toBe('');
  });

  test('reset deletes every copy, the log and the token, and does not save', () => {
    const { web, mirror, creds } = freshPlatform();
    const s = Core.load();
    s.session.cloud_token = 't';
    Core.log('up', 'cmd', 'x');
    Core.save('x');
    Core.flush();
    // Shows that the log had really been stored, so its absence after the reset means it was
    // deleted.
    expect(mirror.has(LOGS)).toBe(true);
    Core.reset();
    // Flushing after the reset would bring out a write still pending from before it, which would
    // put the deleted record back.
    Core.flush();
    expect([web.getItem(KEY), web.getItem(LOGS), mirror.has(KEY), mirror.has(LOGS), creds.get(Core.CLOUD_TOKEN_KEY)])
      .toEqual([null, null, false, false, '']);
    expect([web.getItem('pellora.pictures.v1'), mirror.has('pellora.pictures.v1')]).toEqual([null, false]);
    expect(Core.getState()).toEqual(Core.defaultState());
  });
});

describe('log', () => {
  test('keeps the newest 200 rows, newest first', () => {
    freshPlatform();
    const s = Core.load();
    for (let i = 0; i < 260; i++) Core.log('up', 'cmd', String(i));
    expect(s.logs).toHaveLength(200);
    // The ids run from 0 to 259; the newest 200 are 259 down to 60, and the rows 0 to 59 have
    // dropped off the end.
    expect([s.logs[0]!.id, s.logs[199]!.id]).toEqual(['259', '60']);
  });

  test('map_origin never reaches a row; the caller keeps it', () => {
    freshPlatform();
    Core.load();
    const env = { type: 'cmd', payload: { kind: 'answer', map_origin: { lat: 31.0 } } };
    const row = Core.log('up', 'cmd', 'x', '', true, '', env);
    expect((row.raw as { payload: object }).payload).not.toHaveProperty('map_origin');
    // The row gets its own payload without the field. Deleting it from `env` instead would change
    // a message the caller may still have to send.
    expect(env.payload.map_origin).toEqual({ lat: 31.0 });
  });

  test('defaults: ok unless false, empty id, summary and code, null raw', () => {
    freshPlatform();
    Core.load();
    // With no message given, keptRaw turns undefined into null, so the row has the same fields
    // either way.
    expect(Core.log('ui', 'render')).toMatchObject({ dir: 'ui', id: '', summary: '', ok: true, code: '', raw: null });
    expect(Core.log('ui', 'render', '', '', false).ok).toBe(false);
  });

  test('a large message is kept as an outline and its first characters, marked as cut', () => {
    freshPlatform();
    Core.load();
    const batch = { batch_id: 'b_1', samples: Array.from({ length: 5000 }, (_, i) => ({ ts: 'x', channels: { lux: { v: i } } })) };
    const row = Core.log('down', 'ingest', 'b_1', '', true, '', batch);
    const raw = row.raw as { cut: boolean; chars: number; head: string; summary: Record<string, unknown> };
    expect(raw.cut).toBe(true);
    expect(raw.head.length).toBe(2048);
    // `chars` is the length of the whole text, not of the kept head, so a cut row still tells how
    // large the message was.
    expect(raw.chars).toBe(JSON.stringify(batch).length);
    expect(raw.summary).toEqual({ batch_id: 'b_1', samples: '[5000]' });
    const small = { a: 1 };
    const kept = Core.log('up', 'cmd', 'x', '', true, '', small).raw;
    // Even a small message is copied through JSON, so later changes to the caller's object cannot
    // alter the row.
    expect([kept, kept === small]).toEqual([{ a: 1 }, false]);
  });

  test('a message nested too deep to serialise cannot stop saving', () => {
    const { web } = freshPlatform();
    const s = Core.load();
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Each pass hangs a new object under `x` and steps into it, so `root` ends up 20000 levels
    // deep without recursion here. JSON.stringify does recurse and throws on it.
    for (let i = 0; i < 20000; i++) deep = (deep.x = {}) as Record<string, unknown>;
    const row = Core.log('down', 'ingest', '', '', false, 'E_PARAM', root);
    expect(row.raw).toMatchObject({ cut: true, note: '无法序列化' });
    s.tasks.push({ task_id: 't_after' } as never);
    Core.save('x');
    Core.flush();
    expect(web.getItem(KEY)).toContain('t_after');
    // The row holds only an outline, with '{…}' in place of the nested value, so the log text can
    // be written although the message could not.
    expect(JSON.parse(web.getItem(LOGS)!).logs).toHaveLength(1);
  });

  test('rows live in their own key, written a moment after the last change; the state text has none', async () => {
    vi.useFakeTimers();
    const { web, mirror } = freshPlatform();
    const s = Core.load();
    Core.log('up', 'cmd', 'a');
    Core.log('up', 'cmd', 'b');
    Core.save('x');
    // 100 ms is less than the 800 ms wait of the log writer; the further 1000 ms below take it
    // past that.
    await vi.advanceTimersByTimeAsync(100);
    expect(web.getItem(LOGS)).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The second row does not restart the timer, and one write carries both rows, newest first.
    expect(JSON.parse(mirror.get(LOGS)!).logs.map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
    expect(JSON.parse(web.getItem(KEY)!)).not.toHaveProperty('logs');
    replace(undefined);
    expect(Core.load().logs.map((r) => r.id)).toEqual(['b', 'a']);
    expect(s.logs).toHaveLength(2);
  });

  test('a record written before the log had its own key keeps its rows', () => {
    const { web } = freshPlatform();
    // Both places hold rows here. Those inside the state text win, although only the log key
    // carries a counter.
    web.setItem(LOGS, '{"save_seq":1,"logs":[{"id":"stale"}]}');
    web.setItem(KEY, JSON.stringify({ ...Core.defaultState(), logs: [{ at: 1, dir: 'up', type: 'cmd', id: 'inline', summary: '', ok: true, code: '', raw: null }] }));
    expect(Core.load().logs.map((r) => r.id)).toEqual(['inline']);
  });
});
