// Presenting deliveries at most once, never late, on the right device, with honest receipts.
import { Core } from '../core';
import type { DeliverDownlink, Delivery, Task } from '../core/types';
import { callNative, callNativeJson, hasOp, tryNative } from '../host/safe';
import { S, fire } from './runtime';
import { pump, say } from './queue';
import type { Downlink } from './types';

/**
 * Log text for a delivery that could not be shown yet. onDeliver writes it on the first failed try
 * alone, while held_at is still unset.
 */
export const HELD_NOTE = 'App 在后台且没能发出通知，回到前台后再呈现';

/** Rendering kind of a target: watch and e-ink as they are, anything else the phone. */
export function kindOf(target: { kind?: unknown } | null | undefined): 'phone' | 'watch' | 'eink' {
  const k = target?.kind;
  return k === 'watch' || k === 'eink' ? k : 'phone';
}

export function titleOf(r: Pick<Delivery, 'brief'>): string {
  // `||` rather than `??`, so an empty title also gets the default text, as a missing brief does.
  return r.brief?.what || '待办提醒';
}

/**
 * Finds the record by delivery_id or creates it as "scheduled" at the front of the list. A known
 * record keeps its state, receipts and `at`, and this is how onDeliver recognises a repeated copy.
 */
export function ensureDelivery(d: DeliverDownlink, at?: number | null): Delivery {
  const s = S();
  let r = Core.find.delivery(d.delivery_id);
  if (!r) {
    const inst = d.instance ?? ({} as DeliverDownlink['instance']);
    r = {
      delivery_id: d.delivery_id,
      task_id: inst.task_id,
      node_id: inst.node_id,
      instance: inst,
      brief: d.brief ?? {},
      presentation: d.presentation,
      deadline: d.deadline,
      target: d.target ?? null,
      state: 'scheduled',
      created_at: Core.now(),
      at: at ?? null,
      receipts: {},
    };
    s.deliveries.unshift(r);
  } else {
    // Undefined means the downlink did not carry the field, so a partial copy wipes nothing. A
    // null target is a value, though, and replaces the stored one.
    if (d.brief !== undefined) r.brief = d.brief;
    if (d.presentation !== undefined) r.presentation = d.presentation;
    if (d.deadline !== undefined) r.deadline = d.deadline;
    if (d.target !== undefined) r.target = d.target;
  }
  // Gives registerAlarms a text to hand to the host. onDeliver renders again at presentation, when
  // it knows whether the device is online.
  if (!r.rendered) r.rendered = Core.render(r.brief, kindOf(r.target));
  return r;
}

/**
 * Brings the host's alarms in line with the task's nodes: the first loop schedules, the second
 * cancels what was not kept. With one pending node a minute ahead and one a minute ago, both get a
 * delivery record but just the first gets an alarm. Without the host's "schedule" operation
 * nothing happens, not even the records.
 */
export function registerAlarms(task: Task): void {
  if (!hasOp('schedule')) return;
  const kept = new Set<string>();
  const t = Core.now();
  for (const n of task.nodes ?? []) {
    const d = n?.delivery;
    if (!d || !d.delivery_id) continue;
    const r = ensureDelivery(d, n.at);
    if (n.state === 'pending' && typeof n.at === 'number' && n.at > t) {
      kept.add(r.delivery_id);
      callNative('schedule', r.delivery_id, n.at, titleOf(r), r.rendered?.text ?? '');
    }
  }
  // Catches deliveries whose node was removed, left "pending" or is no longer in the future. The
  // task_id test keeps the alarms of other tasks untouched.
  for (const r of S().deliveries) {
    if (r.task_id === task.task_id && r.state === 'scheduled' && !kept.has(r.delivery_id)) {
      callNative('cancelSchedule', r.delivery_id);
    }
  }
}

/**
 * Queues at most one receipt per result and delivery: the time stored in `receipts` is the guard,
 * and "rendered" and "expired" are guarded separately. Call it before settle, which deletes the
 * held_at needed here.
 */
export function sendReceipt(rec: Delivery, result: 'rendered' | 'expired'): void {
  rec.receipts ??= {};
  if (rec.receipts[result]) return;
  rec.receipts[result] = Core.now();
  const extra: Record<string, unknown> = {};
  if (rec.fallback) extra.fallback = rec.fallback;
  // Shown late because the app was hidden: the cloud learns how long the reminder waited.
  if (result === 'rendered' && typeof rec.held_at === 'number' && typeof rec.presented_at === 'number') {
    // Held at 1000 and presented at 61000 gives 60000. The clamp matters because takeFired may
    // take presented_at from the host, and that time can lie before held_at.
    extra.held_ms = Math.max(0, rec.presented_at - rec.held_at);
  }
  const env = Core.receipt(rec, result, rec.rendered ?? null, Object.keys(extra).length ? extra : undefined);
  env.payload.seen = result === 'rendered';
  const chars = rec.rendered ? `${rec.rendered.chars} 字` : '';
  Core.log('up', 'receipt', env.client_msg_id, `${result} ${chars}`, true, '', env);
  Core.enqueue(env);
  pump();
}

/**
 * A missing, empty or unparsable deadline counts as none, so such a delivery does not expire. A
 * deadline equal to the present moment has not passed yet.
 */
function deadlinePassed(deadline: unknown): boolean {
  if (typeof deadline !== 'string' || !deadline) return false;
  const t = Date.parse(deadline);
  return !Number.isNaN(t) && Core.now() > t;
}

/** A delivery that left "scheduled" no longer waits: the markers of a pending repeat or a held one go. */
export function settle(r: Delivery): void {
  delete r.repeat_at;
  delete r.held_at;
}

/**
 * Takes one delivery from record to presentation: repeats are answered first, then the deadline,
 * then rendering and the notification, and at the end state, receipt and save. With
 * native_presented the host has already shown it, so the deadline check, the notification and the
 * "rendered" receipt are skipped.
 */
export function onDeliver(d: DeliverDownlink): void {
  const host = d.native_presented === true;
  const r = ensureDelivery(d);
  Core.log('down', 'deliver', r.delivery_id, `${r.brief?.what ?? ''} / ${d.presentation ?? ''}`, true, '', d);
  if (r.state === 'presented') {
    // sendReceipt drops repeats itself, so a receipt leaves here just when none was recorded, for
    // example when takeOverNative stored the delivery first and the cloud's own copy follows.
    if (!host) sendReceipt(r, 'rendered');
    Core.save('deliver-dup');
    return;
  }
  // A late copy of an already expired delivery is not worth a second note.
  if (r.state === 'expired') {
    sendReceipt(r, 'expired');
    Core.save('deliver-dup');
    return;
  }
  if (!host && deadlinePassed(r.deadline)) {
    r.state = 'expired';
    r.expired_at = Core.now();
    Core.log('down', 'deliver', r.delivery_id, '已过期，不呈现', false, 'E_EXPIRED');
    sendReceipt(r, 'expired');
    settle(r);
    say('cloud', `「${r.brief?.what ?? ''}」这条已经过期，没有打扰你，只记在历史里。`, { kind: 'note', deliveryId: r.delivery_id });
    Core.save('expired');
    fire('state');
    return;
  }
  const target = r.target;
  const device = target?.device_id ? Core.find.device(target.device_id) : undefined;
  // A watch or e-ink target with an unknown, missing or offline device falls back to the phone. A
  // phone target is not checked for being online.
  const offline = !!target && target.kind !== 'phone' && (!device || !device.online);
  const rendered = Core.render(r.brief, offline ? 'phone' : kindOf(target));
  rendered.presentation = r.presentation;
  r.rendered = rendered;
  if (offline) {
    // Must be set before sendReceipt, which copies it into the receipt.
    r.fallback = Core.FALLBACK_TEXT;
    Core.log('down', 'deliver', r.delivery_id, Core.FALLBACK_TEXT, true);
  }
  if (!host) {
    const shown = tryNative('notifyNow', r.delivery_id, titleOf(r), rendered.text);
    // The notification counts as shown unless the call failed or the host returned exactly false.
    const notified = shown.ok && shown.value !== false;
    // Only an explicit false holds the delivery back. With any other answer it goes on to be
    // presented in the app.
    if (!notified && callNative('reminderSurfaceVisible') === false) {
      // Nothing reached the user: no receipt yet; the app shows it when it is visible again.
      if (typeof r.held_at !== 'number') {
        // Set once, so that held_ms counts from the first failed try. The early return leaves the
        // state and the host's alarm as they were, and a later call can try again.
        r.held_at = Core.now();
        Core.log('down', 'deliver', r.delivery_id, HELD_NOTE, false);
        Core.save('deliver-held');
      }
      return;
    }
  }
  r.state = 'presented';
  r.presented_at = Core.now();
  // Otherwise an alarm still registered for this delivery could show it a second time.
  callNative('cancelSchedule', r.delivery_id);
  if (!host) sendReceipt(r, 'rendered');
  settle(r);
  Core.save('deliver');
  fire('state');
  fire('deliver', r);
}

/** Reminders the host's alarms showed while the app was in the background (or not running) count as presented. */
export function takeFired(): void {
  // Each drained row is matched to its record, and unknown ids and deliveries already presented
  // are skipped. The host's own time is preferred, because the reminder appeared then and not at
  // the moment of draining.
  const fired = callNativeJson<{ delivery_id?: string; at?: number }[]>('drainFired');
  for (const f of Array.isArray(fired) ? fired : []) {
    const r = f?.delivery_id ? Core.find.delivery(f.delivery_id) : undefined;
    if (!r || r.state === 'presented') continue;
    r.state = 'presented';
    r.presented_at = typeof f.at === 'number' ? f.at : Core.now();
    sendReceipt(r, 'rendered');
    settle(r);
    Core.log('down', 'deliver', r.delivery_id, '由本地闹钟呈现（App 在后台）', true);
  }
}

/**
 * The record stays in the list as "revoked". The alarm is cancelled here because the sweep in
 * registerAlarms looks at "scheduled" deliveries alone. An unknown id is just logged and saved.
 */
export function revoke(deliveryId: string): void {
  Core.log('down', 'revoke', deliveryId, '云端撤回', true);
  const r = Core.find.delivery(deliveryId);
  if (r) {
    r.state = 'revoked';
    settle(r);
    callNative('cancelSchedule', deliveryId);
  }
  Core.save('revoke');
  fire('state');
}

export function capabilityCall(msg: Downlink): void {
  // Without the host operation or an invocation_id the call is logged with
  // E_CAPABILITY_UNAVAILABLE and goes no further.
  const ready = hasOp('handleCapabilityCall') && !!msg.invocation_id;
  Core.log('down', 'capability_call', String(msg.invocation_id ?? ''), String(msg.capability_id ?? ''), ready,
    ready ? '' : 'E_CAPABILITY_UNAVAILABLE', msg);
  if (ready) callNative('handleCapabilityCall', JSON.stringify(msg));
}

interface NativeDelivery {
  delivery_id: string; deadline?: string; task_id?: string; node_id?: string; epoch?: number; logical_id?: string;
  device_id?: string; what?: string; why?: string; action_hint?: string; facts?: Record<string, unknown>;
}

/** Deliveries the host received and showed by itself are recorded as presented, without a receipt. */
export function takeOverNative(): void {
  const rows = callNativeJson<NativeDelivery[]>('drainNativeDeliveries');
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    if (!row || !row.delivery_id) continue;
    // Replayed as an ordinary downlink, so records, repeats and events take the same path as cloud
    // deliveries. A missing epoch becomes 1.
    onDeliver({
      type: 'deliver',
      delivery_id: row.delivery_id,
      instance: { task_id: row.task_id ?? '', node_id: row.node_id ?? '', epoch: row.epoch ?? 1 },
      logical_reminder_id: row.logical_id,
      deadline: row.deadline ?? '',
      presentation: 'notify',
      target: { kind: 'phone', device_id: row.device_id ?? '' },
      brief: { what: row.what, why: row.why, action_hint: row.action_hint, facts: row.facts as never },
      native_presented: true,
    });
  }
}

export function onOpenDelivery(deliveryId: string): void {
  // An unknown id still gives the listener an object, holding nothing but the id.
  fire('openDelivery', Core.find.delivery(deliveryId) ?? { delivery_id: deliveryId });
}
