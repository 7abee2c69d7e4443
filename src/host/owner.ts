// One tab owns the stored data: it holds a Web Lock for the life of the page. Another tab of the
// same app waits (and takes over by itself once the owner closes), or takes the lock over when the
// user asks; the tab that loses it stops writing, stores what it has and says so on a channel.
const LOCK = 'pellora.owner';
const CHANNEL = 'pellora.owner';
const RELEASED = 'released';
/** Longest wait for the tab that lost the lock to store its last changes. */
const RELEASE_WAIT_MS = 2000;

type Lost = () => Promise<void> | void;

export interface OwnerHooks {
  /** This tab has just lost the data to another tab. */
  onLost: Lost;
  /** This tab has become the owner without asking (the owner tab closed). */
  onGranted: () => void;
}

function lockManager(): LockManager | undefined {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'locks' in nav ? nav.locks : undefined;
}

function channel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;
}

let hooks: OwnerHooks | undefined;
let waiting: AbortController | undefined;

function held(): Promise<void> {
  return new Promise<void>(() => undefined);
}

/** Holds the lock until another tab steals it; then reports the loss and queues up to get it back. */
function keep(request: Promise<unknown>): void {
  request.catch(async (e: unknown) => {
    if ((e as { name?: string })?.name !== 'AbortError') return;
    try {
      await hooks?.onLost();
    } finally {
      const bc = channel();
      bc?.postMessage(RELEASED);
      bc?.close();
      queue();
    }
  });
}

/** Waits for the lock behind the owner; granted only when the owner tab goes away. */
function queue(): void {
  const lm = lockManager();
  if (!lm) return;
  waiting?.abort();
  const ctl = new AbortController();
  waiting = ctl;
  keep(lm.request(LOCK, { signal: ctl.signal }, () => {
    if (waiting === ctl) waiting = undefined;
    hooks?.onGranted();
    return held();
  }).catch((e: unknown) => {
    // Given up by this tab itself (it is taking over instead): nothing to report.
    if ((e as { name?: string })?.name === 'AbortError' && ctl.signal.aborted) return new Promise<never>(() => undefined);
    throw e;
  }));
}

/** True when this tab owns the data; where the browser has no locks every tab does. */
export async function claimOwnership(h: OwnerHooks): Promise<boolean> {
  hooks = h;
  const lm = lockManager();
  if (!lm) return true;
  let got = false;
  await new Promise<void>((resolve) => {
    keep(lm.request(LOCK, { ifAvailable: true }, (lock) => {
      got = !!lock;
      resolve();
      return lock ? held() : undefined;
    }));
  });
  if (!got) queue();
  return got;
}

/** Takes the lock from the owner tab and waits until that tab has stored its last changes. */
export async function takeOwnership(): Promise<void> {
  const lm = lockManager();
  if (!lm) return;
  waiting?.abort();
  waiting = undefined;
  const state = await lm.query().catch(() => undefined);
  const someone = !!state?.held?.some((l) => l.name === LOCK);
  const bc = someone ? channel() : undefined;
  const released = new Promise<void>((resolve) => {
    if (!bc) return resolve();
    const timer = setTimeout(resolve, RELEASE_WAIT_MS);
    bc.onmessage = (ev) => {
      if (ev.data !== RELEASED) return;
      clearTimeout(timer);
      resolve();
    };
  });
  await new Promise<void>((resolve) => {
    keep(lm.request(LOCK, { steal: true }, () => {
      resolve();
      return held();
    }));
  });
  await released;
  bc?.close();
}
