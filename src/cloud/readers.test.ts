/*
 * Pins down the text readers by tables of Chinese sentences and expected readings: conditions with
 * their places, the thing to do, the intent, edge trimming and the strength notes. The readers are
 * called directly, with no cloud or state between them. Only the parseWhat cases chain two
 * readers, as the time reading from parseWhen tells it which words to cut. T0 is the fixed moment
 * those times are read against.
 */
import { describe, expect, test } from 'vitest';
import { parseConditions } from './conditions';
import { parseWhat } from './what';
import { parseIntent } from './intent';
import { parseWhen } from './when';
import { trim } from './trim';
import { strengthNote } from './strength';
import { T0 } from './fixtures';

describe('parseConditions', () => {
  // Each row gives the text, the [kind, place] pairs in order, and the list of places. A place
  // shared by two conditions is listed once, as 图书馆 is in the last row, and the first place wins:
  // 操场下雨，阳台也是 yields 操场 alone.
  test.each([
    ['明早晒被子，要下雨就提醒我收，我出门前也提醒一次', [['weather', null], ['depart', null]], []],
    ['明早八点提醒我带身份证', [], []],
    ['明天下午三点提醒我去图书馆还书', [], []],
    ['到宿舍提醒我收快递', [['arrive', '宿舍']], ['宿舍']],
    ['下雨的话把宿舍楼顶的被子收了', [['weather', '宿舍楼顶']], ['宿舍楼顶']],
    ['宿舍阳台要是变天就提醒', [['weather', '宿舍阳台']], ['宿舍阳台']],
    ['操场下雨，阳台也是', [['weather', '操场']], ['操场']],
    ['看天气，回到家再说', [['weather', '家'], ['arrive', '家']], ['家']],
    ['回宿舍提醒我', [], []],
    ['到了车站临走前，出门的时候', [['arrive', '车站'], ['depart', null]], ['车站']],
    ['天气不好的话到达图书馆提醒我', [['weather', '图书馆'], ['arrive', '图书馆']], ['图书馆']],
  ] as const)('%s', (text, clauses, places) => {
    const r = parseConditions(text);
    expect(r.conditions.map((c) => [c.kind, c.place])).toEqual(clauses);
    expect(r.places).toEqual(places);
  });

  test('labels name the place for arrivals and are fixed otherwise', () => {
    expect(parseConditions('下雨或者到达实验室，临走前').conditions.map((c) => c.label))
      .toEqual(['下雨前后提前提醒', '到达实验室时提醒', '出门前提醒一次']);
  });
});

describe('parseWhat', () => {
  const what = (text: string) => parseWhat(text, parseWhen(text, T0));
  test.each([
    ['明早晒被子，要下雨就提醒我收，我出门前也提醒一次', '收被子', 'sun_quilt'],
    ['睡前提醒我给手机充电', '给手机充电', 'charge'],
    ['明早八点提醒我带身份证', '带身份证', undefined],
    ['明天下午三点提醒我去图书馆还书', '去图书馆还书', undefined],
    ['到宿舍提醒我收快递', '这件事', undefined],
    ['每天晚上十点提醒我泡脚', '每天 泡脚', undefined],
    ['请八点叫我起床', '起床', undefined],
    ['记得十点，天气真好，我要去交作业', '要去交作业', undefined],
    ['十点，我交作业', '交作业', undefined],
    ['一旦下大雨就提醒我，吃药', '吃药', undefined],
    ['明天开会', '开会', undefined],
    ['明天九点，周报；', '周报', undefined],
    ['提醒我', '这件事', undefined],
    ['我', '这件事', undefined],
    ['', '这件事', undefined],
    ['，。；', '这件事', undefined],
  ])('%s → %s', (text, expected, special) => {
    const r = what(text);
    expect(r.what).toBe(expected);
    expect(r.special).toBe(special);
  });

  // With no reading passed in, 明早八点 stays in the result and only 提醒我 gives way to a space.
  test('without a time reading nothing is cut as time', () => {
    expect(parseWhat('明早八点提醒我带身份证').what).toBe('明早八点 带身份证');
  });
});

describe('parseIntent', () => {
  // Word position and wording both matter: 改到九点吧 modifies, while 把时间改到九点 creates, and 以后都别提醒
  // cancels the rule where 以后不用提醒了 is a plain cancel.
  test.each([
    ['以后都别提醒泡脚了', 'cancel_rule'],
    ['一直别提醒', 'cancel_rule'],
    ['以后都别这样', 'create'],
    ['这次不用提醒了', 'cancel'],
    ['以后不用提醒了', 'cancel'],
    ['取消明天的', 'cancel'],
    ['那个已经弄好了', 'done'],
    ['我已经把书还了，还书那件事办好了', 'done'],
    ['搞定了', 'done'],
    ['改到九点吧', 'modify'],
    ['推迟半小时', 'modify'],
    ['把时间改到九点', 'create'],
    ['明早八点提醒我带身份证', 'create'],
  ] as const)('%s → %s', (text, intent) => {
    expect(parseIntent(text)).toBe(intent);
  });
});

test.each([
  ['  ，明天。、 ', '明天'],
  ['、；;,', ''],
  ['\u3000中间，保留\u3000', '中间，保留'],
  [undefined, ''],
  [42, ''],
])('trim(%j) is %j', (input, out) => {
  expect(trim(input)).toBe(out);
});

test('trim strips exactly the white space of \\s and the clause marks, for every UTF-16 code unit', () => {
  const EDGE = /[\s，,。;；、]/;
  const wrong: string[] = [];
  for (let c = 0; c < 0x10000; c++) {
    const ch = String.fromCharCode(c);
    // The unit sits on both sides of an x, so a mark stripped at one end only is caught too.
    // Failures are collected as hex codes and shown together.
    if ((trim(ch + 'x' + ch) === 'x') !== EDGE.test(ch)) wrong.push(c.toString(16));
  }
  expect(wrong).toEqual([]);
});

// The rows take both ends of each band: 0 alone, then 1 to 3, 4 to 6, 7 to 8 and 9 to 10.
test.each([
  [0, '第一次明确确认就采用，之后不再自动调整'],
  [1, '少量证据即可采用，改动会比较积极'],
  [3, '少量证据即可采用，改动会比较积极'],
  [4, '默认：需要几次一致的使用记录才改变习惯'],
  [6, '默认：需要几次一致的使用记录才改变习惯'],
  [7, '偏保守：需要更多确认才采用新习惯'],
  [8, '偏保守：需要更多确认才采用新习惯'],
  [9, '最保守：几乎只按你明确设置的行为执行'],
  [10, '最保守：几乎只按你明确设置的行为执行'],
])('strengthNote(%i)', (n, note) => {
  expect(strengthNote(n)).toBe(note);
});
