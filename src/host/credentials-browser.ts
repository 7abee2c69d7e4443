// Browser credential store: values live apart from the state text, encrypted at rest with
// AES-GCM under a non-extractable key that never leaves IndexedDB. Decrypted once before boot
// so reads stay synchronous; writes are encrypted and persisted in the background.
import type { CredentialStore } from '../core/types';
import { openIdbStore, type IdbStore } from './idb';

const KEY_ID = '__key';

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

export async function loadBrowserCredentials(): Promise<CredentialStore | undefined> {
  const subtle = globalThis.crypto?.subtle;
  const db = await openIdbStore('pellora.credentials', 'secrets');
  if (!subtle || !db) return undefined;
  const stored = await db.getAll();
  let key = stored.get(KEY_ID) as CryptoKey | undefined;
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await db.put(KEY_ID, key);
  }
  const cache = new Map<string, string>();
  for (const [k, v] of stored) {
    if (k === KEY_ID) continue;
    try {
      const s = v as Sealed;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, s.data);
      cache.set(k, new TextDecoder().decode(plain));
    } catch { /* unreadable entry: treated as absent */ }
  }
  return makeStore(db, key, cache);
}

function makeStore(db: IdbStore, key: CryptoKey, cache: Map<string, string>): CredentialStore {
  // Writes are chained so that a later write can never land before an earlier one.
  let chain: Promise<void> = Promise.resolve();
  const persist = (k: string, v: string) => {
    chain = chain.then(async () => {
      if (!v) return db.delete(k);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v));
      await db.put(k, { iv, data } satisfies Sealed);
    }).catch((e) => console.warn('[credentials]', e));
  };
  return {
    get: (k) => cache.get(k) ?? '',
    set: (k, v) => {
      if (v) cache.set(k, v); else cache.delete(k);
      persist(k, v);
    },
    remove: (k) => { cache.delete(k); persist(k, ''); },
  };
}
