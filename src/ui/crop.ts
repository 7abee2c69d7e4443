// Geometry of the crop frame: cover scaling, offsets that always keep the frame covered, zoom about the centre.
import type { PrefName } from './appearance';

export type CropTargetId = 'me' | 'ai' | 'bg';

export interface CropTarget {
  frameW: number;
  frameH: number;
  outW: number;
  outH: number;
  quality: number;
  pref: PrefName;
}

/** Fixed output sizes keep the images that live inside the Shared state small. */
export const CROP_TARGETS: Record<CropTargetId, CropTarget> = {
  me: { frameW: 248, frameH: 248, outW: 512, outH: 512, quality: 0.86, pref: 'meAvatar' },
  ai: { frameW: 248, frameH: 248, outW: 512, outH: 512, quality: 0.86, pref: 'aiAvatar' },
  bg: { frameW: 226, frameH: 402, outW: 1080, outH: Math.round((1080 * 402) / 226), quality: 0.82, pref: 'bg' },
};

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3.2;

export interface Frame { frameW: number; frameH: number }

export interface CropView {
  natW: number;
  natH: number;
  /** Cover factor: the smallest scale at which the picture fills the frame. */
  c: number;
  zoom: number;
  /** Offset of the picture's top-left corner inside the frame; never positive. */
  x: number;
  y: number;
}

function positive(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The picture at 100 %, centred. */
export function coverView(f: Frame, natW: number, natH: number): CropView {
  const w = positive(natW);
  const h = positive(natH);
  const c = Math.max(f.frameW / w, f.frameH / h);
  return { natW: w, natH: h, c, zoom: 1, x: (f.frameW - w * c) / 2, y: (f.frameH - h * c) / 2 };
}

export function drawnSize(v: CropView): { w: number; h: number } {
  return { w: v.natW * v.c * v.zoom, h: v.natH * v.c * v.zoom };
}

function between(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function clampView(f: Frame, v: CropView): CropView {
  const d = drawnSize(v);
  return { ...v, x: between(v.x, f.frameW - d.w, 0), y: between(v.y, f.frameH - d.h, 0) };
}

/** A drag moves the picture with the pointer, stopping where an edge would come into the frame. */
export function dragView(f: Frame, start: CropView, dx: number, dy: number): CropView {
  return clampView(f, { ...start, x: start.x + dx, y: start.y + dy });
}

/** Zoom from the slider's percent; the point under the frame's centre stays put until the edges stop it. */
export function zoomView(f: Frame, v: CropView, percent: number): CropView {
  const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(percent) ? percent / 100 : MIN_ZOOM));
  if (z === v.zoom) return v;
  const cx = f.frameW / 2;
  const cy = f.frameH / 2;
  const k = z / v.zoom;
  return clampView(f, { ...v, zoom: z, x: cx - (cx - v.x) * k, y: cy - (cy - v.y) * k });
}

export interface SourceRect { sx: number; sy: number; sw: number; sh: number }

/** The part of the picture, in its own pixels, that the frame shows. */
export function sourceRect(f: Frame, v: CropView): SourceRect {
  const e = v.c * v.zoom;
  return { sx: -v.x / e, sy: -v.y / e, sw: f.frameW / e, sh: f.frameH / e };
}
