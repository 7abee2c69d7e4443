// The Node side of the host stand-in: serves the built page, keeps the state mirror and runs the collector receiver.
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context, type Next } from 'hono';
import { WebSocketServer } from 'ws';
import { staticHandler } from './static';
import { isLoopback, type HostConfig } from './config';
import { StateMirror } from './mirror';
import { PageRelay } from './relay';
import { IngestReceiver } from './receiver';
import { registerExport } from './export';

export interface HostServerOptions {
  port?: number;
  host?: string;
  distDir: string;
  /** Where exported files go; by default beside the state mirror, or in the system's temporary directory. */
  exportDir?: string;
  /** Receiver and mirror settings; without them the mirror lives only in memory and the receiver stays on loopback. */
  config?: Partial<HostConfig>;
  /** Tests pin the receiver to this port (0 = any free one) whatever the page asks for. */
  ingestPort?: number;
  ackTimeoutMs?: number;
}

export interface RunningHost {
  url: string;
  port: number;
  relay: PageRelay;
  receiver: IngestReceiver;
  mirror: StateMirror | undefined;
  close(): Promise<void>;
}

/** Header the page sends on control calls; a cross-site form or image cannot set it without a preflight we never grant. */
export const HOST_HEADER = 'x-pellora-host';
export const WS_PATH = '/host/ws';

interface HostParts { relay: PageRelay; receiver: IngestReceiver; mirror: StateMirror | undefined }

function hostOf(h: string | undefined): string {
  if (!h) return '';
  const m = /^\[([^\]]+)\]|^([^:]+)/.exec(h);
  return (m?.[1] ?? m?.[2] ?? '').toLowerCase();
}

/** Only the page served from this loopback address may talk to the host side (no DNS rebinding, no other origin). */
function sameLoopbackOrigin(hostHeader: string | undefined, origin: string | undefined): boolean {
  if (!isLoopback(hostOf(hostHeader))) return false;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === hostHeader;
  } catch {
    return false;
  }
}

function guard() {
  return async (c: Context, next: Next) => {
    if (c.req.header(HOST_HEADER) !== '1' || !sameLoopbackOrigin(c.req.header('host'), c.req.header('origin'))) {
      return c.json({ ok: false, error: '拒绝访问' }, 403);
    }
    return next();
  };
}

export function buildApp(opts: HostServerOptions, parts?: HostParts): Hono {
  const mirror = parts ? parts.mirror : undefined;
  const relay = parts?.relay ?? new PageRelay(mirror);
  const receiver = parts?.receiver ?? new IngestReceiver(relay, { ingestHost: '127.0.0.1', ingestSecret: '' });
  const app = new Hono();
  app.use('/host/*', guard());
  app.get('/host/mirror', (c) => c.json({ ok: true, durable: !!mirror, data: mirror?.all() ?? {} }));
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
  app.get('*', staticHandler(opts.distDir));
  return app;
}

export function startHostServer(opts: HostServerOptions): Promise<RunningHost> {
  const cfg = opts.config ?? {};
  const mirror = cfg.stateDir ? new StateMirror(cfg.stateDir) : undefined;
  const relay = new PageRelay(mirror, opts.ackTimeoutMs);
  const receiver = new IngestReceiver(relay, { ingestHost: cfg.ingestHost ?? '127.0.0.1', ingestSecret: cfg.ingestSecret ?? '' },
    opts.ingestPort);
  const app = buildApp(opts, { relay, receiver, mirror });
  const host = opts.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ noServer: true, maxPayload: 40 * 1024 * 1024 });
  return new Promise((resolveStart, reject) => {
    let server: ServerType | undefined;
    try {
      server = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, (info) => {
        resolveStart({
          url: `http://${host}:${info.port}/`,
          port: info.port,
          relay,
          receiver,
          mirror,
          async close() {
            relay.close();
            wss.close();
            await receiver.stop();
            mirror?.flush();
            await new Promise<void>((r) => {
              server!.close(() => r());
              (server as { closeAllConnections?: () => void }).closeAllConnections?.();
            });
          },
        });
      });
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== WS_PATH || !sameLoopbackOrigin(req.headers.host, req.headers.origin)) {
          socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => relay.attach(ws));
      });
      server.on('error', reject);
    } catch (e) {
      reject(e);
    }
  });
}
