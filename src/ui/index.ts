// The user interface as one module object; `boot` starts everything once the page has loaded.
import './styles/tokens.css';
import './styles/base.css';
import './styles/shell.css';
import './styles/chat.css';
import './styles/lists.css';
import './styles/overlays.css';
import './styles/services.css';
import './styles/appearance.css';
import { html, render as litRender } from 'lit-html';
import { App } from '../app';
import { callNative, callNativeJson, hasOp, setCollectorPage } from '../host';
import { openCollectorSheet } from './collector-sheet';
import { bindDispatcher, ACTIONS } from './actions';
import { applyPrefs, watchSystemTheme } from './appearance-apply';
import { bindAuth, localSignInHook, setVersionLine } from './auth';
import { bindGlobalCallbacks, hostSlots, onBack } from './callbacks';
import { bindComposer, sendFromInput } from './composer';
import { nav, ui, type Elements } from './ctx';
import { clearBanners, openReminderSheet, showBanner } from './reminders';
import { runScreenshotMode } from './screenshot';
import { onTick, render, setView, showMain } from './shell';
import { closeSheet, openSheet } from './sheets';
import { openTaskSheet } from './task-sheet';
import { toast } from './toast';
import { hideOtherTab, showOtherTab } from './other-tab';

function skeleton(root: HTMLElement): Elements {
  litRender(html`
    <div class="app">
      <section class="screen auth" id="auth-screen"></section>
      <section class="screen main" id="main-screen" hidden>
        <header class="topbar"></header>
        <div class="offline-bar" hidden></div>
        <div class="notify-bar" hidden></div>
        <main class="content"></main>
        <div class="composer" hidden></div>
        <nav class="tabbar"></nav>
      </section>
      <div class="layer layer-banners"></div>
      <div class="layer layer-sheets"></div>
      <div class="layer layer-toasts"></div>
    </div>`, root);
  const q = (sel: string) => root.querySelector<HTMLElement>(sel)!;
  return {
    auth: q('#auth-screen'), main: q('#main-screen'), topbar: q('.topbar'), offline: q('.offline-bar'),
    notify: q('.notify-bar'),
    content: q('.content'), composer: q('.composer'), tabbar: q('.tabbar'),
    banners: q('.layer-banners'), sheets: q('.layer-sheets'), toasts: q('.layer-toasts'),
  };
}

export function boot(root: HTMLElement | null = document.getElementById('app')): void {
  if (!root || ui.els) return;
  const signedIn = App.init();
  applyPrefs();
  watchSystemTheme(() => render());
  ui.els = skeleton(root);
  nav.setView = setView;
  nav.render = render;
  bindAuth();
  bindComposer();
  bindDispatcher(root);
  bindGlobalCallbacks();
  // Where the host has no collector page of its own, its openCollector opens the collector sheet.
  setCollectorPage(() => { openCollectorSheet(); });
  (globalThis as { pelloraLocalSignIn?: typeof localSignInHook }).pelloraLocalSignIn = localSignInHook;
  App.hooks({
    auth: (v) => {
      // A banner or sheet left from the signed-in session must not act over the sign-in screen.
      if (!v) {
        clearBanners();
        closeSheet();
      }
      showMain(!!v);
    },
    state: () => render(),
    toast: (m) => toast(m),
    deliver: (r) => showBanner(r),
    openDelivery: (r) => openReminderSheet(r),
    voice: (t) => toast(`已识别：${t}`),
    tick: () => onTick(),
    ask: (q) => globalThis.confirm(q),
  });
  ui.view = 'chat';
  showMain(signedIn);
  if (hasOp('deviceInfo')) {
    const info = callNativeJson<{ app_version?: string; release?: string }>('deviceInfo');
    if (info?.app_version) setVersionLine(`v${info.app_version} · Android ${info.release ?? ''}`);
  }
  // Asked in a strip on the main screen, where the user taps to allow: never by itself, never over the sign-in form.
  ui.notifyHint = hasOp('canNotify') && callNative('canNotify') === false;
  render();
  runScreenshotMode(globalThis.location?.search ?? '');
}

export const UI = {
  boot, toast, showOtherTab, hideOtherTab, applyPrefs, setView, sendFromInput: () => sendFromInput('text'), render, openSheet, closeSheet,
  openTaskSheet, showBanner, openReminderSheet, onBack,
  /** Host callback slots that the plugin and collector modules fill. */
  hostSlots,
  actions: Object.keys(ACTIONS),
  /** Screenshot mode switches rendering off while it stages a scene. */
  get frozen(): boolean { return ui.frozen; },
  set frozen(v: boolean) { ui.frozen = !!v; },
};

export type UIModule = typeof UI;
