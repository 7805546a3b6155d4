// What the timeline loader reads of the open conversation, the state it keeps,
// and the steps its collaborators (the first-screen load, the page loads, the
// arrival queue) take of one another through it.
import type { Channel, Conversation, Message, Reminder } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationDeps } from './conversationDeps';
import type { ConversationInitStage } from './ConversationView';
import type { EarlyFirstScreenReads } from './firstScreenReads';
import type { PageCursors } from './pageCursors';
import type { ReadPosition } from './ReadPosition';
import type { ScrollAlign, ScrollRequests } from './scrollRequests';
import type { Timeline } from './Timeline';

export interface RemoteListOptions {
  summarySyncMode?: string;
}

/** What the loader reads of the rest of the open conversation. */
export interface TimelineLoaderContext {
  readonly deps: ConversationDeps;
  readonly channel: Channel;
  /** the list's only writer: the loader changes the list through it */
  readonly timeline: Timeline;
  /** the browse position and unread count: the loader moves them through it */
  readonly readPosition: ReadPosition;
  readonly scrollRequests: ScrollRequests;
  /** the conversation as it was opened (or last updated) */
  currentConversation(): Conversation | undefined;
  isUnmounted(): boolean;
  isConversationOpen(): boolean;
  isNearBottom(): boolean;
  autoScrollSuppressed(): boolean;
  setAutoScrollSuppressed(value: boolean): void;
  setHighlight(seq: number, durationMs: number): void;
  /** a locate has settled: a highlight asked for while it ran starts its clock */
  locateSettled(): void;
  fillOrder(wrap: MessageWrap): void;
  /** own messages of the channel still being sent */
  sendingRows(): MessageWrap[];
  isOrphanedMediaSend(wrap: MessageWrap): boolean;
  failOrphanedMediaSend(wrap: MessageWrap): void;
  verifyPendingSends(rows: readonly MessageWrap[]): void;
  /** an own message still pending arrived confirmed: its send is settled and its state dropped */
  ownPendingConfirmed(listed: MessageWrap, clientMsgNo: string): void;
  scheduleExtrasSync(): void;
  persistConfirmedMutation(wrap: MessageWrap): void;
  syncSummaryFromRemote(messages: readonly Message[], options?: RemoteListOptions): void;
  storeReminders(reminders: readonly Reminder[]): Promise<void>;
  isMessagePinned(message: Pick<Message, 'messageID'>): boolean;
  /** takes messages the server marks deleted off the list and the store */
  removeDeleted(messages: readonly Message[]): Promise<void>;
  releaseLowPriorityLock(): void;
  notify(callback?: () => void, immediate?: boolean): void;
}

/** The loader's own state, kept by the loader and read or written only by it and its collaborators. */
export class LoaderState {
  initStage: ConversationInitStage = 'BOOTSTRAP';
  initialized = false;
  anchorLocked = false;
  reachEventsEnabled = false;
  loading = true;
  firstScreenFromLocal = true;
  /** the unread count the conversation was opened with */
  orgUnreadCount = 0;
  pullupHasMore = false;
  pulldownFinished = false;
  pullingUp = false;
  pullingDown = false;
  prefetchInited = false;
  prefetchUpInFlight = false;
  prefetchDownInFlight = false;
  locating = false;
  /** the newest locate's token: an older one that finds its token moved gives up */
  locateToken = 0;
  pendingLocateMessageSeq = 0;
  /** the message the first screen was opened on by a locate; the list opens centred on it */
  openingLocateMessageSeq = 0;
  lockedBrowseToMessageSeq: number | null = null;
  browseToConfirmed = false;
  forceRemoteBootstrapUsed = false;
  suppressNextSelfScroll = false;
  /** the first screen's store reads asked for at mount */
  earlyReads?: EarlyFirstScreenReads;
  pendingReconnectRecovery = false;
}

/** The loader's steps its collaborators take. */
export interface LoaderSteps {
  readonly state: LoaderState;
  readonly cursors: PageCursors;
  wrapsOf(messages: readonly Message[]): MessageWrap[];
  processRemoteMessageList(messages: readonly Message[], options?: RemoteListOptions): Promise<Message[]>;
  contiguousUpProgress(list?: readonly MessageWrap[]): number;
  syncUpCursorFromLoadedMessages(list?: readonly MessageWrap[]): void;
  resolvePullupHasMore(answer: readonly Message[] | undefined, limit: number, list?: readonly MessageWrap[]): boolean;
  setDownCursorFrom(answer: readonly Message[], start: number): void;
  conversationLastMessageSeq(): number;
  markInitializationComplete(): void;
  setInitStage(stage: ConversationInitStage): void;
  scheduleInitPrefetchIfNeeded(): void;
  locateAroundMessageBySeq(seq: number): Promise<boolean>;
  scrollToMessage(wrap: MessageWrap, align?: ScrollAlign): void;
  scrollToBottom(markRead?: boolean, force?: boolean): void;
  shouldHydrate(message: Message | undefined): boolean;
}

/** A share of the loader's work: what it reads of the conversation, the loader's state, and the steps it takes of the others. */
export abstract class LoaderWork {
  protected readonly s: LoaderState;

  constructor(
    protected readonly ctx: TimelineLoaderContext,
    protected readonly steps: LoaderSteps,
  ) {
    this.s = steps.state;
  }
}
