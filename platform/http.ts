// Request reading and error answers shared by every route. Errors are JSON with `error` (the text
// the app shows as is), `message` and a `code`; 401 is kept for a missing or bad token alone.
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { Core } from '../src/core';

export class ApiError extends Error {
  constructor(readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500, message: string, readonly code = 'E_PARAM',
    readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export const bad = (message: string, extra?: Record<string, unknown>) => new ApiError(400, message, 'E_PARAM', extra);

export function errorBody(status: number, message: string, code: string, extra: Record<string, unknown> = {}) {
  return { ok: false, error: message, message, code, status, ...extra };
}

/** The JSON answer for anything a route threw; unexpected faults are logged without request data. */
export function answerError(e: unknown, c: Context): Response {
  if (e instanceof ApiError) return c.json(errorBody(e.status, e.message, e.code, e.extra), e.status);
  if (e instanceof HTTPException) {
    const status = e.status;
    const text = status === 413 ? '请求内容太大' : status === 404 ? '没有这个接口' : '请求有误';
    return c.json(errorBody(status, text, status === 404 ? 'E_NOT_FOUND' : 'E_PARAM'), status);
  }
  console.error('[platform]', c.req.method, c.req.path, e instanceof Error ? e.stack ?? e.message : String(e));
  return c.json(errorBody(500, '云平台内部错误，请稍后再试', 'E_INTERNAL'), 500);
}

function parseRecord(text: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw bad('请求体不是合法 JSON');
  }
  if (!Core.isRecord(data)) throw bad('请求体必须是 JSON 对象');
  return data;
}

/** The body as a JSON record; anything else is a clear 400. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) throw bad('请求体为空，需要 JSON 对象');
  return parseRecord(text);
}

/** A body that may be absent (POSTs that change nothing without one). */
export async function optionalBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  return text.trim() ? parseRecord(text) : {};
}

export function str(body: Record<string, unknown>, key: string, opts: { min?: number; max: number; optional?: boolean }): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw bad(`缺少字段 ${key}`);
  }
  if (typeof v !== 'string') throw bad(`${key} 必须是文字`);
  if (v.length < (opts.min ?? 0) || v.length > opts.max) throw bad(`${key} 长度应在 ${opts.min ?? 0}–${opts.max} 之间`);
  return v;
}

export function num(body: Record<string, unknown>, key: string, min: number, max: number, optional = false): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) {
    if (optional) return undefined;
    throw bad(`缺少字段 ${key}`);
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${key} 必须是数字`);
  if (v < min || v > max) throw bad(`${key} 应在 ${min} 到 ${max} 之间`);
  return v;
}

export function bool(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw bad(`${key} 必须是 true 或 false`);
  return v;
}
