// Conversations, their extras and reminders.

import { Channel, ChannelInfo } from './channel';
import { Message } from './message';

export enum ConversationAction {
  add = 0,
  update = 1,
  remove = 2,
}

export const ReminderTypeMentionMe = 1;
export const ReminderTypeApplyJoinGroup = 2;

export class Reminder {
  reminderID = 0;
  channel: Channel = new Channel('', 0);
  messageID = '';
  messageSeq = 0;
  reminderType = 0;
  text = '';
  data: any;
  isLocate = false;
  version = 0;
  done = false;
  doneAt = 0;
  fromUID = '';
}

/** What the server keeps per conversation for this user across devices. */
export class ConversationExtra {
  channel: Channel = new Channel('', 0);
  browseTo = 0;
  keepMessageSeq = 0;
  keepOffsetY = 0;
  draft = '';
  version = 0;
}

export class Conversation {
  channel: Channel = new Channel('', 0);
  channelInfo?: ChannelInfo;
  unread = 0;
  /** seconds */
  timestamp = 0;
  lastMessage?: Message;
  /**
   * `ConversationManager.onMessage` only ever raises this: after 12, a message with sequence 0
   * becomes `lastMessage` but leaves 12 here.
   */
  lastMessageSeq = 0;
  extra: Record<string, any> = {};
  topAt = 0;
  groupId?: number | string;
  remoteExtra = new ConversationExtra();
  reminders: Reminder[] = [];
  simpleReminders: Reminder[] = [];
  /**
   * A stored flag, not derived on read: pushing to `reminders` or setting a reminder's `done`
   * leaves it as it was until `reloadIsMentionMe` runs.
   */
  private mentionMe = false;

  constructor(init?: Partial<Pick<Conversation, 'channel' | 'unread' | 'timestamp' | 'lastMessage'>>) {
    // Runs after the field initialisers, so a given key replaces its default, even when its value
    // is undefined; objects are shared, not copied.
    if (init) Object.assign(this, init);
    this.reloadIsMentionMe();
  }

  get isMentionMe(): boolean {
    return this.mentionMe;
  }

  /**
   * Holds only until the next `reloadIsMentionMe`, which overwrites it from `reminders`.
   */
  set isMentionMe(value: boolean) {
    this.mentionMe = value;
  }

  /** Recompute the mention flag from the open reminders. */
  reloadIsMentionMe(): void {
    this.mentionMe = this.reminders.some((r) => r.reminderType === ReminderTypeMentionMe && !r.done);
  }

  isEqual(other: Conversation | null | undefined): boolean {
    return !!other && this.channel.isEqual(other.channel);
  }
}
