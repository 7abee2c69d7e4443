// The Node side of the host stand-in: one process that serves the built page.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { staticHandler } from './static';

export interface HostServerOptions {
  port?: number;
  host?: string;
  distDir: string;
}

export interface RunningHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function buildApp(opts: HostServerOptions): Hono {
  const app = new Hono();
  app.get('*', staticHandler(opts.distDir));
  return app;
}

export function startHostServer(opts: HostServerOptions): Promise<RunningHost> {
  const app = buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  return new Promise((resolveStart, reject) => {
    let server: ServerType | undefined;
    try {
      server = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, (info) => {
        resolveStart({
          url: `http://${host}:${info.port}/`,
          port: info.port,
          close: () => new Promise((r) => server!.close(() => r())),
        });
      });
      server.on('error', reject);
    } catch (e) {
      reject(e);
    }
  });
}
