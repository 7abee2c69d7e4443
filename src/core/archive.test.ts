/*
 * Runs the archive through the Core object and checks that moving history out of the state record
 * loses no record and leaves none in two places. Most tests load a saved state or a generated
 * history, run a move at a chosen time, then gather ids from the state record and the archive
 * together and compare them with the ids known beforehand. Crashes are imitated by copying the
 * stores in the middle of a move and loading a new platform from that copy. The current state sits
 * in a shared holder, so it is emptied before a test and before a reload.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { Core } from './index';
import { replace } from './holder';
import { freshPlatform } from './test-kit';
import { memoryStore } from '../host/stores';
import type { SharedState } from './types';
import { generateHistory, installHistory, type Generated } from '../../bench/_states';

const KEY = 'pellora.state.v2';
const DAY = 86400000;
/** A state saved by the code before the archive existed, made by driving the app through four days. */
const FIXTURE = readFileSync(new URL('./fixtures/saved-before-archive.json', import.meta.url), 'utf8');
/**
 * Months count from zero, so this is 15 November 2026, 09:00 local time.
 */
const FIXTURE_NOW = new Date(2026, 10, 15, 9, 0).getTime();
/**
 * Passed as the move's `now`, so what counts as old enough does not depend on the day the tests
 * run.
 */
const LATER = FIXTURE_NOW + 4 * DAY;

// The holder is module state: without this, a test would start with the state the one before it
// left current.
beforeEach(() => { replace(undefined); });

/** The load of the code before the archive: web copy, else mirror; schema 2; shallow defaults. */
function loadAsBefore(web: string | null, mirror: string | undefined): SharedState {
  // An empty web copy falls through to the mirror. With neither present, JSON.parse('') throws, so
  // a lost record fails the test instead of loading as a default state.
  const text = web || mirror || '';
  const parsed = JSON.parse(text) as SharedState;
  if (parsed.schema !== 2) throw new Error('foreign schema');
  const fresh = Core.defaultState() as Record<string, unknown>;
  // Only missing top-level keys are filled in; a field missing deeper down stays missing, which is
  // what makes the defaults shallow.
  for (const k of Object.keys(fresh)) if (!(k in parsed)) (parsed as Record<string, unknown>)[k] = fresh[k];
  return parsed;
}

/**
 * Asks only for the three lists, so it takes the state record, the archive's answer and the parsed
 * fixture alike.
 */
function idsOf(s: { tasks: { task_id: string }[]; deliveries: { delivery_id: string }[]; outbox: { client_msg_id: string }[] }) {
  return {
    tasks: s.tasks.map((t) => t.task_id), deliveries: s.deliveries.map((d) => d.delivery_id), outbox: s.outbox.map((r) => r.client_msg_id),
  };
}

/** Every task, delivery and outbox row, wherever it is stored now, each once. */
async function everything() {
  // The two sources are joined without removing duplicates. A record held in both places shows up
  // twice and breaks the comparison with the ids from before, so one equality check covers both
  // loss and duplication.
  const hot = idsOf(Core.getState()!);
  const arc = idsOf(await Core.archive.all());
  return {
    tasks: [...hot.tasks, ...arc.tasks].sort(), deliveries: [...hot.deliveries, ...arc.deliveries].sort(),
    outbox: [...hot.outbox, ...arc.outbox].sort(), moved: arc,
  };
}

function sorted(ids: { tasks: string[]; deliveries: string[]; outbox: string[] }) {
  // Sorts copies, because the `before` lists are used again for later comparisons.
  return { tasks: [...ids.tasks].sort(), deliveries: [...ids.deliveries].sort(), outbox: [...ids.outbox].sort() };
}

function withFixture(opts: Parameters<typeof freshPlatform>[0] = {}) {
  // Options come after the default, so a test can replace `confirm` as well as add its own
  // `durable` or `web`.
  const p = freshPlatform({ confirm: true, ...opts });
  p.web.setItem(KEY, FIXTURE);
  // Taken from a separate parse of the fixture text, so these ids stay fixed whatever loading or
  // the move does to the live state.
  const before = idsOf(JSON.parse(FIXTURE));
  const s = Core.load();
  // Four days of use fill the conversation with every task's card; let it move on, so that the
  // tasks it no longer shows may leave.
  s.ui.chat.splice(0, s.ui.chat.length - 20);
  return { ...p, s, before };
}

/** The stores as a crash at this moment would leave them, ready to start a new page from. */
function snapshot(p: { web: { getItem(k: string): string | null }; mirror: Map<string, string> }) {
  // The mirror is copied into a new map; the move goes on writing after the snapshot, and those
  // writes must not reach it.
  return { web: p.web.getItem(KEY), mirror: new Map(p.mirror) };
}

function restart(snap: ReturnType<typeof snapshot>) {
  replace(undefined);
  const p = freshPlatform({ confirm: true });
  // With a null web copy only the mirror is filled, so the load has to find the record there.
  if (snap.web) p.web.setItem(KEY, snap.web);
  for (const [k, v] of snap.mirror) p.mirror.set(k, v);
  Core.load();
  return p;
}

describe('moving history out of the state record', () => {
  test('a state saved by the code before the archive loads whole, splits once, and then loads in that code too', async () => {
    const { s, before, web, mirror } = withFixture();
    expect(sorted(idsOf(s))).toEqual(sorted(before));
    const report = await Core.archive.run({ now: LATER });
    expect(report.tasks).toBeGreaterThan(0);
    expect(report.stopped).toBeUndefined();
    const after = await everything();
    expect({ tasks: after.tasks, deliveries: after.deliveries, outbox: after.outbox }).toEqual(sorted(before));
    expect(s.tasks.length).toBeLessThan(before.tasks.length);
    expect(s.logs.some((r) => r.type === 'archive' && r.summary.startsWith('已归档'))).toBe(true);
    // The code before the archive sees the working set: a shorter history, nothing unreadable.
    const old = loadAsBefore(web.getItem(KEY), mirror.get(KEY));
    // Same tasks in the same order: pruning closes the gaps in place and does not reorder what
    // stays.
    expect(old.tasks.map((t) => t.task_id)).toEqual(s.tasks.map((t) => t.task_id));
    expect(old.account?.user).toBe('ann');
    expect(old.logs).toEqual([]);
    // Run again: nothing more is due, nothing is written twice.
    expect((await Core.archive.run({ now: LATER })).segments).toBe(0);
    // Loads again from the stores, so the check covers what was saved and not just what was in
    // memory.
    replace(undefined);
    Core.load();
    expect((await everything()).tasks).toEqual(sorted(before).tasks);
  });

  test('tasks the platform closed move too, but no history list shows or counts them', async () => {
    const { s } = withFixture();
    // Without a platform no task ends this way; here every other finished one did.
    s.tasks.filter((t) => t.state === 'done' || t.state === 'cancelled').forEach((t, i) => { if (i % 2) t.state = 'ended'; });
    await Core.archive.run({ now: LATER });
    const sum = Core.archive.summary();
    const moved = (await Core.archive.all()).tasks;
    const closed = moved.filter((t) => t.state === 'ended').map((t) => t.task_id);
    // Both bounds matter: with no closed task moved, or nothing but closed ones, the checks below
    // would prove little.
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.length).toBeLessThan(moved.length);
    const listed = (await Core.archive.history(0, 1000)).map((t) => t.task_id);
    expect(listed.filter((id) => closed.includes(id))).toEqual([]);
    // `listed` comes from the summary, the other number from the records themselves. If 6 tasks
    // moved and 3 of them were closed, both must be 3.
    expect([sum.listed, listed.length]).toEqual([sum.tasks - closed.length, sum.tasks - closed.length]);
  });

  test.each([
    ['the segment was written, the index not yet', 'segment'],
    ['the index was written, the state record not yet', 'index'],
    ['the state record was written, the index not yet marked', 'marked'],
  ])('a crash when %s loses nothing and leaves nothing twice', async (_name, at) => {
    let snap: ReturnType<typeof snapshot> | undefined;
    let indexWrites = 0;
    const p = withFixture({
      durable: async (key) => {
        const isIndex = key.endsWith('.index');
        // Keeps the first match only. The move waits for the segment before it writes the index,
        // and for the index before it saves the state record, so the kind of key being confirmed
        // tells how far the move has got. `p` is read here, so a match must not come before
        // withFixture has returned.
        if (!snap && at !== 'marked' && (at === 'index' ? isIndex : !isIndex)) snap = snapshot(p);
        return true;
      },
    });
    const set = p.native.kvSet!;
    p.native.kvSet = (k, t, v) => {
      // With one segment in the move, index write 1 lists it and write 2 marks it done, after the
      // state record was saved. The copy is taken before `set` runs, so it still has the unmarked
      // index.
      if (k.endsWith('.index') && ++indexWrites === 2 && at === 'marked') snap = snapshot(p);
      set(k, t, v);
    };
    await Core.archive.run({ now: LATER });
    expect(snap).toBeDefined();
    restart(snap!);
    // Recovery differs by case. An unlisted segment's number is simply used again, since `next`
    // had not advanced; a listed but unmarked one makes settle drop the unchanged records still in
    // the state record, or just mark the entry if they are already gone.
    await Core.archive.run({ now: LATER });
    const after = await everything();
    expect({ tasks: after.tasks, deliveries: after.deliveries, outbox: after.outbox }).toEqual(sorted(p.before));
    // Each record is stored in exactly one place: the index counts plus the state record add up.
    const sum = Core.archive.summary();
    const s = Core.getState()!;
    expect([sum.tasks + s.tasks.length, sum.deliveries + s.deliveries.length, sum.outbox + s.outbox.length])
      .toEqual([p.before.tasks.length, p.before.deliveries.length, p.before.outbox.length]);
  });

  test('a segment that cannot be read at the next start keeps its place in the index until it can', async () => {
    // The state record without the moved records reached the disk; the index saying so did not.
    let snap: ReturnType<typeof snapshot> | undefined;
    let indexWrites = 0;
    const p = withFixture();
    const set = p.native.kvSet!;
    p.native.kvSet = (k, t, v) => {
      if (k.endsWith('.index') && ++indexWrites === 2) snap = snapshot(p);
      set(k, t, v);
    };
    await Core.archive.run({ now: LATER });
    const again = restart(snap!);
    // An empty text makes the segment unreadable while its entry is still open. Settle must
    // neither drop the entry nor mark it done, because the state record no longer has those
    // records.
    again.native.kvLoad = async () => '';
    await Core.archive.run({ now: LATER });
    // Starts from what the failed run left behind, on a new platform whose reads work again.
    restart({ web: again.web.getItem(KEY), mirror: again.mirror });
    await Core.archive.run({ now: LATER });
    const after = await everything();
    expect({ tasks: after.tasks, deliveries: after.deliveries, outbox: after.outbox }).toEqual(sorted(p.before));
  });

  test('a record changed while the move runs stays in the state record with its change; the rest moves', async () => {
    const { s, before } = withFixture();
    const old = s.tasks.filter((t) => t.state === 'done').at(-1)!;
    let changed = false;
    const report = await Core.archive.run({
      now: LATER,
      pause: async () => {
        // The change is made once, at the first pause. Each group starts with a pause after all
        // records were serialised, so the hash on file belongs to the old text.
        if (!changed) {
          changed = true;
          old.what = '改过的';
          // The save matters as much as the edit: dropArchived compares hashes only when the save
          // counter has moved since the start, and would otherwise remove the edited task.
          Core.save('test');
        }
        await new Promise((r) => setTimeout(r, 0));
      },
    });
    expect(changed).toBe(true);
    expect(report.tasks).toBeGreaterThan(0);
    expect(Core.find.task(old.task_id)?.what).toBe('改过的');
    const after = await everything();
    expect({ tasks: after.tasks, deliveries: after.deliveries, outbox: after.outbox }).toEqual(sorted(before));
    replace(undefined);
    Core.load();
    expect(Core.find.task(old.task_id)?.what).toBe('改过的');
    // The segment was built from the earlier text and can still hold the old copy, so the reader
    // has to leave out a task that the state record has.
    expect((await Core.archive.all()).tasks.some((t) => t.task_id === old.task_id)).toBe(false);
  });

  test('a mirror that never confirms the segment stops the move and changes nothing', async () => {
    const { s, before } = withFixture({ durable: async () => false });
    const report = await Core.archive.run({ now: LATER });
    // The wait on the first segment gives false, so the loop ends before the index is touched and
    // nothing is dropped from the state record.
    expect(report.segments).toBe(0);
    expect(sorted(idsOf(s))).toEqual(sorted(before));
    expect(s.logs[0]).toMatchObject({ type: 'archive', ok: false });
  });

  test('with the web store full the mirror carries the record and the archive, and nothing is lost', async () => {
    const inner = memoryStore();
    // The first write of the state key has to succeed, since that is how the fixture gets in; each
    // later one throws as a full store does.
    const web = { ...inner, setItem: (k: string, v: string) => { if (k === KEY && inner.data.has(KEY)) throw new Error('QuotaExceededError'); inner.setItem(k, v); } };
    const p = withFixture({ web });
    await Core.archive.run({ now: LATER });
    // The web copy is left out on purpose: it could not take the shorter record, so the mirror
    // alone must be enough.
    restart({ web: null, mirror: p.mirror });
    const after = await everything();
    expect({ tasks: after.tasks, deliveries: after.deliveries, outbox: after.outbox }).toEqual(sorted(p.before));
  });

  test('clearing all data deletes the archive too', async () => {
    const { mirror } = withFixture();
    await Core.archive.run({ now: LATER });
    expect([...mirror.keys()].some((k) => k.startsWith('pellora.archive.'))).toBe(true);
    Core.reset();
    // Checks the wider prefix, so the state record and the lists beside the archive must be gone
    // too.
    expect([...mirror.keys()].filter((k) => k.startsWith('pellora.'))).toEqual([]);
    expect(await Core.archive.all()).toMatchObject({ tasks: [], deliveries: [], outbox: [] });
  });
});

describe('a week of real use', () => {
  test('nothing generated is lost; readers find a task\'s archived nodes and the older history', async () => {
    const g = await generateHistory(7);
    const hotText = g.mirror[KEY]!;
    expect(hotText.length).toBeLessThan(1_000_000);
    const found = await everything();
    for (const id of g.log.tasks) expect(found.tasks).toContain(id);
    for (const id of g.log.deliveries) expect(found.deliveries).toContain(id);
    for (const id of g.log.receipts) expect(found.outbox).toContain(id);
    // toContain would not notice an id that occurs twice; the set's size does.
    expect(new Set(found.tasks).size).toBe(found.tasks.length);
    expect(Core.archive.summary().segments).toBeGreaterThan(0);

    const habit = Core.getState()!.tasks.find((t) => t.periodic)!;
    const parts = await Core.archive.forTask(habit.task_id);
    // One node a day plus one, as in the three-year test: 7 + 1 = 8, split between the state
    // record and the archive.
    expect(parts.nodes.length + habit.nodes.length).toBe(8);
    expect(parts.deliveries.every((d) => d.task_id === habit.task_id)).toBe(true);
    const older = await Core.archive.history(0, 5);
    expect(older).toHaveLength(5);
    expect(older.every((t) => !Core.find.task(t.task_id))).toBe(true);
  }, 60000);

  test('a finished month\'s daily segments are merged into one, and the small ones removed', async () => {
    const g = await generateHistory(40, { perDay: 2 });
    // The digits at the end leave out the index key, so these are the segments alone.
    const keys = Object.keys(g.mirror).filter((k) => /^pellora\.archive\.local\.\d+$/.test(k));
    const idx = JSON.parse(g.mirror['pellora.archive.local.index']!) as { segs: { n: number; from: string; to: string }[]; gone: number[] };
    expect(idx.gone).toEqual([]);
    // Equality works both ways: no segment is stored without being listed, and none is listed
    // without being stored. Both sides sort as strings, so 10 coming before 2 does no harm.
    expect(keys.sort()).toEqual(idx.segs.map((e) => `pellora.archive.local.${e.n}`).sort());
    const january = idx.segs.filter((e) => e.from.startsWith('2026-01'));
    expect(january).toHaveLength(1);
    expect(idx.segs.length).toBeLessThan(20);
    const found = await everything();
    for (const id of [...g.log.tasks]) expect(found.tasks).toContain(id);
    for (const id of g.log.deliveries) expect(found.deliveries).toContain(id);
    // The merged January lies behind February's days however it is numbered, and each page reads newest first.
    const pages = [...await Core.archive.history(0, 25), ...await Core.archive.history(25, 100)];
    // The pages cover offsets 0 to 24 and then up to 100 more, so a total equal to the summary
    // shows that none was skipped or repeated in number where they meet.
    expect(pages.length).toBe(Core.archive.summary().tasks);
    const days = pages.map((t) => Core.startOfDay(t.updated_at));
    expect(days).toEqual([...days].sort((a, b) => b - a));
  }, 60000);
});

describe('three years of use', () => {
  /** What the generator made and cannot be found in the state record or the archive. */
  async function missing(g: Generated) {
    const found = await everything();
    const have = { tasks: new Set(found.tasks), deliveries: new Set(found.deliveries), outbox: new Set(found.outbox) };
    return {
      tasks: g.log.tasks.filter((id) => !have.tasks.has(id)),
      deliveries: g.log.deliveries.filter((id) => !have.deliveries.has(id)),
      receipts: g.log.receipts.filter((id) => !have.outbox.has(id)),
    };
  }

  // A light day (the answered sentence and the habit) keeps the run short; the span is what matters here.
  test('every task, delivery and receipt is found after a reload; the record stays small and the archive a few keys a month', async () => {
    const days = 1095;
    const g = await generateHistory(days, { perDay: 1 });
    // Guards the premise: at least 2 × 1095 = 2190 receipts must exist, or finding them all would
    // mean little.
    expect(g.log.receipts.length).toBeGreaterThanOrEqual(2 * days);
    const none = { tasks: [], deliveries: [], receipts: [] };
    expect(await missing(g)).toEqual(none);
    expect(g.mirror[KEY]!.length).toBeLessThan(1_000_000);
    expect(g.web[KEY]).toBe(g.mirror[KEY]);

    replace(undefined);
    // Puts the generated stores back, so the load below starts from saved text with no state in
    // memory.
    installHistory(g);
    const s = Core.load();
    expect(await missing(g)).toEqual(none);
    const habit = s.tasks.find((t) => t.periodic)!;
    expect(habit.nodes.length).toBeLessThanOrEqual(8);
    // 1095 days give 1096 nodes. At most 8 stay with the habit, so the archive must supply at
    // least 1088.
    expect(habit.nodes.length + (await Core.archive.forTask(habit.task_id)).nodes.length).toBe(days + 1);
    const sum = Core.archive.summary();
    // Three years touch some 36 or 37 months. Merging leaves about one segment for each finished
    // month, and the rest of the allowance is for the month in progress.
    expect(sum.segments).toBeLessThanOrEqual(40);
    expect(g.mirror['pellora.archive.local.index']!.length).toBeLessThan(10_000);
  }, 180000);
});
