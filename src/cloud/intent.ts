// Intent reader: create, change, cancel once or for good, or report done.
import type { Intent } from './types';

export const FOR_GOOD = /以后都|以后别|全都别|一直别/;
export const CANCEL = /取消|不用提醒|别提醒|不要提醒|停掉|关掉提醒/;
export const DONE = /已经|办妥|办完|做完了|弄好了|收好了|收掉了|搞定了/;
/** Completion words, including the plain "办好" that the app's own done sentence uses. */
export const COMPLETED = /已经|办妥|办完|办好|做完了|弄好了|收好了|收掉了|搞定了/;
export const MODIFY = /^(?:改|提前|推迟|延后|换成|调整)/;

export function parseIntent(text: string): Intent {
  const s = typeof text === 'string' ? text : '';
  if (FOR_GOOD.test(s) && s.includes('提醒')) return 'cancel_rule';
  if (CANCEL.test(s)) return 'cancel';
  if (DONE.test(s)) return 'done';
  if (MODIFY.test(s)) return 'modify';
  return 'create';
}
