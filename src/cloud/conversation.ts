// After creation: answers to questions, confirm or reject, time changes, cancelling and done reports.
import { Core } from '../core';
import type { Candidate, CloudTask, ConfirmDownlink, EndScope, HistoryEntry, InEnvelope, Ms, Question } from './types';
import type { LocalCloud } from './local-cloud';
import { parseWhen } from './when';
import { trim } from './trim';
import { confirm } from './replies';
import { MISSING_TEXT, makeQuestion, missingOf, missingReply, view, weatherBasis, windowOf } from './messages';
import { nextAt, staleRevision } from './util';

/**
 * Gate for the colon fallback in answerTime: an answer must show a sign of clock time before
 * COLON_TIME is tried on it.
 */
export const CLOCK_HINT = /点|:|午|晚|早/;
export const COLON_TIME = /(\d+)[:：](\d+)/;
export const CONTEXT_COLON = /(\d{1,2})[:：](\d{1,2})/;
/**
 * The minutes are optional: "11点" captures hour 11 and no minute, "11点20分" captures 11 and 20.
 * answerContext turns the missing group into 0.
 */
export const CONTEXT_DIAN = /(\d{1,2})点(?:(\d{1,2}))?分?/;
export const THIS_ONE = /这次|这条|这个|刚才/;
/**
 * Used by answerContext when the answer names no clock time, so the 睡前 question still yields a
 * moment.
 */
const DEFAULT_BEDTIME = { hour: 22, minute: 40 };
/**
 * States in which modify's fallback search accepts a task; done, cancelled and paused tasks are
 * passed over there.
 */
const LIVE = ['active', 'pending_user'];
export const EMPTY_PLACE = '地点不能为空，请再回答一次';

/**
 * Records one change on the task: revision, update time and history entry move together, and the
 * entry carries the new revision. A missing or non-numeric revision counts as 0 and so becomes 1.
 * An empty text is still recorded; just undefined leaves the field out.
 */
function bump(task: CloudTask, now: Ms, action: HistoryEntry['action'], text?: string): void {
  task.revision = (Number(task.revision) || 0) + 1;
  task.updated_at = now;
  if (!Array.isArray(task.history)) task.history = [];
  const entry: HistoryEntry = { rev: task.revision, at: now, action };
  if (text !== undefined) entry.text = text;
  task.history.push(entry);
}

/**
 * Returns the task's own basis array, repaired if needed, so pushing to the result changes the
 * task.
 */
function lines(task: CloudTask): string[] {
  if (!Array.isArray(task.basis)) task.basis = [];
  return task.basis;
}

/**
 * Applies one answer to the question a task holds, then looks again at what is missing. If
 * something is, the next question is stored and the task goes to need_answer; otherwise it is
 * activated or left for confirmation. Each accepted answer raises the revision by one, so a client
 * must confirm with the revision from this reply: a task at 1 is confirmed with 2.
 */
export function onAnswer(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const qid = payload.question_id;
  // The task id is tried first, then the question id. The check for a non-empty string matters: an
  // undefined qid would otherwise equal the absent question id of a task that has no question.
  const task = cloud.findTask(payload.task_id)
    ?? (typeof qid === 'string' && qid ? cloud.tasks().find((t) => t?.question?.question_id === qid) : undefined);
  if (!task) return cloud.err(envelope, 'E_PARAM', '没有找到对应的问题');
  const q = task.question;
  // A repeated or late answer changes nothing and gets a success reply, so sending the same answer
  // twice does no harm.
  if (!q || q.question_id !== qid) return confirm(envelope, true, { task: view(task), note: '这个问题已经回答过了' });

  const now = cloud.now();
  const text = trim(payload.text);
  // An empty place would stand in for the missing one and leave the weather check without a place.
  if (q.slot === 'place' && !text) return missingReply(envelope, task, missingOf(task), EMPTY_PLACE);
  // Comes after the empty-place return, so a refused answer leaves revision, history and the open
  // question as they were.
  bump(task, now, 'answer', text);
  if (q.slot === 'place') answerPlace(task, text);
  else if (q.slot === 'time') answerTime(task, text, now);
  else if (q.slot === 'context') answerContext(task, text, now);
  // Cleared before the missing check, which may store a follow-up. With no question left, a second
  // copy of this answer ends at the early return above.
  task.question = null;

  const missing = missingOf(task);
  if (missing.length) {
    task.question = makeQuestion(task, missing[0]!, now);
    task.state = 'need_answer';
    return missingReply(envelope, task, missing, MISSING_TEXT);
  }
  // A plain timed task takes effect at once. One with clauses, or without a time, waits in
  // pending_user until onConfirm activates it.
  const clear = task.when !== null && task.when !== undefined && !(task.clauses ?? []).length;
  if (clear) cloud.activate(task, now);
  else task.state = 'pending_user';
  return confirm(envelope, true, { task: view(task), note: clear ? '已补全并生效' : '补全了，确认一下安排' });
}

/**
 * Fills the place into weather clauses that lack one and keeps places that are already set.
 * conditions runs parallel to clauses, so index i addresses the same item in both. The 地点待补 line
 * in basis is swapped for one naming the place.
 */
function answerPlace(task: CloudTask, place: string): void {
  (task.clauses ?? []).forEach((c, i) => {
    if (c.kind !== 'weather' || c.place) return;
    c.place = place;
    if (Array.isArray(task.conditions)) task.conditions[i] = c.label;
  });
  if (!Array.isArray(task.places)) task.places = [];
  task.places.push(place);
  task.basis = lines(task).filter((l) => !String(l).includes('地点待补'));
  task.basis.push(weatherBasis(place));
}

/**
 * Tries parseWhen first and a bare colon time second; "21:30" gives hour 21 and minute 30, which
 * nextAt turns into a moment. If neither works, the task's time stays as it was, and the missing
 * check in onAnswer decides whether to ask again.
 */
function answerTime(task: CloudTask, text: string, now: Ms): void {
  const r = parseWhen(text, now);
  if (r.ts !== null) {
    task.when = r.ts;
    task.valid_window = windowOf(r.ts);
    lines(task).push(`时间：${r.label}`);
    return;
  }
  const m = CLOCK_HINT.test(text) ? COLON_TIME.exec(text) : null;
  if (!m) return;
  const ts = nextAt(now, Number(m[1]), Number(m[2]));
  if (ts === null) return;
  task.when = ts;
  lines(task).push(`时间：${Core.fmtWhen(ts, now)}`);
}

/**
 * Turns the answer into a clock time for 睡前 and stores both the next such moment and the
 * definition. "23:15" gives 23:15, "11点" gives 11:00, and text without a time gives the default
 * 22:40. If nextAt returns null, nothing is written.
 */
function answerContext(task: CloudTask, text: string, now: Ms): void {
  let { hour, minute } = DEFAULT_BEDTIME;
  const m = CONTEXT_COLON.exec(text) ?? CONTEXT_DIAN.exec(text);
  // The minute is set to 0 explicitly when absent; otherwise "11点" would keep the default's 40.
  if (m) { hour = Number(m[1]); minute = m[2] ? Number(m[2]) : 0; }
  const ts = nextAt(now, hour, minute);
  if (ts === null) return;
  const hhmm = `${Core.pad(hour)}:${Core.pad(minute)}`;
  task.when = ts;
  task.context_definition = { name: '睡前', defined_as: hhmm, revision: 1 };
  lines(task).push(`情境：睡前 = ${hhmm}（已按你的回答定义）`);
}

/**
 * Confirms or rejects the arrangement the user saw. The revision check precedes both, so a
 * decision made on an outdated card is refused with E_CONFLICT and the current revision, and the
 * task stays unchanged. Rejecting alters state and update time but not the revision; confirming
 * raises the revision and then activates.
 */
export function onConfirm(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const task = cloud.findTask(payload.task_id);
  if (!task) return cloud.err(envelope, 'E_PARAM', '任务不存在');
  if (staleRevision(payload.revision, task.revision)) {
    return confirm(envelope, false, {
      task: view(task),
      error: { code: 'E_CONFLICT', text: '这条安排已被更新', current_revision: task.revision },
    });
  }
  const now = cloud.now();
  if (payload.kind === 'reject') {
    task.state = 'cancelled';
    task.updated_at = now;
    return confirm(envelope, true, { task: view(task), note: '已取消这个方案' });
  }
  bump(task, now, 'confirm');
  cloud.activate(task, now);
  return confirm(envelope, true, { task: view(task), note: '已生效' });
}

/**
 * Moves a task to a new time, preferring the most recently created one over the first live one.
 * Success replaces the time and its window, records the change and activates the task without a
 * separate confirmation.
 */
export function modify(cloud: LocalCloud, envelope: InEnvelope, text: string, now: Ms): ConfirmDownlink {
  const task = cloud.findTask(cloud.lastCreated) ?? cloud.tasks().find((t) => t && LIVE.includes(t.state));
  if (!task) return cloud.err(envelope, 'E_MISSING', '还没有可以改的任务', { question: null });
  const r = parseWhen(text, now);
  if (r.ts === null) {
    // The question is stored on the task itself, so the user's next answer reaches answerTime
    // through onAnswer. The revision is not raised, because the arrangement has not changed yet.
    const q = makeQuestion(task, 'time', now);
    q.text = '改成什么时候？';
    task.question = q;
    return missingReply(envelope, task, ['time'], '改动缺少时间');
  }
  bump(task, now, 'modify', text);
  task.when = r.ts;
  task.valid_window = windowOf(r.ts);
  // Older lines starting with 时间 are dropped and the new one goes first, so repeated changes do
  // not pile up contradictory times.
  task.basis = [`时间：${r.label}（已按你的要求修改）`, ...lines(task).filter((l) => !String(l).startsWith('时间'))];
  cloud.activate(task, now);
  return confirm(envelope, true, { task: view(task), note: `已改到 ${r.label}` });
}

/** Which-task question: held by no task, so answering it leads nowhere (E_PARAM). */
function whichTask(text: string, tasks: CloudTask[], now: Ms): Question {
  // At most three options are offered, in the order given; of five tasks the last two are not
  // shown.
  return {
    question_id: Core.prefixedId('q_'),
    task_id: null,
    slot: 'which_task',
    at: now,
    text,
    options: tasks.slice(0, 3).map((t) => ({ label: t.what, value: t.what, task_id: t.task_id })),
  };
}

function activeTasks(cloud: LocalCloud): CloudTask[] {
  return cloud.tasks().filter((t) => t && t.state === 'active');
}

function ambiguous(envelope: InEnvelope, text: string, question: Question): ConfirmDownlink {
  return confirm(envelope, false, { error: { code: 'E_AMBIGUOUS', text, question } });
}

/**
 * Fired nodes keep their state as a record. fireNodes skips whatever is not pending, so the
 * cancelled ones stay silent afterwards.
 */
function cancelPending(task: CloudTask): void {
  for (const n of task.nodes ?? []) if (n && n.state === 'pending') n.state = 'cancelled';
}

/**
 * Ends one task, either this time (cancelled) or for good (paused). An explicit target wins over
 * text matching; words such as 这次 are consulted just when matching finds nothing. When no task, or
 * no single best one, can be named, it asks and changes nothing.
 */
export function endTask(cloud: LocalCloud, envelope: InEnvelope, text: string, scope: EndScope, target?: CloudTask): ConfirmDownlink {
  const now = cloud.now();
  let found: Candidate[] = target ? [{ task: target, score: 99 }] : cloud.matchTask(text);
  if (!found.length && THIS_ONE.test(text)) {
    const task = cloud.findTask(cloud.lastCreated) ?? activeTasks(cloud)[0];
    if (task) found = [{ task, score: 99 }];
  }
  if (!found.length) {
    return ambiguous(envelope, '没找到匹配的待办', whichTask('是要停掉哪一件？我这边没有找到匹配的待办。', activeTasks(cloud), now));
  }
  // Compares the first two candidates alone, so it relies on matchTask listing the best first.
  // Scores 3 and 3 lead to a question; 4 and 3 pick the first.
  if (found.length >= 2 && found[0]!.score === found[1]!.score) {
    return ambiguous(envelope, '有多个候选任务', whichTask('有两件都对得上，你说的是哪一件？', found.map((c) => c.task), now));
  }
  const task = found[0]!.task;
  const forGood = scope === 'for_good';
  bump(task, now, forGood ? 'disable_rule' : 'cancel');
  task.end_reason = forGood ? 'rule_off' : 'user_cancel';
  task.state = forGood ? 'paused' : 'cancelled';
  cancelPending(task);
  return confirm(envelope, true, { task: view(task), note: forGood ? '已停用这条周期规则' : '已结束这一次提醒' });
}

/**
 * Marks the matched task done and silences its pending nodes. Without a match it asks which task
 * was meant, and the wording depends on whether any task is active. The first match is taken
 * without comparing scores, while endTask asks on a tie.
 */
export function reportDone(cloud: LocalCloud, envelope: InEnvelope, text: string, target?: CloudTask): ConfirmDownlink {
  const now = cloud.now();
  const found = target ? [{ task: target, score: 99 }] : cloud.matchTask(text);
  if (!found.length) {
    const options = activeTasks(cloud);
    const words = options.length ? '是哪一件已经办好了？' : '我这边没有正在进行的待办，要新说一件事吗？';
    return ambiguous(envelope, '没听清是哪一件事', whichTask(words, options, now));
  }
  const task = found[0]!.task;
  bump(task, now, 'done', text);
  task.state = 'done';
  task.end_reason = 'user_done';
  cancelPending(task);
  return confirm(envelope, true, { task: view(task), note: '记下了，这条已结束；后续的到达提醒和追问都停掉了' });
}
