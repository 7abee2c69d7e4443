import type { SharedState } from './types';

// The one in-memory Shared state; every module reads it through `current()`.
let state: SharedState | undefined;

export function current(): SharedState | undefined {
  return state;
}

export function replace(next: SharedState | undefined): void {
  state = next;
}
