// Values the interface keeps for itself (never persisted).
import type { TemplateResult } from 'lit-html';

export type ViewName = 'chat' | 'tasks' | 'devices' | 'me';

export interface Sheet {
  mask: HTMLElement;
  panel: HTMLElement;
  body: HTMLElement;
  /** Rebuilds the body; a sheet is otherwise never re-rendered. */
  update(body: TemplateResult): void;
}

export interface Elements {
  auth: HTMLElement;
  main: HTMLElement;
  topbar: HTMLElement;
  offline: HTMLElement;
  /** The notification-permission strip under the top bar. */
  notify: HTMLElement;
  content: HTMLElement;
  composer: HTMLElement;
  tabbar: HTMLElement;
  banners: HTMLElement;
  sheets: HTMLElement;
  toasts: HTMLElement;
}

export const ui = {
  view: 'chat' as ViewName,
  sheet: null as Sheet | null,
  lastTickRender: 0,
  frozen: false,
  authMode: 'login' as 'login' | 'register',
  /** The notification-permission strip is offered once per start, until the user acts on it. */
  notifyHint: false,
  /** Last signed-in user, so the sign-in screen keeps the account after a sign-out. */
  lastUser: '',
  els: null as Elements | null,
};

export const VIEWS: readonly ViewName[] = ['chat', 'tasks', 'devices', 'me'];

export function isView(v: unknown): v is ViewName {
  return typeof v === 'string' && (VIEWS as readonly string[]).includes(v);
}

/** Filled by the shell at boot, so screens can switch views without importing the shell. */
export const nav = {
  setView: (_v: ViewName): void => undefined,
  render: (): void => undefined,
};
