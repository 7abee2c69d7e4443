// The campus sign-on: a form page, then an HttpOnly session cookie on the host that asked.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { html } from 'hono/html';
import { BoundedMap, type Settings } from './options';

export const SESSION_COOKIE = 'campus_sid';

export type SignedIn = (c: Context) => boolean;

/** Only a path on the same host: the sign-on never redirects anywhere else. */
function safeService(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return s.startsWith('/') && !s.startsWith('//') && !s.includes('\\') ? s : '/';
}

export function loginPath(service: string): string {
  return '/sso/login?service=' + encodeURIComponent(service);
}

function page(service: string, error = '') {
  return html`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>jAccount 统一身份认证</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;max-width:360px;margin:80px auto;padding:0 16px}input,button{display:block;width:100%;margin:8px 0;padding:10px;font-size:16px;box-sizing:border-box}.err{color:#c0392b}</style>
</head><body>
<h1>jAccount 统一身份认证</h1>
${error ? html`<p class="err">${error}</p>` : ''}
<form method="post" action="/sso/login">
<input type="hidden" name="service" value="${service}">
<label>用户名<input name="user" autocomplete="username"></label>
<label>密码<input name="pass" type="password" autocomplete="current-password"></label>
<button type="submit">登录</button>
</form></body></html>`;
}

/** Mounts the sign-on pages; gives the check the other services use. */
export function mountSso(app: Hono, s: Settings): SignedIn {
  const sessions = new BoundedMap<string>(1000);
  app.get('/sso/login', (c) => c.html(page(safeService(c.req.query('service')))));
  app.post('/sso/login', async (c) => {
    const form = await c.req.parseBody().catch(() => ({} as Record<string, unknown>));
    const service = safeService(form.service);
    if (form.user !== s.user || form.pass !== s.password) return c.html(page(service, '用户名或密码错误'), 401);
    const sid = randomBytes(18).toString('base64url');
    sessions.set(sid, s.user);
    // Kept for a week, as a campus sign-on remembers the device, so a saved browser profile stays signed in.
    setCookie(c, SESSION_COOKIE, sid, { httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 7 * 24 * 3600 });
    return c.redirect(service, 302);
  });
  app.get('/sso/logout', (c) => {
    const sid = getCookie(c, SESSION_COOKIE);
    if (sid) sessions.delete(sid);
    return c.redirect(loginPath('/'), 302);
  });
  return (c) => {
    const sid = getCookie(c, SESSION_COOKIE);
    return !!sid && sessions.has(sid);
  };
}
