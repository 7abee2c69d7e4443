/*
 * Plays whole conversations against a test cloud with a controllable clock and checks both the
 * reply and the stored task after each step. A sentence creates a task or acts on one; missing
 * details come back as a question inside the error, and the answer is sent with that question's
 * id. Revisions tie the steps together: a confirm that names an old one is refused. The later
 * groups cover answers by slot, changes, endings and sentences that carry a task id.
 */
import { describe, expect, test } from 'vitest';
import { SENTENCES, T0, cmd, localTime, testCloud } from './fixtures';
import type { CloudTask, ConfirmDownlink } from './types';

/**
 * Builds a separate cloud per call, so no test sees another's tasks. send returns only the first
 * downlink of a reply, and task reads the live list, where the newest task is at index 0 and
 * task(1) is the one made before it.
 */
function setup(start = T0) {
  const t = testCloud(undefined, start);
  const send = (env: ReturnType<typeof cmd.utterance>) => t.cloud.handle(env)[0] as ConfirmDownlink;
  const ask = (text: string) => send(cmd.utterance(text));
  const task = (i = 0) => t.state.tasks[i] as CloudTask;
  return { ...t, send, ask, task };
}

describe('the quilt conversation (T4–T10)', () => {
  test('answer, confirm, replay, stale confirm, change, vague done', () => {
    const { ask, send, task, state } = setup();
    // The sentence lacks a place, so the reply is an error carrying the question, yet the task
    // already exists at revision 1.
    const q = ask(SENTENCES.quilt).error!.question!;
    const id = task().task_id;

    // T5: the same task is completed; nothing new is made.
    const answer = cmd.answer(q.question_id, '宿舍阳台', id);
    const a = send(answer);
    // The answer itself counts as a change, 1 to 2, but the plan still waits for the user's
    // confirmation.
    expect(a).toMatchObject({ ok: true, note: '补全了，确认一下安排', task: { task_id: id, revision: 2, state: 'pending_user', question: null } });
    expect(a.task!.places).toContain('宿舍阳台');
    expect(a.task!.basis).toEqual(['位置：离开常用地点', '天气：宿舍阳台 未来 12 小时降水概率']);
    expect(task().clauses[0]!.place).toBe('宿舍阳台');
    expect(state.tasks).toHaveLength(1);

    // T6: two condition nodes, no time node.
    const c = send(cmd.confirm(id, 2));
    // Confirming names revision 2, the current one, and raises it to 3.
    expect(c).toMatchObject({ ok: true, note: '已生效', task: { state: 'active', revision: 3 } });
    expect(c.task!.nodes.map((n) => n.kind)).toEqual(['weather', 'depart']);

    // T7: replays change nothing and answer alike; a fresh answer to the closed question is stale.
    expect(send(answer)).toEqual(a);
    expect(send(answer)).toEqual(a);
    expect(state.tasks).toHaveLength(1);
    expect(task().revision).toBe(3);
    expect(send(cmd.answer(q.question_id, '操场', id))).toMatchObject({ ok: true, note: '这个问题已经回答过了', task: { revision: 3 } });

    // T8: an old card cannot overwrite newer content.
    const stale = send(cmd.confirm(id, 1));
    // The card shows revision 1 while the task is at 3; the refusal returns the current revision
    // and task so the phone can catch up.
    expect(stale).toMatchObject({ ok: false, error: { code: 'E_CONFLICT', text: '这条安排已被更新', current_revision: 3 }, task: { revision: 3 } });
    expect(task().revision).toBe(3);

    // T9: the change goes to the last created task, tomorrow 09:00.
    const m = ask(SENTENCES.modifyNine);
    const nine = localTime(2026, 11, 19, 9, 0);
    // The valid window reaches six hours to each side of the new time: 09:00 gives 03:00 to 15:00.
    expect(m).toMatchObject({ ok: true, note: '已改到 明天 09:00', task: { revision: 4, when: nine, state: 'active', valid_window: [nine - 6 * 3600_000, nine + 6 * 3600_000] } });
    expect(m.task!.basis[0]).toBe('时间：明天 09:00（已按你的要求修改）');
    // The change adds a time node in front and keeps both conditions.
    expect(m.task!.nodes.map((n) => n.kind)).toEqual(['time', 'weather', 'depart']);
    // One entry for each step from revision 1 to 4; the replays and the stale confirm left none.
    expect(task().history.map((h) => h.action)).toEqual(['answer', 'confirm', 'modify']);

    // T10: nothing of "收被子" in the sentence, so the cloud asks which one.
    const d = ask(SENTENCES.vagueDone);
    expect(d).toMatchObject({ ok: false, error: { code: 'E_AMBIGUOUS', text: '没听清是哪一件事', question: { slot: 'which_task', task_id: null, text: '是哪一件已经办好了？' } } });
    // The option carries the task id next to its text, while the question itself belongs to no
    // task.
    expect(d.error!.question!.options).toEqual([{ label: '收被子', value: '收被子', task_id: id }]);
    expect(d.error!.question).not.toHaveProperty('question_revision');
  });

  test('answering a which-task question leads nowhere (E_PARAM)', () => {
    const { ask, send } = setup();
    const q = ask(SENTENCES.vagueDone).error!.question!;
    // With no task to choose from, the question offers to start a new one.
    expect(q.text).toBe('我这边没有正在进行的待办，要新说一件事吗？');
    expect(send(cmd.answer(q.question_id, '收被子'))).toMatchObject({ ok: false, error: { code: 'E_PARAM', text: '字段缺失或格式不对' } });
  });

  test('an answer found by question id alone is accepted', () => {
    const { ask, send } = setup();
    const q = ask(SENTENCES.quilt).error!.question!;
    // The null task id leaves the question id as the only way to find the task.
    expect(send(cmd.answer(q.question_id, '宿舍阳台', null)).ok).toBe(true);
  });
});

describe('answers by slot', () => {
  // Columns are the answer, the expected time and the stored definition. 22:40 is still ahead on
  // the 18th, while 07:05 goes to the 19th; the full-width colon is read like a plain one. An
  // answer without a usable time, such as 看情况, gets 22:40.
  test.each([
    ['22:40', localTime(2026, 11, 18, 22, 40), '22:40'],
    ['23点', localTime(2026, 11, 18, 23, 0), '23:00'],
    ['大概23点30分', localTime(2026, 11, 18, 23, 30), '23:30'],
    ['7：05', localTime(2026, 11, 19, 7, 5), '07:05'],
    ['十点半', localTime(2026, 11, 18, 22, 40), '22:40'],
    ['看情况', localTime(2026, 11, 18, 22, 40), '22:40'],
  ])('context answer %s', (text, when, definedAs) => {
    const { ask, send, task } = setup();
    const q = ask(SENTENCES.charge).error!.question!;
    const r = send(cmd.answer(q.question_id, text, task().task_id));
    expect(r).toMatchObject({ ok: true, note: '已补全并生效', task: { when, state: 'active', context_definition: { name: '睡前', defined_as: definedAs, revision: 1 } } });
    expect(r.task!.basis).toContain(`情境：睡前 = ${definedAs}（已按你的回答定义）`);
    // A time that comes from a context carries no valid window, unlike the 明早八点 case in the next
    // table.
    expect(r.task!.valid_window).toBeNull();
  });

  // The last column tells whether a valid window is expected. All three times fall on the 19th,
  // which is why the final basis line has to begin with 明天.
  test.each([
    ['明早八点', localTime(2026, 11, 19, 8, 0), true],
    ['晚上7:45', localTime(2026, 11, 19, 7, 45), false],
    ['早上 10:15 吧', localTime(2026, 11, 19, 10, 15), false],
  ])('time answer %s', (text, when, windowSet) => {
    const { ask, send, task } = setup();
    const q = ask('提醒我买牛奶').error!.question!;
    const r = send(cmd.answer(q.question_id, text, task().task_id));
    expect(r).toMatchObject({ ok: true, note: '已补全并生效', task: { when, state: 'active' } });
    expect(r.task!.valid_window !== null).toBe(windowSet);
    expect(r.task!.basis.at(-1)).toMatch(/^时间：明天 /);
  });

  test('an empty place answer changes nothing and the same question stays open', () => {
    const { ask, send, task } = setup();
    const q = ask(SENTENCES.quilt).error!.question!;
    // A space and a full-width comma leave nothing once blanks and punctuation are ignored.
    const r = send(cmd.answer(q.question_id, ' ，', task().task_id));
    expect(r).toMatchObject({ ok: false, error: { code: 'E_MISSING', text: '地点不能为空，请再回答一次', missing: ['place'], question: { question_id: q.question_id } } });
    // Nothing was stored: the revision is still 1 and the question keeps its id, so the answer 操场
    // below can use it again.
    expect(task()).toMatchObject({ revision: 1, places: [], question: { question_id: q.question_id } });
    expect(task().basis).toContain('天气：地点待补 未来 12 小时降水概率');
    expect(send(cmd.answer(q.question_id, '操场', task().task_id))).toMatchObject({ ok: true, task: { places: ['操场'] } });
  });

  test('a time answer that reads as no time asks again', () => {
    const { ask, send, task } = setup();
    const q = ask('提醒我买牛奶').error!.question!;
    const r = send(cmd.answer(q.question_id, '随便', task().task_id));
    // Unlike the empty place above, this answer raises the revision to 2 and puts a new question
    // in place of the old one.
    expect(r).toMatchObject({ ok: false, error: { code: 'E_MISSING', missing: ['time'] }, task: { state: 'need_answer', revision: 2 } });
    expect(r.error!.question!.question_id).not.toBe(q.question_id);
  });

  test('"今晚八点" answered after 20:00 stays in the past and falls due at once', () => {
    // The clock starts 30 minutes after the time named in the answer; 20:00 is kept on the 18th
    // and not moved to the next day.
    const { ask, send, task, cloud } = setup(localTime(2026, 11, 18, 20, 30));
    const q = ask('提醒我买牛奶').error!.question!;
    const r = send(cmd.answer(q.question_id, '今晚八点', task().task_id));
    expect(r.task).toMatchObject({ when: localTime(2026, 11, 18, 20, 0), state: 'active' });
    expect(cloud.due()).toHaveLength(1);
  });

  test('context first, then place: two questions in turn', () => {
    const { ask, send, task } = setup();
    const q1 = ask('睡前如果下雨提醒我收衣服').error!.question!;
    const r1 = send(cmd.answer(q1.question_id, '22:00', task().task_id));
    // The first answer is taken in although the reply is not ok: the error now only names the
    // place as missing.
    expect(r1).toMatchObject({ ok: false, error: { code: 'E_MISSING', missing: ['place'], question: { slot: 'place' } }, task: { state: 'need_answer' } });
    const r2 = send(cmd.answer(r1.error!.question!.question_id, '操场', task().task_id));
    // Creation gives revision 1 and the two answers make it 3. The weather condition then needs a
    // confirmation, so the task does not become active yet.
    expect(r2).toMatchObject({ ok: true, note: '补全了，确认一下安排', task: { state: 'pending_user', revision: 3 } });
  });
});

describe('confirm and reject', () => {
  test('reject cancels without a new revision; unknown tasks are E_PARAM', () => {
    const { ask, send, task } = setup();
    ask(SENTENCES.parcel);
    // The third argument turns the confirm into a reject. It cancels the plan but leaves revision
    // 1 and an empty history.
    const r = send(cmd.confirm(task().task_id, 1, false));
    expect(r).toMatchObject({ ok: true, note: '已取消这个方案', task: { state: 'cancelled', revision: 1 } });
    expect(task().history).toEqual([]);
    expect(send(cmd.confirm('t_missing', 1))).toMatchObject({ ok: false, error: { code: 'E_PARAM' } });
  });

  test('confirming without a revision always applies', () => {
    const { ask, send, task } = setup();
    ask(SENTENCES.parcel);
    // Without a revision there is nothing to compare, so the conflict check seen in T8 cannot
    // refuse it.
    expect(send(cmd.confirm(task().task_id))).toMatchObject({ ok: true, task: { state: 'active', revision: 2 } });
  });
});

describe('modify', () => {
  test('with nothing to change: E_MISSING without a question', () => {
    const { ask } = setup();
    // No task exists yet, so asking for a time would lead nowhere and the question is null.
    expect(ask(SENTENCES.modifyNine)).toMatchObject({ ok: false, error: { code: 'E_MISSING', text: '还差一点信息', question: null } });
  });

  test('a change without a time asks "改成什么时候？" and leaves revision and state', () => {
    const { ask, send, task } = setup();
    ask(SENTENCES.idCard);
    const r = ask('改一下吧');
    // The open question does not suspend the task: it stays active at its old time until the
    // answer arrives, and only that answer makes revision 2.
    expect(r).toMatchObject({ ok: false, error: { code: 'E_MISSING', text: '改动缺少时间', missing: ['time'], question: { slot: 'time', text: '改成什么时候？' } }, task: { revision: 1, state: 'active' } });
    const a = send(cmd.answer(r.error!.question!.question_id, '明晚八点', task().task_id));
    expect(a).toMatchObject({ ok: true, task: { when: localTime(2026, 11, 19, 20, 0), revision: 2 } });
  });
});

describe('ending a task', () => {
  test('T11 "这次" cancels the last created task when nothing matches', () => {
    const { ask, send, task } = setup();
    const q = ask(SENTENCES.quiltShort).error!.question!;
    send(cmd.answer(q.question_id, '宿舍阳台', task().task_id));
    send(cmd.confirm(task().task_id, 2));
    const r = ask(SENTENCES.cancelThis);
    // Creation, answer, confirm and cancel make revision 4. Ending an active task counts as a
    // change, whereas rejecting a plan does not.
    expect(r).toMatchObject({ ok: true, note: '已结束这一次提醒', task: { state: 'cancelled', end_reason: 'user_cancel', revision: 4 } });
    expect(task().nodes.every((n) => n.state === 'cancelled')).toBe(true);
  });

  test('T12 "以后都" pauses the repeating rule', () => {
    const { ask, task } = setup();
    ask(SENTENCES.footBath);
    // A rule is paused and not cancelled, with its own end reason and history action.
    expect(ask(SENTENCES.stopFootBath)).toMatchObject({ ok: true, note: '已停用这条周期规则', task: { state: 'paused', end_reason: 'rule_off' } });
    expect(task().history.at(-1)!.action).toBe('disable_rule');
  });

  test('T13 a done report ends the matching task; fired nodes stay fired', () => {
    const { ask, task, cloud, clock } = setup();
    ask(SENTENCES.library);
    ask('每天晚上十点提醒我泡脚');
    // One minute past 22:00, so the foot bath reminder fires before the book is reported done.
    clock.now = localTime(2026, 11, 18, 22, 1);
    cloud.due();
    const r = ask(SENTENCES.bookDone);
    expect(r).toMatchObject({ ok: true, note: '记下了，这条已结束；后续的到达提醒和追问都停掉了', task: { state: 'done', end_reason: 'user_done', what: '去图书馆还书' } });
    expect(task(1).history.at(-1)).toMatchObject({ action: 'done', text: SENTENCES.bookDone });
    // Index 0 is the foot bath rule, which the book report must leave alone: its fired node stays
    // fired and its other node stays pending.
    expect(task(0).nodes.map((n) => n.state)).toEqual(['fired', 'pending']);
  });

  test('two tasks that match equally are offered newest first', () => {
    const { ask, state } = setup();
    ask('明早八点提醒我买书');
    ask('明早九点提醒我还书');
    // 书 occurs in both 买书 and 还书, so neither task matches better and the cloud has to ask.
    const r = ask('书的提醒取消吧');
    expect(r).toMatchObject({ ok: false, error: { code: 'E_AMBIGUOUS', text: '有多个候选任务', question: { text: '有两件都对得上，你说的是哪一件？' } } });
    expect(r.error!.question!.options.map((o) => o.task_id)).toEqual([state.tasks[0]!.task_id, state.tasks[1]!.task_id]);
  });

  test('no match and no "这次": which-task question over active tasks', () => {
    const { ask } = setup();
    ask(SENTENCES.idCard);
    // 跑步 shares nothing with 带身份证. Without 这次 the last created task is not taken as a fallback,
    // even though it is the only one.
    expect(ask('取消跑步')).toMatchObject({ ok: false, error: { code: 'E_AMBIGUOUS', text: '没找到匹配的待办', question: { text: '是要停掉哪一件？我这边没有找到匹配的待办。', options: [{ label: '带身份证' }] } } });
  });
});

describe('a sentence that names its task', () => {
  // Makes an ordinary utterance and adds the task id to its payload, so the text and the named
  // task can be varied separately.
  const about = (text: string, taskId: string) => {
    const env = cmd.utterance(text);
    (env.payload as Record<string, unknown>).task_id = taskId;
    return env;
  };

  test('the reminder\'s done sentence ends the named task as done', () => {
    const { ask, send, task } = setup();
    ask('明早八点提醒我带身份证');
    ask('明天下午三点提醒我去图书馆还书');
    // Names the older of the two tasks; falling back to the last created one would end the wrong
    // task and fail the check on index 0.
    const id = task(1).task_id;
    const r = send(about('这件事已办好，不用提醒了', id));
    expect(r).toMatchObject({ ok: true, task: { task_id: id, state: 'done', end_reason: 'user_done' } });
    expect(task(0).state).toBe('active');
  });

  // The wording decides how the task ends, and the id decides which task it is.
  test.each([
    ['这次不用提醒了', 'cancelled', 'user_cancel'],
    ['以后都别提醒了', 'paused', 'rule_off'],
  ])('%s acts on the named task', (text, state, reason) => {
    const { ask, send, task } = setup();
    ask('明早八点提醒我带身份证');
    ask('今晚十点提醒我收衣服');
    const id = task(1).task_id;
    expect(send(about(text, id))).toMatchObject({ ok: true, task: { task_id: id, state, end_reason: reason } });
  });

  test('without a named task the done sentence still matches by text only', () => {
    const { ask } = setup();
    ask('明早八点提醒我带身份证');
    // The sentence has no word in common with 带身份证, so even a single active task is not guessed.
    expect(ask('这件事已办好，不用提醒了')).toMatchObject({ ok: false, error: { code: 'E_AMBIGUOUS' } });
  });

  // Each case turns the finished task's id into the id to send and the reply to expect: its own id
  // with a friendly note, or an id that matches no task with E_PARAM.
  test.each([
    ['finished', (id: string) => ({ id, reply: { ok: true, note: '这件事已经结束了', task: { task_id: id, state: 'done' } } })],
    ['unknown', () => ({ id: 't_nothere', reply: { ok: false, error: { code: 'E_PARAM', text: '没有找到这件事，可能已经结束了' } } })],
  ])('a named task that is %s never falls back to text matching', (_kind, pick) => {
    const { ask, send, state, task } = setup();
    ask('明早八点提醒我带身份证');
    const id = task(0).task_id;
    // Ends the task first, which the finished case relies on; its id was read before the next
    // sentence moves it to index 1.
    send(about('这件事已办好，不用提醒了', id));
    // A task whose thing to do reads "这件事" would match the done sentence word for word.
    ask('到宿舍提醒我收快递');
    const bystander = task(0);
    expect(bystander.what).toBe('这件事');
    const { id: named, reply } = pick(id);
    // Done, cancel and stop-the-rule wordings must all get the same reply, since the named task is
    // looked up before the text could pick another.
    for (const text of ['这件事已办好，不用提醒了', '这次不用提醒了', '以后都别提醒了']) {
      expect(send(about(text, named))).toMatchObject(reply);
    }
    // The bystander still waits at revision 1, and the finished task stays at 2 because only its
    // first ending counted.
    expect([bystander.state, bystander.revision]).toEqual(['pending_user', 1]);
    expect(state.tasks.find((t) => t.task_id === id)).toMatchObject({ state: 'done', revision: 2 });
  });
});
