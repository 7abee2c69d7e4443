/*
 * Checks address normalisation, local accounts and platform sign-in through the App object, with
 * the results read back from the app state. The local cases run on a fake clock against a
 * recording host. The platform cases talk to one test platform that is started once for their
 * block, while the phone side is rebuilt before each case. Accounts and logged requests on that
 * platform therefore outlive a case, but tasks, session and stashes on the phone do not. Many
 * cases depend on the order of sign-in, sign-out and switch, because that order decides which
 * state is current and which is set aside.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Core } from '../core';
import { App } from './index';
import { freshApp, recordingHost } from './test-kit';
import { startTestPlatform, type TestPlatform } from '../../platform/test-kit';

// A successful sign-in starts the ticker and the remote poll, so both are stopped after each case,
// before the fake clock that the local cases install is taken away.
afterEach(() => { App.stopTicker(); App.stopRemotePoll(); vi.useRealTimers(); });

test.each([
  ['http://192.168.1.20:8080/', { ok: true, url: 'http://192.168.1.20:8080' }],
  ['https://cloud.example.edu/api/', { ok: true, url: 'https://cloud.example.edu/api' }],
  ['http://172.20.0.1', { ok: true, url: 'http://172.20.0.1' }],
  ['http://localhost:3000', { ok: true, url: 'http://localhost:3000' }],
  ['http://172.32.0.1', { ok: false, msg: '公网请使用 HTTPS，局域网联调可用 HTTP' }],
  ['http://cloud.example.edu', { ok: false, msg: '公网请使用 HTTPS，局域网联调可用 HTTP' }],
  ['https://cloud.example.edu/?x=1', { ok: false, msg: '请输入完整的服务器基地址' }],
  ['https://user:pw@cloud.example.edu', { ok: false, msg: '请输入完整的服务器基地址' }],
  ['https://cloud.example.edu/#top', { ok: false, msg: '请输入完整的服务器基地址' }],
  ['cloud.example.edu', { ok: false, msg: '请输入以 https:// 开头的服务器地址' }],
])('address %s', (input, want) => {
  expect(App.checkAddress(input)).toEqual(want);
});

describe('local accounts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    recordingHost();
    freshApp();
    App.state().session.cloud_mode = 'local';
  });

  test.each([
    [['a', 'secret1', 'secret1'], '账号需要 2–20 位'],
    [['ann', 'short', 'short'], '密码至少 6 位'],
    [['ann', 'secret1', 'secret2'], '两次输入的密码不一致'],
  ])('register %j fails with %s', (args, msg) => {
    expect(App.register(...(args as [string, string, string]))).toEqual({ ok: false, msg });
  });

  test('registration signs in with the account\'s own ids and first-use contents, once', () => {
    // The padded name is stored trimmed, which is why registering "ann" further down is refused as
    // a duplicate.
    expect(App.register(' ann ', 'secret1', 'secret1')).toEqual({ ok: true });
    const s = App.state();
    const acc = s.accounts[0]!;
    expect(acc.pass).not.toContain('secret1');
    expect(acc.pass).toBe(Core.hashPassword(acc.salt, 'secret1'));
    expect([s.account?.user, s.session.device_id, s.session.app_instance_id]).toEqual(['ann', acc.device_id, acc.app_instance_id]);
    expect(s.session.token).toMatch(/^tk_[0-9a-f]{8}$/);
    expect([s.devices.length, s.plugins.length, s.ui.chat.length]).toEqual([1, 5, 1]);
    // The device entry has the fixed id dev-phone because no platform token exists; the account's
    // own generated id is in the session instead.
    expect(s.devices[0]).toMatchObject({ device_id: 'dev-phone', name: '这台手机', is_default: true, is_this_device: true });
    expect(App.register('ann', 'secret1', 'secret1')).toEqual({ ok: false, msg: '这个账号已经注册过了' });
    App.logout();
    expect(App.login('ann', 'wrong-pw')).toEqual({ ok: false, msg: '密码不对，再试一次' });
    expect(App.login('bob', 'secret1').msg).toBe('这个账号还没有注册，先点上面的「注册」');
    expect(App.login('ann', 'secret1').ok).toBe(true);
    // Signing in again must not add a second phone, plugin set or greeting, since enter fills each
    // list only while it is empty.
    expect([s.devices.length, s.plugins.length, s.ui.chat.length]).toEqual([1, 5, 1]);
  });

  test('sign-out keeps accounts and tasks; init afterwards gives false', () => {
    App.register('ann', 'secret1', 'secret1');
    App.logout();
    const s = App.state();
    expect([s.account, s.session.token, s.accounts.length]).toEqual([null, '', 1]);
    expect(App.init()).toBe(false);
  });

  test('local sign-in registers the five plugins at 400, 660, 920, 1180 and 1440 ms', async () => {
    App.state().session.offline = true;
    App.register('ann', 'secret1', 'secret1');
    const count = () => App.state().outbox.filter((r) => r.type === 'plugin').length;
    const seen: number[] = [];
    // The steps come in pairs that stop 1 ms before a due time and then exactly on it: 399 + 1 =
    // 400, then 259 + 1 = 260 more gives 660, and so on up to 1440. The count may rise only on the
    // second step of a pair.
    for (const t of [399, 1, 259, 1, 259, 1, 259, 1, 259, 1]) {
      await vi.advanceTimersByTimeAsync(t);
      seen.push(count());
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5]);
  });
});

describe('platform sign-in', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    // Both accounts are created once here, so the cases below sign in with registering set to
    // false.
    p = await startTestPlatform('framework');
    await p.account('ann');
    await p.account('bob');
  });
  afterAll(async () => { await p.close(); });
  let web: { getItem(k: string): string | null };
  let mirror: Map<string, string>;
  beforeEach(() => {
    // Removes the bridge object left by the previous case before the app is rebuilt, so a kvSet
    // replaced on it cannot reach the next case.
    delete (globalThis as { Native?: unknown }).Native;
    ({ web, mirror } = freshApp());
  });

  // Both inputs break a length rule that is checked before any request is sent: one character
  // where two are needed, five where eight are needed.
  test.each([
    [['x', 'password1', ''], '请输入 2–48 位账号'],
    [['ann', 'short', ''], '密码至少 8 位'],
  ])('refuses %j', async (args, msg) => {
    await expect(App.connectAccount(p.base, ...(args as [string, string, string]), false)).rejects.toThrow(msg);
  });

  test('signs in, registers the device, and keeps the token out of the state text', async () => {
    // The address is given with a trailing slash on purpose; base_url and profile must still come
    // out without it, or the same account would get two profiles.
    await App.connectAccount(p.base + '/', 'ann', 'password88', '', false);
    const s = App.state();
    expect(s.session).toMatchObject({ cloud_mode: 'remote', cloud_flavor: 'framework', base_url: p.base,
      app_instance_id: expect.stringMatching(/^inst-[0-9a-f]{8}$/), profile: p.base + '|ann' });
    const token = s.session.cloud_token;
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(s.session.reminder_tags).toContainEqual({ id: 'official.time/time@1.1', available: true });
    expect(s.session.device_id).toMatch(/^phone-[0-9a-f-]{36}$/);
    expect(s.devices[0]!.device_id).toBe(s.session.device_id);
    // The request log belongs to the shared platform, so findLast picks the registration made by
    // this sign-in and not one from an earlier case.
    const device = p.seen.findLast((r) => r.path === '/v1/device')!;
    expect(device.auth).toBe('Bearer ' + token);
    expect(device.body).toMatchObject({ integrated_app: true, platform: 'android', utc_offset_minutes: 480, timezone: 'Asia/Shanghai' });
    expect(p.seen.find((r) => r.path === '/v1/token')!.auth).toBe('');
    // Finding the instance id proves that the state really was written, so the missing token on
    // the next line is not just the result of an empty store.
    expect(web.getItem(Core.STATE_KEY)).toContain(s.session.app_instance_id);
    expect(web.getItem(Core.STATE_KEY)).not.toContain(token);
  });

  test('same profile keeps tasks; another account starts empty', async () => {
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    App.state().tasks.push({ task_id: 't_keep' } as never);
    App.logout();
    // Address and account id give the same profile as before, so connectAccount goes on with the
    // current state object and the task list survives the sign-out.
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    expect(App.state().tasks.map((t) => t.task_id)).toEqual(['t_keep']);
    App.logout();
    await App.connectAccount(p.base, 'bob', 'password88', '', false);
    expect(App.state().tasks).toEqual([]);
  });

  test('another profile sets this one aside with its unsent messages, after asking; the local accounts stay; signing back restores it', async () => {
    // This local account belongs to the phone and not to a profile; it is checked after each
    // switch to show that it travels along.
    App.state().accounts.push({ user: 'lin', salt: 's', pass: 'p', created_at: 1, device_id: 'phone-00000001', app_instance_id: 'inst-00000001' });
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    const annToken = App.state().session.cloud_token;
    App.state().tasks.push({ task_id: 't_ann' } as never);
    App.setOffline(true);
    // Sent while offline, so the row stays pending and the switch below has one unsent message to
    // ask about.
    const id = App.sendText('明早八点提醒我带身份证')!;
    const asked: string[] = [];
    // The callback records the question and declines. connectAccount then throws before it
    // replaces the state, so ann's task is still there.
    await expect(App.connectAccount(p.base, 'bob', 'password88', '', false, (q) => { asked.push(q); return false; }))
      .rejects.toThrow('已取消切换，仍是原来的账号');
    expect(App.state().tasks.map((t) => t.task_id)).toEqual(['t_ann']);
    expect(asked[0]).toContain('上一个账号还有 1 条消息没有发出');
    await App.connectAccount(p.base, 'bob', 'password88', '', false, () => true);
    expect([App.state().tasks, App.state().outbox.filter((r) => r.state === 'pending')]).toEqual([[], []]);
    expect(App.state().accounts.map((a) => a.user)).toEqual(['lin']);
    const stash = [...mirror].find(([k]) => k.startsWith('pellora.stash.p'))!;
    expect(stash[1]).toContain('t_ann');
    // The set-aside copy holds the tasks but must not hold the token; coming back needs a new
    // sign-in, which is why the token at the end differs.
    expect(stash[1]).not.toContain(annToken);
    App.logout();
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    const back = App.state();
    expect(back.tasks.map((t) => t.task_id)).toContain('t_ann');
    expect(back.outbox.find((r) => r.client_msg_id === id)?.state).toBe('pending');
    expect(back.accounts.map((a) => a.user)).toEqual(['lin']);
    expect(back.session.cloud_token).not.toBe(annToken);
  });

  test('a switch whose previous state cannot be set aside is refused and leaves that state current', async () => {
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    App.state().tasks.push({ task_id: 't_ann' } as never);
    const native = (globalThis as unknown as { Native: { kvSet(k: string, t: string, v?: number): void } }).Native;
    const kvSet = native.kvSet;
    // Only writes of stash keys fail; other keys still go through, so the refusal can come only
    // from setting the old state aside.
    native.kvSet = (k, t, v) => { if (k.startsWith('pellora.stash.')) throw new Error('disk full'); kvSet(k, t, v); };
    await expect(App.connectAccount(p.base, 'bob', 'password88', '', false)).rejects.toThrow('无法把上一个账号的数据存到一边');
    expect([App.state().session.profile, App.state().tasks.map((t) => t.task_id)]).toEqual([p.base + '|ann', ['t_ann']]);
    native.kvSet = kvSet;
    // The same switch works once the write does, and returning to ann afterwards shows that the
    // refused attempt lost nothing.
    await App.connectAccount(p.base, 'bob', 'password88', '', false);
    App.logout();
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    expect(App.state().tasks.map((t) => t.task_id)).toEqual(['t_ann']);
  });

  test('back to this phone\'s own cloud: the platform profile is set aside and the phone\'s own tasks come back', async () => {
    expect(App.register('lin', 'secret1', 'secret1').ok).toBe(true);
    App.state().tasks.push({ task_id: 't_local' } as never);
    App.logout();
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    // The phone's own state has no profile, so it differs from ann's and was set aside; ann starts
    // with an empty task list.
    expect(App.state().tasks).toEqual([]);
    App.state().tasks.push({ task_id: 't_ann' } as never);
    App.logout();
    // This only brings the phone's own state back and signs nobody in, so the local login has to
    // follow.
    expect(App.useLocalCloud().ok).toBe(true);
    expect(App.login('lin', 'secret1').ok).toBe(true);
    expect([App.state().session.cloud_mode, App.state().session.profile || '', App.state().tasks.map((t) => t.task_id)])
      .toEqual(['local', '', ['t_local']]);
    App.logout();
    await App.connectAccount(p.base, 'ann', 'password88', '', false);
    expect(App.state().tasks.map((t) => t.task_id)).toEqual(['t_ann']);
    expect(App.state().accounts.map((a) => a.user)).toEqual(['lin']);
  });

  test('platform errors leave the current state untouched', async () => {
    const before = App.state();
    await expect(App.connectAccount(p.base, 'ann', 'wrong-password', '', false)).rejects.toThrow('账号或密码不对');
    await expect(App.connectAccount(p.base, 'ann', 'password88', 'password88', true)).rejects.toThrow('这个账号已经注册过了');
    // This reply has status 200 but no token, which connectAccount must treat as a failed sign-in.
    p.answer('/v1/token', 200, { account_id: 'ann' });
    await expect(App.connectAccount(p.base, 'ann', 'password1', '', false)).rejects.toThrow('云平台没有返回登录凭据');
    // toBe compares identity, so even an equal copy put in place of the state would fail here.
    expect(App.state()).toBe(before);
    expect(before.account).toBeNull();
  });
});

