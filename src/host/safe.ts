import type { NativeBridge, NativeOp } from './types';

type Fn = (...args: never[]) => unknown;
type OpArgs<K extends NativeOp> = NativeBridge[K] extends ((...a: infer A) => unknown) | undefined ? A : never;
type OpResult<K extends NativeOp> = NativeBridge[K] extends ((...a: never[]) => infer R) | undefined ? R : never;

/** The host's object, injected by Android or installed by the browser stand-in. */
export function native(): NativeBridge | undefined {
  const n = (globalThis as { Native?: NativeBridge }).Native;
  return n && typeof n === 'object' ? n : undefined;
}

export function hasOp(op: NativeOp): boolean {
  return typeof native()?.[op] === 'function';
}

/** Calls a host operation; a missing operation or one that throws gives undefined and never breaks the app. */
export function callNative<K extends NativeOp>(op: K, ...args: OpArgs<K>): OpResult<K> | undefined {
  const n = native();
  const f = n?.[op] as Fn | undefined;
  if (typeof f !== 'function') return undefined;
  try {
    return f.apply(n, args as unknown as never[]) as OpResult<K>;
  } catch (e) {
    console.warn('[host]', op, e);
    return undefined;
  }
}

/** Calls a host operation that answers with JSON text; empty or unreadable text gives undefined. */
export function callNativeJson<T>(op: NativeOp, ...args: unknown[]): T | undefined {
  const text = (callNative as (op: NativeOp, ...a: unknown[]) => unknown)(op, ...args);
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Like callNative, but tells a throwing or missing operation apart from one that returned nothing; a throw keeps its message. */
export function tryNative<K extends NativeOp>(op: K, ...args: OpArgs<K>): { ok: boolean; value?: OpResult<K>; error?: string } {
  const n = native();
  const f = n?.[op] as Fn | undefined;
  if (typeof f !== 'function') return { ok: false };
  try {
    return { ok: true, value: f.apply(n, args as unknown as never[]) as OpResult<K> };
  } catch (e) {
    console.warn('[host]', op, e);
    return { ok: false, error: e instanceof Error ? e.message : String(e ?? '') };
  }
}
