// The durable copy of the page's key-value mirror: one JSON file (mode 0600), written atomically a
// moment after changes. Every version the page writes is answered: refused, kept in memory only,
// on disk, or failed with the reason while the write is retried with backoff. Archive segments are
// large, written once and read rarely, so each lives in a file of its own beside it; the main file
// lists them, and a save of the state no longer rewrites the whole history.
import { existsSync, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Core } from '../src/core';
import { LAZY_KEY } from '../src/host/mirror-store';

export const MIRROR_FILE = 'state-mirror.json';
/** Folder beside the mirror file that holds the archive segments, one file each, named by key. */
export const SEGMENT_DIR = 'state-mirror.segments';
/** A segment key that is also a safe file name; any other key stays in the main file. */
const apartKey = (key: string) => LAZY_KEY.test(key) && /^[A-Za-z0-9._-]+$/.test(key) && !key.startsWith('.');
export const MAX_KEY = 200;
export const MAX_TOTAL = 32 * 1024 * 1024;
/** Keys held at once, removed keys (kept for their version) included. */
export const MAX_KEYS = 1000;
const FORMAT = 'pellora-mirror';

export interface KvOutcome {
  key: string;
  ver: number;
  ok: boolean;
  durable: boolean;
  error?: string;
  /** The write failed on disk but stays queued; a later outcome follows. */
  retrying?: boolean;
}

export interface MirrorOptions {
  delayMs?: number;
  retryMinMs?: number;
  retryMaxMs?: number;
  log?: (line: string) => void;
}

interface Stored { data: Map<string, string>; vers: Map<string, number>; apart: string[] }

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A state record of some version of the app: the page decides whether it can use it. */
function isStateRecord(x: unknown): boolean {
  return isRecord(x) && Number.isInteger(x.schema) && (x.schema as number) > 0;
}

/** The file as this mirror wrote it (or the older flat form of key → text); undefined for anything else. */
export function readMirrorFile(text: string): Stored | undefined {
  const obj = parseJson(text);
  if (!isRecord(obj)) return undefined;
  const flat = obj.format !== FORMAT;
  const data = flat ? obj : obj.data;
  const versions = flat ? {} : (obj.versions ?? {});
  if (!isRecord(data) || !isRecord(versions)) return undefined;
  const apart = Array.isArray(obj.apart) ? obj.apart.filter((k): k is string => typeof k === 'string' && apartKey(k)) : [];
  const out: Stored = { data: new Map(), vers: new Map(), apart };
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') return undefined;
    out.data.set(k, v);
  }
  for (const [k, v] of Object.entries(versions)) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return undefined;
    out.vers.set(k, v);
  }
  // The older flat form has nothing else to tell it from any other JSON object: it must hold a state.
  const state = out.data.get(Core.STATE_KEY);
  if (state === undefined ? flat : !isStateRecord(parseJson(state))) return undefined;
  return out;
}

const codeOf = (e: unknown): string => (e as NodeJS.ErrnoException)?.code ?? (e as Error)?.message ?? 'unknown';

export class StateMirror {
  readonly path: string | undefined;
  private data = new Map<string, string>();
  private vers = new Map<string, number>();
  /** Keys whose text is in its own file now, as the main file on disk lists them. */
  private apartOnDisk = new Set<string>();
  private readonly segDir: string | undefined;
  private size = 0;
  /** Keys whose current version has not reached the disk yet. */
  private dirty = new Set<string>();
  /** Versions already reported as failed, so a retry that fails again is not reported twice. */
  private toldFailed = new Map<string, number>();
  private failure: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<boolean> | undefined;
  private retryMs: number;
  private closed = false;
  private listeners = new Set<(o: KvOutcome) => void>();
  private readonly delayMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly log: (line: string) => void;

  /** Without a directory the mirror lives in memory only and says so in every answer. */
  constructor(readonly dir: string | undefined, opts: MirrorOptions = {}) {
    this.delayMs = opts.delayMs ?? 150;
    this.retryMinMs = this.retryMs = opts.retryMinMs ?? 500;
    this.retryMaxMs = opts.retryMaxMs ?? 30000;
    this.log = opts.log ?? ((line) => console.error(line));
    this.path = dir ? join(dir, MIRROR_FILE) : undefined;
    this.segDir = dir ? join(dir, SEGMENT_DIR) : undefined;
    if (this.path) this.load(this.path);
  }

  private load(path: string): void {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      // No file yet (or no directory yet) is a fresh start; a file that is there but unreadable is kept aside.
      if (!['ENOENT', 'ENOTDIR'].includes(codeOf(e))) this.setAside(path, `无法读取（${codeOf(e)}）`);
      return;
    }
    const stored = readMirrorFile(text);
    if (!stored) return this.setAside(path, '内容不是状态镜像');
    this.data = stored.data;
    this.vers = stored.vers;
    this.loadSegments(stored.apart);
    for (const k of this.data.keys()) if (!this.vers.has(k)) this.vers.set(k, 0);
    this.size = [...this.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  }

  /**
   * Reads the segments the main file lists. One that cannot be read is left out, so the page, which
   * still has it, sends it again; a file the main file does not list is left over from an interrupted
   * write or removal and goes.
   */
  private loadSegments(listed: string[]): void {
    const dir = this.segDir!;
    const want = new Set(listed);
    for (const k of want) {
      try {
        this.data.set(k, readFileSync(join(dir, k), 'utf8'));
        this.apartOnDisk.add(k);
      } catch (e) {
        this.vers.delete(k);
        this.log(`[mirror] 归档段 ${k} 读不出来（${codeOf(e)}），等页面重新写入`);
      }
    }
    let files: string[] = [];
    try { files = readdirSync(dir); } catch { /* no folder yet */ }
    for (const f of files) {
      if (want.has(f)) continue;
      try { unlinkSync(join(dir, f)); } catch { /* tried again at the next start */ }
    }
  }

  /** Keeps a file this mirror cannot use for inspection instead of overwriting it at the next write. */
  private setAside(path: string, why: string): void {
    let target = path + '.unreadable';
    if (existsSync(target)) target += '-' + Date.now();
    try {
      renameSync(path, target);
      this.log(`[mirror] ${why}，已移到 ${target}，从空镜像开始`);
    } catch (e) {
      this.log(`[mirror] ${why}，也无法移开（${codeOf(e)}）`);
    }
  }

  /** True when there is a disk copy and the last write reached it. */
  get durable(): boolean {
    return !!this.path && !this.failure;
  }

  /** Every text, or those whose key passes `keep`. */
  all(keep?: (key: string) => boolean): Record<string, string> {
    return Object.fromEntries(keep ? [...this.data].filter(([k]) => keep(k)) : this.data);
  }

  versions(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const k of this.data.keys()) out[k] = this.vers.get(k) ?? 0;
    return out;
  }

  get(key: string): string | undefined {
    return this.data.get(key);
  }

  onOutcome(listener: (o: KvOutcome) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(o: KvOutcome): void {
    for (const l of [...this.listeners]) {
      try {
        l(o);
      } catch (e) {
        this.log(`[mirror] listener failed: ${codeOf(e)}`);
      }
    }
  }

  /** Why a write of this version may not happen, or undefined when it may. */
  private refusal(key: string, ver: number): string | undefined {
    if (typeof key !== 'string' || !key || key.length > MAX_KEY) return `键名无效（须为 1 到 ${MAX_KEY} 个字符）`;
    const have = this.vers.get(key);
    if (ver > 0 && have !== undefined && have > ver) return `镜像里已有更新的版本（${have}），没有用旧版本覆盖`;
    return undefined;
  }

  /**
   * Takes one version of a key. Gives the answer when it is known now (refused, memory only, or the
   * disk is failing); undefined when it follows through `onOutcome` once the disk write is done.
   */
  set(key: string, text: string, ver: number): KvOutcome | undefined {
    const refused = this.refusal(key, ver) ?? (typeof text !== 'string' ? '内容不是文本' : undefined);
    if (refused) return { key, ver, ok: false, durable: false, error: refused };
    const old = this.data.get(key);
    if (old === undefined && this.data.size >= MAX_KEYS) return { key, ver, ok: false, durable: false, error: `镜像的键数已达上限（${MAX_KEYS}）` };
    const next = this.size - (old === undefined ? 0 : key.length + old.length) + key.length + text.length;
    if (next > MAX_TOTAL) {
      return { key, ver, ok: false, durable: false, error: `内容超过本地镜像的上限（${MAX_TOTAL / 1024 / 1024} MB），没有保存` };
    }
    if (old === text && this.vers.get(key) === ver && !this.dirty.has(key) && this.durable) {
      return { key, ver, ok: true, durable: true };
    }
    this.data.set(key, text);
    this.size = next;
    return this.changed(key, ver);
  }

  remove(key: string, ver: number): KvOutcome | undefined {
    const refused = this.refusal(key, ver);
    if (refused) return { key, ver, ok: false, durable: false, error: refused };
    const old = this.data.get(key);
    if (old !== undefined) {
      this.data.delete(key);
      this.size -= key.length + old.length;
    }
    return this.changed(key, ver);
  }

  private changed(key: string, ver: number): KvOutcome | undefined {
    // Re-inserting keeps the map in order of last change, so the oldest removed keys go first.
    this.vers.delete(key);
    this.vers.set(key, ver);
    this.dropOldRemovals();
    if (!this.path) return { key, ver, ok: true, durable: false };
    this.dirty.add(key);
    this.schedule(this.delayMs);
    if (!this.failure) return undefined;
    this.toldFailed.set(key, ver);
    return { key, ver, ok: false, durable: false, error: this.failure, retrying: true };
  }

  private dropOldRemovals(): void {
    if (this.vers.size <= MAX_KEYS) return;
    for (const k of this.vers.keys()) {
      if (this.vers.size <= MAX_KEYS) break;
      if (!this.data.has(k) && !this.dirty.has(k)) this.vers.delete(k);
    }
  }

  private schedule(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
    this.timer.unref?.();
  }

  /** Writes pending changes now; true when everything reached the disk. Never throws. */
  async flush(): Promise<boolean> {
    if (!this.path) return false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (!this.dirty.size) return !this.failure;
    this.writing = this.write(this.path);
    try {
      return await this.writing;
    } finally {
      this.writing = undefined;
    }
  }

  private async write(path: string): Promise<boolean> {
    const batch = new Map<string, number>();
    for (const k of this.dirty) batch.set(k, this.vers.get(k) ?? 0);
    this.dirty.clear();
    try {
      // Segments first, so the main file never lists one that is not on disk; files of removed or
      // replaced segments go once the main file no longer lists them.
      const apart = new Set([...this.data.keys()].filter(apartKey));
      // A segment not yet in a file of its own (changed, or read from a file of the older form that
      // held every text) gets one.
      for (const k of apart) {
        if (batch.has(k) || !this.apartOnDisk.has(k)) await writeAtomically(this.segDir!, join(this.segDir!, k), this.data.get(k)!);
      }
      const text = JSON.stringify({ format: FORMAT, data: this.all((k) => !apart.has(k)), versions: Object.fromEntries(this.vers), apart: [...apart] });
      await writeAtomically(this.dir!, path, text);
      const gone = [...this.apartOnDisk].filter((k) => !apart.has(k));
      this.apartOnDisk = apart;
      for (const k of gone) await unlink(join(this.segDir!, k)).catch(() => undefined);
    } catch (e) {
      // Keys changed meanwhile are already dirty again; the ones of this batch join them.
      for (const k of batch.keys()) this.dirty.add(k);
      this.failed(codeOf(e));
      return false;
    }
    if (this.failure) this.log(`[mirror] 写入恢复正常：${path}`);
    this.failure = undefined;
    this.retryMs = this.retryMinMs;
    for (const [key, ver] of batch) {
      this.toldFailed.delete(key);
      this.emit({ key, ver, ok: true, durable: true });
    }
    if (this.dirty.size) this.schedule(this.delayMs);
    return !this.dirty.size;
  }

  private failed(code: string): void {
    const first = !this.failure;
    this.failure = `镜像写入磁盘失败（${code}），正在重试`;
    if (first) this.log(`[mirror] 写入 ${this.path} 失败（${code}），${this.retryMs} ms 后重试`);
    for (const key of this.dirty) {
      const ver = this.vers.get(key) ?? 0;
      if (this.toldFailed.get(key) === ver) continue;
      this.toldFailed.set(key, ver);
      this.emit({ key, ver, ok: false, durable: false, error: this.failure, retrying: true });
    }
    this.schedule(this.retryMs);
    this.retryMs = Math.min(this.retryMaxMs, this.retryMs * 2);
  }

  /** Last chance to write before the process ends; no retries afterwards. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

async function writeAtomically(dir: string, path: string, text: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path + '.tmp';
  const fh = await open(tmp, 'w', 0o600);
  try {
    // An older temporary file keeps its mode on reopening; the secret-bearing state must not.
    await fh.chmod(0o600);
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
  try {
    const d = await open(dir, 'r');
    try { await d.sync(); } finally { await d.close(); }
  } catch { /* not every file system syncs directories */ }
}
