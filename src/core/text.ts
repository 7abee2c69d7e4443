export function esc(s: unknown): string {
  const t = s === null || s === undefined ? '' : String(s);
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function clamp(v: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, v));
}

const DIGITS: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10,
};
const TENS_FORM = /^([一二两三四五六七八九])?十([一二三四五六七八九])?$/;

/** Integer value of an ASCII or Chinese numeral up to the tens; hundreds are not numerals here. */
export function cnNum(s?: string | null): number | undefined {
  if (!s) return undefined;
  if (/^[0-9]+$/.test(s)) return parseInt(s, 10);
  const m = TENS_FORM.exec(s);
  if (m) return (m[1] ? DIGITS[m[1]]! : 1) * 10 + (m[2] ? DIGITS[m[2]]! : 0);
  if (s.length === 1 && s in DIGITS) return DIGITS[s];
  let total = 0;
  let cur = 0;
  for (const ch of s) {
    if (ch === '十') {
      cur = (cur || 1) * 10;
      total += cur;
      cur = 0;
    } else if (ch in DIGITS && DIGITS[ch]! < 10) {
      cur = DIGITS[ch]!;
    } else {
      return undefined;
    }
  }
  return total + cur;
}

/** A plain record (not null, not a list): the shape every stored or received record has. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
