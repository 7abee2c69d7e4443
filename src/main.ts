// Page entry: install the host stand-in when no Android host exists, load credentials, then boot.
import { Core } from './core';
import { installBrowserHost, loadBrowserCredentials, setCredentialStore } from './host';

async function start(): Promise<void> {
  await installBrowserHost();
  const creds = await loadBrowserCredentials().catch(() => undefined);
  if (creds) setCredentialStore(creds);
  Core.load();
  const root = document.getElementById('app');
  if (root) root.textContent = 'Pellora';
}

start().catch((e) => console.error('[boot]', e));
