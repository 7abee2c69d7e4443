// The small services around the conversation: the wallet, named places with their map, place habits.
import type { Context, Hono } from 'hono';
import { Core } from '../../src/core';
import { dayOf, loadCloud } from '../cloud';
import { accountOf, type Deps } from '../context';
import { ApiError, bad, bool, jsonBody, num, optionalBody, str } from '../http';
import { aliasesOf } from '../habits';
import { drawMap, search } from '../map';
import { IMAGE_H, IMAGE_W, MAX_LAT, MAX_ZOOM, MIN_ZOOM, shift } from '../mercator';

const TXNS_SHOWN = 50;
const DEFAULT_ZOOM = 16;
const MAX_ALIASES = 10;
/**
 * Six decimals are about 0.1 m of latitude, much finer than a map tap, and keep the image links
 * short.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * A missing list is the same as an empty one, while a single entry of the wrong type refuses the
 * whole list.
 */
function aliasList(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad('aliases 必须是文字列表');
  const out: string[] = [];
  for (const a of v) {
    if (typeof a !== 'string') throw bad('aliases 必须是文字列表');
    const t = a.trim();
    if (t.length > 20) throw bad('每个别名最多 20 个字');
    // Blank entries vanish and repeats are dropped after trimming, with the first place in the
    // order kept.
    if (t && !out.includes(t)) out.push(t);
  }
  // The limit counts what is left after that: twelve entries with two repeats make ten aliases and
  // pass.
  if (out.length > MAX_ALIASES) throw bad(`别名最多 ${MAX_ALIASES} 个`);
  return out;
}

/**
 * Serves both the JSON body and the image query. A query value that is no number arrives as NaN
 * and fails the integer test; a missing one gives the default zoom.
 */
function zoomOf(v: unknown): number {
  if (v === undefined || v === null) return DEFAULT_ZOOM;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < MIN_ZOOM || v > MAX_ZOOM) throw bad(`zoom 应是 ${MIN_ZOOM}–${MAX_ZOOM} 的整数`);
  return v;
}

/**
 * createPlatform strips trailing slashes from publicUrl, so the path can be joined on directly.
 * Without a public URL the link uses the origin the client called.
 */
function imageUrl(c: Context, deps: Deps, lat: number, lon: number, zoom: number): string {
  const base = deps.publicUrl || new URL(c.req.url).origin;
  return `${base}/v1/places/map/image?lat=${lat}&lon=${lon}&zoom=${zoom}`;
}

/**
 * Both habit routes answer with this. It reads storage afresh, so the reply to a change shows the
 * state after it.
 */
function habitsAnswer(deps: Deps, account: string) {
  return {
    ok: true,
    enabled: deps.storage.habitsEnabled(account),
    items: deps.storage.habits(account).map((h) => ({ alias: h.alias, label: h.label, votes: h.votes, ref: h.ref })),
    strength: loadCloud(deps.storage, account).state.tuning?.strength ?? 4,
  };
}

export function serviceRoutes(app: Hono, deps: Deps): void {
  app.get('/v1/wallet', (c) => {
    const account = accountOf(c, deps);
    const now = deps.now();
    // The first seven characters of the day are the month: 2026-11-18 gives 2026-11, and charges
    // are then summed from 2026-11-01.
    const month = dayOf(now).slice(0, 7);
    return c.json({
      ok: true,
      account_id: account,
      currency: 'CNY',
      balance_micros: deps.storage.balance(account),
      month: { month, charge_micros: deps.storage.chargedSince(account, month + '-01') },
      txns: deps.storage.txns(account, TXNS_SHOWN).map((t) => ({
        kind: t.kind, created_at: Core.iso(t.created_at), note: t.kind === 'charge' ? `${t.note} ${t.count} 条` : t.note,
        amount_micros: t.amount_micros,
      })),
    });
  });

  app.get('/v1/places', (c) => {
    const account = accountOf(c, deps);
    const items = deps.storage.places(account).map((p) => ({ name: p.name, aliases: aliasesOf(p), latitude: p.latitude, longitude: p.longitude }));
    return c.json({ ok: true, items });
  });

  app.post('/v1/places', async (c) => {
    const account = accountOf(c, deps);
    const body = await jsonBody(c);
    // The limit of 100 is for the raw text; the 1 to 40 characters are counted after trimming.
    const name = str(body, 'name', { max: 100 }).trim();
    if (!name || name.length > 40) throw bad('地点名称应为 1–40 个字');
    const latitude = num(body, 'latitude', -MAX_LAT, MAX_LAT)!;
    const longitude = num(body, 'longitude', -180, 180)!;
    const aliases = aliasList(body.aliases);
    // Saving under a name the account already has replaces that place. A falsy result means the
    // account has reached its number of places, which is answered with 409.
    const saved = deps.storage.tx(() => deps.storage.putPlace(account, {
      name, aliases: JSON.stringify(aliases), latitude, longitude, updated_at: deps.now(),
    }));
    if (!saved) throw new ApiError(409, '常用地点已达上限，请先整理已有地点', 'E_LIMIT');
    return c.json({ ok: true, name, aliases, latitude, longitude });
  });

  app.post('/v1/places/map', async (c) => {
    // Called for the sign-in check alone; the map itself does not depend on the account.
    accountOf(c, deps);
    const body = await jsonBody(c);
    // A query takes precedence: when one is given, any coordinates, zoom and offsets in the same
    // body are ignored.
    if (body.query !== undefined && body.query !== null) {
      const query = str(body, 'query', { max: 60 }).trim();
      if (!query) throw bad('请输入要搜索的地点');
      const items = search(query);
      const first = items[0];
      // No hit is still a good answer, but it has no centre, zoom or image, so a client must look
      // at items first.
      if (!first) return c.json({ ok: true, items });
      const zoom = DEFAULT_ZOOM;
      return c.json({ ok: true, items, lat: first.lat, lon: first.lon, zoom, image: imageUrl(c, deps, first.lat, first.lon, zoom) });
    }
    const lat = num(body, 'lat', -MAX_LAT, MAX_LAT)!;
    const lon = num(body, 'lon', -180, 180)!;
    const zoom = zoomOf(body.zoom);
    // Offsets are pixels from the centre of the image, so half its size reaches the edge: 240
    // across and 180 down for a 480 by 360 image. Missing offsets leave the centre where it is.
    const dx = num(body, 'dx', -IMAGE_W / 2, IMAGE_W / 2, true) ?? 0;
    const dy = num(body, 'dy', -IMAGE_H / 2, IMAGE_H / 2, true) ?? 0;
    const centre = shift({ lat, lon }, zoom, dx, dy);
    // The link is built from the same rounded values as the reply, so the picture shows exactly
    // the centre the client will send back with its next tap.
    const out = { lat: round6(centre.lat), lon: round6(centre.lon) };
    return c.json({ ok: true, ...out, zoom, items: [], image: imageUrl(c, deps, out.lat, out.lon, zoom) });
  });

  // Loaded by an <img>, which sends no token: it draws the public campus gazetteer only, never account data.
  app.get('/v1/places/map/image', (c) => {
    // A missing parameter has to stay undefined: Number(undefined) is NaN, which zoomOf would
    // refuse instead of using the default.
    const q = (k: string) => (c.req.query(k) === undefined ? undefined : Number(c.req.query(k)));
    const body = { lat: q('lat'), lon: q('lon'), zoom: q('zoom') };
    const lat = num(body, 'lat', -MAX_LAT, MAX_LAT)!;
    const lon = num(body, 'lon', -180, 180)!;
    const zoom = zoomOf(body.zoom);
    return c.body(drawMap({ lat, lon }, zoom), 200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' });
  });

  app.get('/v1/places/habits', (c) => c.json(habitsAnswer(deps, accountOf(c, deps))));

  app.post('/v1/places/habits', async (c) => {
    const account = accountOf(c, deps);
    const body = await optionalBody(c);
    const enabled = bool(body, 'enabled');
    // A missing or null forget means there is nothing to forget, so a request can change the
    // switch alone.
    const forget = body.forget === undefined || body.forget === null ? '' : str(body, 'forget', { min: 1, max: 40 });
    // The switch and the forgetting share one transaction, so that a 404 for an unknown ref does
    // not leave half of the request applied.
    deps.storage.tx(() => {
      if (enabled !== undefined) deps.storage.setHabitsEnabled(account, enabled);
      if (forget && !deps.storage.forgetHabit(account, forget)) throw new ApiError(404, '没有这条地点习惯', 'E_NOT_FOUND');
    });
    return c.json(habitsAnswer(deps, account));
  });
}
