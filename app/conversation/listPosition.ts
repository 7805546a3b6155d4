// Where the first screen's store read starts when the chat has unread messages.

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
