// The sign-in screen: a platform account when an address is given, otherwise an account on this phone.
import { html, nothing, render } from 'lit-html';
import { App, type OkResult } from '../app';
import { Core } from '../core';
import { ui } from './ctx';
import { toast } from './toast';

export const DEMO_USER = 'demo';
/**
 * Six characters long, which meets the rule shown for an account on this phone but not the eight
 * asked for on a platform.
 */
export const DEMO_PASS = 'demo12';
const ADDRESS_HINT = 'https://你的服务器  或  http://192.168.x.x:9090';

/**
 * Screen state kept next to ui.authMode. Nothing watches it, so a change shows only after draw()
 * is called.
 */
const view = { msg: '', busy: false, version: 'v1.0.0', withAddress: false };
// The password rule depends on the path: an account on this phone, or one on a platform.
const LOCAL_PASS_HINT = '至少 6 位';
const PLATFORM_PASS_HINT = '至少 8 位';

/**
 * Looks the input up on each call and gives null while the screen has not been drawn.
 */
function field(name: string): HTMLInputElement | null {
  return ui.els?.auth.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
}

function val(name: string): string {
  return field(name)?.value ?? '';
}

function setMsg(msg: string): void {
  view.msg = msg;
  draw();
}

/**
 * The template binds no value to its inputs, so typed text survives every redraw and passwords
 * have to be emptied by hand.
 */
function clearPasswords(): void {
  for (const n of ['pass', 'pass2']) {
    const f = field(n);
    if (f) f.value = '';
  }
}

function setMode(mode: 'login' | 'register'): void {
  ui.authMode = mode;
  view.msg = '';
  draw();
}

/** Switches the session to this phone's simulated cloud, then registers or logs in there. */
export function localAccount(mode: 'login' | 'register', user: string, pass: string, pass2: string): OkResult {
  const local = App.useLocalCloud();
  // Stops before touching any account if the switch to the local cloud failed; the caller shows
  // that result's message.
  if (!local.ok) return local;
  return mode === 'register' ? App.register(user, pass, pass2) : App.login(user, pass);
}

/** Runs the sign-in on this phone's simulated cloud; gives whether it succeeded. */
export function localSignIn(): boolean {
  const r = localAccount(ui.authMode, val('user'), val('pass'), val('pass2'));
  if (!r.ok) {
    setMsg(r.msg ?? '');
    return false;
  }
  // Reached only on success, so after a failed attempt the typed passwords stay for correction.
  clearPasswords();
  setMsg('');
  toast('已按本机模式登录');
  return true;
}

async function submitMain(): Promise<void> {
  // The button is disabled while busy, but the Enter key comes here too, so the guard is what
  // stops a second attempt.
  if (view.busy) return;
  const address = val('base').trim();
  if (!address) {
    localSignIn();
    return;
  }
  // Set before setMsg, whose redraw then shows the button as disabled along with the message.
  view.busy = true;
  setMsg('正在连接云平台…');
  try {
    await App.connectAccount(address, val('user'), val('pass'), val('pass2'), ui.authMode === 'register');
    clearPasswords();
    // Assigned without a redraw, as is the error text below, because the finally block draws once
    // with busy already false.
    view.msg = '';
    toast('已连接云平台');
  } catch (e) {
    const m = e instanceof Error && e.message ? e.message : '连接失败';
    view.msg = `${m}\u3000—— 也可以点「仅本机使用」先进去`;
  } finally {
    view.busy = false;
    draw();
  }
}

/** Entry point for automation: fills the demo account where empty and signs in locally. */
export function localSignInHook(mode: 'login' | 'register' = 'register'): boolean {
  const user = field('user');
  const pass = field('pass');
  const pass2 = field('pass2');
  // Without a drawn form there is nothing to fill in, so the call reports failure.
  if (!user || !pass) return false;
  if (!user.value) user.value = DEMO_USER;
  if (!pass.value) pass.value = DEMO_PASS;
  ui.authMode = mode === 'login' ? 'login' : 'register';
  draw();
  // Copied after the password has been filled in, so that registering sees two equal entries;
  // logging in ignores the second.
  if (pass2) pass2.value = pass.value;
  return localSignIn();
}

/**
 * May be called before the screen exists: the text is kept and appears with the first draw.
 */
export function setVersionLine(text: string): void {
  view.version = text;
  draw();
}

function onAddress(): void {
  const withAddress = !!val('base').trim();
  // Redraws only when the field changes between empty and filled, not on every key. That switch is
  // what turns the password hint from 6 to 8 characters.
  if (withAddress === view.withAddress) return;
  view.withAddress = withAddress;
  draw();
}

function onPassKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    // The promise can be dropped because submitMain turns connection errors into the message on
    // the screen.
    void submitMain();
  }
}

function template() {
  const reg = ui.authMode === 'register';
  return html`
  <div class="auth-card">
    <div class="auth-mark" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="34" height="34"><path fill="#fff" d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-1.7 1.7A1 1 0 0 0 4 19.4h16a1 1 0 0 0 .7-1.7Z"/></svg>
    </div>
    <h1 class="auth-title">Pellora</h1>
    <p class="auth-lead">说一句话，交给云端理解；<br />到点在哪块屏上提醒，由它决定。</p>
    <div class="seg" role="tablist">
      <button class="seg-btn ${reg ? '' : 'on'}" role="tab" aria-selected=${!reg} @click=${() => setMode('login')}>登录</button>
      <button class="seg-btn ${reg ? 'on' : ''}" role="tab" aria-selected=${reg} @click=${() => setMode('register')}>注册</button>
    </div>
    <label class="field"><span>账号</span>
      <input name="user" autocomplete="username" placeholder="手机号或邮箱，2–20 位" /></label>
    <label class="field"><span>密码</span>
      <input name="pass" type="password" autocomplete=${reg ? 'new-password' : 'current-password'} placeholder=${view.withAddress ? PLATFORM_PASS_HINT : LOCAL_PASS_HINT} @keydown=${onPassKey} /></label>
    <label class="field" ?hidden=${!reg}><span>确认密码</span>
      <input name="pass2" type="password" autocomplete="new-password" placeholder="再输一次" /></label>
    <div class="auth-msg" role="alert">${view.msg}</div>
    <label class="field"><span>云平台地址</span>
      <input name="base" type="url" inputmode="url" autocomplete="url" placeholder=${ADDRESS_HINT} @input=${onAddress} /></label>
    <button class="btn btn-primary btn-block" ?disabled=${view.busy} @click=${() => void submitMain()}>${reg ? '注册并登录' : '登录'}</button>
    <button class="btn btn-soft btn-block" @click=${() => localSignIn()}>仅本机使用（不连云平台）</button>
    <p class="auth-tip">没有可用的云平台？点上面那个按钮，账号和数据只存在本机，功能照常演示。</p>
  </div>
  <p class="auth-foot">演示环境：首次使用请先「注册」，数据只存在本机。<br />云端未就绪时使用本地模拟云，接口形状与《接口调整说明》一致。</p>
  <p class="auth-ver">${view.version}</p>`;
}

function draw(): void {
  // Does nothing until ui.els is set, which lets the setters above run at any time.
  if (ui.els) render(template(), ui.els.auth);
}

/** Draws the screen once and pre-fills the address from the loaded session. */
export function bindAuth(): void {
  draw();
  const base = field('base');
  if (base) base.value = Core.getState()?.session.base_url ?? '';
  // Filling the field from code fires no input event, so the check is run by hand to match the
  // password hint to the loaded address.
  onAddress();
}
