// File export for the page: the text is written under the host's own export directory, never elsewhere,
// with a name reduced to safe characters; the reply is the saved path.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Hono } from 'hono';

export const EXPORT_PATH = '/host/export';
export const MAX_EXPORT_BYTES = 16 * 1024 * 1024;
const MAX_NAME = 80;

/** A plain file name: no directories, no leading dots, only letters, digits, CJK, dot, dash and underscore. */
export function safeName(name: unknown): string {
  const base = String(typeof name === 'string' ? name : '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.normalize('NFC').replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/^[.]+/, '').slice(0, MAX_NAME);
  return /[\p{L}\p{N}]/u.test(cleaned) ? cleaned : 'export.txt';
}

export function registerExport(app: Hono, dir: string): void {
  const root = resolve(dir);
  app.post(EXPORT_PATH, async (c) => {
    const body = await c.req.json().catch(() => null) as { name?: unknown; text?: unknown } | null;
    if (!body || typeof body.text !== 'string') return c.json({ ok: false, error: '没有要导出的内容' }, 400);
    if (Buffer.byteLength(body.text, 'utf8') > MAX_EXPORT_BYTES) return c.json({ ok: false, error: '内容太大，无法导出' }, 413);
    const path = join(root, safeName(body.name));
    if (!path.startsWith(root + sep)) return c.json({ ok: false, error: '文件名不合法' }, 400);
    try {
      mkdirSync(root, { recursive: true });
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, body.text, 'utf8');
      renameSync(tmp, path);
    } catch (e) {
      return c.json({ ok: false, error: `写入失败：${(e as Error).message}` }, 500);
    }
    return c.json({ ok: true, path });
  });
}
