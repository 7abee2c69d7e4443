// The object the host calls back into; plugin and collector slots are filled by their modules.
import { App } from '../app';
import { Plugins } from '../plugins';
import type { PelloraCallbacks } from '../host';
import { nav, ui } from './ctx';
import { box, sendFromInput, syncBox } from './composer';
import { closeSheet } from './sheets';

/**
 * The slots are looked up when a callback fires, not when it is bound, so a module may fill its
 * slot after bindGlobalCallbacks has run.
 */
export const hostSlots: {
  ingestBatch?: (json: string, meta?: unknown) => unknown;
  pluginHttp?: (id: string, status: number, body: string) => void;
  pluginLoginResult?: (id: string, ok: boolean, payload: string) => void;
} = {};

/**
 * True means the press was used up here. Each press undoes one layer: with a sheet open over
 * another view, the first closes the sheet, the second returns to the chat, and the third yields
 * false.
 */
export function onBack(): boolean {
  if (ui.sheet) {
    closeSheet();
    return true;
  }
  if (ui.view !== 'chat') {
    nav.setView('chat');
    return true;
  }
  return false;
}

function onVoice(text: string): void {
  const t = String(text ?? '');
  const b = box();
  if (b) {
    b.value = t;
    // Setting the value from script fires no input event, so height, send button and counter have
    // to be brought up to date by hand.
    syncBox();
    b.focus();
  }
  App.onVoice(t);
  // The text goes out by way of the composer box, so it must be filled before this point; a blank
  // result is not sent.
  if (t.trim()) sendFromInput('voice');
}

export function bindGlobalCallbacks(): PelloraCallbacks {
  const cb: PelloraCallbacks = {
    onResume: () => App.onResume(),
    onOpenDelivery: (id) => App.onOpenDelivery(String(id ?? '')),
    onVoice,
    onVoiceError: (m) => App.onVoiceError(m),
    onNotifyPermission: (ok) => App.onNotifyPermission(!!ok),
    onIngestBatch: (json, meta) => hostSlots.ingestBatch ? hostSlots.ingestBatch(json, meta) : App.onIngestBatch(json, meta),
    onPluginHttp: (id, status, body) => (hostSlots.pluginHttp ?? Plugins.onPluginHttp)(String(id), Number(status), String(body ?? '')),
    onPluginLoginResult: (id, ok, payload) =>
      (hostSlots.pluginLoginResult ?? Plugins.onLoginResult)(String(id), !!ok, String(payload ?? '')),
    onBack,
  };
  (globalThis as { Pellora?: PelloraCallbacks }).Pellora = cb;
  return cb;
}
