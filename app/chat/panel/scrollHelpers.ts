// Whether the message list follows new output at its end, its jump to the
// end, and the test whether a scroller rests at the bottom.

export interface ScrollTarget {
  scrollTo?: (options: { top: number; behavior: 'auto' | 'smooth' }) => void;
  scrollToIndex?: (options: { index: number | 'LAST'; align?: 'end'; behavior?: 'auto' }) => void;
}

/**
 * A virtual list goes to its last row by index: its height is partly
 * estimated until rows are drawn, so a jump to the largest top stops short
 * by the difference. A plain scroller jumps to the largest top.
 */
export function scrollElementToEnd(target: ScrollTarget | null | undefined): boolean {
  if (target && typeof target.scrollToIndex === 'function') {
    target.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
    return true;
  }
  if (!target || typeof target.scrollTo !== 'function') return false;
  target.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });
  return true;
}

export interface AutoScrollState {
  suppressAutoScroll?: boolean;
  unreadCount?: unknown;
  anchorUnread?: boolean;
  anchorLocked?: boolean;
  hasMoreNewer?: boolean;
}

export function shouldAutoScroll(state: AutoScrollState): boolean {
  const n = state.unreadCount === null || state.unreadCount === undefined ? 0 : Number(state.unreadCount);
  const unread = Number.isFinite(n) ? n : 0;
  return !state.suppressAutoScroll && unread === 0 && !state.anchorUnread && !state.hasMoreNewer && !state.anchorLocked;
}

export function isElementNearBottom(metrics: { scrollTop: unknown; scrollHeight: unknown; clientHeight: unknown }, threshold = 2): boolean {
  const { scrollTop, scrollHeight, clientHeight } = metrics;
  if (![scrollTop, scrollHeight, clientHeight].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  const limit = Math.max(0, threshold);
  return (scrollHeight as number) - (clientHeight as number) - (scrollTop as number) <= limit;
}
