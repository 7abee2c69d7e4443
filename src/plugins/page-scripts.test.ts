/*
 * Runs the two page scripts against a simulated campus site and checks the requests they send and
 * the result they leave for the app. The Canvas result is also passed on to its parser, so script
 * and parser are tested as a pair. Dates are faked because the scripts derive their date range or
 * term from today. Error cases of the timetable script use a hand-made window and fetch, where the
 * answer can be set directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { devCampusApp } from '../../dev-campus/app';
import { Plugins } from '.';
import { campusPage } from './test-kit';

const CANVAS = 'http://canvas.campus.test';
const JW = 'http://jw.campus.test';
const timetable = () => Plugins.timetableScript(JW, 'jw.campus.test');

afterEach(() => { vi.useRealTimers(); });

describe('Canvas page script', () => {
  test('reads the course site with the page session and leaves a result the parser turns into items', async () => {
    const now = new Date(2026, 10, 2, 9, 0).getTime();
    // Faking Date alone keeps real timers running, so asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const app = devCampusApp({ now: () => now });
    const page = await campusPage(app, CANVAS);
    expect(page.run(Plugins.CANVAS_SCRIPT)).toBe('started');
    // The second run must come before the result is awaited: while the first is still working, the
    // script answers "busy" and starts nothing new.
    expect(page.run(Plugins.CANVAS_SCRIPT)).toBe('busy');
    const r = await page.result();

    const paths = page.requests.map((q) => q.url);
    // The to-do list is followed to its second page. The calendar range starts today and ends 150
    // days later: 2 November to 1 April.
    expect(paths.slice(0, 5)).toEqual([
      '/api/v1/users/self/todo?per_page=100',
      '/api/v1/users/self/todo?per_page=100&page=2',
      '/api/v1/users/self/upcoming_events?per_page=100',
      '/api/v1/courses?enrollment_state=active&per_page=100',
      '/api/v1/calendar_events?type=assignment&start_date=2026-11-02&end_date=2027-04-01&per_page=100&excludes[]=description',
    ]);
    // One assignment request goes out for each of the seven courses, in a fixed order, after the
    // general lists.
    expect(paths.slice(5)).toEqual([2001, 2002, 2003, 2004, 2005, 2008, 2011]
      .map((id) => `/api/v1/courses/${id}/assignments?bucket=future&per_page=100&include[]=submission`));
    expect(page.requests.every((q) => (q.init.headers as Record<string, string>).Accept === 'application/json')).toBe(true);

    expect(r).toMatchObject({ source: 'canvas', url: CANVAS + '/', fetched_at: new Date(now).toISOString(), range: { from: '2026-11-02', to: '2027-04-01' } });
    const debug = r.debug as Record<string, unknown>;
    expect(debug.courseCount).toBe(7);
    expect(debug.todoCount).toBe((r.todo as unknown[]).length);
    // The to-do list in the result is a merged one: five entries come from elsewhere, and the rest
    // were added from the course lists.
    expect(debug.fromCourses).toBe((r.todo as unknown[]).length - 5);
    expect((debug.todoTitles as string[])[0]).toMatch(/^习题 9 @ 2026-11-08T15:59:00Z$/);

    // The same open assignment stands in the to-do list, its course list and the calendar: one item.
    const items = Plugins.parseCanvas(r);
    // A set drops repeats, so equal sizes prove that no id occurs twice.
    const ids = items.map((i) => i.event_id);
    expect(new Set(ids).size).toBe(ids.length);
    // The due time 15:59 UTC is 23:59 on the same day at +08:00.
    expect(items.find((i) => i.event_id === 'canvas-200109')).toMatchObject({ title: '高等数学I · 习题 9', start_at: '2026-11-08T23:59:00+08:00' });
    expect(items.some((i) => i.title.includes('期中考试'))).toBe(true);
  });

  // The third argument false opens the page without a session. Requests that fail there leave
  // their lists empty, and no error field is set.
  test('a signed-out page gives empty lists, not an error; a failing fetch is an empty list too', async () => {
    const app = devCampusApp();
    const page = await campusPage(app, CANVAS, false);
    page.run(Plugins.CANVAS_SCRIPT);
    const r = await page.result();
    expect(r.error).toBeUndefined();
    expect([r.todo, r.events, r.courses]).toEqual([[], [], {}]);
  });
});

describe('timetable page script', () => {
  // Date months count from 0, so index 2 is March. The year sent changes between the August and
  // October cases: January 2027 still asks for 2026, and February 2026 for 2025.
  test.each<[string, Date, number, number]>([
    ['March', new Date(2026, 2, 10), 2025, 12],
    ['August', new Date(2026, 7, 10), 2025, 16],
    ['October', new Date(2026, 9, 10), 2026, 3],
    ['January', new Date(2027, 0, 10), 2026, 3],
    ['July', new Date(2026, 6, 31), 2025, 12],
    ['February', new Date(2026, 1, 28), 2025, 3],
  ])('in %s asks for the term by the month rule', async (_m, day, xnm, xqm) => {
    // The page and the simulated site are given the same day, so both work from one date.
    vi.useFakeTimers({ toFake: ['Date'], now: day });
    const app = devCampusApp({ now: () => day.getTime() });
    const page = await campusPage(app, JW);
    page.run(timetable());
    const r = await page.result();
    const q = page.requests[0]!;
    expect(q.url).toBe(JW + '/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N2151');
    expect(q.init).toMatchObject({
      method: 'POST', credentials: 'include', body: `xnm=${xnm}&xqm=${xqm}&kzlx=ck&xsdm=`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest' },
    });
    expect(r).toMatchObject({ source: 'jiaowoban', kind: 'timetable', xnm, xqm });
    expect((r.kbList as unknown[]).length).toBeGreaterThan(12);
  });

  // Runs the script without a simulated site. Parameters named window, fetch and location hide the
  // globals of those names, and the "return" hands back the script's value, which works because
  // the script is a single expression.
  const scripted = (answer: () => Promise<Response>) => {
    const window: Record<string, unknown> = {};
    const run = () => new Function('window', 'fetch', 'location', `return ${timetable()};`)(window, answer, { href: JW + '/' });
    return { window, run };
  };

  // The web page answer begins with spaces, so the check must also recognise markup after leading
  // blanks.
  test.each<[string, () => Promise<Response>, string]>([
    ['a web page', () => Promise.resolve(new Response('  <!DOCTYPE html><p>登录</p>')), '课表接口返回的是网页而不是 JSON：先在下面登录 jw.campus.test（jAccount），再点一次读取'],
    ['broken JSON', () => Promise.resolve(new Response('{"kbList": [')), '课表 JSON 解析失败'],
    ['no courses', () => Promise.resolve(new Response('{"kbList": []}')), '课表为空：可能学期不对（2026-3）或本学期没有选课'],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('%s ends the run with its error text', async (_n, answer, error) => {
    // The empty-timetable message names the term, so the date is fixed: 10 October 2026 gives
    // 2026-3.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 9, 10) });
    const s = scripted(answer);
    expect(s.run()).toBe('started');
    // The run ends some time after "started" is returned; waiting for the busy flag to clear makes
    // sure the result is there to read.
    await vi.waitFor(() => expect(s.window.__pelloraBusy).toBe(false));
    // The result is left as JSON text. An exact match shows that a failed run carries its error
    // and no timetable fields.
    expect(JSON.parse(String(s.window.__pelloraResult))).toEqual({ error });
  });

  // The same sign-on answer as in the table above, this time produced by the simulated site
  // itself.
  test('signed out, the academic system answers its sign-on page, which the script reports', async () => {
    const page = await campusPage(devCampusApp(), JW, false);
    page.run(timetable());
    expect((await page.result()).error).toMatch(/^课表接口返回的是网页而不是 JSON/);
  });
});
