// The development platform: one Hono app over one SQLite database, with the due timer beside it.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { Storage } from './storage';
import { runDue } from './cloud';
import type { Deps } from './context';
import { answerError, errorBody } from './http';
import { SCRYPT_N } from './auth';
import { accountRoutes } from './routes/accounts';
import { messageRoutes } from './routes/messages';
import { ingestRoutes } from './routes/ingest';
import { serviceRoutes } from './routes/services';
import type { PlatformOptions } from './types';

const DAY = 86400000;
/**
 * Ten minutes between removals of old rows.
 */
const PRUNE_EVERY_MS = 10 * 60000;

/**
 * A platform works without a listener: the app can be called directly, as the tests do.
 */
export interface Platform {
  app: Hono;
  storage: Storage;
  deps: Deps;
  /** Fires due time nodes now; the timer calls it every `dueEveryMs`. */
  runDue(): number;
  /**
   * Stops the timers and closes the database. A listener is not known here and has to be closed
   * first.
   */
  close(): void;
}

/**
 * Matched against the parsed host name, where an IPv6 address keeps its brackets. The anchors keep
 * out longer names that merely start with localhost.
 */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Loopback pages are always allowed; other origins only when listed. Never a wildcard. */
export function allowedOrigin(origin: string, extra: readonly string[]): boolean {
  // Listed origins are compared as plain text, so a trailing slash in the list would stop a match.
  if (extra.includes(origin)) return true;
  try {
    const u = new URL(origin);
    // The last test demands a bare origin. One with a path, or with the default port written out,
    // differs from its parsed form and is refused.
    return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOST.test(u.hostname) && u.origin === origin;
  } catch {
    // Text that is no URL, such as the "null" some pages send as their origin, makes the
    // constructor throw.
    return false;
  }
}

export function createPlatform(opts: PlatformOptions = {}): Platform {
  // Without a db option the data lives in memory and is gone after close.
  const storage = new Storage(opts.db ?? ':memory:', { durable: opts.durable });
  // Routes and timers share this one object. The clock is part of it, so a test can move time for
  // all of them at once.
  const deps: Deps = {
    storage,
    now: opts.now ?? Date.now,
    flavor: opts.flavor ?? 'framework',
    tokenTtlMs: opts.tokenTtlMs ?? 30 * DAY,
    grantMicros: opts.grantMicros ?? 100_000_000,
    chargeMicros: opts.chargeMicros ?? 2_000,
    scryptN: opts.scryptN ?? SCRYPT_N,
    publicUrl: (opts.publicUrl ?? '').replace(/\/+$/, ''),
  };
  const extraOrigins = opts.corsOrigins ?? [];
  const app = new Hono();
  // Hono runs handlers in the order they are added, so this and the body limit must come before
  // the routes. CORS comes first so that a 413 also carries its headers and a page can read the
  // error.
  app.use('*', cors({
    origin: (origin) => (allowedOrigin(origin, extraOrigins) ? origin : null),
    allowHeaders: ['Content-Type', 'Authorization'],
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  }));
  app.use('*', bodyLimit({
    maxSize: opts.bodyLimit ?? 1024 * 1024,
    onError: (c) => c.json(errorBody(413, '请求内容太大（上限 1 MB）', 'E_TOO_LARGE'), 413),
  }));
  app.get('/', (c) => c.json({ ok: true, name: 'Pellora 开发平台', flavor: deps.flavor }));
  accountRoutes(app, deps);
  messageRoutes(app, deps);
  ingestRoutes(app, deps);
  serviceRoutes(app, deps);
  app.notFound((c) => c.json(errorBody(404, '没有这个接口', 'E_NOT_FOUND'), 404));
  app.onError((e, c) => answerError(e, c));

  const timers: ReturnType<typeof setInterval>[] = [];
  // An exception thrown in an interval callback would end the process. Here it is logged, and the
  // next tick tries again.
  const guarded = (name: string, fn: () => unknown) => () => {
    try {
      fn();
    } catch (e) {
      console.error(`[platform ${name}]`, e instanceof Error ? e.message : String(e));
    }
  };
  const dueEvery = opts.dueEveryMs ?? 1000;
  // With dueEveryMs at 0 no timer starts, and due nodes fire when runDue is called by hand.
  if (dueEvery > 0) timers.push(setInterval(guarded('due', () => runDue(deps)), dueEvery));
  timers.push(setInterval(guarded('prune', () => storage.prune(deps.now())), PRUNE_EVERY_MS));
  // The timers alone do not keep the process running.
  for (const t of timers) t.unref();

  return {
    app, storage, deps,
    runDue: () => runDue(deps),
    close: () => {
      // Timers stop before the database closes, so no tick meets a closed one.
      for (const t of timers) clearInterval(t);
      storage.close();
    },
  };
}

export interface Listening { url: string; port: number; close(): Promise<void> }

/** Serves `fetch` on host:port (port 0 picks a free one). */
export function listen(fetch: (req: Request) => Response | Promise<Response>, port: number, host = '127.0.0.1'): Promise<Listening> {
  return new Promise((resolve, reject) => {
    let server: ServerType;
    const onError = (e: Error) => reject(e);
    server = serve({ fetch, port, hostname: host }, (info: AddressInfo) => {
      // Once the server listens, the promise is settled and a later error has nothing to reject.
      server.off('error', onError);
      // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shown}:${info.port}`,
        port: info.port,
        close: () => new Promise((r) => {
          // Open keep-alive connections would hold back the close callback. The call is optional
          // because not every server type has the method.
          (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          server.close(() => r());
        }),
      });
    });
    // A port in use is reported after serve has returned, so the handler is attached in time.
    server.on('error', onError);
  });
}

export interface RunningPlatform extends Listening { platform: Platform }

export async function startPlatform(opts: PlatformOptions & { port?: number; host?: string } = {}): Promise<RunningPlatform> {
  const platform = createPlatform(opts);
  try {
    const l = await listen(platform.app.fetch, opts.port ?? 0, opts.host);
    // Replaces the listener's own close: requests stop first, then the database they use is
    // closed.
    return { ...l, platform, close: async () => { await l.close(); platform.close(); } };
  } catch (e) {
    // If listening fails, the timers and the database would otherwise stay open with nobody
    // holding the platform.
    platform.close();
    throw e;
  }
}
