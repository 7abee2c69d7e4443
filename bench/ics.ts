// parseIcs against ical.js on one generated term calendar, same text, same window, same run.
import ICAL from 'ical.js';
import { Core } from '../src/core';
import { Plugins } from '../src/plugins';

/**
 * Builds a synthetic calendar text, expands it with both parsers into title@start strings,
 * compares the two results as sets, and then times each parser on the same text. Dates are counted
 * from the fixed NOW, a Monday at 08:00 local time, so each run generates the same events. Local
 * time should be Asia/Shanghai, which run.ts sets, because stamp writes local clock fields under
 * that TZID.
 */
const DAY = 86_400_000;
const NOW = new Date(2026, 8, 7, 8, 0).getTime();
const WINDOW_DAYS = 180;
const FROM = NOW - DAY;
const TO = NOW + WINDOW_DAYS * DAY;
const COURSES = ['高等数学I', '线性代数', '大学物理（荣誉）', '程序设计思想与方法（C++）', '数据结构与算法', '大学英语（四）',
  '形势与政策', '概率论与数理统计', '电路理论', '中国近现代史纲要'];
const ROOMS = ['东下院105', '东中院3-105', '东上院201', '陈瑞球楼100号', '电院3-406', '物理楼101'];

const stamp = (t: number) => {
  const d = new Date(t);
  const p = Core.pad;
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}T${p(d.getHours())}${p(d.getMinutes())}00`;
};
const dateStamp = (t: number) => stamp(t).slice(0, 8);

/** Folds at 75 octets without splitting a character, as exporters should. */
function fold(line: string): string {
  // Continuation lines get 74 bytes because the joining space takes one of the 75. Going by code
  // point keeps multi-byte characters whole: after the 8 bytes of SUMMARY:, 22 three-byte
  // characters reach 74, and the next would make 77, so it starts a new line.
  const out: string[] = [];
  let cur = '';
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > (out.length ? 74 : 75)) { out.push(cur); cur = ''; bytes = 0; }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

function termCalendar(): { text: string; events: number } {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pellora//bench//ZH'];
  let n = 0;
  const add = (props: string[]) => { lines.push('BEGIN:VEVENT', ...props.map(fold), 'END:VEVENT'); n++; };
  const monday = NOW - 8 * 3600_000;
  for (let i = 0; i < 1400; i++) {
    // Weekday, hour and minute cycle separately: i = 7 gives Wednesday, 10:05.
    const start = monday + (i % 5) * DAY + (8 + (i % 6) * 2) * 3600_000 + (i % 3) * 5 * 60_000;
    const course = COURSES[i % COURSES.length]!;
    // Both excluded dates must hit real occurrences: week offsets 3 and 5 to 11 stay below the
    // smallest COUNT of 12. For i = 0 that leaves 10 of 12 classes, since COUNT includes excluded
    // ones.
    const ex = [start + 3 * 7 * DAY, start + ((i % 7) + 5) * 7 * DAY].map((t) => stamp(t)).join(',');
    add([`UID:class-${i}@bench`, `DTSTART;TZID=Asia/Shanghai:${stamp(start)}`, `DTEND;TZID=Asia/Shanghai:${stamp(start + 100 * 60_000)}`,
      `RRULE:FREQ=WEEKLY;COUNT=${12 + (i % 5)}`, `EXDATE;TZID=Asia/Shanghai:${ex}`,
      `SUMMARY:${course}（第${i}教学班）\\, 主讲：第${i % 9}位老师\\n请带教材与实验报告册`, `LOCATION:${ROOMS[i % ROOMS.length]}`,
      `DESCRIPTION:${'课程说明：本课程面向全校本科生开设，注重理论与实践相结合。'.repeat(2)}`]);
  }
  for (let i = 0; i < 300; i++) {
    // The window cuts none of these: the series reaching furthest, i = 179, starts on day 89 and
    // runs 29 times 3 days apart, ending on day 173 of 180.
    const start = monday + (i % 90) * DAY + (6 * 60 + 30 + (i % 4) * 15) * 60_000;
    add([`UID:daily-${i}@bench`, `DTSTART:${stamp(start)}`, `DTEND:${stamp(start + 30 * 60_000)}`,
      `RRULE:FREQ=DAILY;INTERVAL=${1 + (i % 3)};COUNT=${10 + (i % 20)}`, `SUMMARY:晨跑打卡 ${i}`]);
  }
  for (let i = 0; i < 300; i++) {
    const day = monday + (i % 170) * DAY;
    add([`UID:allday-${i}@bench`, `DTSTART;VALUE=DATE:${dateStamp(day)}`, `DTEND;VALUE=DATE:${dateStamp(day + DAY)}`,
      `SUMMARY:校历：第${(i % 18) + 1}周 学术活动日 ${i}`]);
  }
  lines.push('END:VCALENDAR', '');
  return { text: lines.join('\r\n'), events: n };
}

/**
 * Class summaries carry an escaped line break, so whitespace is collapsed before comparing. The
 * index in each title keeps different events apart.
 */
const pairKey = (title: string, ms: number) => `${title.replace(/\s+/g, ' ').trim()}@${ms}`;

function ours(text: string): string[] {
  return Plugins.parseIcs(text, { now: NOW, windowDays: WINDOW_DAYS }).map((i) => pairKey(i.title, Date.parse(i.start_at)));
}

function peer(text: string): string[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  const out: string[] = [];
  for (const comp of cal.getAllSubcomponents('vevent')) {
    const ev = new ICAL.Event(comp);
    const title = ev.summary;
    if (!ev.isRecurring()) {
      const t = ev.startDate.toJSDate().getTime();
      if (t >= FROM && t <= TO) out.push(pairKey(title, t));
      continue;
    }
    const it = ev.iterator();
    for (let next = it.next(); next; next = it.next()) {
      const t = next.toJSDate().getTime();
      // Occurrences come in ascending order, so the first one past TO ends the series.
      if (t > TO) break;
      if (t >= FROM) out.push(pairKey(title, t));
    }
  }
  return out;
}

function timeIt(fn: () => unknown, rounds: number): number {
  // An untimed call warms the code up; of the 7 sorted times, index 3 is then the median.
  fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const { text, events } = termCalendar();
const a = ours(text);
const b = peer(text);
/**
 * Sets hide an occurrence that one parser reports twice; the lengths of a and b printed below
 * would still show it.
 */
const setA = new Set(a);
const setB = new Set(b);
const missing = [...setB].filter((k) => !setA.has(k));
const extra = [...setA].filter((k) => !setB.has(k));
const rounds = 7;
const tOurs = timeIt(() => ours(text), rounds);
const tPeer = timeIt(() => peer(text), rounds);

console.log(`term calendar: ${events} events, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, window ${WINDOW_DAYS} days`);
console.log(`parseIcs : ${tOurs.toFixed(1)} ms (median of ${rounds}), ${a.length} items`);
console.log(`ical.js  : ${tPeer.toFixed(1)} ms (median of ${rounds}), ${b.length} occurrences`);
console.log(`ratio    : parseIcs takes ${(tOurs / tPeer).toFixed(2)}× the time of ical.js (${(tPeer / tOurs).toFixed(1)}× faster)`);
console.log(`same (title, start) set: ${missing.length === 0 && extra.length === 0 ? 'yes' : 'no'} (${setA.size} vs ${setB.size}; only ical.js ${missing.length}, only parseIcs ${extra.length})`);
if (missing.length || extra.length) console.log('  e.g.', missing.slice(0, 3), extra.slice(0, 3));
