// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../app';
import type { LogRow } from '../core/types';
import { SelfTest } from '../selftest';
import { dispatch } from './actions';
import { UI } from './index';
import { bootSignedIn } from './test-kit';

/**
 * One booted interface serves all tests here, and App's state carries over from one to the next.
 * Order therefore matters: the test that sets the ingest errors to 3 leaves them there, so the one
 * expecting zero counters has to run before it.
 */
let root: HTMLElement;
const native = () => globalThis as { Native?: Record<string, unknown> };
/**
 * A closing sheet can still be in the DOM, so it is skipped; null means that no sheet is open.
 */
const sheetEl = () => root.querySelector<HTMLElement>('.sheet:not(.closing)');
const sheetText = () => sheetEl()?.textContent ?? '';
/**
 * Toasts still on the page, oldest first, so the last entry is the newest message.
 */
const toasts = () => [...root.querySelectorAll('.toast')].map((t) => t.textContent);
const press = (text: string) => {
  // Matches on part of the text and takes the first hit. Whole rows are buttons too, so a row's
  // title is enough to press it.
  const b = [...(sheetEl()?.querySelectorAll<HTMLElement>('button') ?? [])].find((x) => x.textContent?.includes(text));
  // Throwing here names the missing label instead of failing later on an undefined element.
  if (!b) throw new Error(`no button ${text}`);
  b.click();
};

/** Taps a control carrying the action, as any row or button of the app does. */
function act(name: string): void {
  const b = document.createElement('button');
  b.dataset.action = name;
  // The control is in the page only while dispatch runs, so later queries in a test do not find
  // it.
  root.appendChild(b);
  dispatch(b);
  b.remove();
}

beforeAll(() => { root = bootSignedIn(); });
// Real timers come back last, so the logout still runs on the fake clock.
afterAll(() => { App.logout(); vi.useRealTimers(); });
// A new empty host for each test, so a share or export function set by one test is not there for
// the next.
beforeEach(() => { native().Native = {}; });
afterEach(() => {
  UI.closeSheet();
  // A toast lives 2460 ms, so 3000 ms clears them all and no message left by one test can satisfy
  // the next.
  vi.advanceTimersByTime(3000);
  vi.restoreAllMocks();
});

describe('self-test sheet', () => {
  test('shows the real number of checks first, then a green head and a copy ending in the total', () => {
    const shared: string[] = [];
    native().Native = { shareText: (t: string) => shared.push(t) };
    act('sheet-selftest');
    expect(sheetText()).toContain(`正在跑 ${SelfTest.count()} 项检查…`);
    // The same 60 ms as SELFTEST_DELAY_MS; until then the sheet holds only the placeholder.
    vi.advanceTimersByTime(60);
    const head = sheetEl()!.querySelector('.st-score')!;
    expect(head.textContent).toBe(`${SelfTest.count()}/${SelfTest.count()}`);
    expect(head.classList.contains('good')).toBe(true);
    expect(sheetEl()!.querySelectorAll('.st-badge.good')).toHaveLength(SelfTest.count());
    press('复制结果');
    // The total has to be the very last line, so even a trailing line break in the copied text
    // would fail here.
    expect(shared[0]!.split('\n').at(-1)).toBe(`合计 ${SelfTest.count()}/${SelfTest.count()}`);
    // The date is a literal although the fake clock is not set to a fixed day, so the self-test
    // has to reckon from a moment of its own.
    expect(shared[0]!.split('\n')[0]).toMatch(/^\[PASS\] T1 时间理解：明早八点 2026-11-19T08:00:00/);
  });

  test.each([
    ['without a share sheet', () => ({})],
    ['when the share sheet fails', () => ({ shareText: () => { throw new Error('no activity'); } })],
  ])('a failed check turns the head red; %s the copy only says it is ready', (_n, host) => {
    native().Native = host();
    // Keeps any warning about the throwing share function out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The real checks are expected to pass, so a failing result has to be supplied: 1 of 2 takes
    // the red branch for the head and for one badge.
    vi.spyOn(SelfTest, 'run').mockReturnValue({ results: [{ name: 'T1', ok: true, detail: 'a' }, { name: 'T2', ok: false, detail: '不符合预期：b' }], pass: 1, total: 2 });
    act('sheet-selftest');
    vi.advanceTimersByTime(60);
    expect(sheetEl()!.querySelector('.st-score.bad')?.textContent).toBe('1/2');
    expect(sheetEl()!.querySelector('.st-badge.bad')?.textContent).toBe('✕');
    press('复制结果');
    expect(toasts()).toContain('结果已生成');
  });
});

describe('channel log sheet', () => {
  // Months count from zero, so 10 is November; the hour and minute give the 09:05 expected below.
  // With raw null a row has no raw text of its own unless a test sets one.
  const row = (over: Partial<LogRow>): LogRow => ({ at: new Date(2026, 10, 18, 9, 5).getTime(), dir: 'up', type: 'cmd', id: '', summary: '一句话', ok: true, code: '', raw: null, ...over });

  test('rows show direction, type, summary and a sub-line whose id and code parts may be empty', () => {
    const s = App.state();
    s.logs = [row({ id: 'abcdef1234567', code: 'E_UI', dir: 'ui', ok: false, summary: '渲染失败' }), row({})];
    act('sheet-logs');
    const rows = [...sheetEl()!.querySelectorAll('.log-row')];
    // The ui direction is not up, so the first row shows the down arrow.
    expect(rows.map((r) => r.querySelector('.log-dir')!.textContent)).toEqual(['↓', '↑']);
    // The id is cut to eight characters. The second row has neither id nor code and ends right
    // after the separator, trailing space included.
    expect(rows.map((r) => r.querySelector('.log-sub')!.textContent)).toEqual(['09:05 · abcdef12 · E_UI', '09:05 · ']);
    expect(rows[0]!.querySelector('.log-sum.bad')?.textContent).toBe('渲染失败');
  });

  test('a tapped row shows its own record even after newer rows came in, and goes back to the list', () => {
    const s = App.state();
    const mine = row({ id: 'mine-0001', raw: { payload: { text: '明早八点' } } });
    const bare = row({ id: 'bare-0001', dir: 'ui', type: 'render', summary: '无原文' });
    s.logs = [mine, bare];
    // Opens the sheet through the page's own button instead of act, so that this way in is covered
    // as well.
    root.querySelector<HTMLElement>('.tb-log')!.click();
    // Arrives after the sheet has copied its rows. Index 1 on screen is still bare, while in the
    // live array it is now mine, so a lookup by index at tap time would show the wrong record.
    s.logs.unshift(row({ id: 'newer-001', summary: '后来的' }));
    sheetEl()!.querySelectorAll<HTMLElement>('.log-row')[1]!.click();
    const raw = JSON.parse(sheetEl()!.querySelector('.log-raw')!.textContent!);
    // bare has no raw text, so the detail shows the row itself as JSON.
    expect(raw).toEqual({ ...bare });
    expect(sheetText()).toContain('云端 → App');
    expect(sheetText()).toContain('bare-0001');
    press('返回列表');
    // Going back copies the log again: newer, mine, bare. Index 1 is now mine, and its raw payload
    // is shown without the rest of the row.
    expect(sheetEl()!.querySelectorAll('.log-row')).toHaveLength(3);
    sheetEl()!.querySelectorAll<HTMLElement>('.log-row')[1]!.click();
    expect(JSON.parse(sheetEl()!.querySelector('.log-raw')!.textContent!)).toEqual({ payload: { text: '明早八点' } });
    expect(sheetText()).toContain('App → 云端');
  });

  test('no rows reads 还没有收发记录', () => {
    App.state().logs = [];
    act('sheet-logs');
    expect(sheetText()).toContain('还没有收发记录');
  });
});

describe('parameter bundle sheet', () => {
  // Moves the clock by nothing but lets pending promise callbacks run, which is how the export and
  // import results reach the sheet.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const open = async () => {
    act('sheet-bundle');
    // Checked before settling, while the export promise is still pending and the loading line
    // stands in for the text.
    expect(sheetEl()!.querySelector('.bundle-out')!.textContent).toBe('正在读取参数包…');
    await settle();
  };

  // The first three hosts fail in different ways, by a missing function, an empty path and an
  // exception, yet must all end in the same message; only a non-empty path counts as saved.
  test.each([
    ['no export on this host', {}, '当前环境不支持导出文件'],
    ['an export that saves nothing', { exportFile: () => '' }, '当前环境不支持导出文件'],
    ['an export that throws', { exportFile: () => { throw new Error('x'); } }, '当前环境不支持导出文件'],
    ['an export that saves', { exportFile: (name: string) => `/data/${name}` }, '已导出到 /data/pellora_bundle.json'],
  ])('导出为文件 with %s', async (_n, host, message) => {
    native().Native = host;
    await open();
    press('导出为文件');
    expect(toasts()).toContain(message);
  });

  test('a refused import keeps the sheet and the pasted text; the bundle of this phone imports as existing', async () => {
    App.sendText('明天下午三点提醒我去图书馆还书');
    // Gives timers started by the sent text a second to run before the bundle is exported.
    vi.advanceTimersByTime(1000);
    await open();
    const exported = sheetEl()!.querySelector('.bundle-out')!.textContent!;
    expect(JSON.parse(exported).format_version).toBe(1);
    const area = sheetEl()!.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(area.placeholder).toBe('粘贴参数包 JSON');
    // The export carries format version 1, so a 2 has to be refused.
    area.value = '{"format_version":2}';
    press('导入参数包');
    await settle();
    expect(toasts()).toContain('参数包版本不兼容');
    // The redraw after a refusal reuses the text area, so area is still the element on the page
    // and can be filled again below.
    expect(sheetEl()!.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('{"format_version":2}');
    area.value = exported;
    press('导入参数包');
    await settle();
    // A bundle imported where it came from adds nothing. The number of existing entries is left
    // open, as it depends on what earlier steps stored.
    expect(toasts().at(-1)).toMatch(/^导入完成：新增 0 条，已存在 \d+ 条/);
    expect(sheetEl()).toBeNull();
  });
});

describe('collector sheet', () => {
  const open = () => act('sheet-ingest');
  // Finds a row by the key in its chip; an unknown key gives undefined and fails at first use.
  const channelRow = (key: string) => [...sheetEl()!.querySelectorAll<HTMLElement>('.ch-row')].find((r) => r.querySelector('.chip')?.textContent === key)!;

  test('before any batch: 还没收到, zero counters, a stopped receiver at 本机IP and the stored port', () => {
    open();
    // Pairs the first and last cell of each line as label and value; toMatchObject then ignores
    // lines not named here.
    const kv = Object.fromEntries([...sheetEl()!.querySelectorAll('.kv')].map((k) => [k.firstElementChild!.textContent, k.lastElementChild!.textContent]));
    expect(kv).toMatchObject({ 当前采集档位: '平衡档', 已收批次: '0 批', '快照 / 事件': '0 / 0', 被开关过滤: '0 项', 最后一批: '还没收到', 校验失败: '0 次' });
    expect(sheetText()).toContain('已停止');
    expect(sheetText()).toContain('http://本机IP:8788（未启动） · 采集 App 的 baseUrl 填这个地址');
    expect(sheetText()).toContain('{baseUrl}/v1/ingest');
    expect([...sheetEl()!.querySelectorAll('.sec-count')].map((c) => c.textContent)).toEqual(['9 个', '3 个']);
  });

  test('noise starts off; switching it on shows its unit at once', () => {
    open();
    // Both helpers query again at each call, so they read what is on the page after a redraw, not
    // an element kept from before.
    const sub = () => channelRow('noise').querySelector('.row-sub')!.textContent;
    const sw = () => channelRow('noise').querySelector<HTMLInputElement>('input')!;
    expect([sub(), sw().checked]).toEqual(['已关闭：不转发该通道', false]);
    sw().click();
    expect([sub(), sw().checked]).toEqual(['dB', true]);
    expect(App.state().channels.noise).toBe(true);
    // Switched back off, because the channel setting would otherwise stay on for the tests that
    // follow.
    sw().click();
    expect(App.state().channels.noise).toBe(false);
  });

  test('without a host, switching the receiver on reports it and the switch falls back to off', () => {
    open();
    const sw = () => sheetEl()!.querySelector<HTMLInputElement>('.panel .col-row input[aria-label="本地接收服务"]')!;
    sw().click();
    expect(toasts()).toContain('当前环境没有本地服务（浏览器里打开时不可用）');
    // The message comes at once, but the switch is read only after 300 ms, when timers due in that
    // span have run.
    vi.advanceTimersByTime(300);
    expect(sw().checked).toBe(false);
  });

  test('清空采集与日程数据 empties the calendar and counters but keeps the failure count', () => {
    App.generateMockDay();
    const s = App.state();
    // A value other than zero, so that a kept count can be told from a reset one.
    s.ingest.errors = 3;
    // Without this check the test would also pass if the calendar had been empty from the start.
    expect(s.calendar.length).toBeGreaterThan(0);
    open();
    press('清空采集与日程数据');
    expect(s.calendar).toEqual([]);
    expect(s.ingest).toMatchObject({ samples: 0, events: 0, batches: 0, errors: 3, last_at: 0 });
    expect(toasts()).toContain('已清空');
    expect(sheetEl()).toBeNull();
  });

  test('生成一天模拟数据 lands on the calendar list of 待办', () => {
    open();
    press('生成一天模拟数据');
    expect(App.state().ui.tasksTab).toBe('calendar');
    expect(root.querySelector('.tab.on')?.textContent).toContain('待办');
  });
});

describe('simulation, About and the 我的 rows', () => {
  test('a simulated event closes the sheet, shows 对话 and says it went up', () => {
    // Stubbed, so that only the sheet's own reaction is tested and no event is produced.
    const sim = vi.spyOn(App, 'simulate').mockImplementation(() => undefined);
    // Starts on another tab, so that landing on 对话 is a real change.
    UI.setView('me');
    act('sheet-simulate');
    press('到达宿舍区');
    expect(sim).toHaveBeenCalledWith('arrive');
    expect(sheetEl()).toBeNull();
    expect(root.querySelector('.tab.on')?.textContent).toContain('对话');
    expect(toasts()).toContain('已上行一条 event，等云端判断');
  });

  test('the 我的 rows open their sheets, and the row and About show the same version', () => {
    UI.setView('me');
    const titles: Record<string, string> = {
      运行自检: '运行自检', 模拟事件: '模拟事件', 参数包: '参数包', 通道日志: '通道日志', 采集与日程: '采集与日程', 关于: '关于',
    };
    // Sheets are not closed between rows, so each click has to bring its own sheet to the front of
    // the query. 关于 comes last and stays open for the checks below.
    for (const [row, title] of Object.entries(titles)) {
      const el = [...root.querySelectorAll<HTMLElement>('.content .nav-row')].find((r) => r.querySelector('.nav-title')?.textContent === row)!;
      el.click();
      expect(sheetEl()?.querySelector('h2')?.textContent).toBe(title);
    }
    const aboutSub = [...root.querySelectorAll('.content .nav-row')].find((r) => r.textContent?.includes('关于'))!.querySelector('.nav-sub')!.textContent!;
    // The row's sub-line begins with the version, up to the first separator; About must show that
    // same text followed by its build number.
    const version = aboutSub.split(' · ')[0]!;
    expect(sheetText()).toContain(`${version} (build`);
    // Both name the checks a run really makes, never a number of their own.
    expect(sheetText()).toContain(`${SelfTest.count()} 项自检`);
    const selftestSub = [...root.querySelectorAll('.content .nav-row')].find((r) => r.textContent?.includes('运行自检'))!.querySelector('.nav-sub')!.textContent!;
    expect(selftestSub).toBe(`${SelfTest.count()} 项（AC/T 用例的可执行版本）`);
  });
});
