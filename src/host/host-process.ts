// The page's link to the local host process that served it: the durable key-value mirror, the collector
// receiver's control calls, and collector batches relayed over one WebSocket.

export interface HostProcess {
  /** The durable mirror as the process had it when the page loaded. */
  data: Record<string, string>;
  kvSet(key: string, text: string): void;
  kvRemove(key: string): void;
  /** Synchronous control call (host operations are synchronous); gives the reply text, or an error record. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): string;
  /** Acknowledges the batch being handled (or, outside a delivery, the oldest one with this id). */
  ack(batchId: string, resultJson: string): void;
}

export const HOST_HEADER = 'x-pellora-host';
const PROBE_MS = 1500;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10000;

type KvOp = { op: 'kvSet'; key: string; text: string } | { op: 'kvRemove'; key: string };
interface BatchMsg { op: 'batch'; req: number; json: string; meta?: { source?: string; batch_id?: string } }
type Callbacks = { onIngestBatch?: (json: string, meta?: unknown) => unknown };

async function probe(origin: string): Promise<Record<string, string> | undefined> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_MS);
  try {
    const res = await fetch(origin + '/host/mirror', { headers: { [HOST_HEADER]: '1' }, signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) return undefined;
    const body = await res.json() as { ok?: boolean; data?: unknown };
    if (body?.ok !== true || !body.data || typeof body.data !== 'object') return undefined;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(body.data as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Connects when the page came from the host process; undefined when it did not (a plain dev server, a file). */
export async function connectHostProcess(): Promise<HostProcess | undefined> {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc || !/^https?:$/.test(loc.protocol) || typeof WebSocket === 'undefined') return undefined;
  const origin = loc.origin;
  const data = await probe(origin);
  if (!data) return undefined;

  let ws: WebSocket | undefined;
  let retry = RECONNECT_MIN_MS;
  // Writes made while the socket is down wait here, the latest per key.
  const queued = new Map<string, KvOp>();
  let current: { req: number; acked: boolean } | undefined;

  const send = (msg: unknown): boolean => {
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  };
  const flushQueue = () => {
    for (const [k, op] of queued) {
      if (!send(op)) return;
      queued.delete(k);
    }
  };
  const kv = (op: KvOp) => {
    queued.delete(op.key);
    if (!send(op)) queued.set(op.key, op);
  };

  const onBatch = (msg: BatchMsg) => {
    const cb = (globalThis as { Pellora?: Callbacks }).Pellora;
    if (typeof cb?.onIngestBatch !== 'function') {
      send({ op: 'ack', req: msg.req, error: 'Pellora 页面尚未就绪' });
      return;
    }
    current = { req: msg.req, acked: false };
    let result: unknown;
    try {
      result = cb.onIngestBatch(String(msg.json ?? ''), { source: msg.meta?.source, batch_id: msg.meta?.batch_id ?? '' });
    } catch (e) {
      result = undefined;
      console.warn('[host] onIngestBatch', e);
    }
    const handled = current;
    current = undefined;
    if (handled.acked) return;
    // The app answers through ackIngest; a result given only as a return value still reaches the sender.
    if (result && typeof result === 'object') send({ op: 'ack', req: msg.req, result: JSON.stringify(result) });
    else send({ op: 'ack', req: msg.req, error: '页面没有给出结果' });
  };

  const open = () => {
    const url = origin.replace(/^http/, 'ws') + '/host/ws';
    let sock: WebSocket;
    try {
      sock = new WebSocket(url);
    } catch {
      return;
    }
    ws = sock;
    sock.onopen = () => { retry = RECONNECT_MIN_MS; flushQueue(); };
    sock.onmessage = (ev) => {
      let msg: unknown;
      try { msg = JSON.parse(String(ev.data)); } catch { return; }
      if (msg && typeof msg === 'object' && (msg as BatchMsg).op === 'batch') onBatch(msg as BatchMsg);
    };
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = undefined;
      setTimeout(open, retry);
      retry = Math.min(RECONNECT_MAX_MS, retry * 2);
    };
  };
  open();

  return {
    data,
    kvSet: (key, text) => kv({ op: 'kvSet', key, text }),
    kvRemove: (key) => kv({ op: 'kvRemove', key }),
    control(method, path, body) {
      try {
        const x = new XMLHttpRequest();
        x.open(method, origin + path, false);
        x.setRequestHeader(HOST_HEADER, '1');
        if (body !== undefined) x.setRequestHeader('content-type', 'application/json');
        x.send(body === undefined ? null : JSON.stringify(body));
        if (x.status >= 200 && x.status < 300) return x.responseText;
        return JSON.stringify({ running: false, error: `本地服务应答 ${x.status}` });
      } catch {
        return JSON.stringify({ running: false, error: '本地服务没有应答' });
      }
    },
    ack(batchId, resultJson) {
      if (current) current.acked = true;
      send({ op: 'ack', req: current?.req, batch_id: batchId, result: resultJson });
    },
  };
}
