// Condition reader: rain, arriving somewhere, leaving; with the places they name.
import type { ConditionClause, ConditionReading } from './types';

export const PLACE_WORDS = ['宿舍阳台', '阳台', '宿舍楼顶', '楼顶', '操场', '图书馆', '实验室', '教室', '食堂', '宿舍', '家', '公司', '车站'];
export const ARRIVAL_PLACES = ['宿舍', '家', '学校', '图书馆', '实验室', '教室', '公司', '车站'];

export const WEATHER_WORDS = /雨|变天|天气/;
// A bare "回" is no lead word: 回宿舍 makes no arrival.
export const ARRIVE = new RegExp(`(?:回到|到达|到了|到)(${ARRIVAL_PLACES.join('|')})`);
export const DEPART = /出门前|出门的时候|临走前/;

export const LABEL = {
  weather: '下雨前后提前提醒',
  arrive: (place: string) => `到达${place}时提醒`,
  depart: '出门前提醒一次',
} as const;

/** Leftmost place word; at one position the earlier word of the list wins (宿舍阳台 over 宿舍). */
function leftmostPlace(text: string): string | null {
  let best: string | null = null;
  let at = Infinity;
  for (const w of PLACE_WORDS) {
    const i = text.indexOf(w);
    if (i >= 0 && i < at) { at = i; best = w; }
  }
  return best;
}

export function parseConditions(text: string): ConditionReading {
  const s = typeof text === 'string' ? text : '';
  const conditions: ConditionClause[] = [];
  const places: string[] = [];
  if (WEATHER_WORDS.test(s)) {
    const place = leftmostPlace(s);
    conditions.push({ kind: 'weather', label: LABEL.weather, place });
    if (place) places.push(place);
  }
  const arrive = ARRIVE.exec(s);
  if (arrive) {
    const place = arrive[1]!;
    conditions.push({ kind: 'arrive', label: LABEL.arrive(place), place });
    if (!places.includes(place)) places.push(place);
  }
  if (DEPART.test(s)) conditions.push({ kind: 'depart', label: LABEL.depart, place: null });
  return { conditions, places };
}
