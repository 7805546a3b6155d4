// What the company server knows: users and their tokens, friendships, groups,
// message history per channel with 64-bit ids and per-channel sequences, and
// each user's conversations with unread counts.

import { ChannelTypeGroup, ChannelTypePerson } from '../platform/imsdk/channel';
import { ReasonCode, type WireHeader, type WireMessage } from '../platform/imsdk/protocol';
import type { SeedData, SeedUser } from './seed';
import { TokenBook } from './tokens';

/** Message ids start above 2^53 so that any loss of precision shows at once. */
export const FIRST_MESSAGE_ID = 2n ** 53n + 1001n;

/** A message as delivered, plus what the server keeps about it; `channelId` is the channel as the sender addressed it. */
export interface StoredMessage extends Omit<WireMessage, 'messageId' | 'toUid'> {
  messageId: bigint;
  revoke: boolean;
  revoker: string;
  isDeleted: boolean;
  /** deleted for both sides by "message/mutual" */
  mutualDeleted?: boolean;
  extraVersion: number;
  pinned: boolean;
  /** version of the last pin or unpin, 0 when never pinned */
  pinVersion: number;
  /** uids (other than the sender) that marked the message read */
  readers: Set<string>;
  /** epoch seconds of the first read mark, 0 before */
  readedAt: number;
  /** the edit record's JSON text of the last edit, "" when never edited */
  contentEdit?: string;
  /** milliseconds of the last edit, 0 before */
  editedAt?: number;
}

/** A mention of a user in a group message, kept until the user marks it done. */
export interface ReminderRecord {
  id: number;
  uid: string;
  messageId: bigint;
  messageSeq: number;
  channelId: string;
  channelType: number;
  reminderType: number;
  text: string;
  fromUid: string;
  version: number;
  done: boolean;
  doneAt: number;
}

export const ReminderTypeMentionMe = 1;

export interface GroupMember {
  uid: string;
  role: number;
  version: number;
  isDeleted: boolean;
}

export interface GroupRecord {
  groupNo: string;
  name: string;
  owner: string;
  notice: string;
  members: Map<string, GroupMember>;
  version: number;
}

export interface ConversationState {
  channelId: string;
  channelType: number;
  unread: number;
  lastMessage?: StoredMessage;
  timestamp: number;
  version: number;
  isDeleted: boolean;
  topAt: number;
  browseTo: number;
  keepMessageSeq: number;
  keepOffsetY: number;
  extraVersion: number;
  /** messages up to this sequence were cleared by this user ("message/offset") */
  offsetSeq: number;
  /** a test's choice: the sync answer names no pin state for this conversation */
  pinUnsent?: boolean;
}

export interface AppendInput {
  fromUid: string;
  channelId: string;
  channelType: number;
  payload: string;
  clientSeq?: number;
  clientMsgNo?: string;
  setting?: number;
  header?: WireHeader;
  timestamp?: number;
}

export interface AppendResult {
  reasonCode: number;
  message?: StoredMessage;
  /** uids that get the message (sender included) */
  recipients: string[];
  duplicate?: boolean;
}

/**
 * The readers of a message nobody has read yet: one shared set that refuses
 * changes, so a stored message costs no set of its own until its first read
 * mark (`markRead` gives it one). It is a Set like any other to whoever reads
 * it and to the state file.
 */
class NoReaders extends Set<string> {
  override add(): this {
    throw new Error('a message without readers gets its own set before one is added');
  }

  override delete(): boolean {
    return false;
  }

  override clear(): void {}
}

export const NO_READERS: Set<string> = new NoReaders();

export function personChannelKey(a: string, b: string): string {
  return a < b ? `p:${a}@${b}` : `p:${b}@${a}`;
}

export class SimulatorState {
  readonly users = new Map<string, SeedUser>();
  /** per-user changes of the login record's rights and size limits, set by tests; a later sign-in carries them */
  readonly limitOverrides = new Map<string, Record<string, unknown>>();
  readonly tokens = new TokenBook();
  readonly friends = new Map<string, Set<string>>();
  readonly groups = new Map<string, GroupRecord>();
  readonly history = new Map<string, StoredMessage[]>();
  readonly conversations = new Map<string, Map<string, ConversationState>>();
  readonly reminders: ReminderRecord[] = [];
  /** the "v=" of each user's avatar address; raised by an avatar upload */
  readonly avatarVersions = new Map<string, number>();
  /** the bytes of each user's uploaded avatar */
  readonly avatars = new Map<string, Buffer>();
  /** uploads waiting for the request that makes them an avatar, by path */
  readonly uploads = new Map<string, Buffer>();
  readonly friendApplies: { from: string; to: string; remark: string }[] = [];
  /** stored messages by sender, then by client message number */
  private readonly byClientMsgNo = new Map<string, Map<string, StoredMessage>>();
  private nextMessageId = FIRST_MESSAGE_ID;
  private version = 0;

  constructor(readonly seed: SeedData) {
    for (const user of seed.users) this.users.set(user.uid, user);
    for (const [a, b] of seed.friendships ?? []) this.addFriendship(a, b);
    for (const group of seed.groups ?? []) {
      const record: GroupRecord = { groupNo: group.groupNo, name: group.name, owner: group.owner, notice: group.notice ?? '', members: new Map(), version: this.nextVersion() };
      for (const uid of group.members) {
        const role = uid === group.owner ? 1 : group.managers?.includes(uid) ? 2 : 0;
        record.members.set(uid, { uid, role, version: this.nextVersion(), isDeleted: false });
      }
      this.groups.set(group.groupNo, record);
    }
    const now = Math.floor(Date.now() / 1000);
    for (const item of seed.history ?? []) {
      this.append({
        fromUid: item.from,
        channelId: item.channelId,
        channelType: item.channelType,
        payload: JSON.stringify({ type: 1, content: item.text }),
        timestamp: now - (item.minutesAgo ?? 0) * 60,
      });
    }
  }

  nextVersion(): number {
    return ++this.version;
  }

  /** Where the next message id and the next version come from; the state file keeps both. */
  counters(): { nextMessageId: bigint; version: number } {
    return { nextMessageId: this.nextMessageId, version: this.version };
  }

  /**
   * Puts back a kept message and counters (the state file's restore). Messages
   * come in their channel's sequence order; the counters never go below what
   * the messages already used.
   */
  restoreMessage(message: StoredMessage): void {
    const key = this.historyKey(message.fromUid, message.channelId, message.channelType);
    const list = this.history.get(key) ?? [];
    this.history.set(key, list);
    list.push(message);
    this.sentBy(message.fromUid).set(message.clientMsgNo, message);
    if (message.messageId >= this.nextMessageId) this.nextMessageId = message.messageId + 1n;
  }

  private sentBy(uid: string): Map<string, StoredMessage> {
    let sent = this.byClientMsgNo.get(uid);
    if (!sent) this.byClientMsgNo.set(uid, (sent = new Map()));
    return sent;
  }

  restoreCounters(counters: { nextMessageId: bigint; version: number }): void {
    if (counters.nextMessageId > this.nextMessageId) this.nextMessageId = counters.nextMessageId;
    this.version = Math.max(this.version, counters.version);
  }

  addFriendship(a: string, b: string): void {
    if (!this.friends.has(a)) this.friends.set(a, new Set());
    if (!this.friends.has(b)) this.friends.set(b, new Set());
    this.friends.get(a)!.add(b);
    this.friends.get(b)!.add(a);
  }

  avatarVersionOf(uid: string): number {
    return this.avatarVersions.get(uid) ?? 1;
  }

  /** The viewer may read the user's record: always, unless the user is hidden; then only a friend or a group co-member. */
  canSeeUser(viewer: string, uid: string): boolean {
    const user = this.users.get(uid);
    if (!user) return false;
    if (!user.hidden || viewer === uid || this.friends.get(viewer)?.has(uid)) return true;
    for (const group of this.groups.values()) {
      const a = group.members.get(viewer);
      const b = group.members.get(uid);
      if (a && b && !a.isDeleted && !b.isDeleted) return true;
    }
    return false;
  }

  issueToken(uid: string): string {
    if (!this.users.has(uid)) throw new Error(`no user ${uid}`);
    return this.tokens.issue(uid);
  }

  uidOfToken(token: string | undefined): string | undefined {
    return token ? this.tokens.uidOf(token) : undefined;
  }

  findUserByAccount(account: string): SeedUser | undefined {
    for (const user of this.users.values()) if (user.username === account || user.phone === account) return user;
    return undefined;
  }

  historyKey(viewerUid: string, channelId: string, channelType: number): string {
    return channelType === ChannelTypePerson ? personChannelKey(viewerUid, channelId) : `g:${channelId}`;
  }

  /** Who may see a channel's messages, or null when the channel does not exist. */
  recipientsOf(fromUid: string, channelId: string, channelType: number): string[] | null {
    if (channelType === ChannelTypePerson) return this.users.has(channelId) ? (fromUid === channelId ? [fromUid] : [fromUid, channelId]) : null;
    if (channelType === ChannelTypeGroup) {
      const group = this.groups.get(channelId);
      if (!group) return null;
      return [...group.members.values()].filter((m) => !m.isDeleted).map((m) => m.uid);
    }
    return null;
  }

  /** Store a new message: assign its id and sequence and update every recipient's conversation. */
  /** Sequences of a channel's history start above this (tests of large sequences). */
  readonly seqBases = new Map<string, number>();

  /**
   * Test control: `count` text messages from `fromUid` into a channel at once,
   * optionally with sequences starting at `seqStart`.
   */
  seedChannelMessages(fromUid: string, channelId: string, channelType: number, count: number, options: { seqStart?: number; text?: (i: number) => string } = {}): StoredMessage[] {
    const key = this.historyKey(fromUid, channelId, channelType);
    if (options.seqStart !== undefined) this.seqBases.set(key, options.seqStart - 1 - (this.history.get(key)?.length ?? 0));
    const out: StoredMessage[] = [];
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < count; i++) {
      const text = options.text ? options.text(i) : `seed ${i}`;
      const result = this.append({ fromUid, channelId, channelType, payload: JSON.stringify({ type: 1, content: text }), timestamp: now - count + i });
      if (result.message) out.push(result.message);
    }
    return out;
  }

  append(input: AppendInput): AppendResult {
    const clientMsgNo = input.clientMsgNo ?? `seed-${this.nextMessageId}`;
    const sent = this.sentBy(input.fromUid);
    const existing = sent.get(clientMsgNo);
    if (existing) return { reasonCode: ReasonCode.success, message: existing, recipients: [], duplicate: true };
    const recipients = this.recipientsOf(input.fromUid, input.channelId, input.channelType);
    if (!recipients) return { reasonCode: ReasonCode.channelNotExist, recipients: [] };
    if (!recipients.includes(input.fromUid)) return { reasonCode: ReasonCode.subscriberNotExist, recipients: [] };
    const key = this.historyKey(input.fromUid, input.channelId, input.channelType);
    let list = this.history.get(key);
    if (!list) this.history.set(key, (list = []));
    const message: StoredMessage = {
      messageId: this.nextMessageId++,
      messageSeq: (this.seqBases.get(key) ?? 0) + list.length + 1,
      clientSeq: input.clientSeq ?? 0,
      clientMsgNo,
      fromUid: input.fromUid,
      channelId: input.channelId,
      channelType: input.channelType,
      timestamp: input.timestamp ?? Math.floor(Date.now() / 1000),
      payload: input.payload,
      setting: input.setting ?? 0,
      header: input.header ?? {},
      revoke: false,
      revoker: '',
      isDeleted: false,
      extraVersion: 0,
      pinned: false,
      pinVersion: 0,
      readers: NO_READERS,
      readedAt: 0,
    };
    list.push(message);
    sent.set(clientMsgNo, message);
    if (!message.header.noPersist) {
      if (message.channelType === ChannelTypeGroup) this.addMentionReminders(message, recipients);
      for (const uid of recipients) this.touchConversation(uid, message, uid !== input.fromUid);
    }
    return { reasonCode: ReasonCode.success, message, recipients };
  }

  private addMentionReminders(message: StoredMessage, recipients: string[]): void {
    let mention: { all?: unknown; uids?: unknown } | undefined;
    try {
      mention = JSON.parse(message.payload)?.mention;
    } catch {
      return;
    }
    if (!mention || typeof mention !== 'object') return;
    const all = mention.all === 1 || mention.all === true;
    const uids = new Set(Array.isArray(mention.uids) ? mention.uids.map(String) : []);
    for (const uid of recipients) {
      if (uid === message.fromUid || (!all && !uids.has(uid))) continue;
      this.reminders.push({
        id: this.reminders.length + 1,
        uid,
        messageId: message.messageId,
        messageSeq: message.messageSeq,
        channelId: message.channelId,
        channelType: message.channelType,
        reminderType: ReminderTypeMentionMe,
        text: '[有人@我]',
        fromUid: message.fromUid,
        version: this.nextVersion(),
        done: false,
        doneAt: 0,
      });
    }
  }

  remindersOf(uid: string): ReminderRecord[] {
    return this.reminders.filter((r) => r.uid === uid);
  }

  /** Marks the user's reminders done; returns the ids that changed. */
  markRemindersDone(uid: string, ids: number[]): number[] {
    const wanted = new Set(ids);
    const changed: number[] = [];
    for (const reminder of this.remindersOf(uid)) {
      if (!wanted.has(reminder.id) || reminder.done) continue;
      reminder.done = true;
      reminder.doneAt = Math.floor(Date.now() / 1000);
      reminder.version = this.nextVersion();
      changed.push(reminder.id);
    }
    return changed;
  }

  /**
   * Read marks of `readerUid` on messages of a channel sent by others. Returns
   * the messages newly marked.
   */
  markRead(readerUid: string, channelId: string, channelType: number, messageIds: string[]): StoredMessage[] {
    const marked: StoredMessage[] = [];
    for (const id of messageIds) {
      const message = this.findMessage(readerUid, channelId, channelType, id);
      if (!message || message.fromUid === readerUid || message.readers.has(readerUid)) continue;
      if (message.readers === NO_READERS) message.readers = new Set();
      message.readers.add(readerUid);
      if (!message.readedAt) message.readedAt = Math.floor(Date.now() / 1000);
      message.extraVersion = this.nextVersion();
      marked.push(message);
    }
    return marked;
  }

  /** Pins or unpins a message; both raise its pin and extra versions. */
  setPinned(message: StoredMessage, pinned: boolean): void {
    message.pinned = pinned;
    message.pinVersion = message.extraVersion = this.nextVersion();
  }

  /** The channel id of a message as `viewerUid` sees it (one-to-one: the other party). */
  viewChannelId(viewerUid: string, message: StoredMessage): string {
    return this.channelSeenBy(viewerUid, message.fromUid, message.channelId, message.channelType);
  }

  /** The id of a channel that `actorUid` addressed as `channelId`, as `viewerUid` sees it. */
  channelSeenBy(viewerUid: string, actorUid: string, channelId: string, channelType: number): string {
    if (channelType !== ChannelTypePerson) return channelId;
    return actorUid === viewerUid ? channelId : actorUid;
  }

  conversationsOf(uid: string): Map<string, ConversationState> {
    let map = this.conversations.get(uid);
    if (!map) {
      map = new Map();
      this.conversations.set(uid, map);
    }
    return map;
  }

  conversation(uid: string, channelId: string, channelType: number, create = true): ConversationState | undefined {
    const map = this.conversationsOf(uid);
    const key = `${channelId}:${channelType}`;
    let state = map.get(key);
    if (!state && create) {
      state = { channelId, channelType, unread: 0, timestamp: 0, version: 0, isDeleted: false, topAt: 0, browseTo: 0, keepMessageSeq: 0, keepOffsetY: 0, extraVersion: 0, offsetSeq: 0 };
      map.set(key, state);
    }
    return state;
  }

  private touchConversation(uid: string, message: StoredMessage, countsUnread: boolean): void {
    const state = this.conversation(uid, this.viewChannelId(uid, message), message.channelType)!;
    state.lastMessage = message;
    state.timestamp = message.timestamp;
    state.isDeleted = false;
    if (countsUnread && message.header.redDot !== false) state.unread += 1;
    state.version = this.nextVersion();
  }

  messagesOf(viewerUid: string, channelId: string, channelType: number): StoredMessage[] {
    return this.history.get(this.historyKey(viewerUid, channelId, channelType)) ?? [];
  }

  /** The channel's messages without those the viewer cleared with "message/offset". */
  visibleMessagesOf(viewerUid: string, channelId: string, channelType: number): StoredMessage[] {
    const offset = this.conversation(viewerUid, channelId, channelType, false)?.offsetSeq ?? 0;
    const all = this.messagesOf(viewerUid, channelId, channelType);
    return offset > 0 ? all.filter((m) => m.messageSeq > offset) : all;
  }

  findMessage(viewerUid: string, channelId: string, channelType: number, messageId: string): StoredMessage | undefined {
    if (!/^\d+$/.test(messageId)) return undefined;
    const id = BigInt(messageId);
    // from the end: ids are never reused, and the messages asked about are nearly always recent ones
    return this.messagesOf(viewerUid, channelId, channelType).findLast((m) => m.messageId === id);
  }

  toWire(message: StoredMessage): WireMessage {
    const { messageSeq, clientSeq, clientMsgNo, fromUid, channelId, channelType, timestamp, payload, setting, header } = message;
    const toUid = channelType === ChannelTypePerson ? channelId : '';
    // the red dot as the server counts it: set unless the sender turned it off
    const wireHeader = { ...header, redDot: header.redDot !== false };
    return { messageId: message.messageId.toString(), messageSeq, clientSeq, clientMsgNo, fromUid, toUid, channelId, channelType, timestamp, payload, setting, header: wireHeader };
  }
}
