// Browser stand-in of the Android host: what a desktop browser can really do.
// Installed as `globalThis.Native` only when no real host injected one.
import type { NativeBridge } from './types';
import { openIdbStore } from './idb';
import { connectHostProcess, type HostProcess } from './host-process';
import { openMirrorStore } from './mirror-store';
import { createAlarms, watchForeground } from './alarms';
import { installLocation } from './location';
import { exposeCollectorPage } from './collector-page';
import { shareOps } from './share';
import { pluginOps } from './plugin-bridge';
import { APP_VERSION } from '../ui/version';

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

/** Builds the stand-in; the key-value mirror is read before the app starts so `kvGet` stays synchronous. */
export async function createBrowserHost(opts: BrowserHostOptions = {}): Promise<NativeBridge> {
  const db = await openIdbStore(opts.dbName ?? 'pellora.mirror', 'kv');
  // The host process and IndexedDB each keep a copy; the newer one of each key wins (mirror-store.ts).
  const proc: HostProcess | undefined = opts.hostProcess === false ? undefined : await connectHostProcess();
  const host: NativeBridge = {
    ...(await openMirrorStore(db, proc)),
    deviceInfo() {
      // A browser has no phone model, so the app names this device as it does without a host.
      return JSON.stringify({ model: '', app_version: APP_VERSION, release: '浏览器预览' });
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
    Object.assign(host, pluginOps(proc));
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
