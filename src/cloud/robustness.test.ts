/*
 * Checks what must hold for any input rather than for chosen sentences. Random and oversized texts
 * go through the readers, then malformed envelopes and batches go through a test cloud, and
 * finally repeated envelopes must change nothing. The text generators and readAll are shared by
 * the reader tests, and anyText also feeds the envelope and payload tests. Apart from fixed
 * examples the cases come from fast-check, which shrinks a failing input to a small one.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { parseWhen } from './when';
import { parseConditions } from './conditions';
import { parseWhat } from './what';
import { parseIntent } from './intent';
import { trim } from './trim';
import { strengthNote } from './strength';
import { SENTENCES, T0, cmd, testCloud, uplink } from './fixtures';
import type { ConfirmDownlink } from './types';

// Pieces of the grammar, so random sentences reach the deeper branches of the readers.
const FRAGMENTS = [
  '明天', '后天', '明早', '今晚', '明晚', '下午', '晚上', '中午', '凌晨', '每天', '每晚', '天天', '睡前', '上床前',
  '八', '十', '二十', '两', '零', '〇', '五', '30', '9', '12', '点', '时', '半', '分', '秒', '钟', '个', '分钟', '小时',
  '后', '之后', '以后', ' ', '，', '。', '；', '、', ':', '下雨', '变天', '天气', '到', '回到', '到达', '宿舍', '宿舍阳台',
  '家', '图书馆', '车站', '出门前', '临走前', '提醒我', '记得', '请', '我', '带', '收', '晒被子', '充电', '取消', '以后都',
  '别提醒', '已经', '改', '推迟', '这次', '\uD800', '\uDC00', '😀', '\u0000',
];
const grammarish = fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 40 }).map((a) => a.join(''));
const anyText = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), grammarish);

/**
 * The rules every text must satisfy, readable or not. It runs the readers in their usual order,
 * with the time reading passed on to parseWhat.
 */
function readAll(text: string): void {
  const when = parseWhen(text, T0);
  // Either no time or a real one; NaN and Infinity would pass a plain null check and spoil later
  // date arithmetic.
  expect(when.ts === null || Number.isFinite(when.ts)).toBe(true);
  // Matched phrases must be literal pieces of the input, because parseWhat relies on the reading
  // to cut the time words out.
  for (const m of when.matched) expect(text).toContain(m);
  const cond = parseConditions(text);
  expect(cond.conditions.length).toBeLessThanOrEqual(3);
  // A text with nothing left to do still yields the default wording, so the result is never empty.
  expect(parseWhat(text, when).what.length).toBeGreaterThan(0);
  expect(['create', 'modify', 'cancel', 'cancel_rule', 'done']).toContain(parseIntent(text));
  expect(typeof trim(text)).toBe('string');
}

describe('no reader throws', () => {
  test('on arbitrary text, lone surrogates included', () => {
    fc.assert(fc.property(anyText, (text) => { readAll(text); }), { numRuns: 1500 });
  });

  // Long runs of one piece are the worst case for patterns that back up and try again. At 100,000
  // characters, work growing with the square of the length would mean some 10,000,000,000 steps,
  // so such a reader shows up as a test that hardly ends.
  test.each([
    ['digits', '1'.repeat(100_000)],
    ['digits then 点', '9'.repeat(100_000) + '点'],
    ['digits then 秒后', '7'.repeat(100_000) + '秒后'],
    ['Chinese numerals', '十'.repeat(100_000)],
    ['a number and white space', '5' + ' '.repeat(100_000)],
    ['arrival leads', '到'.repeat(100_000)],
    ['rain words', '下雨'.repeat(50_000)],
    ['lone surrogates', '\uD83D'.repeat(100_000)],
    ['clause marks', '，'.repeat(100_000)],
    ['grammar soup', FRAGMENTS.join('').repeat(Math.ceil(100_000 / FRAGMENTS.join('').length))],
  ])('on 100 kB of %s', (_name, text) => {
    readAll(text);
  });

  test('on random 100 kB texts', () => {
    // At least 40,000 pieces per text, which is why four runs have to do.
    const big = fc.array(fc.constantFrom(...FRAGMENTS), { minLength: 40_000, maxLength: 50_000 }).map((a) => a.join(''));
    fc.assert(fc.property(big, (text) => { readAll(text); }), { numRuns: 4 });
  });

  test('trim keeps inner runs of 200,000 spaces, line feeds and commas and strips only the edges', () => {
    const EDGE = [' ', '\n', '\t', '\r', '\u3000', '\u00a0', '，', ',', '。', ';', '；', '、'];
    const RUN = 200_000;
    // A pattern of one to six marks is repeated and then cut to exactly 200,000 characters, so
    // mixed runs occur as well as uniform ones.
    const run = fc.array(fc.constantFrom(...EDGE), { minLength: 1, maxLength: 6 }).map((a) => a.join('').repeat(RUN).slice(0, RUN));
    const word = fc.constantFrom('明天', '带书', 'a', '😀', '提醒我');
    fc.assert(fc.property(run, run, run, word, word, (outer, inner, tail, a, b) => {
      // The words at both ends hold no edge marks, so trimming must stop at them and leave the
      // long run between them whole.
      const core = a + inner + b;
      expect(trim(outer + core + tail)).toBe(core);
      expect(trim(inner)).toBe('');
      expect(parseWhat(core, parseWhen(core, T0)).what.length).toBeGreaterThan(0);
    }), { numRuns: 12 });
  });

  test('huge numbers give no time rather than a broken date', () => {
    // 400 nines overflow a number to Infinity. The 20 nines below stay finite but lie far beyond
    // the largest time a Date can hold, so both kinds of excess are covered.
    expect(parseWhen('9'.repeat(400) + '秒后', T0)).toMatchObject({ ts: null, label: '' });
    expect(parseWhen('9'.repeat(400) + '点', T0).ts).toBeNull();
    expect(parseWhen('明天' + '9'.repeat(20) + '点', T0).ts).toBeNull();
  });

  test('readers take non-text input as empty', () => {
    for (const v of [undefined, null, 42, {}, []] as unknown[]) {
      expect(parseWhen(v as string, T0).ts).toBeNull();
      expect(parseConditions(v as string).conditions).toEqual([]);
      expect(parseWhat(v as string, null).what).toBe('这件事');
      expect(parseIntent(v as string)).toBe('create');
    }
    // NaN compares false with every bound, yet the note must still be the default one.
    expect(strengthNote(NaN)).toBe('默认：需要几次一致的使用记录才改变习惯');
  });
});

describe('handle on malformed envelopes', () => {
  const E_PARAM = { ok: false, error: { code: 'E_PARAM', text: '字段缺失或格式不对' } };
  // Two outcomes are expected: input without a usable type, and events that cannot be read, get an
  // empty list, while a command always gets a refusal, since its sender waits for a reply.
  test.each([
    ['no envelope', undefined, []],
    ['null', null, []],
    ['a number', 42, []],
    ['an array', [1, 2], []],
    ['no type', { client_msg_id: 'x1', payload: { kind: 'utterance', text: '明早八点' } }, []],
    ['a command without payload', { type: 'cmd', client_msg_id: 'x2' }, [E_PARAM]],
    ['a command whose payload is text', { type: 'cmd', client_msg_id: 'x3', payload: 'utterance' }, [E_PARAM]],
    ['a command whose payload is a number', { type: 'cmd', payload: 7 }, [E_PARAM]],
    ['a numeric kind', { type: 'cmd', payload: { kind: 3 } }, [E_PARAM]],
    ['an utterance whose text is a record', { type: 'cmd', payload: { kind: 'utterance', text: { a: 1 } } }, [E_PARAM]],
    ['an answer with numbers for ids', { type: 'cmd', payload: { kind: 'answer', task_id: 5, question_id: 6, text: 7 } }, [E_PARAM]],
    ['a confirm without task', { type: 'cmd', payload: { kind: 'confirm' } }, [E_PARAM]],
    ['a plugin param with changes as a number', { type: 'cmd', payload: { kind: 'plugin_param', plugin_id: 9, changes: 1 } }, [E_PARAM]],
    ['an event without payload', { type: 'event' }, []],
    ['an event of a numeric kind', { type: 'event', payload: { kind: 1, region: 2 } }, []],
  ])('%s', (_name, env, expected) => {
    const { cloud } = testCloud();
    expect(cloud.handle(env)).toMatchObject(expected);
  });

  test('odd but readable fields still work: a calendar item of numbers, a tune of text', () => {
    const { cloud } = testCloud();
    // A numeric title gives way to the default 日程, and the start time 6 is not taken as a moment:
    // the task lands one hour after T0.
    expect(cloud.handle(uplink('cmd', { kind: 'calendar_event', title: 5, start_at: 6, confidence: 'high' }))).toMatchObject([{ ok: true, task: { what: '日程', when: T0 + 3600_000 } }]);
    // Digits sent as text count as numbers here: '9' sets strength 9, and base revision '1' is
    // accepted and moves on to 2.
    expect(cloud.handle(uplink('cmd', { kind: 'tune', strength: '9', base_revision: '1' }))).toMatchObject([{ ok: true, tuning: { strength: 9, revision: 2 } }]);
  });

  const KINDS = ['utterance', 'answer', 'confirm', 'reject', 'tune', 'plugin_param', 'calendar_event', 'other'];
  test('never throws, and every command gets exactly one JSON-safe confirm', () => {
    // One cloud serves all the runs, so its state keeps growing and later envelopes meet whatever
    // earlier ones left behind.
    const { cloud, state } = testCloud();
    // These two sentences are handled first so that the generators below can draw on real task ids
    // and on the question of the second task. Ids made purely at random would hardly ever get past
    // the lookup.
    cloud.handle(cmd.utterance(SENTENCES.quilt));
    cloud.handle(cmd.utterance(SENTENCES.footBath));
    // Three degrees of disorder: anything at all, a known kind with no other field, and a known
    // kind with a mix of fitting and random fields. The last is the one likely to get deep into
    // the handlers.
    const payload = fc.oneof(
      fc.anything(),
      fc.record({ kind: fc.constantFrom(...KINDS) }, { requiredKeys: [] }),
      fc.record({
        kind: fc.constantFrom(...KINDS),
        text: fc.oneof(anyText, fc.anything()),
        task_id: fc.oneof(fc.constantFrom(...state.tasks.map((t) => t.task_id)), fc.anything()),
        question_id: fc.oneof(fc.constant(state.tasks[1]!.question?.question_id), fc.anything()),
        revision: fc.anything(), strength: fc.anything(), base_revision: fc.anything(),
        plugin_id: fc.oneof(fc.constant('official.weather'), fc.anything()), param_rev: fc.anything(), changes: fc.anything(),
        start_at: fc.oneof(fc.string(), fc.anything()), confidence: fc.anything(), title: fc.anything(),
      }, { requiredKeys: ['kind'] }),
    );
    const env = fc.record({
      type: fc.oneof(fc.constantFrom('cmd', 'event', 'plugin', 'obs', 'receipt'), fc.anything()),
      client_msg_id: fc.oneof(fc.uuid(), fc.anything()),
      payload,
    }, { requiredKeys: [] });
    let n = 0;
    fc.assert(fc.property(env, (raw) => {
      // Equal ids are one message by design (the cached reply); keep generated ids apart.
      const id = raw.client_msg_id;
      // The counter makes ids differ even when the generator repeats one: 'a' becomes 'a#0', then
      // 'a#1'. Ids of other types are left as they are.
      const e = typeof id === 'string' || typeof id === 'number' ? { ...raw, client_msg_id: `${id}#${n++}` } : raw;
      const replies = cloud.handle(e);
      expect(Array.isArray(replies)).toBe(true);
      // Replies must survive serialising, which a cycle or a BigInt copied over from the random
      // payload would break.
      expect(() => JSON.stringify(replies)).not.toThrow();
      if (e.type === 'cmd') {
        expect(replies).toHaveLength(1);
        expect(replies[0]!.type).toBe('confirm');
      }
      // Asked after every envelope, so that a task damaged by odd input shows up here as a throw.
      expect(cloud.due().every((d) => d.type === 'deliver')).toBe(true);
    }), { numRuns: 1500 });
  });

  test('handleIngest never throws', () => {
    const { cloud } = testCloud();
    cloud.handle(cmd.utterance(SENTENCES.parcel));
    // Known event types and states are mixed with random values, and any field may be absent. The
    // parcel sentence handled above gives the cloud a task before the batches arrive.
    const event = fc.record({ type: fc.oneof(fc.constantFrom('fence', 'screen', 'cal_event'), fc.anything()), state: fc.oneof(fc.constantFrom('enter', 'exit', 'unlock'), fc.anything()), ts: fc.anything(), at: fc.anything() }, { requiredKeys: [] });
    const batch = fc.oneof(fc.anything(), fc.record({ events: fc.oneof(fc.array(fc.oneof(event, fc.anything())), fc.anything()), samples: fc.oneof(fc.array(fc.anything()), fc.anything()) }, { requiredKeys: [] }));
    fc.assert(fc.property(batch, (b) => { expect(Array.isArray(cloud.handleIngest(b))).toBe(true); }), { numRuns: 800 });
  });
});

describe('idempotency', () => {
  test('the same envelope handled again changes nothing and answers alike', () => {
    const sentences = Object.values(SENTENCES);
    const step = fc.record({ text: fc.oneof(fc.constantFrom(...sentences), grammarish), repeats: fc.integer({ min: 1, max: 3 }), answerIt: fc.boolean() });
    fc.assert(fc.property(fc.array(step, { minLength: 1, maxLength: 8 }), (steps) => {
      // A new cloud for each sequence keeps runs independent, so a failing list of steps can be
      // shortened and replayed by itself.
      const { cloud, state } = testCloud();
      for (const s of steps) {
        const env = cmd.utterance(s.text);
        const first = cloud.handle(env);
        // The whole state is compared as text, so even a raised revision or one more stored entry
        // counts as a change.
        const after = JSON.stringify(state);
        for (let i = 0; i < s.repeats; i++) {
          expect(cloud.handle(env)).toEqual(first);
          expect(JSON.stringify(state)).toBe(after);
        }
        // A sentence that needs more detail is answered with a refusal carrying the question, and
        // that is where the ids for the follow-up answer come from.
        const q = (first[0] as ConfirmDownlink).error?.question;
        if (s.answerIt && q?.task_id) {
          // The answer envelope is built once and sent twice, so both sends carry the same message
          // id; a second call to cmd.answer would not test a repeat.
          const answer = cmd.answer(q.question_id, '宿舍阳台', q.task_id);
          const a = cloud.handle(answer);
          const snapshot = JSON.stringify(state);
          expect(cloud.handle(answer)).toEqual(a);
          expect(JSON.stringify(state)).toBe(snapshot);
        }
      }
    }), { numRuns: 200 });
  });

  test('the reply list is a fresh copy each time', () => {
    const { cloud } = testCloud();
    const env = cmd.utterance(SENTENCES.idCard);
    const a = cloud.handle(env) as ConfirmDownlink[];
    // Writes into the first reply. Were the cached object itself handed out, the repeat below
    // would read 'changed'.
    a[0]!.task!.what = 'changed';
    expect((cloud.handle(env) as ConfirmDownlink[])[0]!.task!.what).toBe('带身份证');
  });
});
