/*
 * Exercises how provider settings are split between the saved state and the credential store, and
 * how the token request is built, cached and refused. Before each test a fresh app is made and the
 * secrets are forgotten, so nothing stored carries over. The token tests share one settings record
 * and replace `Core.now` to move time by hand. Requests land in the `seen` list of the campus
 * host, which is how a reused token is told from a newly fetched one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import { Core } from '../core';
import { freshApp } from '../app/test-kit';
import { Plugins } from '.';
import { campusHost } from './test-kit';

const SECRET = 'open-api-secret-7Qx9-kept-on-the-phone';
const JWB = 'official.jiaowoban';

let platform: ReturnType<typeof freshApp>;
beforeEach(() => {
  (globalThis as { Native?: unknown }).Native = undefined;
  platform = freshApp({ signedIn: 'local' });
  Plugins.forgetSecrets();
});

describe('open-API settings', () => {
  test('defaults are given but not stored', () => {
    expect(Plugins.config(JWB)).toEqual({ appId: '', appSecret: '', scope: 'lessons classes calendar' });
    // Reading without a change record returns before the save, so looking at the settings leaves
    // the state untouched.
    expect(Core.getState()!.pluginConfig).toBeUndefined();
  });

  test('appId and scope go to the state, the secret only to the credential store', () => {
    const saves: string[] = [];
    Core.onChange((r) => saves.push(r));
    const got = Plugins.config(JWB, { appId: 'japortal000001', appSecret: SECRET });
    expect(got).toEqual({ appId: 'japortal000001', appSecret: SECRET, scope: 'lessons classes calendar' });
    expect(saves).toContain('plugin-config');
    expect(Core.getState()!.pluginConfig![JWB]).toEqual({ appId: 'japortal000001', scope: 'lessons classes calendar' });
    Core.flush();
    expect(platform.web.getItem(Core.STATE_KEY)).toContain('japortal000001');
    // The check above proves that the state text was really written; without it, this one would
    // also pass on empty storage.
    expect(platform.web.getItem(Core.STATE_KEY)).not.toContain(SECRET);
    expect([...platform.mirror.values()].join('')).not.toContain(SECRET);
    expect([...platform.creds.data.values()]).toContain(SECRET);
    // A change that names only scope keeps appId from the state and the secret from the credential
    // store. The stored empty scope wins over the default, because stored fields are spread after
    // it.
    expect(Plugins.config(JWB, { scope: '' })).toEqual({ appId: 'japortal000001', appSecret: SECRET, scope: '' });
  });

  test('clearing all data leaves no secret behind', () => {
    Plugins.config(JWB, { appId: 'japortal000001', appSecret: SECRET });
    App.clearAll();
    expect([...platform.creds.data.values()]).not.toContain(SECRET);
    expect(Plugins.config(JWB).appSecret).toBe('');
  });
});

describe('openApiToken', () => {
  const saved = Core.now;
  afterEach(() => { Core.now = saved; });
  // The secret holds "&", "=" and a space, so a value put in unencoded would break the form body.
  // The empty scope is sent as the default one.
  const settings = { appId: 'japortal-dev0001', appSecret: 'dev&secret=1 2', scope: '' };

  test('posts the client-credentials grant with every value encoded, then reuses the token while over 60 s remain', async () => {
    let now = 1_800_000_000_000;
    Core.now = () => now;
    const h = campusHost({ appSecret: settings.appSecret, tokenLifetime: 120, now: () => now });
    const token = await Plugins.openApiToken(settings);
    expect(h.seen[0]).toEqual({
      method: 'POST', url: 'http://jaccount.campus.test/oauth2/token',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'grant_type=client_credentials&scope=lessons%20classes%20calendar&client_id=japortal-dev0001&client_secret=dev%26secret%3D1%202',
    });
    // After 59 s of the 120 s lifetime 61 s remain, so the token is reused. One second later
    // exactly 60 s remain, which is no longer over the limit, and a new one is requested.
    now += 59_000;
    expect(await Plugins.openApiToken(settings)).toBe(token);
    now += 1_000;
    const fresh = await Plugins.openApiToken(settings);
    expect(fresh).not.toBe(token);
    expect(h.seen).toHaveLength(2);
  });

  test('a lifetime under a minute means a new token next time; absent means 30 minutes', async () => {
    const answers = [{ access_token: 'a', expires_in: 30 }, { access_token: 'b' }, { access_token: 'c' }];
    const h = campusHost({}, () => ({ status: 200, body: JSON.stringify(answers.shift()) }));
    Core.now = () => 1_000_000;
    expect(await Plugins.openApiToken(settings)).toBe('a');
    expect(await Plugins.openApiToken(settings)).toBe('b');
    // Token "b" came without a lifetime and counts as good for 1800 s. After 1739 s it has 61 s
    // left, so "c" is never requested.
    Core.now = () => 1_000_000 + 1_739_000;
    expect(await Plugins.openApiToken(settings)).toBe('b');
    expect(h.seen).toHaveLength(2);
  });

  test.each<[string, { status: number; body: string }, string]>([
    ['without access_token', { status: 200, body: '{"token_type":"bearer"}' }, '令牌响应里没有 access_token'],
    ['refused', { status: 401, body: '{"error":"invalid_client","error_description":"appId 或 appSecret 不正确"}' }, 'HTTP 401：appId 或 appSecret 不正确'],
  ])('an answer %s fails', async (_n, answer, msg) => {
    campusHost({}, () => answer);
    await expect(Plugins.openApiToken({ ...settings, appId: 'other' })).rejects.toThrow(msg);
  });
});
