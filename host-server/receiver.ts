// The collector's local receiver: POST /v1/ingest, relayed to the open page, answered with the page's result.
import { createHash, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { HostConfig } from './config';
import { isLoopback, refuseReason } from './config';
import type { PageRelay } from './relay';

export const MAX_BODY = 1024 * 1024;

export interface ReceiverStatus { running: boolean; port: number; ip: string; error?: string }

const fail = (c: Context, status: 400 | 401 | 404 | 405 | 413 | 415 | 502 | 503 | 504, error: string, extra: Record<string, unknown> = {}) =>
  c.json({ ok: false, error, ...extra }, status);

/** Equal-length digests make the comparison take the same time whatever the guess. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

export function buildReceiverApp(relay: PageRelay, secret: string): Hono {
  const app = new Hono();
  app.use('/v1/ingest', async (c, next) => {
    if (!secret) return next();
    const auth = c.req.header('authorization') ?? '';
    const m = /^Bearer\s+(.+)$/i.exec(auth);
    if (!m || !sameSecret(m[1]!.trim(), secret)) {
      c.header('WWW-Authenticate', 'Bearer');
      return fail(c, 401, '缺少或错误的令牌');
    }
    return next();
  });
  app.post('/v1/ingest',
    bodyLimit({
      maxSize: MAX_BODY,
      // The rest of the body is never read, so the connection cannot be reused.
      onError: (c) => { c.header('Connection', 'close'); return fail(c, 413, `请求体超过 ${MAX_BODY / 1024} KB`); },
    }),
    async (c) => {
      const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') return fail(c, 415, 'Content-Type 必须是 application/json');
      let text: string;
      try {
        text = await c.req.text();
      } catch {
        return fail(c, 400, '请求体读取失败');
      }
      if (!text.trim()) return fail(c, 400, '请求体为空');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return fail(c, 400, '不是合法 JSON', { errors: ['不是合法 JSON'] });
      }
      const batchId = parsed && typeof parsed === 'object' && typeof (parsed as { batch_id?: unknown }).batch_id === 'string'
        ? (parsed as { batch_id: string }).batch_id : '';
      const out = await relay.dispatch(text, { batch_id: batchId });
      switch (out.kind) {
        case 'no-page': return fail(c, 503, 'Pellora 页面没有打开，暂时无法接收');
        case 'busy': return fail(c, 503, '页面正忙，请稍后重发');
        case 'timeout': return fail(c, 504, '页面没有及时应答');
        case 'page-error': return fail(c, 502, out.error);
        default:
          return c.json(out.result, out.result.ok === true ? 200 : 400);
      }
    });
  app.all('/v1/ingest', (c) => fail(c, 405, '只接受 POST'));
  app.notFound((c) => fail(c, 404, '没有这个地址'));
  app.onError((_e, c) => fail(c, 400, '请求无法处理'));
  return app;
}

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '';
}

/** Starts and stops the receiver on request of the page; one listener at a time. */
export class IngestReceiver {
  private server: ServerType | undefined;
  private port = 0;
  private lastError = '';

  constructor(private readonly relay: PageRelay, private readonly cfg: Pick<HostConfig, 'ingestHost' | 'ingestSecret'>,
    private readonly portOverride?: number) {}

  status(): ReceiverStatus {
    const host = this.cfg.ingestHost;
    const ip = !this.server ? '' : isLoopback(host) ? (host === 'localhost' ? '127.0.0.1' : host)
      : host === '0.0.0.0' || host === '::' ? lanAddress() || host : host;
    const s: ReceiverStatus = { running: !!this.server, port: this.port, ip };
    if (this.lastError) s.error = this.lastError;
    return s;
  }

  async start(requested: number): Promise<ReceiverStatus> {
    const refused = refuseReason(this.cfg);
    if (refused) {
      this.lastError = refused;
      return this.status();
    }
    const port = this.portOverride ?? (Number.isInteger(requested) && requested > 0 && requested < 65536 ? requested : 8788);
    if (this.server && (port === this.port || this.portOverride !== undefined)) return this.status();
    await this.stop();
    const app = buildReceiverApp(this.relay, this.cfg.ingestSecret);
    this.lastError = '';
    await new Promise<void>((done) => {
      const server = serve({ fetch: app.fetch, port, hostname: this.cfg.ingestHost }, (info) => {
        this.server = server;
        this.port = info.port;
        done();
      });
      server.on('error', (e: NodeJS.ErrnoException) => {
        this.lastError = e.code === 'EADDRINUSE' ? `端口 ${port} 已被占用` : e.message;
        this.server = undefined;
        done();
      });
    });
    return this.status();
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    await new Promise<void>((r) => {
      s.close(() => r());
      (s as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  }
}
