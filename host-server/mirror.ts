// The durable copy of the page's key-value mirror: one JSON file, written atomically and a moment after changes.
import { mkdirSync, readFileSync, renameSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';

export const MIRROR_FILE = 'state-mirror.json';
const MAX_KEY = 200;
const MAX_TOTAL = 32 * 1024 * 1024;

export class StateMirror {
  readonly path: string;
  private data = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private size = 0;

  constructor(readonly dir: string, private readonly delayMs = 150) {
    this.path = join(dir, MIRROR_FILE);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return;
    }
    try {
      const obj = JSON.parse(text) as unknown;
      if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('not an object');
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') this.data.set(k, v);
      this.size = [...this.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    } catch {
      // Keep the unreadable file for inspection instead of overwriting it silently.
      try { copyFileSync(this.path, this.path + '.unreadable'); } catch { /* best effort */ }
    }
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  get(key: string): string | undefined {
    return this.data.get(key);
  }

  /** False when the key or the new total is out of bounds. */
  set(key: string, value: string): boolean {
    if (typeof key !== 'string' || !key || key.length > MAX_KEY || typeof value !== 'string') return false;
    const old = this.data.get(key);
    const next = this.size - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (next > MAX_TOTAL) return false;
    this.data.set(key, value);
    this.size = next;
    this.schedule();
    return true;
  }

  remove(key: string): void {
    const old = this.data.get(key);
    if (old === undefined) return;
    this.data.delete(key);
    this.size -= key.length + old.length;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    mkdirSync(this.dir, { recursive: true });
    const tmp = this.path + '.tmp';
    writeFileSync(tmp, JSON.stringify(this.all()));
    renameSync(tmp, this.path);
  }
}
