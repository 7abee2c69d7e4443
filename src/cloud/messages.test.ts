/*
 * Sends sentences and raw envelopes through the in-app cloud and compares two things: the confirm
 * that comes back and the task left in the state. Most tests go in by `handle`, so dispatch by
 * envelope type and command kind runs as well as the sentence reading; basis lines, error wording
 * and matching are also called directly with hand-made input. Tests begin with their own `setup`,
 * which gives an empty task list. New tasks go to the front of that list, so index 0 means the
 * last sentence asked.
 */
import { describe, expect, test } from 'vitest';
import { SENTENCES, T0, cmd, testCloud, uplink } from './fixtures';
import type { ConfirmDownlink } from './types';

/**
 * `ask` takes element 0 because a `cmd` envelope is answered by exactly one confirm. Repeated
 * calls count as new sentences only while their message ids differ; `handle` answers a repeated id
 * from its reply cache.
 */
function setup() {
  const t = testCloud();
  const ask = (text: string) => t.cloud.handle(cmd.utterance(text))[0] as ConfirmDownlink;
  return { ...t, ask };
}

// Covers the three ways creation can end: active at once, waiting for the user's confirmation, or
// waiting for an answer.
describe('creating a task from a sentence', () => {
  test('T2/T3 a clear sentence makes an active task with its basis', () => {
    const { ask, state } = setup();
    const r = ask(SENTENCES.idCard);
    expect(r).toMatchObject({ type: 'confirm', ok: true, note: '明确指令已直接生效' });
    const task = state.tasks[0]!;
    expect(task.what).toContain('身份证');
    expect(task.state).toBe('active');
    expect(String(task.basis[0])).toMatch(/^时间/);
    expect(task).toMatchObject({ revision: 1, timezone: 'Asia/Shanghai', source_text: SENTENCES.idCard, input: 'text', created_at: T0 });
    // Six hours either way: for 08:00 the window runs from 02:00 to 14:00 of the same day.
    expect(task.valid_window).toEqual([task.when! - 6 * 3600_000, task.when! + 6 * 3600_000]);
    expect(task.task_id).toMatch(/^t_[0-9a-f]{8}$/);
    // The reply already shows the nodes because the view is taken after activation, not before.
    expect(r.task).toEqual(expect.objectContaining({ task_id: task.task_id, state: 'active', nodes: task.nodes }));
  });

  test('T4 a weather condition without a place asks for the place; the task waits at the front', () => {
    const { ask, state } = setup();
    ask(SENTENCES.idCard);
    const r = ask(SENTENCES.quilt);
    // `ok` is false although a task was stored: the reply means "not running yet", and the task
    // waits for its answer.
    expect(r.ok).toBe(false);
    expect(r.error).toMatchObject({ code: 'E_MISSING', text: '还差一点信息', missing: ['place'] });
    expect(r.error!.question).toMatchObject({ slot: 'place', question_revision: 1, text: '被子晾在哪里？天气查询要用到具体地点。' });
    expect(state.tasks[0]).toMatchObject({ state: 'need_answer', what: '收被子', special: 'sun_quilt' });
    // Task and reply must carry the same question id, or the app's answer could not be tied to the
    // waiting question.
    expect(state.tasks[0]!.question!.question_id).toBe(r.error!.question!.question_id);
    // The sentence has two conditions, so there are two lines; the weather line shows the
    // placeholder because no place was read.
    expect(state.tasks[0]!.basis).toEqual(['天气：地点待补 未来 12 小时降水概率', '位置：离开常用地点']);
  });

  // Columns are sentence, ok, task state, note and missing slots; an undefined note or missing
  // list is not checked. A condition replaces a time, so the parcel sentence lacks nothing, while
  // buying milk has neither and lacks `time`. Naming 操场 fills the place of the rain condition.
  test.each([
    [SENTENCES.parcel, true, 'pending_user', '条件类任务需要你确认一次', undefined],
    [SENTENCES.charge, false, 'need_answer', undefined, ['context']],
    ['睡前如果下雨提醒我收衣服', false, 'need_answer', undefined, ['context', 'place']],
    ['提醒我买牛奶', false, 'need_answer', undefined, ['time']],
    ['下雨的话提醒我收操场的衣服', true, 'pending_user', '条件类任务需要你确认一次', undefined],
  ])('%s', (text, ok, taskState, note, missing) => {
    const { ask, state } = setup();
    const r = ask(text);
    expect(r.ok).toBe(ok);
    expect(state.tasks[0]!.state).toBe(taskState);
    if (note) expect(r.note).toBe(note);
    if (missing) {
      expect(r.error!.missing).toEqual(missing);
      // With several gaps only the first is asked: `context` comes before `place` in the bedtime
      // rain sentence.
      expect(r.error!.question!.slot).toBe(missing[0]);
    }
  });

  test('the time question offers tonight, tomorrow morning and a 30 s demo', () => {
    const { ask } = setup();
    const q = ask('提醒我买牛奶').error!.question!;
    expect(q.text).toBe('什么时候提醒你？');
    expect(q.options.map((o) => [o.label, o.value])).toEqual([['今晚 20:00', '今晚八点'], ['明早 08:00', '明早八点'], ['30 秒后（演示投递）', '30秒后']]);
    // `Date` months count from 0, so 10 is November: tonight is the 18th and tomorrow morning the
    // 19th.
    expect(q.options.map((o) => o.patch!.ts)).toEqual([new Date(2026, 10, 18, 20).getTime(), new Date(2026, 10, 19, 8).getTime(), T0 + 30000]);
  });

  test('basis lines follow time, repetition, context, then clauses', () => {
    const { cloud } = setup();
    // Hand-made readings put every kind of line into one call. The clause labels are empty on
    // purpose: basis lines are built from kind and place alone.
    const b = cloud.basis(
      { ts: T0, periodic: { freq: 'daily', hour: 22, minute: 0, label: '每天 22:00' }, needContext: '睡前', matched: [], label: '今天 19:30' },
      { conditions: [{ kind: 'weather', label: '', place: null }, { kind: 'arrive', label: '', place: '家' }, { kind: 'depart', label: '', place: null }], places: [] },
    );
    expect(b).toEqual(['时间：今天 19:30', '周期：每天 22:00', '情境：睡前', '天气：地点待补 未来 12 小时降水概率', '位置：到达家区域', '位置：离开常用地点']);
  });

  test('the view is a copy: later changes never reach a sent reply', () => {
    const { ask, state } = setup();
    const r = ask(SENTENCES.idCard);
    // Changes a nested node and a nested array, so a shallow copy in `view` would fail here.
    state.tasks[0]!.nodes[0]!.state = 'fired';
    (state.tasks[0]!.basis as string[]).push('x');
    expect(r.task!.nodes[0]!.state).toBe('pending');
    expect(r.task!.basis).toHaveLength(1);
  });
});

describe('errors and dispatch', () => {
  // The blank sentence is only spaces and punctuation, which trimming removes. The `toString` row
  // needs the own-property check in the dispatcher; a plain lookup would find the inherited
  // function and call it as a handler.
  test.each([
    ['an empty sentence', cmd.utterance('  ，。 ')],
    ['a sentence that is no text', uplink('cmd', { kind: 'utterance', text: 12 })],
    ['an unknown command kind', uplink('cmd', { kind: 'dance' })],
    ['a command without kind', uplink('cmd', {})],
    ['a kind inherited from Object', uplink('cmd', { kind: 'toString' })],
  ])('%s gives E_PARAM with the catalogue text', (_name, env) => {
    const { cloud, state } = setup();
    // The whole reply is compared, so the internal wordings for blank text and unknown kinds must
    // give way to the catalogue text.
    expect(cloud.handle(env)).toEqual([{ v: 1, type: 'confirm', ok: false, request_ref: env.client_msg_id, error: { code: 'E_PARAM', text: '字段缺失或格式不对' } }]);
    expect(state.tasks).toHaveLength(0);
  });

  test('a sentence over the length cap is refused with its length and creates nothing; one at the cap is read', () => {
    const { ask, state } = setup();
    // The opening has 8 characters, so 8 + 993 = 1001, one over the cap; dropping the first leaves
    // exactly 1000.
    const long = '明早八点提醒我带' + '书'.repeat(993);
    expect(long.length).toBe(1001);
    expect(ask(long)).toMatchObject({ ok: false, error: { code: 'E_PARAM', text: '这句话太长了（1001 字），请控制在 1000 字以内' } });
    expect(state.tasks).toHaveLength(0);
    expect(ask(long.slice(1))).toMatchObject({ ok: true });
  });

  // A code in the catalogue ignores the wording passed in; `E_OWN` is not in it, so its own text
  // is used, then the fallback.
  test('err uses the catalogue text, then the given wording, then a fallback', () => {
    const { cloud } = setup();
    const env = cmd.utterance('x');
    expect(cloud.err(env, 'E_MISSING', '别的话').error!.text).toBe('还差一点信息');
    expect(cloud.err(env, 'E_OWN', '自己的话', { missing: ['time'] }).error).toEqual({ code: 'E_OWN', text: '自己的话', missing: ['time'] });
    expect(cloud.err(env, 'E_OWN').error!.text).toBe('处理失败');
  });

  // The new revision is the base plus one: 3 gives 4, and a missing base counts as 0 and gives 1.
  test.each([
    [{ manifest: { plugin_id: 'official.campus' }, base_revision: 3 }, { plugin_id: 'official.campus', revision: 4 }],
    [{ manifest: { plugin_id: 'official.campus' } }, { plugin_id: 'official.campus', revision: 1 }],
    [{}, { revision: 1 }],
  ])('a plugin envelope is registered: %j', (payload, result) => {
    const { cloud } = setup();
    const [r] = cloud.handle(uplink('plugin', { action: 'install', ...payload })) as ConfirmDownlink[];
    expect(r).toMatchObject({ ok: true, result: { ...result, accepted: true, note: '插件已按安装实例登记' } });
    // The note belongs inside `result`; the top level of the confirm stays without one.
    expect(r!.note).toBeUndefined();
  });

  // `tune` is a command kind, not an envelope type, so as a type it falls to the default branch
  // like the others.
  test.each(['obs', 'receipt', 'tune', 'strange'])('a "%s" envelope gets no reply', (type) => {
    const { cloud } = setup();
    expect(cloud.handle(uplink(type, { batch: [] }))).toEqual([]);
  });
});

describe('matchTask', () => {
  test('scores characters of what that occur in the text, plus 5 for the whole phrase; ties keep newest first', () => {
    const { ask, cloud, state } = setup();
    ask('明早八点提醒我买书');
    ask('明早九点提醒我还书');
    const [newer, older] = [state.tasks[0]!, state.tasks[1]!];
    expect(cloud.matchTask('书').map((c) => [c.task.task_id, c.score])).toEqual([[newer.task_id, 1], [older.task_id, 1]]);
    // 买书 scores 2 shared characters plus 5 for the phrase, 7 in all; 还书 shares only 书 and gets 1,
    // so the older task now leads.
    expect(cloud.matchTask('买书').map((c) => [c.task.task_id, c.score])).toEqual([[older.task_id, 7], [newer.task_id, 1]]);
    expect(cloud.matchTask('跑步')).toEqual([]);
  });

  test('a character twice in what counts twice; ended tasks are no candidates', () => {
    const { ask, cloud, state } = setup();
    ask('明早八点提醒我看看书');
    // The what is 看看书: both 看 count, and there is no bonus because the text does not contain the
    // whole phrase.
    expect(cloud.matchTask('看')[0]!.score).toBe(2);
    state.tasks[0]!.state = 'done';
    expect(cloud.matchTask('看')).toEqual([]);
  });
});
