// What reaches an open conversation from outside: the SDK's messages,
// commands, acks, profiles and conversation updates, typing, the clearing of
// the channel's history and the bus's reconnect notice. Each is taken here for
// this channel alone and handed to the part that owns it.
import {
  ChannelTypeGroup,
  ConversationAction,
  type Channel,
  type ChannelInfo,
  type Conversation,
  type ImSdk,
  type Message,
  type SendAck,
  type Subscriber,
} from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { EndpointID, MessageContentTypes } from '../core/messageConstants';
import { eventBus } from '../core/eventBus';
import { TypingManager } from '../data/typing/TypingManager';
import { MessageWrap } from '../data/view/MessageWrap';
import { DADav } from '../core/DADav';
import { ignored } from '../core/pageLog';
import { isSameChannel } from './channels';
import type { OutgoingSends } from './OutgoingSends';
import type { PinnedMessages } from './PinnedMessages';
import type { Timeline } from './Timeline';
import type { TimelineLoader } from './TimelineLoader';
import { safe } from './safe';

export interface ConversationSourcesContext {
  readonly channel: Channel;
  sdk(): ImSdk;
  uid(): string;
  database(): DatabaseFacade | undefined;
  matchesChannel(message: Message): boolean;
  setChannelInfo(info: ChannelInfo): void;
  setCurrentConversation(conversation: Conversation): void;
  readonly timeline: Pick<Timeline, 'shown' | 'lastMessage' | 'findByMessageID' | 'clear' | 'hasTypingRow' | 'removeTypingRow'>;
  readonly loader: Pick<TimelineLoader, 'isReminderMessage' | 'appendMessage' | 'queueIncomingMessage' | 'flushQueuedArrivals' | 'afterQueuedArrivals' | 'updateLastMessageIfNeed' | 'hydrateConversationLastMessageIntoMessages' | 'handleReconnectRecovered'>;
  readonly outgoing: Pick<OutgoingSends, 'fillOrder' | 'updateMessageStatusBySendAck' | 'drainEarlyAcksForChannel'>;
  readonly pinned: Pick<PinnedMessages, 'syncPinnedMessage' | 'updatePinnedMessageRevokeStatus'>;
  updateReadWithMaxMessageSeq(maxSeq: number): void;
  requestExtrasSync(): void;
  subscriberWithUID(uid: string): Subscriber | undefined;
  storeRevoke(id: string, revoker: string): Promise<void>;
  revokedLast(row: MessageWrap): void;
  notify(): void;
  /** the window draws again with every listed row as it was */
  redrawWithoutRows(): void;
}

export class ConversationSources {
  private messageListener: ((message: Message) => void) | undefined;
  private cmdListener: ((message: Message) => void) | undefined;
  private messageStatusListener: ((ack: SendAck) => void) | undefined;
  private channelInfoListener: ((info: ChannelInfo) => void) | undefined;
  private conversationListener: ((conversation: Conversation, action: ConversationAction) => void) | undefined;
  private typingListener: ((channel: Channel, typing: boolean) => void) | undefined;
  private reconnectRecoveryHandler: (() => void) | undefined;
  /** the reminders of the last conversation update taken, as `reminderMarks` reads them; none before the first */
  private reminderMarksTaken = '';

  constructor(private readonly ctx: ConversationSourcesContext) {}

  listen(): void {
    const ctx = this.ctx;
    const sdk = ctx.sdk();
    this.messageListener = (message) => this.onIncomingMessage(message);
    sdk.chatManager.addMessageListener(this.messageListener);
    this.channelInfoListener = (info) => {
      if (!isSameChannel(info.channel, ctx.channel)) return;
      ctx.setChannelInfo(info);
      ctx.notify();
    };
    sdk.channelManager.addListener(this.channelInfoListener);
    this.cmdListener = (message) => {
      try {
        this.onCommand(message);
      } catch (error) {
        // a command this conversation cannot use
        ignored(error, 'conversation/vm: command');
      }
    };
    sdk.chatManager.addCMDListener(this.cmdListener);
    this.messageStatusListener = (ack) => {
      try {
        void ctx.outgoing.updateMessageStatusBySendAck(ack);
      } catch (error) {
        // the ack of a message this conversation no longer holds
        ignored(error, 'conversation/vm: ack of a message no longer held');
      }
    };
    sdk.chatManager.addMessageStatusListener(this.messageStatusListener);
    ctx.outgoing.drainEarlyAcksForChannel();
    DADav.endpointManager.setMethod(EndpointID.clearChannelMessages, (channel: Channel) => {
      if (!isSameChannel(channel, ctx.channel)) return;
      ctx.timeline.clear();
      ctx.notify();
    });
    this.typingListener = (channel, started) => {
      if (!isSameChannel(channel, ctx.channel)) return;
      ctx.timeline.removeTypingRow();
      if (started) this.addTypingRow();
      ctx.notify();
    };
    TypingManager.shared.addTypingListener(this.typingListener);
    this.conversationListener = (conversation, action) => this.onConversationUpdate(conversation, action);
    sdk.conversationManager.addConversationListener(this.conversationListener);
    this.reconnectRecoveryHandler = () => ctx.loader.handleReconnectRecovered();
    eventBus.on('im-recovered', this.reconnectRecoveryHandler);
  }

  /** The SDK's conversation of this channel changed: the window takes it, with its last message and reminders. */
  onConversationUpdate(conversation: Conversation, action: ConversationAction): void {
    const ctx = this.ctx;
    if (action !== ConversationAction.update || !isSameChannel(conversation.channel, ctx.channel)) return;
    // the update an arrival brings takes its turn after the queued arrivals
    ctx.loader.afterQueuedArrivals(() => {
      const last = conversation.lastMessage;
      if (last && !ctx.matchesChannel(last)) return;
      ctx.setCurrentConversation(conversation);
      // a reminder done elsewhere (on another device, or by a locate that finished on a copy) changes no row
      // and nothing else the window draws, so its buttons are drawn again here
      const marks = reminderMarks(conversation);
      if (marks !== this.reminderMarksTaken) {
        this.reminderMarksTaken = marks;
        ctx.redrawWithoutRows();
      }
      if (!last) return;
      ctx.loader.updateLastMessageIfNeed(new MessageWrap(last), true);
      ctx.loader.hydrateConversationLastMessageIntoMessages();
    });
  }

  /** the window is gone: nothing from outside reaches it any more */
  stop(): void {
    const sdk = this.ctx.sdk();
    if (this.messageListener) sdk.chatManager.removeMessageListener(this.messageListener);
    if (this.channelInfoListener) sdk.channelManager.removeListener(this.channelInfoListener);
    if (this.cmdListener) sdk.chatManager.removeCMDListener(this.cmdListener);
    if (this.messageStatusListener) sdk.chatManager.removeMessageStatusListener(this.messageStatusListener);
    safe(() => DADav.endpointManager.removeMethod(EndpointID.clearChannelMessages));
    if (this.typingListener) TypingManager.shared.removeTypingListener(this.typingListener);
    if (this.conversationListener) sdk.conversationManager.removeConversationListener(this.conversationListener);
    if (this.reconnectRecoveryHandler) eventBus.off('im-recovered', this.reconnectRecoveryHandler);
  }

  private addTypingRow(): void {
    const ctx = this.ctx;
    if (ctx.timeline.hasTypingRow()) return;
    const typing = safe(() => TypingManager.shared.getFakeTypingMessage(ctx.channel));
    if (!typing) return;
    const wrap = new MessageWrap(typing);
    wrap.preMessage = ctx.timeline.shown[ctx.timeline.shown.length - 1];
    ctx.loader.appendMessage(wrap);
  }

  onIncomingMessage(message: Message): void {
    const ctx = this.ctx;
    if (!ctx.matchesChannel(message)) return;
    if (message.contentType === MessageContentTypes.rtcData || message.header?.noPersist) return;
    const own = message.fromUID === ctx.uid();
    const reddot = !own && !!message.header?.reddot;
    const reminder = ctx.loader.isReminderMessage(message);
    ctx.timeline.removeTypingRow();
    const wrap = new MessageWrap(message);
    ctx.outgoing.fillOrder(wrap);
    if (own) ctx.loader.appendMessage(wrap, reddot, reminder);
    else ctx.loader.queueIncomingMessage(wrap, reddot, reminder);
  }

  onCommand(message: Message): void {
    const ctx = this.ctx;
    const channel = ctx.channel;
    ctx.loader.flushQueuedArrivals();
    const content = message.content as { cmd?: string; param?: Record<string, any> } | undefined;
    const cmd = content?.cmd;
    const param = content?.param ?? {};
    if (cmd === 'messageRevoke') this.onRevokeCommand(message, param);
    else if (cmd === 'syncMessageExtra') {
      const max = Number(param.max_message_seq) || 0;
      const named = message.channel;
      const hasChannel = !!named && !!named.channelID;
      if (max > 0 && (!hasChannel || isSameChannel(named, channel))) {
        ctx.updateReadWithMaxMessageSeq(max);
        return;
      }
      const type = Number(param.channel_type) || 0;
      const byParam = param.channel_id !== undefined && String(param.channel_id) === channel.channelID && (type === 0 || type === channel.channelType);
      if (byParam || (hasChannel && ctx.matchesChannel(message))) ctx.requestExtrasSync();
    } else if (cmd === 'syncPinnedMessage') {
      if (!message.channel || !isSameChannel(message.channel, channel)) return;
      const own = Number(param.version) || 0;
      void (async () => {
        let version = own;
        try {
          const db = ctx.database();
          const stored = db ? Number(await db.getPinnedMessageService().getMaxVersion(channel.channelID, channel.channelType)) || 0 : 0;
          version = Math.max(own, stored);
        } catch {
          version = own;
        }
        await ctx.pinned.syncPinnedMessage(message, version);
      })();
    }
  }

  /**
   * A revoke applies when the command names this channel (or none) and the
   * revoker may revoke the message: its sender, or in a group an owner or a
   * manager among the loaded members. Otherwise the extras sync that follows
   * the command brings the revoke.
   */
  private onRevokeCommand(message: Message, param: Record<string, any>): void {
    const ctx = this.ctx;
    if (param.message_id === undefined || param.message_id === null) return;
    const id = String(param.message_id);
    const row = ctx.timeline.findByMessageID(id);
    if (!row) return;
    if (message.channel?.channelID && !isSameChannel(message.channel, ctx.channel) && !ctx.matchesChannel(message)) return;
    const revoker = message.fromUID;
    if (!this.mayRevoke(row, revoker)) return;
    row.revoke = true;
    row.revoker = revoker;
    void ctx.storeRevoke(id, revoker).catch(() => undefined);
    ctx.pinned.updatePinnedMessageRevokeStatus(id, revoker);
    const last = ctx.timeline.lastMessage;
    if (last && String(last.message.messageID) === id) ctx.revokedLast(row);
    ctx.notify();
  }

  private mayRevoke(row: MessageWrap, revoker: string): boolean {
    if (!revoker) return false;
    if (row.message.fromUID === revoker) return true;
    if (this.ctx.channel.channelType !== ChannelTypeGroup) return false;
    const member = this.ctx.subscriberWithUID(revoker);
    return !!member && (member.role === 1 || member.role === 2);
  }
}

/** Each reminder's id and whether it is done, in the conversation's order. */
function reminderMarks(conversation: Conversation): string {
  return (conversation.reminders ?? []).map((r) => `${r.reminderID}:${r.done ? 1 : 0}`).join(',');
}
