// The stand-in's collector page is the page's own collector sheet: `openCollector` exists once the page publishes it.
import type { NativeBridge } from './types';

type Opener = { Pellora?: { openCollectorSheet?: () => void } };

export function exposeCollectorPage(host: NativeBridge): void {
  Object.defineProperty(host, 'openCollector', {
    configurable: true,
    enumerable: true,
    get() {
      const open = (globalThis as Opener).Pellora?.openCollectorSheet;
      return typeof open === 'function' ? () => open() : undefined;
    },
  });
}
