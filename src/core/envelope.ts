/*
 * Builds the messages the app sends: commands, events, receipts and observations. Each builder
 * shapes a payload and hands it to one shared function, which adds protocol version, sender
 * identity, a new message id and the send time. Nothing is sent or stored here; the caller gets
 * the envelope back. Identity, utterance context and channel switches are read from the current
 * state at the moment of the call.
 */
import type { CalendarItem, Delivery, Envelope, Payload, RenderResult } from './types';
import { V } from './constants';
import { current } from './holder';
import { now } from './clock';
import { iso, nowIso } from './time';
import { uuid } from './ids';

/**
 * Every call makes a new client_msg_id, so building the same command twice gives two distinct
 * messages. Without a loaded state both identity fields are empty strings. extra is spread last
 * and at the top level, so a key in it replaces the standard field of that name.
 */
export function envelope<P extends Payload = Payload>(type: string, payload: P, extra?: Record<string, unknown>): Envelope<P> {
  const s = current()?.session;
  return {
    v: V,
    type,
    client_msg_id: uuid(),
    device_id: s?.device_id ?? '',
    app_instance_id: s?.app_instance_id ?? '',
    sent_at: nowIso(),
    payload,
    ...(extra ?? {}),
  };
}

export interface UtteranceContext { tz: string; last_task: string | null; screen: string; targets: string[] }

/**
 * last_task is the head of the task list, whatever its state. Two online devices of one kind put
 * that kind into targets twice.
 */
function defaultContext(): UtteranceContext {
  const s = current();
  return {
    tz: 'Asia/Shanghai',
    last_task: s?.tasks[0]?.task_id ?? null,
    screen: String(s?.ui?.view ?? 'chat'),
    targets: (s?.devices ?? []).filter((d) => d.online).map((d) => d.kind),
  };
}

export function cmdUtterance(text: string, input?: 'text' | 'voice', context?: UtteranceContext, taskId?: string): Envelope {
  const payload: Payload = {
    kind: 'utterance',
    text: String(text ?? '').trim(),
    input: input ?? 'text',
    context: context ?? defaultContext(),
  };
  // Without a task the key is absent, not null as in an answer.
  if (taskId) payload.task_id = taskId;
  return envelope('cmd', payload);
}

export function cmdAnswer(questionId: string, text: string, taskId?: string | null, revision?: number, optionId?: string | null): Envelope {
  return envelope('cmd', {
    kind: 'answer',
    question_id: questionId,
    question_revision: revision ?? 1,
    text: optionId ? '' : String(text ?? ''),
    option_id: optionId ?? null,
    task_id: taskId ?? null,
  });
}

/**
 * An omitted accept counts as consent; only false itself turns the command into a rejection.
 */
export function cmdConfirm(taskId: string, revision: number, accept?: boolean): Envelope {
  return envelope('cmd', { kind: accept === false ? 'reject' : 'confirm', task_id: taskId, revision });
}

export function cmdFromCalendar(item: CalendarItem, leadMinutes?: number): Envelope {
  // Compared with undefined and null, not tested for truth, because a lead of 0 minutes is a valid
  // request.
  if (leadMinutes !== undefined && leadMinutes !== null) {
    // Rounded and held between 0 and 10080 minutes, which is seven days: 29.6 gives 30, -5 gives
    // 0, 20000 gives 10080, and text that is no number gives 0.
    const lead = Math.max(0, Math.min(10080, Math.round(Number(leadMinutes) || 0)));
    return envelope('cmd', { kind: 'calendar_event', event_id: item.event_id, lead_minutes: lead });
  }
  return envelope('cmd', {
    kind: 'calendar_event',
    event_id: item.event_id,
    title: item.title,
    start_at: item.start_at,
    end_at: item.end_at || '',
    all_day: !!item.all_day,
    place: item.location || '',
    source: item.source || '',
    confidence: item.confidence,
    needs_confirm: !!item.needs_confirm,
  });
}

export function cmdTune(scope: string | undefined, strength: number, baseRev: number): Envelope {
  return envelope('cmd', { kind: 'tune', scope: scope || 'global', strength, base_revision: baseRev });
}

export function cmdPluginParam(pluginId: string, paramRev: number, changes: Record<string, unknown>): Envelope {
  return envelope('cmd', { kind: 'plugin_param', plugin_id: pluginId, param_rev: paramRev, changes });
}

/**
 * The merge is shallow: an evidence object in extra replaces the default one whole.
 */
export function eventEnvelope(kind: string, triState?: 'satisfied' | 'unknown', extra?: Record<string, unknown>): Envelope {
  return envelope('event', {
    kind,
    tri_state: triState ?? 'unknown',
    at: iso(now()),
    evidence: { src: 'app' },
    ...(extra ?? {}),
  });
}

export const FALLBACK_TEXT = '终端离线，改投手机';

export function receipt(delivery: Pick<Delivery, 'delivery_id' | 'instance'>, result: 'rendered' | 'expired',
  rendered?: RenderResult | null, extra?: Record<string, unknown>): Envelope {
  // Fields are picked one by one so that anything else on the render result stays out of the
  // receipt.
  const r = rendered
    ? { text: rendered.text, fields: rendered.fields, truncated: !!rendered.truncated, presentation: rendered.presentation, chars: rendered.chars }
    : null;
  // delivery_id goes out twice, in the payload and beside it at the top level of the envelope.
  return envelope('receipt', {
    delivery_id: delivery.delivery_id,
    instance: delivery.instance,
    result,
    at: iso(now()),
    rendered: r,
    ...(extra ?? {}),
  }, { delivery_id: delivery.delivery_id });
}

export interface ObsSample { ch: string; v: unknown; at?: number; extra?: Record<string, unknown> | null }

/** Observation envelope of the switched-on channels; undefined when nothing remains. */
export function buildObs(samples: ObsSample[]): Envelope | undefined {
  // Without a state there are no switches, so every sample is dropped and the result is undefined.
  const channels: Record<string, boolean> = current()?.channels ?? {};
  // Only a switch that is exactly true lets a sample through, which also drops unknown channels. A
  // sample without a numeric time gets the time of this call.
  const batch = (samples ?? [])
    .filter((x) => x && channels[x.ch] === true)
    .map((x) => ({ ch: x.ch, at: iso(typeof x.at === 'number' ? x.at : now()), v: x.v, extra: x.extra ?? null }));
  if (!batch.length) return undefined;
  return envelope('obs', { batch, stale: false, queued_ms: 0 });
}
