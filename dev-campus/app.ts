// The development campus as one Hono app. Each service keeps its real paths; they do not overlap,
// so one loopback server answers every campus host name.
import { Hono } from 'hono';
import { mountCanvas } from './canvas';
import { mountOpenApi } from './open-api';
import { mountSchoolCalendar } from './school-calendar';
import { mountSso } from './sso';
import { mountTimetable } from './timetable';
import { settings, type DevCampusOptions } from './options';

export function devCampusApp(options: DevCampusOptions = {}): Hono {
  const s = settings(options);
  const app = new Hono();
  const signedIn = mountSso(app, s);
  mountCanvas(app, s, signedIn);
  mountTimetable(app, s, signedIn);
  mountSchoolCalendar(app);
  mountOpenApi(app, s);
  app.notFound((c) => c.json({ errno: 10008, error: '没有这个地址' }, 404));
  app.onError((e, c) => {
    console.error('[dev-campus]', e.message);
    return c.json({ errno: 10003, error: '服务内部错误' }, 500);
  });
  return app;
}
