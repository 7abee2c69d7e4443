// Open-API settings of a provider. appId and scope live in the Shared state; the secret only in the
// device's credential store, so it never reaches the state text, a log row, a bundle or the cloud.
import { Core } from '../core';
import { credentials } from '../host/stores';
import type { PluginConfig } from '../core/types';
import { providers } from './providers';

export const DEFAULT_SCOPE = 'lessons classes calendar';

export interface PluginSettings {
  appId: string;
  appSecret: string;
  scope: string;
  [k: string]: unknown;
}

export const secretKey = (providerId: string) => `pellora.plugin.${providerId}.appSecret`;

function readSecret(providerId: string): string {
  try {
    return credentials().get(secretKey(providerId)) || '';
  } catch {
    return '';
  }
}

function writeSecret(providerId: string, secret: string): void {
  try {
    if (secret) credentials().set(secretKey(providerId), secret);
    else credentials().remove(secretKey(providerId));
  } catch (e) {
    console.warn('[plugins] credential store failed', e instanceof Error ? e.message : '');
  }
}

function stored(providerId: string): PluginConfig | undefined {
  const all = Core.getState()?.pluginConfig;
  const own = all && Object.prototype.hasOwnProperty.call(all, providerId) ? all[providerId] : undefined;
  return Core.isRecord(own) ? own as PluginConfig : undefined;
}

/** The provider's settings; with a change record, those fields are stored first (state saved as "plugin-config"). */
export function config(providerId: string, change?: Partial<PluginSettings> | null): PluginSettings {
  const base = stored(providerId);
  const current: PluginSettings = { appId: '', scope: DEFAULT_SCOPE, ...(base ?? {}), appSecret: readSecret(providerId) };
  if (!change || !Core.isRecord(change)) return current;
  for (const [k, v] of Object.entries(change)) {
    if (k === '__proto__') continue;
    current[k] = k === 'appId' || k === 'scope' || k === 'appSecret' ? String(v ?? '') : v;
  }
  const s = Core.getState();
  if (s) {
    const { appSecret: _secret, ...plain } = current;
    s.pluginConfig = { ...(s.pluginConfig ?? {}), [providerId]: plain as PluginConfig };
  }
  writeSecret(providerId, current.appSecret);
  Core.save('plugin-config');
  return current;
}

/** Clearing the phone leaves no application secret behind: every provider's and every configured one's. */
export function forgetSecrets(): void {
  const ids = new Set([...Object.keys(providers), ...Object.keys(Core.getState()?.pluginConfig ?? {})]);
  for (const id of ids) writeSecret(id, '');
}
