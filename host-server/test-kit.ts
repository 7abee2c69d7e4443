// Test and benchmark helpers: a page stand-in on the real WebSocket, and plain HTTP clients that
// can send what a browser never would (no Origin, a foreign Host).
import { request } from 'node:http';
import WebSocket from 'ws';
import { HOST_HEADER } from './guard';

export interface Target { port: number; cookie: string }

export interface KvAckMsg { op: 'kvAck'; key: string; ver: number; ok: boolean; durable: boolean; error?: string; retrying?: boolean }

export interface FakePage {
  ws: WebSocket;
  got: { req: number; json: string; meta: Record<string, unknown> }[];
  acks: KvAckMsg[];
  /** Resolves with the first kvAck for this key (and version, when given) not taken before. */
  nextAck(key: string, ver?: number): Promise<KvAckMsg>;
  close(): Promise<void>;
}

/** What the page's link sends: the run secret's cookie and its own Origin. */
export function pageHeaders(t: Target): Record<string, string> {
  return { cookie: t.cookie, origin: `http://127.0.0.1:${t.port}` };
}

/**
 * Opens a page stand-in that answers each batch with what `answer` gives (undefined = stays silent);
 * like the real page it says "got" before it works on a batch (unless `got` is false).
 */
export async function openPage(t: Target, answer: (json: string) => unknown = () => undefined,
  opts: { owner?: boolean; got?: boolean } = {}): Promise<FakePage> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.port}/host/ws`, { headers: pageHeaders(t) });
  const got: FakePage['got'] = [];
  const acks: KvAckMsg[] = [];
  const waiting: { key: string; ver?: number; resolve: (a: KvAckMsg) => void }[] = [];
  const taken = new Set<KvAckMsg>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.op === 'kvAck') {
      acks.push(msg);
      const i = waiting.findIndex((w) => w.key === msg.key && (w.ver === undefined || w.ver === msg.ver));
      if (i >= 0) { taken.add(msg); waiting.splice(i, 1)[0]!.resolve(msg); }
      return;
    }
    if (msg.op !== 'batch') return;
    got.push(msg);
    if (opts.got !== false) ws.send(JSON.stringify({ op: 'got', req: msg.req }));
    const result = answer(msg.json);
    if (result !== undefined) ws.send(JSON.stringify({ op: 'ack', req: msg.req, batch_id: msg.meta.batch_id, result: JSON.stringify(result) }));
  });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  if (opts.owner !== undefined) ws.send(JSON.stringify({ op: 'owner', owner: opts.owner }));
  // The server attaches the socket in the upgrade callback; a short pause makes sure it has.
  await new Promise((r) => setTimeout(r, 20));
  return {
    ws, got, acks,
    nextAck: (key, ver) => new Promise((resolve) => {
      const match = (a: KvAckMsg) => a.key === key && (ver === undefined || a.ver === ver);
      const i = acks.findIndex((a) => match(a) && !taken.has(a));
      if (i >= 0) { taken.add(acks[i]!); resolve(acks[i]!); } else waiting.push({ key, ver, resolve });
    }),
    close: () => new Promise((r) => {
      if (ws.readyState === WebSocket.CLOSED) return r();
      ws.once('close', () => setTimeout(r, 20));
      ws.close();
    }),
  };
}

/** A control call as the page makes it. */
export function control(t: Target, path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${t.port}${path}`, {
    method: init.method ?? 'GET',
    headers: { [HOST_HEADER]: '1', cookie: t.cookie, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

export interface RawAnswer { status: number; body: string }

/** A request with exactly these headers (fetch would add an Origin or refuse to set Host). */
export function raw(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: !('host' in headers) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Posts one collector batch to the receiver. */
export async function postBatch(port: number, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${port}/v1/ingest`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}

/** A WebSocket handshake with exactly these headers; gives whether the process let it open. */
export function tryWebSocket(port: number, headers: Record<string, string>): Promise<boolean> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/host/ws`, { headers });
  return new Promise((resolve) => {
    ws.once('open', () => { ws.close(); resolve(true); });
    ws.once('error', () => resolve(false));
  });
}
