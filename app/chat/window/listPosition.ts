// Where the message list opens and how much of the list it asks to draw at a time.

export interface InitialListPosition {
  initialIndex?: number;
  initialAlign: 'center' | 'end';
  initialTopMostItemIndex?: number;
}

export function isNonNegativeIndex(value: unknown): value is number {
  // NaN fails the comparison and is refused; fractions and Infinity pass, so a caller that needs
  // an upper bound checks it itself.
  return typeof value === 'number' && value >= 0;
}

export function computeInitialListPosition(input: { hasUnread: boolean; historySplitIndex: unknown; messageCount: number; locateIndex?: unknown }): InitialListPosition {
  // A locate target wins over the unread split; -1 or an index at or past messageCount falls
  // through to the rules below.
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
  // Never past the end and at least one row: count 10 with start 15 clamps s to 9, leaving 1 of
  // the 30 wanted.
  return Math.min(n - s, Math.max(1, Math.floor(Number(wanted) || 0)));
}
