import type { SqlRunner } from '../engine/types';
import { ChannelService } from '../services/channelService';
import { ConversationGroupService } from '../services/conversationGroupService';
import { ConversationService } from '../services/conversationService';
import { MessageService } from '../services/messageService';
import { PinnedMessageService } from '../services/pinnedMessageService';
import { ReminderService } from '../services/reminderService';

/** The six data-access services of one open database, all over its runner. */
export interface StoreServices {
  channel: ChannelService;
  message: MessageService;
  conversation: ConversationService;
  conversationGroup: ConversationGroupService;
  reminder: ReminderService;
  pinnedMessage: PinnedMessageService;
}

/** `store`: the services of the same store outside the transaction `runner` belongs to, when it is one. */
export function createStoreServices(runner: SqlRunner, store?: Pick<StoreServices, 'message'>): StoreServices {
  return {
    channel: new ChannelService(runner),
    message: store ? store.message.over(runner) : new MessageService(runner),
    conversation: new ConversationService(runner),
    conversationGroup: new ConversationGroupService(runner),
    reminder: new ReminderService(runner),
    pinnedMessage: new PinnedMessageService(runner),
  };
}
