// "What" reader: the thing to do, as a short phrase for the task card.
import type { TimeReading, WhatReading } from './types';
import { CLAUSE_SPLIT, trim } from './trim';

export const VERBS = [
  '带', '拿', '收', '取', '交', '还', '买', '洗', '吃', '喝', '泡脚', '睡', '起', '打', '给', '去', '做', '发', '写',
  '看', '读', '背', '练', '浇', '关', '开', '充电', '倒', '扔', '寄', '订', '付', '收拾', '整理', '晾', '晒', '取快递',
  '打卡', '签到',
];

export const QUILT = /晒被子|晒被|晾被子|晾被/;
export const CHARGE = /充电/;

const TO_CLAUSE_END = '[^，,。;；]*';
export const RAIN_CLAUSE = new RegExp(`(?:要是|要|如果|一旦)?(?:下大雨|下雨|变天)${TO_CLAUSE_END}`, 'g');
// "车站" is no place here: arriving at a station keeps the rest of the clause.
export const ARRIVE_CLAUSE = new RegExp(`(?:回|到达|到了|到)(?:宿舍|家|学校|图书馆|实验室|教室|公司)${TO_CLAUSE_END}`, 'g');
export const DEPART_CLAUSE = new RegExp(`我?(?:出门前|临走前)${TO_CLAUSE_END}`, 'g');
export const LEAD_POLITE = /^(?:请你|请|麻烦|帮我|帮忙|记得)/;
export const REMIND_WORDS = /提醒我|提醒一下|叫我|提醒|记得/g;

export const FALLBACK_WHAT = '这件事';

export function parseWhat(text: string, when?: TimeReading | null): WhatReading {
  let s = typeof text === 'string' ? text : '';
  for (const w of when?.matched ?? []) if (w) s = s.split(w).join(' ');

  if (QUILT.test(s)) return { what: '收被子', special: 'sun_quilt' };
  if (CHARGE.test(s)) return { what: '给手机充电', special: 'charge' };

  s = s.replace(RAIN_CLAUSE, ' ').replace(ARRIVE_CLAUSE, ' ').replace(DEPART_CLAUSE, ' ');
  s = s.replace(LEAD_POLITE, ' ').replace(REMIND_WORDS, ' ');
  s = trim(s.replace(/\s+/g, ' '));

  const pieces = s.split(CLAUSE_SPLIT).map(trim).filter(Boolean);
  const piece = pieces.find((p) => VERBS.some((v) => p.includes(v))) ?? pieces[0];
  const what = piece === undefined ? '' : trim(piece.replace(/^我/, ''));
  // A piece that was only "我" leaves nothing to show; the card still needs a phrase.
  return { what: what || FALLBACK_WHAT };
}
