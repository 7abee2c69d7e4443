// For the interface's DOM tests: the whole interface booted into the page, signed in on this phone.
import { expect, vi } from 'vitest';
import { App } from '../app';
import { UI } from './index';

/** Fake timers, the interface booted into a new element and a local account signed up; gives the element. */
export function bootSignedIn(user = 'tester'): HTMLElement {
  vi.useFakeTimers();
  const root = document.createElement('div');
  document.body.appendChild(root);
  UI.boot(root);
  expect(App.register(user, 'secret1', 'secret1').ok).toBe(true);
  return root;
}
