// Web Mercator pixel maths for 256-pixel tiles: the view of a 480×360 map image around a centre.
export const TILE = 256;
export const IMAGE_W = 480;
export const IMAGE_H = 360;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 17;
/** Latitudes beyond this have no square Mercator map. */
export const MAX_LAT = 85.05112878;

export interface LatLon { lat: number; lon: number }
export interface Pixel { x: number; y: number }

export function toPixel(p: LatLon, zoom: number): Pixel {
  const size = TILE * 2 ** zoom;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return {
    x: ((p.lon + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function toLatLon(px: Pixel, zoom: number): LatLon {
  const size = TILE * 2 ** zoom;
  const lon = (px.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * px.y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lon: wrapLon(lon) };
}

function wrapLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The centre after moving it by (dx, dy) image pixels at this zoom; latitude stays on the map. */
export function shift(centre: LatLon, zoom: number, dx: number, dy: number): LatLon {
  const p = toPixel(centre, zoom);
  const out = toLatLon({ x: p.x + dx, y: p.y + dy }, zoom);
  return { lat: Math.max(-MAX_LAT, Math.min(MAX_LAT, out.lat)), lon: out.lon };
}

/** Where a point falls in the image of this view, in image pixels from the top-left corner. */
export function inView(point: LatLon, centre: LatLon, zoom: number): Pixel {
  const c = toPixel(centre, zoom);
  const p = toPixel(point, zoom);
  const size = TILE * 2 ** zoom;
  let dx = p.x - c.x;
  if (dx > size / 2) dx -= size;
  if (dx < -size / 2) dx += size;
  return { x: IMAGE_W / 2 + dx, y: IMAGE_H / 2 + (p.y - c.y) };
}

/** Ground metres per image pixel at this latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos((lat * Math.PI) / 180) * 2 * Math.PI * 6378137) / (TILE * 2 ** zoom);
}

/** Great-circle distance in metres. */
export function distance(a: LatLon, b: LatLon): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2
    + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}
