// The two storage interfaces the core needs: the web view's key-value store and the
// device's protected credential storage. Both default to memory where no platform store exists.
import type { CredentialStore, KeyValueStore } from '../core/types';

export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => { data.set(k, String(v)); },
    removeItem: (k) => { data.delete(k); },
  };
}

let fallbackWeb: KeyValueStore | undefined;
let webOverride: KeyValueStore | undefined;

/** `globalThis.localStorage` wherever one exists, else one in-memory store for the process. */
export function webStore(): KeyValueStore {
  if (webOverride) return webOverride;
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch { /* access can throw in sandboxed frames */ }
  return (fallbackWeb ??= memoryStore());
}

/** Tests and special hosts swap the web store; undefined restores the default. */
export function setWebStore(store: KeyValueStore | undefined): void {
  webOverride = store;
}

export function memoryCredentials(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? '',
    set: (k, v) => { if (v) data.set(k, v); else data.delete(k); },
    remove: (k) => { data.delete(k); },
  };
}

let creds: CredentialStore = memoryCredentials();

export function credentials(): CredentialStore {
  return creds;
}

export function setCredentialStore(store: CredentialStore): void {
  creds = store;
}
