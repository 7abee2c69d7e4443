// Hands collector batches to the open page over its WebSocket and waits for the page's acknowledgement.
import type { WebSocket } from 'ws';
import type { StateMirror } from './mirror';

export interface BatchMeta { source?: string; batch_id?: string }

export type RelayOutcome =
  | { kind: 'result'; result: Record<string, unknown> }
  | { kind: 'no-page' }
  | { kind: 'busy' }
  | { kind: 'timeout' }
  | { kind: 'page-error'; error: string };

interface Pending { batchId: string; resolve: (o: RelayOutcome) => void; timer: ReturnType<typeof setTimeout> }

const MAX_PENDING = 64;

export class PageRelay {
  private page: WebSocket | undefined;
  private pending = new Map<number, Pending>();
  private seq = 0;

  constructor(private readonly mirror: StateMirror | undefined, private readonly ackTimeoutMs = 5000) {}

  get connected(): boolean {
    return !!this.page && this.page.readyState === 1;
  }

  /** The newest page wins: an older tab stops receiving batches. */
  attach(ws: WebSocket): void {
    this.page = ws;
    ws.on('message', (data) => this.onMessage(ws, String(data)));
    ws.on('close', () => { if (this.page === ws) this.page = undefined; });
    ws.on('error', () => undefined);
  }

  private onMessage(ws: WebSocket, text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.op) {
      case 'kvSet':
        if (typeof msg.key === 'string' && typeof msg.text === 'string') this.mirror?.set(msg.key, msg.text);
        break;
      case 'kvRemove':
        if (typeof msg.key === 'string') this.mirror?.remove(msg.key);
        break;
      case 'ack':
        if (ws === this.page || this.page === undefined) this.onAck(msg);
        break;
      default:
    }
  }

  private onAck(msg: Record<string, unknown>): void {
    let req = typeof msg.req === 'number' ? msg.req : undefined;
    // An acknowledgement without a request id is matched by batch id, oldest first.
    if (req === undefined || !this.pending.has(req)) {
      const byBatch = [...this.pending].find(([, p]) => p.batchId === msg.batch_id);
      req = byBatch?.[0];
    }
    const p = req === undefined ? undefined : this.pending.get(req);
    if (!p) return;
    this.pending.delete(req!);
    clearTimeout(p.timer);
    if (typeof msg.error === 'string') return p.resolve({ kind: 'page-error', error: msg.error });
    let result: unknown;
    try {
      result = typeof msg.result === 'string' ? JSON.parse(msg.result) : msg.result;
    } catch {
      result = undefined;
    }
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      return p.resolve({ kind: 'page-error', error: '页面的应答无法读取' });
    }
    p.resolve({ kind: 'result', result: result as Record<string, unknown> });
  }

  dispatch(json: string, meta: BatchMeta): Promise<RelayOutcome> {
    const ws = this.page;
    if (!ws || ws.readyState !== 1) return Promise.resolve({ kind: 'no-page' });
    if (this.pending.size >= MAX_PENDING) return Promise.resolve({ kind: 'busy' });
    const req = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(req);
        resolve({ kind: 'timeout' });
      }, this.ackTimeoutMs);
      this.pending.set(req, { batchId: meta.batch_id ?? '', resolve, timer });
      ws.send(JSON.stringify({ op: 'batch', req, json, meta }), (err) => {
        if (!err) return;
        clearTimeout(timer);
        this.pending.delete(req);
        resolve({ kind: 'no-page' });
      });
    });
  }

  close(): void {
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.resolve({ kind: 'no-page' });
    }
    this.pending.clear();
    this.page?.close();
  }
}
