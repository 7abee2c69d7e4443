// The stored copies of every key: the web view's store and the host mirror, each text stamped with a
// save counter so that a reader holding two copies can tell the newer one.
import type { KvAck } from '../host/types';
import { callNative, native } from '../host/safe';
import { webStore } from '../host/stores';

const SEQ_HEAD = /^\{"save_seq":(\d+)[,}]/;

/** False in a tab that does not own the data: it reads, and never writes a copy. */
let writable = true;

export function isWritable(): boolean {
  return writable;
}

export function setWritable(on: boolean): void {
  writable = !!on;
}

/** Highest save counter seen in any stored copy or written by this page; only ever grows. */
let seq = 0;

export function nextSeq(): number {
  return ++seq;
}

export function currentSeq(): number {
  return seq;
}

/** Every copy read raises the counter, so the next write outranks everything already stored. */
export function noteSeq(n: number): void {
  if (Number.isFinite(n) && n > seq) seq = n;
}

/** The host may know versions above every text read (a write of this page that never reached the web store). */
export function noteMirrorVersions(): void {
  const top = callNative('kvTopVersion');
  if (typeof top === 'number') noteSeq(top);
}

/** The counter at the head of a stored text; 0 for texts written before there was one. */
export function seqOf(text: string): number {
  const m = SEQ_HEAD.exec(text.slice(0, 40));
  return m ? Number(m[1]) : 0;
}

/** Puts the counter first, where `seqOf` finds it without parsing the whole text. */
export function withSeq(body: string, n: number): string {
  return body === '{}' ? `{"save_seq":${n}}` : `{"save_seq":${n},` + body.slice(1);
}

export function readWeb(key: string): string {
  try {
    return webStore().getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function writeWeb(key: string, text: string): boolean {
  try {
    webStore().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeWeb(key: string): void {
  try {
    webStore().removeItem(key);
  } catch { /* nothing more to do */ }
}

export function readMirror(key: string): string {
  const t = callNative('kvGet', key);
  return typeof t === 'string' ? t : '';
}

/** True when the host took the write (not yet that it is durable: see `mirrorDurable`). */
export function writeMirror(key: string, text: string, ver: number): boolean {
  const n = native();
  if (typeof n?.kvSet !== 'function') return false;
  try {
    n.kvSet(key, text, ver);
    return true;
  } catch (e) {
    console.warn('[core] mirror write', e);
    return false;
  }
}

export function removeMirror(key: string): void {
  callNative('kvRemove', key, nextSeq());
}

export function hasMirror(): boolean {
  return typeof native()?.kvSet === 'function';
}

/** Reads a key that the host may keep only on disk; falls back to the synchronous read. */
export async function loadMirror(key: string): Promise<string> {
  const n = native();
  if (typeof n?.kvLoad === 'function') {
    try {
      const t = await n.kvLoad(key);
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }
  return readMirror(key);
}

/**
 * Whether version `ver` of the key is safe on disk. A host without the confirmation counts a write
 * it took as durable (the Android host writes before it returns).
 */
export async function mirrorDurable(key: string, ver: number): Promise<boolean> {
  const n = native();
  if (typeof n?.kvDurable === 'function') {
    try {
      return (await n.kvDurable(key, ver)) === true;
    } catch {
      return false;
    }
  }
  return typeof n?.kvSet === 'function';
}

export function onMirrorAck(listener: (ack: KvAck) => void): boolean {
  const n = native();
  if (typeof n?.kvOnAck !== 'function') return false;
  try {
    n.kvOnAck(listener);
    return true;
  } catch {
    return false;
  }
}
