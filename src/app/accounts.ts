// Local and platform accounts, first-use contents, sign-out, and the host collector configuration.
import { Core } from '../core';
import type { Account, LocalAccount, Plugin, SharedState } from '../core/types';
import { callNative, callNativeJson, hasOp } from '../host/safe';
import { ensureCloud, remoteCloud } from './clouds';
import { S, fire, late, rt } from './runtime';
import { pump, say } from './queue';
import { startRemotePoll, startTicker, stopRemotePoll, stopTicker } from './startup';
import { syncPlugins } from './devices';
import { armWaiting, holdWaiting } from './reminders';
import { scheduleArchive } from './archive-timer';
import type { OkResult } from './types';

export const WELCOME = '你好，我是云端这一侧。你把要做的事说一句给我，我负责理解成「什么时间、什么条件、在哪里提醒」。'
  + '判断在我这边，显示在终端那边，App 只负责把两边接起来，并保证同一件事只响一次。';

function isPrivateHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Normalised platform base address, or the message that explains why it is refused. */
export function checkAddress(input: string): { ok: true; url: string } | { ok: false; msg: string } {
  let u: URL;
  try {
    u = new URL(String(input ?? '').trim());
  } catch {
    return { ok: false, msg: '请输入以 https:// 开头的服务器地址' };
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { ok: false, msg: '请输入以 https:// 开头的服务器地址' };
  // URL reports an empty search or hash for a bare trailing "?" or "#", so the typed text is
  // checked as well.
  if (u.username || u.password || u.search || u.hash || String(input).trim().endsWith('?') || String(input).trim().endsWith('#')) {
    return { ok: false, msg: '请输入完整的服务器基地址' };
  }
  if (u.protocol === 'http:' && !isPrivateHost(u.hostname)) return { ok: false, msg: '公网请使用 HTTPS，局域网联调可用 HTTP' };
  // Trailing slashes are removed because the result also becomes part of the profile key:
  // ".../api/" and ".../api" must lead to the same stored state.
  return { ok: true, url: (u.origin + u.pathname).replace(/\/+$/, '') };
}


export function hasStepCounter(): boolean {
  // The strict comparison turns every answer other than true, including none at all, into "no step
  // counter".
  return callNative('hasStepCounter') === true;
}

export function locationGranted(): boolean {
  return callNative('hasLocationPermission') === true;
}

/**
 * Reads the switches from the given state, which during a switch is not the current one yet. The
 * caller must already have combined the location flag with the permission, whereas the steps flag
 * is combined here with sensor and permission. getTimezoneOffset counts the other way round, so
 * UTC+8 gives -480 there and 480 here.
 */
export function deviceRegistration(s: SharedState, locationEnabled: boolean): Record<string, unknown> {
  const se = s.session;
  return {
    device_id: se.device_id,
    integrated_app: true,
    location_enabled: locationEnabled,
    calendar_enabled: !!se.share_calendar,
    power_enabled: !!se.share_power,
    unlock_enabled: !!se.share_unlock,
    steps_enabled: !!se.share_steps && hasStepCounter() && callNative('hasActivityPermission') === true,
    platform: 'android',
    timezone: Core.zoneName(),
    utc_offset_minutes: -new Date().getTimezoneOffset(),
  };
}

export const SWITCH_CANCELLED = '已取消切换，仍是原来的账号';
export const STASH_FAILED = '无法把上一个账号的数据存到一边，没有切换，仍是原来的账号';

/** The question asked before a sign-in to another profile leaves unsent messages behind. */
export function switchQuestion(pending: number): string {
  return `上一个账号还有 ${pending} 条消息没有发出。切换后它们和那个账号的任务一起留在这台手机上，重新登录那个账号时再发出。现在切换吗？`;
}

/** Yes unless the user says no; without anyone to ask (no interface) the switch goes ahead. */
async function askBeforeSwitch(question: string, ask?: (q: string) => boolean | Promise<boolean>): Promise<boolean> {
  // A question function passed by the caller wins over the interface's hook. Only an explicit
  // false means no, but a function that throws also counts as no, so a broken dialog never causes
  // a switch.
  const fn = ask ?? rt.hooks.ask;
  if (typeof fn !== 'function') return true;
  try {
    return (await fn(question)) !== false;
  } catch {
    return false;
  }
}

/**
 * Signs in or registers at a platform and makes the matching profile current. Input checks, the
 * token request, the question and the device registration all come before the state is replaced,
 * so when switching profiles a failure in any of them throws and leaves the previous state
 * current. Signing in again to the same profile works on the current state object itself.
 */
export async function connectAccount(address: string, user: string, pass: string, confirmation: string, registering: boolean,
  ask?: (question: string) => boolean | Promise<boolean>): Promise<OkResult> {
  ensureCloud();
  const addr = checkAddress(address);
  if (!addr.ok) throw new Error(addr.msg);
  const name = String(user ?? '').trim();
  if (name.length < 2 || name.length > 48) throw new Error('请输入 2–48 位账号');
  if (String(pass ?? '').length < 8) throw new Error('密码至少 8 位');
  if (registering && confirmation !== pass) throw new Error('两次输入的密码不一致');
  // The address is passed explicitly because the state does not hold it yet, and the request is
  // anonymous because the token is what it asks for.
  const reply = await remoteCloud().request('POST', registering ? '/v1/register' : '/v1/token',
    { account_id: name, password: pass, issue_token: true }, { base: addr.url, anonymous: true }) as Record<string, unknown>;
  const token = typeof reply?.token === 'string' ? reply.token : '';
  if (!token) throw new Error('云平台没有返回登录凭据');
  // The id the platform answers with wins over the typed name, and it then becomes part of the
  // profile key.
  const accountId = String(reply.account_id ?? name);
  const profile = addr.url + '|' + accountId;
  const current = Core.getState();
  // True also when there is no state yet or when the phone's own cloud is current, since neither
  // matches a platform profile.
  const fresh = !current || current.session.profile !== profile;
  const pending = fresh && current ? current.outbox.filter((r) => r.state === 'pending').length : 0;
  if (pending && !(await askBeforeSwitch(switchQuestion(pending), ask))) throw new Error(SWITCH_CANCELLED);
  // Another profile: its own state, set aside the last time the user left it, or a fresh one. The
  // local accounts belong to the phone, not to a profile, so they come along.
  const stashed = fresh ? Core.stashedProfile(profile) : undefined;
  const next = fresh ? stashed ?? Core.defaultState() : current!;
  // Both states share this one array by reference; it is not copied.
  if (fresh && current) next.accounts = current.accounts;
  // The id must exist before the registration below sends it. A restored profile keeps its earlier
  // id, so the phone registers again as the same device.
  if (!next.session.device_id) next.session.device_id = 'phone-' + Core.uuid();
  const location = !!next.session.share_location && locationGranted();
  // The new token is passed along because the current session still holds the previous one, or
  // none.
  const dev = await remoteCloud().request('POST', '/v1/device', deviceRegistration(next, location),
    { base: addr.url, token }) as Record<string, unknown>;
  const se = next.session;
  se.profile = profile;
  se.base_url = addr.url;
  se.cloud_mode = 'remote';
  se.cloud_flavor = 'framework';
  se.cloud_token = token;
  if (typeof dev?.app_instance_id === 'string' && dev.app_instance_id) se.app_instance_id = dev.app_instance_id;
  se.reminder_tags = Array.isArray(dev?.reminder_tags) ? dev.reminder_tags : [];
  se.degraded = false;
  // The state being left must be safely set aside before anything of it is dropped; a stash that
  // cannot be written would make the switch lose that account's tasks and unsent messages.
  if (fresh && current && Core.getState() === current) {
    Core.flush();
    if (!Core.stashProfile(current)) throw new Error(STASH_FAILED);
  }
  rt.lastCalendarPull = 0;
  if (fresh) late.dropPipeline();
  if (stashed) Core.forgetStash(profile);
  // From here on the shared state is the new profile's, so enter, syncCollector and pump must come
  // after this line.
  Core.setState(next);
  enter({ user: accountId, created_at: Core.now() });
  // Runs after enter, because the collector is switched on only when the state has an account as
  // well as a token.
  syncCollector();
  pump();
  return { ok: true };
}

/**
 * Back to this phone's own cloud. A platform profile's state is set aside under its profile, as a
 * switch between platforms does, and the phone's own state, set aside when the user left it for a
 * platform, comes back; without one a fresh state starts. The local accounts come along.
 */
export function useLocalCloud(): OkResult {
  const current = Core.getState();
  // Without a profile the phone's own state is already current; it is kept and only the session
  // fields below are reset.
  if (current?.session.profile) {
    Core.flush();
    // Returns before anything is replaced, so a platform state that cannot be set aside stays
    // current.
    if (!Core.stashProfile(current)) return { ok: false, msg: STASH_FAILED };
    const next = Core.stashedProfile('') ?? Core.defaultState();
    next.accounts = current.accounts;
    late.dropPipeline();
    Core.forgetStash('');
    Core.setState(next);
  }
  // Read again and not taken from current, since the branch above may have put another state in
  // place.
  const se = Core.getState()!.session;
  se.cloud_mode = 'local';
  se.base_url = '';
  se.cloud_token = '';
  se.cloud_flavor = 'local';
  return { ok: true };
}

/**
 * Creates an account on this phone and signs it in. The limits differ from the platform's: 2 to 20
 * characters for the name and at least 6 for the password. The duplicate check compares the
 * trimmed name exactly, so "Ann" and "ann" are two accounts. Each account gets its own salt,
 * device id and instance id, which enter copies into the session.
 */
export function register(user: string, pass: string, pass2: string): OkResult {
  const name = String(user ?? '').trim();
  if (name.length < 2 || name.length > 20) return { ok: false, msg: '账号需要 2–20 位' };
  if (String(pass ?? '').length < 6) return { ok: false, msg: '密码至少 6 位' };
  if (pass !== pass2) return { ok: false, msg: '两次输入的密码不一致' };
  const s = S();
  if (s.accounts.some((a) => a.user === name)) return { ok: false, msg: '这个账号已经注册过了' };
  const salt = Core.shortId(Core.uuid());
  const acc: LocalAccount = {
    user: name,
    salt,
    pass: Core.hashPassword(salt, pass),
    created_at: Core.now(),
    device_id: Core.prefixedId('phone-'),
    app_instance_id: Core.prefixedId('inst-'),
  };
  s.accounts.push(acc);
  Core.save('register');
  return enter(acc);
}

export function login(user: string, pass: string): OkResult {
  const name = String(user ?? '').trim();
  const acc = S().accounts.find((a) => a.user === name);
  if (!acc) return { ok: false, msg: '这个账号还没有注册，先点上面的「注册」' };
  // The password itself is not stored, so the input is hashed with the account's salt and the two
  // hashes are compared.
  if (Core.hashPassword(acc.salt, pass ?? '') !== acc.pass) return { ok: false, msg: '密码不对，再试一次' };
  return enter(acc);
}

/**
 * The common last step of register, login and connectAccount; the state to be entered must already
 * be current. Plugins, devices and the greeting are added only where their list is empty, so a
 * repeated sign-in duplicates nothing.
 */
export function enter(account: Account | LocalAccount): OkResult {
  ensureCloud();
  const s = S();
  // Only name and creation time are copied, which keeps the salt and password hash of a local
  // account out of this record.
  s.account = { user: account.user, created_at: account.created_at };
  const la = account as Partial<LocalAccount>;
  // A platform sign-in passes no ids here, so those that connectAccount put into the session stay.
  if (la.device_id) s.session.device_id = la.device_id;
  if (la.app_instance_id) s.session.app_instance_id = la.app_instance_id;
  if (!s.session.token) s.session.token = Core.prefixedId('tk_');
  if (!s.plugins.length) bootstrapPlugins();
  if (!s.devices.length) bootstrapDevices();
  if (!s.ui.chat.length) welcome();
  Core.save('login');
  startTicker();
  startRemotePoll();
  armWaiting();
  scheduleArchive();
  fire('auth', true);
  if (s.session.cloud_mode === 'local') syncPlugins();
  return { ok: true };
}

/**
 * Ends the session but keeps tasks, accounts, devices and plugins, so the same profile can go on
 * later. Does nothing when there is no state.
 */
export function logout(): void {
  const s = Core.getState();
  if (!s) return;
  s.account = null;
  s.session.token = '';
  s.session.cloud_token = '';
  // Must follow the clearing above: with no account and no token, syncCollector passes blank
  // values and turns every collection flag off.
  syncCollector();
  Core.save('logout');
  stopTicker();
  stopRemotePoll();
  holdWaiting();
  if (rt.wakeTimer) clearTimeout(rt.wakeTimer);
  rt.wakeTimer = undefined;
  fire('auth', false);
}

/**
 * Templates without the per-install fields, which bootstrapPlugins adds. The validity values are
 * ISO 8601 durations: PT5M is five minutes, PT3H three hours, P1D one day.
 */
const BUILTIN: Omit<Plugin, 'installed_at' | 'enabled' | 'builtin' | 'param_rev'>[] = [
  {
    plugin_id: 'official.location', name: '定位与到达', version: '1.2.0', icon: '📍', params: {},
    capabilities: [
      { key: 'location.current', kind: 'info', run_location: 'app', validity: 'PT5M' },
      { key: 'location.subscribe', kind: 'stream', run_location: 'app', validity: 'PT5M' },
    ],
    tags: [{ key: 'arrive', intent_keywords: ['到', '回宿舍', '到了'] }],
  },
  {
    plugin_id: 'official.weather', name: '天气', version: '1.2.0', icon: '🌦', params: { rain_threshold_mm: 0.5 },
    capabilities: [{ key: 'weather.forecast', kind: 'info', run_location: 'cloud', validity: 'PT3H' }],
    tags: [{ key: 'weather_change', intent_keywords: ['下雨', '变天', '收被子'] }],
  },
  {
    plugin_id: 'official.sleep', name: '情境：睡前', version: '1.0.0', icon: '🌙', params: {},
    capabilities: [{ key: 'context.sleep', kind: 'context', run_location: 'cloud', validity: 'P1D' }],
    tags: [{ key: 'sleep', intent_keywords: ['睡前', '上床前'] }],
    tuning_mechanisms: [{ object: 'context.sleep.definition', method: 'beta', prior: [1, 1] }],
  },
  {
    plugin_id: 'device.watch', name: '手表适配器', version: '1.1.0', icon: '⌚', params: {},
    capabilities: [{ key: 'notify.watch', kind: 'notify', run_location: 'app', validity: 'PT1M' }], tags: [],
  },
  {
    plugin_id: 'device.eink', name: '墨水屏方块', version: '1.0.0', icon: '🟦', params: {},
    capabilities: [{ key: 'notify.eink', kind: 'notify', run_location: 'app', validity: 'PT5M' }], tags: [],
  },
];

export function bootstrapPlugins(): void {
  const t = Core.now();
  // Cloned deeply because params, capabilities and tags are nested; otherwise a change in the
  // state would also alter the template used for the next fresh state.
  S().plugins.push(...BUILTIN.map((p) => ({
    ...structuredClone(p), enabled: true, builtin: true, param_rev: 1, installed_at: t,
  }) as Plugin));
}

export function bootstrapDevices(): void {
  const s = S();
  const info = callNativeJson<{ model?: string }>('deviceInfo');
  // On a platform the entry must carry the id the phone registered with, so connectAccount has to
  // set mode and token before enter calls this.
  s.devices.push({
    device_id: s.session.cloud_mode === 'remote' && s.session.cloud_token ? s.session.device_id : 'dev-phone',
    name: info?.model || '这台手机',
    kind: 'phone',
    online: true,
    is_default: true,
    is_this_device: true,
    bound_at: Core.now(),
    capabilities: { chars: 120, vibrate: true, screen: '6.1 寸直屏', notify: true },
  });
}

export function welcome(): void {
  say('cloud', WELCOME, { kind: 'text' });
}

/**
 * Passes the current session to the host's collector, or blanks and false when nobody is signed in
 * to a platform. The arguments are positional, so their order must stay. Location needs its switch
 * and the permission; steps need the switch, the sensor and the permission.
 */
export function syncCollector(): void {
  if (!hasOp('configureCollector')) return;
  const s = Core.getState();
  if (!s) return;
  const se = s.session;
  const active = !!s.account && !!se.cloud_token && se.cloud_mode === 'remote';
  callNative('configureCollector',
    active ? se.base_url : '', active ? se.cloud_token : '', active ? s.account!.user : '', active ? se.device_id : '',
    active && !!se.share_location && locationGranted(),
    active && !!se.share_calendar,
    active && !!se.share_power,
    active && !!se.share_unlock,
    active && !!se.share_steps && hasStepCounter() && callNative('hasActivityPermission') === true);
}

/** Re-registers the device so the platform reports fresh tag states; never fails. */
export async function refreshTagRegistration(): Promise<void> {
  await reRegisterDevice().catch(() => undefined);
}

/**
 * The tag refresh that reports a failed registration, for callers that must not claim success.
 * `location` overrides the stored switch (already combined with the permission).
 */
export async function reRegisterDevice(location?: boolean): Promise<void> {
  const s0 = Core.getState();
  if (!s0?.account || s0.session.cloud_mode !== 'remote' || !s0.session.cloud_token) return;
  const t0 = s0.session.cloud_token;
  // Uses ?? so that an explicit false from the caller is kept and does not fall back to the stored
  // switch.
  const loc = location ?? (!!s0.session.share_location && locationGranted());
  const reply = await remoteCloud().request('POST', '/v1/device', deviceRegistration(s0, loc)) as Record<string, unknown>;
  // The user may have signed out or switched profiles during the request. A switch replaces the
  // state object and a sign-out changes the token, so a late reply is dropped in both cases and
  // cannot write tags into another session.
  if (Core.getState() !== s0 || s0.session.cloud_token !== t0) return;
  s0.session.reminder_tags = Array.isArray(reply?.reminder_tags) ? reply.reminder_tags : [];
  Core.save('tag-registration');
  callNative('syncCapabilities');
  fire('state');
}
