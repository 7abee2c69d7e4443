// Who may drive the host side: only the page this process served, proven by the run secret that
// reached it through the printed address, on a loopback Host, from its own Origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { isLoopback } from './config';

/** Header the page sends on control calls; a cross-site form or image cannot set it without a preflight we never grant. */
export const HOST_HEADER = 'x-pellora-host';
/** Query parameter of the printed address that hands the run secret to the browser once. */
export const RUN_PARAM = 'run';

/** Equal-length digests make the comparison take the same time whatever the guess. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

/** Host name of a Host header, lower case, without port or IPv6 brackets. */
export function hostOf(h: string | undefined): string {
  if (!h) return '';
  const m = /^\[([^\]]+)\]|^([^:]+)/.exec(h.trim());
  return (m?.[1] ?? m?.[2] ?? '').toLowerCase();
}

/** A rebinding name that resolves to 127.0.0.1 is still a foreign name: only loopback names and the listed addresses pass. */
export function hostAllowed(hostHeader: string | undefined, extra: readonly string[] = []): boolean {
  const name = hostOf(hostHeader);
  return !!name && (isLoopback(name) || extra.includes(name));
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

type Header = (name: string) => string | undefined;

export class RunGuard {
  readonly secret: string;
  /** Set once the page server listens; cookies are per host, not per port, so the name carries the port. */
  port = 0;

  constructor(secret?: string) {
    this.secret = secret || randomBytes(32).toString('base64url');
  }

  get cookieName(): string {
    return `pellora_run_${this.port}`;
  }

  /** HttpOnly keeps it from page scripts; SameSite=Strict keeps it off requests other sites start. */
  setCookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  hasSecret(header: Header): boolean {
    return sameSecret(readCookie(header('cookie'), this.cookieName) ?? '', this.secret);
  }

  /** Why a request may not reach the host side, or undefined when it may. WebSockets carry no custom header but always an Origin. */
  refusal(header: Header, websocket: boolean): string | undefined {
    const host = header('host');
    if (!hostAllowed(host)) return 'host';
    const origin = header('origin');
    if (origin === undefined ? websocket : !sameOrigin(origin, host!)) return 'origin';
    const site = header('sec-fetch-site');
    if (site !== undefined && site !== 'same-origin') return 'site';
    if (!websocket && header(HOST_HEADER) !== '1') return 'header';
    if (!this.hasSecret(header)) return 'secret';
    return undefined;
  }

  /** The one check every control call of the host side sits behind. */
  middleware(): MiddlewareHandler {
    return async (c: Context, next) => {
      if (this.refusal((n) => c.req.header(n), false)) {
        c.header('Cache-Control', 'no-store');
        return c.json({ ok: false, error: '拒绝访问' }, 403);
      }
      await next();
      c.header('Cache-Control', 'no-store');
    };
  }
}

function sameOrigin(origin: string, host: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && u.host === new URL('http://' + host).host;
  } catch {
    return false;
  }
}
