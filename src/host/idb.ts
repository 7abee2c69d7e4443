// Minimal promise wrapper over one IndexedDB object store, shared by the browser stand-ins.

export interface IdbStore {
  getAll(): Promise<Map<string, unknown>>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  get(key: string): Promise<unknown>;
  getMany(keys: string[]): Promise<unknown[]>;
  /** Puts and deletes in one transaction; resolves once it has committed to disk. */
  commit(puts: [string, unknown][], dels: string[]): Promise<void>;
}

/**
 * Settles on the request's own events. For a write, success fires before its transaction has
 * completed, so put and delete promise less than commit does.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export async function openIdbStore(dbName: string, storeName: string): Promise<IdbStore | undefined> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return undefined;
  const open = idb.open(dbName, 1);
  open.onupgradeneeded = () => {
    // The version is fixed at 1, so this runs only while the database is first being created; a
    // different storeName on an existing database would get no store here.
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
  };
  let db: IDBDatabase;
  try {
    db = await req(open);
  } catch {
    // A failed open gives the caller the same undefined as a browser without IndexedDB.
    return undefined;
  }
  // Each call opens a new transaction, which closes itself once idle, so requests must be issued
  // before awaiting anything else.
  const tx = (mode: IDBTransactionMode) => db.transaction(storeName, mode).objectStore(storeName);
  return {
    async getAll() {
      const store = tx('readonly');
      // Both requests go out on one transaction and both return in key order, so index i pairs a
      // key with its value.
      const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
      const out = new Map<string, unknown>();
      keys.forEach((k, i) => out.set(String(k), values[i]));
      return out;
    },
    async put(key, value) { await req(tx('readwrite').put(value, key)); },
    async delete(key) { await req(tx('readwrite').delete(key)); },
    async keys() { return (await req(tx('readonly').getAllKeys())).map(String); },
    async get(key) { return req(tx('readonly').get(key)); },
    async getMany(keys) {
      const store = tx('readonly');
      // Results follow the order of the keys asked for; a missing key gives undefined in its
      // place.
      return Promise.all(keys.map((k) => req(store.get(k))));
    },
    commit(puts, dels) {
      return new Promise<void>((resolve, reject) => {
        // Strict: the write has reached the disk when the transaction completes.
        const t = db.transaction(storeName, 'readwrite', { durability: 'strict' });
        const store = t.objectStore(storeName);
        for (const [k, v] of puts) store.put(v, k);
        // Deletes are queued after the puts, so a key in both lists ends up removed.
        for (const k of dels) store.delete(k);
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
        t.onabort = () => reject(t.error ?? new Error('aborted'));
      });
    },
  };
}
