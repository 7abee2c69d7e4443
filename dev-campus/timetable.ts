// The academic system's timetable: its home behind the sign-on and the personal timetable query.
import type { Hono } from 'hono';
import { html } from 'hono/html';
import { timetable } from './data';
import { termOf } from './term';
import { loginPath, type SignedIn } from './sso';
import type { Settings } from './options';

const HOME = '/xtgl/index_initMenu.html';

const signedOutPage = html`<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>教学管理信息服务平台</title></head>
<body><p>登录超时，请重新登录。</p><a href="/jaccountlogin">jAccount 登录</a></body></html>`;

export function mountTimetable(app: Hono, s: Settings, signedIn: SignedIn): void {
  // Passing the home path as the service brings the student back there once the form succeeds. An
  // existing session skips the form.
  app.get('/jaccountlogin', (c) => c.redirect(signedIn(c) ? HOME : loginPath(HOME), 302));

  app.get(HOME, (c) => {
    if (!signedIn(c)) return c.redirect(loginPath(HOME), 302);
    const t = termOf(s.now());
    return c.html(html`<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>教学管理信息服务平台</title></head>
<body><h1>教学管理信息服务平台</h1><p>当前学期：${t.name}</p><p>林同学，欢迎你</p></body></html>`);
  });

  app.post('/kbcx/xskbcx_cxXsgrkb.html', async (c) => {
    // Tested before the session, so a wrong module code gives 404 even when signed out.
    if (c.req.query('gnmkdm') !== 'N2151') return c.text('功能模块不存在', 404);
    // Signed out, the system answers its sign-on page rather than an error status.
    if (!signedIn(c)) return c.html(signedOutPage);
    const form = await c.req.parseBody().catch(() => ({} as Record<string, unknown>));
    const t = termOf(s.now());
    // Only the term containing the present has lessons. In October 2025 that is 2025 and 3, so
    // asking for 2025 and 12 returns empty lists. A missing field turns into NaN, which equals
    // nothing, and ends here too.
    if (Number(form.xnm) !== t.xnm || Number(form.xqm) !== t.xqm) return c.json({ kbList: [], rqazcList: [] });
    return c.json(timetable(t));
  });
}
