// Browser stand-in of the host's reminder side: exact-time alarms while the page is open, system
// notifications with the user's permission, and the foreground signal when the page shows again.
// It never claims more than it did: an alarm counts as fired only when its notification was shown.
import type { NativeBridge, PelloraCallbacks } from './types';

const PERMISSION_TTL_MS = 1000;

type AlarmOps = Pick<NativeBridge, 'schedule' | 'cancelSchedule' | 'notifyNow' | 'reminderSurfaceVisible' | 'drainFired'
  | 'canNotify' | 'openNotificationSettings'>;

export interface AlarmEnv {
  doc?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  Notif?: typeof Notification;
  now?: () => number;
}

interface Fired { delivery_id: string; at: number }

// Longest delay a browser timer keeps exactly; later alarms re-arm in steps.
const MAX_DELAY = 2 ** 31 - 1;

function callbacks(): Partial<PelloraCallbacks> | undefined {
  return (globalThis as { Pellora?: Partial<PelloraCallbacks> }).Pellora;
}

export function createAlarms(env: AlarmEnv = {}): AlarmOps {
  const doc = env.doc ?? (globalThis as { document?: Document }).document;
  const Notif = env.Notif ?? (globalThis as { Notification?: typeof Notification }).Notification;
  const now = env.now ?? Date.now;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const fired: Fired[] = [];
  const hidden = () => doc?.visibilityState === 'hidden';

  const show = (deliveryId: string, title: string, text: string): boolean => {
    if (!Notif || Notif.permission !== 'granted') return false;
    try {
      const n = new Notif(title, { body: text, tag: deliveryId });
      n.onclick = () => {
        try { globalThis.focus?.(); } catch { /* focus is best effort */ }
        callbacks()?.onOpenDelivery?.(deliveryId);
      };
      return true;
    } catch {
      return false;
    }
  };

  const arm = (deliveryId: string, atMs: number, title: string, text: string) => {
    const step = Math.max(0, Math.min(atMs - now(), MAX_DELAY));
    timers.set(deliveryId, setTimeout(() => {
      if (atMs - now() > 0) return arm(deliveryId, atMs, title, text);
      timers.delete(deliveryId);
      // On screen the app shows the reminder itself; hidden, only a shown notification reached the user.
      if (hidden() && show(deliveryId, title, text)) fired.push({ delivery_id: deliveryId, at: now() });
    }, step));
  };

  let permission: boolean | undefined;
  let permissionAt = 0;
  const report = (ok: boolean) => {
    permission = undefined;
    callbacks()?.onNotifyPermission?.(ok);
  };

  return {
    schedule(deliveryId, atMs, title, text) {
      const old = timers.get(deliveryId);
      if (old) clearTimeout(old);
      arm(deliveryId, atMs, title, text);
    },
    cancelSchedule(deliveryId) {
      const t = timers.get(deliveryId);
      if (t) clearTimeout(t);
      timers.delete(deliveryId);
    },
    notifyNow: (deliveryId, title, text) => show(deliveryId, title, text),
    reminderSurfaceVisible: () => (doc ? doc.visibilityState === 'visible' : false),
    drainFired: () => JSON.stringify(fired.splice(0, fired.length)),
    // The browser answers the permission over a synchronous round trip and the page asks at every
    // redraw, so an answer is kept for a second.
    canNotify() {
      const now = Date.now();
      if (permission === undefined || now - permissionAt > PERMISSION_TTL_MS || now < permissionAt) {
        permission = !!Notif && Notif.permission === 'granted';
        permissionAt = now;
      }
      return permission;
    },
    // Called from a tap, so the browser lets the page ask; a refusal it remembers is reported at once.
    openNotificationSettings() {
      if (!Notif || Notif.permission !== 'default') {
        report(!!Notif && Notif.permission === 'granted');
        return;
      }
      Notif.requestPermission().then((p) => report(p === 'granted'), () => report(false));
    },
  };
}

/** The page becoming visible again is the browser's "app returned to the foreground". */
export function watchForeground(doc: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined
  = (globalThis as { document?: Document }).document): void {
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    try {
      callbacks()?.onResume?.();
    } catch (e) {
      console.warn('[host] onResume', e);
    }
  });
}
