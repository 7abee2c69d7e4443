// Page entry: claim the data for this tab, install the host stand-in when no Android host exists,
// load credentials, then boot. A tab that does not own the data only shows the notice.
import { App } from './app';
import { CloudImpl } from './cloud';
import { Core } from './core';
import { callNative, claimOwnership, installBrowserHost, loadBrowserCredentials, setCredentialStore, takeOwnership } from './host';
import { Plugins } from './plugins';
import { UI } from './ui';

let booted = false;

async function boot(): Promise<void> {
  booted = true;
  await installBrowserHost();
  const creds = await loadBrowserCredentials().catch(() => undefined);
  if (creds) setCredentialStore(creds);
  // The Android host completes its cloud requests through this global.
  (globalThis as { CloudImpl?: unknown }).CloudImpl = { onNativeResponse: CloudImpl.onNativeResponse };
  callNative('setOwner', true);
  UI.boot();
  // Saves are written at once; this catches the channel log's short wait when the page goes away.
  globalThis.addEventListener?.('pagehide', () => Core.flush());
  globalThis.document?.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') Core.flush(); });
}

/** A page that already ran holds an older record than the tab it takes over from: it starts again. */
async function takeOver(): Promise<void> {
  await takeOwnership();
  if (booted) {
    globalThis.location.reload();
    return;
  }
  UI.hideOtherTab();
  await boot();
}

async function start(): Promise<void> {
  // Handle for automation and the in-browser benchmark. It reaches the session token, so only builds
  // made for tests (VITE_PELLORA_DEV=1) publish it.
  if (import.meta.env.VITE_PELLORA_DEV === '1') (globalThis as { PelloraDev?: unknown }).PelloraDev = { App, Core, Plugins, UI };
  const owner = await claimOwnership({
    onLost: async () => {
      if (!booted) return;
      await App.yieldToOtherTab();
      callNative('setOwner', false);
      UI.showOtherTab(takeOver);
    },
    onGranted: () => {
      if (booted) globalThis.location.reload();
      else void boot().then(() => UI.hideOtherTab());
    },
  });
  if (owner) await boot();
  else UI.showOtherTab(takeOver);
}

start().catch((e) => console.error('[boot]', e));
