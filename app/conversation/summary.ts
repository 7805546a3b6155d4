// The conversation's summary (last message and time) kept in step with what
// the open conversation loads, and the store write-backs of reminders and the
// summary after a revoke or a deletion.
import { ConversationAction, type Message, type Reminder } from '../../platform/imsdk';
import { compareMessages, getConversationTimestamp, normalizeTimestampSeconds, orderFieldsOf } from '../data/messageOrder';
import { MessageWrap } from '../data/view/MessageWrap';
import { isSameMessageIdentity, messageIdOf } from './identity';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';


/**
 * Builds the three fields both store write-backs save. Without a message each field takes its
 * cleared form, and a sequence that is not a number becomes 0, so the store never gets NaN for it.
 */
function summaryOf(message: Message | undefined) {
  return {
    last_client_msg_no: message?.clientMsgNo ?? '',
    last_msg_timestamp: message ? normalizeTimestampSeconds(message.timestamp) : 0,
    last_message_seq: message ? Number(message.messageSeq) || 0 : 0,
  };
}

/**
 * Each method takes the view model as `this`, and they reach one another through it, so none of
 * them can be called detached from a ConversationVM.
 */
export const summaryMethods = {
  // Gives a message's place in the order as a bigint, since a stored order text can have more
  // digits than a number holds exactly. A message without such a text gets its order from
  // `fillOrder` on a temporary wrap; an order that is not above zero counts as unknown.
  getMessageOrderAnchor(this: ConversationVM, message: Message | undefined): bigint | undefined {
    if (!message) return undefined;
    const text = String((message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim();
    // BigInt throws on text such as "12.5" and turns an empty text into 0n, so both have to fail
    // this test and take the fallback.
    if (/^\d+$/.test(text)) return BigInt(text);
    const wrap = new MessageWrap(message);
    this.fillOrder(wrap);
    // BigInt refuses a fraction as well, hence the floor.
    return wrap.order > 0 ? BigInt(Math.floor(wrap.order)) : undefined;
  },

  // Goes from the strongest evidence to the weakest: order anchor, sequence, time, client number.
  // A step decides only when both sides have a usable value and the values differ. With no
  // differing anchors, sequences 5 and 0 decide nothing, because 0 counts as not numbered, and the
  // later timestamp wins. On a full tie `b` is returned.
  pickNewerConversationLastMessage(this: ConversationVM, a: Message | undefined, b: Message | undefined): Message | undefined {
    if (!a) return b;
    if (!b) return a;
    const oa = this.getMessageOrderAnchor(a);
    const ob = this.getMessageOrderAnchor(b);
    if (oa !== undefined && ob !== undefined && oa !== ob) return oa > ob ? a : b;
    const sa = Number(a.messageSeq) || 0;
    const sb = Number(b.messageSeq) || 0;
    if (sa > 0 && sb > 0 && sa !== sb) return sa > sb ? a : b;
    const ta = Number(a.timestamp) || 0;
    const tb = Number(b.timestamp) || 0;
    if (ta !== tb) return ta > tb ? a : b;
    const ca = a.clientMsgNo ?? '';
    const cb = b.clientMsgNo ?? '';
    // The greater text is not a newer message; it only makes the pick the same whichever way round
    // the two are passed.
    if (ca && cb && ca !== cb) return ca > cb ? a : b;
    return b;
  },

  // Updates the conversation in memory and tells the list, but leaves the store alone. Being
  // local, it also never falls back to the open conversation.
  syncConversationSummaryFromLocalMessage(this: ConversationVM, message: Message): void {
    this.applySummaryFromMessage(message, true, false, true);
  },

  // `headMode` matters only for a conversation without a last message: unless it is set, such a
  // conversation stays as it is. `write` adds the store write, and `local` lets the message fill
  // an empty last message whatever its time.
  applySummaryFromMessage(this: ConversationVM, latest: Message | undefined, headMode: boolean, write: boolean, local = false): void {
    if (!latest) return;
    const sdk = this.deps.sdk();
    const conversation = sdk.conversationManager.findConversation(latest.channel ?? this.channel) ?? (local ? undefined : this.currentConversation);
    if (!conversation) return;
    const current = conversation.lastMessage;
    const same = !!current && isSameMessageIdentity(current, latest);
    if (!current && !headMode) return;
    const t = normalizeTimestampSeconds(latest.timestamp);
    // A message without a usable time changes nothing, not even the last message.
    if (t <= 0) return;
    const conversationTime = getConversationTimestamp({ timestamp: conversation.timestamp });
    let replace: boolean;
    if (current) replace = same || compareMessages(orderFieldsOf(current), orderFieldsOf(latest)) < 0;
    else replace = local || t >= conversationTime;
    // The same message sets its own time, even an earlier one; another message can only move the
    // time forward. With the conversation at 200, a corrected copy of its last message at 190
    // brings it to 190, while a different message at 190 leaves it at 200 or later.
    const newT = same ? t : Math.max(t, getConversationTimestamp({ timestamp: conversation.timestamp, lastMessage: current as never }));
    const timeChanged = same ? t !== normalizeTimestampSeconds(conversation.timestamp) : newT > normalizeTimestampSeconds(conversation.timestamp);
    if (!replace && !timeChanged) return;
    if (replace) conversation.lastMessage = latest;
    if (timeChanged) conversation.timestamp = newT;
    // The message may belong to another channel, and its conversation must not become the open
    // one.
    if (isSameChannelOf(conversation, this)) this.currentConversation = conversation;
    try {
      sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
    } catch (error) {
      // the list catches up later
      ignored(error, 'conversation/summary: list');
    }
    // Not awaited: the write handles its own failure, and the list has been told already.
    if (replace && write) void this.syncLastMessageToDatabase(new MessageWrap(latest));
  },

  // Without a database the whole chain is skipped. A failure is swallowed here, so callers go on
  // as if the write had been done.
  async syncLastMessageToDatabase(this: ConversationVM, wrap: MessageWrap): Promise<void> {
    try {
      await this.deps.database()?.getConversationService().updateConversationByChannelId(this.channel.channelID, summaryOf(wrap.message), this.channel.channelType);
    } catch (error) {
      // the store keeps its summary
      ignored(error, 'conversation/summary: last message not stored');
    }
  },

  // Acts only if the conversation's last message is among the deleted ones; any other deletion
  // leaves the summary right. It rewrites the store, not the conversation held in memory.
  async updateConversationAfterMessageDeletion(this: ConversationVM, deleted: readonly Message[]): Promise<void> {
    try {
      const conversation = this.deps.sdk().conversationManager.findConversation(this.channel);
      const lastId = messageIdOf(conversation?.lastMessage);
      const ids = new Set(deleted.map((m) => messageIdOf(m)).filter(Boolean));
      if (!lastId || !ids.has(lastId)) return;
      let remaining: Message | undefined;
      // Walks from the end of the loaded rows to the last one that is neither deleted, revoked nor
      // of a negative content type. If none is left, `remaining` stays undefined and the summary
      // is cleared.
      for (let i = this.messagesOfOrigin.length - 1; i >= 0; i--) {
        const w = this.messagesOfOrigin[i];
        if (ids.has(messageIdOf(w)) || w.revoke || w.contentType < 0) continue;
        remaining = w.message;
        break;
      }
      await this.replaceStoredSummary(remaining);
    } catch (error) {
      // the store keeps its summary
      ignored(error, 'conversation/summary: after deletion');
    }
  },

  /** The stored summary becomes this message's (cleared without one), older or not. */
  async replaceStoredSummary(this: ConversationVM, message: Message | undefined): Promise<void> {
    const service = this.deps.database()?.getConversationService() as any;
    if (!service) return;
    // The service's own replace call is preferred where it exists; otherwise the same fields go
    // through the ordinary update. A failure reaches the caller, so each caller catches it.
    if (typeof service.replaceConversationSummary === 'function') await service.replaceConversationSummary(this.channel.channelID, summaryOf(message), this.channel.channelType);
    else await service.updateConversationByChannelId(this.channel.channelID, summaryOf(message), this.channel.channelType);
  },

  // Returns at once and works in the background: first the store, then the copy in memory. A
  // failed store write does not stop the second step.
  syncRevokedLastMessageToDatabase(this: ConversationVM, wrap: MessageWrap): void {
    void (async () => {
      try {
        await this.syncLastMessageToDatabase(wrap);
        const sdk = this.deps.sdk();
        const conversation = sdk.conversationManager.findConversation(this.channel);
        // By the time the write ends another message may have become the last one, and that one
        // must not be marked as revoked.
        if (conversation?.lastMessage && messageIdOf(conversation.lastMessage) === messageIdOf(wrap)) {
          const extra = conversation.lastMessage.remoteExtra;
          if (extra) {
            extra.revoke = true;
            extra.revoker = wrap.revoker ?? '';
          }
          sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
        }
      } catch (error) {
        // the list shows the revoke after its next sync
        ignored(error, 'conversation/summary: revoked last message');
      }
    })();
  },

  // Nobody waits for this write, so the catch keeps a failure from becoming an unhandled
  // rejection.
  syncDeletedLastMessageToDatabase(this: ConversationVM, message: Message | undefined): void {
    void this.replaceStoredSummary(message).catch(() => undefined);
  },

  // Keeps the reminders in two places, as JSON in the conversation's row and as rows of their own.
  // An undefined or empty list writes "[]" and removes the channel's rows.
  async syncRemindersToDatabase(this: ConversationVM, reminders: readonly Reminder[] | undefined): Promise<void> {
    const database = this.deps.database();
    if (!database) return;
    try {
      await database.getConversationService().updateConversationByChannelId(this.channel.channelID, { reminders: JSON.stringify(reminders ?? []) }, this.channel.channelType);
      const service = database.getReminderService();
      if (!service) return;
      // Has to come before the inserts, or it would remove the new rows too. The inserts run one
      // by one, so a failure keeps those already made and skips the rest.
      await service.deleteRemindersByChannel(this.channel.channelID, this.channel.channelType);
      for (const r of reminders ?? []) {
        await service.createReminder({
          reminder_id: r.reminderID || Date.now(),
          message_id: r.messageID || 0,
          message_seq: r.messageSeq || 0,
          channel_id: this.channel.channelID,
          channel_type: this.channel.channelType,
          type: r.reminderType || 0,
          text: r.text || '',
          data: r.data === undefined ? '{}' : JSON.stringify(r.data),
          is_locate: r.isLocate ? 1 : 0,
          version: r.version || 0,
          done: r.done ? 1 : 0,
          done_at: r.doneAt || 0,
          upload_status: 0,
          publisher: r.fromUID || '',
        });
      }
    } catch (error) {
      // the rest is written at the next change
      ignored(error, 'conversation/summary: reminders not stored');
    }
  },
};

/**
 * Both the id and the type have to match, as the two together name a channel.
 */
function isSameChannelOf(conversation: { channel: { channelID: string; channelType: number } }, vm: ConversationVM): boolean {
  return conversation.channel.channelID === vm.channel.channelID && conversation.channel.channelType === vm.channel.channelType;
}

export type SummaryMethods = typeof summaryMethods;
