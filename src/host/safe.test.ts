/*
 * Checks the host wrappers with no host, with an operation that throws and with answers that
 * cannot be decoded. Tests that need a host put a plain object on `globalThis.Native`, which the
 * wrappers look up on each call, so no module reset is needed.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { callNative, callNativeJson, hasOp, tryNative } from './safe';

// A host left behind would make the no-host case depend on test order.
afterEach(() => { delete (globalThis as { Native?: unknown }).Native; });

test('without a host every call gives undefined', () => {
  expect([callNative('canNotify'), callNativeJson('deviceInfo'), hasOp('kvGet'), tryNative('canNotify').ok])
    .toEqual([undefined, undefined, false, false]);
});

test('a throwing operation gives undefined and never breaks the caller', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  (globalThis as { Native?: unknown }).Native = { notifyNow: () => { throw new Error('no channel'); } };
  expect(callNative('notifyNow', 'd', 't', 'x')).toBeUndefined();
  expect(tryNative('notifyNow', 'd', 't', 'x')).toEqual({ ok: false, error: 'no channel' });
  warn.mockRestore();
});

test('operations are called on the host object; JSON answers are decoded, unreadable ones are absent', () => {
  // `kvGet` reads `this.prefix`, so 'v:a' comes back only when the wrapper applies the function to
  // the host object.
  const host = { prefix: 'v:', kvGet(this: { prefix: string }, k: string) { return this.prefix + k; },
    deviceInfo: () => '{"model":"Pixel"}', ingestStatus: () => 'not json', currentPlaceFix: () => '' };
  (globalThis as { Native?: unknown }).Native = host;
  expect(callNative('kvGet', 'a')).toBe('v:a');
  expect(callNativeJson('deviceInfo')).toEqual({ model: 'Pixel' });
  expect(callNativeJson('ingestStatus')).toBeUndefined();
  expect(callNativeJson('currentPlaceFix')).toBeUndefined();
});
