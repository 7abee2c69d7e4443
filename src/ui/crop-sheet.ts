// The crop sheet: frame a picked photo by dragging and zooming, then store the framed part as a small JPEG.
import { html } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Core } from '../core';
import { prefsOf } from './appearance';
import { applyPrefs } from './appearance-apply';
import { hint } from './bits';
import {
  CROP_TARGETS, coverView, dragView, drawnSize, sourceRect, zoomView, type CropTarget, type CropTargetId, type CropView,
} from './crop';
import { nav, type Sheet } from './ctx';
import { closeSheet, openSheet } from './sheets';
import { toast } from './toast';

export type { CropTargetId } from './crop';
export const UNREADABLE_PHOTO = '这张图读不出来，换一张试试';

/** Copies the framed part into an image of the target's output size; null when the browser cannot encode it. */
export function cropToJpeg(img: CanvasImageSource, target: CropTarget, view: CropView): string | null {
  // Drawing a broken picture or exporting the canvas can throw; the catch turns that into the same
  // null as a missing context.
  try {
    const canvas = document.createElement('canvas');
    canvas.width = target.outW;
    canvas.height = target.outH;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency; a see-through picture gets white behind it rather than black.
    g.fillStyle = '#FFFFFF';
    // The fill has to come before the picture, or it would cover it.
    g.fillRect(0, 0, target.outW, target.outH);
    g.imageSmoothingQuality = 'high';
    // The rectangle is in the picture's own pixels, so the crop is cut from the full-size photo
    // and not from the smaller one on screen.
    const r = sourceRect(target, view);
    g.drawImage(img, r.sx, r.sy, r.sw, r.sh, 0, 0, target.outW, target.outH);
    const url = canvas.toDataURL('image/jpeg', target.quality);
    // A browser that can't encode the requested type returns a PNG instead of failing, so the
    // prefix is checked.
    return url.startsWith('data:image/jpeg') ? url : null;
  } catch {
    return null;
  }
}

/**
 * The pointer that began the drag, where it was pressed, and the view at that moment.
 */
interface DragStart { id: number; x: number; y: number; view: CropView }

/** Opens the sheet for one target; `after` runs once a crop has been stored (the settings sheet comes back). */
export function openCropSheet(id: CropTargetId, dataUrl: string, after: () => void = () => undefined): Sheet | undefined {
  const target = CROP_TARGETS[id];
  const avatar = id !== 'bg';
  // Stays null until the picture has loaded and its size is known; zooming, dragging and storing
  // do nothing to the picture before that.
  let view: CropView | null = null;
  let drag: DragStart | null = null;
  let img: HTMLImageElement | null = null;
  let zoomLabel: Element | null = null;

  // Writes the view straight to the image's styles, without rendering the sheet again. Each change
  // of view must be followed by a call, or the screen and the stored crop would differ.
  const layout = () => {
    if (!view || !img) return;
    const d = drawnSize(view);
    img.style.width = `${d.w}px`;
    img.style.height = `${d.h}px`;
    img.style.transform = `translate(${view.x}px, ${view.y}px)`;
    if (zoomLabel) zoomLabel.textContent = `${Math.round(view.zoom * 100)}%`;
  };
  const onLoad = (e: Event) => {
    const el = e.target as HTMLImageElement;
    view = coverView(target, el.naturalWidth, el.naturalHeight);
    layout();
  };
  const onError = () => {
    toast(UNREADABLE_PHOTO);
    closeSheet();
    // Runs after closing, so a sheet opened by the callback is not the one that gets closed.
    after();
  };
  const onZoom = (e: Event) => {
    if (!view) return;
    const next = zoomView(target, view, Number((e.target as HTMLInputElement).value));
    // zoomView hands back the same object when the zoom is unchanged, so comparing identity is
    // enough to skip the layout.
    if (next === view) return;
    view = next;
    layout();
  };
  const use = () => {
    if (!view || !img) {
      toast('图片还没加载好，等一秒再点');
      return;
    }
    const url = cropToJpeg(img, target, view);
    // On failure the sheet stays open and the old picture setting is kept.
    if (!url) {
      toast('裁剪失败，换一张图试试');
      return;
    }
    const s = Core.getState();
    if (!s) return;
    // Each target names the preference it fills, so avatars and background share this code.
    (prefsOf(s.ui) as unknown as Record<string, unknown>)[target.pref] = url;
    Core.save('prefs');
    applyPrefs();
    nav.render();
    closeSheet();
    toast(avatar ? '头像已更新' : '背景已更新');
    after();
  };

  const begin = (pid: number, x: number, y: number) => {
    if (view) drag = { id: pid, x, y, view };
  };
  const move = (pid: number, x: number, y: number) => {
    // A second finger has another id and can't move the picture.
    if (!drag || drag.id !== pid) return;
    // The distance is counted from the press, not from the last move. With x at -20, dragging 50
    // right stops at 0, and going back to 10 right gives -10, so the picture stays under the
    // finger; adding up single moves would give -40.
    view = dragView(target, drag.view, x - drag.x, y - drag.y);
    layout();
  };
  const end = () => { drag = null; };

  const bind = (sheet: Sheet) => {
    const frame = sheet.body.querySelector<HTMLElement>('.crop-frame');
    img = sheet.body.querySelector<HTMLImageElement>('.crop-img');
    zoomLabel = sheet.body.querySelector('.crop-zoom-val');
    if (!frame) return;
    if ('PointerEvent' in globalThis) {
      frame.addEventListener('pointerdown', (e) => {
        e.preventDefault();
        // Capture keeps the moves coming when the finger leaves the frame; the call is skipped
        // where the method is missing.
        frame.setPointerCapture?.(e.pointerId);
        begin(e.pointerId, e.clientX, e.clientY);
      });
      frame.addEventListener('pointermove', (e) => move(e.pointerId, e.clientX, e.clientY));
      frame.addEventListener('pointerup', end);
      frame.addEventListener('pointercancel', end);
    } else {
      // Old WebViews: one finger drags, and the page must not scroll underneath.
      const touch = (e: TouchEvent, fn: (id: number, x: number, y: number) => void) => {
        const t = e.changedTouches[0];
        if (!t) return;
        e.preventDefault();
        fn(t.identifier, t.clientX, t.clientY);
      };
      // preventDefault has no effect in a passive listener, so passive is switched off explicitly
      // for start and move.
      frame.addEventListener('touchstart', (e) => touch(e, begin), { passive: false });
      frame.addEventListener('touchmove', (e) => touch(e, move), { passive: false });
      frame.addEventListener('touchend', end);
      frame.addEventListener('touchcancel', end);
    }
    // A picture already in the cache may have loaded before the listener was bound.
    if (img?.complete && img.naturalWidth && !view) onLoad({ target: img } as unknown as Event);
  };

  // The slider's 100 to 320 matches the limits zoomView applies, and it starts at 100 because a
  // fresh cover view has zoom 1. The listeners are attached in onMount, since bind looks up the
  // rendered elements.
  return openSheet(avatar ? '裁剪头像' : '裁剪背景', html`<div class="crop">
    <div class="crop-frame ${avatar ? 'round' : ''}" style=${styleMap({ width: `${target.frameW}px`, height: `${target.frameH}px` })}>
      <img class="crop-img" src=${dataUrl} alt="" draggable="false" @load=${onLoad} @error=${onError} />
      <div class="crop-grid" aria-hidden="true"><i></i><i></i><i></i><i></i></div>
    </div>
    <label class="crop-zoom"><span>缩放</span>
      <input type="range" min="100" max="320" step="1" value="100" aria-label="缩放" @input=${onZoom} />
      <b class="crop-zoom-val">100%</b></label>
    ${hint('拖动图片调整位置；滑杆缩放。', avatar ? '头像是正方形。' : '背景按手机竖屏取景。')}
    <div class="btn-pair">
      <button class="btn btn-soft" @click=${() => closeSheet()}>取消</button>
      <button class="btn btn-primary" @click=${use}>使用</button>
    </div>
  </div>`, { onMount: bind });
}
