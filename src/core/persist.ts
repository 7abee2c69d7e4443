import type { LogRow, SharedState } from './types';
import type { KvAck } from '../host/types';
import { CLOUD_TOKEN_KEY, LOG_KEY, PICTURE_KEY, SCHEMA, STATE_KEY } from './constants';
import { defaultState } from './state';
import { current, replace } from './holder';
import { keptRaw, log } from './log';
import { flushLogs, forgetLogs, logsChanged, storedLogs } from './log-store';
import { forgetStoredArchives } from './archive-keys';
import { native } from '../host/safe';
import { credentials } from '../host/stores';
import {
  isWritable, mirrorDurable, nextSeq, noteMirrorVersions, noteSeq, onMirrorAck, readMirror, readWeb, removeMirror, removeWeb, seqOf, withSeq,
  writeMirror, writeWeb,
} from './stored';

type Subscriber = (reason: string) => void;
const subscribers: Subscriber[] = [];

/** Fields of the record that are stored under keys of their own. */
const APART = new Set(['logs', 'save_seq']);
const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 60000;

let dirty = false;
let queued = false;
/** The record the cached texts below belong to; a replaced record starts them afresh. */
let written: SharedState | undefined;
/** JSON of each top-level field as last written: unchanged saves are skipped, and a field that
 * suddenly cannot be serialised keeps its last good text instead of stopping every save. */
const lastGood = new Map<string, string>();
let lastBody = '';
let lastToken: string | undefined;
/** Set while the web store refuses writes, so the fallback is logged once per episode, not per save. */
let webFailing = false;
let lastWebSeq = 0;
let serialiseFailing = false;
/** Counter of the copy `load` took, and of the last copy written. */
let loadedSeq = 0;
let savedSeq = 0;
/** Calls of `save`: a caller that remembers it can tell whether anything changed since. */
let saveCalls = 0;
let watched: unknown;
const refused = new Map<string, number>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Preferences that may hold a photo; in the record a photo stored under PICTURE_KEY reads PICTURE_MARK. */
const PICTURE_FIELDS = ['meAvatar', 'aiAvatar', 'bg'] as const;
const PICTURE_MARK = 'picture:apart';
type Pictures = Partial<Record<(typeof PICTURE_FIELDS)[number], string>>;
/** The photos as last stored apart; undefined until they are (the record then keeps them inline). */
let storedPictures: Pictures | undefined;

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

function writeToken(token: string): void {
  if (token === lastToken) return;
  try {
    if (token) credentials().set(CLOUD_TOKEN_KEY, token);
    else credentials().remove(CLOUD_TOKEN_KEY);
    lastToken = token;
  } catch (e) {
    console.warn('[core] credential store failed', e);
  }
}

function picturesOf(s: SharedState): Pictures {
  const prefs = s.ui?.prefs;
  const out: Pictures = {};
  if (!prefs || typeof prefs !== 'object') return out;
  for (const f of PICTURE_FIELDS) {
    const v = prefs[f];
    if (typeof v === 'string' && v.startsWith('data:')) out[f] = v;
  }
  return out;
}

function samePictures(a: Pictures, b: Pictures): boolean {
  return PICTURE_FIELDS.every((f) => a[f] === b[f]);
}

/** Stores the photos under their own key when they changed; false when no store took them. */
function writePictures(s: SharedState): boolean {
  const pics = picturesOf(s);
  if (storedPictures && samePictures(pics, storedPictures)) return true;
  const n = nextSeq();
  const text = withSeq(JSON.stringify(pics), n);
  const webOk = writeWeb(PICTURE_KEY, text);
  const mirrorOk = writeMirror(PICTURE_KEY, text, n);
  storedPictures = webOk || mirrorOk ? pics : undefined;
  return !!storedPictures;
}

/** The interface part with its photos replaced by the mark, once they are stored apart. */
function uiText(value: unknown): string {
  const ui = value as SharedState['ui'];
  const prefs = ui?.prefs;
  if (!storedPictures || !prefs || typeof prefs !== 'object') return JSON.stringify(value);
  const apart = PICTURE_FIELDS.filter((f) => typeof prefs[f] === 'string' && prefs[f] === storedPictures![f]);
  if (!apart.length) return JSON.stringify(value);
  const lean: Record<string, unknown> = { ...prefs };
  for (const f of apart) lean[f] = PICTURE_MARK;
  return JSON.stringify({ ...ui, prefs: lean });
}

/** Puts the photos stored apart back into a record read from a stored copy. */
function restorePictures(s: SharedState): void {
  const prefs = s.ui?.prefs;
  storedPictures = undefined;
  if (!prefs || typeof prefs !== 'object' || !PICTURE_FIELDS.some((f) => prefs[f] === PICTURE_MARK)) return;
  const copies = [readWeb(PICTURE_KEY), readMirror(PICTURE_KEY)].filter(Boolean).sort((a, b) => seqOf(b) - seqOf(a));
  let pics: Pictures = {};
  for (const text of copies) {
    noteSeq(seqOf(text));
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        pics = parsed as Pictures;
        break;
      }
    } catch { /* try the other copy */ }
  }
  for (const f of PICTURE_FIELDS) {
    if (prefs[f] !== PICTURE_MARK) continue;
    const v = pics[f];
    prefs[f] = typeof v === 'string' && v.startsWith('data:') ? v : '';
  }
  storedPictures = picturesOf(s);
}

function fieldText(key: string, value: unknown): string | undefined {
  if (key === 'ui') return uiText(value);
  if (key !== 'session' || !value || typeof value !== 'object') return JSON.stringify(value);
  const { cloud_token: _token, ...session } = value as Record<string, unknown>;
  return JSON.stringify(session);
}

/** State text without the platform token (it lives in the credential store) and without the log. */
function hotBody(s: SharedState): { body: string; failed: string[] } {
  const parts: string[] = [];
  const failed: string[] = [];
  for (const [key, value] of Object.entries(s)) {
    if (APART.has(key)) continue;
    let text: string | undefined;
    try {
      text = fieldText(key, value);
      if (text !== undefined) lastGood.set(key, text);
    } catch {
      failed.push(key);
      text = lastGood.get(key);
    }
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
  }
  return { body: '{' + parts.join(',') + '}', failed };
}

function noteSerialiseFailure(failed: string[]): void {
  if (!failed.length) {
    serialiseFailing = false;
    return;
  }
  if (serialiseFailing) return;
  serialiseFailing = true;
  log('ui', 'storage', failed.join(','), `保存失败：${failed.join('、')} 无法写成文本，保留上一次存好的内容`, false, 'E_UNKNOWN');
}

function noteWebFailure(ok: boolean, n: number): void {
  if (ok) {
    webFailing = false;
    lastWebSeq = n;
    return;
  }
  if (webFailing) return;
  webFailing = true;
  log('ui', 'storage', '', '网页存储写入失败，改用宿主镜像保存', false, 'E_QUOTA');
}

/** The web copy is dropped only once the mirror holds a newer version safely, never on a queued write. */
function dropWebCopyWhenDurable(n: number): void {
  void mirrorDurable(STATE_KEY, n).then((ok) => {
    if (ok && webFailing && lastWebSeq < n) removeWeb(STATE_KEY);
  });
}

export function saveCount(): number {
  return saveCalls;
}

/** States read from a stored copy, with that copy's counter. */
const copySeqs = new WeakMap<SharedState, number>();

/** Counter of the copy a state was read from; a state made in memory has none (Infinity). */
export function copySeq(state: SharedState): number {
  return copySeqs.get(state) ?? Infinity;
}

export function noteCopySeq(state: SharedState, n: number): void {
  copySeqs.set(state, n);
}

/** Writes the record now if a save is waiting; gives the counter of the copy that holds it. */
export function writeNow(): number {
  flushState();
  return savedSeq;
}

function flushState(): void {
  queued = false;
  const s = current();
  if (!dirty || !s || !isWritable()) return;
  dirty = false;
  if (s !== written) {
    written = s;
    lastGood.clear();
    lastBody = '';
    logsChanged();
  }
  writeToken(typeof s.session?.cloud_token === 'string' ? s.session.cloud_token : '');
  // Photos first, so that a record which names them apart is never stored before them.
  writePictures(s);
  const { body, failed } = hotBody(s);
  noteSerialiseFailure(failed);
  if (body === lastBody) return;
  lastBody = body;
  const n = nextSeq();
  const text = withSeq(body, n);
  const webOk = writeWeb(STATE_KEY, text);
  noteWebFailure(webOk, n);
  const mirrorOk = writeMirror(STATE_KEY, text, n);
  if (webOk || mirrorOk) savedSeq = n;
  if (!webOk && mirrorOk) dropWebCopyWhenDurable(n);
}

/**
 * Marks the record for storing and notifies subscribers. Saves within one turn of the event loop
 * are written once, before any later task runs (so a row is stored before the pump sends it).
 */
export function save(reason?: string): void {
  if (!current()) return;
  saveCalls++;
  if (isWritable()) {
    dirty = true;
    if (!queued) {
      queued = true;
      void Promise.resolve().then(flushState);
    }
  }
  emit(reason);
}

/** Writes whatever is waiting now: before the page goes away, and where a caller must see it stored. */
export function flush(): void {
  flushState();
  flushLogs();
}

/** Writes what is waiting and waits (at most `ms`) until the mirror holds the record safely. */
export async function flushDurable(ms = 1500): Promise<boolean> {
  flush();
  if (!savedSeq) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), ms); });
  try {
    return await Promise.race([mirrorDurable(STATE_KEY, savedSeq), late]);
  } finally {
    clearTimeout(timer);
  }
}

function retryRefused(): void {
  retryTimer = undefined;
  for (const key of refused.keys()) {
    if (key === STATE_KEY && current()) {
      lastBody = '';
      save('mirror-retry');
    } else if (key === LOG_KEY) {
      logsChanged();
    } else if (key === PICTURE_KEY && current()) {
      storedPictures = undefined;
      lastBody = '';
      save('mirror-retry');
    }
  }
}

/** A refused mirror write is logged once and written again later, never dropped in silence. */
function onAck(a: KvAck): void {
  if (!a || typeof a.key !== 'string') return;
  if (a.ok) {
    if (refused.delete(a.key)) log('ui', 'storage', a.key, '宿主镜像已重新写入', true);
    return;
  }
  const wait = Math.min(RETRY_MAX_MS, (refused.get(a.key) ?? RETRY_MIN_MS / 2) * 2);
  if (!refused.has(a.key)) log('ui', 'storage', a.key, `宿主镜像没有写入：${a.error || '原因不明'}，稍后重试`, false, 'E_QUOTA');
  refused.set(a.key, wait);
  if (retryTimer === undefined) retryTimer = setTimeout(retryRefused, wait);
}

function watchMirror(): void {
  const n = native();
  if (!n || n === watched) return;
  watched = n;
  onMirrorAck(onAck);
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

/** The newest readable copy: the higher save counter wins, the web copy on a tie (as before counters existed). */
function readNewest(): SharedState | undefined {
  const copies = [readWeb(STATE_KEY), readMirror(STATE_KEY)].filter(Boolean);
  for (const t of copies) noteSeq(seqOf(t));
  copies.sort((a, b) => seqOf(b) - seqOf(a));
  for (const text of copies) {
    const s = parseStored(text);
    if (s) {
      loadedSeq = seqOf(text);
      savedSeq = loadedSeq;
      return s;
    }
  }
  loadedSeq = 0;
  return undefined;
}

function cutRow(row: LogRow): LogRow {
  return row && typeof row === 'object' ? { ...row, raw: keptRaw(row.raw) } : row;
}

/** Reads the stored record (newest copy), merges missing top-level defaults, makes it current. */
export function load(): SharedState {
  watchMirror();
  noteMirrorVersions();
  const stored = readNewest();
  const fresh = defaultState();
  let state: SharedState;
  if (!stored) {
    state = fresh;
  } else {
    delete (stored as Record<string, unknown>).save_seq;
    const inline = Array.isArray(stored.logs) && stored.logs.length > 0;
    // Shallow on purpose: nested records stay as stored; readers treat missing fields as empty.
    for (const key of Object.keys(fresh)) {
      if (!(key in stored)) (stored as Record<string, unknown>)[key] = (fresh as Record<string, unknown>)[key];
    }
    // A record written before the log had its own key still carries its rows, and those kept each
    // message whole (a collector batch twice over): cut them as new rows are cut.
    stored.logs = inline ? stored.logs.map(cutRow) : storedLogs();
    restorePictures(stored);
    state = stored;
  }
  if (!state.session || typeof state.session !== 'object') state.session = fresh.session;
  let token = '';
  try {
    token = credentials().get(CLOUD_TOKEN_KEY);
  } catch { /* unreadable store: no token */ }
  lastToken = token;
  const legacy = typeof state.session.cloud_token === 'string' ? state.session.cloud_token : '';
  if (!token && legacy) {
    token = legacy;
    writeToken(token);
  }
  state.session.cloud_token = token;
  if (stored) copySeqs.set(state, loadedSeq);
  replace(state);
  written = undefined;
  return state;
}

/** Back to defaults with every stored copy, the archive and the token deleted; does not save. */
export function reset(): void {
  const old = current();
  replace(defaultState());
  dirty = false;
  written = undefined;
  forgetLogs();
  for (const key of [STATE_KEY, LOG_KEY, PICTURE_KEY]) {
    removeWeb(key);
    removeMirror(key);
  }
  storedPictures = undefined;
  forgetStoredArchives(old);
  writeToken('');
  webFailing = false;
  refused.clear();
  emit('reset');
}
