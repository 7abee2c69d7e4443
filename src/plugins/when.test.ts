/*
 * Pins down the times read from free text and the items built from page rows, against one constant
 * moment, 20 November 2026 at 10:00 on the local clock. The extraction table passes that moment as
 * an argument, while the tests that build items put it into Core.now, because parsePageText is
 * called without a time. The saved clock is put back after each row test, so a replaced one does
 * not leak into the next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Core } from '../core';
import { Plugins } from '.';

/**
 * Date counts months from 0, so 10 is November here, while the helper below takes months counted
 * from 1.
 */
const NOW = new Date(2026, 10, 20, 10, 0).getTime();
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('extractWhen', () => {
  test.each<[string, number | undefined]>([
    ['2026-11-26 15:00 组会', at(2026, 11, 26, 15, 0)],
    ['2026年11月26日 15：00', at(2026, 11, 26, 15, 0)],
    ['2025/01/05 08:00 旧事（有年份不滚动）', at(2025, 1, 5, 8, 0)],
    ['11月28日 15:00 中期答辩准备会 知行楼', at(2026, 11, 28, 15, 0)],
    ['10月1日 09:00 开会', at(2027, 10, 1, 9, 0)],
    ['10月25日 09:00 刚过去不到 30 天', at(2026, 10, 25, 9, 0)],
    ['11-26 15:00', at(2026, 11, 26, 15, 0)],
    ['12-10 截止', at(2026, 12, 10, 23, 59)],
    ['11月28日', at(2026, 11, 28, 9, 0)],
    ['2026年9月1日 DDL', at(2026, 9, 1, 23, 59)],
    ['剩余 3 天', at(2026, 11, 23, 9, 0)],
    ['5 天后 deadline', at(2026, 11, 25, 23, 59)],
    ['3天内', at(2026, 11, 23, 9, 0)],
    ['9:30 晨会', at(2026, 11, 20, 9, 30)],
    ['8:30 晨会', at(2026, 11, 21, 8, 30)],
    ['明天 18:30 交实验报告（课程群）', at(2026, 11, 21, 18, 30)],
    ['明日 7:00', at(2026, 11, 21, 7, 0)],
    ['后天 8:00', at(2026, 11, 22, 8, 0)],
    ['下午开会', undefined],
  ])('%s', (text, want) => {
    expect(Plugins.extractWhen(text, NOW)).toBe(want);
  });
});

describe('page-text rows', () => {
  const saved = Core.now;
  afterEach(() => { Core.now = saved; });

  test.each([
    ['12-10 截止', '交我办待办'],
    ['明天 18:30 交实验报告（课程群）', '明天 交实验报告（课程群）'],
    ['剩余 3 天 大作业 DDL', '大作业'],
    ['2026年12月1日 已过期 报名 5 天后', '报名'],
  ])('title of %j is %j', (text, title) => {
    expect(Plugins.rowTitle(text)).toBe(title);
  });

  test('rows that differ only in white space, or carry no time, give one item', () => {
    Core.now = () => NOW;
    // The first two rows become the same text once white space is collapsed, hence the same hash
    // and one item. The third has no time and the last two have no text, so they give nothing.
    const items = Plugins.parsePageText({ rows: [{ text: '11月28日  15:00 答辩' }, { text: ' 11月28日 15:00\n答辩 ' }, { text: '下午开会' }, {}, { text: '' }] });
    expect(items.map((i) => [i.title, i.start_at, i.event_id])).toEqual([
      ['答辩', '2026-11-28T15:00:00+08:00', 'jw-' + Plugins.hash('11月28日 15:00 答辩')],
    ]);
  });

  test('a long title is cut to 60 characters without splitting one', () => {
    Core.now = () => NOW;
    const [item] = Plugins.parsePageText({ rows: [{ text: '明天 9:00 ' + '𝌆'.repeat(70) }] });
    // The repeated symbol takes two UTF-16 units, so Array.from is needed to count it as one
    // character.
    expect(Array.from(item!.title)).toHaveLength(60);
    expect(item!.title.endsWith('𝌆')).toBe(true);
  });
});
