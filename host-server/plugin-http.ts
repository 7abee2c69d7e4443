// Plugin HTTP for the page: only to allow-listed campus hosts, every redirect checked again, a bounded
// body and a deadline. Never an open proxy, and nothing of a request (headers, body, query) is logged.
import { campusTarget, type PageLink, type PluginConfig } from './plugin-config';

/**
 * This deadline covers the whole exchange, redirects and body reading included, because one abort
 * signal is shared by every hop.
 */
export const PLUGIN_HTTP_TIMEOUT_MS = 25_000;
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 256 * 1024;
/**
 * Counts followed redirects, not requests: hops 0 to 5 may each fetch, so at most six requests go
 * out and a sixth redirect is refused.
 */
const MAX_REDIRECTS = 5;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
// Hop-by-hop and connection-level headers are the host's business, not the page's.
const DROPPED = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer',
  'proxy-authorization', 'proxy-connection', 'expect', 'x-forwarded-host', 'x-forwarded-for', 'forwarded']);

export interface PluginRequest {
  method: string;
  url: string;
  headers?: unknown;
  body?: unknown;
}

/** Status 0 stands for an answer the host made itself: a refusal or a transport failure. */
export interface PluginResponse { status: number; body: string }

/**
 * Refusals resolve as ordinary responses with a JSON body, so the page reads them the way it reads
 * a provider's answer.
 */
const own = (error: string): PluginResponse => ({ status: 0, body: JSON.stringify({ error }) });

/**
 * Takes headers as an object or as JSON text. Undefined means invalid and makes pluginFetch refuse
 * the request; an absent value, null or an empty string gives an empty set.
 */
function headersOf(raw: unknown): Record<string, string> | undefined {
  let v = raw;
  if (typeof v === 'string') {
    try { v = v ? JSON.parse(v) : {}; } catch { return undefined; }
  }
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    // One bad entry rejects the whole set rather than being skipped. A CR or LF in a value could
    // start another header line, and names are limited to letters, digits and hyphens, so
    // `X_Token` is refused.
    if (typeof x !== 'string' || /[\r\n]/.test(x) || !/^[A-Za-z0-9-]{1,64}$/.test(k)) return undefined;
    if (!DROPPED.has(k.toLowerCase())) out[k] = x;
  }
  return out;
}

/**
 * Undefined means the cap was passed, while an empty string is a genuine empty body, so callers
 * must compare with undefined and not test for falsiness.
 */
async function readCapped(res: Response, cap: number): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so a body of exactly `cap` bytes still passes. The count
    // comes from the bytes read and does not depend on a declared length.
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them.
  return Buffer.concat(chunks).toString('utf8');
}

export interface FetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
}

export async function pluginFetch(req: PluginRequest, cfg: Pick<PluginConfig, 'campusDomain' | 'devCampus' | 'devCampusDomain'>,
  opts: FetchOptions = {}): Promise<PluginResponse> {
  let method = String(req.method ?? '').toUpperCase();
  if (!METHODS.has(method)) return own('宿主拒绝：不支持的请求方法');
  const headers = headersOf(req.headers);
  if (!headers) return own('宿主拒绝：请求头无效');
  let body = typeof req.body === 'string' ? req.body : '';
  // Measured in UTF-8 bytes, not string length: 100,000 Chinese characters take about 300,000
  // bytes and exceed the 262,144 allowed.
  if (Buffer.byteLength(body) > MAX_REQUEST_BYTES) return own('宿主拒绝：请求体过大');
  let target = campusTarget(req.url, cfg);
  if (!target.ok) return own(target.error);
  const doFetch = opts.fetch ?? fetch;
  const signal = AbortSignal.timeout(opts.timeoutMs ?? PLUGIN_HTTP_TIMEOUT_MS);
  try {
    for (let hop = 0; ; hop++) {
      // Copied on each hop so that a forwarded host set for one target does not carry over to the
      // next.
      const h: Record<string, string> = { ...headers };
      if (target.dev) h['X-Forwarded-Host'] = target.url.host;
      const res = await doFetch(target.fetchUrl, {
        method, headers: h, body: method === 'GET' || method === 'HEAD' || !body ? undefined : body, redirect: 'manual', signal,
      });
      const location = res.headers.get('location');
      // A 3xx without a Location, such as 304, is not followed and goes back to the page as a
      // normal answer.
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) return own('宿主拒绝：重定向次数过多');
        // Relative to the address the page asked for, not to the loopback stand-in behind it.
        target = campusTarget(new URL(location, target.url), cfg);
        if (!target.ok) return own(target.error.replace('宿主拒绝：', '宿主拒绝重定向：'));
        // A POST answered with 302 continues as a GET with no body or content type, while 307 and
        // 308 repeat the method and body unchanged.
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = '';
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
        }
        continue;
      }
      const cap = opts.maxBytes ?? MAX_RESPONSE_BYTES;
      const text = await readCapped(res, cap);
      if (text === undefined) return own(`应答过大（超过 ${cap} 字节）`);
      return { status: res.status, body: text };
    }
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') return own('宿主请求超时（25 秒）');
    // Node's fetch reports most transport failures as a bare "fetch failed" and puts the real
    // reason in `cause`, so that is preferred.
    const why = ((e as Error)?.cause as Error | undefined)?.message || (e as Error)?.message || '无法连接';
    return own('网络错误：' + why);
  }
}

/** Serves {op:"pluginHttp"} from the pages; each answer goes back to the page that asked, once. */
export function registerPluginHttp<W>(link: PageLink<W>, cfg: Pick<PluginConfig, 'campusDomain' | 'devCampus' | 'devCampusDomain'>, opts: FetchOptions = {}): void {
  link.handle('pluginHttp', (msg, page) => {
    // Without an id the page could not match an answer to its request, so the message is dropped
    // silently.
    const id = typeof msg.id === 'string' ? msg.id : '';
    if (!id) return;
    void pluginFetch({ method: String(msg.method ?? ''), url: String(msg.url ?? ''), headers: msg.headers, body: msg.body }, cfg, opts)
      .then((r) => { link.send({ op: 'pluginHttpResult', id, status: r.status, body: r.body }, page); });
  });
}
