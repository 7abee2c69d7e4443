/*
 * Checks that one `exposeCollectorPage` call is enough: the getter it defines reads the module's
 * current function at each access, so later `setCollectorPage` calls show up on the same host.
 */
import { expect, test } from 'vitest';
import { hasOp } from './safe';
import type { NativeBridge } from './types';
import { exposeCollectorPage, setCollectorPage } from './collector-page';

test('openCollector exists only while the interface has handed over its collector sheet', () => {
  const host: NativeBridge = {};
  (globalThis as { Native?: NativeBridge }).Native = host;
  exposeCollectorPage(host);
  expect(hasOp('openCollector')).toBe(false);
  let opened = 0;
  setCollectorPage(() => { opened++; });
  expect(hasOp('openCollector')).toBe(true);
  host.openCollector!();
  expect(opened).toBe(1);
  // Also clears the module variable, which outlives this test.
  setCollectorPage(undefined);
  expect(hasOp('openCollector')).toBe(false);
});
