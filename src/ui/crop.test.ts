/*
 * Checks the crop geometry as plain arithmetic on frames and views, without a page. A view starts
 * from coverView, is changed by dragView and zoomView, and is finally turned into picture pixels
 * by sourceRect; the tests follow that path. The rule behind them is that the picture covers the
 * whole frame after each step, which the covers helper expresses. Fixed examples pin exact
 * numbers, and a property test runs random sequences of steps against the same rule.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { CROP_TARGETS, clampView, coverView, dragView, drawnSize, sourceRect, zoomView, type CropView, type Frame } from './crop';

const SQUARE = CROP_TARGETS.me;
const PORTRAIT = CROP_TARGETS.bg;

/**
 * Offsets are zero or negative, as the picture begins at or before the frame's top-left corner and
 * must reach its far edges. The small tolerance absorbs floating-point rounding.
 */
function covers(f: Frame, v: CropView): boolean {
  const d = drawnSize(v);
  const eps = 1e-9;
  return v.x <= eps && v.y <= eps && v.x + d.w >= f.frameW - eps && v.y + d.h >= f.frameH - eps;
}

describe('crop targets', () => {
  test('the background output keeps the frame\'s proportions', () => {
    // The frame is 226 by 402, and 1080 * 402 / 226 is about 1921.06, hence the odd height of
    // 1921.
    expect([PORTRAIT.outW, PORTRAIT.outH]).toEqual([1080, 1921]);
    expect([SQUARE.outW, SQUARE.outH, SQUARE.quality]).toEqual([512, 512, 0.86]);
  });
});

describe('cover scaling', () => {
  // The factor is the larger of the two frame-to-picture ratios. For 640 by 420 in the 248 square,
  // 248/420 (about 0.59) beats 248/640 (about 0.39); the drawn width is about 377.9, and half of
  // the 129.9 left over gives x of about -64.95.
  test.each([
    // picture, frame, cover factor, centred offsets
    ['wide in square', 640, 420, SQUARE, 248 / 420, -(640 * (248 / 420) - 248) / 2, 0],
    ['tall in square', 300, 900, SQUARE, 248 / 300, 0, -(900 * (248 / 300) - 248) / 2],
    ['wide in portrait', 4000, 3000, PORTRAIT, 402 / 3000, -(4000 * (402 / 3000) - 226) / 2, 0],
    ['tiny picture is scaled up', 10, 10, PORTRAIT, 40.2, -(402 - 226) / 2, 0],
  ])('%s', (_n, w, h, f, c, x, y) => {
    const v = coverView(f, w, h);
    expect(v.c).toBeCloseTo(c, 10);
    expect(v.x).toBeCloseTo(x, 10);
    expect(v.y).toBeCloseTo(y, 10);
    expect(covers(f, v)).toBe(true);
  });

  test('an unknown size counts as 1 px', () => {
    // Both zero and NaN become 1, so the factor is 248 / 1 and no division by zero reaches the
    // view.
    expect(coverView(SQUARE, 0, Number.NaN)).toMatchObject({ natW: 1, natH: 1, c: 248 });
  });
});

describe('dragging', () => {
  test('a wide picture moves only sideways and stops at its edges', () => {
    const v = coverView(SQUARE, 640, 420);
    const d = drawnSize(v);
    // The drawn height equals the frame's, so there is no room to move vertically and the 80 px
    // are clamped away.
    expect(dragView(SQUARE, v, 0, 80).y).toBe(0);
    expect(dragView(SQUARE, v, 10_000, 0).x).toBe(0);
    expect(dragView(SQUARE, v, -10_000, 0).x).toBeCloseTo(248 - d.w, 10);
    // About 65 px are free on each side, so a drag of 20 passes unclamped.
    expect(dragView(SQUARE, v, 20, 0).x).toBeCloseTo(v.x + 20, 10);
  });

  test('a tall picture moves only up and down', () => {
    // Drawn at 248 by 744, the picture starts at y = -248; 30 px down gives -218, well inside the
    // limits.
    const v = coverView(SQUARE, 300, 900);
    expect(dragView(SQUARE, v, 50, 0).x).toBe(0);
    expect(dragView(SQUARE, v, 0, 30).y).toBeCloseTo(v.y + 30, 10);
  });
});

describe('zooming', () => {
  test('keeps the point under the centre in place until the edges stop it', () => {
    const f = SQUARE;
    const v = coverView(f, 1000, 1000);
    // Undoes offset and scale to find which picture pixel lies under the frame's centre. At 200 %
    // the offset is -124 and the scale 0.496, so (124 + 124) / 0.496 = 500.
    const at = (view: CropView) => ({ px: (f.frameW / 2 - view.x) / (view.c * view.zoom), py: (f.frameH / 2 - view.y) / (view.c * view.zoom) });
    const z2 = zoomView(f, v, 200);
    expect(at(z2).px).toBeCloseTo(500, 8);
    expect(at(z2).py).toBeCloseTo(500, 8);
    // Off-centre: dragged to the left edge, then zoomed in, the same picture point stays centred.
    const moved = dragView(f, z2, 100, 40);
    // The drag leaves the offsets at -24 and -84, and zooming to 300 % needs no clamping, so the
    // centre point can be held exactly.
    const z3 = zoomView(f, moved, 300);
    expect(at(z3).px).toBeCloseTo(at(moved).px, 8);
    expect(at(z3).py).toBeCloseTo(at(moved).py, 8);
  });

  test('is limited to 100–320 %; the same value changes nothing', () => {
    const v = coverView(SQUARE, 640, 420);
    expect(zoomView(SQUARE, v, 50).zoom).toBe(1);
    // toBe checks for the same object, not an equal one; the crop sheet relies on this to skip
    // needless layouts.
    expect(zoomView(SQUARE, v, 100)).toBe(v);
    expect(zoomView(SQUARE, v, 999).zoom).toBe(3.2);
  });

  test('any sequence of drags and zooms leaves the frame covered', () => {
    // A step is either a drag or a zoom. Drags reach far beyond the frame on purpose, so that
    // clamping is exercised often.
    const step = fc.oneof(
      fc.record({ dx: fc.integer({ min: -3000, max: 3000 }), dy: fc.integer({ min: -3000, max: 3000 }) }),
      fc.record({ zoom: fc.integer({ min: 100, max: 320 }) }),
    );
    fc.assert(fc.property(
      fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 5000 }), fc.boolean(), fc.array(step, { maxLength: 12 }),
      (w, h, portrait, steps) => {
        const f = portrait ? PORTRAIT : SQUARE;
        let v = coverView(f, w, h);
        // The presence of the zoom key tells the two kinds of step apart.
        for (const s of steps) v = 'zoom' in s ? zoomView(f, v, s.zoom) : dragView(f, v, s.dx, s.dy);
        expect(covers(f, v)).toBe(true);
        // A covered frame must also map to a rectangle inside the picture, or the crop would take
        // in empty area.
        const r = sourceRect(f, v);
        expect(r.sx).toBeGreaterThanOrEqual(-1e-6);
        expect(r.sy).toBeGreaterThanOrEqual(-1e-6);
        expect(r.sx + r.sw).toBeLessThanOrEqual(w + 1e-6);
        expect(r.sy + r.sh).toBeLessThanOrEqual(h + 1e-6);
      }));
  });
});

describe('the source rectangle', () => {
  test('at 100 % a wide picture gives its full height, centred', () => {
    const v = coverView(SQUARE, 640, 420);
    const r = sourceRect(SQUARE, v);
    // The offset of about -64.95 divided by the factor 0.59 gives 110, which is also (640 - 420) /
    // 2.
    for (const [got, want] of [[r.sx, 110], [r.sy, 0], [r.sw, 420], [r.sh, 420]]) expect(got).toBeCloseTo(want!, 8);
  });

  test('at 320 % it is the centre part, 1/3.2 of that size', () => {
    const v = zoomView(SQUARE, coverView(SQUARE, 640, 420), 320);
    const r = sourceRect(SQUARE, v);
    // 420 / 3.2 is 131.25 on both sides, while the centre stays at 320, 210, the middle of the
    // picture.
    expect(r.sw).toBeCloseTo(420 / 3.2, 8);
    expect(r.sh).toBeCloseTo(420 / 3.2, 8);
    expect(r.sx + r.sw / 2).toBeCloseTo(320, 8);
    expect(r.sy + r.sh / 2).toBeCloseTo(210, 8);
  });

  test('at 320 % dragged fully to the bottom-right corner it ends at the picture\'s corner', () => {
    const f = PORTRAIT;
    // Zooming comes first because at 100 % this picture has no vertical room to drag. The huge
    // distances are clamped to the corner, where the rectangle is 937.5 high and starts at 2062.5.
    const v = dragView(f, zoomView(f, coverView(f, 4000, 3000), 320), -1e6, -1e6);
    const r = sourceRect(f, v);
    expect(r.sx + r.sw).toBeCloseTo(4000, 6);
    expect(r.sy + r.sh).toBeCloseTo(3000, 6);
    expect(r.sh).toBeCloseTo(3000 / 3.2, 6);
  });

  test('clamping an out-of-range view pulls it back inside', () => {
    // The positive x would leave a gap on the left, and the y of -30 one at the bottom, since the
    // drawn height is exactly 248.
    const v = { ...coverView(SQUARE, 640, 420), x: 50, y: -30 };
    expect(clampView(SQUARE, v)).toMatchObject({ x: 0, y: 0 });
  });
});
