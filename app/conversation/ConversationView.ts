// What the screens read of an open conversation and what they may ask of it.
// The chat window, its bars and menus are typed against this, never against
// the view model's class: what is not here is the engine's own.
import type { Channel, ChannelInfo, Conversation, Message, Reminder, Subscriber } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationDeps } from './conversationDeps';
import type { OutgoingSends } from './OutgoingSends';
import type { PinnedMessages } from './PinnedMessages';
import type { ReadPosition } from './ReadPosition';
import type { ScrollAlign, ScrollRequests } from './scrollRequests';
import type { Timeline } from './Timeline';

export type ConversationInitStage = 'BOOTSTRAP' | 'LOCAL_READY' | 'COMPLETE';

// the records the screens are handed, and the reason code of a send that failed before it left
export { REASON_LOCAL_ERROR, type SendAckResult } from './acks';
export type { MergeForwardFailure, MergeForwardResult } from './mergeForward';
export type { ScrollAlign, ScrollRequest } from './scrollRequests';

export interface ConversationView {
  // ---- drawing (the window binds to the view model's subscription and version) ----
  /** asks for a redraw, as a screen does after changing what it shows; `immediate` draws now instead of with the next folded notice */
  notifyListener(change?: () => void, immediate?: boolean): void;
  /** where the list's view should go, for the message list to carry out */
  readonly scrollRequests: Pick<ScrollRequests, 'number' | 'take'>;

  // ---- the conversation ----
  readonly channel: Channel;
  readonly channelKey: string;
  readonly channelInfo?: ChannelInfo;
  readonly currentConversation?: Conversation;
  /** the page's services the window uses for its own stores and SDK calls */
  readonly deps: ConversationDeps;
  subscriberWithUID(uid: string): Subscriber | undefined;
  addOrUpdateSubscriber(subscriber: Subscriber): void;
  hasDraft(): boolean;
  draft(): string;
  hasUncompletedReminders(): boolean;
  syncRemindersToDatabase(reminders: readonly Reminder[] | undefined): Promise<void>;
  setLowPriorityLockToken(token: string | undefined): void;

  // ---- the list and its opening ----
  /** the shown rows, the unread mark and the checked rows */
  readonly timeline: Pick<Timeline, 'shown' | 'historySplitIndex' | 'findByMessageSeq' | 'findByMessageID' | 'check' | 'checkedRows' | 'uncheckAll'>;
  readonly loading: boolean;
  readonly initStage: ConversationInitStage;
  readonly isInitializationComplete: boolean;
  readonly anchorLocked: boolean;
  readonly reachEventsEnabled: boolean;
  readonly suppressAutoScroll: boolean;
  readonly isLocating: boolean;
  readonly highlightMessageSeq: number;
  /** index of the located message of the first screen in the shown rows, -1 without one */
  readonly openingLocateIndex: number;
  readonly pullupHasMore: boolean;
  markFirstFramePositioned(): void;
  pulldownMessages(): Promise<void>;
  pullupMessages(): Promise<void>;
  goLatestByDownReplace(pageSize?: number, extraWraps?: readonly MessageWrap[], markReadOnFailure?: boolean): Promise<void>;
  requestMessagesOfFirstPage(_ignored?: unknown, done?: () => void): Promise<void>;
  locateAroundMessageBySeq(seq: number): Promise<boolean>;
  scrollToMessage(wrap: MessageWrap, align?: ScrollAlign): void;
  scrollToBottom(markRead?: boolean, force?: boolean): void;

  // ---- reading ----
  /** the browse position, the unread count, and the read marks of what the reader sees */
  readonly readPosition: Pick<ReadPosition, 'browseToMessageSeq' | 'unreadCount' | 'handleVisibleMessagesStatus' | 'updateMessagesStatus' | 'notifyMessageChange'>;
  /** told by the list as the reader scrolls */
  isAtBottom: boolean;
  lastItemVisible: boolean;

  // ---- sending and the user's changes ----
  readonly outgoing: Pick<OutgoingSends, 'sendMessage' | 'sendMessageAndWaitAck' | 'sendMergeforward'>;
  deleteMessages(list: Message[]): Promise<void>;
  deleteMutualMessage(message: Message): Promise<void>;
  deleteMessagesFromLocal(messages: readonly Message[]): Promise<void>;
  revokeMessage(message: Message): Promise<void>;

  // ---- pins ----
  /** the pinned list, with a subscription of its own */
  readonly pinned: PinnedMessages;
}
