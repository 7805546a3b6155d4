// Scrolling helpers of the chat panel's message list.

export function isElementNearBottom(metrics: { scrollTop: number; scrollHeight: number; clientHeight: number }, threshold = 2): boolean {
  const { scrollTop, scrollHeight, clientHeight } = metrics;
  if (![scrollTop, scrollHeight, clientHeight].every((n) => Number.isFinite(n))) return false;
  return scrollHeight - clientHeight - scrollTop <= Math.max(0, threshold);
}

/** Scrolls an element or a list handle to its end; false when it cannot scroll. */
export function scrollElementToEnd(target: { scrollTo?: (options: { top: number; behavior?: 'auto' }) => void } | null | undefined): boolean {
  if (!target || typeof target.scrollTo !== 'function') return false;
  target.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });
  return true;
}

export function shouldAutoScroll(flags: { suppressAutoScroll?: boolean; unreadCount?: unknown; anchorUnread?: boolean; hasMoreNewer?: boolean; anchorLocked?: boolean }): boolean {
  const unread = Number(flags.unreadCount ?? 0) || 0;
  return !flags.suppressAutoScroll && unread === 0 && !flags.anchorUnread && !flags.hasMoreNewer && !flags.anchorLocked;
}
