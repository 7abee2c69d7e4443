// Client of a cloud platform over HTTP: through the host's cloudRequest when it offers one
// (the page's origin cannot reach the platform directly), else a direct fetch.
import type { Envelope, SharedState } from '../core/types';
import { Core } from '../core';
import { hasOp, native } from '../host/safe';

export interface RemoteDownlink { type?: string; [k: string]: unknown }
export interface RemoteRequestOptions { base?: string; anonymous?: boolean; token?: string }
export interface RemoteError extends Error { status?: number }

export const REQUEST_TIMEOUT_MS = 35000;

/**
 * `base` is kept with each request so that an answer arriving later can still name the address
 * that was tried.
 */
interface Pending { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout>; base: string }

// One table per app, shared by every client instance; ids are "1", "2", … from app start.
const pending = new Map<string, Pending>();
/**
 * Never reset, so an id is not used twice while the app runs, and a late answer cannot complete a
 * newer request.
 */
let seq = 0;

function fail(message: string, status?: number): RemoteError {
  const e = new Error(message) as RemoteError;
  if (status !== undefined) e.status = status;
  return e;
}

// The user must be able to act on a failure: name the address that was tried, and the status when there was one.
const where = (base: string) => (base ? `（${base}）` : '');
export const unreachable = (base: string) => `无法连接云平台${where(base)}，请检查地址和网络`;
export const timedOut = (base: string) => `云平台响应超时${where(base)}`;
const statusText = (status: number, base: string) => `云平台出错（HTTP ${status}${base ? '，' + base : ''}）`;

/** 2xx completes with the data; anything else fails with the platform's own words when it gave any. */
export function readResponse(status: number, data: unknown, base = ''): unknown {
  if (status >= 200 && status <= 299) return data;
  const d = Core.isRecord(data) ? data : {};
  const msg = typeof d.error === 'string' ? d.error
    : d.message !== undefined && d.message !== null && d.message !== '' ? String(d.message)
      : status !== 0 ? statusText(status, base) : unreachable(base);
  throw fail(msg, status);
}

/** Host callback completing request `id`; unknown or timed-out ids are ignored. */
export function onNativeResponse(id: string | number, status: number, body: string): void {
  // Keys are text, so an id that the host hands back as a number still finds its entry.
  const key = String(id);
  const p = pending.get(key);
  if (!p) return;
  // Removed before settling, so a second callback for the same id finds nothing and returns above.
  pending.delete(key);
  clearTimeout(p.timer);
  // A status that is not a number becomes 0, which readResponse treats as no connection.
  const code = Number(status) || 0;
  let data: unknown;
  try {
    // An empty body counts as {}, so a 404 without text still fails as a 404 rather than as bad
    // JSON.
    data = body ? JSON.parse(body) : {};
  } catch {
    p.reject(fail(`云平台的应答不是 JSON（HTTP ${code}${p.base ? '，' + p.base : ''}）`, code));
    return;
  }
  try {
    p.resolve(readResponse(code, data, p.base));
  } catch (e) {
    p.reject(e);
  }
}

/** Count of host requests still waiting for an answer (diagnostics and tests). */
export function pendingRequests(): number {
  return pending.size;
}

/**
 * Turns a flat inbox item into the nested shape of a deliver downlink. Fields the item lacks stay
 * undefined, and `logical_id` changes its name on the way.
 */
function itemToDeliver(item: Record<string, unknown>): RemoteDownlink {
  return {
    type: 'deliver',
    delivery_id: item.delivery_id,
    instance: { task_id: item.task_id, node_id: item.node_id, epoch: item.epoch },
    logical_reminder_id: item.logical_id,
    deadline: item.deadline,
    presentation: 'notify',
    target: { kind: 'phone', device_id: item.device_id },
    brief: { what: item.what, why: item.why, action_hint: item.action_hint, facts: item.facts },
  };
}

export class RemoteCloud {
  /**
   * A function rather than a state object: address, token and device id are read at each use, so a
   * changed session counts from the next request on.
   */
  private readonly ctx: { state: () => SharedState | undefined };

  constructor(ctx: { state: () => SharedState | undefined }) {
    this.ctx = ctx;
  }

  base(): string {
    return String(this.ctx.state()?.session?.base_url ?? '').replace(/\/+$/, '');
  }

  headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.ctx.state()?.session?.cloud_token;
    if (token) h.Authorization = 'Bearer ' + token;
    return h;
  }

  request(method: string, path: string, body?: unknown, options: RemoteRequestOptions = {}): Promise<unknown> {
    // An empty `base` option falls back to the session's address. Trailing slashes go in both
    // cases, because the paths begin with one.
    const base = options.base !== undefined && options.base !== '' ? String(options.base).replace(/\/+$/, '') : this.base();
    if (!base) return Promise.reject(fail('未配置云平台地址'));
    const headers = this.headers();
    if (options.anonymous) delete headers.Authorization;
    // Applied after the anonymous option, so an explicit token wins when both are given.
    if (options.token) headers.Authorization = 'Bearer ' + options.token;
    const url = base + path;
    const text = body === undefined || body === null ? '' : JSON.stringify(body);
    if (hasOp('cloudRequest')) return this.viaHost(method, base, url, headers, text);
    return this.direct(method, base, url, headers, text);
  }

  /**
   * Registers the request under a new id and hands it to the host; onNativeResponse, the timer or
   * a throwing host call settles it. Each of these removes the table entry, so whichever comes
   * first decides.
   */
  private viaHost(method: string, base: string, url: string, headers: Record<string, string>, text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = String(++seq);
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(fail(timedOut(base)));
      }, REQUEST_TIMEOUT_MS);
      // Entered before the host is called, so that even an answer given during the call finds its
      // request.
      pending.set(id, { resolve, reject, timer, base });
      // The host takes the bare token as an argument of its own, so the scheme word is cut off
      // again. No other header is passed along.
      const token = (headers.Authorization ?? '').replace(/^Bearer /, '');
      try {
        native()!.cloudRequest!(id, method, url, token, text);
      } catch (e) {
        clearTimeout(timer);
        pending.delete(id);
        reject(e);
      }
    });
  }

  private async direct(method: string, base: string, url: string, headers: Record<string, string>, text: string): Promise<unknown> {
    const ctrl = new AbortController();
    // Aborting makes fetch reject, and the catch below tells a timeout from an unreachable address
    // by asking whether the signal was aborted.
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        // An empty text is sent as no body at all, because fetch refuses a GET request that has
        // one.
        res = await fetch(url, { method, headers, body: text || undefined, signal: ctrl.signal });
      } catch {
        // The transport's own words ("Failed to fetch", "AbortError") say nothing a user can act on.
        throw fail(ctrl.signal.aborted ? timedOut(base) : unreachable(base));
      }
      let data: unknown = {};
      try {
        const raw = await res.text();
        data = raw ? JSON.parse(raw) : {};
      } catch {
        // Here the status decides alone: an HTML error page sent with 502 ends as the generic
        // sentence for 502. The host path rejects such a body as not being JSON.
        data = {};
      }
      return readResponse(res.status, data, base);
    } finally {
      clearTimeout(timer);
    }
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, body);
  }

  async handle(env: Envelope): Promise<RemoteDownlink[]> {
    let answer: unknown;
    try {
      answer = await this.post('/v1/messages', env);
    } catch (e) {
      // Only 404 means that the platform lacks this path and may know the other one. Any other
      // failure is passed on, so the message is not posted a second time.
      if ((e as RemoteError).status !== 404) throw e;
      const mock = await this.post('/v1/envelope', env);
      return Core.isRecord(mock) && Array.isArray(mock.downlinks) ? mock.downlinks as RemoteDownlink[] : [];
    }
    // The shapes are tried from the most specific down: a list, a wrapped response, then an
    // explicit refusal, which becomes an error downlink. A record matching none of them is itself
    // the downlink, as {"type":"pong"} is.
    if (Core.isRecord(answer)) {
      if (Array.isArray(answer.downlinks)) return answer.downlinks as RemoteDownlink[];
      if (answer.response !== undefined && answer.response !== null) return [answer.response as RemoteDownlink];
      if (answer.ok === false) return [{ type: 'error', code: answer.code || 'E_UNKNOWN', message: answer.message ?? '' }];
    }
    return answer !== undefined && answer !== null && answer !== '' ? [answer as RemoteDownlink] : [];
  }

  async inbox(since?: string): Promise<RemoteDownlink[]> {
    // Capability calls are asked for, and later accepted, only when the host has the operation to
    // handle them.
    const caps = hasOp('handleCapabilityCall');
    const path = '/v1/inbox?since=' + encodeURIComponent(since ?? '')
      + '&device_id=' + encodeURIComponent(this.ctx.state()?.session?.device_id ?? '')
      + (caps ? '&capabilities=1' : '');
    let answer: unknown;
    try {
      answer = await this.request('GET', path);
    } catch (e) {
      if ((e as RemoteError).status !== 404) throw e;
      const mock = await this.post('/v1/poll', { since });
      return Core.isRecord(mock) && Array.isArray(mock.downlinks) ? mock.downlinks as RemoteDownlink[] : [];
    }
    if (Array.isArray(answer)) return answer as RemoteDownlink[];
    if (!Core.isRecord(answer)) return [];
    if (Array.isArray(answer.downlinks)) return answer.downlinks as RemoteDownlink[];
    if (Array.isArray(answer.items)) {
      const me = this.ctx.state()?.session?.device_id ?? '';
      const out: RemoteDownlink[] = [];
      for (const it of answer.items) {
        if (!Core.isRecord(it)) continue;
        // An item with a type already is a downlink, such as a revoke, and is kept without the
        // device check below.
        if (it.type) { out.push(it as RemoteDownlink); continue; }
        // Items naming another device are dropped; an item that names none is taken as meant for
        // this phone.
        if (it.device_id && it.device_id !== me) continue;
        out.push(itemToDeliver(it));
      }
      if (caps && Array.isArray(answer.capability_calls)) out.push(...answer.capability_calls as RemoteDownlink[]);
      return out;
    }
    if (answer.response !== undefined && answer.response !== null) return [answer.response as RemoteDownlink];
    return [];
  }
}

