// What the timeline loader reads of the open conversation, the state it keeps,
// and the steps its collaborators (the first-screen load, the page loads, the
// arrival queue) take of one another through it.
import type { Channel, Conversation, Message, Reminder } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationDeps } from './conversationDeps';
import type { ConversationInitStage } from './ConversationView';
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
  /** a notice after which only `rows` (and new wraps) draw again */
  notifyRowsChanged(rows: readonly MessageWrap[], callback?: () => void, immediate?: boolean): void;
}

/**
 * The state the loader's shares of work all move: the opening's stage, the anchor lock with its reach events,
 * whether a load runs, whether newer messages wait on the server, and the browse position the first screen
 * was placed at. Only its own methods write it.
 */
export class LoaderState {
  private stage: ConversationInitStage = 'BOOTSTRAP';
  private anchor = false;
  private reach = false;
  private busy = true;
  private newerOnServer = false;
  private lockedBrowseTo: number | null = null;
  private confirmed = false;

  get initStage(): ConversationInitStage { return this.stage; }
  get anchorLocked(): boolean { return this.anchor; }
  get reachEventsEnabled(): boolean { return this.reach; }
  get loading(): boolean { return this.busy; }
  get pullupHasMore(): boolean { return this.newerOnServer; }
  get lockedBrowseToMessageSeq(): number | null { return this.lockedBrowseTo; }
  get browseToConfirmed(): boolean { return this.confirmed; }

  /** answers whether the stage changed */
  enterStage(stage: ConversationInitStage): boolean {
    if (this.stage === stage) return false;
    this.stage = stage;
    return true;
  }

  /** the view keeps its place and reports no reached end: while a screen is placed or replaced */
  lockAnchor(): void {
    this.anchor = true;
    this.reach = false;
  }

  unlockAnchor(): void {
    this.anchor = false;
    this.reach = true;
  }

  anchorHold(): { anchor: boolean; reach: boolean } { return { anchor: this.anchor, reach: this.reach }; }

  restoreAnchor(hold: { anchor: boolean; reach: boolean }): void {
    this.anchor = hold.anchor;
    this.reach = hold.reach;
  }

  setLoading(loading: boolean): void { this.busy = loading; }
  setPullupHasMore(more: boolean): void { this.newerOnServer = more; }

  /** the first screen opens at this unread position */
  confirmBrowseTo(seq: number): void {
    this.lockedBrowseTo = seq;
    this.confirmed = true;
  }

  /** the first screen is placed at this position, unless it was placed already */
  holdBrowseTo(seq: number): void {
    if (this.lockedBrowseTo === null) this.lockedBrowseTo = seq;
  }

  releaseBrowseTo(): void {
    this.lockedBrowseTo = null;
    this.confirmed = false;
  }
}

/** The loader's steps its collaborators take. */
export interface LoaderSteps {
  readonly state: LoaderState;
  readonly cursors: PageCursors;
  initialized(): boolean;
  pendingLocateMessageSeq(): number;
  isPullingDown(): boolean;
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
