// Screenshot mode: the page address signs in a demo account, sets preferences, stages one screen and
// freezes it, so pictures of every screen can be made by a script. Without `shot` nothing here runs.
import { App } from '../app';
import { Core } from '../core';
import type { Action, ActionParams } from './action-names';
import { ACTIONS } from './actions';
import { isPrefName, prefsOf } from './appearance';
import { applyPrefs } from './appearance-apply';
import { openSettingsSheet } from './appearance-sheet';
import { DEMO_PASS, DEMO_USER, localAccount, localSignInHook } from './auth';
import { Plugins } from '../plugins';
import { openCropSheet } from './crop-sheet';
import { ui, type ViewName } from './ctx';
import {
  parsePrefsParam, parseQuery, type DemoSceneName, type DirectScene, type Query, type SheetSceneName,
} from './screenshot-query';
import { render, setView } from './shell';
import { openTaskSheet } from './task-sheet';
import { TOAST_FADE_MS, TOAST_MS } from './toast';

export const DEMO_WAIT_MS = 16000;
export const REMINDER_WAIT_MS = 12000;
export const SCROLL_TOP_MS = 400;
export const FREEZE_MS = 500;
export const DEBUG_REPORT_MS = 2500;
/** Long enough for a toast shown while staging to fade and leave. */
export const TOAST_WAIT_MS = TOAST_MS + TOAST_FADE_MS + FREEZE_MS;
const FRAME_H = 844;
const KEEP_MESSAGES = 6;
const REPORT_ITEMS = 14;

/** A scene names its sheet by the action that opens it; one missing from the table leaves its view. */
type SceneSheet = Action;

/** A scene staged on top of the demo script, once the script has run. */
export interface DemoScene {
  mockDay?: boolean;
  bind?: readonly (readonly [kind: string, name: string])[];
  calendarTab?: boolean;
  view?: ViewName;
  sheet?: SceneSheet;
  /** The plugin the sheet's action is for, as its button would carry it. */
  plugin?: string;
  /** Controls clicked in turn inside the open sheet, for screens reached from a sheet's own buttons. */
  clicks?: readonly string[];
  /** The flow toasts on its way to the sheet; the picture waits until they have faded. */
  quietToasts?: boolean;
  taskSheet?: boolean;
  reminder?: boolean;
}

export const DEMO_SCENES: Record<DemoSceneName, DemoScene> = {
  chat: {},
  tasks: { view: 'tasks' },
  calendar: { mockDay: true, calendarTab: true, view: 'tasks' },
  ingest: { mockDay: true, view: 'me', sheet: 'sheet-ingest' },
  devices: { bind: [['watch', '手表'], ['eink', '墨水屏方块']], view: 'devices' },
  me: { view: 'me' },
  plugins: { view: 'me', sheet: 'sheet-plugins' },
  logs: { view: 'chat', sheet: 'sheet-logs' },
  task: { taskSheet: true },
  selftest: { view: 'me', sheet: 'sheet-selftest' },
  reminder: { view: 'chat', reminder: true },
};

export const SHEET_SCENES: Record<SheetSceneName, DemoScene> = {
  simulate: { view: 'me', sheet: 'sheet-simulate' },
  bundle: { view: 'me', sheet: 'sheet-bundle' },
  about: { view: 'me', sheet: 'sheet-about' },
  history: { view: 'tasks', sheet: 'sheet-history' },
  places: { view: 'me', sheet: 'sheet-integrated-collector' },
  cloud: { view: 'me', sheet: 'sheet-cloud' },
  wallet: { view: 'me', sheet: 'sheet-wallet' },
  bind: { view: 'devices', sheet: 'bind' },
  'plugin-import': { view: 'me', sheet: 'sheet-plugins', clicks: ['.import-row', '.import-sample'] },
  'plugin-paste-ics': { view: 'me', sheet: 'plugin-paste-ics', plugin: Plugins.JIAOWOBAN },
  'plugin-paste-text': { view: 'me', sheet: 'plugin-paste-text', plugin: Plugins.JIAOWOBAN },
  'plugin-settings': { view: 'me', sheet: 'plugin-jwb-settings' },
  'plugin-preview': { view: 'me', sheet: 'plugin-fixture', plugin: Plugins.JIAOWOBAN, quietToasts: true },
};

/** Scenes that need no demo: they stage at once and stop. */
const DIRECT_SCENES: Record<DirectScene, (q: Query) => void> = {
  login: () => {
    App.logout();
    ready();
  },
  settings: () => {
    setView('me');
    openSettingsSheet();
    ready();
  },
  crop: (q) => {
    setView('me');
    openCropSheet(q.kind === 'bg' ? 'bg' : 'me', testPicture(), openSettingsSheet);
    ready();
  },
  debug: () => {
    setTimeout(() => {
      document.title = layoutReport();
      ready();
    }, DEBUG_REPORT_MS);
  },
};

/** Marks the page as staged, for the screenshot script and the browser tests. */
function ready(): void {
  document.documentElement.dataset.shot = 'ready';
}

function note(scene: string, why: string): void {
  console.warn(`[shot] ${scene}: ${why}`);
}

/** The crop scene's picture: a brand gradient with two translucent white panels, as a JPEG. */
export function testPicture(): string {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 420;
  const g = c.getContext('2d');
  if (!g) return '';
  const grad = g.createLinearGradient(0, 0, 640, 420);
  grad.addColorStop(0, '#4D6BFE');
  grad.addColorStop(1, '#E8567F');
  g.fillStyle = grad;
  g.fillRect(0, 0, 640, 420);
  g.fillStyle = 'rgba(255, 255, 255, 0.85)';
  g.fillRect(60, 60, 220, 300);
  g.fillRect(330, 120, 250, 180);
  return c.toDataURL('image/jpeg', 0.9);
}

/** "W={width} SW={scroll width} || {items}": up to 14 elements reaching past the window's right edge. */
export function layoutReport(): string {
  const w = globalThis.innerWidth;
  const items: string[] = [];
  for (const el of document.querySelectorAll('*')) {
    const right = el.getBoundingClientRect().right;
    if (right <= w + 1) continue;
    const cls = (el.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean).join('.');
    items.push(`${el.tagName.toLowerCase()}.${cls || '-'}@${Math.round(right)}`);
    if (items.length >= REPORT_ITEMS) break;
  }
  return `W=${w} SW=${document.documentElement.scrollWidth} || ${items.join(' ; ')}`;
}

export function demoDelivery(now = Core.now()): Record<string, unknown> {
  return {
    v: 1,
    type: 'deliver',
    delivery_id: 'd_shot_1',
    instance: { task_id: 't_shot', node_id: 'n_shot', epoch: 1 },
    brief: { what: '收被子', why: '20:00 前后有雨', action_hint: '现在收或收进走廊' },
    presentation: 'notify',
    deadline: Core.iso(now + 3600000),
    target: { kind: 'phone', device_id: 'dev-phone' },
  };
}

function setPrefs(text: string): void {
  const s = Core.getState();
  if (!s) return;
  const p = prefsOf(s.ui) as unknown as Record<string, unknown>;
  for (const [name, value] of parsePrefsParam(text)) {
    if (isPrefName(name)) p[name] = value;
    else note('prefs', `no preference named ${name}`);
  }
  Core.save('prefs');
  applyPrefs();
}

function phoneFrame(vw: string, vh: string): void {
  const w = Number(vw);
  const h = Number(vh) || FRAME_H;
  if (!(w > 0) || !(h > 0)) return;
  const root = document.documentElement;
  root.classList.add('shot-frame');
  root.style.setProperty('--frame-w', `${w}px`);
  root.style.setProperty('--frame-h', `${h}px`);
}

function ensureDemoAccount(): void {
  if (Core.getState()?.account) return;
  if (!localAccount('register', DEMO_USER, DEMO_PASS, DEMO_PASS).ok) localAccount('login', DEMO_USER, DEMO_PASS, DEMO_PASS);
}

function runAction(scene: string, name: SceneSheet, fallback: ViewName | undefined, params: ActionParams): void {
  const table = ACTIONS as Partial<Record<string, (p: ActionParams, el: Element) => void>>;
  const run = table[name];
  if (run) run(params, document.body);
  else note(scene, `${name} is not available yet; showing the ${fallback ?? ui.view} view`);
}

/** Each click lands in whichever sheet is open by then, since a button may have replaced the sheet. */
function clickThrough(scene: string, selectors: readonly string[]): void {
  for (const sel of selectors) {
    const el = ui.sheet?.panel.querySelector<HTMLElement>(sel);
    if (el) el.click();
    else note(scene, `nothing to click at ${sel}`);
  }
}

function freeze(): void {
  ui.frozen = true;
}

function stage(scene: string, d: DemoScene, q: Query): void {
  if (d.mockDay) App.generateMockDay();
  for (const [kind, name] of d.bind ?? []) App.bindDevice(kind, name);
  if (d.calendarTab) ACTIONS['cal-tab']();
  if (d.view) setView(d.view);
  if (d.sheet) runAction(scene, d.sheet, d.view, d.plugin ? { plugin: d.plugin } : {});
  if (d.clicks) clickThrough(scene, d.clicks);
  if (d.taskSheet) {
    const t = App.state().tasks.find((x) => x.state === 'active');
    if (t) openTaskSheet(t.task_id);
    else note(scene, 'no active task to open');
  }
  if (d.reminder) {
    setTimeout(() => {
      App.onDownlink(demoDelivery());
      ready();
    }, REMINDER_WAIT_MS);
  }
  if (q.scroll === 'top') {
    setTimeout(() => {
      const chat = App.state().ui.chat;
      chat.splice(KEEP_MESSAGES);
      render();
      freeze();
      const content = ui.els?.content;
      if (content) {
        content.scrollTop = 0;
        // The render may have queued a scroll to the newest message for the next frame; this one comes after it.
        requestAnimationFrame(() => { content.scrollTop = 0; });
      }
      if (!d.reminder) ready();
    }, SCROLL_TOP_MS);
  } else {
    setTimeout(() => {
      freeze();
      if (!d.reminder) ready();
    }, d.quietToasts ? TOAST_WAIT_MS : FREEZE_MS);
  }
}

/** The last step of start-up: does nothing unless the address names a scene. */
export function runScreenshotMode(search: string): void {
  const q = parseQuery(search);
  const scene = q.shot;
  if (!scene) return;
  // Staged pictures show the app's screens, not this browser's permission request.
  ui.notifyHint = false;
  if (q.localLogin !== undefined) localSignInHook(q.localLogin === 'login' ? 'login' : 'register');
  if (q.prefs) setPrefs(q.prefs);
  if (q.vw) phoneFrame(q.vw, q.vh ?? '');
  ensureDemoAccount();
  if (q.fullsheet) document.documentElement.classList.add('shot-fullsheet');
  const direct = (DIRECT_SCENES as Partial<Record<string, (q: Query) => void>>)[scene];
  if (direct) {
    direct(q);
    return;
  }
  const staged: Partial<Record<string, DemoScene>> = { ...DEMO_SCENES, ...SHEET_SCENES };
  const d = staged[scene];
  if (!d) note(scene, 'not a known scene; showing the conversation after the demo');
  App.runDemo();
  setTimeout(() => stage(scene, d ?? {}, q), DEMO_WAIT_MS);
}
