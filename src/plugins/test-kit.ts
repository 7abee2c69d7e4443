// Test helpers of the plugins: page scripts run against the development campus, and a host whose
// plugin HTTP answers from it, without sockets.
import type { Hono } from 'hono';
import { devCampusApp } from '../../dev-campus/app';
import type { DevCampusOptions } from '../../dev-campus/options';
import type { NativeBridge } from '../host/types';
import { Plugins } from '.';

export const STUDENT = { user: 'student', password: 'campus-dev-password' };

export interface FakeWindow { __pelloraBusy?: boolean; __pelloraResult?: string | null; [k: string]: unknown }

/** A signed-in browser page on one campus host: same-origin fetches carry its session cookie. */
export async function campusPage(app: Hono, origin: string, signIn = true) {
  let cookie = '';
  if (signIn) {
    const r = await app.request(origin + '/sso/login', {
      method: 'POST', body: new URLSearchParams({ user: STUDENT.user, pass: STUDENT.password, service: '/' }),
    });
    cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]!;
  }
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit = {}) => {
    requests.push({ url, init });
    const full = url.startsWith('http') ? url : origin + url;
    return app.request(full, { ...init, headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } });
  };
  const window: FakeWindow = {};
  const run = (script: string): string =>
    new Function('window', 'fetch', 'location', `return ${script};`)(window, fetch, { href: origin + '/' }) as string;
  /** Waits until the script has stored its result, and reads it. */
  const result = async (): Promise<Record<string, unknown>> => {
    for (let i = 0; i < 200 && window.__pelloraBusy; i++) await new Promise((r) => setTimeout(r, 5));
    return JSON.parse(String(window.__pelloraResult));
  };
  return { window, requests, run, result };
}

export interface CampusHost {
  app: Hono;
  host: NativeBridge;
  /** Every plugin request the app made: method, url, headers, body. */
  seen: { method: string; url: string; headers: Record<string, string>; body: string }[];
}

/** Installs a host whose pluginHttp is answered by the development campus (or by `answer` first). */
export function campusHost(opts: DevCampusOptions = {},
  answer?: (url: string) => { status: number; body: string } | undefined, base: NativeBridge = {}): CampusHost {
  const app = devCampusApp(opts);
  const seen: CampusHost['seen'] = [];
  const host: NativeBridge = {
    ...base,
    pluginHttp(id, method, url, headersJson, body) {
      const headers = JSON.parse(headersJson) as Record<string, string>;
      seen.push({ method, url, headers, body });
      const scripted = answer?.(url);
      const reply = scripted
        ? Promise.resolve(scripted)
        : Promise.resolve(app.request(url, { method, headers, body: body || undefined }))
          .then(async (r) => ({ status: r.status, body: await r.text() }));
      void reply.then((r) => Plugins.onPluginHttp(id, r.status, r.body));
    },
  };
  (globalThis as { Native?: NativeBridge }).Native = host;
  return { app, host, seen };
}
