// The place map: search in the campus gazetteer and an SVG drawing of one 480×360 view of it.
import gazetteer from './gazetteer.json' with { type: 'json' };
import { IMAGE_H, IMAGE_W, inView, metresPerPixel, type LatLon } from './mercator';

export interface GazetteerPlace { name: string; aliases: string[]; kind: string; lat: number; lon: number }
interface Road { name: string; points: number[][] }

export const PLACES: readonly GazetteerPlace[] = gazetteer.places;
const ROADS: readonly Road[] = gazetteer.roads;
const SEARCH_HITS = 10;

/**
 * A kind without an entry here is drawn in the grey fallback of drawMap.
 */
const KIND_COLOUR: Record<string, string> = {
  dorm: '#d9822b', library: '#7048c4', canteen: '#d1495b', teaching: '#2f6fdb', sports: '#2e9e5b',
  service: '#8a6d3b', gate: '#555c66', transit: '#0f8b8d',
};

/** Gazetteer places whose name or an alias contains the query, best matches first. */
export function search(query: string): { label: string; lat: number; lon: number }[] {
  const q = query.trim().toLowerCase();
  // Every string starts with the empty string, so a blank query would otherwise score 3 or more
  // for every place.
  if (!q) return [];
  const score = (p: GazetteerPlace): number => {
    const name = p.name.toLowerCase();
    if (name === q) return 4;
    if (name.startsWith(q)) return 3;
    if (name.includes(q)) return 2;
    // Aliases match in both directions, so a longer query that merely contains an alias still
    // finds the place, at the lowest rank.
    return p.aliases.some((a) => a.toLowerCase().includes(q) || q.includes(a.toLowerCase())) ? 1 : 0;
  };
  // The sort is stable, so equal scores keep gazetteer order; map has already made a new array, so
  // PLACES itself is not reordered.
  return PLACES.map((p) => ({ p, s: score(p) })).filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s)
    .slice(0, SEARCH_HITS)
    .map(({ p }) => ({ label: p.name, lat: p.lat, lon: p.lon }));
}

function xml(text: string): string {
  // One pass over the text, so the ampersands of inserted entities are not escaped again.
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const f1 = (n: number) => n.toFixed(1);

/** A scale bar of a round length that is at most a quarter of the image wide. */
function scaleBar(lat: number, zoom: number): { px: number; label: string } {
  const mpp = metresPerPixel(lat, zoom);
  const max = (IMAGE_W / 4) * mpp;
  const steps = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000];
  // Takes the largest step that fits, or 10 m when none does. At the equator and zoom 15 a pixel
  // is about 4.78 m, the limit about 573 m, so the bar stands for 500 m and is about 104.7 px
  // long. The copy is needed because reverse works in place.
  const m = [...steps].reverse().find((s) => s <= max) ?? steps[0]!;
  return { px: m / mpp, label: m >= 1000 ? `${m / 1000} 公里` : `${m} 米` };
}

/** The SVG text of the view centred on `centre` at `zoom`; the centre itself is marked. */
export function drawMap(centre: LatLon, zoom: number): string {
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${IMAGE_W}" height="${IMAGE_H}" viewBox="0 0 ${IMAGE_W} ${IMAGE_H}"`
    + ' font-family="sans-serif" role="img">');
  out.push(`<rect width="${IMAGE_W}" height="${IMAGE_H}" fill="#eef1e8"/>`);
  // The margin keeps dots whose centre lies just outside the picture.
  const visible = (x: number, y: number, m = 40) => x > -m && x < IMAGE_W + m && y > -m && y < IMAGE_H + m;
  for (const road of ROADS) {
    const pts = road.points.map(([lat, lon]) => inView({ lat: lat!, lon: lon! }, centre, zoom));
    // Roads get a margin of a whole image width, so one that crosses the view between two points
    // outside it is still drawn.
    if (!pts.some((p) => visible(p.x, p.y, IMAGE_W))) continue;
    const d = pts.map((p, i) => `${i ? 'L' : 'M'}${f1(p.x)} ${f1(p.y)}`).join(' ');
    // Stroke width follows zoom within 1.5 to 12: zoom 15 gives 6, zoom 10 and below give 1.5.
    const width = Math.max(1.5, Math.min(12, zoom - 9));
    // The white stroke is 2 wider and goes down first, leaving a 1 px edge on each side of the
    // grey one. SVG paints in document order, so swapping the two would hide the grey.
    out.push(`<path d="${d}" fill="none" stroke="#ffffff" stroke-width="${width + 2}" stroke-linecap="round" stroke-linejoin="round"/>`);
    out.push(`<path d="${d}" fill="none" stroke="#d5d9cc" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  const labels = zoom >= 15;
  for (const p of PLACES) {
    const at = inView(p, centre, zoom);
    if (!visible(at.x, at.y)) continue;
    const colour = KIND_COLOUR[p.kind] ?? '#555c66';
    out.push(`<circle cx="${f1(at.x)}" cy="${f1(at.y)}" r="${labels ? 6 : 3}" fill="${colour}" stroke="#fff" stroke-width="1.5"/>`);
    // A dot in the side margin may show partly but gets no name.
    if (labels && at.x >= 0 && at.x <= IMAGE_W) {
      // Names near the right edge go on the left of their dot, so they stay inside the picture.
      const left = at.x > IMAGE_W - 110;
      // The background-coloured stroke is painted under the letters as a halo, which keeps names
      // readable over roads.
      out.push(`<text x="${f1(left ? at.x - 9 : at.x + 9)}" y="${f1(at.y + 4)}" font-size="12" fill="#2b2f36" stroke="#eef1e8"`
        + ` stroke-width="3" paint-order="stroke"${left ? ' text-anchor="end"' : ''}>${xml(p.name)}</text>`);
    }
  }
  const cx = IMAGE_W / 2;
  const cy = IMAGE_H / 2;
  // Drawn after the places, so the centre mark stays on top of any dot at the same spot.
  out.push(`<circle cx="${cx}" cy="${cy}" r="11" fill="#1a73e8" fill-opacity="0.18"/>`);
  out.push(`<circle cx="${cx}" cy="${cy}" r="5" fill="#1a73e8" stroke="#fff" stroke-width="2"/>`);
  const bar = scaleBar(centre.lat, zoom);
  // The panel is sized for at least 60 px of content, so the label has room when the bar is
  // shorter.
  out.push(`<rect x="4" y="${IMAGE_H - 38}" width="${f1(Math.max(bar.px, 60) + 16)}" height="34" rx="4" fill="#ffffff" fill-opacity="0.8"/>`);
  out.push(`<rect x="${IMAGE_W - 214}" y="${IMAGE_H - 22}" width="210" height="18" rx="4" fill="#ffffff" fill-opacity="0.8"/>`);
  // Traces a bracket: 6 px down, along the bar's length, 6 px up.
  out.push(`<path d="M12 ${IMAGE_H - 16} v6 h${f1(bar.px)} v-6" fill="none" stroke="#2b2f36" stroke-width="1.5"/>`);
  out.push(`<text x="12" y="${IMAGE_H - 22}" font-size="11" fill="#2b2f36">${bar.label}</text>`);
  out.push(`<text x="${IMAGE_W - 8}" y="${IMAGE_H - 8}" font-size="10" fill="#6b7280" text-anchor="end">开发平台 · 校园示意图 · 缩放 ${zoom}</text>`);
  out.push('</svg>');
  return out.join('');
}
