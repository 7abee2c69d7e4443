// The real platform for client tests, in-process on ':memory:' at a free port, with a few test handles:
// the requests it saw, answers forced for a path, answers held back, and a clock that can jump.
import { createPlatform, listen, type Platform } from './server';
import type { Flavor, PlatformOptions } from './types';

export type { Flavor };

export interface SeenRequest { method: string; path: string; auth: string; body: unknown }

export interface TestPlatform {
  base: string;
  platform: Platform;
  seen: SeenRequest[];
  /** Forces the answer for a path: status and body; used once unless `sticky`. */
  answer(path: string, status: number, body: unknown, sticky?: boolean): void;
  /** Holds answers back until `release` is called. */
  hold(): void;
  release(): void;
  /** Moves the platform's clock forward. */
  advance(ms: number): void;
  /** Signs up an account (and registers a phone for it when given one); gives the session token. */
  account(name: string, deviceId?: string): Promise<string>;
  close(): Promise<void>;
}

function parse(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startTestPlatform(flavor: Flavor = 'framework', opts: PlatformOptions = {}): Promise<TestPlatform> {
  let offset = 0;
  // A low scrypt cost keeps sign-ups fast in tests; the stored format is the same.
  const platform = createPlatform({ db: ':memory:', flavor, dueEveryMs: 0, scryptN: 1024, now: () => Date.now() + offset, ...opts });
  const seen: SeenRequest[] = [];
  const overrides = new Map<string, { status: number; body: unknown; sticky: boolean }>();
  let held: (() => void)[] | undefined;

  const fetch = async (req: Request): Promise<Response> => {
    const url = new URL(req.url);
    const text = req.method === 'GET' || req.method === 'OPTIONS' ? '' : await req.clone().text();
    seen.push({ method: req.method, path: url.pathname + url.search, auth: req.headers.get('authorization') ?? '', body: parse(text) });
    const reply = async (): Promise<Response> => {
      const o = req.method === 'OPTIONS' ? undefined : overrides.get(url.pathname);
      if (!o) return platform.app.fetch(req);
      if (!o.sticky) overrides.delete(url.pathname);
      // A forced answer still carries the CORS header a page needs to read it.
      const origin = req.headers.get('origin');
      return Response.json(o.body, { status: o.status, headers: origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {} });
    };
    if (!held) return reply();
    const queue = held;
    return new Promise((resolve) => { queue.push(() => resolve(reply())); });
  };
  const server = await listen(fetch, 0);
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await globalThis.fetch(server.url + path, {
      method: 'POST', body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    });
    const data = await res.json() as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${String(data.error)}`);
    return data;
  };

  return {
    base: server.url,
    platform,
    seen,
    answer: (path, status, body, sticky = false) => { overrides.set(path, { status, body, sticky }); },
    hold: () => { held = []; },
    release: () => { const h = held ?? []; held = undefined; h.forEach((f) => f()); },
    advance: (ms) => { offset += ms; },
    account: async (name, deviceId) => {
      const { token } = await post('/v1/register', { account_id: name, password: 'password88', issue_token: true });
      if (deviceId) await post('/v1/device', { device_id: deviceId, integrated_app: true }, String(token));
      return String(token);
    },
    close: async () => {
      await server.close();
      platform.close();
    },
  };
}

export interface CallResult { status: number; body: Record<string, unknown>; headers: Headers }

/** The platform without a socket: requests go straight to its app; the clock is the test's. */
export function inProcess(opts: PlatformOptions = {}) {
  const clock = { t: Date.parse('2026-11-18T19:30:00+08:00') };
  const platform = createPlatform({ db: ':memory:', dueEveryMs: 0, scryptN: 1024, now: () => clock.t, ...opts });
  const call = async (method: string, path: string, o: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {})
    : Promise<CallResult> => {
    const res = await platform.app.request(path, {
      method,
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
      headers: { 'Content-Type': 'application/json', ...(o.token ? { Authorization: 'Bearer ' + o.token } : {}), ...o.headers },
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = text ? JSON.parse(text) as Record<string, unknown> : {};
    } catch {
      body = { text };
    }
    return { status: res.status, body, headers: res.headers };
  };
  /** A new account with a registered phone; gives its token. */
  const signUp = async (name: string, deviceId = `phone-${name}`): Promise<string> => {
    const r = await call('POST', '/v1/register', { body: { account_id: name, password: 'password88', issue_token: true } });
    const token = String(r.body.token);
    await call('POST', '/v1/device', { token, body: { device_id: deviceId, integrated_app: true } });
    return token;
  };
  let seq = 0;
  const envelope = (type: string, payload: Record<string, unknown>, deviceId = '') => ({
    v: 1, type, client_msg_id: `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`, device_id: deviceId,
    app_instance_id: '', sent_at: '2026-11-18T19:30:00+08:00', payload,
  });
  return { platform, clock, call, signUp, envelope };
}
