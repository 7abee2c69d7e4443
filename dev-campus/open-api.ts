// The campus open API: client-credentials tokens, the student's lessons and the campus calendar.
// Errors answer the API's errno bodies.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { openApiCalendar, openApiLessons } from './data';
import { termOf } from './term';
import { BoundedMap, type Settings } from './options';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_LIMIT = 5000;

interface Issued { scopes: Set<string>; expiry: number }

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, taken after encoding.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function mountOpenApi(app: Hono, s: Settings): void {
  // Holds 1000 tokens. Issuing one more drops the oldest, which is then answered as unknown
  // (10002).
  const tokens = new BoundedMap<Issued>(1000);
  const granted = new Set(s.scope.split(/\s+/).filter(Boolean));

  app.post('/oauth2/token', async (c) => {
    // A prefix test, so a charset parameter after the media type is accepted.
    if (!(c.req.header('content-type') ?? '').startsWith('application/x-www-form-urlencoded')) {
      return c.json({ error: 'invalid_request', error_description: '请求体要用 application/x-www-form-urlencoded' }, 400);
    }
    // A body that cannot be parsed becomes an empty form and gets the grant-type error below, not
    // a server error.
    const form = await c.req.parseBody().catch(() => ({} as Record<string, unknown>));
    if (form.grant_type !== 'client_credentials') {
      return c.json({ error: 'unsupported_grant_type', error_description: '只支持 client_credentials' }, 400);
    }
    if (!same(String(form.client_id ?? ''), s.appId) || !same(String(form.client_secret ?? ''), s.appSecret)) {
      return c.json({ error: 'invalid_client', error_description: 'appId 或 appSecret 不正确' }, 401);
    }
    // As OAuth allows, the grant narrows to what this application was approved for.
    const asked = String(form.scope ?? '').split(/\s+/).filter(Boolean);
    // With lessons, classes and calendar granted, asking for "lessons grades" yields lessons
    // alone. Asking for nothing yields all three, and asking only for "grades" leaves none, hence
    // the 400.
    const scopes = asked.length ? asked.filter((x) => granted.has(x)) : [...granted];
    if (!scopes.length) return c.json({ error: 'invalid_scope', error_description: `未授权的 scope：${asked.join(' ')}` }, 400);
    const token = randomBytes(24).toString('base64url');
    // The lifetime is in seconds and the clock in milliseconds: 1800 becomes 1,800,000.
    tokens.set(token, { scopes: new Set(scopes), expiry: s.now() + s.tokenLifetime * 1000 });
    return c.json({ access_token: token, token_type: 'bearer', expires_in: s.tokenLifetime, scope: scopes.join(' ') });
  });

  /** The token's grant when it allows `scope`, else the errno answer to send. */
  const authorise = (c: Context, scope: string): Response | undefined => {
    const m = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
    const issued = m ? tokens.get(m[1]!) : undefined;
    if (!issued) return c.json({ errno: 10002 }, 401);
    // A token is already expired at its exact expiry instant. It stays in the map, so it keeps
    // answering 10007 until newer tokens push it out.
    if (issued.expiry <= s.now()) return c.json({ errno: 10007 }, 401);
    if (!issued.scopes.has(scope)) return c.json({ errno: 10010 }, 403);
    return undefined;
  };

  app.get('/v1/me/lessons', (c) => {
    const refused = authorise(c, 'lessons');
    if (refused) return refused;
    // Missing, zero or non-numeric limits become 20, -5 becomes 1 and 9000 becomes 5000. The total
    // below still counts the whole list.
    const limit = Math.min(Math.max(Number(c.req.query('limit')) || 20, 1), MAX_LIMIT);
    const all = openApiLessons(termOf(s.now()), s.lessons);
    return c.json({ errno: 0, error: '', total: all.length, entities: all.slice(0, limit) });
  });

  app.get('/v1/enterprise/calendar', (c) => {
    const refused = authorise(c, 'calendar');
    if (refused) return refused;
    const from = c.req.query('from') ?? '';
    const to = c.req.query('to') ?? '';
    if (!DATE_RE.test(from) || !DATE_RE.test(to)) return c.json({ errno: 10001 }, 400);
    // Dates in this form sort as text, so string comparison suffices. Both ends are inclusive: an
    // event from 10-01 to 10-08 is found by a range that starts on 10-08.
    const list = openApiCalendar(termOf(s.now())).filter((e) => e.startTime.slice(0, 10) <= to && e.endTime.slice(0, 10) >= from);
    return c.json({ errno: 0, error: '', total: list.length, entities: list });
  });
}
