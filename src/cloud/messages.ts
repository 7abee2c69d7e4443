// Sentences: intent routing, task creation with basis lines and follow-up questions, matching, the task view.
import { Core } from '../core';
import type {
  Candidate, CloudTask, ConditionReading, ConfirmDownlink, InEnvelope, Ms, Question, TaskView, TimeReading,
} from './types';
import type { LocalCloud } from './local-cloud';
import { parseWhen } from './when';
import { parseConditions } from './conditions';
import { parseWhat } from './what';
import { COMPLETED, parseIntent } from './intent';
import { trim } from './trim';
import { confirm } from './replies';
import { HOUR, clone, localAt, textOf } from './util';

export const TIMEZONE = 'Asia/Shanghai';
/**
 * Half the width: a valid window spans twelve hours around the time.
 */
export const WINDOW = 6 * HOUR;
export const MISSING_TEXT = '还差一点信息';
/**
 * States in which a task can be found by its words. Paused is left out, so `matchTask` does not
 * offer a paused task.
 */
const LIVE_STATES = ['active', 'pending_user', 'need_answer'];
// A paused rule can still be ended or reported done by name.
const NAMED_STATES = [...LIVE_STATES, 'paused'];
/**
 * Intents that close something, for which a given task id must lead to a task that can still be
 * ended.
 */
const ENDING_INTENTS = ['cancel', 'cancel_rule', 'done'];
/** Longest sentence the cloud reads; the composer stops well before it. */
export const MAX_UTTERANCE = 1000;
export const ALREADY_ENDED = '这件事已经结束了';
export const NAMED_UNKNOWN = '没有找到这件事，可能已经结束了';

/**
 * Settles the intent and the named task first, then hands over to exactly one of end, report done,
 * modify or create. The early returns change no task, so a refused sentence leaves the list as it
 * was. A sentence without an id passes no target on.
 */
export function onUtterance(cloud: LocalCloud, envelope: InEnvelope, payload: Record<string, unknown>): ConfirmDownlink {
  const text = trim(payload.text);
  if (!text) return cloud.err(envelope, 'E_PARAM', '内容为空');
  // Counted after trimming, in UTF-16 units; exactly 1000 still passes.
  if (text.length > MAX_UTTERANCE) {
    // Built with `confirm` because `cloud.err` would put the catalogue text for E_PARAM in place
    // of the length message.
    return confirm(envelope, false, { error: { code: 'E_PARAM', text: `这句话太长了（${text.length} 字），请控制在 ${MAX_UTTERANCE} 字以内` } });
  }
  let intent = parseIntent(text);
  const now = cloud.now();
  // The app names the task when the user acts on its card or reminder ("我已办妥" sends
  // "这件事已办好，不用提醒了" with task_id); that sentence shares no words with the task, so
  // text matching alone could never find it, and its completion report outweighs "不用提醒".
  const namedId = typeof payload.task_id === 'string' && payload.task_id ? payload.task_id : undefined;
  // Undefined both without an id and with an unknown one; `namedId` tells the two apart below.
  const named = namedId ? cloud.findTask(namedId) : undefined;
  // "这件事已办好，不用提醒了" reads as cancel through 不用提醒, then 办好 turns it into done. A plain 取消 stays
  // cancel, and `cancel_rule` is not touched.
  if (named && intent === 'cancel' && COMPLETED.test(text)) intent = 'done';
  // A named task is the only one the sentence may end: matching its words ("这件事") against
  // the other tasks would end whichever happens to share them.
  if (namedId && ENDING_INTENTS.includes(intent)) {
    if (!named) return confirm(envelope, false, { error: { code: 'E_PARAM', text: NAMED_UNKNOWN } });
    // A repeated tap on an ended task is no error: the reply is ok, shows the task as it is and
    // changes nothing.
    if (!NAMED_STATES.includes(named.state)) return confirm(envelope, true, { task: view(named), note: ALREADY_ENDED });
  }
  const target = named && NAMED_STATES.includes(named.state) ? named : undefined;
  switch (intent) {
    case 'cancel': return cloud.endTask(envelope, text, 'once', target);
    case 'cancel_rule': return cloud.endTask(envelope, text, 'for_good', target);
    case 'done': return cloud.reportDone(envelope, text, target);
    case 'modify': return cloud.modify(envelope, text, now);
    // Any sentence without a recognised intent becomes a new task.
    default: return cloud.create(envelope, text, textOf(payload.input) || 'text', now);
  }
}

/**
 * No time gives no window; 08:00 gives 02:00 to 14:00.
 */
export function windowOf(ts: Ms | null): [Ms, Ms] | null {
  return ts === null ? null : [ts - WINDOW, ts + WINDOW];
}

/**
 * Reads time, conditions and content, stores the task, then takes one of three exits: a question
 * when something is missing, activation when a plain time is enough, or a request for confirmation
 * when conditions are involved. The task is stored even when incomplete, so a later answer has
 * something to fill in.
 */
export function create(cloud: LocalCloud, envelope: InEnvelope, text: string, input: string, now: Ms): ConfirmDownlink {
  const when = parseWhen(text, now);
  const cond = parseConditions(text);
  const content = parseWhat(text, when);
  const missing: string[] = [];
  // Time is missing only if nothing else could trigger the reminder: no time, no bedtime context
  // and no condition. The push order matters, since the first entry is the one asked.
  if (when.ts === null && !when.needContext && !cond.conditions.length) missing.push('time');
  if (when.needContext) missing.push('context');
  const weather = cond.conditions.filter((c) => c.kind === 'weather');
  // One weather clause with a place is enough for this check.
  if (weather.length && !weather.some((c) => c.place)) missing.push('place');

  // Starts as `need_answer`, which is already right for the missing-information exit; the other
  // two exits change the state.
  const task: CloudTask = {
    task_id: Core.prefixedId('t_'),
    revision: 1,
    state: 'need_answer',
    what: content.what,
    when: when.ts,
    periodic: when.periodic,
    timezone: TIMEZONE,
    conditions: cond.conditions.map((c) => c.label),
    clauses: cond.conditions.map((c) => ({ ...c })),
    places: [...cond.places],
    basis: basis(when, cond),
    nodes: [],
    valid_window: windowOf(when.ts),
    source_text: text,
    input,
    created_at: now,
    updated_at: now,
    question: null,
    presentation: null,
    special: content.special ?? null,
    history: [],
    conflict: false,
  };
  // At the front, so the list stays newest first; `matchTask` relies on this for equal scores.
  cloud.tasks().unshift(task);
  cloud.remember(task);

  if (missing.length) {
    // Must be set before the reply is built, which copies the question from the task.
    task.question = makeQuestion(task, missing[0]!, now);
    return missingReply(envelope, task, missing, MISSING_TEXT);
  }
  const clear = task.when !== null && !task.clauses.length;
  // Runs before `view`, so the reply shows the active state and the new nodes.
  if (clear) cloud.activate(task, now);
  else task.state = 'pending_user';
  return confirm(envelope, true, { task: view(task), note: clear ? '明确指令已直接生效' : '条件类任务需要你确认一次' });
}

/** "Still missing" reply: the task view and the question to answer next. */
export function missingReply(envelope: InEnvelope, task: CloudTask, missing: string[], text: string): ConfirmDownlink {
  // The task goes along although `ok` is false: it exists and waits for the answer.
  return confirm(envelope, false, {
    task: view(task),
    error: { code: 'E_MISSING', text, missing, question: clone(task.question) },
  });
}

/**
 * Lines come in a fixed order: time, repetition, bedtime, then clauses as they were read. A daily
 * task can have both a time and a repetition line.
 */
export function basis(when: TimeReading, cond: ConditionReading): string[] {
  const lines: string[] = [];
  if (when.ts !== null) lines.push(`时间：${when.label}`);
  if (when.periodic) lines.push(`周期：${when.periodic.label}`);
  if (when.needContext) lines.push('情境：睡前');
  for (const c of cond.conditions) {
    if (c.kind === 'weather') lines.push(weatherBasis(c.place));
    else if (c.kind === 'arrive') lines.push(`位置：到达${c.place}区域`);
    else lines.push('位置：离开常用地点');
  }
  return lines;
}

/**
 * An empty place is shown as pending, just like null.
 */
export function weatherBasis(place: string | null): string {
  return `天气：${place || '地点待补'} 未来 12 小时降水概率`;
}

/**
 * Only builds the question; the caller attaches it to the task. Each call makes a new id at
 * revision 1, and an unknown slot keeps the general text with no options.
 */
export function makeQuestion(task: CloudTask, slot: string, now: Ms): Question {
  const q: Question = {
    question_id: Core.prefixedId('q_'),
    question_revision: 1,
    task_id: task.task_id,
    slot,
    at: now,
    text: '再补充一点信息？',
    options: [],
  };
  // Only time options carry a patch with a ready timestamp; place and context options give just
  // their value.
  if (slot === 'time') {
    q.text = '什么时候提醒你？';
    // Wall-clock construction, so the hints stay right on a daylight-saving day.
    q.options = [
      { label: '今晚 20:00', value: '今晚八点', patch: { ts: localAt(now, 0, 20, 0) ?? now } },
      { label: '明早 08:00', value: '明早八点', patch: { ts: localAt(now, 1, 8, 0) ?? now } },
      { label: '30 秒后（演示投递）', value: '30秒后', patch: { ts: now + 30000 } },
    ];
  } else if (slot === 'place') {
    q.text = '被子晾在哪里？天气查询要用到具体地点。';
    q.options = ['宿舍阳台', '宿舍楼顶', '操场'].map((p) => ({ label: p, value: p }));
  } else if (slot === 'context') {
    q.text = '你说的「睡前」大概是几点？我先按这个时间执行，以后会跟着你的使用慢慢校准。';
    q.options = ['22:00', '22:40', '23:30'].map((p) => ({ label: p, value: p }));
  }
  return q;
}

/**
 * Works from the stored task rather than the sentence. Bedtime context is not stored as such, so
 * `context` is not reported here; a task with neither time nor clauses reports `time`.
 */
export function missingOf(task: CloudTask): string[] {
  const clauses = Array.isArray(task.clauses) ? task.clauses : [];
  const out: string[] = [];
  if (task.when === null || task.when === undefined) { if (!clauses.length) out.push('time'); }
  for (const c of clauses) if (c.kind === 'weather' && !c.place) out.push('place');
  return out;
}

/**
 * Scores each live task by the characters of its what that occur in the text, plus 5 if the text
 * contains the whole what. For 买书 the task 买书 gets 2 + 5 = 7 and 还书 gets 1; tasks with 0 are
 * dropped.
 */
export function matchTask(cloud: LocalCloud, text: string): Candidate[] {
  const chars = new Set(text);
  const out: Candidate[] = [];
  for (const task of cloud.tasks()) {
    if (!task || !LIVE_STATES.includes(task.state)) continue;
    const what = typeof task.what === 'string' ? task.what : '';
    let score = 0;
    // Walks the what, not the text, so a character repeated in the what counts each time.
    for (const ch of what) if (chars.has(ch)) score++;
    if (what && text.includes(what)) score += 5;
    if (score > 0) out.push({ task, score });
  }
  // Array sort is stable: equal scores keep list order, newest first.
  return out.sort((a, b) => b.score - a.score);
}

/**
 * The task as the app may see it, cloned so that later changes do not reach a sent reply. Absent
 * optional fields become null or an empty list; internal ones such as clauses, history and source
 * text are left out.
 */
export function view(task: CloudTask): TaskView {
  return clone({
    task_id: task.task_id,
    revision: task.revision,
    state: task.state,
    what: task.what,
    when: task.when ?? null,
    periodic: task.periodic ?? null,
    timezone: task.timezone,
    conditions: task.conditions ?? [],
    places: task.places ?? [],
    basis: task.basis ?? [],
    nodes: task.nodes ?? [],
    valid_window: task.valid_window ?? null,
    question: task.question ?? null,
    presentation: task.presentation ?? null,
    end_reason: task.end_reason ?? null,
    context_definition: task.context_definition ?? null,
  });
}
