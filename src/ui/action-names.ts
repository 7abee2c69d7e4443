// Every action a control may carry. A misspelled name fails to compile, and the dispatcher's
// table must cover exactly this union.
export type Action =
  | 'confirm' | 'focus' | 'answer' | 'answer-free' | 'detail'
  | 'goto-devices' | 'def' | 'online' | 'unbind' | 'bind' | 'notify-settings'
  | 'toggle-offline' | 'clear-data'
  | 'tasks-tab' | 'cal-tab' | 'cal-remind' | 'cal-ignore' | 'cal-confirm' | 'cal-mock-day' | 'sheet-history'
  | 'place-picker' | 'sheet-integrated-collector' | 'sheet-cloud' | 'sheet-wallet'
  | 'run-demo' | 'sheet-selftest' | 'sheet-simulate' | 'sheet-bundle' | 'sheet-logs' | 'sheet-about'
  | 'sheet-ingest' | 'sheet-channels'
  | 'sheet-settings' | 'set-theme' | 'set-fs' | 'set-bubble' | 'set-brand' | 'set-avatar' | 'set-bg'
  | 'set-bubble-me' | 'set-bubble-ai'
  | 'sheet-plugins' | 'plugin-open' | 'plugin-fixture' | 'plugin-preview' | 'plugin-upload' | 'plugin-paste-ics'
  | 'plugin-paste-text' | 'plugin-jwb-sync' | 'plugin-jwb-settings';

/** Controls that the page-wide change handler serves, named by their `data-change`. */
export type ChangeName = 'plugin-toggle' | 'plugin-param';

/** Names carried by controls that their own sheet binds; the dispatcher leaves them alone. */
export type OwnAction = 'close-sheet' | 'pick-kind' | 'sim' | 'pick-avatar' | 'pick-bg';

/** Parameters a control carries as data attributes. */
export interface ActionParams {
  task?: string;
  rev?: string;
  q?: string;
  value?: string;
  device?: string;
  plugin?: string;
  event?: string;
  kind?: string;
}

/** Identity that type-checks an action name inside a template. */
export function act<A extends Action | OwnAction>(name: A): A {
  return name;
}
