// Browser stand-in of the Android host: what a desktop browser can really do.
// Installed as `globalThis.Native` only when no real host injected one.
import type { NativeBridge } from './types';
import { openIdbStore } from './idb';
import { connectHostProcess, type HostProcess } from './host-process';
import { createAlarms, watchForeground } from './alarms';
import { installLocation } from './location';
import { exposeCollectorPage } from './collector-page';
import { shareOps } from './share';

export interface BrowserHostOptions {
  /** IndexedDB database of the state mirror. */
  dbName?: string;
  /** Whether to look for the local host process that served the page (default: yes, when there is a page origin). */
  hostProcess?: boolean;
}

function metaTag(doc: Document, name: string): HTMLMetaElement {
  let m = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!m) {
    m = doc.createElement('meta');
    m.name = name;
    doc.head.appendChild(m);
  }
  return m;
}

/** Builds the stand-in; the key-value mirror is read from IndexedDB first so `kvGet` stays synchronous. */
export async function createBrowserHost(opts: BrowserHostOptions = {}): Promise<NativeBridge> {
  const db = await openIdbStore(opts.dbName ?? 'pellora.mirror', 'kv');
  const mirror = new Map<string, string>();
  if (db) {
    try {
      for (const [k, v] of await db.getAll()) if (typeof v === 'string') mirror.set(k, v);
    } catch { /* an unreadable mirror counts as empty */ }
  }
  // The host process keeps the durable copy; IndexedDB stays the fallback for runs without it.
  const proc: HostProcess | undefined = opts.hostProcess === false ? undefined : await connectHostProcess();
  if (proc) {
    for (const [k, v] of Object.entries(proc.data)) mirror.set(k, v);
    for (const [k, v] of mirror) if (!(k in proc.data)) proc.kvSet(k, v);
  }
  const host: NativeBridge = {
    kvSet(key, text) {
      mirror.set(key, text);
      proc?.kvSet(key, text);
      db?.put(key, text).catch((e) => console.warn('[host] mirror write', e));
    },
    kvGet(key) {
      return mirror.get(key) ?? '';
    },
    kvRemove(key) {
      mirror.delete(key);
      proc?.kvRemove(key);
      db?.delete(key).catch((e) => console.warn('[host] mirror delete', e));
    },
    deviceInfo() {
      // A browser has no phone model, so the app names this device as it does without a host.
      return JSON.stringify({ model: '', app_version: '0.1.0', release: '浏览器预览' });
    },
    // Alarms, notifications and their permission live in their own stand-in.
    ...createAlarms(),
    // The browser's own bars: the tab strip colour and the scheme of its scrollbars and form controls.
    setSystemBars(colour, lightTheme) {
      const doc = (globalThis as { document?: Document }).document;
      if (!doc) return;
      metaTag(doc, 'theme-color').content = colour;
      metaTag(doc, 'color-scheme').content = lightTheme ? 'light' : 'dark';
    },
  };
  Object.assign(host, shareOps(proc));
  // The collector receiver exists only where a local process can listen.
  if (proc) {
    host.startIngestServer = (port: number) => proc.control('POST', '/host/ingest/start', { port });
    host.stopIngestServer = () => { proc.control('POST', '/host/ingest/stop'); };
    host.ingestStatus = () => proc.control('GET', '/host/ingest/status');
    host.ackIngest = (batchId: string, resultJson: string) => proc.ack(batchId, resultJson);
    // After a drop (or a restart of the process) the app checks that the receiver it had running still runs.
    proc.onLink(() => (globalThis as { Pellora?: { onResume?: () => void } }).Pellora?.onResume?.());
  }
  watchForeground();
  await installLocation(host);
  exposeCollectorPage(host);
  return host;
}

/** Installs the stand-in when no real host exists; returns whether it did. */
export async function installBrowserHost(opts?: BrowserHostOptions): Promise<boolean> {
  const g = globalThis as { Native?: NativeBridge };
  if (g.Native) return false;
  g.Native = await createBrowserHost(opts);
  return true;
}
