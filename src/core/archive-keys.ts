// Names of the keys that hold the archive and the states of other profiles set aside. Each
// platform profile has its own scope, so a profile switch never mixes one account's history into another's.
import type { SharedState } from './types';
import { fnv1a } from './password';
import { readMirror, removeMirror, removeWeb } from './stored';

export const ARCHIVE_PREFIX = 'pellora.archive.';
export const STASH_LIST_KEY = 'pellora.stash.list';

export function scopeOf(s: SharedState | undefined): string {
  const p = s?.session?.profile;
  return typeof p === 'string' && p ? 'p' + fnv1a(p).toString(16) : 'local';
}

export function indexKey(scope: string): string {
  return `${ARCHIVE_PREFIX}${scope}.index`;
}

export function segmentKey(scope: string, n: number): string {
  return `${ARCHIVE_PREFIX}${scope}.${n}`;
}

export function stashKey(scope: string): string {
  return `pellora.stash.${scope}`;
}

/** Scopes with a state set aside; read without the save counter's help (the list is tiny). */
export function stashScopes(): string[] {
  try {
    const parsed = JSON.parse(readMirror(STASH_LIST_KEY) || '{}') as { scopes?: unknown };
    return Array.isArray(parsed.scopes) ? parsed.scopes.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Highest segment number ever handed out in a scope, so removal also catches a segment left unlisted by a crash. */
function nextSegment(scope: string): number {
  try {
    const parsed = JSON.parse(readMirror(indexKey(scope)) || '{}') as { next?: unknown };
    return typeof parsed.next === 'number' && parsed.next > 0 ? Math.min(parsed.next, 100000) : 0;
  } catch {
    return 0;
  }
}

/** Clearing all data: the archive of every scope, every profile set aside, and their list. */
export function forgetStoredArchives(old: SharedState | undefined): void {
  const scopes = new Set([scopeOf(old), 'local', ...stashScopes()]);
  for (const scope of scopes) {
    const next = nextSegment(scope);
    for (let n = 0; n <= next; n++) removeMirror(segmentKey(scope, n));
    removeMirror(indexKey(scope));
    removeMirror(stashKey(scope));
    removeWeb(stashKey(scope));
  }
  removeMirror(STASH_LIST_KEY);
}
