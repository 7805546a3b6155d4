// Sizes of message pictures: the box a stated size is brought into, the
// preview's zoom steps and the size a picture is fitted to its viewport, and
// which pictures are drawn from a copy made at the size they are shown at.

export interface Size {
  width: number;
  height: number;
}

/** Halves round up, as the layout expects for both positive and stated sizes. */
const round = (x: number) => Math.floor(x + 0.5);

/** Brings (w, h) within (W, H) by its longer side only; the shorter side follows its fraction. */
export function scaleImageBox(width: number, height: number, maxWidth = 250, maxHeight = 250): Size {
  if (width >= height && width > maxWidth) return { width: maxWidth, height: round((height * maxWidth) / width) };
  if (height > width && height > maxHeight) return { width: round((width * maxHeight) / height), height: maxHeight };
  return { width, height };
}

export interface PictureBox extends Size {
  minWidth: number;
  minHeight: number;
  aspectRatio?: string;
}

/** The box of a message picture of stated size, with its lower bounds and, when the size is known, its ratio. */
export function messagePictureBox(width: number, height: number, minWidth: number, minHeight: number, maxWidth = 250, maxHeight = 250): PictureBox {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const scaled = scaleImageBox(w, h, maxWidth, maxHeight);
  return {
    width: Math.max(scaled.width, minWidth),
    height: Math.max(scaled.height, minHeight),
    minWidth,
    minHeight,
    aspectRatio: w > 0 && h > 0 ? `${w} / ${h}` : undefined,
  };
}

export const IMAGE_ZOOM_STEPS: readonly number[] = [0.25, 0.5, 1, 2, 4];
export const DEFAULT_IMAGE_ZOOM = 1;
const MIN_ZOOM = IMAGE_ZOOM_STEPS[0];
const MAX_ZOOM = IMAGE_ZOOM_STEPS[IMAGE_ZOOM_STEPS.length - 1];

/** The next step in the chosen direction; a zoom between steps moves to its neighbour. */
export function nextZoom(zoom: number, direction: 'in' | 'out'): number {
  if (direction === 'in') return IMAGE_ZOOM_STEPS.find((step) => step > zoom) ?? MAX_ZOOM;
  return [...IMAGE_ZOOM_STEPS].reverse().find((step) => step < zoom) ?? MIN_ZOOM;
}

export const canZoomIn = (zoom: number) => zoom < MAX_ZOOM;
export const canZoomOut = (zoom: number) => zoom > MIN_ZOOM;

/** The picture fitted into the viewport, never enlarged; nothing until both sizes are known. */
export function fittedSize(natural: Size | undefined, viewport: Size): Size | undefined {
  if (!natural || natural.width <= 0 || natural.height <= 0 || viewport.width <= 0 || viewport.height <= 0) return undefined;
  const s = Math.min(viewport.width / natural.width, viewport.height / natural.height, 1);
  return { width: Math.max(1, round(natural.width * s)), height: Math.max(1, round(natural.height * s)) };
}

export const zoomedSize = (fitted: Size, zoom: number): Size => ({ width: round(fitted.width * zoom), height: round(fitted.height * zoom) });

/**
 * Above this many pixels a picture is drawn from a copy decoded at the size it
 * is shown at: decoding the original (some 64 MB and more) would hold the page
 * for longer than a task of it may take.
 */
export const FITTED_COPY_ABOVE_PIXELS = 4096 * 4096;

/** Whether a picture of this stated size is drawn from a fitted copy; an unknown size is drawn as it is. */
export function needsFittedCopy(picture: Size | undefined): picture is Size {
  return !!picture && picture.width > 0 && picture.height > 0 && picture.width * picture.height > FITTED_COPY_ABOVE_PIXELS;
}

/** The device pixels a box of CSS pixels covers. */
export function devicePixels(box: Size, ratio: number): Size {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return { width: Math.ceil(box.width * r), height: Math.ceil(box.height * r) };
}
