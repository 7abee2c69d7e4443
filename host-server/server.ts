// The Node side of the host stand-in: serves the built page, keeps the state mirror and runs the collector receiver.
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../src/host';
import { staticHandler } from './static';
import type { HostConfig } from './config';
import { StateMirror, type MirrorOptions } from './mirror';
import { LAZY_KEY } from '../src/host/mirror-store';
import { PageRelay } from './relay';
import { IngestReceiver } from './receiver';
import { registerExport } from './export';
import { hostAllowed, RUN_PARAM, RunGuard, sameSecret } from './guard';
import { limitServer, serveApp } from './limits';
import { pluginSettings, type PluginConfig } from './plugin-config';
import { registerPluginHttp } from './plugin-http';
import { registerPluginLogin, signInWindows, type SignInWindows, type WindowOpener } from './plugin-login';

export { HOST_HEADER } from './guard';

export interface HostServerOptions {
  port?: number;
  host?: string;
  distDir: string;
  /** Where exported files go; by default beside the state mirror, or in the system's temporary directory. */
  exportDir?: string;
  /** Receiver and mirror settings; without a state directory the mirror lives only in memory. */
  config?: Partial<HostConfig>;
  /** Tests pin the receiver to this port (0 = any free one) whatever the page asks for. */
  ingestPort?: number;
  ackTimeoutMs?: number;
  reachTimeoutMs?: number;
  /** Tests keep one secret across a restart; otherwise every run draws its own. */
  runSecret?: string;
  mirror?: MirrorOptions;
  /** Where plugin HTTP and sign-in windows may go; tests also hand in their own window opener. */
  plugins?: Partial<PluginConfig> & { opener?: WindowOpener };
}

export interface RunningHost {
  /** The address to open: it carries this run's secret, which the page keeps as a cookie. */
  url: string;
  /** The same address without the secret, for a browser that already holds the cookie. */
  base: string;
  /** The cookie the page holds, as a request header value. */
  cookie: string;
  port: number;
  guard: RunGuard;
  relay: PageRelay;
  receiver: IngestReceiver;
  mirror: StateMirror;
  signIns: SignInWindows;
  close(): Promise<void>;
}

export const WS_PATH = '/host/ws';
/** Connections the page server keeps open besides the page's WebSocket. */
const MAX_OPEN = 512;

export const CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:", "connect-src 'self' http: https: ws: wss:", "font-src 'self' data:",
  "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ');

const NOT_OPENED = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>Pellora</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;box-sizing:border-box}
main{max-width:22em}h1{font-size:20px;margin:0 0 8px}p{margin:0;opacity:.8}</style></head>
<body><main><h1>请用启动时打印的地址打开</h1><p>为了不让本机上的其他程序或网站操作 Pellora，这个地址只认终端里打印的那一条（带有本次运行的口令）。本地服务重启后，请重新打开新打印的地址。</p></main></body></html>`;

interface HostParts { guard: RunGuard; relay: PageRelay; receiver: IngestReceiver; mirror: StateMirror }

const securityHeaders = (): MiddlewareHandler => async (c, next) => {
  await next();
  c.header('Content-Security-Policy', CSP);
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Frame-Options', 'DENY');
  c.header('Referrer-Policy', 'no-referrer');
};

/** The printed address hands over the secret once; the cookie carries it from then on, and the address bar loses it. */
function takeRunSecret(guard: RunGuard): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const given = url.searchParams.get(RUN_PARAM);
    if (given === null) return next();
    if (!sameSecret(given, guard.secret)) return c.html(NOT_OPENED, 403);
    url.searchParams.delete(RUN_PARAM);
    c.header('Set-Cookie', guard.setCookie());
    return c.redirect(url.pathname + url.search, 302);
  };
}

export function buildApp(opts: HostServerOptions, parts: HostParts): Hono {
  const { guard, relay, receiver, mirror } = parts;
  const names = opts.host ? [opts.host.toLowerCase()] : [];
  const app = new Hono();
  app.use('*', securityHeaders());
  app.use('*', async (c, next) => (hostAllowed(c.req.header('host'), names) ? next() : c.json({ ok: false, error: '主机名不被接受' }, 403)));
  app.use('*', takeRunSecret(guard));
  app.use('/host/*', guard.middleware());
  // Archive segments are large and read rarely: the page gets their versions at start and each text when it asks.
  app.get('/host/mirror', (c) => c.json({ ok: true, durable: mirror.durable, data: mirror.all((k) => !LAZY_KEY.test(k)), versions: mirror.versions() }));
  app.get('/host/mirror/key', (c) => c.json({ ok: true, text: mirror.get(c.req.query('key') ?? '') ?? null }));
  app.get('/host/ingest/status', (c) => c.json(receiver.status()));
  app.post('/host/ingest/start', async (c) => {
    const body = await c.req.json().catch(() => ({})) as { port?: unknown };
    return c.json(await receiver.start(Number(body?.port)));
  });
  app.post('/host/ingest/stop', async (c) => {
    await receiver.stop();
    return c.json(receiver.status());
  });
  registerExport(app, opts.exportDir ?? join(opts.config?.stateDir || join(tmpdir(), 'pellora-host'), 'exports'));
  app.all('/host/*', (c) => c.json({ ok: false, error: '没有这个地址' }, 404));
  const files = staticHandler(opts.distDir);
  app.get('*', (c: Context) => (guard.hasSecret((n) => c.req.header(n)) ? files(c) : c.html(NOT_OPENED, 403)));
  return app;
}

export function startHostServer(opts: HostServerOptions): Promise<RunningHost> {
  const cfg = opts.config ?? {};
  const guard = new RunGuard(opts.runSecret);
  const mirror = new StateMirror(cfg.stateDir, opts.mirror);
  const relay = new PageRelay(mirror, { ackTimeoutMs: opts.ackTimeoutMs, reachTimeoutMs: opts.reachTimeoutMs });
  const receiver = new IngestReceiver(relay, { ingestHost: cfg.ingestHost ?? '127.0.0.1', ingestSecret: cfg.ingestSecret ?? '' },
    opts.ingestPort);
  const app = buildApp(opts, { guard, relay, receiver, mirror });
  const plugins = pluginSettings(opts.plugins, cfg.stateDir);
  registerPluginHttp(relay, plugins);
  const signIns = signInWindows(plugins, { opener: opts.plugins?.opener });
  registerPluginLogin(relay, signIns);
  const host = opts.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  return new Promise((resolveStart, reject) => {
    const server = serveApp(app, opts.port ?? 0, host, (info) => {
      server.off('error', reject);
      guard.port = info.port;
      resolveStart({
        url: `http://${host}:${info.port}/?${RUN_PARAM}=${guard.secret}`,
        base: `http://${host}:${info.port}/`,
        cookie: `${guard.cookieName}=${guard.secret}`,
        port: info.port,
        guard,
        relay,
        receiver,
        mirror,
        signIns,
        async close() {
          await signIns.closeAll();
          relay.close();
          wss.close();
          await receiver.stop();
          await mirror.close();
          await new Promise<void>((r) => {
            server.close(() => r());
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
        },
      });
    }) as Server;
    server.once('error', reject);
    limitServer(server, MAX_OPEN, 'host');
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      const header = (n: string) => { const v = req.headers[n]; return Array.isArray(v) ? v[0] : v; };
      if (path !== WS_PATH || guard.refusal(header, true)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => relay.attach(ws));
    });
  });
}
