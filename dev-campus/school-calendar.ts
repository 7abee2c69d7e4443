// The school calendar: no sign-on; the semesters and the days that break the rhythm, in a date range.
import type { Hono } from 'hono';
import { schoolYear, ymd, type CalendarDay } from './term';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function mountSchoolCalendar(app: Hono): void {
  app.get('/api/calendar/', (c) => {
    const start = c.req.query('start') ?? '';
    const end = c.req.query('end') ?? '';
    if (!DATE_RE.test(start) || !DATE_RE.test(end) || start > end) {
      return c.json({ errno: 10001, error: 'start 和 end 要写成 YYYY-MM-DD，且 start 不晚于 end' }, 400);
    }
    const y0 = Number(start.slice(0, 4));
    // Academic years that can touch the range: the one that began the autumn before, and the next.
    const years = [y0 - 1, y0, Number(end.slice(0, 4))].filter((y, i, a) => a.indexOf(y) === i).map(schoolYear);
    const overlaps = (d: CalendarDay) => d.start <= end && (d.end ?? d.start) >= start;
    const pick = (k: 'holidays' | 'makeup_workdays' | 'special_dates' | 'teaching_swaps') => years.flatMap((y) => y[k]).filter(overlaps);
    const semesters = years.flatMap((y) => y.semesters)
      .filter((t) => ymd(t.first) <= end && ymd(t.last) >= start)
      .map((t) => ({ slug: t.slug, name: t.name, first_day: ymd(t.first), last_day: ymd(t.last), teaching_weeks: t.teachingWeeks }));
    return c.json({
      errno: 0,
      data: { semesters, holidays: pick('holidays'), makeup_workdays: pick('makeup_workdays'),
        special_dates: pick('special_dates'), teaching_swaps: pick('teaching_swaps') },
    });
  });
}
