// What the user takes off the conversation: deletions (own side or both
// sides) and the revoke. A deleted row leaves the list, its sends stop, and
// the conversation list, the pins and the stored summary follow.
import type { Channel, Message } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationProviderPort } from '../core/dataSourcePorts';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { OutgoingSends } from './OutgoingSends';
import type { PinnedMessages } from './PinnedMessages';
import type { StoredSummaryWrites } from './StoredSummaryWrites';
import type { Timeline } from './Timeline';
import { messageIdOf } from './identity';
import { ignored } from '../core/pageLog';

export interface UserDeletionsContext {
  readonly channel: Channel;
  provider(): ConversationProviderPort | undefined;
  persistence(): MessagePersistenceService;
  readonly timeline: Pick<Timeline, 'loaded' | 'lastMessage' | 'replaceLastMessage' | 'show'>;
  readonly outgoing: Pick<OutgoingSends, 'cleanupOutgoingState' | 'removeFromSentBatch'>;
  readonly storedSummary: Pick<StoredSummaryWrites, 'deletedLast' | 'afterDeletion'>;
  readonly pinned: Pick<PinnedMessages, 'isMessagePinned' | 'scheduleRefreshPinnedUIFromDB'>;
  /** tells the conversation list, with the message now last */
  announceDeleted(message: Message, newLast: Message | undefined): void;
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
    const before = ctx.timeline.loaded;
    const remaining: MessageWrap[] = [];
    for (const row of before) {
      const given = numbers.get(row.message.clientMsgNo) ?? (messageIdOf(row) && ids.has(messageIdOf(row)) ? row.message : undefined);
      if (!given) {
        remaining.push(row);
        continue;
      }
      const number = row.message.clientMsgNo;
      const clientSeq = given.clientSeq || row.message.clientSeq;
      ctx.outgoing.cleanupOutgoingState({ clientSeq, channel: given.channel ?? ctx.channel, clientMsgNo: number });
      // a deleted message is not written afterwards, whatever its state
      ctx.outgoing.removeFromSentBatch(clientSeq, number);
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
    const lastId = messageIdOf(ctx.timeline.lastMessage);
    if (lastId && ids.has(lastId)) ctx.storedSummary.deletedLast(newLast);
    if (messages.some((m) => ctx.pinned.isMessagePinned(m))) {
      try {
        ctx.pinned.scheduleRefreshPinnedUIFromDB();
      } catch (error) {
        // refreshed at the next pinned change
        ignored(error, 'conversation/vm: pinned after delete');
      }
    }
    const last = ctx.timeline.lastMessage;
    if (last && (numbers.has(last.message.clientMsgNo) || (lastId && ids.has(lastId)))) ctx.timeline.replaceLastMessage(real[real.length - 1]);
    ctx.timeline.show(remaining);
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
      await this.ctx.storedSummary.afterDeletion(messages);
    } catch (error) {
      // the next sync of the channel removes them
      ignored(error, 'conversation/vm: deletions not stored');
    }
  }
}
