// Shared test setup for the core: fresh web store, credential store and host mirror per test.
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../host/stores';
import type { NativeBridge } from '../host/types';
import type { KeyValueStore } from './types';

export function freshPlatform(opts: { web?: KeyValueStore; mirror?: boolean } = {}) {
  const web = opts.web ?? memoryStore();
  const creds = memoryCredentials();
  const mirror = new Map<string, string>();
  setWebStore(web);
  setCredentialStore(creds);
  const native: NativeBridge = {
    kvSet: (k, t) => { mirror.set(k, t); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
  };
  (globalThis as { Native?: NativeBridge }).Native = opts.mirror === false ? undefined : native;
  return { web, creds, mirror };
}
