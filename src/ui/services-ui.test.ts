// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type Wallet } from '../app';
import { Core } from '../core';
import type { NativeBridge } from '../host/types';
import { UI } from './index';
import { yuan } from './money';
import { walletView } from './sheet-wallet';
import { openIntegratedCollector, NO_STEP_COUNTER } from './sheet-integrated';
import { html, render } from 'lit-html';
import { bootSignedIn } from './test-kit';

/**
 * Drives the wallet, cloud, place and data-sharing screens of a signed-in app through their DOM,
 * replacing App calls and host functions where a test needs a chosen answer. The tests share one
 * app; before each, the open sheet is closed, pending timers are run, mocks are restored and the
 * session returns to local mode without address or token. Anything else a test changes, such as
 * functions added to the host, lasts until the test removes it. Most asynchronous steps are
 * awaited with flush, which only lets promise callbacks run.
 */
let root: HTMLElement;
/**
 * The same global object the app reads its host from, typed so that tests can add and delete
 * single functions.
 */
const host = globalThis as { Native?: NativeBridge };

beforeAll(() => { root = bootSignedIn(); });
afterAll(() => {
  App.logout();
  vi.useRealTimers();
});
beforeEach(() => {
  UI.closeSheet();
  // Runs what the last test left scheduled before the mocks go, so it can't fire in the middle of
  // the next test.
  vi.runOnlyPendingTimers();
  vi.restoreAllMocks();
  const se = App.state().session;
  // Merges into the existing session object, so fields not named here, such as those of the
  // sign-in, keep their values.
  Object.assign(se, { cloud_mode: 'local', base_url: '', cloud_token: '', share_steps: false });
});

/**
 * A closing sheet can still be in the document, so it is excluded; null means that no sheet is
 * open.
 */
const openSheet = () => root.querySelector<HTMLElement>('.sheet:not(.closing)');
/**
 * Collapses the line breaks and indentation of the templates, and reads a missing element as an
 * empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Four microtask turns let short chains of awaits on settled promises finish without moving the
 * clock.
 */
const flush = async () => { for (let i = 0; i < 4; i++) await Promise.resolve(); };

function rowSub(title: string): string {
  const row = [...root.querySelectorAll('.nav-row')].find((r) => r.querySelector('.nav-title')?.textContent === title);
  // A missing row gives a readable mismatch in the failed assertion instead of a thrown error.
  return row?.querySelector('.nav-sub')?.textContent ?? '(no row)';
}

// Amounts are millionths of a yuan. At least two decimals stay and further trailing zeros go:
// 1_234_567_890_000 is 1,234,567.890000 and reads ¥1,234,567.89. Number.MAX_SAFE_INTEGER is the
// last value accepted; 2 ** 53 is one more and reads as a dash, like fractions, strings and NaN.
test.each([
  [1_000_000, '¥1.00'],
  [1_234_567, '¥1.234567'],
  [-2_500_000, '-¥2.50'],
  [1_234_567_890_000, '¥1,234,567.89'],
  [0, '¥0.00'],
  [Number.MAX_SAFE_INTEGER, '¥9,007,199,254.740991'],
  [1.5, '—'],
  [2 ** 53, '—'],
  ['100', '—'],
  [Number.NaN, '—'],
])('yuan(%s) reads %s', (micros, want) => {
  expect(yuan(micros)).toBe(want);
});

describe('the balance sheet', () => {
  // The month's charge of 1.5 is not a whole number of micros, so 本月扣费 reads as a dash in these
  // wallets.
  const wallet = (txns: unknown[]): Wallet => ({ ok: true, account_id: 'tester', balance_micros: 12_500_000, month: { charge_micros: 1.5 }, txns });
  // Renders the view alone into a detached element, with no sheet or query involved.
  const view = (w: Wallet) => { const el = document.createElement('div'); render(walletView(w), el); return el; };

  test('shows the balance, the month and the transactions; unreadable values show a dash', () => {
    // One good record, one with an unknown kind, an unreadable time and no note, and one that is
    // not an object. The last is skipped, so two rows are expected.
    const el = view(wallet([
      { kind: 'topup', created_at: Core.iso(Core.now()), note: '<i>微信</i>充值', amount_micros: 5_000_000 },
      { kind: 'weird', created_at: 'not a time', note: '', amount_micros: -300_000 },
      'not a record',
    ]));
    expect([...el.querySelectorAll('.kv')].map((r) => [text(r.firstElementChild), text(r.lastElementChild)]))
      .toEqual([['当前余额', '¥12.50'], ['本月扣费', '—']]);
    const rows = [...el.querySelectorAll('.txn')];
    // null stands for an element that was not drawn, which is how the second row shows that it has
    // no subtitle line.
    const parts = (r: Element) => ['.row-title', '.row-sub', '.txn-amount'].map((c) => r.querySelector(c)?.textContent ?? null);
    expect(rows.map(parts)).toEqual([
      ['充值', `今天 ${Core.fmtClock(Core.now())} · <i>微信</i>充值`, '¥5.00'],
      ['账务流水', null, '-¥0.30'],
    ]);
    // The markup in the note came out as plain text in the row above, so no i element may exist.
    expect(el.querySelector('i')).toBeNull();
  });

  test('an empty list reads 暂无流水', () => {
    expect(text(view(wallet([])).querySelector('.empty'))).toBe('暂无流水');
  });

  test('opens loading, shows the failure text in a hint, and drops a reply once another sheet replaced it', async () => {
    let answer!: (w: Wallet) => void;
    // The first query fails at once; the second stays open until the test calls answer, which
    // allows the sheet to be replaced in between.
    vi.spyOn(App, 'queryWallet').mockRejectedValueOnce(new Error('请先登录云端账号。'))
      .mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    UI.setView('me');
    root.querySelector<HTMLElement>('[data-action="sheet-wallet"]')!.click();
    expect(text(openSheet()?.querySelector('.wallet-result'))).toBe('正在查询…');
    expect(openSheet()?.querySelector<HTMLButtonElement>('.wallet-refresh')?.disabled).toBe(true);
    await flush();
    expect(text(openSheet()?.querySelector('.wallet-result .hint'))).toBe('请先登录云端账号。');
    const refresh = openSheet()!.querySelector<HTMLButtonElement>('.wallet-refresh')!;
    expect(refresh.disabled).toBe(false);
    refresh.click();
    // Keeps hold of the wallet sheet, because openSheet() finds the other one after the next line.
    const first = openSheet();
    UI.openSheet('别的', html`<p>x</p>`);
    answer(wallet([]));
    await flush();
    // The late reply was dropped, so the replaced sheet still shows the loading text from the
    // refresh.
    expect(text(first?.querySelector('.wallet-result'))).toBe('正在查询…');
  });
});

describe('the 我的 rows', () => {
  test.each([
    ['local', '', '本地模拟云'],
    ['remote', 'https://cloud.example.edu', '真实云端 · https://cloud.example.edu'],
    ['remote', '', '真实云端 · 未填地址'],
  ])('云端接入 in %s mode with address %j reads %s', (mode, base, want) => {
    // The session is set before the view is drawn, since the row's text is read from the drawn
    // page.
    Object.assign(App.state().session, { cloud_mode: mode, base_url: base });
    UI.setView('me');
    expect(rowSub('云端接入')).toBe(want);
  });

  test('采集与日程 counts batches, names the tier and counts calendar items; 余额与费用 sits under the account', () => {
    const s = App.state();
    s.ingest.batches = 3;
    s.ingest.tier = 'precise';
    s.calendar.push({ event_id: 'e1', title: 'x', start_at: '', end_at: '', all_day: false, location: '', source: 'manual',
      confidence: 1, needs_confirm: false, status: 'new', received_at: 0, updated_at: 0 });
    UI.setView('me');
    expect(rowSub('采集与日程')).toBe('已收 3 批 · 精准档 · 日程 1 条');
    expect(rowSub('余额与费用')).toBe('本月扣费和最近流水');
    // The + selector matches only when the wallet row directly follows the account element.
    expect(root.querySelector('.account + .wallet-row')).not.toBeNull();
  });
});

describe('the place question', () => {
  // Adds a cloud question for the given slot, draws the chat and returns the map button of the
  // last question, or null if it has none.
  function askPlace(slot: string) {
    App.state().ui.chat.push({ id: Core.prefixedId('m_'), role: 'cloud', text: '', ts: Core.now(), kind: 'question',
      question: { question_id: 'q_place1', task_id: null, slot, at: 0, text: '被子晾在哪里？', options: [{ label: '宿舍阳台' }] } });
    UI.setView('chat');
    return [...root.querySelectorAll('.chat .question')].at(-1)!.querySelector<HTMLButtonElement>('[data-action="place-picker"]');
  }

  // The button needs both conditions, so each of the first two cases breaks just one of them.
  test.each([
    ['a place question in local mode', 'place', 'local', false],
    ['a time question in remote mode', 'time', 'remote', false],
    ['a place question in remote mode', 'place', 'remote', true],
  ])('%s offers the map button: %s', (_name, slot, mode, shown) => {
    // Has to come before askPlace, which draws the question under the current mode.
    App.state().session.cloud_mode = mode;
    const btn = askPlace(slot);
    expect(!!btn).toBe(shown);
    if (btn) expect(btn.textContent).toBe('地图选点或标记当前位置');
    // Takes the added question out again, so the next case starts from the same chat.
    App.state().ui.chat.pop();
  });

  test('saving a place from the question answers it with the place name and closes the sheet', async () => {
    const syncs: string[] = [];
    // Records each capability sync; the spread keeps whatever other functions the host already
    // has.
    host.Native = { ...host.Native, syncCapabilities: () => { syncs.push('sync'); } };
    Object.assign(App.state().session, { cloud_mode: 'remote' });
    vi.spyOn(App, 'listPlaces').mockResolvedValue({ items: [] });
    vi.spyOn(App, 'placeHabits').mockResolvedValue({ enabled: false, items: [] });
    vi.spyOn(App, 'savePlace').mockResolvedValue({ ok: true });
    const answer = vi.spyOn(App, 'answer').mockImplementation(() => undefined);
    askPlace('place')!.click();
    const sheet = openSheet()!;
    expect(sheet.getAttribute('aria-label')).toBe('采集与日程');
    await flush();
    const save = sheet.querySelector<HTMLButtonElement>('.place-save')!;
    // With a question waiting, the button says that saving also continues the reminder; opened on
    // its own, the sheet has the shorter 保存地点.
    expect(save.textContent).toBe('保存为常用地点并继续提醒');
    sheet.querySelector<HTMLInputElement>('.place-name')!.value = '晾衣平台';
    sheet.querySelector<HTMLInputElement>('.place-lat')!.value = '31.02';
    sheet.querySelector<HTMLInputElement>('.place-lon')!.value = '121.43';
    save.click();
    // Two flushes give eight microtask turns, enough for the save and the steps that follow it.
    await flush();
    await flush();
    // The answer gets the chat message that holds the question, not the bare question, together
    // with the name typed in.
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ question: expect.objectContaining({ question_id: 'q_place1' }) }), '晾衣平台');
    expect(openSheet()).toBeNull();
    expect(syncs).toEqual(['sync']);
  });
});

describe('the 采集与日程 sheet', () => {
  test('without a step counter the steps box is disabled and unchecked even when the switch is on', () => {
    // The stored switch is on, yet the box must show unchecked, because this host has no step
    // counter to read from.
    App.state().session.share_steps = true;
    openIntegratedCollector();
    const box = openSheet()!.querySelector<HTMLInputElement>('[name="share-steps"]')!;
    expect([box.disabled, box.checked]).toEqual([true, false]);
    expect(text(box.closest('label'))).toBe('上传手机步数' + NO_STEP_COUNTER);
    expect(openSheet()!.querySelector<HTMLButtonElement>('.place-save')!.textContent).toBe('保存地点');
  });

  test('保存授权 shows the failure where the user looks, then 已保存 once it works', async () => {
    openIntegratedCollector();
    const sheet = openSheet()!;
    // This first save reaches the real App.configureSharing, with the session still in local mode
    // and without a token; its failure text must land in the status line.
    sheet.querySelector<HTMLButtonElement>('.share-save')!.click();
    await flush();
    expect(text(sheet.querySelector('.share-status'))).toBe('请先登录云平台');
    const spy = vi.spyOn(App, 'configureSharing').mockResolvedValue();
    sheet.querySelector<HTMLInputElement>('[name="share-calendar"]')!.checked = true;
    sheet.querySelector<HTMLButtonElement>('.share-save')!.click();
    await flush();
    // Only the calendar box was ticked, so only the second of the five flags is true.
    expect(spy).toHaveBeenCalledWith(false, true, false, false, false);
    expect(text(sheet.querySelector('.share-status'))).toBe('已保存');
  });

  test('a host with background arrival gets its switch, status and settings button; 保存授权 sets it and rereads the status', async () => {
    openIntegratedCollector();
    // The first opening is the control case: a host without these functions gets no switch.
    expect(openSheet()!.querySelector('[name="share-background"]')).toBeNull();
    const calls: unknown[][] = [];
    let on = false;
    // A small fake host: the on variable backs both the switch and the status text, and calls
    // records the order of requests.
    host.Native = { ...host.Native,
      backgroundArrivalEnabled: () => on,
      backgroundArrivalStatus: () => (on ? '后台定位：已开启' : '后台定位：未开启'),
      setBackgroundArrival: (v: boolean) => { calls.push(['set', v]); on = v; },
      openBackgroundLocationSettings: () => { calls.push(['settings']); } };
    vi.spyOn(App, 'configureSharing').mockResolvedValue();
    // Opened again because the sheet already showing was drawn before the host had these
    // functions.
    openIntegratedCollector();
    const sheet = openSheet()!;
    const box = sheet.querySelector<HTMLInputElement>('[name="share-background"]')!;
    expect([text(box.closest('label')), box.checked, text(sheet.querySelector('.bg-status'))]).toEqual(['锁屏到达提醒', false, '后台定位：未开启']);
    [...sheet.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === '设置后台定位权限')!.click();
    // Set without a change event, so the test relies on the save reading the box itself.
    box.checked = true;
    sheet.querySelector<HTMLButtonElement>('.share-save')!.click();
    await flush();
    // Opening the settings sets nothing; the switch reaches the host once, on save.
    expect(calls).toEqual([['settings'], ['set', true]]);
    expect([text(sheet.querySelector('.bg-status')), text(sheet.querySelector('.share-status'))]).toEqual(['后台定位：已开启', '已保存']);
    // beforeEach does not reset the host, so the four functions are removed by hand for the tests
    // that follow.
    for (const op of ['backgroundArrivalEnabled', 'backgroundArrivalStatus', 'setBackgroundArrival', 'openBackgroundLocationSettings'] as const) delete host.Native![op];
  });

  test('the collector row and button appear only when the host can open the collector', () => {
    openIntegratedCollector();
    expect(text(openSheet())).not.toContain('采集通道与接收器');
    const opened: string[] = [];
    host.Native = { ...host.Native, openCollector: () => { opened.push('open'); } };
    openIntegratedCollector();
    const row = [...openSheet()!.querySelectorAll<HTMLButtonElement>('.nav-row')].find((b) => b.textContent?.includes('采集通道与接收器'))!;
    row.click();
    expect(opened).toEqual(['open']);
    // Removed so that later sheets are again drawn for a host without a collector.
    delete host.Native!.openCollector;
  });

  test('a sign-out while the sheet is open (a session that expired in the poll) closes it; the picker then draws nothing late', async () => {
    // Holds the place list back until after the sign-out, to imitate a reply that arrives too
    // late.
    let answer!: (v: unknown) => void;
    vi.spyOn(App, 'listPlaces').mockImplementation(() => new Promise((r) => { answer = r; }));
    vi.spyOn(App, 'placeHabits').mockResolvedValue({ enabled: false, items: [] });
    const sheet = openIntegratedCollector()!;
    App.logout();
    expect(openSheet()).toBeNull();
    answer({ items: [{ name: '宿舍', aliases: [], latitude: 31, longitude: 121 }] });
    await flush();
    // The closed sheet's panel is still reachable through the returned object, so a late drawing
    // into it would be seen here.
    expect(sheet.panel.querySelector('.place-list')!.textContent!.trim()).toBe('');
    // Signs in again, because the next test needs an account.
    expect(App.login('tester', 'secret1').ok).toBe(true);
  });

  test('the 云平台 sheet names the address, or 未连接', () => {
    UI.setView('me');
    root.querySelector<HTMLElement>('[data-action="sheet-cloud"]')!.click();
    expect(text(openSheet()?.querySelector('.cloud-url'))).toBe('未连接');
    App.state().session.base_url = 'https://cloud.example.edu';
    // The address changed after the sheet was drawn, so it is opened anew to show the new value.
    root.querySelector<HTMLElement>('[data-action="sheet-cloud"]')!.click();
    expect(text(openSheet())).toContain('https://cloud.example.edu');
    expect(text(openSheet())).toContain('更换服务器时，请先退出，再从登录页填写新地址。');
  });
});
