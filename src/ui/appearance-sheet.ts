// The 设置 sheet: every appearance preference with a live preview; photos go through the crop sheet first.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Core } from '../core';
import { act, type Action } from './action-names';
import {
  AVATAR_PRESETS, BG_PRESETS, BRANDS, BRAND_IDS, PREF_DEFAULTS, brandIdOf, gradientOf, numPref, prefsOf,
  type AvatarSide, type PrefName, type Prefs,
} from './appearance';
import { applyPrefs, avatarHTML, currentPrefs } from './appearance-apply';
import { UNREADABLE_PHOTO, openCropSheet, type CropTargetId } from './crop-sheet';
import { nav, ui, type Sheet } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

export const SETTINGS_TITLE = '设置';

/**
 * Pairs of stored value and label, in button order. The first pair also serves as labelOf's
 * fallback, so reordering this table would change what an unknown theme is shown as.
 */
const THEMES: [string, string][] = [['auto', '跟随系统'], ['light', '浅色'], ['dark', '深色']];
/**
 * The default 'm' is not the first entry here, so the caller passes 标准 to labelOf as the fallback.
 */
const FONT_SIZES: [string, string][] = [['s', '小'], ['m', '标准'], ['l', '大'], ['xl', '特大']];
const BUBBLES: [string, string][] = [['rounded', '圆润'], ['tail', '带尾'], ['outline', '描边'], ['flat', '扁平']];
/** The first dot is white and stands for the theme's own assistant colour. */
const AI_BUBBLE_COLORS: [string, string][] = [
  ['', '#FFFFFF'], ['#F2F4FA', '#F2F4FA'], ['#EEF2FF', '#EEF2FF'], ['#E9FBF3', '#E9FBF3'], ['#FFF1E6', '#FFF1E6'], ['#FFEBF0', '#FFEBF0'],
];

/**
 * The name must be a field whose default is a number, because slider casts that default and uses
 * it as the fallback.
 */
interface Slider { name: PrefName; label: string; min: number; max: number; unit: string }

const BG_SLIDERS: Slider[] = [
  { name: 'bgOpacity', label: '不透明度', min: 10, max: 100, unit: '%' },
  { name: 'bgBlur', label: '模糊', min: 0, max: 12, unit: 'px' },
  { name: 'bgDim', label: '压暗', min: 0, max: 60, unit: '%' },
];
const RADIUS_SLIDER: Slider = { name: 'bubbleRadius', label: '圆角', min: 4, max: 24, unit: 'px' };

/**
 * The handle of the sheet opened last by openSettingsSheet. It is not cleared on closing, so on
 * its own it does not prove that the sheet is still showing; reopenSettingsSheet compares it with
 * ui.sheet.
 */
let settingsSheet: Sheet | undefined;

/** The label of the current choice; an unknown value reads as the choice it behaves like. */
function labelOf(table: [string, string][], value: unknown, fallback = table[0]![1]): string {
  return table.find(([v]) => v === value)?.[1] ?? fallback;
}

function head(title: string, right: string | null): TemplateResult {
  // Null leaves the right-hand span out; any string, even an empty one, draws it.
  return html`<div class="ap-head"><h3>${title}</h3>${right === null ? nothing : html`<span class="ap-right">${right}</span>`}</div>`;
}

/**
 * Compares strictly, so an unknown stored value presses no button, although the heading above
 * shows the fallback label. With theme 'sepia' the heading reads 跟随系统 and none of the three
 * buttons is on. The buttons have no listener here: a tap is described by data-action and
 * data-value alone.
 */
function seg(action: Action, table: [string, string][], current: unknown): TemplateResult {
  return html`<div class="seg ap-seg">${table.map(([v, label]) => html`<button class="seg-btn ${v === current ? 'on' : ''}"
    aria-pressed=${v === current ? 'true' : 'false'} data-action=${action} data-value=${v}>${label}</button>`)}</div>`;
}

/**
 * Value and colour are separate because an empty value still needs a visible dot. The caller
 * decides whether it is ringed, as the rule differs: brands compare ids, bubbles compare colour
 * text.
 */
function dot(action: Action, value: string, color: string, title: string, on: boolean, extra = ''): TemplateResult {
  return html`<button class="ap-dot ${on ? 'on' : ''} ${extra}" title=${title} aria-label=${title} aria-pressed=${on ? 'true' : 'false'}
    data-action=${action} data-value=${value}><i style=${styleMap({ background: color })}></i></button>`;
}

/**
 * Passes empty avatar values, so the preview shows the default avatars and not the chosen ones.
 * Nothing about the bubbles is passed in; their look follows from the page-wide settings made by
 * applyPrefs.
 */
function preview(): TemplateResult {
  return html`<div class="ap-preview">
    <div class="msg ai">${avatarHTML('ai', '')}<div class="msg-stack"><div class="bubble">明天 8:30 提醒你带身份证，出门前 10 分钟响一次。</div></div></div>
    <div class="msg me">${avatarHTML('me', '')}<div class="msg-stack"><div class="bubble">明早八点半提醒我带身份证</div></div></div>
  </div>`;
}

/**
 * The spoken label is cut out of the stored value: in 'lib:🐱|#7C5CFC' the prefix takes four
 * characters, so the slice from 4 up to the bar gives 🐱. The button 用默认 sends an empty value,
 * which is the default of both avatar fields.
 */
function avatarGroup(side: AvatarSide, p: Prefs): TemplateResult {
  const current = side === 'me' ? p.meAvatar : p.aiAvatar;
  return html`<section class="ap-sec">
    ${head(side === 'me' ? '我的头像' : 'AI 头像', '内置或相册')}
    <div class="ap-row">
      ${AVATAR_PRESETS[side].map((v) => html`<button class="ap-av ${v === current ? 'on' : ''}" aria-pressed=${v === current ? 'true' : 'false'}
        aria-label=${v.slice(4, v.indexOf('|'))} data-action=${act('set-avatar')} data-kind=${side} data-value=${v}>${avatarHTML(side, v)}</button>`)}
    </div>
    <div class="ap-btns">
      <button class="btn btn-soft btn-sm" data-action=${act('pick-avatar')} data-kind=${side} @click=${() => pickPhoto(side)}>从相册选</button>
      <button class="btn btn-ghost btn-sm" data-action=${act('set-avatar')} data-kind=${side} data-value="">用默认</button>
    </div>
  </section>`;
}

/**
 * Clamps for display only: a stored bgDim of 80 puts the thumb at 60, and the record keeps 80
 * until the thumb is moved. The value text is bound as a property because onSlide overwrites
 * textContent itself, which would delete the marker nodes lit-html keeps for a child binding.
 */
function slider(s: Slider, p: Prefs): TemplateResult {
  const v = numPref(p[s.name], s.min, s.max, PREF_DEFAULTS[s.name] as number);
  return html`<label class="ap-slider">
    <span class="ap-slider-label">${s.label}</span>
    <input type="range" min=${s.min} max=${s.max} step="1" .value=${String(v)} aria-label=${s.label}
      @input=${(e: Event) => onSlide(s, e, false)} @change=${(e: Event) => onSlide(s, e, true)} />
    <b class="ap-val" .textContent=${`${v}${s.unit}`}></b>
  </label>`;
}

/**
 * Any non-empty bg counts as 已设置 in the heading, but a tile is ringed only for an exact 'bg:' plus
 * id. With a photo stored as a data URL, the heading says set and no tile is on.
 */
function background(p: Prefs): TemplateResult {
  return html`<section class="ap-sec">
    ${head('聊天背景', p.bg ? '已设置' : '未设置')}
    <div class="ap-row ap-tiles">
      ${Object.entries(BG_PRESETS).map(([id, preset]) => {
        const on = p.bg === `bg:${id}`;
        return html`<button class="ap-tile ${on ? 'on' : ''}" title=${preset.name} aria-pressed=${on ? 'true' : 'false'}
          data-action=${act('set-bg')} data-value=${`bg:${id}`}><i style=${styleMap({ background: gradientOf(preset) })}></i><span>${preset.name}</span></button>`;
      })}
    </div>
    <div class="ap-btns">
      <button class="btn btn-soft btn-sm" data-action=${act('pick-bg')} @click=${() => pickPhoto('bg')}>从相册选</button>
      <button class="btn btn-ghost btn-sm" data-action=${act('set-bg')} data-value="">不设背景</button>
    </div>
    ${BG_SLIDERS.map((s) => slider(s, p))}
  </section>`;
}

/**
 * The first row stores the brand's colour text and not its id, so a bubble set to #12B5A6 keeps
 * that colour when the brand changes later. The faded dot stores an empty value and is painted in
 * the current brand colour to show what following the theme gives.
 */
function advanced(p: Prefs): TemplateResult {
  const brand = BRANDS[brandIdOf(p.brand)];
  return html`<section class="ap-sec">
    ${head('高级 · 自定义气泡', `${numPref(p.bubbleRadius, 4, 24, 14)}px`)}
    ${slider(RADIUS_SLIDER, p)}
    <div class="ap-sub">我的气泡颜色</div>
    <div class="ap-row">
      ${BRAND_IDS.map((id) => dot('set-bubble-me', BRANDS[id].color, BRANDS[id].color, BRANDS[id].name, p.bubbleMe === BRANDS[id].color))}
      ${dot('set-bubble-me', '', brand.color, '跟随主题', false, 'faded')}
    </div>
    <div class="ap-sub">AI 气泡颜色</div>
    <div class="ap-row">
      ${AI_BUBBLE_COLORS.map(([value, color]) => dot('set-bubble-ai', value, color, value || '默认', p.bubbleAi === value, 'light'))}
    </div>
  </section>`;
}

/**
 * Builds a snapshot of the current preferences. It does not follow later changes by itself, so
 * code that changes a preference has to pass a new body to the sheet.
 */
function body(): TemplateResult {
  const p = currentPrefs();
  const brandId = brandIdOf(p.brand);
  return html`<div class="ap">
    ${preview()}
    <section class="ap-sec">${head('显示模式', labelOf(THEMES, p.theme))}${seg('set-theme', THEMES, p.theme)}</section>
    <section class="ap-sec">
      ${head('主题色', null)}
      <div class="ap-row">${BRAND_IDS.map((id) => dot('set-brand', id, BRANDS[id].color, BRANDS[id].name, id === brandId))}</div>
      <div class="ap-note">${BRANDS[brandId].name} · 只改品牌色，不动机身色</div>
    </section>
    <section class="ap-sec">${head('字号', labelOf(FONT_SIZES, p.fs, '标准'))}${seg('set-fs', FONT_SIZES, p.fs)}</section>
    <section class="ap-sec">${head('气泡样式', null)}${seg('set-bubble', BUBBLES, p.bubble)}</section>
    ${avatarGroup('me', p)}
    ${avatarGroup('ai', p)}
    ${background(p)}
    ${advanced(p)}
    <div class="btn-pair ap-done">
      <button class="btn btn-primary" @click=${() => closeSheet()}>完成</button>
      <button class="btn btn-soft" @click=${resetPrefs}>恢复默认</button>
    </div>
  </div>`;
}

export function openSettingsSheet(): void {
  settingsSheet = openSheet(SETTINGS_TITLE, body());
}

/** Rebuilt in place while it is open, so a tap does not make the sheet slide out and in again. */
export function reopenSettingsSheet(): void {
  // Both tests are needed: the handle may be unset, or may belong to a sheet that has been closed
  // or replaced since. In those cases a new sheet is opened instead of updating one that is no
  // longer showing.
  if (settingsSheet && ui.sheet === settingsSheet) settingsSheet.update(body());
  else openSettingsSheet();
}

/**
 * Expects the record to be changed already. It saves, puts the look on the page and redraws the
 * view behind the sheet; the sheet itself is left to the caller.
 */
function commit(): void {
  Core.save('prefs');
  applyPrefs();
  nav.render();
}

/** Stores one preference, applies it and shows the sheet again with the new choice. */
export function setPref(name: PrefName, value: string): void {
  const s = Core.getState();
  if (!s) return;
  // Stores the text unchecked. That is tolerable because readers such as brandIdOf and numPref map
  // unknown values to a default, and because prefsOf returns the live record.
  (prefsOf(s.ui) as unknown as Record<string, unknown>)[name] = value;
  commit();
  reopenSettingsSheet();
}

export function resetPrefs(): void {
  const s = Core.getState();
  if (!s) return;
  s.ui.prefs = {};
  // Called for its side effect: it fills the new record with defaults before commit, so the
  // complete set is saved and not an empty object. A reference to the old record no longer reaches
  // the state.
  prefsOf(s.ui);
  commit();
  toast('已恢复默认外观');
  reopenSettingsSheet();
}

/**
 * Runs for every step of a drag and once more on release. It does not rebuild the sheet but writes
 * the label by hand: '40' on the dimming slider is stored as the number 40 and shown as 40%.
 */
function onSlide(s: Slider, e: Event, released: boolean): void {
  const input = e.target as HTMLInputElement;
  const st = Core.getState();
  if (!st) return;
  const v = Number(input.value);
  (prefsOf(st.ui) as unknown as Record<string, unknown>)[s.name] = v;
  Core.save('prefs');
  applyPrefs();
  const label = input.parentElement?.querySelector('.ap-val');
  if (label) label.textContent = `${v}${s.unit}`;
  // The background lives in the chat view, which follows once the thumb is let go.
  if (released) nav.render();
}

let picker: HTMLInputElement | undefined;
/**
 * Read when a file arrives, not when the listener is added. The single picker has one listener for
 * its whole life, so the target has to live outside it.
 */
let pickTarget: CropTargetId = 'me';

function filePicker(): HTMLInputElement {
  // Reuses the input only while it is still in the document; if the page body was replaced, a new
  // one is made and attached.
  if (picker?.isConnected) return picker;
  picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  picker.addEventListener('change', () => {
    const file = picker?.files?.[0];
    // An empty selection has no first file, so nothing happens and the sheet stays as it was.
    if (file) readPhoto(file, pickTarget);
  });
  document.body.appendChild(picker);
  return picker;
}

/** Reads a picked file and hands it to the crop sheet; nothing leaves the phone. */
export function readPhoto(file: Blob, target: CropTargetId): void {
  const reader = new FileReader();
  reader.onload = () => {
    const url = reader.result;
    if (typeof url !== 'string' || !url.startsWith('data:')) {
      toast(UNREADABLE_PHOTO);
      return;
    }
    // Closes the sheet only once the file has been read, so a failed read leaves the settings open
    // under the toast. The crop sheet is handed openSettingsSheet, which builds a new settings
    // sheet with the preferences of that moment.
    closeSheet();
    openCropSheet(target, url, openSettingsSheet);
  };
  reader.onerror = () => toast(UNREADABLE_PHOTO);
  // A read can fail in two ways, by throwing at once or later through onerror, and both end in the
  // same toast.
  try {
    reader.readAsDataURL(file);
  } catch {
    toast(UNREADABLE_PHOTO);
  }
}

export function pickPhoto(target: CropTargetId): void {
  pickTarget = target;
  const input = filePicker();
  // Emptied first, so picking the same file again still counts as a change.
  input.value = '';
  // Kept in the same call as the user's tap, since browsers open a file chooser only in response
  // to a user action; waiting for something first could block it.
  input.click();
}
