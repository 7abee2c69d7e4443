/*
 * Checks that exported text ends up in the host's own export directory under a cleaned name, and
 * that bad calls are refused. One host on a temporary state directory serves the HTTP cases, so a
 * file saved by one test is still there for the next; the name cases call the cleaning function
 * directly.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHostServer, type RunningHost } from './server';
import { MAX_EXPORT_BYTES, safeName } from './export';

let dir: string;
let host: RunningHost;
// The page's own call: the control header and this run's secret cookie.
const exportFile = (body: unknown, headers: Record<string, string> = { 'x-pellora-host': '1', cookie: host.cookie }) =>
  fetch(`http://127.0.0.1:${host.port}/host/export`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-export-'));
  host = await startHostServer({ distDir: '/nonexistent', config: { stateDir: dir } });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

// Directories go first, then odd characters, then leading dots. `参数包 (1).json` has its space and
// both brackets each turned into `_`; `..` loses its dots, leaves nothing and falls back to
// `export.txt`.
test.each([
  ['pellora_bundle.json', 'pellora_bundle.json'],
  ['../../etc/passwd', 'passwd'],
  ['..\\..\\boot.ini', 'boot.ini'],
  ['..', 'export.txt'],
  ['.bashrc', 'bashrc'],
  ['参数包 (1).json', '参数包__1_.json'],
  ['', 'export.txt'],
  [42, 'export.txt'],
])('the name %j is saved as %j', (name, expected) => {
  expect(safeName(name)).toBe(expected);
});

test('the text lands in the host\'s export directory and the reply names the path', async () => {
  const res = await exportFile({ name: '../pellora_bundle.json', text: '{"format_version":1}' });
  const body = await res.json() as { ok: boolean; path: string };
  expect(body).toEqual({ ok: true, path: join(dir, 'exports', 'pellora_bundle.json') });
  expect(readFileSync(body.path, 'utf8')).toBe('{"format_version":1}');
  // The directory holds just this file, so the temporary copy was renamed, not left behind.
  expect(readdirSync(join(dir, 'exports'))).toEqual(['pellora_bundle.json']);
});

test.each([
  ['no text', { name: 'a.json' }, true, 400],
  ['a text over the cap', { name: 'a.json', text: 'x'.repeat(MAX_EXPORT_BYTES + 1) }, true, 413],
  ['a call without the host header and secret', { name: 'a.json', text: 'x' }, false, 403],
])('%s is refused', async (_n, body, fromPage, status) => {
  // Passing `{}` replaces the default headers, so neither control header nor cookie is sent.
  expect((await (fromPage ? exportFile(body) : exportFile(body, {}))).status).toBe(status);
});
