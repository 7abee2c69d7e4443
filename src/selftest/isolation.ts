// Keeps every stored and host-side effect of the test state away from the user's: while the checks
// run, saves go to memory stores and the host sees only the presentation calls of test deliveries.
import type { NativeBridge } from '../host';
import { credentials, memoryCredentials, memoryStore, native, setCredentialStore, setWebStore, webStore } from '../host';

/** Host operations a test delivery may use; alarms, the state mirror and everything else stay untouched. */
const PASS_THROUGH = ['notifyNow', 'reminderSurfaceVisible'] as const;

function sandboxHost(real: NativeBridge | undefined): NativeBridge {
  const mirror = new Map<string, string>();
  const host: NativeBridge = {
    kvSet: (k, t) => { mirror.set(k, t); },
    kvGet: (k) => mirror.get(k) ?? '',
    kvRemove: (k) => { mirror.delete(k); },
  };
  for (const op of PASS_THROUGH) {
    const f = real?.[op];
    if (typeof f === 'function') (host as Record<string, unknown>)[op] = (...args: unknown[]) => (f as (...a: unknown[]) => unknown).apply(real, args);
  }
  return host;
}

/** Swaps in the memory stores and the sandbox host; the returned function puts the user's back. */
export function isolateStorage(): () => void {
  const web = webStore();
  const creds = credentials();
  const g = globalThis as { Native?: NativeBridge };
  const hadNative = 'Native' in g;
  const real = g.Native;
  setWebStore(memoryStore());
  setCredentialStore(memoryCredentials());
  g.Native = sandboxHost(native());
  let done = false;
  return () => {
    if (done) return;
    done = true;
    setWebStore(web);
    setCredentialStore(creds);
    if (hadNative) g.Native = real;
    else delete g.Native;
  };
}
