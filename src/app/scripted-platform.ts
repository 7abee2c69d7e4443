// A scripted platform for tests of failure paths the real development platform does not produce on demand
// (a held answer, a 403, a malformed wallet): it answers what the test tells it, in either flavour.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Flavor = 'framework' | 'mock';

export interface SeenRequest { method: string; path: string; auth: string; body: unknown }

export interface TestPlatform {
  base: string;
  seen: SeenRequest[];
  /** Replies queued for the next inbox request, in either flavour's shape. */
  inbox: unknown[];
  /** Overrides the answer for a path: status and body; used once unless `sticky`. */
  answer(path: string, status: number, body: unknown, sticky?: boolean): void;
  /** Holds answers back until `release` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try { return JSON.parse(text); } catch { return text; }
}

export async function startTestPlatform(flavor: Flavor): Promise<TestPlatform> {
  const seen: SeenRequest[] = [];
  const overrides = new Map<string, { status: number; body: unknown; sticky: boolean }>();
  const inbox: unknown[] = [];
  let held: (() => void)[] | undefined;

  // Open to any origin, so a page in a desktop browser can reach it directly.
  const CORS = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'content-type, authorization',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', ...CORS });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };

  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    seen.push({ method: req.method ?? '', path: url.pathname + url.search, auth: String(req.headers.authorization ?? ''), body });
    const reply = () => {
      const o = overrides.get(url.pathname);
      if (o) {
        if (!o.sticky) overrides.delete(url.pathname);
        return send(res, o.status, o.body);
      }
      const env = body as { client_msg_id?: string } | undefined;
      const confirm = { type: 'confirm', request_ref: env?.client_msg_id, ok: true, note: '已收到' };
      if (flavor === 'framework') {
        if (url.pathname === '/v1/messages') return send(res, 200, { ok: true, response: confirm });
        if (url.pathname === '/v1/inbox') return send(res, 200, { items: inbox.splice(0), capability_calls: [] });
      } else {
        if (url.pathname === '/v1/envelope') return send(res, 200, { downlinks: [confirm] });
        if (url.pathname === '/v1/poll') return send(res, 200, { downlinks: inbox.splice(0) });
      }
      return send(res, 404, { error: 'not found' });
    };
    if (held) held.push(reply); else reply();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    inbox,
    answer: (path, status, body, sticky = false) => { overrides.set(path, { status, body, sticky }); },
    hold: () => { held = []; },
    release: () => { const h = held ?? []; held = undefined; h.forEach((f) => f()); },
    close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
}
