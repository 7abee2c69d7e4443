// Bounds for a local HTTP server that any program on the machine can reach: seconds-long time-outs
// for slow clients, a cap on open connections, and a JSON answer for every request it refuses.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';

/** Server options: a request has 5 s for its headers and 10 s for its body. */
export const TIMEOUTS = {
  headersTimeout: 5000,
  requestTimeout: 10000,
  keepAliveTimeout: 5000,
  connectionsCheckingInterval: 1000,
} as const;

/**
 * Connections the kernel may queue before the server accepts them. With the default (511), a flood of
 * idle connections fills the queue and a real client's connect is dropped and retried a second later.
 */
export const BACKLOG = 4096;

/** Starts a Hono app with the time-outs above and the wide accept queue. */
export function serveApp(app: { fetch: (req: Request) => Response | Promise<Response> }, port: number, hostname: string,
  onListening: (info: AddressInfo) => void): Server {
  const server = createAdaptorServer({ fetch: app.fetch, hostname, serverOptions: TIMEOUTS }) as Server;
  server.listen({ port, host: hostname, backlog: BACKLOG }, () => onListening(server.address() as AddressInfo));
  return server;
}

const REASONS: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large', 503: 'Service Unavailable' };

/** A whole HTTP response for a socket the server will not hand to the app. */
export function rawJson(status: number, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求超时：请求头或请求体没有按时发完'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求头过大'];
  return [400, '请求格式错误'];
}

export interface Limited { open(): number }

/**
 * Caps open connections. A newcomer beyond the cap closes the oldest connection that has no request
 * in progress (idle keep-alive, or headers still trickling in); when every one is busy it gets a 503.
 * Upgraded sockets (the page's WebSocket) leave the count.
 */
export function limitServer(server: Server, maxOpen: number, label: string): Limited {
  const sockets = new Map<Socket, boolean>();
  server.on('connection', (socket: Socket) => {
    if (sockets.size >= maxOpen) {
      let victim: Socket | undefined;
      for (const [s, busy] of sockets) if (!busy) { victim = s; break; }
      if (!victim) {
        socket.end(rawJson(503, '连接数已满，请稍后重试'), () => socket.destroy());
        return;
      }
      sockets.delete(victim);
      victim.destroy();
    }
    sockets.set(socket, false);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req, res) => {
    const s = req.socket as Socket;
    if (!sockets.has(s)) return;
    sockets.set(s, true);
    res.on('close', () => { if (sockets.has(s)) sockets.set(s, false); });
  });
  server.on('upgrade', (req) => { sockets.delete(req.socket as Socket); });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, error] = clientErrorAnswer(err.code);
    socket.end(rawJson(status, error));
  });
  // After listening, an accept failure (EMFILE) must not end the process; the next accept may succeed.
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (server.listening) console.error(`[${label}] ${e.code ?? e.message}`);
  });
  return { open: () => sockets.size };
}
