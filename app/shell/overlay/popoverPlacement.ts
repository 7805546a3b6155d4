// Where an anchored panel goes: next to its anchor by the chosen placement,
// flipped when the window's edge cuts it, clamped inside the window.

export type PopoverPlacement = 'bottomStart' | 'bottomEnd' | 'topStart' | 'topEnd';

export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface PlacementInput {
  /** the anchor's rectangle; none centres the panel */
  anchor?: Rect;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  placement?: string;
  offset?: number;
  margin?: number;
}

export function placePopover(input: PlacementInput): { top: number; left: number } {
  const { anchor: a, width: w, height: h, viewportWidth: W, viewportHeight: H } = input;
  const offset = input.offset ?? 8;
  const margin = input.margin ?? 8;
  let top: number;
  let left: number;
  if (a) {
    const placement = input.placement ?? 'bottomStart';
    if (placement === 'bottomStart') {
      top = a.bottom + offset;
      left = a.left;
    } else if (placement === 'bottomEnd') {
      top = a.bottom + offset;
      left = a.right - w;
    } else if (placement === 'topStart') {
      top = a.top - h - offset;
      left = a.left;
    } else {
      top = a.top - h - offset;
      left = a.right - w;
    }
    // In a 600 high window, an anchor from 500 to 520 puts a 200 high panel at 528, past 592; with
    // more room above it flips to 292. With more room below it sticks to the bottom edge instead,
    // and may cover the anchor.
    if (top + h > H - margin) {
      top = a.top > H - a.bottom ? a.top - h - offset : Math.max(margin, H - margin - h);
    }
    // Checked after the flip, so a panel flipped above that doesn't fit there either ends at the
    // margin.
    if (top < margin) {
      top = H - a.bottom >= a.top ? a.bottom + offset : margin;
    }
  } else {
    top = Math.round((H - h) / 2);
    left = Math.round((W - w) / 2);
  }
  // The left edge is settled last: a panel wider than the window starts at the margin and
  // overflows on the right. Likewise for top and bottom below.
  if (left + w > W - margin) left = Math.max(margin, W - margin - w);
  if (left < margin) left = margin;
  if (top + h > H - margin) top = Math.max(margin, H - margin - h);
  if (top < margin) top = margin;
  return { top, left };
}
