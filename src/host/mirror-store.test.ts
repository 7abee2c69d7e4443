/*
 * Checks the key-value mirror against two fakes: an in-memory IndexedDB whose commits can be held
 * or failed, and a host process link that logs its calls and lets the test send acknowledgements.
 * The cases cover which copy wins at start, when a write counts as durable, and how archive
 * segments stay out of memory. The mirror writes to IndexedDB in the background, so tests wait
 * with `tick` or `waitFor` before looking at stored data.
 */
import { describe, expect, test, vi } from 'vitest';
import type { IdbStore } from './idb';
import type { KvAck } from './types';
import { openMirrorStore, type MirrorLink } from './mirror-store';

/**
 * Must equal the version suffix in mirror-store, which does not export it: 'k' holds the text and
 * 'k' + V its version.
 */
const V = '\u0000v';
/**
 * Matches LAZY_KEY through its archive prefix and final number, so the mirror treats it as a
 * segment.
 */
const SEG = 'pellora.archive.local.3';

/** IndexedDB as a map; `hold` keeps commits waiting, `fail` makes them fail. */
function fakeDb(entries: [string, unknown][] = []) {
  const data = new Map<string, unknown>(entries);
  const held: (() => void)[] = [];
  // `reads` logs keys fetched by get and getMany, version keys included; listing keys or
  // committing leaves no trace in it.
  const ctl = { hold: false, fail: false, reads: [] as string[] };
  const db: IdbStore = {
    getAll: async () => new Map(data),
    put: async (k, v) => { data.set(k, v); },
    delete: async (k) => { data.delete(k); },
    keys: async () => [...data.keys()],
    get: async (k) => { ctl.reads.push(k); return data.get(k); },
    getMany: async (ks) => { ctl.reads.push(...ks); return ks.map((k) => data.get(k)); },
    commit: (puts, dels) => new Promise<void>((resolve, reject) => {
      const run = () => {
        // The failure flag is read when the commit runs, not when it is queued. The error's name
        // is what the mirror puts in its message.
        if (ctl.fail) return reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
        for (const [k, v] of puts) data.set(k, v);
        for (const k of dels) data.delete(k);
        resolve();
      };
      if (ctl.hold) held.push(run); else run();
    }),
  };
  // The queue is emptied before its commits run, so none runs twice.
  return { db, data, ctl, release: () => { for (const f of held.splice(0)) f(); } };
}

/**
 * `data` and `versions` are what the process reports at start; `held` has texts it gives out only
 * through load.
 */
function fakeLink(data: Record<string, string> = {}, versions: Record<string, number> = {}, durable = true, held: Record<string, string> = {}) {
  const calls: [string, string, unknown, number | undefined][] = [];
  let listener: ((a: KvAck) => void) | undefined;
  const link: MirrorLink = {
    data, versions, durable,
    load: async (k) => { calls.push(['load', k, undefined, undefined]); return held[k]; },
    kvSet: (k, t, v) => { calls.push(['set', k, t, v]); },
    kvRemove: (k, v) => { calls.push(['remove', k, undefined, v]); },
    onKvAck: (l) => { listener = l; return () => undefined; },
    setOwner: () => undefined,
  };
  // Does nothing until openMirrorStore has registered its listener.
  return { link, calls, ack: (a: KvAck) => listener?.(a) };
}

/**
 * A timer fires after the pending promise callbacks, so the fake's commits and the waiters they
 * wake have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('which copy wins at start', () => {
  test.each([
    ['IndexedDB is newer: the process is brought up to it', [['k', 'idb'], ['k' + V, 9]], { k: 'proc' }, { k: 5 }, 'idb', ['set', 'k', 'idb', 9]],
    ['the process is newer: IndexedDB is brought up to it', [['k', 'idb'], ['k' + V, 5]], { k: 'proc' }, { k: 9 }, 'proc', undefined],
    ['texts from before versions: the process, as it always was', [['k', 'idb']], { k: 'proc' }, { k: 0 }, 'proc', undefined],
    ['a removal the process missed is sent to it', [['k' + V, 9]], { k: 'proc' }, { k: 5 }, '', ['remove', 'k', undefined, 9]],
    ['a key only IndexedDB has is sent to the process', [['k', 'idb'], ['k' + V, 3]], {}, {}, 'idb', ['set', 'k', 'idb', 3]],
  ] as const)('%s', async (_name, idb, procData, procVers, got, sent) => {
    const d = fakeDb(idb.map(([k, v]) => [k, v]));
    const l = fakeLink({ ...procData }, { ...procVers });
    const m = await openMirrorStore(d.db, l.link);
    expect(m.kvGet('k')).toBe(got);
    // Rows without an expected call demand that nothing at all was sent: a process that wins is
    // not written to.
    if (sent) expect(l.calls).toContainEqual(sent);
    else expect(l.calls).toEqual([]);
    await tick();
    // The winning text must arrive together with its version, also for the unversioned tie, where
    // version 0 is stored.
    if (got === 'proc') expect([d.data.get('k'), d.data.get('k' + V)]).toEqual(['proc', procVers.k]);
    // The top version spans both places and counts removals: the missed removal gives 9 although
    // 'k' has no text left.
    expect(m.kvTopVersion()).toBe(Math.max(...Object.values(procVers), ...idb.filter(([k]) => k.endsWith(V)).map(([, v]) => v as number), 0));
  });
});

describe('writes', () => {
  test('a write is durable once IndexedDB committed it, or the process confirmed it on disk', async () => {
    const d = fakeDb();
    const l = fakeLink();
    const m = await openMirrorStore(d.db, l.link);
    d.ctl.hold = true;
    m.kvSet('k', 'one', 4);
    let done: boolean | undefined;
    void m.kvDurable('k', 4).then((ok) => { done = ok; });
    await tick();
    // Still open, neither true nor false: the commit is held, and the durable process could yet
    // confirm version 4.
    expect(done).toBeUndefined();
    d.release();
    await tick();
    expect(done).toBe(true);
    expect(l.calls).toEqual([['set', 'k', 'one', 4]]);
    m.kvSet('k', 'two', 5);
    l.ack({ key: 'k', ver: 5, ok: true, durable: true });
    // Commits are still held here, so version 5 can only be durable through the process's
    // acknowledgement.
    expect(await m.kvDurable('k', 5)).toBe(true);
  });

  test('a failed IndexedDB write is reported; with no durable process it can never be confirmed', async () => {
    const d = fakeDb();
    // A process that is not durable cannot confirm anything, which leaves IndexedDB as the only
    // hope.
    const l = fakeLink({}, {}, false);
    const m = await openMirrorStore(d.db, l.link);
    const acks: KvAck[] = [];
    m.kvOnAck((a) => acks.push(a));
    d.ctl.fail = true;
    m.kvSet('k', 'x', 7);
    // Asked before the failure has come back, so this waits first and is then resolved with false.
    expect(await m.kvDurable('k', 7)).toBe(false);
    expect(acks).toEqual([{ key: 'k', ver: 7, ok: false, durable: false, error: '浏览器数据库没有写入（QuotaExceededError）' }]);
    // Acknowledgements from the process are passed on to the listeners too, with their own error
    // text.
    l.ack({ key: 'k', ver: 7, ok: false, durable: false, error: '内容太大，本地服务无法保存' });
    expect(acks.at(-1)!.error).toBe('内容太大，本地服务无法保存');
  });

  test('archive segments stay on disk: not read at start, read when asked, not kept after their write', async () => {
    const d = fakeDb([[SEG, 'gz1:old'], [SEG + V, 2], ['pellora.state.v2', '{}'], ['pellora.state.v2' + V, 3]]);
    const m = await openMirrorStore(d.db, undefined);
    // At start only the segment's version is fetched, under SEG + V; the text key is filtered out.
    expect(d.ctl.reads).not.toContain(SEG);
    expect(m.kvGet(SEG)).toBe('');
    expect(await m.kvLoad(SEG)).toBe('gz1:old');
    m.kvSet('pellora.archive.local.4', 'gz1:new', 8);
    // Served from memory, which keeps a segment until its own commit is done.
    expect(await m.kvLoad('pellora.archive.local.4')).toBe('gz1:new');
    await tick();
    // Clears the log so that the next load alone shows up in it.
    d.ctl.reads.length = 0;
    expect(await m.kvLoad('pellora.archive.local.4')).toBe('gz1:new');
    expect(d.ctl.reads).toEqual(['pellora.archive.local.4']);
  });

  test('a segment only the process holds comes as a version at start; its text is read from it when asked and kept in IndexedDB', async () => {
    const d = fakeDb([['pellora.state.v2', '{}'], ['pellora.state.v2' + V, 3]]);
    const l = fakeLink({ 'pellora.state.v2': '{}' }, { 'pellora.state.v2': 3, [SEG]: 5 }, true, { [SEG]: 'gz1:proc' });
    const m = await openMirrorStore(d.db, l.link);
    // Opening does not wait for this copy: the text is loaded from the process and then written to
    // IndexedDB in the background.
    await vi.waitFor(() => expect(d.data.get(SEG)).toBe('gz1:proc'));
    expect(m.kvGet(SEG)).toBe('');
    // Both versions are 5 and the process is asked first, so this text comes from its load.
    expect(await m.kvLoad(SEG)).toBe('gz1:proc');
    // Only loads are allowed: the process already has the newest of both keys, so nothing is sent
    // back to it.
    expect(l.calls.filter((c) => c[0] !== 'load')).toEqual([]);
  });

  test('without any store nothing is ever durable', async () => {
    const m = await openMirrorStore(undefined, undefined);
    m.kvSet('k', 'x', 1);
    // The text is readable from memory, but memory confirms nothing, and with no place left the
    // answer is false at once.
    expect([m.kvGet('k'), await m.kvDurable('k', 1)]).toEqual(['x', false]);
  });
});
