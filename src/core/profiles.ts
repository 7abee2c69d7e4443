// The state of another platform profile, set aside when the user signs in to a different one, so
// that signing back in brings it back. Stored on the host mirror under the profile's scope; its
// archive stays under the same scope meanwhile.
import type { SharedState } from './types';
import { SCHEMA } from './constants';
import { defaultState } from './state';
import { STASH_LIST_KEY, scopeOf, stashKey, stashScopes } from './archive-keys';
import { noteCopySeq } from './persist';
import { hasMirror, nextSeq, noteSeq, readMirror, readWeb, removeMirror, removeWeb, seqOf, withSeq, writeMirror, writeWeb } from './stored';

/** Scope of the profile a sign-in is about to use. */
export function scopeOfProfile(profile: string): string {
  return scopeOf({ session: { profile } } as SharedState);
}

function write(key: string, text: string, n: number): boolean {
  return hasMirror() ? writeMirror(key, text, n) : writeWeb(key, text);
}

/** Sets a state aside under its profile, the platform token left out (a sign-in gets a new one). */
export function stashProfile(s: SharedState): boolean {
  const { cloud_token: _token, ...session } = s.session;
  let body: string;
  try {
    body = JSON.stringify({ ...s, session });
  } catch {
    return false;
  }
  const scope = scopeOf(s);
  const n = nextSeq();
  if (!write(stashKey(scope), withSeq(body, n), n)) return false;
  const scopes = new Set([...stashScopes(), scope]);
  writeMirror(STASH_LIST_KEY, JSON.stringify({ scopes: [...scopes] }), nextSeq());
  return true;
}

/** The state set aside for this profile, read (it stays stashed until `forgetStash`); undefined when there is none. */
export function stashedProfile(profile: string): SharedState | undefined {
  const scope = scopeOfProfile(profile);
  const key = stashKey(scope);
  const text = readMirror(key) || readWeb(key);
  if (!text) return undefined;
  let parsed: SharedState;
  try {
    parsed = JSON.parse(text) as SharedState;
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || parsed.schema !== SCHEMA || (parsed.session?.profile || '') !== profile) return undefined;
  noteSeq(seqOf(text));
  delete (parsed as Record<string, unknown>).save_seq;
  const fresh = defaultState() as Record<string, unknown>;
  for (const k of Object.keys(fresh)) if (!(k in parsed)) (parsed as Record<string, unknown>)[k] = fresh[k];
  noteCopySeq(parsed, seqOf(text));
  return parsed;
}

/** Once the state is current again its stashed copy is stale. */
export function forgetStash(profile: string): void {
  const scope = scopeOfProfile(profile);
  removeMirror(stashKey(scope));
  removeWeb(stashKey(scope));
  writeMirror(STASH_LIST_KEY, JSON.stringify({ scopes: stashScopes().filter((x) => x !== scope) }), nextSeq());
}
