// Location for the browser stand-in: fixes from the Geolocation API, kept fresh while location sharing is on.
import type { NativeBridge } from './types';

/** A fix counts only when it is this recent and this precise. */
export const FIX_MAX_AGE_MS = 30000;
export const FIX_MAX_ACCURACY_M = 50;
/** A still phone's watch may stay silent; a fresh reading is asked for this often. */
export const REFRESH_MS = 10000;

interface Fix { lat: number; lon: number; accuracy_m: number; at: number }

export interface LocationDeps {
  geolocation?: Geolocation;
  permissions?: Permissions;
  now?: () => number;
  /** Heard when the permission is granted or taken away after start-up; the app then registers the device anew. */
  onPermission?: () => void;
}

/** Adds the location operations to `host`; `configureCollector` (kept if present) also starts or stops the watch. */
export async function installLocation(host: NativeBridge, deps: LocationDeps = {}): Promise<void> {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const geo = deps.geolocation ?? nav?.geolocation;
  const perms = deps.permissions ?? nav?.permissions;
  const now = deps.now ?? Date.now;
  // An Android permission dialog or settings page pauses the app and its return resumes it; the stand-in tells the app the same way.
  const onPermission = deps.onPermission ?? (() => (globalThis as { Pellora?: { onResume?: () => void } }).Pellora?.onResume?.());
  let permission: PermissionState | 'unknown' = 'unknown';
  let fix: Fix | undefined;
  let wanted = false;
  let watchId: number | undefined;
  let refresher: ReturnType<typeof setInterval> | undefined;

  // Crossing into or out of granted changes what the device can report; without the permission no old position is kept.
  const setPermission = (next: PermissionState) => {
    const was = permission === 'granted';
    permission = next;
    if (next !== 'granted') {
      fix = undefined;
      stop();
    }
    if (was !== (next === 'granted')) onPermission();
  };
  const keep = (p: GeolocationPosition) => {
    const at = Number.isFinite(p.timestamp) && p.timestamp > 0 ? p.timestamp : now();
    fix = { lat: p.coords.latitude, lon: p.coords.longitude, accuracy_m: p.coords.accuracy, at };
    setPermission('granted');
  };
  const refused = (e: GeolocationPositionError) => {
    if (e.code === e.PERMISSION_DENIED) setPermission('denied');
  };
  const read = () => geo?.getCurrentPosition(keep, refused, { enableHighAccuracy: true, maximumAge: 0, timeout: REFRESH_MS });

  function start(): void {
    if (!geo || watchId !== undefined || permission !== 'granted') return;
    watchId = geo.watchPosition(keep, refused, { enableHighAccuracy: true, maximumAge: 0 });
    refresher = setInterval(read, REFRESH_MS);
  }
  function stop(): void {
    if (watchId !== undefined) geo?.clearWatch(watchId);
    if (refresher) clearInterval(refresher);
    watchId = refresher = undefined;
  }
  // Asking for a position is how a page asks for the permission; a grant then starts the watch when wanted.
  function ask(): void {
    geo?.getCurrentPosition((p) => { keep(p); if (wanted) start(); }, refused,
      { enableHighAccuracy: true, maximumAge: 0, timeout: REFRESH_MS });
  }

  try {
    const status = await perms?.query({ name: 'geolocation' as PermissionName });
    if (status) {
      permission = status.state;
      status.addEventListener?.('change', () => {
        setPermission(status.state);
        if (permission === 'granted' && wanted) start();
      });
    }
  } catch { /* a browser that cannot tell reads as not granted until a position arrives */ }

  const configure = host.configureCollector;
  host.configureCollector = (...args) => {
    wanted = args[4];
    if (wanted) start(); else stop();
    configure?.apply(host, args);
  };
  host.hasLocationPermission = () => permission === 'granted';
  host.requestLocationPermission = () => ask();
  host.requestCollectorPermissions = (location) => {
    if (!location) return;
    wanted = true;
    ask();
  };
  host.currentPlaceFix = () => {
    const ok = fix && now() - fix.at <= FIX_MAX_AGE_MS && fix.accuracy_m <= FIX_MAX_ACCURACY_M;
    return ok ? JSON.stringify({ lat: fix!.lat, lon: fix!.lon, accuracy_m: fix!.accuracy_m }) : '';
  };
  // A desktop has no step counter, and capability changes need no host work here.
  host.hasStepCounter = () => false;
  host.hasActivityPermission = () => false;
  host.syncCapabilities = () => undefined;
}
