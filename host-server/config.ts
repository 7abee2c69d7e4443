// Settings of the host process come from the environment only; nothing a request says can change them.
import { isAbsolute, join, resolve } from 'node:path';

export interface HostConfig {
  /** Address the collector receiver binds to; loopback unless set explicitly. */
  ingestHost: string;
  /** Bearer secret the collector must send; required whenever the receiver listens beyond loopback. */
  ingestSecret: string;
  /** Directory of the state mirror file. */
  stateDir: string;
}

export const MIN_SECRET_LENGTH = 16;

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function readConfig(env: NodeJS.ProcessEnv, projectRoot: string): HostConfig {
  const dir = env.PELLORA_HOST_DIR?.trim();
  return {
    ingestHost: env.PELLORA_INGEST_HOST?.trim() || '127.0.0.1',
    ingestSecret: env.PELLORA_INGEST_SECRET ?? '',
    stateDir: dir ? (isAbsolute(dir) ? dir : resolve(projectRoot, dir)) : join(projectRoot, '.pellora-host'),
  };
}

/** Why the receiver may not start with these settings, or undefined when it may. */
export function refuseReason(cfg: Pick<HostConfig, 'ingestHost' | 'ingestSecret'>): string | undefined {
  if (isLoopback(cfg.ingestHost)) return undefined;
  if (cfg.ingestSecret.length < MIN_SECRET_LENGTH) {
    return `监听局域网时必须设置 PELLORA_INGEST_SECRET（至少 ${MIN_SECRET_LENGTH} 个字符）`;
  }
  return undefined;
}
