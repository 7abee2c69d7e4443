// Map-image geometry: the cloud's picture is 480 × 360 map pixels around its centre, whatever size it is shown at.
export const IMAGE_W = 480;
export const IMAGE_H = 360;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 17;

export interface Rect { left: number; top: number; width: number; height: number }

/** A tap's offset from the image centre, in map-image pixels. */
export function offset(rect: Rect, x: number, y: number): { dx: number; dy: number } {
  return {
    dx: IMAGE_W * ((x - rect.left) / rect.width - 0.5),
    dy: IMAGE_H * ((y - rect.top) / rect.height - 0.5),
  };
}

/** The zoom one step away, or undefined when it would leave the levels the map has. */
export function zoomStep(zoom: number, step: 1 | -1): number | undefined {
  const next = zoom + step;
  return Number.isInteger(next) && next >= MIN_ZOOM && next <= MAX_ZOOM ? next : undefined;
}

/** Aliases as typed: split at commas and the enumeration comma, trimmed, empties dropped. */
export function splitAliases(text: string): string[] {
  return String(text ?? '').split(/[,，、]/).map((a) => a.trim()).filter(Boolean);
}
