// One tap handler for the whole page: the nearest control with a known action runs it.
import { App } from '../app';
import { callNative, hasOp } from '../host';
import type { Action, ActionParams, ChangeName } from './action-names';
import { nav } from './ctx';
import { box } from './composer';
import { openBindSheet } from './devices';
import { openSettingsSheet, setPref } from './appearance-sheet';
import { closeSheet } from './sheets';
import { calendarRemind, openTaskSheet } from './task-sheet';
import { openHistorySheet } from './history-sheet';
import { toast } from './toast';
import { answerByValue } from './answer';
import { openIntegratedCollector } from './sheet-integrated';
import { openIntegrationCloud } from './sheet-cloud';
import { openWalletSheet } from './sheet-wallet';

/**
 * Passed on so that callers can also take it from this module.
 */
export { answerByValue };
import { openAboutSheet, openSelfTestSheet, openSimulateSheet } from './tools-sheets';
import { openBundleSheet } from './tools-bundle';
import { openLogsSheet } from './tools-logs';
import { openCollectorSheet } from './collector-sheet';
import { openPluginsSheet } from './plugins-sheet';
import { openPluginPreviewSheet, pluginFixtureFlow, pluginJiaowobanSync, pluginLoginFlow, pluginUploadFlow } from './plugin-flows';
import { openIcsPasteSheet, openJiaowobanSettings, openTextPasteSheet } from './plugin-forms';

export const CLEAR_QUESTION = '清空本机所有数据？账号也会被删除。';

/**
 * Parameters arrive as strings or not at all. The element is for handlers that must look at the
 * page around the control, as the free-text answer does.
 */
type Handler = (p: ActionParams, el: Element) => void;

/**
 * The tab is part of the stored UI state, so it is set and saved first and the render then draws
 * from it.
 */
function setTasksTab(tab: 'tasks' | 'calendar'): void {
  App.state().ui.tasksTab = tab;
  App.save('tab');
  nav.render();
}

/**
 * With satisfies, a missing action or one outside the union fails to compile, while each entry
 * keeps its own type. Attributes may be absent, so handlers fall back to an empty string, or to 0
 * for the revision.
 */
export const ACTIONS = {
  'confirm': (p) => App.confirmTask(p.task ?? '', Number(p.rev ?? 0), true),
  'focus': () => {
    // Switches to the chat before asking for the input box, which may not be there, hence the
    // optional call.
    nav.setView('chat');
    box()?.focus();
  },
  'answer': (p) => answerByValue(p.q ?? '', p.task ?? '', p.value ?? ''),
  'answer-free': (p, el) => {
    // Searches only within the question that holds the button, so several open questions do not
    // read each other's input. Blank text sends nothing and leaves the question open.
    const input = el.closest('.question')?.querySelector<HTMLInputElement>('.q-input');
    const text = input?.value.trim() ?? '';
    if (!text) return;
    answerByValue(p.q ?? '', p.task ?? '', text);
  },
  'detail': (p) => openTaskSheet(p.task ?? ''),
  'sheet-history': () => openHistorySheet(),
  'goto-devices': () => nav.setView('devices'),
  'def': (p) => {
    App.setDefaultDevice(p.device ?? '');
    toast('已设为默认呈现目标');
  },
  'online': (p) => App.toggleDeviceOnline(p.device ?? ''),
  'unbind': (p) => {
    App.unbindDevice(p.device ?? '');
    toast('已解绑');
  },
  'bind': () => openBindSheet(),
  'notify-settings': () => {
    // Hosts without this operation, such as a plain browser, get a toast instead of a tap that
    // does nothing.
    if (!hasOp('openNotificationSettings')) {
      toast('当前环境无系统设置');
      return;
    }
    callNative('openNotificationSettings');
  },
  'toggle-offline': () => {
    // The new value is worked out before the switch, so the call and the toast agree on it.
    const next = !App.state().session.offline;
    App.setOffline(next);
    toast(next ? '已模拟断网，后续消息进入队列' : '已恢复网络，队列开始补传');
  },
  'clear-data': () => {
    // The sheet closes before the blocking question appears, and stays closed if the user
    // declines.
    closeSheet();
    if (globalThis.confirm(CLEAR_QUESTION)) App.clearAll();
  },
  'tasks-tab': () => setTasksTab('tasks'),
  'cal-tab': () => setTasksTab('calendar'),
  'cal-remind': (p) => calendarRemind(p.event ?? ''),
  'cal-ignore': (p) => { App.calendarAct(p.event ?? '', 'ignore'); },
  // The empty calendar list offers the mock day itself: the rows leading to it differ by host.
  'cal-mock-day': () => { App.generateMockDay(); },
  'cal-confirm': (p) => {
    App.calendarAct(p.event ?? '', 'confirm');
    toast('已确认这条日程');
  },
  'place-picker': (p) => openIntegratedCollector(p.q ?? '', p.task ?? ''),
  'sheet-integrated-collector': () => openIntegratedCollector(),
  'sheet-cloud': () => openIntegrationCloud(),
  'sheet-wallet': () => openWalletSheet(),
  'run-demo': () => {
    closeSheet();
    App.runDemo();
    toast('演示剧本开始，约 15 秒跑完');
  },
  'sheet-selftest': () => openSelfTestSheet(),
  'sheet-simulate': () => openSimulateSheet(),
  'sheet-bundle': () => openBundleSheet(),
  'sheet-logs': () => openLogsSheet(),
  'sheet-about': () => openAboutSheet(),
  'sheet-ingest': () => { openCollectorSheet(); },
  'sheet-channels': () => { openCollectorSheet(); },
  'sheet-settings': () => openSettingsSheet(),
  'set-theme': (p) => setPref('theme', p.value ?? ''),
  'set-fs': (p) => setPref('fs', p.value ?? ''),
  'set-bubble': (p) => setPref('bubble', p.value ?? ''),
  'set-brand': (p) => setPref('brand', p.value ?? ''),
  'set-avatar': (p) => setPref(p.kind === 'ai' ? 'aiAvatar' : 'meAvatar', p.value ?? ''),
  'set-bg': (p) => setPref('bg', p.value ?? ''),
  'set-bubble-me': (p) => setPref('bubbleMe', p.value ?? ''),
  'set-bubble-ai': (p) => setPref('bubbleAi', p.value ?? ''),
  'sheet-plugins': () => { openPluginsSheet(); },
  'plugin-open': (p) => pluginLoginFlow(p.plugin ?? ''),
  'plugin-fixture': (p) => pluginFixtureFlow(p.plugin ?? ''),
  'plugin-preview': (p) => openPluginPreviewSheet(p.plugin ?? ''),
  'plugin-upload': (p) => pluginUploadFlow(p.plugin ?? ''),
  'plugin-paste-ics': (p) => openIcsPasteSheet(p.plugin ?? ''),
  'plugin-paste-text': (p) => openTextPasteSheet(p.plugin ?? ''),
  'plugin-jwb-sync': () => pluginJiaowobanSync(),
  'plugin-jwb-settings': () => openJiaowobanSettings(),
} satisfies Record<Action, Handler>;

/**
 * Checks own keys only, so inherited names such as "constructor" do not count as actions. Names
 * that a sheet binds itself, like "close-sheet", fail here as well.
 */
function isAction(name: string | undefined): name is Action {
  return !!name && Object.prototype.hasOwnProperty.call(ACTIONS, name);
}

/**
 * Copies just the listed attributes and leaves absent ones out, so the fallbacks in the handlers
 * apply. With data-task="t1" and data-rev="2" the result is { task: 't1', rev: '2' }, and confirm
 * then calls App.confirmTask('t1', 2, true).
 */
function paramsOf(el: HTMLElement): ActionParams {
  const d = el.dataset;
  const p: ActionParams = {};
  for (const k of ['task', 'rev', 'q', 'value', 'device', 'plugin', 'event', 'kind'] as const) {
    if (d[k] !== undefined) p[k] = d[k];
  }
  return p;
}

/** Runs the action of the nearest enclosing control; names outside the table are left to their own sheet. */
export function dispatch(target: EventTarget | null): boolean {
  // A tap often lands on an icon or text element inside the control, so the search starts at the
  // target and climbs to the nearest data-action.
  const start = target instanceof Element ? target : null;
  const el = start?.closest<HTMLElement>('[data-action]');
  if (!el) return false;
  // A disabled control ends the search: an enclosing control with its own action is not tried
  // instead. The same goes for a name outside the table.
  if ((el as HTMLButtonElement).disabled) return false;
  const name = el.dataset.action;
  if (!isAction(name)) return false;
  // The entries differ in how many parameters they take, so the cast gives them one common
  // signature. True means a handler was run, even if it returned early; what it throws goes to the
  // caller.
  (ACTIONS[name] as Handler)(paramsOf(el), el);
  return true;
}

type ChangeHandler = (el: HTMLInputElement) => void;

/**
 * Toggling sends only the plugin id, not the checked state of the box. A parameter is sent as a
 * number under its own name: data-param="days" with the value "7" becomes { days: 7 }.
 */
export const CHANGES = {
  'plugin-toggle': (el) => App.togglePlugin(el.dataset.plugin ?? ''),
  'plugin-param': (el) => {
    const name = el.dataset.param ?? '';
    if (!name) return;
    App.pluginParam(el.dataset.plugin ?? '', { [name]: Number.parseFloat(el.value) });
    toast('参数已上行，等待云端回执');
  },
} satisfies Record<ChangeName, ChangeHandler>;

function isChange(name: string | undefined): name is ChangeName {
  return !!name && Object.prototype.hasOwnProperty.call(CHANGES, name);
}

/** The committed value of a control that carries a known `data-change` name. */
export function dispatchChange(target: EventTarget | null): boolean {
  // Change events come from the control itself, so there is no climb to a parent. Selects and text
  // areas are not served here.
  if (!(target instanceof HTMLInputElement)) return false;
  const name = target.dataset.change;
  if (!isChange(name)) return false;
  CHANGES[name](target);
  return true;
}

/**
 * Listening on the root also covers controls rendered later, with no binding of their own. Call it
 * once per root: a second call adds a second pair of listeners, and each tap would run its action
 * twice.
 */
export function bindDispatcher(root: HTMLElement = document.body): void {
  root.addEventListener('click', (e) => {
    // An exception in one handler is logged and the page goes on responding to taps. Only
    // synchronous errors end up here; a promise rejected later does not.
    try {
      dispatch(e.target);
    } catch (err) {
      console.error('[action]', err);
    }
  });
  root.addEventListener('change', (e) => {
    try {
      dispatchChange(e.target);
    } catch (err) {
      console.error('[change]', err);
    }
  });
}

