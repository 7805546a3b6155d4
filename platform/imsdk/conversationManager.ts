// The conversation list the page shows, its listeners and its sync through the app.

import { Channel } from './channel';
import type { ConversationSyncFilter, ImSdkConfig } from './config';
import { Conversation, ConversationAction, ConversationExtra } from './conversation';
import { notifyAll, removeListener } from './listeners';
import type { Message } from './message';

export type ConversationListener = (conversation: Conversation, action: ConversationAction) => void;

export class ConversationManager {
  conversations: Conversation[] = [];
  /** the conversation the user has open; set and cleared by the page */
  openConversation?: Conversation;
  extras: ConversationExtra[] = [];

  private readonly listeners: ConversationListener[] = [];

  constructor(private readonly config: ImSdkConfig) {}

  addConversationListener(listener: ConversationListener): void {
    this.listeners.push(listener);
  }

  removeConversationListener(listener: ConversationListener): void {
    removeListener(this.listeners, listener);
  }

  notifyConversationListeners(conversation: Conversation, action: ConversationAction): void {
    notifyAll(this.listeners, 'conversation', conversation, action);
  }

  findConversation(channel: Channel): Conversation | undefined {
    return this.conversations.find((c) => c.channel.isEqual(channel));
  }

  /** Replace the conversation of the same channel, or put a new one first. */
  updateOrAddConversation(conversation: Conversation): Conversation {
    const i = this.conversations.findIndex((c) => c.channel.isEqual(conversation.channel));
    if (i >= 0) {
      this.conversations[i] = conversation;
      this.notifyConversationListeners(conversation, ConversationAction.update);
    } else {
      this.conversations.unshift(conversation);
      this.notifyConversationListeners(conversation, ConversationAction.add);
    }
    return conversation;
  }

  removeConversation(channel: Channel): Conversation | undefined {
    const i = this.conversations.findIndex((c) => c.channel.isEqual(channel));
    if (i < 0) return undefined;
    const [removed] = this.conversations.splice(i, 1);
    this.notifyConversationListeners(removed, ConversationAction.remove);
    return removed;
  }

  /** A message was sent or received: its conversation gets it as last message. */
  onMessage(message: Message): void {
    const existing = this.findConversation(message.channel);
    const conversation = existing ?? new Conversation({ channel: message.channel });
    const isOpen = !!this.openConversation?.channel.isEqual(message.channel);
    conversation.lastMessage = message;
    conversation.timestamp = message.timestamp;
    if (message.messageSeq > conversation.lastMessageSeq) conversation.lastMessageSeq = message.messageSeq;
    if (!message.send && !isOpen) conversation.unread += 1;
    this.updateOrAddConversation(conversation);
  }

  /** Ask the app for the conversation list and take it as the SDK's list. */
  async sync(filter?: ConversationSyncFilter): Promise<Conversation[]> {
    const callback = this.config.provider.syncConversationsCallback;
    if (!callback) return this.conversations;
    const list = await callback(filter);
    this.conversations = Array.isArray(list) ? list : [];
    return this.conversations;
  }

  /** Ask the app for the conversation extras and attach them to their conversations. */
  async syncExtra(version = 0): Promise<ConversationExtra[]> {
    const callback = this.config.provider.syncConversationExtrasCallback;
    if (!callback) return [];
    const extras = await callback(version);
    this.extras = extras;
    for (const extra of extras) {
      const conversation = this.findConversation(extra.channel);
      if (conversation) {
        conversation.remoteExtra = extra;
        this.notifyConversationListeners(conversation, ConversationAction.update);
      }
    }
    return extras;
  }
}
