// The conversation's summary (last message and time) kept in step with what
// the open conversation loads, and the store write-backs of reminders and the
// summary after a revoke or a deletion.
import { ConversationAction, type Message, type Reminder } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { messageIdOf } from './identity';
import type { ConversationVM } from './ConversationVM';
import { storedSummaryOf } from './storedSummary';
import { ignored } from '../core/pageLog';

export const summaryMethods = {
  syncConversationSummaryFromLocalMessage(this: ConversationVM, message: Message): void {
    this.applySummaryFromMessage(message, true, false, true);
  },

  async updateConversationAfterMessageDeletion(this: ConversationVM, deleted: readonly Message[]): Promise<void> {
    try {
      const conversation = this.deps.sdk().conversationManager.findConversation(this.channel);
      const lastId = messageIdOf(conversation?.lastMessage);
      const ids = new Set(deleted.map((m) => messageIdOf(m)).filter(Boolean));
      if (!lastId || !ids.has(lastId)) return;
      let remaining: Message | undefined;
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
    if (typeof service.replaceConversationSummary === 'function') await service.replaceConversationSummary(this.channel.channelID, storedSummaryOf(message), this.channel.channelType);
    else await service.updateConversationByChannelId(this.channel.channelID, storedSummaryOf(message), this.channel.channelType);
  },

  syncRevokedLastMessageToDatabase(this: ConversationVM, wrap: MessageWrap): void {
    void (async () => {
      try {
        await this.syncLastMessageToDatabase(wrap);
        const sdk = this.deps.sdk();
        const conversation = sdk.conversationManager.findConversation(this.channel);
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

  syncDeletedLastMessageToDatabase(this: ConversationVM, message: Message | undefined): void {
    void this.replaceStoredSummary(message).catch(() => undefined);
  },

  async syncRemindersToDatabase(this: ConversationVM, reminders: readonly Reminder[] | undefined): Promise<void> {
    const database = this.deps.database();
    if (!database) return;
    try {
      await database.getConversationService().updateConversationByChannelId(this.channel.channelID, { reminders: JSON.stringify(reminders ?? []) }, this.channel.channelType);
      const service = (database as any).getReminderService?.();
      if (!service) return;
      await service.deleteRemindersByChannel?.(this.channel.channelID, this.channel.channelType);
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

export type SummaryMethods = typeof summaryMethods;
