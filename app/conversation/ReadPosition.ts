// How far the reader of the open conversation has read: the browse position and
// the unread count above it, their store write and report to the server, the
// read marks and receipts of the rows the reader sees, reminders done, and own
// messages read by the other side.
import { debounce } from 'lodash-es';
import { ChannelTypePerson, MessageExtra, ReminderTypeMentionMe, type Channel, type ChannelInfo, type Conversation, type Message, type Reminder } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { MessageContentTypes } from '../core/messageConstants';
import type { MessageWrap } from '../data/view/MessageWrap';
import { messageSeqOf } from './identity';
import { isMarkerRow } from '../data/view/markerRows';
import { bumpRowVersion } from '../data/view/rowVersions';
import { ignored } from '../core/pageLog';

const BROWSE_WRITE_DEBOUNCE_MS = 200;
const UNREAD_REPORT_DEBOUNCE_MS = 300;

export interface MessagesStatusOptions {
  updateReadStatus?: boolean;
  updateUnreadCount?: boolean;
  updateReminders?: boolean;
  notifyUI?: boolean;
  syncToServer?: boolean;
  clearAll?: boolean;
}

/** What the read position reads of the open conversation and the services around it. */
export interface ReadPositionContext {
  readonly channel: Channel;
  uid(): string;
  /** the channel's profile as loaded, else as the SDK holds it */
  channelInfo(): ChannelInfo | undefined;
  /** keeps the highest sequence of own messages the other side has read */
  setMaxMessageSeq(seq: number): void;
  /** the channel's conversation as the SDK lists it */
  conversation(): Conversation | undefined;
  /** tells the conversation list that the conversation changed; may throw */
  conversationChanged(conversation: Conversation): void;
  /** hands messages to the SDK for read receipts; may throw */
  addReceipts(messages: Message[]): void;
  remindersDone(reminderIds: number[]): Promise<unknown>;
  storeReminders(reminders: readonly Reminder[]): Promise<void>;
  /** clears the channel's stored unread count */
  clearStoredUnread(): Promise<unknown>;
  /** reports the unread count to the server; `skipLocalSync` leaves the stored count alone */
  reportUnread(count: number, skipLocalSync: boolean): Promise<unknown> | undefined;
  storeReadMarks(messageIds: string[], at: number): Promise<unknown>;
  /** the store's facade, or undefined while no store is open */
  database(): DatabaseFacade | undefined;
  /** the rendered list */
  messages(): readonly MessageWrap[];
  lastMessage(): MessageWrap | undefined;
  findRow(clientMsgNo: string): MessageWrap | undefined;
  isPinned(messageId: string): boolean;
  isNearBottom(): boolean;
  initialized(): boolean;
  /** a first screen from the store, opened with unread messages, is still being placed */
  placingStoredUnreadScreen(): boolean;
  /** gives the messages at or below the browse position their read extra */
  fixReadStatus(messages: Message[]): void;
  notify(immediate?: boolean): void;
  /** a notice whose only changed rows are those whose row version moved */
  notifyRows(): void;
}

function isMarker(message: Message): boolean {
  return message.contentType === MessageContentTypes.time || message.contentType === MessageContentTypes.historySplit || message.contentType === MessageContentTypes.typing;
}

function isMessageReadByRemoteExtra(message: Message | undefined): boolean {
  const readed = message?.remoteExtra?.readed as unknown;
  return readed === true || readed === 1 || readed === '1';
}

function whole(value: number, min: number): number {
  return Number.isFinite(value) && value >= min ? Math.floor(value) : 0;
}

export class ReadPosition {
  private browseTo = 0;
  private unread = 0;
  /** the next report of a count of 0 goes to the server only: the stored count was cleared already */
  private skipNextLocalSync = false;
  /** the newest sequence of the others' messages the opening counted unread; the upper end until the reader is at the bottom */
  private expectedOtherUpperSeq: number | null = null;
  private readonly positionWrite = debounce(() => void (this.lastPositionWrite = this.writeNow().catch(() => undefined)), BROWSE_WRITE_DEBOUNCE_MS);
  /** the latest write of the position, settled or not */
  private lastPositionWrite: Promise<void> = Promise.resolve();
  /** the store writes of read marks, each kept until it settles */
  private pendingReadWrites: Promise<unknown>[] = [];
  private readonly unreadReport = debounce(() => this.reportUnreadNow(), UNREAD_REPORT_DEBOUNCE_MS);

  constructor(private readonly ctx: ReadPositionContext) {}

  get browseToMessageSeq(): number { return this.browseTo; }
  get unreadCount(): number { return this.unread; }
  get pendingReadWriteCount(): number { return this.pendingReadWrites.length; }

  // ---- the opening ----
  /** The unread count the conversation opens with, as stored; the first screen draws it. */
  openWithUnread(count: number): void {
    this.unread = count;
  }

  /** The position the conversation opens at, from the stored or the server's record, older or newer; 0 keeps it. */
  placeAt(seq: number): void {
    if (seq > 0) this.browseTo = seq;
  }

  /** A one-to-one chat opened with unread messages is read to its end at once; the list, the store and the server are told. */
  openReadToEnd(conversation: Conversation, lastSeq: number): void {
    this.placeAt(lastSeq);
    this.unread = 0;
    this.expectedOtherUpperSeq = null;
    this.skipNextLocalSync = true;
    if (conversation.unread !== 0) {
      conversation.unread = 0;
      this.tellConversationList(conversation, 'opened read');
    }
    void this.ctx.clearStoredUnread().catch(() => undefined);
    void Promise.resolve(this.ctx.reportUnread(0, true)).catch(() => undefined);
  }

  /** The opening's unread messages lie above the position; the count holds them until the reader reaches the bottom. */
  expectUnreadAbove(unread: number): void {
    this.expectedOtherUpperSeq = this.browseTo > 0 && unread > 0 ? this.browseTo + unread : null;
    this.scheduleWrite();
  }

  // ---- moves of the position ----
  /** While the list loads with nothing unread, the position follows the latest message. */
  followLatest(seq: number): void {
    if (!(seq > this.browseTo)) return;
    this.browseTo = seq;
    this.expectedOtherUpperSeq = null;
    this.scheduleWrite();
  }

  /** The reader has seen up to `seq`: the position moves forward to it, never back, and the count follows; true when it moved. */
  readTo(seq: number): boolean {
    if (!(seq > this.browseTo)) return false;
    this.browseTo = seq;
    this.recalculateUnreadCount();
    return true;
  }

  /** The list was taken to its end: everything up to `lastSeq` is read, stored and reported. */
  readToEnd(lastSeq: number): void {
    this.browseTo = lastSeq;
    this.setUnread(0);
    this.scheduleWrite();
    this.reportUnread();
  }

  recalculateUnreadCount(): void {
    if (!(this.browseTo > 0)) {
      this.setUnread(0);
      this.scheduleWrite();
      return;
    }
    const last = this.ctx.lastMessage();
    let upper = last && !this.isOwnMessage(last.message) ? messageSeqOf(last) : 0;
    if (this.ctx.isNearBottom() && this.ctx.initialized()) this.expectedOtherUpperSeq = null;
    else if (this.expectedOtherUpperSeq !== null && this.expectedOtherUpperSeq > upper) upper = this.expectedOtherUpperSeq;
    this.setUnread(Math.max(0, upper - this.browseTo));
    this.scheduleWrite();
  }

  private setUnread(value: number): void {
    this.unread = value;
    if (value > 0) this.skipNextLocalSync = false;
    this.ctx.notify();
  }

  // ---- store and server ----
  /** Writes the position and the count to the store 200 ms after the last change. */
  scheduleWrite(): void {
    this.positionWrite();
  }

  /** Reports the unread count to the server 300 ms after the last call. */
  reportUnread(): void {
    this.unreadReport();
  }

  /**
   * Writes the position as the conversation goes (a write left for later would put this
   * window's count over arrivals counted after it closed); settles with every write begun.
   */
  leave(): Promise<void> {
    try {
      this.positionWrite.flush();
    } catch (error) {
      // written again at the next visit
      ignored(error, 'conversation/read position: write on leaving');
    }
    return this.settled();
  }

  /** Settles once the position write and the read marks' writes begun by now have. */
  settled(): Promise<void> {
    return Promise.allSettled([this.lastPositionWrite, ...this.pendingReadWrites]).then(() => undefined);
  }

  /** Writes the position and the count to the store now. */
  async writeNow(): Promise<void> {
    const database = this.ctx.database();
    if (!database) return;
    const { channelID, channelType } = this.ctx.channel;
    try {
      await database.getConversationService().updateBrowsePosition(channelID, { browse_to: whole(Number(this.browseTo), 1), unread_count: whole(Number(this.unread), 0) }, channelType);
    } catch (error) {
      // written again at the next change
      ignored(error, 'conversation/read position: not stored');
    }
  }

  private reportUnreadNow(): void {
    if (!this.ctx.initialized()) return;
    const skipLocal = this.unread === 0 && this.skipNextLocalSync;
    this.skipNextLocalSync = false;
    void Promise.resolve(this.ctx.reportUnread(this.unread, skipLocal)).catch(() => undefined);
  }

  // ---- read marks ----
  private isOwnMessage(message: Message): boolean {
    return !!message.fromUID && message.fromUID === this.ctx.uid();
  }

  isMessageRead(message: Message): boolean {
    return this.isOwnMessage(message) || isMessageReadByRemoteExtra(message);
  }

  shouldSendReadReceipt(wrap: MessageWrap): boolean {
    try {
      if (this.isOwnMessage(wrap.message)) return false;
      if (this.ctx.channel.channelType === ChannelTypePerson) return true;
      const own = wrap.message.setting?.receiptEnabled;
      if (typeof own === 'boolean' && own) return true;
      return this.channelReceiptOn();
    } catch {
      return false;
    }
  }

  private channelReceiptOn(): boolean {
    return Number(this.ctx.channelInfo()?.orgData?.receipt) === 1;
  }

  /** Read marks and receipts for the given rows; true when one was marked. */
  private markRowsRead(candidates: readonly Message[]): boolean {
    if (candidates.length === 0) return false;
    const receipts: Message[] = [];
    const rows: MessageWrap[] = [];
    for (const message of candidates) {
      const row = this.ctx.findRow(message.clientMsgNo);
      const wanted = row ? this.shouldSendReadReceipt(row) : this.ctx.channel.channelType === ChannelTypePerson || this.channelReceiptOn();
      if (wanted) {
        if (!message.remoteExtra) message.remoteExtra = new MessageExtra(message.messageID);
        receipts.push(message);
      }
      if (row) rows.push(row);
    }
    if (receipts.length > 0) {
      try {
        this.ctx.addReceipts(receipts);
      } catch (error) {
        // receipts go with the next read
        ignored(error, 'conversation/read position: receipts');
      }
    }
    for (const row of rows) {
      bumpRowVersion(row);
      if (!row.message.remoteExtra) row.message.remoteExtra = new MessageExtra(row.message.messageID);
      row.message.remoteExtra.readed = true;
    }
    if (rows.length === 0) return false;
    // one store write for the rows of this view; kept until written, so a scroll over many views keeps none of them
    const written: Promise<unknown> = this.ctx
      .storeReadMarks(rows.map((row) => row.message.messageID), Date.now())
      .catch(() => undefined)
      .then(() => {
        const at = this.pendingReadWrites.indexOf(written);
        if (at >= 0) this.pendingReadWrites.splice(at, 1);
      });
    this.pendingReadWrites.push(written);
    return true;
  }

  private finishRemindersDone(conversation: Conversation, done: readonly Reminder[]): void {
    void this.ctx.remindersDone(done.map((r) => r.reminderID)).catch(() => undefined);
    conversation.isMentionMe = conversation.reminders.some((r) => r.reminderType === ReminderTypeMentionMe && !r.done);
    void this.ctx.storeReminders(conversation.reminders);
    this.tellConversationList(conversation, 'reminders done');
  }

  private tellConversationList(conversation: Conversation, what: string): void {
    try {
      this.ctx.conversationChanged(conversation);
    } catch (error) {
      // the list catches up later
      ignored(error, `conversation/read position: ${what} in list`);
    }
  }

  updateMessagesStatus(messages: readonly Message[] | undefined, options: MessagesStatusOptions = {}): boolean {
    const o = { updateReadStatus: true, updateUnreadCount: true, updateReminders: true, notifyUI: true, syncToServer: true, clearAll: false, ...options };
    let changed = false;
    if (o.clearAll) {
      if (!this.ctx.initialized()) return false;
      changed = this.clearAll(o);
    } else {
      if (!messages || messages.length === 0) return false;
      if (o.updateReadStatus) {
        const candidates = messages.filter((m) => !isMarker(m) && !this.isMessageRead(m));
        if (this.markRowsRead(candidates)) changed = true;
      }
      if (o.updateUnreadCount) {
        const highest = messages.reduce((max, m) => Math.max(max, Number(m.messageSeq) || 0), 0);
        const lastSeq = messageSeqOf(this.ctx.lastMessage());
        if (highest > this.browseTo && lastSeq > this.browseTo) {
          const next = lastSeq - this.browseTo;
          if (next !== this.unread) {
            this.setUnread(next);
            changed = true;
          }
        }
      }
      if (o.updateReminders) {
        const conversation = this.ctx.conversation();
        const seqs = new Set(messages.map((m) => Number(m.messageSeq) || 0));
        const hit = (conversation?.reminders ?? []).filter((r) => !r.done && seqs.has(r.messageSeq));
        if (conversation && hit.length > 0) {
          for (const r of hit) r.done = true;
          this.finishRemindersDone(conversation, hit);
          changed = true;
        }
      }
    }
    if (o.syncToServer && changed && !this.ctx.placingStoredUnreadScreen()) this.reportUnread();
    if (o.notifyUI && changed) {
      this.ctx.notify(true);
      const pending = this.pendingReadWrites;
      this.pendingReadWrites = [];
      void Promise.allSettled(pending).then(() => this.ctx.notify(true));
    }
    return changed;
  }

  /** Everything listed is read, and every reminder done; not while the newest message is not listed yet. */
  private clearAll(o: Required<MessagesStatusOptions>): boolean {
    let changed = false;
    const conversation = this.ctx.conversation();
    const hasUnread = Math.max(this.unread, Number(conversation?.unread) || 0) > 0;
    const hasReminders = !!conversation?.reminders?.some((r) => !r.done);
    if (!hasUnread && !hasReminders) return false;
    const newest = conversation?.lastMessage;
    if (hasUnread && newest && !this.isOwnMessage(newest) && (Number(newest.messageSeq) || 0) > 0) {
      const newestSeq = Number(newest.messageSeq);
      if (!this.ctx.messages().some((w) => messageSeqOf(w) >= newestSeq)) return false;
    }
    let newBrowse: number | undefined;
    if (hasUnread && o.updateUnreadCount) {
      const before = this.unread;
      const convBefore = Number(conversation?.unread) || 0;
      this.unread = 0;
      this.ctx.notify();
      if (conversation && convBefore !== 0) {
        conversation.unread = 0;
        this.tellConversationList(conversation, 'status');
      }
      const last = this.ctx.lastMessage();
      if (last) newBrowse = messageSeqOf(last);
      if (before !== 0 || convBefore !== 0) {
        changed = true;
        if (!this.ctx.placingStoredUnreadScreen()) {
          this.skipNextLocalSync = true;
          void this.ctx.clearStoredUnread().catch(() => undefined);
        }
      }
    }
    if (o.updateReadStatus) {
      const candidates = this.ctx.messages().filter((w) => !isMarkerRow(w) && !this.isMessageRead(w.message)).map((w) => w.message);
      if (this.markRowsRead(candidates)) changed = true;
    }
    if (newBrowse !== undefined && newBrowse > 0) {
      this.browseTo = newBrowse;
      this.scheduleWrite();
    }
    if (o.updateReminders && conversation) {
      const open = conversation.reminders.filter((r) => !r.done);
      if (open.length > 0) {
        for (const r of open) r.done = true;
        this.finishRemindersDone(conversation, open);
        changed = true;
      }
    }
    return changed;
  }

  /** The rendered rows `start` to `end` (inclusive) are in view. */
  handleVisibleMessagesStatus(start: number, end: number): boolean {
    const rows = this.ctx.messages().slice(Math.max(0, start), Math.max(0, end) + 1);
    if (rows.length === 0) return false;
    try {
      this.ctx.fixReadStatus(rows.map((w) => w.message));
    } catch (error) {
      // read marks below follow
      ignored(error, 'conversation/read position: visible messages');
    }
    let changed = false;
    // the read marks change their rows only (marked where they change); a new read position may change more
    let rowsOnly = true;
    const unread = rows.filter((w) => !isMarkerRow(w) && !this.isMessageRead(w.message) && !this.isOwnMessage(w.message) && messageSeqOf(w) > 0);
    if (unread.length > 0) {
      changed = this.updateMessagesStatus(unread.map((w) => w.message), { updateReadStatus: true, updateUnreadCount: false, updateReminders: true, notifyUI: false, syncToServer: false }) || changed;
    }
    const seen = rows.filter((w) => !this.isOwnMessage(w.message) && messageSeqOf(w) > 0).map((w) => messageSeqOf(w));
    if (seen.length > 0 && this.readTo(Math.max(...seen))) {
      changed = true;
      rowsOnly = false;
    }
    if (changed) {
      this.reportUnread();
      if (rowsOnly) this.ctx.notifyRows();
      else this.ctx.notify(true);
    }
    return changed;
  }

  /** A message was edited: its read state may count again. */
  notifyMessageChange(wrap: MessageWrap): void {
    if (wrap.message.remoteExtra?.readed) {
      this.updateMessagesStatus([wrap.message], { updateReadStatus: false, updateUnreadCount: true, updateReminders: true, notifyUI: false, syncToServer: true });
    }
    this.ctx.notify();
  }

  // ---- own messages read by the other side ----
  /** The other side has read own messages up to `maxSeq`. */
  updateReadWithMaxMessageSeq(maxSeq: number): void {
    this.ctx.setMaxMessageSeq(maxSeq);
    const listed = this.ctx.messages();
    if (listed.length === 0) return;
    let changed = false;
    for (const w of listed) {
      const seq = messageSeqOf(w);
      if (!this.isOwnMessage(w.message) || seq <= 0 || seq > maxSeq) continue;
      if ((Number(w.message.remoteExtra?.readedCount) || 0) !== 0) continue;
      w.readedCount = 1;
      changed = true;
    }
    void this.storeReadByOthers(maxSeq);
    if (changed) this.ctx.notify(true);
  }

  private async storeReadByOthers(maxSeq: number): Promise<void> {
    try {
      const service = this.ctx.database()?.getMessageService();
      if (!service) return;
      const channelId = this.ctx.channel.channelID;
      const uid = this.ctx.uid();
      const ids: string[] = typeof service.getMessageIdsForReadedCountUpdate === 'function' ? (await service.getMessageIdsForReadedCountUpdate(channelId, uid, maxSeq)) ?? [] : [];
      await service.updateMessagesReadedCountBySeq(channelId, uid, maxSeq);
      if (ids.length === 0) return;
      await service.transaction(async (tx: any) => {
        for (const id of ids) {
          const extra = await service.getMessageExtra(id);
          if (extra) {
            await tx.upsertMessageExtra({ message_id: id, readed_count: 1 });
            continue;
          }
          const row = await service.getMessageById(id);
          if (!row) continue;
          await tx.upsertMessageExtra({
            message_id: id,
            message_seq: row.message_seq,
            channel_id: row.channel_id,
            channel_type: row.channel_type,
            readed: row.readed ?? 0,
            readed_count: 1,
            unread_count: row.unread_count ?? 0,
            revoke: row.revoke ?? 0,
            revoker: String(row.revoker ?? ''),
            content_edit: '',
            edited_at: 0,
            upload_status: 0,
            extra_version: row.extra_version ?? 0,
            extra: String(row.extra ?? ''),
            readed_at: 0,
            is_pinned: this.ctx.isPinned(id) ? 1 : 0,
          });
        }
      });
    } catch (error) {
      // the next read report writes them
      ignored(error, 'conversation/read position: read marks not stored');
    }
  }
}
