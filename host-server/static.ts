// Serves the built page from dist/ with the right types; unknown paths fall back to index.html.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Context } from 'hono';

/**
 * Turns a request path into a file under root and answers with its bytes and a content type picked
 * by extension. Each URL path goes through safePath before any disk access, and a path that cannot
 * be statted gets root's index.html instead, so client-side routes load the page.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** Resolves a request path inside root; anything that escapes it gives undefined. */
export function safePath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  // The added '/' makes normalize drop leading '..' parts, and the '.' stops resolve from treating
  // the result as absolute: '/../a.js' becomes '/a.js', then base/a.js.
  const full = resolve(base, '.' + normalize('/' + decoded));
  // Without the separator, a sibling such as dist2 would match the prefix dist.
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

export function staticHandler(root: string) {
  return async (c: Context) => {
    const path = safePath(root, new URL(c.req.url).pathname);
    if (!path) return c.text('not found', 404);
    let file = path;
    try {
      const st = await stat(file);
      if (st.isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(resolve(root), 'index.html');
    }
    try {
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      return new Response(body, { headers: { 'content-type': type, 'cache-control': 'no-cache' } });
    } catch {
      return c.text('not built yet: run npm run build', 404);
    }
  };
}
