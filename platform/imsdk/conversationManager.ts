// The conversation list the page shows, its listeners and its sync through the app.

import { Channel } from './channel';
import type { ConversationSyncFilter, ImSdkConfig } from './config';
import { Conversation, ConversationAction, ConversationExtra } from './conversation';
import { notifyAll, removeListener } from './listeners';
import type { Message } from './message';

export type ConversationListener = (conversation: Conversation, action: ConversationAction) => void;

/** Where each channel's conversation stands in one list, by channel key; the first of a key when one is listed twice. */
interface ListIndex {
  list: Conversation[];
  length: number;
  at: Map<string, number>;
}

export class ConversationManager {
  conversations: Conversation[] = [];
  /** the conversation the user has open; set and cleared by the page */
  openConversation?: Conversation;
  extras: ConversationExtra[] = [];

  /** Counts the conversations this manager put into or took out of the list in place (a new list is a new array). */
  membershipChanges = 0;

  private readonly listeners: ConversationListener[] = [];
  private index?: ListIndex;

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
    const i = this.indexOf(channel);
    return i >= 0 ? this.conversations[i] : undefined;
  }

  /**
   * The position of the channel's conversation in the list, -1 when it has
   * none. The list is a public array that others assign and edit, so a
   * position from the index counts only when the list there still holds
   * that channel, and a channel the index does not know is looked for along
   * the list: the answer is always the first conversation of the channel.
   */
  private indexOf(channel: Channel): number {
    const list = this.conversations;
    // the conversation on top, the one a burst of messages keeps coming to, needs no key
    if (list.length > 0 && list[0]?.channel.isEqual(channel)) return 0;
    let index = this.index;
    if (!index || index.list !== list || index.length !== list.length) index = this.reindex();
    const key = channel.getChannelKey();
    let i = index.at.get(key);
    if (i !== undefined && !list[i]?.channel.isEqual(channel)) i = this.reindex().at.get(key);
    if (i !== undefined && list[i]?.channel.isEqual(channel)) return i;
    i = list.findIndex((c) => c.channel.isEqual(channel));
    if (i >= 0) this.index = undefined;
    return i;
  }

  private reindex(): ListIndex {
    const list = this.conversations;
    const at = new Map<string, number>();
    list.forEach((c, i) => {
      const key = c.channel.getChannelKey();
      if (!at.has(key)) at.set(key, i);
    });
    this.index = { list, length: list.length, at };
    return this.index;
  }

  /** Replace the conversation of the same channel, or put a new one first. */
  updateOrAddConversation(conversation: Conversation): Conversation {
    const i = this.indexOf(conversation.channel);
    if (i >= 0) {
      this.conversations[i] = conversation;
      this.notifyConversationListeners(conversation, ConversationAction.update);
    } else {
      this.conversations.unshift(conversation);
      this.membershipChanges += 1;
      this.index = undefined;
      this.notifyConversationListeners(conversation, ConversationAction.add);
    }
    return conversation;
  }

  removeConversation(channel: Channel): Conversation | undefined {
    const i = this.indexOf(channel);
    if (i < 0) return undefined;
    const [removed] = this.conversations.splice(i, 1);
    this.membershipChanges += 1;
    this.index = undefined;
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
