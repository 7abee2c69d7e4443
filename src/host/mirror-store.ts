// The browser stand-in's key-value mirror: IndexedDB in the browser profile and, when the page came
// from it, the local host process. Every write carries the page's version; at start the newer copy
// of each key wins and the other place is brought up to it; a write counts as durable once either
// place confirmed it on disk.
import type { IdbStore } from './idb';
import type { HostProcess } from './host-process';
import type { KvAck, NativeBridge } from './types';

/** IndexedDB key of a key's version: a number, so a reader that only takes texts skips it. */
const VER = '\u0000v';
/** Archive segments are large and read rarely: they stay on disk until asked for. */
export const LAZY_KEY = /^pellora\.archive\..+\.\d+$/;

export type MirrorLink = Pick<HostProcess, 'data' | 'versions' | 'durable' | 'load' | 'kvSet' | 'kvRemove' | 'onKvAck' | 'setOwner'>;

export type MirrorOps = Required<Pick<NativeBridge,
  'kvSet' | 'kvGet' | 'kvRemove' | 'kvLoad' | 'kvDurable' | 'kvOnAck' | 'kvTopVersion' | 'setOwner'>>;

interface Waiter { ver: number; resolve: (ok: boolean) => void }

export async function openMirrorStore(db: IdbStore | undefined, link: MirrorLink | undefined): Promise<MirrorOps> {
  /** Texts kept in memory: every key but the lazy ones (those only until their disk write is done). */
  const mem = new Map<string, string>();
  /** Newest version known of each key, removals included. */
  const vers = new Map<string, number>();
  const idbVer = new Map<string, number>();
  const hostVer = new Map<string, number>();
  const idbFailed = new Map<string, number>();
  const hostRefused = new Map<string, number>();
  const waiters = new Map<string, Waiter[]>();
  const listeners: ((a: KvAck) => void)[] = [];

  const emit = (a: KvAck) => {
    for (const l of listeners) {
      try { l(a); } catch (e) { console.warn('[host] mirror listener', e); }
    }
  };
  const durableAt = (key: string) => Math.max(idbVer.get(key) ?? -1, hostVer.get(key) ?? -1);
  /** No place left that could still confirm this version. */
  const hopeless = (key: string, ver: number) => {
    const idbOut = !db || (idbFailed.get(key) ?? -1) >= ver;
    const hostOut = !link || !link.durable || (hostRefused.get(key) ?? -1) >= ver;
    return idbOut && hostOut;
  };
  const wake = (key: string) => {
    const list = waiters.get(key);
    if (!list) return;
    const rest = list.filter((w) => {
      if (durableAt(key) >= w.ver) w.resolve(true);
      else if (hopeless(key, w.ver)) w.resolve(false);
      else return true;
      return false;
    });
    if (rest.length) waiters.set(key, rest);
    else waiters.delete(key);
  };
  const bump = (m: Map<string, number>, key: string, ver: number) => m.set(key, Math.max(ver, m.get(key) ?? -1));

  const writeIdb = (key: string, text: string | undefined, ver: number) => {
    if (!db) return;
    const puts: [string, unknown][] = [[key + VER, ver]];
    if (text !== undefined) puts.push([key, text]);
    db.commit(puts, text === undefined ? [key] : []).then(() => {
      bump(idbVer, key, ver);
      if (LAZY_KEY.test(key) && vers.get(key) === ver) mem.delete(key);
      wake(key);
    }, (e: unknown) => {
      bump(idbFailed, key, ver);
      const why = e instanceof Error ? e.name || e.message : String(e);
      emit({ key, ver, ok: false, durable: false, error: `浏览器数据库没有写入（${why}）` });
      wake(key);
    });
  };

  // What IndexedDB holds: versions of every key, texts of the keys kept in memory.
  const idbText = new Map<string, string>();
  if (db) {
    try {
      const keys = await db.keys();
      const verKeys = keys.filter((k) => k.endsWith(VER));
      const textKeys = keys.filter((k) => !k.endsWith(VER));
      const [verVals, texts] = await Promise.all([db.getMany(verKeys), db.getMany(textKeys.filter((k) => !LAZY_KEY.test(k)))]);
      verKeys.forEach((k, i) => { if (typeof verVals[i] === 'number') idbVer.set(k.slice(0, -VER.length), verVals[i] as number); });
      textKeys.filter((k) => !LAZY_KEY.test(k)).forEach((k, i) => { if (typeof texts[i] === 'string') idbText.set(k, texts[i] as string); });
      // Texts written before versions were kept count as version 0.
      for (const k of textKeys) if (!idbVer.has(k)) idbVer.set(k, 0);
    } catch { /* an unreadable mirror counts as empty */ }
  }
  const idbHas = (k: string) => idbText.has(k) || (LAZY_KEY.test(k) && idbVer.has(k));
  for (const [k, v] of idbVer) {
    vers.set(k, v);
    const t = idbText.get(k);
    if (t !== undefined) mem.set(k, t);
  }

  if (link) {
    const keys = new Set([...Object.keys(link.data), ...Object.keys(link.versions), ...idbVer.keys()]);
    for (const k of keys) {
      // Archive segments the process holds come as a version only; their text is read when needed.
      const lazy = LAZY_KEY.test(k);
      const inLink = Object.hasOwn(link.data, k) || (lazy && Object.hasOwn(link.versions, k));
      const lv = inLink ? (link.versions[k] ?? 0) : -1;
      const iv = idbVer.get(k) ?? -1;
      if (inLink && lv >= iv) {
        // The process's copy is as new or newer (on a tie of unversioned copies it wins, as it always did).
        const text = link.data[k];
        vers.set(k, lv);
        if (!lazy && text !== undefined) mem.set(k, text);
        if (link.durable) hostVer.set(k, lv);
        if (text === undefined) {
          if (lv > iv || !idbHas(k)) void link.load(k).then((t) => { if (t !== undefined && vers.get(k) === lv) writeIdb(k, t, lv); });
        } else if (lv > iv || !idbHas(k) || (idbText.has(k) && idbText.get(k) !== text)) writeIdb(k, text, lv);
      } else if (iv >= 0) {
        // IndexedDB is newer (a write the process never got, or a removal it missed): bring the process up to it.
        if (!idbHas(k)) link.kvRemove(k, iv);
        else if (mem.has(k)) link.kvSet(k, mem.get(k)!, iv);
        else if (db) void db.get(k).then((t) => { if (typeof t === 'string' && vers.get(k) === iv) link.kvSet(k, t, iv); });
      }
    }
    link.onKvAck((a) => {
      if (a.ok && a.durable) bump(hostVer, a.key, a.ver);
      if (!a.ok && !(a as { retrying?: boolean }).retrying) bump(hostRefused, a.key, a.ver);
      if (a.ok && hostRefused.has(a.key) && (hostRefused.get(a.key) ?? -1) <= a.ver) hostRefused.delete(a.key);
      wake(a.key);
      emit(a);
    });
  }

  const nextVer = (key: string, ver?: number) =>
    typeof ver === 'number' && Number.isFinite(ver) && ver > 0 ? ver : Math.max(0, vers.get(key) ?? 0) + 1;

  return {
    kvSet(key, text, ver) {
      const v = nextVer(key, ver);
      vers.set(key, v);
      mem.set(key, text);
      link?.kvSet(key, text, v);
      writeIdb(key, text, v);
    },
    kvGet(key) {
      return LAZY_KEY.test(key) ? '' : mem.get(key) ?? '';
    },
    kvRemove(key, ver) {
      const v = nextVer(key, ver);
      vers.set(key, v);
      mem.delete(key);
      link?.kvRemove(key, v);
      writeIdb(key, undefined, v);
    },
    async kvLoad(key) {
      const held = mem.get(key);
      if (held !== undefined) return held;
      const v = vers.get(key) ?? -1;
      if (link && Object.hasOwn(link.versions, key) && link.versions[key]! >= v) {
        if (Object.hasOwn(link.data, key)) return link.data[key]!;
        const t = await link.load(key);
        if (t !== undefined) return t;
      }
      if (!db) return '';
      try {
        const t = await db.get(key);
        return typeof t === 'string' ? t : '';
      } catch {
        return '';
      }
    },
    kvDurable(key, ver) {
      if (durableAt(key) >= ver) return Promise.resolve(true);
      if (hopeless(key, ver)) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const list = waiters.get(key) ?? [];
        list.push({ ver, resolve });
        waiters.set(key, list);
      });
    },
    kvOnAck(listener) {
      listeners.push(listener);
    },
    kvTopVersion() {
      let top = 0;
      for (const v of vers.values()) if (v > top) top = v;
      return top;
    },
    setOwner(owner) {
      link?.setOwner(owner);
    },
  };
}
