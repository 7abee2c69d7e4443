// The two page scripts, as the text the host runs inside the signed-in page. They use only the page's
// own session: same-origin requests, no secrets. Both follow one contract: a run while another is busy
// answers "busy"; otherwise it answers "started" at once and later leaves JSON in __pelloraResult.

/** Shared head of both scripts: the busy guard and `finish`, which stores the result and frees the page. */
const HEAD = `
  var w = window;
  if (w.__pelloraBusy) return 'busy';
  w.__pelloraBusy = true;
  w.__pelloraResult = null;
  function finish(result) {
    try { w.__pelloraResult = JSON.stringify(result); }
    catch (e) { w.__pelloraResult = JSON.stringify({ error: '结果无法序列化' }); }
    w.__pelloraBusy = false;
  }
  function failure(e) { return { error: String((e && e.message) || e || '读取失败') }; }`;

/**
 * Runs in two rounds. The first sends five lists at once, and `r` holds them in request order: two
 * to-do pages, upcoming events, courses, calendar events. The second asks for future assignments
 * of the first 20 distinct course ids and wraps each as { assignment, course_id }, the shape a
 * to-do row has. A repeated course id is requested once, but its later name wins. As `list` turns
 * failures into empty lists, a page whose requests all fail still finishes with empty arrays and
 * no `error`. Nothing here merges an assignment that several lists return.
 */
export const CANVAS_SCRIPT = `(function () {${HEAD}
  function pad(n) { return n < 10 ? '0' + n : String(n); }
  function ymd(d) { return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()); }
  // A failed request, an error status or unreadable JSON all count as an empty list.
  function list(path) {
    return fetch(path, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (r) { return r.ok ? r.json() : []; })
      .then(function (v) { return Array.isArray(v) ? v : []; }, function () { return []; });
  }
  try {
    var today = new Date();
    var from = ymd(today);
    // Upcoming events cover about two weeks; the calendar window catches work due much later.
    var to = ymd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 150));
    Promise.all([
      list('/api/v1/users/self/todo?per_page=100'),
      list('/api/v1/users/self/todo?per_page=100&page=2'),
      list('/api/v1/users/self/upcoming_events?per_page=100'),
      list('/api/v1/courses?enrollment_state=active&per_page=100'),
      list('/api/v1/calendar_events?type=assignment&start_date=' + from + '&end_date=' + to + '&per_page=100&excludes[]=description')
    ]).then(function (r) {
      var courses = {};
      var ids = [];
      r[3].forEach(function (c) {
        if (!c || c.id === undefined || c.id === null || c.id === '') return;
        var key = String(c.id);
        if (!(key in courses)) ids.push(c.id);
        courses[key] = c.name || c.course_code || key;
      });
      return Promise.all(ids.slice(0, 20).map(function (id) {
        return list('/api/v1/courses/' + encodeURIComponent(id) + '/assignments?bucket=future&per_page=100&include[]=submission')
          .then(function (xs) { return xs.map(function (a) { return { assignment: a, course_id: id }; }); });
      })).then(function (perCourse) {
        var fromCourses = [].concat.apply([], perCourse);
        var todo = r[0].concat(r[1], fromCourses);
        var events = r[2].concat(r[4]);
        finish({
          source: 'canvas',
          url: location.href,
          fetched_at: new Date().toISOString(),
          todo: todo,
          events: events,
          courses: courses,
          range: { from: from, to: to },
          debug: {
            todoCount: todo.length,
            eventCount: events.length,
            courseCount: ids.length,
            fromCourses: fromCourses.length,
            todoTitles: todo.slice(0, 12).map(function (t) {
              var x = (t && (t.assignment || t.quiz)) || {};
              return (x.name || x.title || '?') + ' @ ' + (x.due_at || x.dueAt || '-');
            })
          }
        });
      });
    }).catch(function (e) { finish(failure(e)); });
  } catch (e) {
    finish(failure(e));
  }
  return 'started';
})()`;

/** The timetable script for one timetable host (the origin it posts to, the name its hint shows). */
export function timetableScript(origin: string, hostName: string): string {
  // The arguments go in through JSON.stringify, so a quote in either stays inside its string
  // literal. `xnm` is the year the school year began: September 2026 and January 2027 both give
  // 2026 with `xqm` 3, April 2027 gives 2026 with 12, August 2027 gives 2026 with 16. The answer
  // is read as text first, because a login page would make a JSON read throw and lose the hint to
  // sign in. Each outcome must reach `finish` once, or the busy flag stays set and later runs
  // answer 'busy'; an empty timetable counts as an error that names the term tried.
  return `(function (origin, hostName) {${HEAD}
  var now = new Date();
  var m = now.getMonth() + 1;
  var y = now.getFullYear();
  // Autumn runs from September into February, spring from March to July, summer is August.
  var xnm = m >= 9 ? y : y - 1;
  var xqm = m >= 9 || m <= 2 ? 3 : m === 8 ? 16 : 12;
  try {
    fetch(origin + '/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N2151', {
      method: 'POST',
      credentials: 'include',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'X-Requested-With': 'XMLHttpRequest'
      },
      body: 'xnm=' + xnm + '&xqm=' + xqm + '&kzlx=ck&xsdm='
    }).then(function (r) { return r.text(); }).then(function (text) {
      var t = String(text || '').trim();
      if (t.charAt(0) !== '{') {
        return finish({ error: '课表接口返回的是网页而不是 JSON：先在下面登录 ' + hostName + '（jAccount），再点一次读取' });
      }
      var data;
      try { data = JSON.parse(t); } catch (e) { return finish({ error: '课表 JSON 解析失败' }); }
      if (!data || !Array.isArray(data.kbList) || !data.kbList.length) {
        return finish({ error: '课表为空：可能学期不对（' + xnm + '-' + xqm + '）或本学期没有选课' });
      }
      finish({
        source: 'jiaowoban',
        kind: 'timetable',
        url: location.href,
        xnm: xnm,
        xqm: xqm,
        kbList: data.kbList,
        rqazcList: Array.isArray(data.rqazcList) ? data.rqazcList : []
      });
    }).catch(function (e) { finish(failure(e)); });
  } catch (e) {
    finish(failure(e));
  }
  return 'started';
})(${JSON.stringify(origin)}, ${JSON.stringify(hostName)})`;
}
