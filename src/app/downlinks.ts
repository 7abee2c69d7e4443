// Replies and pushed messages from a cloud: confirmations become task cards, questions and chat lines.
import { Core } from '../core';
import type { DeliverDownlink, Question, Task } from '../core/types';
import { CloudImpl } from '../cloud';
import { S, fire } from './runtime';
import { say } from './queue';
import { capabilityCall, onDeliver, registerAlarms, revoke } from './delivery';
import type { Downlink } from './types';


/**
 * Device used when a deliver names no target, looked up by its presentation. A presentation absent
 * here, such as the default 'notify', goes to the phone.
 */
const TARGET_OF: Record<string, { kind: string; device_id: string }> = {
  watch_notify: { kind: 'watch', device_id: 'dev-watch' },
  eink_page: { kind: 'eink', device_id: 'dev-eink' },
};

/** Flattens a platform deliver/revoke whose fields sit in `payload`; other downlinks come back unchanged. */
export function normalizeDownlink(msg: Downlink): Downlink {
  if (!Core.isRecord(msg) || (msg.type !== 'deliver' && msg.type !== 'revoke')) return msg;
  const out: Record<string, unknown> = { ...msg };
  const p = msg.payload;
  if (Core.isRecord(p)) {
    // A top-level field beats the same field in payload. A key that is present but undefined also
    // blocks the copy, which is why the deliver branch below tests brief, presentation and
    // deadline again: { brief: undefined, payload: { brief: 'x' } } passes here untouched and gets
    // 'x' there.
    for (const [k, v] of Object.entries(p)) if (!(k in out)) out[k] = v;
  }
  if (msg.type === 'deliver') {
    const pp = Core.isRecord(p) ? p : {};
    if (!Core.isRecord(out.instance)) {
      out.instance = { task_id: pp.task_id ?? out.task_id, node_id: pp.node_id ?? out.node_id, epoch: pp.epoch ?? 1 };
    }
    if (out.brief === undefined && pp.brief !== undefined) out.brief = pp.brief;
    if (out.presentation === undefined && pp.presentation !== undefined) out.presentation = pp.presentation;
    if (out.deadline === undefined && pp.deadline !== undefined) out.deadline = pp.deadline;
    // Needs its own line because payload uses another name, logical_id, which the copy loop
    // carries over without renaming.
    if (out.logical_reminder_id === undefined && pp.logical_id !== undefined) out.logical_reminder_id = pp.logical_id;
    if (!Core.isRecord(out.target)) {
      const pres = String(out.presentation ?? 'notify');
      // Spread into a new object so that a later change to one message's target can't alter the
      // TARGET_OF entry for the next.
      out.target = { ...(TARGET_OF[pres] ?? { kind: 'phone', device_id: 'dev-phone' }) };
    }
  }
  return out as Downlink;
}

export function onDownlink(raw: unknown): void {
  // Input that is not a record or has no type is dropped silently, as is an unknown type in the
  // switch. Only deliver and revoke arrive flattened, so pong reads msg.payload itself.
  if (!Core.isRecord(raw) || !raw.type) return;
  const msg = normalizeDownlink(raw as Downlink);
  switch (msg.type) {
    case 'confirm': return handleConfirm(msg);
    case 'deliver': return onDeliver(msg as unknown as DeliverDownlink);
    case 'revoke': return revoke(String(msg.delivery_id ?? ''));
    case 'capability_call': return capabilityCall(msg);
    case 'ack': return handleAck(msg);
    case 'pong': {
      const p = Core.isRecord(msg.payload) ? msg.payload : {};
      const s = S().session;
      s.last_pong = Core.now();
      s.next_ping_in = typeof p.next_ping_in === 'number' ? p.next_ping_in : 30000;
      return;
    }
    case 'error': {
      const text = msg.message ? String(msg.message) : msg.code ? String(msg.code) : '';
      Core.log('down', 'error', '', text || '云端报错', false, String(msg.code || 'E_UNKNOWN'), msg);
      fire('toast', '云端：' + (text || '出错了'));
      return;
    }
    default:
      return;
  }
}

function handleAck(msg: Downlink): void {
  const err = Core.isRecord(msg.error) ? msg.error : {};
  // Only an explicit false counts as a refusal; an ack without ok still updates the task. The
  // early return keeps a refused message from changing task state.
  if (msg.ok === false) {
    Core.log('down', 'ack', String(msg.client_msg_id ?? ''), String(err.message || err.text || '云端拒收'), false,
      String(err.code || 'E_UNKNOWN'), msg);
    return;
  }
  const t = typeof msg.task_id === 'string' ? Core.find.task(msg.task_id) : undefined;
  if (t && msg.task_status) {
    t.state = String(msg.task_status);
    if (msg.end_reason !== undefined) t.end_reason = String(msg.end_reason);
  }
  Core.log('down', 'ack', String(msg.client_msg_id ?? ''), '云端已收下', true, '', msg);
}

/**
 * The task, tuning, plugin and result parts are applied independently and also when ok is false,
 * so a failure that comes with a question can still update its task card. The closed step and the
 * final chat line are what depend on the outcome.
 */
function handleConfirm(msg: Downlink): void {
  const isError = msg.ok === false;
  const err = Core.isRecord(msg.error) ? msg.error : {};
  const code = typeof err.code === 'string' ? err.code : '';
  const note = typeof msg.note === 'string' && msg.note ? msg.note : '';
  Core.log('down', 'confirm', String(msg.request_ref ?? ''), isError ? '失败 ' + code : 'ok' + (note ? ' ' + note : ''),
    !isError, code, msg);
  const s = S();
  if (!isError && msg.closed) {
    const t = typeof msg.task_id === 'string' ? Core.find.task(msg.task_id) : undefined;
    if (t) {
      // Runs before upsertTask, so a task view in the same confirm has the last word on state.
      t.state = 'ended';
      t.end_reason = msg.reason === undefined ? t.end_reason : String(msg.reason);
    }
    say('cloud', '已结束这条提醒任务。');
  }
  // A view that names no task cannot be matched to one; storing it would add a phantom task.
  const view = Core.isRecord(msg.task) && typeof msg.task.task_id === 'string' && msg.task.task_id
    ? msg.task as unknown as Task : null;
  if (view) upsertTask(view);
  if (Core.isRecord(msg.tuning)) {
    const tu = msg.tuning;
    const strength = Number(tu.strength);
    s.tuning.strength = strength;
    s.tuning.rev = Number(tu.revision);
    s.tuning.note = typeof tu.note === 'string' && tu.note ? tu.note : CloudImpl.strengthNote(strength);
    s.tuning.updated_at = Core.now();
  }
  if (Core.isRecord(msg.plugin) && typeof msg.plugin.plugin_id === 'string') {
    const p = Core.find.plugin(msg.plugin.plugin_id);
    if (p) {
      p.param_rev = Number(msg.plugin.param_rev);
      if (Core.isRecord(msg.plugin.params)) p.params = msg.plugin.params;
    }
  }
  if (Core.isRecord(msg.result) && typeof msg.result.plugin_id === 'string') {
    const p = Core.find.plugin(msg.result.plugin_id);
    if (p) p.cloud_revision = Number(msg.result.revision);
  }
  if (isError) {
    // A question without a question_id is ignored and the line becomes a plain error. The wording
    // then comes from the error's message, its text, the text for its code, or the fixed sentence,
    // in that order.
    const q = Core.isRecord(err.question) && err.question.question_id ? err.question as unknown as Question : null;
    const text = (q?.text) || (err.message ? String(err.message) : '') || (err.text ? String(err.text) : '')
      || Core.errText(code) || '没能处理这句话';
    say('cloud', text, {
      kind: q ? 'question' : 'error',
      code: code || 'E_UNKNOWN',
      question: q,
      task: view,
      ...(view?.task_id ? { taskId: view.task_id } : {}),
    });
  } else if (note || view) {
    // A view without a note reads '收到'; a success with neither adds no chat line here.
    say('cloud', note || '收到', {
      kind: view ? 'task' : 'text',
      task: view,
      ...(view?.task_id ? { taskId: view.task_id } : {}),
    });
  }
  Core.save('confirm');
  fire('state');
}

/** Creates or overwrites the task record from a view and keeps its alarms in step. */
export function upsertTask(view: Task): Task {
  const s = S();
  let t = Core.find.task(view.task_id);
  if (!t) {
    t = {} as Task;
    s.tasks.unshift(t);
  }
  // Read before revision is overwritten below, since the conflict test needs the old value.
  const previous = typeof t.revision === 'number' ? t.revision : 0;
  t.task_id = view.task_id;
  t.revision = view.revision;
  t.state = view.state;
  t.what = view.what;
  t.when = view.when;
  // Fields from here to question are reset when the view omits them, while presentation,
  // end_reason and context_definition keep their stored value.
  t.periodic = view.periodic ?? null;
  t.timezone = view.timezone ?? 'Asia/Shanghai';
  t.conditions = view.conditions ?? [];
  t.places = view.places ?? [];
  t.basis = view.basis ?? [];
  t.nodes = view.nodes ?? [];
  t.valid_window = view.valid_window ?? null;
  t.question = view.question ?? null;
  if (view.presentation !== undefined) t.presentation = view.presentation;
  if (view.end_reason !== undefined) t.end_reason = view.end_reason;
  if (view.context_definition !== undefined) t.context_definition = view.context_definition;
  t.updated_at = Core.now();
  // A lower revision is stored all the same and only flagged: with 5 stored, a view at 4 gives
  // true and one at 5 gives false.
  t.conflict = Number(view.revision) < previous;
  registerAlarms(t);
  return t;
}
