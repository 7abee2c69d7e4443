// Shared test setup for the core: fresh web store, credential store and host mirror per test.
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../host/stores';
import type { KvAck, NativeBridge } from '../host/types';
import type { KeyValueStore } from './types';
import { setWritable } from './stored';

export interface PlatformOptions {
  web?: KeyValueStore;
  mirror?: boolean;
  /** Give the mirror the stand-in's confirmation call; `durable` decides each answer (default: at once, true). */
  confirm?: boolean;
  durable?: (key: string, ver: number) => Promise<boolean>;
}

export function freshPlatform(opts: PlatformOptions = {}) {
  const web = opts.web ?? memoryStore();
  const creds = memoryCredentials();
  const mirror = new Map<string, string>();
  const versions = new Map<string, number>();
  const acks: ((a: KvAck) => void)[] = [];
  setWebStore(web);
  setCredentialStore(creds);
  setWritable(true);
  const native: NativeBridge = {
    kvSet: (k, t, v) => { mirror.set(k, t); versions.set(k, v ?? 0); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
  };
  if (opts.confirm || opts.durable) {
    native.kvDurable = opts.durable ?? (async () => true);
    native.kvOnAck = (l) => { acks.push(l); };
    native.kvLoad = async (k) => mirror.get(k) ?? '';
  }
  (globalThis as { Native?: NativeBridge }).Native = opts.mirror === false ? undefined : native;
  return { web, creds, mirror, versions, native, ack: (a: KvAck) => { for (const l of acks) l(a); } };
}
