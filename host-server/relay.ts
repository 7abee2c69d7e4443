// The process side of every open page: key-value writes into the mirror with their answers, collector
// batches routed to the page that owns the receiver, and its acknowledgements back to the sender.
import type { WebSocket } from 'ws';
import { readFrame } from '../src/host';
import type { KvOutcome, StateMirror } from './mirror';
import { BatchWindow } from './batch-window';

export interface BatchMeta { source?: string; batch_id?: string }

export type RelayOutcome =
  | { kind: 'result'; result: Record<string, unknown> }
  | { kind: 'no-page' }
  | { kind: 'gone' }
  | { kind: 'busy' }
  | { kind: 'timeout' }
  | { kind: 'page-error'; error: string };

export interface RelayOptions {
  /** How long a page that has started on a batch may take to answer it. */
  ackTimeoutMs?: number;
  /** How long a batch may wait in the page's queue while the page answers nothing at all. */
  reachTimeoutMs?: number;
  /** How long an answer that came too late is still taken, to answer a resend of the same batch. */
  lateMs?: number;
  window?: BatchWindow;
}

interface Page { ws: WebSocket; seq: number; claim: number; lastProgress: number }

interface Delivery {
  req: number;
  key: string | undefined;
  batchId: string;
  page: Page;
  got: boolean;
  waiters: Set<Waiter>;
  expire: ReturnType<typeof setTimeout>;
}

interface Waiter { resolve(o: RelayOutcome): void; timer: ReturnType<typeof setTimeout> | undefined; startAck(): void }

type Handler = (msg: Record<string, unknown>, ws: WebSocket) => void;

const MAX_PENDING = 64;

export class PageRelay {
  private pages = new Map<WebSocket, Page>();
  private deliveries = new Map<number, Delivery>();
  private inflight = new Map<string, Delivery>();
  /** Who wrote which version of a key and still waits to hear that it reached the disk. */
  private writers = new Map<string, Map<WebSocket, number>>();
  private handlers = new Map<string, Handler>();
  private seq = 0;
  private claims = 0;
  private readonly ackMs: number;
  private readonly reachMs: number;
  private readonly lateMs: number;
  readonly window: BatchWindow;

  constructor(private readonly mirror: StateMirror, opts: RelayOptions = {}) {
    this.ackMs = opts.ackTimeoutMs ?? 5000;
    this.reachMs = opts.reachTimeoutMs ?? 30000;
    this.lateMs = Math.max(opts.lateMs ?? 60000, this.reachMs + this.ackMs);
    this.window = opts.window ?? new BatchWindow();
    mirror.onOutcome((o) => this.onDiskOutcome(o));
  }

  get connected(): boolean {
    return !!this.target();
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Every open page stays attached; batches go to the owner, else to the newest page. */
  attach(ws: WebSocket): void {
    const page: Page = { ws, seq: ++this.seq, claim: 0, lastProgress: Date.now() };
    this.pages.set(ws, page);
    ws.on('message', (data, binary) => {
      if (binary) return;
      try {
        this.onMessage(page, String(data));
      } catch (e) {
        console.error('[relay] message from the page failed:', (e as Error).message);
      }
    });
    ws.on('close', () => this.detach(page));
    ws.on('error', () => undefined);
  }

  /** Lets another part of the process take a message kind from the pages. */
  handle(op: string, handler: Handler): void {
    this.handlers.set(op, handler);
  }

  /** Runs `fn` once the page has gone (at once when it already has); gives the function that stops waiting. */
  onGone(ws: WebSocket, fn: () => void): () => void {
    if (ws.readyState === ws.CLOSING || ws.readyState === ws.CLOSED) {
      fn();
      return () => undefined;
    }
    ws.once('close', fn);
    return () => { ws.off('close', fn); };
  }

  /** Sends one message to the given page, or to the page batches would go to; false when none is open. */
  send(msg: unknown, ws?: WebSocket): boolean {
    const to = ws ?? this.target()?.ws;
    if (!to || to.readyState !== 1) return false;
    try {
      to.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  private target(): Page | undefined {
    let best: Page | undefined;
    for (const p of this.pages.values()) {
      if (p.ws.readyState !== 1) continue;
      if (!best || p.claim > best.claim || (p.claim === best.claim && p.seq > best.seq)) best = p;
    }
    return best;
  }

  private detach(page: Page): void {
    this.pages.delete(page.ws);
    for (const w of this.writers.values()) w.delete(page.ws);
    for (const d of [...this.deliveries.values()]) if (d.page === page) this.finish(d, { kind: 'gone' });
  }

  private onMessage(page: Page, text: string): void {
    const msg = readFrame(text) as Record<string, unknown> | undefined;
    if (!msg) return;
    switch (msg.op) {
      case 'kvSet':
        return this.kv(page.ws, String(msg.key), Number(msg.ver), this.mirror.set(String(msg.key), msg.text as string, Number(msg.ver)));
      case 'kvRemove':
        return this.kv(page.ws, String(msg.key), Number(msg.ver), this.mirror.remove(String(msg.key), Number(msg.ver)));
      case 'owner':
        page.claim = msg.owner === true ? ++this.claims : 0;
        return;
      case 'got':
        return this.onGot(page, msg);
      case 'ack':
        return this.onAck(page, msg);
      default: {
        const h = typeof msg.op === 'string' ? this.handlers.get(msg.op) : undefined;
        h?.(msg, page.ws);
      }
    }
  }

  private kv(ws: WebSocket, key: string, ver: number, now: KvOutcome | undefined): void {
    if (!now || now.retrying) {
      let w = this.writers.get(key);
      if (!w) this.writers.set(key, (w = new Map()));
      w.set(ws, ver);
    }
    if (now) this.sendAck(ws, now);
  }

  private sendAck(ws: WebSocket, o: KvOutcome): void {
    this.send({ op: 'kvAck', ...o }, ws);
  }

  private onDiskOutcome(o: KvOutcome): void {
    const w = this.writers.get(o.key);
    if (!w) return;
    for (const [ws, ver] of w) {
      if (ver > o.ver) continue;
      this.sendAck(ws, { ...o, ver });
      if (o.ok) w.delete(ws);
    }
    if (!w.size) this.writers.delete(o.key);
  }

  private onGot(page: Page, msg: Record<string, unknown>): void {
    const d = typeof msg.req === 'number' ? this.deliveries.get(msg.req) : undefined;
    if (!d || d.page !== page || d.got) return;
    d.got = true;
    page.lastProgress = Date.now();
    for (const w of d.waiters) w.startAck();
  }

  private onAck(page: Page, msg: Record<string, unknown>): void {
    let d = typeof msg.req === 'number' ? this.deliveries.get(msg.req) : undefined;
    // An acknowledgement without a request id is matched by batch id, oldest first.
    if (!d || d.page !== page) d = [...this.deliveries.values()].find((x) => x.page === page && x.batchId === msg.batch_id);
    if (!d) return;
    page.lastProgress = Date.now();
    if (typeof msg.error === 'string') return this.finish(d, { kind: 'page-error', error: msg.error });
    let result: unknown;
    try {
      result = typeof msg.result === 'string' ? JSON.parse(msg.result) : msg.result;
    } catch {
      result = undefined;
    }
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      return this.finish(d, { kind: 'page-error', error: '页面的应答无法读取' });
    }
    const verdict = result as Record<string, unknown>;
    if (d.key) this.window.put(d.key, verdict);
    this.finish(d, { kind: 'result', result: verdict });
  }

  private finish(d: Delivery, o: RelayOutcome): void {
    clearTimeout(d.expire);
    this.deliveries.delete(d.req);
    if (d.key && this.inflight.get(d.key) === d) this.inflight.delete(d.key);
    for (const w of d.waiters) {
      if (w.timer) clearTimeout(w.timer);
      w.resolve(o);
    }
    d.waiters.clear();
  }

  /**
   * Hands one batch to the page and waits for its verdict. A batch with a `key` (device and batch id)
   * is sent once: a resend joins the one in flight or gets the verdict already given.
   */
  dispatch(json: string, meta: BatchMeta, key?: string): Promise<RelayOutcome> {
    const known = key ? this.window.get(key) : undefined;
    if (known) return Promise.resolve({ kind: 'result', result: known });
    let d = key ? this.inflight.get(key) : undefined;
    if (!d) {
      const page = this.target();
      if (!page) return Promise.resolve({ kind: 'no-page' });
      if (this.deliveries.size >= MAX_PENDING) return Promise.resolve({ kind: 'busy' });
      d = this.start(page, json, meta, key);
      if (!d) return Promise.resolve({ kind: 'no-page' });
    }
    return this.wait(d);
  }

  private start(page: Page, json: string, meta: BatchMeta, key: string | undefined): Delivery | undefined {
    const req = ++this.seq;
    const at = Date.now();
    // Kept for a late answer while the page keeps working; dropped once it has been silent for `lateMs`.
    const expire = () => {
      const idle = Date.now() - Math.max(page.lastProgress, at);
      if (idle >= this.lateMs) this.finish(d, { kind: 'timeout' });
      else d.expire = setTimeout(expire, this.lateMs - idle);
    };
    const d: Delivery = {
      req, key, batchId: meta.batch_id ?? '', page, got: false, waiters: new Set(), expire: setTimeout(expire, this.lateMs),
    };
    this.deliveries.set(req, d);
    if (key) this.inflight.set(key, d);
    try {
      page.ws.send(JSON.stringify({ op: 'batch', req, json, meta }), (err) => { if (err) this.finish(d, { kind: 'gone' }); });
    } catch {
      this.finish(d, { kind: 'no-page' });
      return undefined;
    }
    return d;
  }

  /**
   * Each caller gets its own time limit for the answer, counted from when the page starts on the
   * batch. Until then the batch waits in the page's queue for as long as the page keeps working
   * through it; a page that answers nothing for `reachTimeoutMs` gives a time-out.
   */
  private wait(d: Delivery): Promise<RelayOutcome> {
    return new Promise((resolve) => {
      const giveUp = () => { d.waiters.delete(w); resolve({ kind: 'timeout' }); };
      const untilReached = () => {
        const idle = Date.now() - Math.max(d.page.lastProgress, started);
        w.timer = idle >= this.reachMs ? (giveUp(), undefined) : setTimeout(untilReached, this.reachMs - idle);
      };
      const started = Date.now();
      const w: Waiter = {
        resolve,
        timer: undefined,
        startAck: () => {
          if (w.timer) clearTimeout(w.timer);
          w.timer = setTimeout(giveUp, this.ackMs);
        },
      };
      d.waiters.add(w);
      if (d.got) w.startAck();
      else w.timer = setTimeout(untilReached, this.reachMs);
    });
  }

  close(): void {
    for (const d of [...this.deliveries.values()]) this.finish(d, { kind: 'no-page' });
    for (const p of this.pages.values()) p.ws.close();
  }
}
