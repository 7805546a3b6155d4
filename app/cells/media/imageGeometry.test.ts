/*
 * Checks the pure size arithmetic behind message pictures and their preview, with tables of inputs
 * and exact expected numbers. The cases follow a picture's path: its stated size is brought into a
 * message box, the preview then fits the measured picture to the viewport and multiplies it by a
 * zoom step, and two helpers settle whether a scaled copy is drawn and how many device pixels it
 * needs. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canZoomIn, canZoomOut, devicePixels, fittedSize, messagePictureBox, needsFittedCopy, nextZoom, scaleImageBox, zoomedSize } from './imageGeometry';

describe('picture sizes', () => {
  // Just the longer side is held to its limit. 1000 x 900 in 400 x 300 becomes 400 x 360, which is
  // still taller than 300, and 1000 x 3 gives 0.75, which rounds up to 1.
  it.each([
    [1000, 500, 250, 250, { width: 250, height: 125 }],
    [500, 1000, 250, 250, { width: 125, height: 250 }],
    [300, 300, 250, 250, { width: 250, height: 250 }],
    [100, 80, 250, 250, { width: 100, height: 80 }],
    [333, 1000, 250, 250, { width: 83, height: 250 }],
    [1000, 900, 400, 300, { width: 400, height: 360 }],
    [1000, 3, 250, 250, { width: 250, height: 1 }],
  ])('scaleImageBox(%i, %i, %i, %i)', (w, h, W, H, expected) => {
    expect(scaleImageBox(w, h, W, H)).toEqual(expected);
  });

  // The minimums are applied after scaling while the ratio keeps the stated numbers: 500 x 1000
  // scales to 125 x 250, the width is raised to 180, and the ratio stays 500 / 1000.
  it.each([
    ['no stated size', 0, 0, { width: 180, height: 80, aspectRatio: undefined }],
    ['landscape', 1000, 500, { width: 250, height: 125, aspectRatio: '1000 / 500' }],
    ['portrait, raised to the minimum width', 500, 1000, { width: 180, height: 250, aspectRatio: '500 / 1000' }],
    ['small', 100, 40, { width: 180, height: 80, aspectRatio: '100 / 40' }],
    ['a malformed size', Number.NaN, -4, { width: 180, height: 80, aspectRatio: undefined }],
  ])('the image box of %s', (_name, w, h, expected) => {
    expect(messagePictureBox(w, h, 180, 80)).toEqual({ ...expected, minWidth: 180, minHeight: 80 });
  });

  // A zoom between steps or outside them still lands on a step: 0.1 going in gives 0.25, 9 going
  // out gives 4, and both ends hold their value.
  it.each([
    [1, 'in', 2], [1, 'out', 0.5], [1.5, 'in', 2], [1.5, 'out', 1], [0.25, 'out', 0.25], [4, 'in', 4], [0.1, 'in', 0.25], [9, 'out', 4],
  ] as const)('zoom %s %s gives %s', (zoom, direction, expected) => {
    expect(nextZoom(zoom, direction)).toBe(expected);
  });

  it('zooms out down to 25 % and in up to 400 %', () => {
    expect([canZoomOut(0.25), canZoomOut(0.5), canZoomIn(4), canZoomIn(2)]).toEqual([false, true, false, true]);
  });

  // Fitting comes first and zoom multiplies its rounded result, so 4000 x 3000 fits at 800 x 600
  // and a quarter of that is 200 x 150.
  it.each([
    ['a small picture is not enlarged', { width: 400, height: 300 }, 1, { width: 400, height: 300 }],
    ['a small picture at 400 %', { width: 400, height: 300 }, 4, { width: 1600, height: 1200 }],
    ['a large picture fits', { width: 4000, height: 3000 }, 1, { width: 800, height: 600 }],
    ['a large picture at 25 %', { width: 4000, height: 3000 }, 0.25, { width: 200, height: 150 }],
    ['a thin picture keeps a pixel', { width: 100000, height: 1 }, 1, { width: 800, height: 1 }],
  ])('%s in an 800 x 600 viewport', (_name, natural, zoom, expected) => {
    expect(zoomedSize(fittedSize(natural, { width: 800, height: 600 })!, zoom)).toEqual(expected);
  });

  it('has no fitted size before the picture or the viewport is measured', () => {
    expect(fittedSize(undefined, { width: 800, height: 600 })).toBeUndefined();
    expect(fittedSize({ width: 10, height: 10 }, { width: 0, height: 0 })).toBeUndefined();
  });

  // The limit is 4096 * 4096 = 16,777,216 pixels and is itself excluded; one more column makes
  // 16,781,312. NaN fails the comparison with zero and counts as unknown.
  it.each([
    ['an unknown size', undefined, false],
    ['no stated size', { width: 0, height: 0 }, false],
    ['a 48-megapixel photo', { width: 8000, height: 6000 }, true],
    ['4096 × 4096, the last drawn as it is', { width: 4096, height: 4096 }, false],
    ['one pixel more', { width: 4097, height: 4096 }, true],
    ['a malformed size', { width: Number.NaN, height: 1e9 }, false],
  ])('%s is drawn from a fitted copy: %s', (_name, size, expected) => {
    expect(needsFittedCopy(size)).toBe(expected);
  });

  // Fractions round up so that the copy covers the box: 250 * 1.25 = 312.5 becomes 313. A ratio of
  // 0 is read as 1.
  it.each([
    [{ width: 250, height: 141 }, 1, { width: 250, height: 141 }],
    [{ width: 250, height: 140.5 }, 2, { width: 500, height: 281 }],
    [{ width: 250, height: 250 }, 1.25, { width: 313, height: 313 }],
    [{ width: 250, height: 250 }, 0, { width: 250, height: 250 }],
  ])('the box %o at the ratio %s covers %o device pixels', (box, ratio, expected) => {
    expect(devicePixels(box, ratio)).toEqual(expected);
  });
});
