// What the user takes off the conversation: deletions (own side or both
// sides) and the revoke. A deleted row leaves the list, its sends stop, and
// the conversation list, the pins and the stored summary follow.
import type { Channel, Message } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationProvider } from '../data/provider/ConversationProvider';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { OutgoingStateRef } from './acks';
import { messageIdOf } from './identity';
import { ignored } from '../core/pageLog';

export interface UserDeletionsContext {
  readonly channel: Channel;
  provider(): ConversationProvider | undefined;
  persistence(): MessagePersistenceService;
  rows(): readonly MessageWrap[];
  lastMessage(): MessageWrap | undefined;
  cleanupOutgoingState(ref: OutgoingStateRef): void;
  removeFromSentBatch(clientSeq: number, clientMsgNo: string): void;
  /** tells the conversation list, with the message now last */
  announceDeleted(message: Message, newLast: Message | undefined): void;
  summaryLostLast(newLast: Message | undefined): void;
  summaryAfterDeletion(messages: readonly Message[]): Promise<void>;
  isMessagePinned(message: Message): boolean;
  scheduleRefreshPinned(): void;
  replaceLastMessage(wrap: MessageWrap | undefined): void;
  show(rows: MessageWrap[]): void;
}

export class UserDeletions {
  constructor(private readonly ctx: UserDeletionsContext) {}

  async deleteMessages(list: Message[]): Promise<void> {
    if (!list || list.length === 0) return;
    const provider = this.ctx.provider();
    void Promise.resolve(provider?.deleteMessages(list)).catch(() => undefined);
    await this.persistMessageDeletions(list);
    await this.deleteMessagesFromLocal(list);
  }

  async deleteMutualMessage(message: Message): Promise<void> {
    if (!message) return;
    await this.ctx.provider()?.deleteMutualMessage(message);
    await this.persistMessageDeletions([message]);
    await this.deleteMessagesFromLocal([message]);
  }

  revokeMessage(message: Message): Promise<void> {
    const provider = this.ctx.provider();
    if (!provider) return Promise.reject(new Error('no conversation provider'));
    return provider.revokeMessage(message);
  }

  /** Takes deleted messages off the list: their sends stop, the conversation list and the stored summary follow. */
  async deleteMessagesFromLocal(messages: readonly Message[]): Promise<void> {
    const ctx = this.ctx;
    const numbers = new Map(messages.filter((m) => m.clientMsgNo).map((m) => [m.clientMsgNo, m]));
    const ids = new Set(messages.map((m) => messageIdOf(m)).filter(Boolean));
    const before = ctx.rows();
    const remaining: MessageWrap[] = [];
    for (const row of before) {
      const given = numbers.get(row.message.clientMsgNo) ?? (messageIdOf(row) && ids.has(messageIdOf(row)) ? row.message : undefined);
      if (!given) {
        remaining.push(row);
        continue;
      }
      const number = row.message.clientMsgNo;
      const clientSeq = given.clientSeq || row.message.clientSeq;
      ctx.cleanupOutgoingState({ clientSeq, channel: given.channel ?? ctx.channel, clientMsgNo: number });
      // a deleted message is not written afterwards, whatever its state
      ctx.removeFromSentBatch(clientSeq, number);
    }
    const real = remaining.filter((w) => w.contentType >= 0);
    const newLast = real[real.length - 1]?.message;
    for (const message of messages) {
      try {
        ctx.announceDeleted(message, newLast);
      } catch (error) {
        // the conversation list catches up later
        ignored(error, 'conversation/vm: delete listener');
      }
    }
    const lastId = messageIdOf(ctx.lastMessage());
    if (lastId && ids.has(lastId)) ctx.summaryLostLast(newLast);
    if (messages.some((m) => ctx.isMessagePinned(m))) {
      try {
        ctx.scheduleRefreshPinned();
      } catch (error) {
        // refreshed at the next pinned change
        ignored(error, 'conversation/vm: pinned after delete');
      }
    }
    const last = ctx.lastMessage();
    if (last && numbers.has(last.message.clientMsgNo)) ctx.replaceLastMessage(real[real.length - 1]);
    ctx.show(remaining);
  }

  async persistMessageDeletions(messages: readonly Message[]): Promise<void> {
    try {
      const ids = messages
        .map((m) => messageIdOf(m))
        .filter(Boolean)
        .map((id) => {
          const n = Number(id);
          return Number.isSafeInteger(n) ? n : id;
        });
      if (ids.length > 0) await this.ctx.persistence().batchDeleteMessages(ids);
      await this.ctx.summaryAfterDeletion(messages);
    } catch (error) {
      // the next sync of the channel removes them
      ignored(error, 'conversation/vm: deletions not stored');
    }
  }
}
