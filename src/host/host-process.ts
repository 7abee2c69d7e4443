// The page's link to the local host process that served it: the durable key-value mirror with an
// answer for every version written, the collector receiver's control calls, ownership of the
// receiver, and collector batches relayed over one WebSocket.
import { kvRemoveFrame, kvSetFrame, MAX_FRAME_BYTES, utf8Length } from './frames';
import type { KvAck } from './types';

export type { KvAck };

export interface HostProcess {
  /** The mirror as the process had it when the page loaded, archive segments left out (see `load`). */
  data: Record<string, string>;
  /** Version of each key the process held when the page loaded, archive segments included. */
  versions: Record<string, number>;
  /** Reads one text from the process (the archive segments it did not send at start); undefined when it has none or is away. */
  load(key: string): Promise<string | undefined>;
  /** Whether the process keeps its copy on disk. */
  durable: boolean;
  /**
   * Writes one version of a key; without `ver` the link picks one above every version it knows.
   * Writes of one key in quick succession are sent as the latest, whose answer covers the earlier ones.
   */
  kvSet(key: string, text: string, ver?: number): void;
  kvRemove(key: string, ver?: number): void;
  /** Every answer of the process about a write; gives the function that stops listening. */
  onKvAck(listener: (a: KvAck) => void): () => void;
  /** Claims or gives up the collector receiver for this page; repeated after every reconnect. */
  setOwner(owner: boolean): void;
  connected(): boolean;
  /** Told when the link comes back after a drop (true), or when the process refuses this page (false). */
  onLink(listener: (up: boolean) => void): () => void;
  /** Told when an open link drops: answers the process still owed on it can no longer arrive. */
  onDrop(listener: () => void): () => void;
  /** Synchronous control call (host operations are synchronous); gives the reply text, or an error record. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): string;
  /** Acknowledges the batch being handled (or, outside a delivery, the oldest one with this id). */
  ack(batchId: string, resultJson: string): void;
  /** Sends one message to the process; false while the link is down. */
  post(msg: Record<string, unknown>): boolean;
  /** Takes the process's messages of one kind (plugin answers). */
  listen(op: string, fn: (msg: Record<string, unknown>) => void): void;
}

export const HOST_HEADER = 'x-pellora-host';
const PROBE_MS = 1500;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10000;
const SEND_GAP_MS = 250;
const DRAIN_POLL_MS = 50;
export const TOO_BIG = '内容太大，本地服务无法保存';
export const REFUSED = '本地服务拒绝了这个页面（可能已重启），请用启动时打印的地址重新打开';

interface Mirror { data: Record<string, string>; versions: Record<string, number>; durable: boolean }
interface Write { key: string; ver: number; frame: string }
interface BatchMsg { op: 'batch'; req: number; json: string; meta?: { source?: string; batch_id?: string } }
type Callbacks = { onIngestBatch?: (json: string, meta?: unknown) => unknown };

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

/** The process's mirror, `forbidden` when it refuses this page, undefined when no process answers. */
async function probe(origin: string): Promise<Mirror | 'forbidden' | undefined> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_MS);
  try {
    const res = await fetch(origin + '/host/mirror', { headers: { [HOST_HEADER]: '1' }, signal: ctl.signal, cache: 'no-store' });
    if (res.status === 403) return 'forbidden';
    if (!res.ok) return undefined;
    const body = await res.json() as { ok?: boolean; data?: unknown; versions?: unknown; durable?: unknown };
    if (body?.ok !== true || !isRecord(body.data)) return undefined;
    const out: Mirror = { data: {}, versions: {}, durable: body.durable === true };
    const vers = isRecord(body.versions) ? body.versions : {};
    for (const [k, v] of Object.entries(vers)) if (typeof v === 'number') out.versions[k] = v;
    for (const [k, v] of Object.entries(body.data)) {
      if (typeof v !== 'string') continue;
      out.data[k] = v;
      out.versions[k] ??= 0;
    }
    return out;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function listeners<T>() {
  const set = new Set<(x: T) => void>();
  return {
    add(l: (x: T) => void) { set.add(l); return () => { set.delete(l); }; },
    emit(x: T) {
      for (const l of [...set]) {
        try { l(x); } catch (e) { console.warn('[host] listener', e); }
      }
    },
  };
}

/** Connects when the page came from the host process; undefined when it did not (a plain dev server, a file). */
export async function connectHostProcess(): Promise<HostProcess | undefined> {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc || !/^https?:$/.test(loc.protocol) || typeof WebSocket === 'undefined') return undefined;
  const origin = loc.origin;
  const first = await probe(origin);
  if (!first || first === 'forbidden') return undefined;

  let ws: WebSocket | undefined;
  let everOpen = false;
  let down = false;
  let refused = false;
  let retry = RECONNECT_MIN_MS;
  let owner: boolean | undefined;
  // Writes made while the socket is down wait here, the latest per key.
  const queued = new Map<string, Write>();
  // Writes sent but not yet answered: sent again after a reconnect, since the process may have lost them.
  const unanswered = new Map<string, Write>();
  // Keys sent within the last SEND_GAP_MS; the timer that ends the gap sends what queued meanwhile.
  // Timers only, no clock: a clock set back (or frozen) must not hold writes.
  const cooling = new Set<string>();
  const later = new Map<string, ReturnType<typeof setTimeout>>();
  const lastVer = new Map<string, number>(Object.entries(first.versions));
  const acks = listeners<KvAck>();
  const link = listeners<boolean>();
  const drops = listeners<void>();
  let current: { req: number; acked: boolean } | undefined;
  const handlers = new Map<string, (msg: Record<string, unknown>) => void>();

  const sendText = (text: string): boolean => {
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch {
      return false;
    }
  };
  const send = (msg: unknown): boolean => sendText(JSON.stringify(msg));
  // A large state costs the page real time to send, and batch answers queue behind it on the same
  // socket. So writes of one key in quick succession go out as the latest one, at most one per
  // SEND_GAP_MS and never while an earlier write is still leaving; its answer covers the earlier versions.
  const sendLater = (key: string, ms: number): void => {
    if (later.has(key)) return;
    later.set(key, setTimeout(() => { later.delete(key); sendNow(key); }, ms));
  };
  const sendNow = (key: string): void => {
    const w = queued.get(key);
    if (!w || !ws || ws.readyState !== WebSocket.OPEN) return;
    if (cooling.has(key)) return;
    if (ws.bufferedAmount > 0) return sendLater(key, DRAIN_POLL_MS);
    if (!sendText(w.frame)) return;
    queued.delete(key);
    unanswered.set(key, w);
    cooling.add(key);
    setTimeout(() => { cooling.delete(key); sendNow(key); }, SEND_GAP_MS);
  };
  const put = (w: Write) => {
    queued.set(w.key, w);
    sendNow(w.key);
  };
  const flushQueue = () => {
    for (const w of [...unanswered.values()]) if (!queued.has(w.key)) queued.set(w.key, w);
    unanswered.clear();
    cooling.clear();
    for (const key of [...queued.keys()]) sendNow(key);
  };
  // Leaving the page must not strand the latest write in a timer.
  (globalThis as { addEventListener?: (t: string, f: () => void) => void }).addEventListener?.('pagehide', () => {
    for (const w of [...queued.values()]) if (sendText(w.frame)) queued.delete(w.key);
  });
  const nextVer = (key: string, ver?: number): number => {
    const v = typeof ver === 'number' && Number.isFinite(ver) && ver > 0 ? ver : Math.max(Date.now(), (lastVer.get(key) ?? 0) + 1);
    lastVer.set(key, Math.max(v, lastVer.get(key) ?? 0));
    return v;
  };

  const onKvAck = (msg: Record<string, unknown>) => {
    if (typeof msg.key !== 'string' || typeof msg.ver !== 'number') return;
    const a: KvAck = { key: msg.key, ver: msg.ver, ok: msg.ok === true, durable: msg.durable === true };
    if (typeof msg.error === 'string') a.error = msg.error;
    const w = unanswered.get(a.key);
    // A failing disk keeps retrying on the process side; the write stays here until it lands.
    if (w && w.ver <= a.ver && (a.ok || msg.retrying !== true)) unanswered.delete(a.key);
    acks.emit(a);
  };

  const onBatch = (msg: BatchMsg) => {
    // Tells the process that this page has started on the batch, so its wait for the answer starts now.
    send({ op: 'got', req: msg.req });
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

  const onMessage = (data: unknown) => {
    let msg: unknown;
    try { msg = JSON.parse(String(data)); } catch { return; }
    if (!isRecord(msg)) return;
    if (msg.op === 'batch') onBatch(msg as unknown as BatchMsg);
    else if (msg.op === 'kvAck') onKvAck(msg);
    else if (typeof msg.op === 'string') handlers.get(msg.op)?.(msg);
  };

  // A reconnect that fails may mean the process restarted with a new secret; only a 403 says so for sure.
  const checkRefused = async () => {
    if (refused || (await probe(origin)) !== 'forbidden') return;
    refused = true;
    link.emit(false);
  };

  const open = () => {
    const url = origin.replace(/^http/, 'ws') + '/host/ws';
    let sock: WebSocket;
    let opened = false;
    try {
      sock = new WebSocket(url);
    } catch {
      return;
    }
    ws = sock;
    sock.onopen = () => {
      opened = true;
      retry = RECONNECT_MIN_MS;
      if (owner !== undefined) send({ op: 'owner', owner });
      flushQueue();
      if (everOpen && down) {
        down = false;
        refused = false;
        link.emit(true);
      }
      everOpen = true;
    };
    sock.onmessage = (ev) => onMessage(ev.data);
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = undefined;
      if (everOpen) down = true;
      if (opened) drops.emit();
      if (!opened && everOpen) void checkRefused();
      setTimeout(open, retry);
      retry = Math.min(RECONNECT_MAX_MS, retry * 2);
    };
  };
  open();

  const write = (key: string, ver: number, frame: string, size: number) => {
    if (size > MAX_FRAME_BYTES) {
      // Too big to send at all: answered here, as the process would answer a refusal.
      queueMicrotask(() => acks.emit({ key, ver, ok: false, durable: false, error: TOO_BIG }));
      return;
    }
    put({ key, ver, frame });
  };

  return {
    data: first.data,
    versions: first.versions,
    durable: first.durable,
    async load(key) {
      try {
        const res = await fetch(`${origin}/host/mirror/key?key=${encodeURIComponent(key)}`, { headers: { [HOST_HEADER]: '1' }, cache: 'no-store' });
        if (!res.ok) return undefined;
        const body = await res.json() as { text?: unknown };
        return typeof body?.text === 'string' ? body.text : undefined;
      } catch {
        return undefined;
      }
    },
    kvSet(key, text, ver) {
      const v = nextVer(key, ver);
      // Most texts are far below the limit; count bytes only when they might not be.
      const size = text.length * 3 > MAX_FRAME_BYTES ? utf8Length(text) : text.length;
      write(key, v, kvSetFrame(key, v, text), size);
    },
    kvRemove(key, ver) {
      const v = nextVer(key, ver);
      write(key, v, kvRemoveFrame(key, v), 0);
    },
    onKvAck: (l) => acks.add(l),
    setOwner(flag) {
      if (owner === flag) return;
      owner = flag;
      send({ op: 'owner', owner: flag });
    },
    connected: () => !!ws && ws.readyState === WebSocket.OPEN,
    onLink: (l) => link.add(l),
    onDrop: (l) => drops.add(l),
    control(method, path, body) {
      try {
        const x = new XMLHttpRequest();
        x.open(method, origin + path, false);
        x.setRequestHeader(HOST_HEADER, '1');
        if (body !== undefined) x.setRequestHeader('content-type', 'application/json');
        x.send(body === undefined ? null : JSON.stringify(body));
        if (x.status >= 200 && x.status < 300) return x.responseText;
        return JSON.stringify({ running: false, error: x.status === 403 ? REFUSED : `本地服务应答 ${x.status}` });
      } catch {
        return JSON.stringify({ running: false, error: '本地服务没有应答' });
      }
    },
    ack(batchId, resultJson) {
      if (current) current.acked = true;
      send({ op: 'ack', req: current?.req, batch_id: batchId, result: resultJson });
    },
    post: (msg) => send(msg),
    listen(op, fn) { handlers.set(op, fn); },
  };
}
