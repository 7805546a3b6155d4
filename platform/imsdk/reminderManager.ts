// Reminders (mentions, join requests) and read receipts, both served by the app's provider.

import type { Channel } from './channel';
import type { ImSdkConfig } from './config';
import { ConversationAction, type Reminder } from './conversation';
import type { ConversationManager } from './conversationManager';
import type { Message } from './message';

export class ReminderManager {
  reminders: Reminder[] = [];

  constructor(
    private readonly config: ImSdkConfig,
    private readonly conversations?: ConversationManager,
  ) {}

  /**
   * Asks the provider for what changed since the highest version held here, and merges the answer
   * by reminder id. Versions 3, 7 and none ask from 7; an empty list asks from 0.
   */
  async sync(): Promise<Reminder[]> {
    const callback = this.config.provider.syncRemindersCallback;
    if (!callback) return this.reminders;
    const version = this.reminders.reduce((max, r) => Math.max(max, r.version || 0), 0);
    const changed = await callback(version);
    // Built after the await, so changes made to the list meanwhile are kept. A changed reminder
    // replaces the old one in its place, and a new one goes to the end.
    const byId = new Map(this.reminders.map((r) => [r.reminderID, r]));
    for (const reminder of changed) byId.set(reminder.reminderID, reminder);
    this.reminders = [...byId.values()];
    this.applyToConversations(changed.map((r) => r.channel));
    return this.reminders;
  }

  /** Mark reminders done on the server, then locally. */
  async done(ids: number[]): Promise<unknown> {
    const callback = this.config.provider.reminderDoneCallback;
    // Awaited before any local change: if the provider rejects, no reminder is marked. With no
    // callback the marking is local only and the answer is undefined.
    const answer = callback ? await callback(ids) : undefined;
    const wanted = new Set(ids);
    const touched: Channel[] = [];
    for (const reminder of this.reminders) {
      if (!wanted.has(reminder.reminderID)) continue;
      reminder.done = true;
      touched.push(reminder.channel);
    }
    this.applyToConversations(touched);
    return answer;
  }

  /**
   * The conversations of the channels take their reminders (done ones
   * included, so that a store written from them learns of the change) and
   * recompute their mention flag; listeners hear of each once.
   */
  private applyToConversations(channels: Channel[]): void {
    if (!this.conversations) return;
    const seen = new Set<string>();
    for (const channel of channels) {
      const key = channel.getChannelKey();
      if (seen.has(key)) continue;
      seen.add(key);
      const conversation = this.conversations.findConversation(channel);
      if (!conversation) continue;
      conversation.reminders = this.reminders.filter((r) => r.channel.isEqual(channel));
      conversation.reloadIsMentionMe();
      this.conversations.notifyConversationListeners(conversation, ConversationAction.update);
    }
  }
}

/** Collects read receipts and hands them to the app in batches per channel. */
export class ReceiptManager {
  /**
   * Receipts waiting for the next flush, one entry per channel key.
   */
  private readonly pending = new Map<string, { channel: Channel; messages: Message[] }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly config: ImSdkConfig,
    private readonly flushDelayMs = 500,
  ) {}

  addReceiptMessages(channel: Channel, messages: Message[]): void {
    const key = channel.getChannelKey();
    const entry = this.pending.get(key) ?? { channel, messages: [] };
    for (const message of messages) {
      // Messages without an id are skipped, and an id already waiting for this channel is not
      // added twice. The check covers waiting receipts only, so an id can be queued again after a
      // flush.
      if (message.messageID && !entry.messages.some((m) => m.messageID === message.messageID)) entry.messages.push(message);
    }
    this.pending.set(key, entry);
    // A running timer is not restarted, so the delay counts from the first receipt: with 500 ms,
    // adds at 0 and 300 both go at 500.
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.flushDelayMs);
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // The batches are taken and the map cleared before the first await, so receipts added while a
    // callback runs start a new batch with its own timer.
    const batches = [...this.pending.values()];
    this.pending.clear();
    const callback = this.config.provider.messageReadedCallback;
    if (!callback) return;
    for (const batch of batches) {
      // Channels go one after another, and a callback that fails does not keep the later ones from
      // being handed over.
      try {
        await callback(batch.channel, batch.messages);
      } catch {}
    }
  }
}
