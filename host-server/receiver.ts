// The collector's local receiver: POST /v1/ingest, relayed to the page that owns it, answered with the page's result.
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { ServerType } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { HostConfig } from './config';
import { isLoopback, refuseReason } from './config';
import { hostAllowed, sameSecret } from './guard';
import { limitServer, serveApp } from './limits';
import { batchKey } from './batch-window';
import type { PageRelay } from './relay';

/**
 * The 413 text divides this by 1024, so the present value prints as 1024 KB.
 */
export const MAX_BODY = 1024 * 1024;
/** A collector envelope nests a handful of levels; far deeper input only costs the page stack. */
export const MAX_DEPTH = 32;
/** Open connections the receiver keeps; idle ones make room for newcomers. */
export const MAX_OPEN = 256;

/**
 * `ip` is empty while nothing listens. `port` keeps the last bound number after a stop, so read it
 * together with `running`.
 */
export interface ReceiverStatus { running: boolean; port: number; ip: string; error?: string }

type Status = 400 | 401 | 403 | 404 | 405 | 413 | 415 | 502 | 503 | 504;
/**
 * `extra` is spread last, so a key named `ok` or `error` in it would replace the standard one.
 */
const fail = (c: Context, status: Status, error: string, extra: Record<string, unknown> = {}) =>
  c.json({ ok: false, error, ...extra }, status);

/** Deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  // One pass with a counter, no recursion. For `{"a":[1,"]"]}` the depth goes 1, 2, ignores the
  // bracket inside the string, then falls to 1 and 0, so the result is 2. A bare number or string
  // gives 0.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string and
      // expose its brackets to the count.
      if (ch === 92) i++;
      else if (ch === 34) inString = false;
    } else if (ch === 34) {
      inString = true;
    } else if (ch === 123 || ch === 91) {
      if (++depth > max) max = depth;
    } else if (ch === 125 || ch === 93) {
      depth--;
    }
  }
  return max;
}

/** Names a request may use for the receiver: loopback, the configured address, and this machine's addresses when bound to all. */
function receiverNames(bindHost: string): string[] {
  const names = [bindHost.toLowerCase()];
  // Clients of a wildcard bind name one of the machine's real addresses. The list is read once per
  // app, so an address gained later is accepted only after the receiver is started anew.
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.push(a.address.toLowerCase());
  }
  return names;
}

/**
 * Registration order matters: the host name is checked first, then the token, then the body, and
 * the catch-all answers come last.
 */
export function buildReceiverApp(relay: PageRelay, secret: string, bindHost = '127.0.0.1'): Hono {
  const app = new Hono();
  const names = receiverNames(bindHost);
  app.use('*', async (c, next) => {
    if (!hostAllowed(c.req.header('host'), names)) return fail(c, 403, '主机名不被接受');
    return next();
  });
  app.use('/v1/ingest', async (c, next) => {
    // An empty secret turns the token check off.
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
      // Parameters are cut off, so `application/json; charset=utf-8` passes.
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
        // Parsing comes before the depth count because `jsonDepth` relies on balanced brackets and
        // closed strings, which only valid JSON guarantees.
        parsed = JSON.parse(text);
      } catch {
        return fail(c, 400, '不是合法 JSON', { errors: ['不是合法 JSON'] });
      }
      if (jsonDepth(text) > MAX_DEPTH) return fail(c, 400, `嵌套超过 ${MAX_DEPTH} 层`, { errors: [`嵌套超过 ${MAX_DEPTH} 层`] });
      const batchId = parsed && typeof parsed === 'object' && typeof (parsed as { batch_id?: unknown }).batch_id === 'string'
        ? (parsed as { batch_id: string }).batch_id : '';
      // The page receives the text as it was sent, not a re-serialised copy. When the key already
      // has a verdict, `dispatch` returns it without involving the page.
      const out = await relay.dispatch(text, { batch_id: batchId }, batchKey(parsed));
      switch (out.kind) {
        case 'no-page': return fail(c, 503, 'Pellora 页面没有打开，暂时无法接收');
        case 'gone': return fail(c, 503, '页面在处理前关闭了，请重发');
        case 'busy': return fail(c, 503, '页面正忙，请稍后重发');
        // A time-out does not mean the batch was dropped: the page may still finish it, and a
        // resend with the same key can then get that verdict.
        case 'timeout': return fail(c, 504, '页面没有及时应答');
        case 'page-error': return fail(c, 502, out.error);
        default:
          // Only a strict `true` counts as accepted; any other verdict goes back unchanged with
          // status 400.
          return c.json(out.result, out.result.ok === true ? 200 : 400);
      }
    });
  // Must stay below the POST route, or it would answer POST requests as well.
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
    // A refusal returns before `stop`, so a listener that is already running stays up.
    const refused = refuseReason(this.cfg);
    if (refused) {
      this.lastError = refused;
      return this.status();
    }
    // 0 asks for any free port.
    const port = this.portOverride ?? (Number.isInteger(requested) && requested >= 0 && requested < 65536 ? requested : 8788);
    if (this.server && (port === this.port || port === 0 || this.portOverride !== undefined)) return this.status();
    // The old listener goes before the new port is tried, so a failed bind leaves the receiver
    // stopped with `lastError` set.
    await this.stop();
    const app = buildReceiverApp(this.relay, this.cfg.ingestSecret, this.cfg.ingestHost);
    this.lastError = '';
    // Resolves on success and on failure alike; callers learn the outcome from the returned
    // status, not from a rejection.
    await new Promise<void>((done) => {
      const server = serveApp(app, port, this.cfg.ingestHost, (info) => {
        server.off('error', onStartError);
        this.server = server;
        // The port really bound, which differs from the requested one when that was 0.
        this.port = info.port;
        done();
      });
      const onStartError = (e: NodeJS.ErrnoException) => {
        this.lastError = e.code === 'EADDRINUSE' ? `端口 ${port} 已被占用` : e.code ?? e.message;
        done();
      };
      server.once('error', onStartError);
      limitServer(server as Server, MAX_OPEN, 'receiver');
    });
    return this.status();
  }

  async stop(): Promise<void> {
    const s = this.server;
    // Cleared before the wait, so `status` reports stopped at once and a second `stop` returns
    // immediately.
    this.server = undefined;
    if (!s) return;
    await new Promise<void>((r) => {
      s.close(() => r());
      // `close` waits for open connections to end, so they are cut here; requests still waiting
      // for a verdict lose their connection.
      (s as { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  }
}
