// The 交我办 merged sync over a full term from the development campus, through the host's real plugin
// HTTP on loopback, against the bare HTTP reads it makes; and parseOpenApiLessons of 2,000 lessons
// against JSON.parse of the same body.
import { Core } from '../src/core';
import { App } from '../src/app';
import { Plugins } from '../src/plugins';
import { memoryCredentials, memoryStore, setCredentialStore, setWebStore } from '../src/host/stores';
import type { NativeBridge } from '../src/host/types';
import { startDevCampus } from '../dev-campus/server';
import { devCampusApp } from '../dev-campus/app';
import { pluginFetch } from '../host-server/plugin-http';
import { campusPage } from '../src/plugins/test-kit';
import { median } from './_states';

// Tuesday of week 1 of the autumn term: the 127-day window holds the whole term.
const NOW = new Date(2026, 8, 8, 9, 0).getTime();
/**
 * The campuses and the plugin config must share this secret, since the token requests below
 * present it to them.
 */
const DEV = { appId: 'japortal-dev0001', appSecret: 'bench-open-api-secret-000000000000000000000000' };

const campus = await startDevCampus({ now: () => NOW, appSecret: DEV.appSecret });
const cfg = { campusDomain: '', devCampus: campus.origin, devCampusDomain: 'campus.test' };
// A department-wide lesson list for the parser's load, from a second campus.
const department = await startDevCampus({ now: () => NOW, appSecret: DEV.appSecret, lessons: 2000 });
/**
 * Only the origin differs, so the same campus.test URLs lead to one campus or the other depending
 * on the config passed to pluginFetch.
 */
const departmentCfg = { ...cfg, devCampus: department.origin };
const signedIn = await campusPage(devCampusApp({ now: () => NOW }), 'http://jw.campus.test');

setWebStore(memoryStore());
setCredentialStore(memoryCredentials());
const host: NativeBridge = {
  kvSet: () => undefined,
  kvGet: () => '',
  pluginHttp(id, method, url, headers, body) {
    // The bridge call returns at once; the answer comes back later under the same id, which ties
    // it to the request that is waiting.
    void pluginFetch({ method, url, headers, body }, cfg).then((r) => Plugins.onPluginHttp(id, r.status, r.body));
  },
  // The sign-in window: the timetable script runs in a page that is already signed in.
  openPluginLogin(id, _url, _hint, script) {
    // Ignores the URL and hint: the script runs in the prepared page, and its result is handed
    // back as JSON text under the login's id.
    signedIn.run(script);
    void signedIn.result().then((r) => Plugins.onLoginResult(id, true, JSON.stringify(r)));
  },
};
(globalThis as { Native?: NativeBridge }).Native = host;
// The app's clock must stand at the same moment as the campus clocks, or the sync would ask for
// dates outside the generated term.
Core.now = () => NOW;

// The state as a person leaves it: signed up on this phone, 交我办 installed, credentials entered, one timetable read.
Core.load();
App.init();
App.register('bench', 'bench-pass-88', 'bench-pass-88');
// Install, config and login follow registration in this order; login goes through openPluginLogin
// above, so the host has to be in place by now.
Plugins.install('official.jiaowoban');
Plugins.config('official.jiaowoban', DEV);
const timetable = await Plugins.login('official.jiaowoban');

const rounds = 15;
const syncTimes: number[] = [];
/**
 * This first sync is not timed, which keeps first-call costs out of the figures. Later rounds
 * overwrite last, so the report printed is that of the final sync.
 */
let last = await Plugins.syncJiaowoban();
for (let i = 0; i < rounds; i++) {
  const t0 = performance.now();
  last = await Plugins.syncJiaowoban();
  syncTimes.push(performance.now() - t0);
}

/**
 * Fetched outside the timed loop, so the raw figure covers the three GET requests and no token
 * request.
 */
const token = await Plugins.openApiToken(Plugins.config('official.jiaowoban'));
/**
 * From 7 days back to 120 ahead, 127 days in all: 1 September 2026 to 6 January 2027 for this NOW.
 */
const from = Plugins.ymd(NOW - 7 * 86_400_000);
const to = Plugins.ymd(NOW + 120 * 86_400_000);
const auth = JSON.stringify({ Authorization: 'Bearer ' + token });
const rawTimes: number[] = [];
for (let i = 0; i < rounds; i++) {
  const t0 = performance.now();
  // The reads run side by side, so a round lasts about as long as the slowest one, not their sum.
  await Promise.all([
    pluginFetch({ method: 'GET', url: `http://calendar.campus.test/api/calendar/?start=${from}&end=${to}` }, cfg),
    pluginFetch({ method: 'GET', url: 'http://api.campus.test/v1/me/lessons?limit=100', headers: auth }, cfg),
    pluginFetch({ method: 'GET', url: `http://api.campus.test/v1/enterprise/calendar?from=${from}&to=${to}`, headers: auth }, cfg),
  ]);
  rawTimes.push(performance.now() - t0);
}

/**
 * Asks for the token directly because the host's pluginHttp is bound to cfg: a request made
 * through Plugins would reach the first campus, not the department one.
 */
const departmentToken = JSON.parse((await pluginFetch({ method: 'POST', url: 'http://jaccount.campus.test/oauth2/token',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: `grant_type=client_credentials&client_id=${DEV.appId}&client_secret=${DEV.appSecret}` }, departmentCfg)).body).access_token as string;
const lessonsBody = (await pluginFetch({ method: 'GET', url: 'http://api.campus.test/v1/me/lessons?limit=2000',
  headers: { Authorization: 'Bearer ' + departmentToken } }, departmentCfg)).body;
/**
 * Counted from the body itself, so the printed figure is what the campus returned, not the 2,000
 * asked for.
 */
const lessonCount = (JSON.parse(lessonsBody) as { entities: unknown[] }).entities.length;
const parseTimes: number[] = [];
const jsonTimes: number[] = [];
let sessions = 0;
for (let i = 0; i < 25; i++) {
  let t0 = performance.now();
  // Each round parses the text anew, so parseOpenApiLessons gets an untouched object, and the two
  // steps are timed apart.
  const data = JSON.parse(lessonsBody) as unknown;
  jsonTimes.push(performance.now() - t0);
  t0 = performance.now();
  sessions = Plugins.parseOpenApiLessons(data).length;
  parseTimes.push(performance.now() - t0);
}

const sync = median(syncTimes);
const raw = median(rawTimes);
const parse = median(parseTimes);
const json = median(jsonTimes);
/**
 * A source that failed is printed with its error instead of a count. Check this before trusting
 * the sync time, since a failed source may have done less work.
 */
const report = last.report.map((e) => (e.ok ? `${e.source} ${e.count}` : `${e.source}：${e.error}`)).join('，');
console.log(`syncJiaowoban, full term (${last.items.length} items: ${report}; timetable read ${timetable.items.length})`);
console.log(`  merged sync        : ${sync.toFixed(1)} ms (median of ${rounds})`);
console.log(`  bare HTTP reads    : ${raw.toFixed(1)} ms (the same three requests, no parsing or merging)`);
console.log(`  ratio              : ${(sync / raw).toFixed(2)}× the bare reads`);
console.log(`parseOpenApiLessons, ${lessonCount} lessons (${(Buffer.byteLength(lessonsBody) / 1024).toFixed(0)} KiB) → ${sessions} sessions`);
console.log(`  parse              : ${parse.toFixed(2)} ms (median of 25)`);
console.log(`  JSON.parse alone   : ${json.toFixed(2)} ms`);
// Milliseconds times 1000 over sessions gives µs each: 20 ms for 4,000 sessions is 5 µs. The floor
// of 1 avoids dividing by zero.
console.log(`  ratio              : ${(parse / json).toFixed(2)}× JSON.parse of the body (${(parse * 1000 / Math.max(1, sessions)).toFixed(1)} µs a session)`);
await campus.close();
await department.close();
process.exit(0);
