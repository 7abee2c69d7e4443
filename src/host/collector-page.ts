// The browser stand-in has no collector page of its own: its `openCollector` opens the page's collector
// sheet, and exists only once the interface has handed that sheet over.
import type { NativeBridge } from './types';

let openPage: (() => void) | undefined;

/** Called by the interface at boot with the function that opens its collector sheet. */
export function setCollectorPage(open: (() => void) | undefined): void {
  openPage = open;
}

export function exposeCollectorPage(host: NativeBridge): void {
  Object.defineProperty(host, 'openCollector', {
    configurable: true,
    enumerable: true,
    get() {
      const open = openPage;
      return open ? () => open() : undefined;
    },
  });
}
