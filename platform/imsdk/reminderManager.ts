// Reminders (mentions, join requests) and read receipts, both served by the app's provider.

import type { Channel } from './channel';
import type { ImSdkConfig } from './config';
import type { Reminder } from './conversation';
import type { Message } from './message';

export class ReminderManager {
  reminders: Reminder[] = [];

  constructor(private readonly config: ImSdkConfig) {}

  async sync(): Promise<Reminder[]> {
    const callback = this.config.provider.syncRemindersCallback;
    if (!callback) return this.reminders;
    const version = this.reminders.reduce((max, r) => Math.max(max, r.version || 0), 0);
    const changed = await callback(version);
    const byId = new Map(this.reminders.map((r) => [r.reminderID, r]));
    for (const reminder of changed) byId.set(reminder.reminderID, reminder);
    this.reminders = [...byId.values()];
    return this.reminders;
  }

  /** Mark reminders done on the server, then locally. */
  async done(ids: number[]): Promise<unknown> {
    const callback = this.config.provider.reminderDoneCallback;
    const answer = callback ? await callback(ids) : undefined;
    const wanted = new Set(ids);
    for (const reminder of this.reminders) if (wanted.has(reminder.reminderID)) reminder.done = true;
    return answer;
  }
}

/** Collects read receipts and hands them to the app in batches per channel. */
export class ReceiptManager {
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
      if (message.messageID && !entry.messages.some((m) => m.messageID === message.messageID)) entry.messages.push(message);
    }
    this.pending.set(key, entry);
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.flushDelayMs);
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batches = [...this.pending.values()];
    this.pending.clear();
    const callback = this.config.provider.messageReadedCallback;
    if (!callback) return;
    for (const batch of batches) {
      try {
        await callback(batch.channel, batch.messages);
      } catch {}
    }
  }
}
