// Sign-in windows for the campus providers: a real chromium window on the provider's sign-in page,
// with a persistent profile per provider host so a campus sign-in survives. The user signs in there
// (the app never sees a password); the provider's page script then runs in the signed-in page and its
// result goes back to the page that asked.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { campusTarget, type PageLink, type PluginConfig } from './plugin-config';

export type WindowOpener = (o: { profileDir: string; args: string[] }) => Promise<BrowserContext>;

export interface LoginRequest { id: string; url: string; hint: string; script: string }

/** ok false with an empty payload means the user left without a result. */
export type LoginAnswer = (ok: boolean, payload: string) => void;

export interface SignInOptions {
  opener?: WindowOpener;
  /** How often a running script's result is looked for, and how long it may take. */
  pollMs?: number;
  readMs?: number;
  /** A window still open after this long is closed (the app has given up on it by then). */
  windowMs?: number;
  /** Whether a person can see the window; without a screen a sign-on page cannot be used. */
  visible?: boolean;
}

const READ_LABEL = '我已登录，读取数据';
const MAX_SCRIPT = 64 * 1024;

export function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/** Headed where a screen exists; without one only a profile that is already signed in can work. */
export const defaultOpener: WindowOpener = async ({ profileDir, args }) => {
  const exe = findChromium();
  if (!exe) throw new Error('没有找到 chromium，无法打开登录窗口');
  return chromium.launchPersistentContext(profileDir, { executablePath: exe, headless: !hasDisplay(), args, viewport: null });
};

/**
 * The hint and the read control, drawn by the page itself with text nodes only. Kept as text: the
 * process may run from a transpiler that decorates functions, and this must run as written.
 */
const OVERLAY = `(function (o) {
  function draw() {
    if (window.top !== window || document.getElementById('__pellora_bar')) return;
    var bar = document.createElement('div');
    bar.id = '__pellora_bar';
    bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;display:flex;gap:12px;align-items:center;'
      + 'flex-wrap:wrap;padding:10px 14px;background:#1f2937;color:#f9fafb;font:14px/1.5 system-ui,sans-serif;box-shadow:0 -2px 8px #0004';
    var text = document.createElement('span');
    text.textContent = o.hint || '登录完成后点右边的按钮读取数据';
    text.style.flex = '1 1 240px';
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = o.label;
    button.style.cssText = 'padding:8px 14px;border:0;border-radius:8px;background:#2563eb;color:#fff;font-size:14px;cursor:pointer';
    button.onclick = function () { if (window.__pelloraRead) window.__pelloraRead(); };
    var status = document.createElement('span');
    status.id = '__pellora_status';
    status.style.cssText = 'flex:1 1 100%;color:#fcd34d';
    bar.append(text, button, status);
    (document.body || document.documentElement).append(bar);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw);
  else draw();
})`;

const STATUS = (text: string) => `(function (t) { var s = document.getElementById('__pellora_status'); if (s) s.textContent = t; })(${JSON.stringify(text)})`;
const RESULT = `({ busy: !!window.__pelloraBusy, result: window.__pelloraResult })`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SignInWindows {
  /**
   * Opens a window for one sign-in; every outcome, a refusal included, comes back through `answer`.
   * Gives the function that ends this sign-in as the user closing its window would. (Ids are the
   * app's own and restart with each run of it, so two pages may use the same one at once.)
   */
  open(req: LoginRequest, answer: LoginAnswer): () => void;
  /** The page of an open sign-in (tests drive it). */
  page(id: string): Page | undefined;
  /** Called with each sign-in page once it shows the sign-in address. */
  onOpen(fn: (id: string, page: Page) => void): void;
  closeAll(): Promise<void>;
}

export function signInWindows(cfg: PluginConfig, opts: SignInOptions = {}): SignInWindows {
  const opener = opts.opener ?? defaultOpener;
  const pollMs = opts.pollMs ?? 250;
  const readMs = opts.readMs ?? 60_000;
  const windowMs = opts.windowMs ?? 610_000;
  const visible = opts.visible ?? (opts.opener ? true : hasDisplay());
  const pages = new Map<string, Page>();
  const listeners: ((id: string, page: Page) => void)[] = [];

  const args = () => {
    const a = ['--no-first-run', '--no-default-browser-check', '--disable-sync'];
    if (cfg.devCampus) {
      const { host } = new URL(cfg.devCampus);
      a.push(`--host-resolver-rules=MAP *.${cfg.devCampusDomain} ${host}, MAP ${cfg.devCampusDomain} ${host}`);
    }
    return a;
  };

  // One browser per profile directory, shared by the sign-ins that use it and closed (which writes the
  // profile out) when the last one ends. A profile being closed stays locked, so a new browser waits for it.
  interface Profile { dir: string; ctx: Promise<BrowserContext>; users: number }
  const profiles = new Map<string, Profile>();
  const closing = new Map<string, Promise<void>>();

  const acquire = (host: string): Profile => {
    const dir = join(cfg.profileDir, host.replace(/[^a-z0-9.-]/gi, '_'));
    let prof = profiles.get(dir);
    if (!prof) {
      mkdirSync(dir, { recursive: true });
      const ctx = (closing.get(dir) ?? Promise.resolve()).then(() => opener({ profileDir: dir, args: args() }));
      const made: Profile = { dir, ctx, users: 0 };
      prof = made;
      profiles.set(dir, made);
      // The user may quit the whole browser: the next sign-in starts a new one.
      ctx.then((c) => c.on('close', () => { if (profiles.get(dir) === made) profiles.delete(dir); }), () => {
        if (profiles.get(dir) === made) profiles.delete(dir);
      });
    }
    prof.users++;
    return prof;
  };

  const release = (prof: Profile): void => {
    if (--prof.users > 0) return;
    if (profiles.get(prof.dir) === prof) profiles.delete(prof.dir);
    const done = prof.ctx.then((c) => c.close(), () => undefined).catch(() => undefined);
    closing.set(prof.dir, done);
    void done.then(() => { if (closing.get(prof.dir) === done) closing.delete(prof.dir); });
  };

  async function run(req: LoginRequest, answer: LoginAnswer, ends: (finish: LoginAnswer) => void): Promise<void> {
    const target = campusTarget(req.url, cfg);
    if (!target.ok) return answer(false, target.error);
    if (typeof req.script !== 'string' || !req.script || req.script.length > MAX_SCRIPT) return answer(false, '宿主拒绝：页面脚本无效');
    let done = false;
    let running = false;
    let page: Page | undefined;
    const profile = acquire(target.url.hostname);
    const finish = (ok: boolean, payload: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (pages.get(req.id) === page) pages.delete(req.id);
      answer(ok, payload);
      void (page && !page.isClosed() ? page.close() : Promise.resolve()).catch(() => undefined).then(() => release(profile));
    };
    const timer = setTimeout(() => finish(false, '登录页超时（10 分钟）'), windowMs);
    ends(finish);
    const providerHost = target.url.hostname;

    const show = (text: string) => page?.evaluate(STATUS(text)).catch(() => undefined);

    /** Runs the script and waits for its result text; undefined when the page went away meanwhile. */
    const read = async (): Promise<string | undefined> => {
      if (!page) return undefined;
      await page.evaluate(req.script);
      for (const end = Date.now() + readMs; Date.now() < end && !done;) {
        const r = await page.evaluate(RESULT) as { busy: boolean; result: unknown };
        if (!r.busy && typeof r.result === 'string') return r.result;
        await sleep(pollMs);
      }
      return done ? undefined : JSON.stringify({ error: '页面脚本 60 秒内没有给出结果' });
    };

    // Automatic tries answer only with data; the user's own tap answers with whatever the page gives.
    const attempt = async (manual: boolean) => {
      if (running || done || !page) return;
      // Only a campus page's answer counts: any page the window wandered to can reach the control.
      if (!campusTarget(page.url(), cfg).ok) {
        if (manual) await show('当前页面不在校园网站内，回到登录页再读取');
        return;
      }
      running = true;
      try {
        if (manual) await show('正在读取…');
        const text = await read();
        if (text === undefined || done) return;
        let error: unknown;
        try { error = (JSON.parse(text) as { error?: unknown })?.error; } catch { error = undefined; }
        if (manual || !error) return finish(true, text);
        await show('还没读到：' + String(error));
      } catch {
        // A navigation mid-run destroys the page's context; the next load tries again.
      } finally {
        running = false;
      }
    };

    // A page that still asks for a password is the sign-on, not the service.
    const asksPassword = async (p: Page) => (await p.locator('input[type=password]').count().catch(() => 0)) > 0;
    const onLoad = async (p: Page) => {
      const onProvider = (() => { try { return new URL(p.url()).hostname === providerHost; } catch { return false; } })();
      if (await asksPassword(p)) {
        if (!visible) finish(false, '这台电脑没有图形界面，登录窗口显示不出来；请在桌面环境里运行，或先用示例数据');
        return;
      }
      if (onProvider) await attempt(false);
    };

    try {
      const context = await profile.ctx;
      if (done) return;
      page = await context.newPage();
      pages.set(req.id, page);
      await page.exposeBinding('__pelloraRead', () => { void attempt(true); });
      await page.addInitScript({ content: `${OVERLAY}(${JSON.stringify({ hint: req.hint, label: READ_LABEL })});` });
      page.on('close', () => finish(false, ''));
      page.on('load', () => { void onLoad(page!); });
      await page.goto(target.url.href).catch(() => undefined);
      for (const fn of listeners) fn(req.id, page);
    } catch (e) {
      finish(false, '登录窗口打不开：' + ((e as Error)?.message ?? ''));
    }
  }

  return {
    open(req, answer) {
      let end: LoginAnswer | undefined;
      void run(req, answer, (f) => { end = f; }).catch(() => answer(false, '登录窗口打不开'));
      return () => end?.(false, '');
    },
    page: (id) => pages.get(id),
    onOpen: (fn) => { listeners.push(fn); },
    async closeAll() {
      for (const page of [...pages.values()]) await page.close().catch(() => undefined);
      for (const prof of [...profiles.values()]) await prof.ctx.then((c) => c.close(), () => undefined).catch(() => undefined);
      await Promise.all(closing.values());
      profiles.clear();
      pages.clear();
    },
  };
}

/** Serves {op:"pluginLogin"} from the pages; the result goes back to the page that asked. */
export function registerPluginLogin<W>(link: PageLink<W>, windows: SignInWindows): void {
  link.handle('pluginLogin', (msg, page) => {
    const id = typeof msg.id === 'string' ? msg.id : '';
    if (!id) return;
    // A page that has gone (reloaded, closed) can take no answer: its window closes with it, and a
    // page already gone gets none.
    let cancel: (() => void) | undefined;
    let gone = false;
    const stop = link.onGone?.(page, () => { gone = true; cancel?.(); });
    if (gone) return;
    cancel = windows.open(
      { id, url: String(msg.url ?? ''), hint: String(msg.hint ?? ''), script: String(msg.script ?? '') },
      (ok, payload) => { stop?.(); link.send({ op: 'pluginLoginResult', id, ok, payload }, page); },
    );
  });
}
