// The term that contains a given day, with the school calendar's days for it. Dates are local.
export const DAY = 86_400_000;

export interface Term {
  /** First year of the academic year and the term code (3 autumn, 12 spring, 16 summer). */
  xnm: number;
  xqm: number;
  slug: string;
  name: string;
  /** Local midnight of the Monday of week 1, and of the last day (a Sunday). */
  first: number;
  last: number;
  teachingWeeks: number;
}

export interface CalendarDay {
  name: string;
  start: string;
  end?: string;
}

export interface SchoolYear {
  semesters: Term[];
  holidays: CalendarDay[];
  makeup_workdays: CalendarDay[];
  special_dates: CalendarDay[];
  teaching_swaps: CalendarDay[];
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

export function ymd(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDay(y: number, m: number, d: number, days = 0): number {
  return new Date(y, m - 1, d + days).getTime();
}

/** The first Monday on or after a date. */
function mondayFrom(y: number, m: number, d: number): number {
  const wd = new Date(y, m - 1, d).getDay();
  return localDay(y, m, d, (8 - wd) % 7);
}

function term(xnm: number, xqm: number): Term {
  const spec = xqm === 3
    ? { first: mondayFrom(xnm, 9, 7), weeks: 16, exam: 2, name: `${xnm}-${xnm + 1} 学年秋季学期` }
    : xqm === 12
      ? { first: mondayFrom(xnm + 1, 2, 23), weeks: 16, exam: 2, name: `${xnm}-${xnm + 1} 学年春季学期` }
      : { first: mondayFrom(xnm + 1, 7, 6), weeks: 4, exam: 0, name: `${xnm}-${xnm + 1} 学年夏季学期` };
  const d = new Date(spec.first);
  const last = localDay(d.getFullYear(), d.getMonth() + 1, d.getDate(), (spec.weeks + spec.exam) * 7 - 1);
  const season = xqm === 3 ? 'fall' : xqm === 12 ? 'spring' : 'summer';
  return { xnm, xqm, slug: `${xnm}-${season}`, name: spec.name, first: spec.first, last, teachingWeeks: spec.weeks };
}

/** The timetable's own rule: September to February is autumn, March to July spring, August summer. */
export function termOf(now: number): Term {
  const d = new Date(now);
  const m = d.getMonth() + 1;
  const y = d.getFullYear();
  if (m >= 9) return term(y, 3);
  if (m <= 2) return term(y - 1, 3);
  return term(y - 1, m === 8 ? 16 : 12);
}

/** Monday (local midnight) of week w of a term. */
export function weekStart(t: Term, w: number): number {
  const d = new Date(t.first);
  return localDay(d.getFullYear(), d.getMonth() + 1, d.getDate(), (w - 1) * 7);
}

export function dayOfTerm(t: Term, w: number, weekday: number): number {
  const d = new Date(t.first);
  return localDay(d.getFullYear(), d.getMonth() + 1, d.getDate(), (w - 1) * 7 + weekday - 1);
}

const day = (y: number, m: number, d: number) => ymd(localDay(y, m, d));

/** The whole academic year that begins in autumn of `xnm`. */
export function schoolYear(xnm: number): SchoolYear {
  const autumn = term(xnm, 3);
  const spring = term(xnm, 12);
  const summer = term(xnm, 16);
  const y2 = xnm + 1;
  return {
    semesters: [autumn, spring, summer],
    holidays: [
      { name: '国庆节、中秋节', start: day(xnm, 10, 1), end: day(xnm, 10, 8) },
      { name: '元旦', start: day(y2, 1, 1), end: day(y2, 1, 1) },
      { name: '寒假', start: ymd(autumn.last + DAY), end: ymd(spring.first - DAY) },
      { name: '清明节', start: day(y2, 4, 4), end: day(y2, 4, 6) },
      { name: '劳动节', start: day(y2, 5, 1), end: day(y2, 5, 5) },
      { name: '端午节', start: day(y2, 6, 19), end: day(y2, 6, 21) },
    ],
    makeup_workdays: [
      { name: '国庆调休（上周三的课）', start: day(xnm, 9, 27) },
      { name: '国庆调休（上周四的课）', start: day(xnm, 10, 10) },
      { name: '劳动节调休（上周一的课）', start: day(y2, 4, 26) },
    ],
    special_dates: [
      { name: '秋季学期开学典礼', start: ymd(autumn.first) },
      { name: '校运动会（全校停课）', start: day(xnm, 10, 23), end: day(xnm, 10, 24) },
      { name: '秋季学期期末考试周', start: ymd(weekStart(autumn, 17)), end: ymd(autumn.last) },
      { name: '校庆日', start: day(y2, 4, 8) },
      { name: '春季学期期末考试周', start: ymd(weekStart(spring, 17)), end: ymd(spring.last) },
    ],
    teaching_swaps: [
      { name: '第 9 周周三的课移至周六上', start: ymd(dayOfTerm(autumn, 9, 6)) },
      { name: '第 6 周周五的课移至周日上', start: ymd(dayOfTerm(spring, 6, 7)) },
    ],
  };
}
