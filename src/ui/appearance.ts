// Appearance preferences: the record in the UI state, its defaults, and the tables the settings sheet offers.
import type { UiRecord } from '../core/types';

export type ThemePref = 'auto' | 'light' | 'dark';
export type FontScale = 's' | 'm' | 'l' | 'xl';
export type BubbleStyle = 'rounded' | 'tail' | 'outline' | 'flat';

export interface Prefs {
  theme: ThemePref | string;
  brand: string;
  fs: FontScale | string;
  bubble: BubbleStyle | string;
  meAvatar: string;
  aiAvatar: string;
  bg: string;
  bgOpacity: number | string;
  bgBlur: number | string;
  bgDim: number | string;
  bubbleRadius: number | string;
  bubbleMe: string;
  bubbleAi: string;
}

export const PREF_DEFAULTS: Readonly<Prefs> = {
  theme: 'auto', brand: 'blue', fs: 'm', bubble: 'rounded', meAvatar: '', aiAvatar: '', bg: '',
  bgOpacity: 85, bgBlur: 0, bgDim: 0, bubbleRadius: 14, bubbleMe: '', bubbleAi: '',
};

export type PrefName = keyof Prefs;

export function isPrefName(name: string): name is PrefName {
  return Object.prototype.hasOwnProperty.call(PREF_DEFAULTS, name);
}

/** The preference record with every missing field filled in place, so a new or reset record reads as all defaults. */
export function prefsOf(ui: UiRecord): Prefs {
  const cur = ui.prefs;
  const p = (cur && typeof cur === 'object' && !Array.isArray(cur) ? cur : (ui.prefs = {})) as Record<string, unknown>;
  for (const k of Object.keys(PREF_DEFAULTS) as PrefName[]) {
    if (p[k] === undefined || p[k] === null) p[k] = PREF_DEFAULTS[k];
  }
  return p as unknown as Prefs;
}

export interface Brand {
  name: string;
  color: string;
  /** Pressed shade. */
  strong: string;
  /** Soft tint behind brand-coloured text in the light theme. */
  soft: string;
}

export const BRANDS = {
  blue: { name: '品牌蓝', color: '#4D6BFE', strong: '#3A54D6', soft: '#EEF2FF' },
  purple: { name: '雾紫', color: '#7C5CFC', strong: '#6344E0', soft: '#F1EDFF' },
  teal: { name: '青绿', color: '#12B5A6', strong: '#0B8E83', soft: '#E6F8F6' },
  orange: { name: '暖橙', color: '#F2731F', strong: '#CC5A0D', soft: '#FFF1E6' },
  pink: { name: '玫粉', color: '#E8567F', strong: '#C43B62', soft: '#FFEBF0' },
  ink: { name: '墨黑', color: '#2F3A4A', strong: '#1F2836', soft: '#EDEFF3' },
} as const satisfies Record<string, Brand>;

export type BrandId = keyof typeof BRANDS;
export const BRAND_IDS = Object.keys(BRANDS) as BrandId[];

/** An unknown id reads as the first brand. */
export function brandIdOf(id: unknown): BrandId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(BRANDS, id) ? id as BrandId : 'blue';
}

export function brandOf(id: unknown): Brand {
  return BRANDS[brandIdOf(id)];
}

export const FONT_SCALE: Record<FontScale, number> = { s: 0.9, m: 1, l: 1.15, xl: 1.3 };

export function fontScaleOf(fs: unknown): number {
  return typeof fs === 'string' && fs in FONT_SCALE ? FONT_SCALE[fs as FontScale] : 1;
}

export const BUBBLE_STYLES: readonly BubbleStyle[] = ['rounded', 'tail', 'outline', 'flat'];

export type AvatarSide = 'me' | 'ai';

/** Preset values as stored: "lib:", the emoji, a bar, the tile colour. */
export const AVATAR_PRESETS: Record<AvatarSide, readonly string[]> = {
  me: ['lib:🙂|#4D6BFE', 'lib:🐱|#7C5CFC', 'lib:🎧|#12B5A6', 'lib:🍊|#F2731F', 'lib:🌙|#2F3A4A', 'lib:🌸|#E8567F'],
  ai: ['lib:🤖|#4D6BFE', 'lib:🦉|#7C5CFC', 'lib:✨|#12B5A6', 'lib:🧠|#F2731F', 'lib:⚡|#2F3A4A', 'lib:🌱|#E8567F'],
};

export interface BgPreset {
  name: string;
  stops: readonly [string, string, string];
}

export const BG_PRESETS = {
  morn: { name: '晨雾', stops: ['#EEF3FF', '#F7F4FF', '#FFF1F3'] },
  dusk: { name: '暮色', stops: ['#2B3350', '#4A3F63', '#6B4A5A'] },
  lime: { name: '青柠', stops: ['#E9FBF3', '#F3FBEF', '#FFFDF0'] },
  sakura: { name: '樱花', stops: ['#FFF0F4', '#FFF5F8', '#F7F1FF'] },
  ink: { name: '墨夜', stops: ['#0E1116', '#161B24', '#1E2430'] },
  sea: { name: '海盐', stops: ['#E8F6FF', '#F2FAFF', '#FFFFFF'] },
} as const satisfies Record<string, BgPreset>;

export function bgPresetOf(value: unknown): BgPreset | undefined {
  if (typeof value !== 'string' || !value.startsWith('bg:')) return undefined;
  const id = value.slice(3);
  return Object.prototype.hasOwnProperty.call(BG_PRESETS, id) ? BG_PRESETS[id as keyof typeof BG_PRESETS] : undefined;
}

export function gradientOf(p: BgPreset): string {
  const [a, b, c] = p.stops;
  return `linear-gradient(165deg, ${a} 0%, ${b} 55%, ${c} 100%)`;
}

/** Pictures are only ever our own crops, stored as data URLs; nothing else is drawn as an image. */
export function isImageValue(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/[a-z+.-]+;base64,/i.test(value);
}

/** A number preference read from text or number, limited to its range; unreadable values take the fallback. */
export function numPref(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}
