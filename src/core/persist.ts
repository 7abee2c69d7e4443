import type { SharedState } from './types';
import { CLOUD_TOKEN_KEY, SCHEMA, STATE_KEY } from './constants';
import { defaultState } from './state';
import { current, replace } from './holder';
import { log } from './log';
import { callNative, native } from '../host/safe';
import { credentials, webStore } from '../host/stores';

type Subscriber = (reason: string) => void;
const subscribers: Subscriber[] = [];

/** Set while the web store refuses writes, so the fallback is logged once per episode, not per save. */
let webWriteFailing = false;

export function getState(): SharedState | undefined {
  return current();
}

export function setState(state: SharedState): void {
  replace(state);
}

export function onChange(subscriber: Subscriber): void {
  subscribers.push(subscriber);
}

export function emit(reason?: string): void {
  for (const s of subscribers.slice()) {
    try {
      s(reason ?? '');
    } catch (e) {
      console.warn('[core] subscriber failed', e);
    }
  }
}

/** State text without the platform token, which lives in the credential store. */
function serialise(s: SharedState): string {
  const { cloud_token: _token, ...session } = s.session;
  return JSON.stringify({ ...s, session });
}

function writeToken(token: string): void {
  try {
    if (token) credentials().set(CLOUD_TOKEN_KEY, token);
    else credentials().remove(CLOUD_TOKEN_KEY);
  } catch (e) {
    console.warn('[core] credential store failed', e);
  }
}

function writeWeb(text: string): boolean {
  try {
    webStore().setItem(STATE_KEY, text);
    return true;
  } catch {
    return false;
  }
}

function writeMirror(text: string): boolean {
  const n = native();
  if (typeof n?.kvSet !== 'function') return false;
  try {
    n.kvSet(STATE_KEY, text);
    return true;
  } catch {
    return false;
  }
}

function removeWeb(): void {
  try {
    webStore().removeItem(STATE_KEY);
  } catch { /* nothing more to do */ }
}

/**
 * Persists the whole record. When the web store refuses the write (quota), its stale copy is
 * removed once the mirror holds the new text, so the next load falls through to the mirror
 * instead of reading old data first.
 */
export function save(reason?: string): void {
  const s = current();
  if (!s) return;
  writeToken(s.session.cloud_token);
  let text = serialise(s);
  const webOk = writeWeb(text);
  if (!webOk && !webWriteFailing) {
    webWriteFailing = true;
    log('ui', 'storage', '', '网页存储写入失败，改用宿主镜像保存', false, 'E_QUOTA');
    text = serialise(s);
  } else if (webOk) {
    webWriteFailing = false;
  }
  const mirrorOk = writeMirror(text);
  if (!webOk && mirrorOk) removeWeb();
  emit(reason);
}

function readText(): string {
  let text: string | null | undefined;
  try {
    text = webStore().getItem(STATE_KEY);
  } catch {
    text = null;
  }
  if (!text) {
    const mirrored = callNative('kvGet', STATE_KEY);
    text = typeof mirrored === 'string' ? mirrored : null;
  }
  return text ?? '';
}

function parseStored(text: string): SharedState | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    if ((parsed as { schema?: unknown }).schema !== SCHEMA) return undefined;
    return parsed as SharedState;
  } catch {
    return undefined;
  }
}

/** Reads the stored record (web store, then host mirror), merges missing top-level defaults, makes it current. */
export function load(): SharedState {
  const stored = parseStored(readText());
  const fresh = defaultState();
  let state: SharedState;
  if (!stored) {
    state = fresh;
  } else {
    // Shallow on purpose: nested records stay as stored; readers treat missing fields as empty.
    for (const key of Object.keys(fresh)) {
      if (!(key in stored)) (stored as Record<string, unknown>)[key] = (fresh as Record<string, unknown>)[key];
    }
    state = stored;
  }
  if (!state.session || typeof state.session !== 'object') state.session = fresh.session;
  let token = '';
  try {
    token = credentials().get(CLOUD_TOKEN_KEY);
  } catch { /* unreadable store: no token */ }
  const legacy = typeof state.session.cloud_token === 'string' ? state.session.cloud_token : '';
  if (!token && legacy) {
    token = legacy;
    writeToken(token);
  }
  state.session.cloud_token = token;
  replace(state);
  return state;
}

/** Back to defaults with both stored copies and the token deleted; does not save. */
export function reset(): void {
  replace(defaultState());
  removeWeb();
  callNative('kvRemove', STATE_KEY);
  writeToken('');
  webWriteFailing = false;
  emit('reset');
}
