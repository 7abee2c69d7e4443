// What every route gets: the storage, the clock, the settings, and the signed-in account of a request.
import type { Context } from 'hono';
import type { CloudDeps } from './cloud';
import type { Flavor } from './types';
import { ApiError } from './http';
import { bearerOf, tokenHash } from './auth';

export interface Deps extends CloudDeps {
  flavor: Flavor;
  tokenTtlMs: number;
  grantMicros: number;
  scryptN: number;
  publicUrl: string;
}

/** The account of the request's bearer token; 401 when it is missing, unknown or expired. */
export function accountOf(c: Context, deps: Deps): string {
  const token = bearerOf(c.req.header('authorization'));
  if (!token) throw new ApiError(401, '缺少登录凭据，请重新登录', 'E_AUTH');
  const account = deps.storage.sessionAccount(tokenHash(token), deps.now());
  if (!account) throw new ApiError(401, '登录已过期，请重新登录', 'E_AUTH');
  return account;
}

/**
 * A device id named by a request: another account's device is refused, so one account never reads
 * or feeds another's data. Gives whether the device is registered to this account.
 */
export function ownDevice(deps: Deps, accountId: string, deviceId: string): boolean {
  if (!deviceId) return false;
  const row = deps.storage.device(deviceId);
  if (row && row.account_id !== accountId) throw new ApiError(403, '这台设备登记在其他账号下', 'E_FORBIDDEN');
  return !!row;
}
