// Where plugin HTTP and sign-in windows may go. Read from the environment only; the page cannot change it.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLoopback } from './config';

export interface PluginConfig {
  /** The real campus domain (https only); empty allows no real campus host. */
  campusDomain: string;
  /** Loopback origin of the development campus; its names are mapped there only when this is set. */
  devCampus: string;
  /** The domain whose names stand for the development campus. */
  devCampusDomain: string;
  /** Directory of the sign-in windows' browser profiles, one per provider host. */
  profileDir: string;
}

export const DEV_CAMPUS_DOMAIN = 'campus.test';

/** Only http on a loopback address counts as a development campus; anything else is ignored. */
export function loopbackOrigin(value: string | undefined): string {
  try {
    const u = new URL(String(value ?? '').trim());
    return u.protocol === 'http:' && isLoopback(u.hostname.replace(/^\[|\]$/g, '')) ? u.origin : '';
  } catch {
    return '';
  }
}

const domainOf = (v: string | undefined) => String(v ?? '').trim().toLowerCase().replace(/^\.+|\.+$/g, '');

export function readPluginConfig(env: NodeJS.ProcessEnv, profileDir: string): PluginConfig {
  return {
    campusDomain: domainOf(env.PELLORA_CAMPUS_DOMAIN),
    devCampus: loopbackOrigin(env.PELLORA_DEV_CAMPUS),
    devCampusDomain: domainOf(env.PELLORA_DEV_CAMPUS_DOMAIN) || DEV_CAMPUS_DOMAIN,
    profileDir,
  };
}

const within = (host: string, domain: string) => !!domain && (host === domain || host.endsWith('.' + domain));

export type Target =
  | { ok: true; url: URL; /** What the request really goes to (the loopback campus for a development name). */ fetchUrl: URL; dev: boolean }
  | { ok: false; error: string };

/** Checks one address against the allow-list; every redirect goes through here again. */
export function campusTarget(address: string | URL, cfg: Pick<PluginConfig, 'campusDomain' | 'devCampus' | 'devCampusDomain'>): Target {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return { ok: false, error: '宿主拒绝：地址无效' };
  }
  if (url.username || url.password) return { ok: false, error: '宿主拒绝：地址里不能带账号密码' };
  const host = url.hostname.toLowerCase();
  if (cfg.devCampus && within(host, cfg.devCampusDomain) && (url.protocol === 'http:' || url.protocol === 'https:') && !url.port) {
    const fetchUrl = new URL(url.pathname + url.search, cfg.devCampus);
    return { ok: true, url, fetchUrl, dev: true };
  }
  if (url.protocol !== 'https:') return { ok: false, error: '宿主拒绝：只允许 https 地址' };
  if (!within(host, cfg.campusDomain)) return { ok: false, error: `宿主拒绝：${host} 不在校园域名内` };
  return { ok: true, url, fetchUrl: url, dev: false };
}

/** The part of the page relay the plugin calls use: take one kind of message, answer the page that sent it. */
export interface PageLink<W = unknown> {
  handle(op: string, fn: (msg: Record<string, unknown>, page: W) => void): void;
  send(msg: unknown, page?: W): boolean;
  /** Runs `fn` once that page has gone; gives the function that stops waiting. */
  onGone?(page: W, fn: () => void): () => void;
}

/** Fills what a caller left out: no campus at all, profiles beside the state mirror. */
export function pluginSettings(given: Partial<PluginConfig> | undefined, stateDir: string | undefined): PluginConfig {
  return {
    campusDomain: given?.campusDomain ?? '',
    devCampus: loopbackOrigin(given?.devCampus),
    devCampusDomain: given?.devCampusDomain || DEV_CAMPUS_DOMAIN,
    profileDir: given?.profileDir || join(stateDir || join(tmpdir(), 'pellora-host'), 'plugin-profiles'),
  };
}
