// Requests to campus services through the host (the page's own origin cannot reach them).
import { Core } from '../core';
import { native } from '../host/safe';
import { isRecord } from './read';

export const HTTP_TIMEOUT_MS = 25_000;

/** Error texts of the campus open API, by errno. */
export const API_ERRNO: Readonly<Record<number, string>> = Object.freeze({
  10001: '参数错误',
  10002: '认证失败（token 无效或缺失）',
  10003: '授权服务不可用',
  10007: '令牌过期',
  10008: '数据不存在',
  10010: 'scope 不足，需要补申请权限',
  70001: '教学班信息不可用',
});

export interface HttpAnswer {
  status: number;
  data: unknown;
  text: string;
}

/**
 * `status` is set when the host answered, even if it is 0. It stays absent after a timeout, with
 * no host, or when the host call threw.
 */
export interface HttpError extends Error {
  status?: number;
}

interface PendingRequest {
  url: string;
  resolve: (a: HttpAnswer) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests still waiting, by id. An answer, the timeout or a throwing host call removes the entry,
 * and whichever comes first decides the outcome.
 */
const pending = new Map<string, PendingRequest>();

export function pendingRequests(): number {
  return pending.size;
}

function fail(message: string, status?: number): HttpError {
  const e = new Error(message) as HttpError;
  if (status !== undefined) e.status = status;
  return e;
}

export function http(method: string, url: string, headers?: Record<string, string> | null, body?: string | null): Promise<HttpAnswer> {
  const host = native();
  if (typeof host?.pluginHttp !== 'function') {
    return Promise.reject(fail('当前环境没有原生网络层（浏览器里只能看示例数据）'));
  }
  // The id must be unique among waiting requests: a second entry under the same id would replace
  // the first, whose answer could then no longer reach it.
  const id = 'ph_' + Core.shortId(Core.uuid());
  return new Promise<HttpAnswer>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(fail('请求超时：' + url));
    }, HTTP_TIMEOUT_MS);
    // Registered before the host is called, because a host may answer from inside the call; that
    // answer would otherwise be dropped and the request would time out.
    pending.set(id, { url, resolve, reject, timer });
    try {
      host.pluginHttp!(id, method, url, JSON.stringify(headers ?? {}), body ?? '');
    } catch (e) {
      clearTimeout(timer);
      pending.delete(id);
      reject(e instanceof Error ? e : fail(String(e)));
    }
  });
}

/** The host's answer to one request; late or unknown answers are dropped. */
export function onPluginHttp(id: string, status: number, body?: string | null): void {
  const entry = pending.get(String(id));
  if (!entry) return;
  pending.delete(String(id));
  clearTimeout(entry.timer);
  // A status that is not a number becomes 0, which lies outside 200–299 and so fails as "HTTP 0".
  const code = Number(status) || 0;
  const text = typeof body === 'string' ? body : '';
  if (code < 200 || code > 299) return entry.reject(fail(httpErrorText(code, text), code));
  // A success without a body, such as a 204, is no JSON error; callers get an empty record.
  if (!text) return entry.resolve({ status: code, data: {}, text });
  try {
    entry.resolve({ status: code, data: JSON.parse(text), text });
  } catch {
    entry.reject(fail(`返回的不是 JSON（HTTP ${code}）`, code));
  }
}

/**
 * The `ok` flag keeps a body of "null", which is valid JSON, apart from one that cannot be parsed.
 */
function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (!text) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * 0 and false count as given, so an errno of 0 in a failed answer is still shown.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** "HTTP {status}", with the service's own explanation when its body carries one. */
export function httpErrorText(status: number, body?: string | null): string {
  const text = typeof body === 'string' ? body : '';
  const parsed = readJson(text);
  let hint = '';
  if (!parsed.ok) {
    hint = text.slice(0, 120);
  } else if (isRecord(parsed.value)) {
    const r = parsed.value;
    // The most readable explanation wins: the description, then the error, then the errno looked
    // up in the table. An unlisted errno such as 42 is shown as "errno 42".
    if (given(r.error_description)) hint = String(r.error_description);
    else if (given(r.error)) hint = typeof r.error === 'string' ? r.error : JSON.stringify(r.error);
    else if (given(r.errno)) hint = API_ERRNO[Number(r.errno)] ?? `errno ${String(r.errno)}`;
  }
  return `HTTP ${status}` + (hint ? '：' + hint : '');
}
