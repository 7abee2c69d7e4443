// One student's term: a dozen courses with their weekly sessions, the course site's assignments,
// quizzes and events, and the campus events of the open API. Everything is derived from the term,
// so the data stay realistic whatever today is.
import { DAY, dayOfTerm, localDay, termOf, weekStart, ymd, type Term } from './term';

/**
 * One weekly meeting. weekday runs from 1 for Monday to 7 for Sunday, p1 and p2 are the first and
 * last section, and weeks is display text that may carry an odd or even mark, as in 2-16周(双).
 */
export interface Slot { weekday: number; p1: number; p2: number; weeks: string; room: string }

/**
 * canvasId is set only for courses that exist on the course site. jxb identifies the teaching
 * class and is the stem of the lesson ids in the open API.
 */
export interface Course {
  kch: string;
  name: string;
  teacher: string;
  jxb: string;
  canvasId?: number;
  slots: Slot[];
}

/**
 * The empty first entry shifts the names so that a weekday number can be used as the index
 * directly.
 */
const WEEKDAY = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

/**
 * The functions below repeat these canvasId values as plain numbers, so changing one here means
 * changing it there. Order matters as well: the first three entries with a canvasId get the
 * midterm exams of the open API.
 */
export const COURSES: Course[] = [
  { kch: 'MATH1201', name: '高等数学I', teacher: '王建华', jxb: 'MATH1201-03', canvasId: 2001,
    slots: [{ weekday: 1, p1: 1, p2: 2, weeks: '1-16周', room: '东上院201' }, { weekday: 3, p1: 3, p2: 4, weeks: '1-16周', room: '东上院201' }] },
  { kch: 'MATH1205', name: '线性代数', teacher: '李晓梅', jxb: 'MATH1205-07', canvasId: 2002,
    slots: [{ weekday: 2, p1: 3, p2: 4, weeks: '1-16周', room: '东中院3-105' }] },
  { kch: 'PHY1251', name: '大学物理（1）', teacher: '陈志远', jxb: 'PHY1251-02', canvasId: 2003,
    slots: [{ weekday: 2, p1: 7, p2: 8, weeks: '1-16周', room: '东中院1-301' }, { weekday: 4, p1: 7, p2: 8, weeks: '1-16周', room: '东中院1-301' }] },
  { kch: 'CS1501', name: '程序设计思想与方法（C++）', teacher: '赵敏', jxb: 'CS1501-01', canvasId: 2004,
    slots: [{ weekday: 1, p1: 7, p2: 8, weeks: '1-16周', room: '电院3-406' }, { weekday: 4, p1: 9, p2: 10, weeks: '2-16周(双)', room: '电院3-306 机房' }] },
  { kch: 'FL1103', name: '大学英语（3）', teacher: 'Emily Zhou', jxb: 'FL1103-15', canvasId: 2005,
    slots: [{ weekday: 3, p1: 1, p2: 2, weeks: '1-16周', room: '东下院105' }] },
  { kch: 'MARX1204', name: '中国近现代史纲要', teacher: '孙立群', jxb: 'MARX1204-11',
    slots: [{ weekday: 5, p1: 3, p2: 4, weeks: '1-16周', room: '东下院201' }] },
  { kch: 'MARX1206', name: '形势与政策', teacher: '周海燕', jxb: 'MARX1206-05',
    slots: [{ weekday: 4, p1: 11, p2: 12, weeks: '1-8周(单)', room: '东上院101' }] },
  { kch: 'MATH2701', name: '概率论与数理统计', teacher: '刘国栋', jxb: 'MATH2701-04', canvasId: 2008,
    slots: [{ weekday: 5, p1: 1, p2: 2, weeks: '1-16周', room: '东中院2-202' }] },
  { kch: 'EE2301', name: '电路理论', teacher: '黄文斌', jxb: 'EE2301-02',
    slots: [{ weekday: 2, p1: 1, p2: 2, weeks: '1-16周', room: '电院1-200' }, { weekday: 4, p1: 3, p2: 4, weeks: '1-16周', room: '电院1-200' }] },
  { kch: 'PE1103', name: '体育（3）', teacher: '吴刚', jxb: 'PE1103-21',
    slots: [{ weekday: 3, p1: 7, p2: 8, weeks: '1-16周', room: '南体育馆' }] },
  { kch: 'CS2301', name: '数据结构', teacher: '郑一鸣', jxb: 'CS2301-02', canvasId: 2011,
    slots: [{ weekday: 1, p1: 3, p2: 4, weeks: '1-16周', room: '电院3-200' }, { weekday: 3, p1: 9, p2: 10, weeks: '1-16周', room: '电院3-200' }] },
  { kch: 'MARX1201', name: '思想道德与法治', teacher: '何丽娟', jxb: 'MARX1201-09',
    slots: [{ weekday: 5, p1: 7, p2: 8, weeks: '1-16周', room: '东下院305' }] },
];

/** The timetable answer of the academic system for one term. */
export function timetable(t: Term) {
  // One row per weekly slot, so a course that meets twice appears twice. The weekday is sent as a
  // string, and the sections both bare and with their unit: 1-2 and 1-2节.
  const kbList = COURSES.flatMap((c) => c.slots.map((s) => ({
    kcmc: c.name, xm: c.teacher, cdmc: s.room, xqj: String(s.weekday), xqjmc: WEEKDAY[s.weekday],
    jcs: `${s.p1}-${s.p2}`, jc: `${s.p1}-${s.p2}节`, zcd: s.weeks, jxb_id: c.jxb, kch: c.kch,
  })));
  // Pairs each teaching week, counted from 1, with the date on which it starts, which lets a
  // reader turn week numbers into calendar days.
  const rqazcList = Array.from({ length: t.teachingWeeks }, (_, i) => ({ zc: i + 1, rq: ymd(weekStart(t, i + 1)) }));
  return { kbList, rqazcList, xsxx: { XM: '林同学', XH: '523030910001' } };
}

/** Open-API lessons: one entity per weekly slot, then the midterm exams as single appointments. */
export function openApiLessons(t: Term, extra = 0) {
  // Weekly lessons carry a weekday, sections, week text and the first day of term instead of clock
  // times. Ids number the slots of a class from 1, such as MATH1201-03-2 for its second meeting.
  const entities: Record<string, unknown>[] = COURSES.flatMap((c) => c.slots.map((s, i) => ({
    id: `${c.jxb}-${i + 1}`, name: c.name, teacherName: c.teacher, classroom: s.room, weekday: s.weekday,
    startSection: s.p1, endSection: s.p2, weeks: s.weeks, startDate: ymd(t.first),
  })));
  const exams = COURSES.filter((c) => c.canvasId).slice(0, 3);
  exams.forEach((c, i) => {
    // All exams are in week 9. The first and third fall on weekday 6 at 09:00, the second on
    // weekday 7 at 13:30. They have startTime and endTime but no weekday or sections, so readers
    // must accept both shapes.
    const day = dayOfTerm(t, 9, 6 + (i % 2));
    entities.push({
      id: `exam-${c.kch}`, name: `${c.name} 期中考试`, teacherName: c.teacher, classroom: c.slots[0]!.room,
      startTime: `${ymd(day)} ${i === 1 ? '13:30' : '09:00'}`, endTime: `${ymd(day)} ${i === 1 ? '15:30' : '11:00'}`,
    });
  });
  // A department-wide list, for load: more teaching classes of the same courses.
  for (let i = 0; entities.length < extra; i++) {
    // Cycles through the courses until the list holds extra entries. The slots and exams above
    // already make 20, so an extra of 20 or less adds nothing and 25 adds five. The weekday is
    // shifted by i and stays within 1 to 7: the first added class moves from Monday to Tuesday.
    const c = COURSES[i % COURSES.length]!;
    const s = c.slots[i % c.slots.length]!;
    entities.push({
      id: `${c.kch}-${100 + i}`, name: c.name, teacherName: c.teacher, classroom: s.room, weekday: ((s.weekday + i) % 7) + 1,
      startSection: s.p1, endSection: s.p2, weeks: s.weeks, startDate: ymd(t.first),
    });
  }
  return entities;
}

/** Campus events of the open API's enterprise calendar, by local date. */
export function openApiCalendar(t: Term) {
  // Gives only the date; each event adds its time. The entries deliberately differ in form: a
  // space before the time, a T before it, or a bare date for events that span whole days. None
  // carries a time zone, so they are local times.
  const at = (w: number, wd: number) => ymd(dayOfTerm(t, w, wd));
  return [
    { id: 'cal-opening', title: '开学第一课', startTime: `${at(1, 1)} 19:00`, endTime: `${at(1, 1)} 20:30`, location: '菁菁堂' },
    { id: 'cal-lecture-1', title: '学术讲座：大模型与科学计算', startTime: `${at(4, 3)}T14:00:00`, endTime: `${at(4, 3)}T16:00:00`, location: '图书馆报告厅' },
    { id: 'cal-career', title: '秋季校园招聘会', startTime: at(7, 6), endTime: at(7, 7), location: '学生中心' },
    { id: 'cal-lecture-2', title: '学术讲座：芯片设计的下一个十年', startTime: `${at(10, 2)} 18:30`, endTime: `${at(10, 2)} 20:00`, location: '电院群楼报告厅' },
    { id: 'cal-select', title: '下学期选课开放', startTime: at(14, 1), endTime: at(15, 5), location: '' },
    { id: 'cal-concert', title: '新年音乐会', startTime: `${at(16, 5)} 19:30`, endTime: `${at(16, 5)} 21:30`, location: '菁菁堂' },
  ];
}

/**
 * due_at is a UTC timestamp without milliseconds, and html_url is a path relative to the site.
 */
export interface Assignment {
  id: number;
  name: string;
  course_id: number;
  due_at: string;
  points_possible: number;
  submission_types: string[];
  html_url: string;
}

interface Quiz { id: number; title: string; course_id: number; due_at: string }

/**
 * Due time on a given week and weekday, at 23:59 local time by default. The minutes are added to
 * the local day and the result is written in UTC, so in a UTC+8 zone 23:59 becomes 15:59Z on the
 * same date.
 */
const evening = (t: Term, w: number, wd: number, hh = 23, mm = 59) => {
  const d = new Date(dayOfTerm(t, w, wd));
  return new Date(localDay(d.getFullYear(), d.getMonth() + 1, d.getDate()) + (hh * 60 + mm) * 60_000).toISOString().replace('.000Z', 'Z');
};

/** The course site's assignments of the term, per Canvas course. */
export function assignments(t: Term): Assignment[] {
  const out: Assignment[] = [];
  // The id is the course number times 100 plus n: course 2001 with n = 7 gives 200107. So n has to
  // be unique within a course and below 100, or ids would collide. Its parity also decides how the
  // course site grades past work.
  const add = (course: number, n: number, name: string, due: string, points = 10) =>
    out.push({ id: course * 100 + n, name, course_id: course, due_at: due, points_possible: points,
      submission_types: ['online_upload'], html_url: `/courses/${course}/assignments/${course * 100 + n}` });
  for (let w = 1; w <= 15; w++) add(2001, w, `习题 ${w}`, evening(t, w, 7));
  // Due every second week. The title counts 1 to 7 while the id uses the week, so 作业 1 has id
  // 200202.
  for (let w = 2; w <= 14; w += 2) add(2002, w, `作业 ${w / 2}`, evening(t, w, 5));
  // Numbers start at 20, which gives ids 200320 to 200322; these reports are due at 22:00 and
  // worth 20 points.
  for (const [i, w] of [4, 8, 12].entries()) add(2003, 20 + i, `物理实验报告 ${i + 1}`, evening(t, w, 3, 22, 0), 20);
  for (let w = 3, n = 1; w <= 15; w += 2, n++) add(2004, n, `上机实验 ${n}`, evening(t, w, 4));
  // The number 40 keeps this id clear of the weekly series, which uses 1 to 7 for the same course.
  add(2004, 40, '大作业：图书管理系统', evening(t, 16, 7), 100);
  for (const [i, w] of [3, 6, 9, 12].entries()) add(2005, i + 1, `Unit ${i + 1} Writing`, evening(t, w, 2, 12, 0));
  for (let w = 2, n = 1; w <= 14; w += 3, n++) add(2008, n, `习题课作业 ${n}`, evening(t, w, 4));
  for (let w = 2, n = 1; w <= 14; w += 3, n++) add(2011, n, `编程作业 ${n}`, evening(t, w, 6));
  add(2011, 30, '课程设计：哈夫曼编码', evening(t, 16, 5), 100);
  return out;
}

export function quizzes(t: Term): Quiz[] {
  return [
    { id: 9101, title: '第三章小测', course_id: 2001, due_at: evening(t, 5, 3, 12, 0) },
    { id: 9102, title: '电磁学单元测验', course_id: 2003, due_at: evening(t, 11, 4, 20, 0) },
    { id: 9103, title: '期中复习自测', course_id: 2011, due_at: evening(t, 8, 7, 22, 0) },
  ];
}

/** Course events on the site: exams linked to an assignment, and plain events without one. */
export function courseEvents(t: Term) {
  // Adds whole hours to the day's timestamp, so at(9, 6, 9) is 09:00 on weekday 6 of week 9 when
  // that day starts at midnight.
  const at = (w: number, wd: number, hh: number) => new Date(dayOfTerm(t, w, wd) + hh * 3_600_000);
  const iso = (d: Date) => d.toISOString().replace('.000Z', 'Z');
  // Linked assignment ids follow the same scheme with n = 90, but assignments() does not produce
  // them, so they can be seen only through their event. The linked due time is the end of the
  // event, not its start.
  return [
    { id: 7001, title: '高等数学I 期中考试', start_at: iso(at(9, 6, 9)), end_at: iso(at(9, 6, 11)), all_day: false,
      location_name: '东下院105', context_code: 'course_2001',
      assignment: { id: 200190, name: '高等数学I 期中考试', course_id: 2001, due_at: iso(at(9, 6, 11)) } },
    { id: 7002, title: '数据结构 期中上机考试', start_at: iso(at(9, 7, 13)), end_at: iso(at(9, 7, 15)), all_day: false,
      location_name: '电院3-306 机房', context_code: 'course_2011',
      assignment: { id: 201190, name: '数据结构 期中上机考试', course_id: 2011, due_at: iso(at(9, 7, 15)) } },
    { id: 7003, title: '线性代数 答疑', start_at: iso(at(8, 3, 19)), end_at: iso(at(8, 3, 20)), all_day: false,
      location_name: '东中院3-105', context_code: 'course_2002' },
    { id: 7004, title: '程序设计 期末展示', start_at: iso(at(16, 5, 14)), end_at: iso(at(16, 5, 17)), all_day: false,
      location_name: '电院3-406', context_code: 'course_2004',
      assignment: { id: 200490, name: '程序设计 期末展示', course_id: 2004, due_at: iso(at(16, 5, 17)) } },
  ];
}

export { DAY, termOf };
