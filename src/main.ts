// Page entry: install the host stand-in when no Android host exists, load credentials, then boot.
import { App } from './app';
import { CloudImpl } from './cloud';
import { Core } from './core';
import { installBrowserHost, loadBrowserCredentials, setCredentialStore } from './host';
import { Plugins } from './plugins';
import { UI } from './ui';

async function start(): Promise<void> {
  await installBrowserHost();
  const creds = await loadBrowserCredentials().catch(() => undefined);
  if (creds) setCredentialStore(creds);
  // The Android host completes its cloud requests through this global.
  (globalThis as { CloudImpl?: unknown }).CloudImpl = { onNativeResponse: CloudImpl.onNativeResponse };
  UI.boot();
  // Handle for automation and the in-browser benchmark. It reaches the session token, so only builds
  // made for tests (VITE_PELLORA_DEV=1) publish it.
  if (import.meta.env.VITE_PELLORA_DEV === '1') (globalThis as { PelloraDev?: unknown }).PelloraDev = { App, Core, Plugins, UI };
}

start().catch((e) => console.error('[boot]', e));
