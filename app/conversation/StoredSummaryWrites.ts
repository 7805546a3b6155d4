// The conversation's stored record kept in step with the open conversation's
// changes: its summary after a deletion or a revoke of its last message, and
// its reminders.
import { type Channel, type Conversation, type Message, type Reminder } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import type { MessageWrap } from '../data/view/MessageWrap';
import { ignored } from '../core/pageLog';
import { messageIdOf } from './identity';
import { storedSummaryOf } from './storedSummary';

export interface StoredSummaryWritesContext {
  readonly channel: Channel;
  database(): DatabaseFacade | undefined;
  /** the conversation as the conversation list holds it */
  conversation(): Conversation | undefined;
  /** the loaded rows, oldest first */
  rows(): readonly MessageWrap[];
  storeLastMessage(wrap: MessageWrap): Promise<void>;
  /** tells the conversation list its conversation changed */
  announceConversation(conversation: Conversation): void;
}

export class StoredSummaryWrites {
  constructor(private readonly ctx: StoredSummaryWritesContext) {}

  /** After a deletion that took the conversation's last message, the newest loaded message left becomes the summary. */
  async afterDeletion(deleted: readonly Message[]): Promise<void> {
    try {
      const lastId = messageIdOf(this.ctx.conversation()?.lastMessage);
      const ids = new Set(deleted.map((m) => messageIdOf(m)).filter(Boolean));
      if (!lastId || !ids.has(lastId)) return;
      const rows = this.ctx.rows();
      let remaining: Message | undefined;
      for (let i = rows.length - 1; i >= 0; i--) {
        const w = rows[i];
        if (ids.has(messageIdOf(w)) || w.revoke || w.contentType < 0) continue;
        remaining = w.message;
        break;
      }
      await this.replace(remaining);
    } catch (error) {
      // the store keeps its summary
      ignored(error, 'conversation/summary: after deletion');
    }
  }

  /** The stored summary becomes this message's (cleared without one), older or not. */
  async replace(message: Message | undefined): Promise<void> {
    const service = this.ctx.database()?.getConversationService();
    if (!service) return;
    const { channelID, channelType } = this.ctx.channel;
    if (typeof service.replaceConversationSummary === 'function') await service.replaceConversationSummary(channelID, storedSummaryOf(message), channelType);
    else await service.updateConversationByChannelId(channelID, storedSummaryOf(message), channelType);
  }

  /** The deleted last message's place in the store goes to `message`, in the background. */
  deletedLast(message: Message | undefined): void {
    void this.replace(message).catch((error: unknown) => ignored(error, 'conversation/summary: deleted last message'));
  }

  /** A revoked last message is stored, and the conversation list shows it revoked. */
  revokedLast(wrap: MessageWrap): void {
    void (async () => {
      try {
        await this.ctx.storeLastMessage(wrap);
        const conversation = this.ctx.conversation();
        if (conversation?.lastMessage && messageIdOf(conversation.lastMessage) === messageIdOf(wrap)) {
          const extra = conversation.lastMessage.remoteExtra;
          if (extra) {
            extra.revoke = true;
            extra.revoker = wrap.revoker ?? '';
          }
          this.ctx.announceConversation(conversation);
        }
      } catch (error) {
        // the list shows the revoke after its next sync
        ignored(error, 'conversation/summary: revoked last message');
      }
    })();
  }

  /** The conversation's reminders, on its record and as reminder rows, replacing the stored ones. */
  async storeReminders(reminders: readonly Reminder[] | undefined): Promise<void> {
    const database = this.ctx.database();
    if (!database) return;
    const { channelID, channelType } = this.ctx.channel;
    try {
      await database.getConversationService().updateConversationByChannelId(channelID, { reminders: JSON.stringify(reminders ?? []) }, channelType);
      const service = database.getReminderService?.();
      if (!service) return;
      await service.deleteRemindersByChannel?.(channelID, channelType);
      for (const r of reminders ?? []) {
        await service.createReminder({
          reminder_id: r.reminderID || Date.now(),
          message_id: r.messageID || 0,
          message_seq: r.messageSeq || 0,
          channel_id: channelID,
          channel_type: channelType,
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
  }
}
