// Who is typing where: the server's "typing" commands become a short-lived
// state per conversation, and the chat window shows a fake message at the
// bottom of the list while it lasts.
import { Message, MessageContent, type Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionGuard } from '../../core/SessionGuard';
import { MessageContentTypes } from '../../core/messageConstants';
import { ignored } from '../../core/pageLog';

/** Quiet time after the last command that ends an entry. */
export const TYPING_IDLE_MS = 8000;
/** No entry lasts longer than this from its first command. */
export const MAX_TYPING_DURATION = 10000;

export type TypingListener = (channel: Channel, typing: boolean) => void;

/** The typing record as the chat cells read it until the cell table brings its own content class. */
export class TypingContentRecord extends MessageContent {
  constructor(
    readonly fromUID: string,
    readonly fromName: string,
  ) {
    super();
    this.contentType = MessageContentTypes.typing;
  }

  override encodeJSON(): Record<string, any> {
    return { from_uid: this.fromUID, from_name: this.fromName };
  }
}

export type TypingContentFactory = (uid: string, name: string) => MessageContent;

export class TypingEntry {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** the cap armed when the entry was created; it ends this entry only */
  capTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly fromUID: string,
    readonly fromName: string,
    private readonly onExpire: () => void,
  ) {}

  start(): void {
    this.timer = setTimeout(this.onExpire, TYPING_IDLE_MS);
  }

  restart(): void {
    this.stop();
    this.start();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
    if (this.capTimer) clearTimeout(this.capTimer);
    this.capTimer = undefined;
  }
}

export class TypingManager {
  static readonly shared = new TypingManager();

  readonly typingMap = new Map<string, TypingEntry>();
  readonly typingListeners: TypingListener[] = [];
  /** makes the content of the fake message; the cell table installs its typing content */
  typingContentFactory: TypingContentFactory = (uid, name) => new TypingContentRecord(uid, name);

  constructor() {
    // the entries belong to the user who saw them
    SessionGuard.registerLogoutCleanup(() => this.clear());
  }

  addTyping(channel: Channel, uid: string, name: string): void {
    if (uid && uid === LoginInfo.shared.uid) return;
    const open = DADav.shared.openChannel;
    if (open && !open.isEqual(channel)) return;
    const key = channel.getChannelKey();
    const existing = this.typingMap.get(key);
    if (existing) {
      existing.restart();
      return;
    }
    const entry: TypingEntry = new TypingEntry(uid, name, () => this.removeTypingEntry(channel, entry));
    this.typingMap.set(key, entry);
    entry.start();
    this.notify(channel, true);
    entry.capTimer = setTimeout(() => this.removeTypingEntry(channel, entry), MAX_TYPING_DURATION);
  }

  removeTyping(channel: Channel): void {
    const key = channel.getChannelKey();
    this.typingMap.get(key)?.dispose();
    this.typingMap.delete(key);
    this.notify(channel, false);
  }

  hasTyping(channel: Channel): boolean {
    return this.typingMap.has(channel.getChannelKey());
  }

  getTyping(channel: Channel): TypingEntry | undefined {
    return this.typingMap.get(channel.getChannelKey());
  }

  getFakeTypingMessage(channel: Channel): Message | undefined {
    const entry = this.getTyping(channel);
    if (!entry) return undefined;
    const message = new Message();
    message.channel = channel;
    message.timestamp = Date.now() / 1000;
    message.fromUID = entry.fromUID;
    message.clientMsgNo = entry.fromUID;
    message.content = this.typingContentFactory(entry.fromUID, entry.fromName);
    return message;
  }

  addTypingListener(listener: TypingListener): void {
    this.typingListeners.push(listener);
  }

  removeTypingListener(listener: TypingListener): void {
    const i = this.typingListeners.indexOf(listener);
    if (i >= 0) this.typingListeners.splice(i, 1);
  }

  /** Ends every entry without telling the listeners; logout. */
  clear(): void {
    for (const entry of this.typingMap.values()) entry.dispose();
    this.typingMap.clear();
  }

  /** A timer of this entry fired: it ends the channel's state only while the entry is still the channel's. */
  private removeTypingEntry(channel: Channel, entry: TypingEntry): void {
    if (this.typingMap.get(channel.getChannelKey()) !== entry) return;
    this.removeTyping(channel);
  }

  private notify(channel: Channel, typing: boolean): void {
    for (const listener of [...this.typingListeners]) {
      try {
        listener(channel, typing);
      } catch (error) { ignored(error, 'data/typing: listener'); }
    }
  }
}
