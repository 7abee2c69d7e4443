// The Domain core as one module object; the only entry other folders import.
import { clock } from './clock';
import {
  CALENDAR_CAP, CHANNEL_META, CHAT_CAP, CLOUD_TOKEN_KEY, DELIVERY_LABEL, ERR, LOG_CAP, LOG_KEY, PRESENT_LABEL, PRIORITY,
  SCHEMA, STATE_KEY, STATE_LABEL, V, errText, labelOf,
} from './constants';
import { defaultChannels, defaultState } from './state';
import { emit, flush, flushDurable, getState, load, onChange, reset, save, setState } from './persist';
import { isWritable, setWritable } from './stored';
import { archive } from './archive';
import { HISTORY_SHOWN, HOT_MS, isSpent, deliveryFacts, taskSections } from './hot';
import { log } from './log';
import { find } from './find';
import {
  FALLBACK_TEXT, buildObs, cmdAnswer, cmdConfirm, cmdFromCalendar, cmdPluginParam, cmdTune, cmdUtterance,
  envelope, eventEnvelope, receipt,
} from './envelope';
import { MAX_ATTEMPTS, bump, dueOutbox, enqueue, markFailed, markSent, pendingCount, priorityOf } from './outbox';
import { capOf, clip, render } from './render';
import { fmtClock, fmtSpan, fmtWhen, iso, nowIso, pad, readIso, startOfDay, zoneName } from './time';
import { prefixedId, shortId, uuid } from './ids';
import { clamp, cnNum, esc, isRecord } from './text';
import { fnv1a, hashPassword } from './password';
import type { Ms } from './types';

export const Core = {
  /** Replaceable clock: `Core.now = () => fixed` reaches every reader of the time. */
  get now(): () => Ms { return clock.now; },
  set now(fn: () => Ms) { clock.now = fn; },

  V, LOG_CAP, CHAT_CAP, CALENDAR_CAP, STATE_KEY, LOG_KEY, SCHEMA, CLOUD_TOKEN_KEY, MAX_ATTEMPTS,
  ERR, PRIORITY, CHANNEL_META, PRESENT_LABEL, STATE_LABEL, DELIVERY_LABEL, FALLBACK_TEXT,
  errText, labelOf,

  defaultState, defaultChannels, getState, setState, load, save, flush, flushDurable, reset, onChange, emit, log, find,
  /** A tab that does not own the data stops writing any stored copy. */
  setWritable, isWritable,
  /** History that left the state record; see archive.ts for the calls. */
  archive,
  /** The working set: which tasks list where, which records stay in the state record. */
  hot: { HOT_MS, HISTORY_SHOWN, isSpent, deliveryFacts, taskSections },

  envelope, enqueue, pendingCount, dueOutbox, markSent, markFailed, bump, priorityOf,
  cmdUtterance, cmdAnswer, cmdConfirm, cmdFromCalendar, cmdTune, cmdPluginParam, eventEnvelope, receipt, buildObs,

  capOf, render, clip,

  nowIso, iso, pad, uuid, shortId, prefixedId, esc, clamp, hashPassword, fnv1a, cnNum,
  startOfDay, fmtClock, fmtWhen, fmtSpan, zoneName, isRecord, readIso,
};

export type CoreModule = typeof Core;
export type * from './types';
export type { ErrCode, ErrInfo, ChannelInfo } from './constants';
export type { UtteranceContext, ObsSample } from './envelope';
