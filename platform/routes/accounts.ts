// Sign-up, sign-in and device registration.
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { Core } from '../../src/core';
import { checkPassword, hashPassword, newToken, tokenHash } from '../auth';
import { dayOf, freshCloud, withCloud } from '../cloud';
import { accountOf, ownDevice, type Deps } from '../context';
import { ApiError, bad, bool, jsonBody, num, str } from '../http';
import { registerPhone } from '../registry';

/**
 * The length is checked first by str and the characters by this pattern: ASCII letters, digits,
 * underscore, dot, colon and hyphen.
 */
const DEVICE_ID = /^[\w.:-]{1,100}$/;

/** Reminder tags and the registration flag whose data source each one needs (none: always ready). */
const TAGS: [id: string, flag?: string][] = [
  ['official.time/time@1.1'],
  ['official.location/arrival@1.1', 'location_enabled'],
  ['official.weather/weather@1.1'],
  ['official.calendar/lead@1.0', 'calendar_enabled'],
  ['official.device/battery@1.0', 'power_enabled'],
  ['official.device/charging@1.0', 'power_enabled'],
  ['official.device/unlock@1.0', 'unlock_enabled'],
  ['official.device/daily_steps@1.0', 'steps_enabled'],
];

/**
 * A tag without a flag comes out available, and a flagged one needs its field to be exactly true.
 * With just power_enabled set, time, weather, battery and charging are available, while arrival,
 * lead, unlock and daily_steps are not.
 */
export function reminderTags(reg: Record<string, unknown>): { id: string; available: boolean }[] {
  return TAGS.map(([id, flag]) => ({ id, available: flag ? reg[flag] === true : true }));
}

/**
 * Sign-up and sign-in both read their body through this, so a name is trimmed the same way in
 * both: "ann" typed with spaces around it still finds the account ann.
 */
function credentials(body: Record<string, unknown>) {
  // The limit of 200 is for the text as sent; the 2 to 48 characters are counted after trimming.
  const name = str(body, 'account_id', { max: 200 }).trim();
  if (name.length < 2 || name.length > 48) throw bad('请输入 2–48 位账号');
  const password = str(body, 'password', { max: 1024 });
  if (password.length < 8) throw bad('密码至少 8 位');
  // A token is issued unless issue_token is false. Sign-in does not read this value, since a token
  // is all it is asked for.
  return { name, password, issue: bool(body, 'issue_token') !== false };
}

/**
 * Storage gets the hash and the caller gets the token itself, so the token cannot be read back
 * later from the session row. One clock reading serves both the stored and the reported expiry.
 */
function session(deps: Deps, accountId: string): { token: string; expires_at: string } {
  const token = newToken();
  const now = deps.now();
  deps.storage.addSession(tokenHash(token), accountId, now, now + deps.tokenTtlMs);
  return { token, expires_at: Core.iso(now + deps.tokenTtlMs) };
}

/** Hashing the password of an unknown name as well keeps the answer time from telling which names exist. */
const decoys = new Map<number, Promise<{ salt: Buffer; hash: Buffer }>>();

export function accountRoutes(app: Hono, deps: Deps): void {
  app.post('/v1/register', async (c) => {
    const { name, password, issue } = credentials(await jsonBody(c));
    // The hash is awaited before the transaction opens, because the transaction callback is
    // synchronous and cannot wait for it.
    const { salt, hash } = await hashPassword(password, deps.scryptN);
    const reply = deps.storage.tx(() => {
      const now = deps.now();
      if (!deps.storage.createAccount({ account_id: name, salt, pw_hash: hash, created_at: now })) {
        throw new ApiError(409, '这个账号已经注册过了', 'E_CONFLICT');
      }
      // Grant, empty cloud and session belong to the same transaction as the account row, so that
      // a new account is not left without its money or its state.
      deps.storage.addTxn(name, 'grant', deps.grantMicros, '新账号赠金', dayOf(now), now);
      deps.storage.saveCloud(name, freshCloud(), null, now);
      return { ok: true, account_id: name, ...(issue ? session(deps, name) : {}) };
    });
    return c.json(reply);
  });

  app.post('/v1/token', async (c) => {
    const { name, password } = credentials(await jsonBody(c));
    const row = deps.storage.account(name);
    if (!row) {
      // The map keeps the promise, not its result, and is filled before the await, so sign-ins
      // that arrive together share one decoy hash. The key is the scrypt cost, which keeps the
      // decoy as slow as a real check.
      if (!decoys.has(deps.scryptN)) decoys.set(deps.scryptN, hashPassword(newToken(), deps.scryptN));
      const d = await decoys.get(deps.scryptN)!;
      await checkPassword(password, d.salt, d.hash);
      throw new ApiError(403, '账号或密码不对', 'E_AUTH_FAILED');
    }
    if (!(await checkPassword(password, row.salt, row.pw_hash))) throw new ApiError(403, '账号或密码不对', 'E_AUTH_FAILED');
    return c.json({ ok: true, account_id: row.account_id, ...deps.storage.tx(() => session(deps, row.account_id)) });
  });

  app.post('/v1/device', async (c) => {
    const account = accountOf(c, deps);
    const body = await jsonBody(c);
    const deviceId = str(body, 'device_id', { min: 1, max: 100 });
    if (!DEVICE_ID.test(deviceId)) throw bad('device_id 只能含字母、数字和 . _ : -');
    // The return values are dropped; this pass is there for the check that bool makes of each
    // field. The record below then turns a missing flag into false.
    for (const k of ['integrated_app', 'location_enabled', 'calendar_enabled', 'power_enabled', 'unlock_enabled', 'steps_enabled']) bool(body, k);
    const reg = {
      device_id: deviceId,
      integrated_app: body.integrated_app === true,
      location_enabled: body.location_enabled === true,
      calendar_enabled: body.calendar_enabled === true,
      power_enabled: body.power_enabled === true,
      unlock_enabled: body.unlock_enabled === true,
      steps_enabled: body.steps_enabled === true,
      platform: str(body, 'platform', { max: 20, optional: true }),
      timezone: str(body, 'timezone', { max: 64, optional: true }),
      utc_offset_minutes: num(body, 'utc_offset_minutes', -840, 840, true) ?? null,
    };
    const reply = deps.storage.tx(() => {
      // A device the account already owns keeps its app_instance_id when it registers again; a new
      // one gets "inst-" and eight hex digits from four random bytes.
      const known = ownDevice(deps, account, deviceId) ? deps.storage.device(deviceId) : undefined;
      const appInstanceId = known?.app_instance_id ?? 'inst-' + randomBytes(4).toString('hex');
      const now = deps.now();
      deps.storage.upsertDevice({ device_id: deviceId, account_id: account, app_instance_id: appInstanceId,
        registration: JSON.stringify(reg), updated_at: now });
      // The device row and the registry entry in the cloud are written in one transaction with the
      // same time, so the two views of the phone agree.
      withCloud(deps, account, (_cloud, ac) => registerPhone(ac.state, deviceId, now));
      return { ok: true, device_id: deviceId, app_instance_id: appInstanceId, reminder_tags: reminderTags(reg) };
    });
    return c.json(reply);
  });
}
