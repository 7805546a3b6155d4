// The view model of one open conversation as far as the chat window draws
// it: the loaded messages as list rows, the newest page from the server, new
// messages of the channel as they arrive, sending and its acknowledgement,
// the reply and multi-select state and the read position. The conversation
// engine's own view model takes this place when it is in the build
// (`ChatWindowPorts.createConversationVM`); the chat window only uses the
// members below.
import {
  ChannelTypeGroup,
  ImSdk,
  MessageStatus,
  PullMode,
  type Channel,
  type ChannelInfo,
  type Message,
  type MessageContent,
  type SendAck,
} from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ProviderListener } from '../../core/ProviderListener';
import { EndpointManager } from '../../core/EndpointManager';
import { EndpointID } from '../../data/messageConstants';
import { MessageWrap } from '../../data/view/MessageWrap';
import { scrollElementToEnd, type ScrollTarget } from '../panel/scrollHelpers';

/**
 * The server side of history loading. Marking as unread is optional, and callers here use optional
 * calls, so a pager without it still serves pages.
 */
export interface MessagePager {
  syncGetMessages(channel: Channel, options: { startMessageSeq?: number; endMessageSeq?: number; limit?: number; pullMode?: PullMode }): Promise<Message[]>;
  markConversationUnread?(channel: Channel, unread: number): Promise<void>;
}

/**
 * Both are functions, called at each use, so a provider registered after construction is still
 * found. Without a pager, page loads return early and the list holds live messages alone.
 */
export interface ChatWindowVMDeps {
  sdk?: () => Pick<ImSdk, 'chatManager' | 'channelManager' | 'conversationManager'>;
  pager?: () => MessagePager | undefined;
}

export interface DragFileHandler {
  accept(file: File): boolean;
  handle(file: File): void;
}

/**
 * Page size, also used to guess whether more exists: 30 messages back means there may be older
 * ones, 29 means the start was reached. A history of exactly 30 costs one further request that
 * comes back empty.
 */
const FIRST_PAGE = 30;

/**
 * The client number is tried first, then the server id. Empty values are excluded on both paths,
 * otherwise two messages without an id would count as the same one.
 */
function sameMessage(a: Message, b: Message): boolean {
  if (a.clientMsgNo && a.clientMsgNo === b.clientMsgNo) return true;
  return !!a.messageID && a.messageID === b.messageID;
}

/**
 * Rows live in one ordered array, oldest first. A method that adds, swaps or removes rows has to
 * call relink before notifyListener, so that listeners draw with correct neighbours.
 */
export class ChatWindowVM extends ProviderListener {
  readonly channel: Channel;
  messages: MessageWrap[] = [];
  loading = false;
  // scroll state read by the auto-scroll rule
  suppressAutoScroll = false;
  anchorUnread = false;
  anchorLocked = false;
  unreadCount = 0;
  pullupHasMore = false;
  pulldownHasMore = false;
  editOn = false;
  private _currentReplyMessage: Message | undefined;
  readonly _dragFileHandlers: DragFileHandler[] = [];
  /** the list's imperative handle, set by the list */
  listHandle: ScrollTarget | undefined;

  private readonly sdk: () => Pick<ImSdk, 'chatManager' | 'channelManager' | 'conversationManager'>;
  private readonly pager: () => MessagePager | undefined;
  /**
   * Checked after each page request, because the window may close while the answer is on its way.
   */
  private mounted = false;

  constructor(channel: Channel, deps: ChatWindowVMDeps = {}) {
    super();
    this.channel = channel;
    this.sdk = deps.sdk ?? (() => ImSdk.shared());
    this.pager = deps.pager ?? (() => DADav.conversationProvider as MessagePager | undefined);
  }

  get channelInfo(): ChannelInfo | undefined {
    return this.sdk().channelManager.getChannelInfo(this.channel);
  }

  get currentReplyMessage(): Message | undefined {
    return this._currentReplyMessage;
  }
  /**
   * Listeners are notified on each assignment, even when the value is unchanged.
   */
  set currentReplyMessage(message: Message | undefined) {
    this._currentReplyMessage = message;
    this.notifyListener();
  }

  /**
   * Worked out from the rows' own checked flags on each read, so there is no second list to keep
   * in step.
   */
  get selectedMessages(): MessageWrap[] {
    return this.messages.filter((m) => m.checked);
  }

  /**
   * An arrow property, so the same function reference can be added on mount and removed on
   * unmount. A message already in the list is swapped in place instead of being shown twice.
   */
  private readonly onMessage = (message: Message) => {
    if (!message.channel?.isEqual(this.channel)) return;
    const i = this.messages.findIndex((w) => sameMessage(w.message, message));
    if (i >= 0) this.messages[i] = new MessageWrap(message);
    else this.messages = [...this.messages, new MessageWrap(message)];
    this.relink();
    // A message from someone else is read on arrival because the window is open; one's own
    // messages do not touch the unread count.
    if (!message.send) this.markRead();
    this.notifyListener();
  };

  private readonly onStatus = (ack: SendAck) => {
    // The sequence is compared only when it is not 0, so rows without a client sequence cannot
    // match on that value.
    const wrap = this.messages.find((w) => w.message.clientMsgNo === ack.clientMsgNo || (w.message.clientSeq && w.message.clientSeq === ack.clientSeq));
    if (!wrap) return;
    const m = wrap.message;
    // Reason code 1 is the success case. The id is turned into a string because lookups compare it
    // strictly, and a missing id or sequence leaves the present value alone. Any other code is
    // kept on the row beside the failed status.
    if (ack.reasonCode === 1) {
      m.status = MessageStatus.Normal;
      if (ack.messageID) m.messageID = String(ack.messageID);
      if (ack.messageSeq) m.messageSeq = ack.messageSeq;
    } else {
      m.status = MessageStatus.Fail;
      wrap.reasonCode = ack.reasonCode;
    }
    // The row was changed in place, so a copied array gives readers that compare references a
    // visible change.
    this.messages = [...this.messages];
    this.notifyListener();
  };

  private readonly onClearChannel = (channel?: Channel) => {
    if (!channel || !channel.isEqual(this.channel)) return;
    this.messages = [];
    this.notifyListener();
  };

  override didMount(): void {
    // Must be set before loadFirstPage, which drops its result when the window is not mounted. The
    // listeners below also go in before the load, so messages arriving meanwhile are kept.
    this.mounted = true;
    const sdk = this.sdk();
    sdk.chatManager.addMessageListener(this.onMessage);
    sdk.chatManager.addMessageStatusListener(this.onStatus);
    EndpointManager.shared.setMethod(EndpointID.clearChannelMessages, this.onClearChannel);
    const conversation = sdk.conversationManager.findConversation(this.channel);
    sdk.conversationManager.openConversation = conversation;
    if (!this.channelInfo) void Promise.resolve(sdk.channelManager.fetchChannelInfo(this.channel)).then(() => this.notifyListener(), () => {});
    if (this.channel.channelType === ChannelTypeGroup) void Promise.resolve(sdk.channelManager.syncSubscribes(this.channel)).catch(() => {});
    void this.loadFirstPage();
  }

  override didUnMount(): void {
    this.mounted = false;
    const sdk = this.sdk();
    sdk.chatManager.removeMessageListener(this.onMessage);
    sdk.chatManager.removeMessageStatusListener(this.onStatus);
    // Another window may have registered its own handler under this id in the meantime, so the
    // method is removed only if it is still ours. The open conversation below is cleared on the
    // same principle, by channel.
    if (EndpointManager.shared.get(EndpointID.clearChannelMessages)?.handler === this.onClearChannel) EndpointManager.shared.removeMethod(EndpointID.clearChannelMessages);
    if (sdk.conversationManager.openConversation?.channel.isEqual(this.channel)) sdk.conversationManager.openConversation = undefined;
  }

  /**
   * Gives each row its neighbours. The first row's previous and the last row's next become
   * undefined, as those indexes lie outside the array.
   */
  private relink(): void {
    this.messages.forEach((w, i) => {
      w.preMessage = this.messages[i - 1];
      w.nextMessage = this.messages[i + 1];
    });
  }

  async loadFirstPage(): Promise<void> {
    const pager = this.pager();
    if (!pager) return;
    this.loading = true;
    this.notifyListener();
    try {
      const page = await pager.syncGetMessages(this.channel, { startMessageSeq: 0, endMessageSeq: 0, limit: FIRST_PAGE, pullMode: PullMode.Down });
      // Returning here still runs the finally block, so loading is reset even for a closed window.
      if (!this.mounted) return;
      // Sorting works on a copy, leaving the pager's own array in its order.
      const loaded = [...page].sort((a, b) => a.messageSeq - b.messageSeq);
      // messages that arrived while the page loaded stay behind it
      const pending = this.messages.filter((w) => !loaded.some((m) => sameMessage(m, w.message)));
      this.messages = [...loaded.map((m) => new MessageWrap(m)), ...pending];
      this.pulldownHasMore = page.length >= FIRST_PAGE;
      this.relink();
      this.markRead();
    } catch {
      // the list stays as it is; the next open loads again
    } finally {
      this.loading = false;
      this.notifyListener();
    }
  }

  private loadingOlder = false;

  /** The page before the first loaded message, put in front; nothing while one loads or when none is left. */
  async loadOlderPage(): Promise<number> {
    const pager = this.pager();
    // Rows with sequence 0 have no place in the server's order yet, so the first numbered row
    // marks where the older page ends.
    const first = this.messages.find((w) => w.messageSeq > 0);
    if (!pager || !first || !this.pulldownHasMore || this.loadingOlder) return 0;
    this.loadingOlder = true;
    try {
      // With 31 as the first loaded sequence the request starts at 30 and goes down. The filter
      // below still drops anything from 31 up and anything already listed.
      const page = await pager.syncGetMessages(this.channel, { startMessageSeq: first.messageSeq - 1, endMessageSeq: 0, limit: FIRST_PAGE, pullMode: PullMode.Down });
      if (!this.mounted) return 0;
      const older = [...page].filter((m) => m.messageSeq < first.messageSeq && !this.messages.some((w) => sameMessage(w.message, m))).sort((a, b) => a.messageSeq - b.messageSeq);
      // A full page that adds no new row also ends the paging; otherwise the same request could be
      // repeated without end.
      this.pulldownHasMore = page.length >= FIRST_PAGE && older.length > 0;
      if (older.length === 0) return 0;
      this.messages = [...older.map((m) => new MessageWrap(m)), ...this.messages];
      this.relink();
      this.notifyListener();
      return older.length;
    } catch {
      return 0;
    } finally {
      this.loadingOlder = false;
    }
  }

  /** The conversation is read up to its end: the unread count goes, locally and on the server. */
  markRead(): void {
    const sdk = this.sdk();
    const conversation = sdk.conversationManager.findConversation(this.channel);
    // Stops here when nothing is unread, which spares a server call for each incoming message.
    if (!conversation || conversation.unread <= 0) return;
    conversation.unread = 0;
    sdk.conversationManager.notifyConversationListeners(conversation, 1);
    // The local count is already 0 and stays so if the server call fails. Promise.resolve covers a
    // pager or method that is absent, where the chain yields undefined.
    void Promise.resolve(this.pager()?.markConversationUnread?.(this.channel, 0)).catch(() => {});
  }

  async sendMessage(content: MessageContent, channel: Channel = this.channel): Promise<Message> {
    // A failed send rejects to the caller and skips the scroll. No row is added in this method.
    const message = await this.sdk().chatManager.send(content, channel);
    this.scrollToBottom();
    return message;
  }

  findMessageWithMessageID(messageID: string): MessageWrap | undefined {
    // Searches from the newest end, so recent messages are found soonest.
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i].messageID === messageID) return this.messages[i];
    return undefined;
  }

  findMessageWithMessageSeq(seq: number): MessageWrap | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i].messageSeq === seq) return this.messages[i];
    return undefined;
  }

  scrollToBottom(): void {
    // The handle is read inside the frame callback, so a list that sets it before the next frame
    // is still scrolled.
    requestAnimationFrame?.(() => scrollElementToEnd(this.listHandle));
  }

  /** A changed message drawn again: a fresh row, so its parsed parts follow the change. */
  replaceMessage(message: Message): void {
    this.messages = this.messages.map((w) => (sameMessage(w.message, message) ? new MessageWrap(message) : w));
    // Neighbours of the replaced row still point to the old wrap until they are linked again.
    this.relink();
    this.notifyListener();
  }

  removeMessage(message: Message): void {
    // Matches by client number or server id rather than by reference, so another object for the
    // same message removes the row too.
    this.messages = this.messages.filter((w) => !sameMessage(w.message, message));
    this.relink();
    this.notifyListener();
  }
}
