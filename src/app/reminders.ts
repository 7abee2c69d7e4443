// The user's reminder actions, and the reminders that wait in the stored state: a "later" repeat
// until it falls due, and a delivery held back while the app was hidden with no notification.
import { Core } from '../core';
import type { DeliverDownlink, Delivery, SharedState } from '../core/types';
import { callNative } from '../host/safe';
import { S, fire, rt } from './runtime';
import { sendText, submit } from './queue';
import { ensureDelivery, onDeliver, takeFired, titleOf } from './delivery';

export const DONE_SENTENCE = '这件事已办好，不用提醒了';
export const ALREADY_OVER = '这件事已经结束了';
export const LATER_MS = 600000;
// A repeat stays presentable for this long after it falls due.
export const REPEAT_GRACE_MS = 30 * 60000;
// Longest delay a timer keeps exactly; a later moment re-arms in steps.
const MAX_DELAY = 2 ** 31 - 1;
const OVER = new Set(['done', 'cancelled', 'ended']);

export function reminderAction(deliveryId: string, action: string): void {
  // Signed out: a banner left on screen must not send anything without an account.
  if (!Core.getState()?.account) return;
  const r = Core.find.delivery(deliveryId);
  if (!r) return;
  const taskRef = r.task_id;
  if (action === 'done') {
    submit(Core.eventEnvelope('feedback', 'satisfied', { delivery_id: deliveryId, feedback: 'done', task_ref: taskRef }), '反馈：已办妥');
    // Without a live task to name, the sentence could only be matched by its words ("这件事").
    const task = taskRef ? Core.find.task(taskRef) : undefined;
    if (task && OVER.has(task.state)) fire('toast', ALREADY_OVER);
    else if (taskRef) sendText(DONE_SENTENCE, 'text', taskRef);
  } else if (action === 'later') {
    submit(Core.eventEnvelope('feedback', 'unknown', { delivery_id: deliveryId, feedback: 'later', task_ref: taskRef }), '反馈：稍后');
    fire('toast', '10 分钟后再提醒一次');
    deliverAgain(deliveryId, LATER_MS);
  } else {
    submit(Core.eventEnvelope('dismiss', 'unknown', { delivery_id: deliveryId, task_ref: taskRef }), '反馈：忽略');
  }
  Core.save('reminder-action');
  fire('state');
}

/** Stores a copy of the delivery that falls due after `afterMs`, with the host alarm as back-up. */
export function deliverAgain(deliveryId: string, afterMs: number): void {
  const s = Core.getState();
  const r = Core.find.delivery(deliveryId);
  if (!s?.account || !r) return;
  const dueAt = Core.now() + afterMs;
  const copy = ensureDelivery({
    type: 'deliver',
    delivery_id: Core.prefixedId('d_'),
    instance: { task_id: r.instance?.task_id ?? r.task_id, node_id: r.instance?.node_id ?? r.node_id, epoch: 2 },
    brief: r.brief,
    presentation: r.presentation,
    deadline: Core.iso(dueAt + REPEAT_GRACE_MS),
    target: r.target ?? { kind: 'phone', device_id: 'dev-phone' },
  }, dueAt);
  copy.repeat_at = dueAt;
  callNative('schedule', copy.delivery_id, dueAt, titleOf(r), r.rendered?.text ?? '');
  arm(s, copy.delivery_id, afterMs);
  Core.save('repeat');
}

function downlinkOf(r: Delivery): DeliverDownlink {
  return {
    type: 'deliver', delivery_id: r.delivery_id, instance: r.instance, brief: r.brief, presentation: r.presentation,
    deadline: r.deadline, target: r.target as DeliverDownlink['target'],
  };
}

function arm(s0: SharedState, deliveryId: string, delay: number): void {
  const old = rt.waiting.get(deliveryId);
  if (old) clearTimeout(old);
  const step = Math.max(0, Math.min(delay, MAX_DELAY));
  rt.waiting.set(deliveryId, setTimeout(() => {
    rt.waiting.delete(deliveryId);
    if (delay > MAX_DELAY) return arm(s0, deliveryId, delay - MAX_DELAY);
    present(s0, deliveryId);
  }, step));
}

function present(s0: SharedState, deliveryId: string): void {
  // A timer from before a sign-out or another profile's state presents nothing.
  if (Core.getState() !== s0 || !s0.account) return;
  const r = Core.find.delivery(deliveryId);
  if (r?.state === 'scheduled') onDeliver(downlinkOf(r));
}

function waiting(s: SharedState): Delivery[] {
  return s.deliveries.filter((r) => r?.state === 'scheduled' && (typeof r.repeat_at === 'number' || typeof r.held_at === 'number'));
}

/** At start and at every sign-in: a timer per stored repeat (and its host alarm again); held ones right away. */
export function armWaiting(): void {
  disarmTimers();
  // What the host's alarms already showed while the app was not running must not be shown twice.
  takeFired();
  const s = S();
  const t = Core.now();
  for (const r of waiting(s)) {
    const at = typeof r.held_at === 'number' ? t : r.repeat_at!;
    if (at > t) callNative('schedule', r.delivery_id, at, titleOf(r), r.rendered?.text ?? '');
    arm(s, r.delivery_id, at - t);
  }
}

/** At sign-out the repeats stay stored for the next sign-in, but nothing may fire over the sign-in screen. */
export function holdWaiting(): void {
  disarmTimers();
  const s = Core.getState();
  if (!s) return;
  for (const r of waiting(s)) if (typeof r.repeat_at === 'number') callNative('cancelSchedule', r.delivery_id);
}

/** Deliveries held back while the app was hidden, shown now that it is visible (or expired when too late). */
export function presentHeld(): void {
  const s = S();
  for (const r of waiting(s)) if (typeof r.held_at === 'number') onDeliver(downlinkOf(r));
}

function disarmTimers(): void {
  for (const timer of rt.waiting.values()) clearTimeout(timer);
  rt.waiting.clear();
}
