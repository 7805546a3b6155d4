// The conversation list's view of one IM SDK conversation. It holds no state
// of its own: the getters read the live record, which can be replaced by a
// newer object of the same conversation.
import type { Conversation } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';

export class ConversationWrap {
  conversation: Conversation;

  constructor(conversation: Conversation) {
    this.conversation = conversation;
  }

  /** The avatar address of the conversation's channel. */
  get avatar(): string {
    return DADav.shared.avatarChannel(this.conversation.channel);
  }

  get channel() { return this.conversation.channel; }
  get channelInfo() { return this.conversation.channelInfo; }
  get unread() { return this.conversation.unread; }
  get remoteExtra() { return this.conversation.remoteExtra; }
  get reminders() { return this.conversation.reminders; }
  get simpleReminders() { return this.conversation.simpleReminders; }

  get timestamp() { return this.conversation.timestamp; }
  set timestamp(value: number) { this.conversation.timestamp = value; }

  get lastMessage() { return this.conversation.lastMessage; }
  set lastMessage(value) { this.conversation.lastMessage = value; }

  get isMentionMe() { return this.conversation.isMentionMe; }
  set isMentionMe(value: boolean) { this.conversation.isMentionMe = value; }

  /** The pin weight as a number; 0 when absent or not a number. */
  get topAt(): number {
    const raw: unknown = (this.conversation as { topAt?: unknown }).topAt;
    if (raw === undefined || raw === null || raw === '') return 0;
    const n = typeof raw === 'number' ? raw : Number(raw);
    return Number.isFinite(n) ? n : 0;
  }

  /** The conversation's free record, created on first read. */
  get extra(): Record<string, any> {
    if (!this.conversation.extra) this.conversation.extra = {};
    return this.conversation.extra;
  }

  reloadIsMentionMe(): boolean {
    this.conversation.reloadIsMentionMe();
    return this.conversation.isMentionMe;
  }

  isEqual(other: ConversationWrap | null | undefined): boolean {
    return !!other && this.conversation.isEqual(other.conversation);
  }
}
