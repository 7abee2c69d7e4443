// Puts the appearance preferences on the page, and draws the avatars and the chat background they choose.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Core } from '../core';
import { callNative } from '../host';
import {
  BUBBLE_STYLES, PREF_DEFAULTS, bgPresetOf, brandIdOf, brandOf, fontScaleOf, gradientOf, isImageValue, numPref, prefsOf,
  type AvatarSide, type Prefs,
} from './appearance';
import { DARK_TEXT, LIGHT_TEXT, parseColor, readableOn, textOn } from './appearance-colors';

export type Theme = 'light' | 'dark';

/** Card colour of each theme: the assistant's default bubble and the surface brand text must read on. */
export const CARD: Record<Theme, string> = { light: '#FFFFFF', dark: '#1A1D24' };
const PAGE: Record<Theme, string> = { light: '#F6F7FB', dark: '#0F1116' };
const TEXT: Record<Theme, string> = { light: DARK_TEXT, dark: '#EDEFF4' };
const DEFAULT_TILE = '#4D6BFE';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function currentPrefs(): Prefs {
  const s = Core.getState();
  return s ? prefsOf(s.ui) : { ...PREF_DEFAULTS };
}

function systemDark(): boolean {
  try {
    return !!globalThis.matchMedia?.(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** "light" and "dark" stand; anything else follows the system, and light when it cannot be asked. */
export function resolveTheme(pref: unknown): Theme {
  if (pref === 'light' || pref === 'dark') return pref;
  return systemDark() ? 'dark' : 'light';
}

const COLOR_WORD = /^[a-z]+$/i;
const COLOR_FUNCTION = /^(rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([^()]*\)$/i;

/** A colour the page may paint with: hex, a colour function or a colour name; anything else counts as unset. */
export function usableColor(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const v = value.trim();
  if (parseColor(v) && (v.startsWith('#') || COLOR_FUNCTION.test(v))) return v;
  if (!COLOR_WORD.test(v) && !COLOR_FUNCTION.test(v)) return '';
  const css = (globalThis as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  return css?.supports?.('color', v) ? v : '';
}

export interface Applied {
  theme: Theme;
  brand: string;
  bubbleMeText: string;
  bubbleAiText: string;
}

export function applyPrefs(): Applied {
  const p = currentPrefs();
  const theme = resolveTheme(p.theme);
  const brand = brandOf(p.brand);
  const root = document.documentElement;
  const st = root.style;
  root.dataset.theme = theme;
  root.dataset.brand = brandIdOf(p.brand);
  root.dataset.bubble = (BUBBLE_STYLES as readonly string[]).includes(String(p.bubble)) ? String(p.bubble) : 'rounded';
  root.dataset.fs = String(p.fs);
  st.setProperty('--fs-scale', String(fontScaleOf(p.fs)));
  st.setProperty('--bubble-radius', `${numPref(p.bubbleRadius, 4, 24, 14)}px`);

  st.setProperty('--brand', brand.color);
  st.setProperty('--brand-strong', brand.strong);
  st.setProperty('--brand-tint', brand.soft);
  st.setProperty('--brand-fg', readableOn(brand.color, CARD[theme]));
  st.setProperty('--on-brand', textOn(brand.color, LIGHT_TEXT));

  const me = usableColor(p.bubbleMe);
  const ai = usableColor(p.bubbleAi);
  if (me) st.setProperty('--bubble-me', me); else st.removeProperty('--bubble-me');
  if (ai) st.setProperty('--bubble-ai', ai); else st.removeProperty('--bubble-ai');
  const bubbleMeText = textOn(me || brand.color, LIGHT_TEXT);
  const bubbleAiText = textOn(ai || CARD[theme], TEXT[theme]);
  st.setProperty('--bubble-me-text', bubbleMeText);
  st.setProperty('--bubble-ai-text', bubbleAiText);

  callNative('setSystemBars', PAGE[theme], theme === 'light');
  return { theme, brand: brand.color, bubbleMeText, bubbleAiText };
}

let watching = false;

/** Once per page: while the theme follows the system, a system switch re-applies and calls back. */
export function watchSystemTheme(onChange: () => void): void {
  if (watching) return;
  watching = true;
  try {
    globalThis.matchMedia?.(DARK_QUERY).addEventListener('change', () => {
      const pref = currentPrefs().theme;
      if (pref === 'light' || pref === 'dark') return;
      applyPrefs();
      onChange();
    });
  } catch { /* an old WebView without the listener keeps its first look */ }
}

const DEFAULT_LABEL: Record<AvatarSide, string> = { me: '我', ai: 'AI' };

/** The stored avatar of a side, or the given value (the settings preview passes '' for the default tiles). */
export function avatarHTML(side: AvatarSide, value: unknown = side === 'me' ? currentPrefs().meAvatar : currentPrefs().aiAvatar): TemplateResult {
  if (isImageValue(value)) {
    return html`<div class="avatar avatar-img" aria-hidden="true"><img src=${value} alt="" draggable="false" /></div>`;
  }
  if (typeof value === 'string' && value.startsWith('lib:')) {
    const bar = value.indexOf('|', 4);
    const emoji = (bar < 0 ? value.slice(4) : value.slice(4, bar)) || '🙂';
    const color = (bar < 0 ? '' : usableColor(value.slice(bar + 1))) || DEFAULT_TILE;
    return html`<div class="avatar avatar-lib" aria-hidden="true" style=${styleMap({ background: color })}>${emoji}</div>`;
  }
  return html`<div class="avatar" aria-hidden="true">${DEFAULT_LABEL[side]}</div>`;
}

/** The layer behind the conversation; nothing when no background is set or the preset is unknown. */
export function chatBgHTML(p: Prefs = currentPrefs()): TemplateResult | typeof nothing {
  const preset = bgPresetOf(p.bg);
  const image = isImageValue(p.bg) ? p.bg : '';
  if (!preset && !image) return nothing;
  const dim = numPref(p.bgDim, 0, 90, 0) / 100;
  const opacity = numPref(p.bgOpacity, 10, 100, 85) / 100;
  const blur = numPref(p.bgBlur, 0, 12, 0);
  // Blurring pulls the edges in; a slight overscale keeps them covered.
  const pic = styleMap({
    ...(preset ? { background: gradientOf(preset) } : {}),
    ...(blur > 0 ? { filter: `blur(${blur}px)`, transform: 'scale(1.06)' } : {}),
  });
  return html`<div class="chat-bg" aria-hidden="true" style=${styleMap({ opacity: String(opacity) })}>
    <div class="chat-bg-pic" style=${pic}>${image ? html`<img src=${image} alt="" />` : nothing}</div>
    ${dim > 0 ? html`<div class="chat-bg-dim" style=${styleMap({ opacity: String(dim) })}></div>` : nothing}
  </div>`;
}
