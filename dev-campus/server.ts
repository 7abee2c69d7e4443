// Runs the development campus on loopback; port 0 takes any free port.
import { serve, type ServerType } from '@hono/node-server';
import { devCampusApp } from './app';
import type { DevCampusOptions } from './options';

export interface RunningCampus {
  /** http://127.0.0.1:{port}, the address the desktop host maps the campus names to. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export function startDevCampus(options: DevCampusOptions & { port?: number } = {}): Promise<RunningCampus> {
  const app = devCampusApp(options);
  return new Promise((resolve, reject) => {
    let server: ServerType | undefined;
    try {
      server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: '127.0.0.1' }, (info) => {
        resolve({
          origin: `http://127.0.0.1:${info.port}`,
          port: info.port,
          close: () => new Promise<void>((r) => {
            server!.close(() => r());
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
        });
      });
      server.on('error', reject);
    } catch (e) {
      reject(e);
    }
  });
}
