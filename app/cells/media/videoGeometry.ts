// The size of a video's box in the list and the text of its length.

export const VIDEO_BOX_MAX = 380;
const DEFAULT_WIDTH = 480;
const DEFAULT_HEIGHT = 360;

export interface VideoBox {
  width: number;
  height: number;
  /** width to height of the stated size, when both are stated */
  aspectRatio?: number;
}

/**
 * The stated size brought within 380 × 380 along its longer side. A video
 * without a stated size keeps the 480 × 360 default as it is; a side left
 * unstated takes its default before scaling, so no box collapses to nothing.
 */
export function videoScale(width: number, height: number): VideoBox {
  const statedW = width > 0 ? width : 0;
  const statedH = height > 0 ? height : 0;
  const stated = statedW > 0 || statedH > 0;
  const w = stated ? statedW || DEFAULT_WIDTH : 0;
  const h = stated ? statedH || DEFAULT_HEIGHT : 0;
  let box = { width: w || DEFAULT_WIDTH, height: h || DEFAULT_HEIGHT };
  if (w > h && w > VIDEO_BOX_MAX) box = { width: VIDEO_BOX_MAX, height: (h * VIDEO_BOX_MAX) / w };
  else if (h > w && h > VIDEO_BOX_MAX) box = { width: (w * VIDEO_BOX_MAX) / h, height: VIDEO_BOX_MAX };
  else if (w === h && w > VIDEO_BOX_MAX) box = { width: VIDEO_BOX_MAX, height: VIDEO_BOX_MAX };
  return statedW > 0 && statedH > 0 ? { ...box, aspectRatio: statedW / statedH } : box;
}

/**
 * The box as drawn: its width at most the column's, its height following in
 * the box's proportions, so a narrow chat column shows the whole video smaller
 * rather than cutting off its right edge.
 */
export function videoBoxStyle(box: VideoBox): { width: number; maxWidth: string; aspectRatio: string } {
  return { width: box.width, maxWidth: '100%', aspectRatio: `${box.width} / ${box.height}` };
}

/** mm:ss of whole seconds, cut down (5.7 s reads 00:05); minutes keep counting past an hour. */
export function secondFormat(seconds: number): string {
  const d = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(Math.floor(d / 60))}:${two(Math.floor(d % 60))}`;
}
