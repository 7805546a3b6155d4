// Where the message list opens and how much it asks for at a time.

export interface UnreadFetchPlan {
  shouldFetchAroundUnread: boolean;
  downStartMessageSeq: number;
  upStartMessageSeq?: number;
}

export function planUnreadFetchWindow(input: { hasUnreadMessages: boolean; browseToMessageSeq: unknown }): UnreadFetchPlan {
  const raw = Number(input.browseToMessageSeq);
  const b = typeof input.browseToMessageSeq === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  if (input.hasUnreadMessages && b > 0) return { shouldFetchAroundUnread: true, downStartMessageSeq: b, upStartMessageSeq: b + 1 };
  return { shouldFetchAroundUnread: false, downStartMessageSeq: 0 };
}

export interface InitialListPosition {
  initialIndex?: number;
  initialAlign: 'center' | 'end';
  initialTopMostItemIndex?: number;
}

export function isNonNegativeIndex(value: unknown): value is number {
  return typeof value === 'number' && value >= 0;
}

export function computeInitialListPosition(input: { hasUnread: boolean; historySplitIndex: unknown; messageCount: number; locateIndex?: unknown }): InitialListPosition {
  if (isNonNegativeIndex(input.locateIndex) && input.locateIndex < input.messageCount) return { initialIndex: input.locateIndex, initialAlign: 'center' };
  if (input.hasUnread && isNonNegativeIndex(input.historySplitIndex)) return { initialIndex: input.historySplitIndex, initialAlign: 'center' };
  if (input.messageCount > 0) return { initialAlign: 'end', initialTopMostItemIndex: input.messageCount - 1 };
  return { initialAlign: 'end' };
}

export function computeFetchWindowSize(count: number, startIndex: unknown, wanted: number): number | undefined {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  if (n === 0) return undefined;
  let s = 0;
  if (typeof startIndex === 'number' && Number.isFinite(startIndex)) s = Math.min(n - 1, Math.max(0, Math.floor(startIndex)));
  return Math.min(n - s, Math.max(1, Math.floor(Number(wanted) || 0)));
}
