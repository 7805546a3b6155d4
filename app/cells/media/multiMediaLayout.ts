// The grid of a multi-media message: rows of one to three tiles with 2 px
// gaps, chosen by the item count.

export interface MediaGridRow {
  cols: number;
  imageWidth: number;
  imageHeight: number;
}

export interface MediaGridLayout {
  rows: MediaGridRow[];
  containerWidth: number;
}

const GAP = 2;
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The rows for `count` items on a grid `maxWidth` wide (at most 400). A single
 * item of known size keeps its shape within `maxHeight`, rounded to pixels.
 */
export function calculateImageLayout(count: number, first?: { width?: number; height?: number }, maxWidth = 400, maxHeight = 300): MediaGridLayout {
  const w = Math.min(maxWidth, 400);
  const half = (w - GAP) / 2;
  const third = (w - 2 * GAP) / 3;
  const row = (cols: number, imageWidth: number, imageHeight: number): MediaGridRow => ({ cols, imageWidth, imageHeight });
  const pairs = row(2, half, half);
  const triples = row(3, third, third);
  if (count <= 0) return { rows: [], containerWidth: w };
  if (count === 1) {
    const width = first?.width ?? 0;
    const height = first?.height ?? 0;
    if (!(width > 0 && height > 0)) return { rows: [row(1, w, w)], containerWidth: w };
    let tileWidth = w;
    let tileHeight = (w * height) / width;
    if (tileHeight > maxHeight) {
      tileHeight = maxHeight;
      tileWidth = (maxHeight * width) / height;
    }
    const tile = row(1, roundHalfUp(tileWidth), roundHalfUp(tileHeight));
    return { rows: [tile], containerWidth: tile.imageWidth };
  }
  const byCount: Record<number, MediaGridRow[]> = {
    2: [pairs],
    3: [row(1, w, half), pairs],
    4: [row(1, w, third), triples],
    5: [pairs, triples],
    6: [triples, triples],
    7: [row(1, w, third), triples, triples],
    8: [row(2, half, third), triples, triples],
  };
  return { rows: byCount[count] ?? [triples, triples, triples], containerWidth: w };
}

/** Whole minutes, a colon and seconds in two digits: 65 reads "1:05". */
export function formatClipLength(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
