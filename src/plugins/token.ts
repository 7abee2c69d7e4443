// Access token of the campus open API: the OAuth 2.0 client-credentials grant, cached per appId in memory.
import { Core } from '../core';
import { CAMPUS, campusOrigin } from './campus';
import { DEFAULT_SCOPE, type PluginSettings } from './config';
import { http } from './http';
import { isRecord } from './read';

/** A cached token is reused only with more than this much life left. */
export const TOKEN_MARGIN_MS = 60_000;
/**
 * Used when the answer gives no usable lifetime.
 */
const DEFAULT_LIFETIME_S = 1800;

/**
 * Keyed by appId alone, so a changed scope or secret takes effect once `clearTokens` runs or the
 * token nears its end.
 */
const cache = new Map<string, { token: string; expiry: number }>();

export function clearTokens(): void {
  cache.clear();
}

export async function openApiToken(settings: Pick<PluginSettings, 'appId' | 'appSecret' | 'scope'>): Promise<string> {
  const cached = cache.get(settings.appId);
  if (cached && cached.expiry - Core.now() > TOKEN_MARGIN_MS) return cached.token;
  // Taken before the request, so time spent waiting counts against the token's life.
  const started = Core.now();
  // Each value is encoded, since a raw & or + in it would change the form.
  const body = 'grant_type=client_credentials'
    + '&scope=' + encodeURIComponent(settings.scope || DEFAULT_SCOPE)
    + '&client_id=' + encodeURIComponent(settings.appId)
    + '&client_secret=' + encodeURIComponent(settings.appSecret);
  const answer = await http('POST', campusOrigin(CAMPUS.jaccount) + '/oauth2/token',
    { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body);
  const data = isRecord(answer.data) ? answer.data : {};
  const token = data.access_token;
  // Thrown before the cache is written, so a failed answer is never reused.
  if (typeof token !== 'string' || !token) throw new Error('令牌响应里没有 access_token');
  const seconds = Number(data.expires_in);
  // Null converts to 0, so zero also takes the default; a text such as "3600" is accepted.
  const lifetime = Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_LIFETIME_S;
  cache.set(settings.appId, { token, expiry: started + lifetime * 1000 });
  return token;
}
