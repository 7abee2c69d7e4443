/*
 * Drives StateMirror through its public calls and, where the disk matters, inspects the real files
 * it leaves in a fresh temporary directory. Answers come by two routes: set and remove return one
 * when it is known at once, and onOutcome delivers it when it has to wait for the disk, so an
 * undefined return is itself checked as "pending". A second mirror built on the same directory
 * plays the restart. Mirrors built without a directory stay in memory, which is enough for the
 * version and size rules.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { MAX_TOTAL, MIRROR_FILE, SEGMENT_DIR, StateMirror, type KvOutcome } from './mirror';

const STATE = 'pellora.state.v2';
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'pellora-mirror-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the shared list while handing over its entries, so a directory is deleted
// after the test that made it and not again after later ones.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

const quiet = { log: () => undefined };
/**
 * Outcomes are not replayed to late listeners, so this has to be called before the write whose
 * answer is wanted.
 */
function collect(m: StateMirror): KvOutcome[] {
  const seen: KvOutcome[] = [];
  m.onOutcome((o) => seen.push(o));
  return seen;
}

describe('versions and answers', () => {
  test('a write is answered durable once on disk; the file (0600) keeps text and version for the next start', async () => {
    const dir = tmp();
    const m = new StateMirror(dir, quiet);
    const seen = collect(m);
    expect(m.set(STATE, '{"schema":2}', 7)).toBeUndefined();
    // flush() cancels the delay timer that set() started and writes now, so the test does not wait
    // for it.
    expect(await m.flush()).toBe(true);
    expect(seen).toEqual([{ key: STATE, ver: 7, ok: true, durable: true }]);
    expect(statSync(join(dir, MIRROR_FILE)).mode & 0o777).toBe(0o600);
    // The constructor loads the file synchronously, so the restarted mirror can be checked without
    // awaiting anything.
    const again = new StateMirror(dir, quiet);
    expect([again.all(), again.versions(), again.durable]).toEqual([{ [STATE]: '{"schema":2}' }, { [STATE]: 7 }, true]);
    // The same version again is already on disk: answered at once.
    expect(again.set(STATE, '{"schema":2}', 7)).toEqual({ key: STATE, ver: 7, ok: true, durable: true });
  });

  test.each([
    ['an older version', () => [STATE, '{"schema":2}', 3] as const, '更新的版本'],
    ['an empty key', () => ['', 'x', 9] as const, '键名'],
    ['a key of 201 characters', () => ['k'.repeat(201), 'x', 9] as const, '键名'],
    ['a text over the cap', () => ['big', 'x'.repeat(MAX_TOTAL), 9] as const, 'MB'],
  ])('%s is refused with its reason and changes nothing', (_n, args, reason) => {
    const m = new StateMirror(undefined, quiet);
    m.set(STATE, '{"schema":2,"v":5}', 5);
    const [key, text, ver] = args();
    // The size case by numbers: the state entry already counts 16 + 18 = 34 characters, and the
    // new one adds 3 for its key and 33,554,432 for its text. That makes 33,554,469, over the cap
    // of 33,554,432.
    expect(m.set(key, text, ver)).toMatchObject({ ok: false, durable: false, error: expect.stringContaining(reason) });
    expect([m.all(), m.versions()]).toEqual([{ [STATE]: '{"schema":2,"v":5}' }, { [STATE]: 5 }]);
  });

  test('a removal keeps its version, so a late older write cannot bring the key back; version 0 is the unversioned older form', () => {
    const m = new StateMirror(undefined, quiet);
    m.set('k', 'a', 4);
    expect(m.remove('k', 6)).toEqual({ key: 'k', ver: 6, ok: true, durable: false });
    expect(m.set('k', 'stale', 5)).toMatchObject({ ok: false });
    expect(m.all()).toEqual({});
    // Only versions above 0 are compared with the one held, so 0 passes although the removal left
    // 6 behind. The held version then becomes 0.
    expect(m.set('k', 'legacy', 0)).toEqual({ key: 'k', ver: 0, ok: true, durable: false });
  });
});

describe('a disk that fails', () => {
  // Root can write anywhere, so a file where the directory should be is the failure every user gets.
  function blocked() {
    const root = tmp();
    writeFileSync(join(root, 'blocker'), '');
    // Creating a directory below a plain file fails with ENOTDIR. Reading there fails the same
    // way, which the constructor takes for a fresh start, so the trouble first shows at a write.
    return { root, dir: join(root, 'blocker', 'state') };
  }

  test('a failed write is reported once, retried with backoff, and reported durable when a retry succeeds', async () => {
    const { root, dir } = blocked();
    const lines: string[] = [];
    const m = new StateMirror(dir, { delayMs: 5, retryMinMs: 20, retryMaxMs: 40, log: (l) => lines.push(l) });
    const seen = collect(m);
    expect(m.set(STATE, '{"schema":2}', 1)).toBeUndefined();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ key: STATE, ver: 1, ok: false, durable: false, retrying: true, error: expect.stringContaining('ENOTDIR') });
    expect(m.durable).toBe(false);
    // While the disk fails, a new version is told so at once.
    expect(m.set(STATE, '{"schema":2,"n":2}', 2)).toMatchObject({ ok: false, retrying: true });
    // Leaves time for retries, which come after 20 ms and then every 40 ms. The direct answer
    // above already marked version 2 as told, so their failures add nothing to seen.
    await new Promise((r) => setTimeout(r, 120));
    expect(seen).toHaveLength(1);
    rmSync(join(root, 'blocker'));
    // The queue holds keys, not versions, so a retry writes whatever is current. Version 1 was
    // overtaken and never gets a durable answer.
    await expect.poll(() => seen.at(-1)).toEqual({ key: STATE, ver: 2, ok: true, durable: true });
    expect(JSON.parse(readFileSync(join(dir, MIRROR_FILE), 'utf8')).data[STATE]).toBe('{"schema":2,"n":2}');
    // One line for the first failure and one for the recovery; the retries that fail in between
    // are not logged.
    expect(lines.length).toBe(2);
    await m.close();
  });

  test('flush never throws, whatever the error', async () => {
    // A retry delay of a minute keeps a background attempt from running during the test.
    const m = new StateMirror(blocked().dir, { ...quiet, retryMinMs: 60000 });
    m.set('k', 'v', 1);
    expect(await m.flush()).toBe(false);
    // close() tries the write once more, fails again, and then clears the retry timer that this
    // failure set.
    await m.close();
  });
});

// The rows fail at different checks in readMirrorFile. The JSON of texts would pass as the older
// flat form but for its lack of a state key, while the bad version sits in a file whose format is
// right and which needs no state.
describe('reading the file at start', () => {
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a value that is not text', '{"pellora.state.v2":{"schema":2}}'],
    ['a state text that is not a record', '{"pellora.state.v2":"[1]"}'],
    ['a record that is not a state', '{"format":"pellora-mirror","data":{"pellora.state.v2":"{\\"tasks\\":[]}"},"versions":{}}'],
    ['another program\'s JSON of texts', '{"name":"x","version":"1.0.0"}'],
    ['a bad version', '{"format":"pellora-mirror","data":{"k":"v"},"versions":{"k":"x"}}'],
  ])('%s is set aside and the mirror starts empty', (_n, text) => {
    const dir = tmp();
    writeFileSync(join(dir, MIRROR_FILE), text);
    expect(new StateMirror(dir, quiet).all()).toEqual({});
    expect(readFileSync(join(dir, MIRROR_FILE + '.unreadable'), 'utf8')).toBe(text);
    writeFileSync(join(dir, MIRROR_FILE), text);
    // Constructing is enough, as loading happens there. With the .unreadable name taken, the
    // current time is appended to the new one.
    new StateMirror(dir, quiet);
    // A second bad file does not overwrite the first one set aside.
    expect(readdirSync(dir).filter((f) => f.includes('.unreadable'))).toHaveLength(2);
  });

  test('the older flat file of key to text is read, every key at version 0', () => {
    const dir = tmp();
    // Having no format field makes this the flat form, which is accepted only because its state
    // text parses to a record with a positive integer schema.
    writeFileSync(join(dir, MIRROR_FILE), JSON.stringify({ [STATE]: '{"schema":2}', other: 'x' }));
    const m = new StateMirror(dir, quiet);
    expect([m.all(), m.versions()]).toEqual([{ [STATE]: '{"schema":2}', other: 'x' }, { [STATE]: 0, other: 0 }]);
  });
});

describe('archive segments in files of their own', () => {
  const SEG = 'pellora.archive.u1.3';
  const SEG2 = 'pellora.archive.u1.4';
  const segDir = (dir: string) => join(dir, SEGMENT_DIR);

  test('a save writes the state into the small main file and each segment once into its own file; a restart reads them back', async () => {
    const dir = tmp();
    const m = new StateMirror(dir, quiet);
    m.set(STATE, '{"schema":2,"n":1}', 1);
    m.set(SEG, 'S'.repeat(50_000), 1);
    expect(await m.flush()).toBe(true);
    const segFile = join(segDir(dir), SEG);
    const written = statSync(segFile).mtimeMs;
    expect(statSync(segFile).mode & 0o777).toBe(0o600);
    // The segment alone is 50,000 characters, so a main file that still held it could not stay
    // under 1000 bytes.
    expect(statSync(join(dir, MIRROR_FILE)).size).toBeLessThan(1000);

    // Later saves of the state leave the segment's file alone.
    await new Promise((r) => setTimeout(r, 20));
    m.set(STATE, '{"schema":2,"n":2}', 2);
    expect(await m.flush()).toBe(true);
    // A segment is written again only if it changed or has no file yet. The pause before the
    // second save lets a rewrite show as a later time.
    expect(statSync(segFile).mtimeMs).toBe(written);

    const again = new StateMirror(dir, quiet);
    expect([again.get(STATE), again.get(SEG)?.length, again.versions()]).toEqual(['{"schema":2,"n":2}', 50_000, { [STATE]: 2, [SEG]: 1 }]);
  });

  test('a removed segment\'s file goes; a file the main file does not list is removed at start; a listed file that is missing leaves its key out', async () => {
    const dir = tmp();
    const m = new StateMirror(dir, quiet);
    m.set(STATE, '{"schema":2}', 1);
    m.set(SEG, 'old days', 1);
    m.set(SEG2, 'more days', 1);
    await m.flush();
    m.remove(SEG, 2);
    await m.flush();
    // The file can go because the first flush recorded it as on disk; it is deleted only after the
    // main file that no longer lists it is in place.
    expect(readdirSync(segDir(dir))).toEqual([SEG2]);

    // Left over from a write that never reached the main file.
    writeFileSync(join(segDir(dir), 'pellora.archive.u1.9'), 'orphan');
    rmSync(join(segDir(dir), SEG2));
    const lines: string[] = [];
    const again = new StateMirror(dir, { log: (l) => lines.push(l) });
    expect(readdirSync(segDir(dir))).toEqual([]);
    // Absent, version included, so the page, which still holds the segment, sends it again.
    expect([again.get(SEG2), again.versions()]).toEqual([undefined, { [STATE]: 1 }]);
    expect(lines.join('\n')).toContain(SEG2);
    // Version 1 is not taken for already saved, since no text is held for the key; undefined means
    // the write is queued.
    expect(again.set(SEG2, 'more days', 1)).toBeUndefined();
    expect(await again.flush()).toBe(true);
    expect(new StateMirror(dir, quiet).get(SEG2)).toBe('more days');
  });

  test('a file of the older form, segments inside, is moved into segment files at its first save without losing one', async () => {
    const dir = tmp();
    const data = { [STATE]: '{"schema":2}', [SEG]: 'kept inside' };
    // Without an apart list the segment loads from data and is not counted as having its own file.
    // That is why the next save writes it out, though only the state changes below.
    writeFileSync(join(dir, MIRROR_FILE), JSON.stringify({ format: 'pellora-mirror', data, versions: { [STATE]: 1, [SEG]: 1 } }));
    const m = new StateMirror(dir, quiet);
    m.set(STATE, '{"schema":2,"n":2}', 2);
    expect(await m.flush()).toBe(true);
    expect(readFileSync(join(segDir(dir), SEG), 'utf8')).toBe('kept inside');
    expect(readFileSync(join(dir, MIRROR_FILE), 'utf8')).not.toContain('kept inside');
    expect(new StateMirror(dir, quiet).get(SEG)).toBe('kept inside');
  });
});
