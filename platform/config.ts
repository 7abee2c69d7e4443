// Settings of `npm run platform`, from flags first and the environment second.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Flavor, PlatformOptions } from './types';

export const DEFAULT_PORT = 9090;
/**
 * Resolved from this module's own location, so the default database stays the same whatever
 * directory the process starts in.
 */
export const DEFAULT_DB = join(dirname(fileURLToPath(import.meta.url)), '..', '.pellora-platform', 'platform.db');

export interface CliConfig extends PlatformOptions { port: number; host: string; db: string; flavor: Flavor }

/**
 * The spaced form is looked up first and wins over the `=` form, wherever each stands. For
 * `--port=80` the slice skips 4 + 3 characters and gives `80`.
 */
function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

function port(text: string | undefined): number {
  // Number('') is 0, a valid port below, so blank text must be caught here to mean the default.
  if (text === undefined || text === '') return DEFAULT_PORT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`端口无效：${text}`);
  return n;
}

export function readConfig(argv: string[], env: NodeJS.ProcessEnv): CliConfig {
  const flavor = flag(argv, 'flavor') ?? env.PLATFORM_FLAVOR ?? 'framework';
  if (flavor !== 'framework' && flavor !== 'mock') throw new Error(`--flavor 只能是 framework 或 mock，收到 ${flavor}`);
  // An empty variable becomes 0 and is refused, not defaulted. The default of 30 days ends up as
  // 2592000000 ms.
  const days = Number(env.PLATFORM_TOKEN_TTL_DAYS ?? 30);
  if (!Number.isFinite(days) || days <= 0) throw new Error('PLATFORM_TOKEN_TTL_DAYS 必须是正数');
  return {
    port: port(flag(argv, 'port') ?? env.PLATFORM_PORT),
    host: flag(argv, 'host') ?? env.PLATFORM_HOST ?? '127.0.0.1',
    flavor,
    db: env.PLATFORM_DB || DEFAULT_DB,
    corsOrigins: (env.PLATFORM_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    publicUrl: env.PLATFORM_PUBLIC_URL ?? '',
    tokenTtlMs: days * 86400000,
    durable: env.PLATFORM_DURABLE !== '0',
  };
}
