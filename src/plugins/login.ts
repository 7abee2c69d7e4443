// Sign-in through the host's browser page: the host opens it, runs the provider's page script once the
// user has signed in, and answers through onLoginResult. Pending sign-ins live in memory only.
import { Core } from '../core';
import { native } from '../host/safe';
import { setLastSync } from './last-sync';
import { provider } from './providers';
import { isRecord } from './read';
import type { LoginResult } from './types';

export const LOGIN_TIMEOUT_MS = 600_000;

interface PendingLogin {
  providerId: string;
  resolve: (r: LoginResult) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const pending = new Map<string, PendingLogin>();
let seq = 0;

export function pendingLogins(): number {
  return pending.size;
}

export function login(providerId: string): Promise<LoginResult> {
  const p = provider(providerId);
  if (!p) return Promise.reject(new Error('未知插件'));
  const host = native();
  if (typeof host?.openPluginLogin !== 'function') {
    return Promise.reject(new Error('当前环境没有原生登录页（浏览器里只能看示例数据）'));
  }
  const id = 'pl' + ++seq;
  return new Promise<LoginResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error('登录页超时（10 分钟）'));
    }, LOGIN_TIMEOUT_MS);
    pending.set(id, { providerId, resolve, reject, timer });
    try {
      host.openPluginLogin!(id, p.login_url, p.login_hint || '', p.script);
    } catch (e) {
      clearTimeout(timer);
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** The host's answer; one for an id no longer pending (timed out, never issued) is dropped. */
export function onLoginResult(id: string, ok: boolean, payload?: string | null): void {
  const entry = pending.get(String(id));
  if (!entry) return;
  pending.delete(String(id));
  clearTimeout(entry.timer);
  const text = typeof payload === 'string' ? payload : '';
  if (!ok) return entry.reject(new Error(text || '已取消登录'));
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : {};
  } catch {
    return entry.reject(new Error('页面返回的数据不是 JSON'));
  }
  // A page script always answers a record; anything else carries nothing to read.
  const record: Record<string, unknown> = isRecord(raw) ? raw : {};
  if (record.error !== undefined && record.error !== null && record.error !== '') {
    return entry.reject(new Error(String(record.error)));
  }
  const p = provider(entry.providerId)!;
  let items;
  try {
    items = p.parse(record as never);
  } catch (e) {
    return entry.reject(new Error('解析失败：' + (e instanceof Error ? e.message : String(e))));
  }
  setLastSync(entry.providerId, {
    at: Core.now(),
    items,
    raw_url: typeof record.url === 'string' ? record.url : '',
    source: typeof record.source === 'string' ? record.source : '',
    debug: record.debug ?? undefined,
    rowCount: Array.isArray(record.rows) ? record.rows.length : 0,
  });
  entry.resolve({ items, raw: record });
}
