// Colour reading and contrast (WCAG relative luminance), so text on any bubble or brand colour stays legible.

export interface Rgb { r: number; g: number; b: number }

export const DARK_TEXT = '#14161A';
export const LIGHT_TEXT = '#FFFFFF';

const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const FUNCTIONAL = /rgba?\(([^)]*)\)/i;

/** #abc, #aabbcc, or text holding rgb()/rgba(); anything else (colour names included) cannot be read. */
export function parseColor(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  let m = HEX3.exec(t);
  if (m) return { r: parseInt(m[1]! + m[1], 16), g: parseInt(m[2]! + m[2], 16), b: parseInt(m[3]! + m[3], 16) };
  m = HEX6.exec(t);
  if (m) return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
  m = FUNCTIONAL.exec(t);
  if (m) {
    const parts = m[1]!.split(',');
    const num = (i: number) => {
      const n = parseFloat(parts[i] ?? '');
      return Number.isFinite(n) ? n : 0;
    };
    return { r: num(0), g: num(1), b: num(2) };
  }
  return null;
}

function channel(v: number): number {
  const s = Math.min(255, Math.max(0, v)) / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance(c: Rgb): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Dark or white text for a background, whichever contrasts more (a tie gives dark text). */
export function textOn(background: unknown, fallback: string): string {
  const c = parseColor(background);
  if (!c) return fallback;
  const l = luminance(c);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? DARK_TEXT : LIGHT_TEXT;
}

function hex(c: Rgb): string {
  const h = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0').toUpperCase();
  return `#${h(c.r)}${h(c.g)}${h(c.b)}`;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

export const TEXT_CONTRAST = 4.5;

/**
 * The colour itself when it reads on the surface; otherwise mixed towards white (dark surface) or
 * black (light surface) in 5 % steps until it reaches the contrast asked for.
 */
export function readableOn(color: string, surface: string, min = TEXT_CONTRAST): string {
  const c = parseColor(color);
  const s = parseColor(surface);
  if (!c || !s) return color;
  if (contrast(c, s) >= min) return color;
  const towards = luminance(s) < 0.18 ? { r: 255, g: 255, b: 255 } : { r: 0, g: 0, b: 0 };
  for (let step = 1; step <= 20; step++) {
    const m = mix(c, towards, step / 20);
    if (contrast(m, s) >= min) return hex(m);
  }
  return hex(towards);
}
