// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { downloadLabel, shareOps } from './share';
import type { HostProcess } from './host-process';

/**
 * Redefines the whole property, and keeps it configurable so the next call can do so again.
 * `shareOps` reads navigator once, when called, so this has to run first.
 */
const setNavigator = (nav: Record<string, unknown>) =>
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
const real = globalThis.navigator;
afterEach(() => { setNavigator(real as never); vi.restoreAllMocks(); });

/**
 * `exportFile` uses only `control`, whose reply is the JSON text it parses; the other members just
 * fill the interface.
 */
const proc = (reply: string): HostProcess => ({
  data: {}, versions: {}, durable: false, load: async () => undefined, kvSet: () => undefined, kvRemove: () => undefined, onKvAck: () => () => undefined,
  setOwner: () => undefined, connected: () => true, onLink: () => () => undefined, onDrop: () => () => undefined, ack: () => undefined, control: () => reply,
  post: () => true, listen: () => undefined,
});

test('without a share sheet or a clipboard there is no shareText, so the sheets show their own message', () => {
  setNavigator({});
  expect(shareOps(undefined).shareText).toBeUndefined();
});

// The rejections differ in `name`, the one field the fallback looks at: AbortError ends there with
// 0 copies, NotAllowedError goes on to the clipboard with 1.
test.each([
  ['only a clipboard', undefined, 1],
  ['a share sheet the user closes', () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), 0],
  ['a share sheet the page may not open', () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })), 1],
  ['a share sheet that works', () => Promise.resolve(), 0],
])('shareText with %s copies %i time(s)', async (_n, share, copies) => {
  const writeText = vi.fn(() => Promise.resolve());
  setNavigator({ clipboard: { writeText }, ...(share ? { share } : {}) });
  shareOps(undefined).shareText!('参数包');
  // The fallback copy runs in a promise handler after `shareText` has returned; one timer turn
  // lets it happen before the count.
  await new Promise((r) => setTimeout(r, 0));
  expect(writeText).toHaveBeenCalledTimes(copies);
});

test('exportFile gives the path the host process saved, else starts a download and says so', () => {
  setNavigator({});
  expect(shareOps(proc('{"ok":true,"path":"/srv/exports/pellora_bundle.json"}')).exportFile!('pellora_bundle.json', '{}'))
    .toBe('/srv/exports/pellora_bundle.json');
  // Set up after the export the host process saved, so the count of 2 below covers the refused
  // export and the one without a process.
  const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  // This reply has no `ok: true`, so it counts as no saved path and the download takes over.
  expect(shareOps(proc('{"running":false,"error":"本地服务应答 500"}')).exportFile!('pellora_bundle.json', '{}'))
    .toBe(downloadLabel('pellora_bundle.json'));
  expect(shareOps(undefined).exportFile!('a.json', '{}')).toBe(downloadLabel('a.json'));
  expect(clicked).toHaveBeenCalledTimes(2);
});
