// Read state of the open conversation: read marks and receipts, the browse
// position and unread count, reminders done, own messages read by the other
// side, and the removal of deleted messages from the list.
import { ChannelTypePerson, ConversationAction, MessageExtra, ReminderTypeMentionMe, type Message } from '../../platform/imsdk';
import { UnreadCountManager } from '../data/conversations/UnreadCountManager';
import { MessageContentTypes } from '../data/messageConstants';
import { DADav } from '../core/DADav';
import type { MessageWrap } from '../data/view/MessageWrap';
import { messageIdOf, messageSeqOf } from './identity';
import { isMarkerRow } from './listOrder';
import { bumpRowVersion } from './rowVersions';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

/**
 * Switches for `updateMessagesStatus`. A key left out counts as on, apart from `clearAll`, which
 * is off by default. A key passed as an explicit `undefined` overwrites its default and so counts
 * as off.
 */
export interface MessagesStatusOptions {
  updateReadStatus?: boolean;
  updateUnreadCount?: boolean;
  updateReminders?: boolean;
  notifyUI?: boolean;
  syncToServer?: boolean;
  clearAll?: boolean;
}

/**
 * Works on a bare message, for the branch of `updateMessagesStatus` that is handed messages
 * instead of listed rows. Messages of these three types get neither a read mark nor a receipt
 * there.
 */
function isMarker(message: Message): boolean {
  return message.contentType === MessageContentTypes.time || message.contentType === MessageContentTypes.historySplit || message.contentType === MessageContentTypes.typing;
}

/**
 * The flag may come as a boolean, a number or a string, so the three accepted forms are compared
 * strictly. A plain truth test would take the string '0' for read.
 */
export function isMessageReadByRemoteExtra(message: Message | undefined): boolean {
  const readed = message?.remoteExtra?.readed as unknown;
  return readed === true || readed === 1 || readed === '1';
}

export const readStateMethods = {
  // A message without a sender counts as someone else's, even when the current uid is empty too.
  isOwnMessage(this: ConversationVM, message: Message): boolean {
    return !!message.fromUID && message.fromUID === this.deps.uid();
  },

  // Own messages count as read, which keeps them out of the candidates given to `markRowsRead`.
  isMessageRead(this: ConversationVM, message: Message): boolean {
    return this.isOwnMessage(message) || isMessageReadByRemoteExtra(message);
  },

  // Decides in order: own messages never, person channels always, then the message's own setting,
  // then the channel's switch. A message setting of false is no veto, since it falls through to
  // the channel. Anything thrown on the way means no receipt.
  shouldSendReadReceipt(this: ConversationVM, wrap: MessageWrap): boolean {
    try {
      if (this.isOwnMessage(wrap.message)) return false;
      if (this.channel.channelType === ChannelTypePerson) return true;
      const own = wrap.message.setting?.receiptEnabled;
      if (typeof own === 'boolean' && own) return true;
      return this.channelReceiptOn();
    } catch {
      return false;
    }
  },

  // Prefers the channel info held by the view and asks the channel manager when there is none.
  // `Number` lets both 1 and '1' switch receipts on; missing info becomes NaN and reads as off.
  channelReceiptOn(this: ConversationVM): boolean {
    const info = this.channelInfo ?? this.deps.sdk().channelManager.getChannelInfo(this.channel);
    return Number(info?.orgData?.receipt) === 1;
  },

  /** While a stored first screen with unread messages is still being positioned. */
  unreadGateHolds(this: ConversationVM): boolean {
    // While this holds, `updateMessagesStatus` neither starts the stored clear of the unread count
    // nor asks for the server sync, so the count the conversation opened with is not wiped before
    // its first screen stands.
    return this.firstScreenFromLocal && this.orgUnreadCount > 0 && this._initStage !== 'COMPLETE';
  },

  // The count is a distance between sequence numbers, not a tally of rows: with the last message
  // of the other side at 10 and the browse position at 6 it is 4. Without a positive browse
  // position there is nothing to measure from, and the count is 0.
  recalculateUnreadCount(this: ConversationVM): void {
    if (!(this.browseToMessageSeq > 0)) {
      this.unreadCount = 0;
      this.scheduleSyncBrowsePositionToDatabase();
      return;
    }
    // An own last message gives no upper end, so the count drops to 0 unless an expected sequence
    // number below supplies one.
    let upper = this.lastMessage && !this.isOwnMessage(this.lastMessage.message) ? messageSeqOf(this.lastMessage) : 0;
    // The expected number stands in for messages beyond the last one held. With last 10, expected
    // 14 and browse position 6 the count is 8. Once the opening is complete and the view is near
    // the bottom, it is dropped and the real last message decides again.
    if (this.isNearBottom() && this._isInitializationComplete) this._expectedOtherUpperSeq = null;
    else if (this._expectedOtherUpperSeq !== null && this._expectedOtherUpperSeq > upper) upper = this._expectedOtherUpperSeq;
    // The browse position can lie past the upper end, as when the last message is an own one; the
    // floor keeps the count from going negative.
    this.unreadCount = Math.max(0, upper - this.browseToMessageSeq);
    this.scheduleSyncBrowsePositionToDatabase();
  },

  syncUnreadStatusToServer(this: ConversationVM): void {
    this.debouncedSyncUnreadStatus();
  },

  // Before the opening is complete this returns without touching the skip flag, so a flag set
  // earlier still applies to the first sync that goes through.
  syncUnreadStatusNow(this: ConversationVM): void {
    if (!this._isInitializationComplete) return;
    // The local part is skipped just when the count is still 0 and the flag was set by a clear. If
    // messages arrived in between, the count is above 0 and the full sync runs. The flag is used
    // up either way, so it cannot affect a later sync.
    const skipLocal = this.unreadCount === 0 && this._skipNextUnreadLocalSync;
    this._skipNextUnreadLocalSync = false;
    void this.deps.provider()?.markConversationUnread(this.channel, this.unreadCount, { skipLocalSync: skipLocal }).catch(() => undefined);
  },

  /** Read marks and receipts for the given rows; true when one was marked. */
  markRowsRead(this: ConversationVM, candidates: readonly Message[]): boolean {
    if (candidates.length === 0) return false;
    const receipts: Message[] = [];
    const rows: MessageWrap[] = [];
    for (const message of candidates) {
      // A candidate need not be listed. Without a row the message's own receipt setting is not
      // looked at; the channel alone decides.
      const row = this.findMessageWithClientMsgNo(message.clientMsgNo);
      const wanted = row ? this.shouldSendReadReceipt(row) : this.channel.channelType === ChannelTypePerson || this.channelReceiptOn();
      if (wanted) {
        if (!message.remoteExtra) message.remoteExtra = new MessageExtra(message.messageID);
        receipts.push(message);
      }
      if (row) rows.push(row);
    }
    // Receipts are handed over before the rows are marked. A throw here is logged and the local
    // marks still follow.
    if (receipts.length > 0) {
      try {
        this.deps.sdk().receiptManager.addReceiptMessages(this.channel, receipts);
      } catch (error) {
        // receipts go with the next read
        ignored(error, 'conversation/read state: receipts');
      }
    }
    // The row found by client number may hold another message object than the candidate, so its
    // extra is created separately. Raising the version makes the row draw again with its new mark,
    // and `readed` keeps it from being a candidate next time.
    for (const row of rows) {
      bumpRowVersion(row);
      if (!row.message.remoteExtra) row.message.remoteExtra = new MessageExtra(row.message.messageID);
      row.message.remoteExtra.readed = true;
    }
    // Receipts alone do not count as a change: with no listed row marked there is nothing to store
    // or redraw.
    if (rows.length === 0) return false;
    // one store write for the rows of this view; kept until written, so a scroll over many views keeps none of them
    const written: Promise<unknown> = this.deps
      .persistence()
      .markMessagesAsRead(rows.map((row) => row.message.messageID), Date.now())
      .catch(() => undefined)
      .then(() => {
        // The list is read again when the write ends, because `updateMessagesStatus` may have
        // swapped in a new array meanwhile. The promise is then not found, and the index check
        // keeps `splice(-1, 1)` from removing a different write.
        const pending = this._pendingReadPersistPromises;
        const at = pending.indexOf(written);
        if (at >= 0) pending.splice(at, 1);
      });
    this._pendingReadPersistPromises.push(written);
    return true;
  },

  // Callers set `done` on the reminders before calling, and these are the same objects the
  // conversation holds. The mention flag and the stored reminders below therefore already reflect
  // the change. Without a conversation nothing is sent.
  finishRemindersDone(this: ConversationVM, done: readonly { reminderID: number; done: boolean }[]): void {
    const sdk = this.deps.sdk();
    const conversation = sdk.conversationManager.findConversation(this.channel);
    if (!conversation) return;
    void sdk.reminderManager.done(done.map((r) => r.reminderID)).catch(() => undefined);
    // Finishing one mention does not clear the flag while another open one remains.
    conversation.isMentionMe = conversation.reminders.some((r) => r.reminderType === ReminderTypeMentionMe && !r.done);
    void this.syncRemindersToDatabase(conversation.reminders);
    try {
      sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
    } catch (error) {
      // the list catches up later
      ignored(error, 'conversation/read state: reminders done in list');
    }
  },

  // Runs in one of two modes and returns whether anything changed. With `clearAll` the given
  // messages are ignored and the whole conversation is treated as read; otherwise only the given
  // messages are handled, and an empty list returns false. Server sync and notices come once at
  // the end, and only after a change.
  updateMessagesStatus(this: ConversationVM, messages: readonly Message[] | undefined, options: MessagesStatusOptions = {}): boolean {
    const o = { updateReadStatus: true, updateUnreadCount: true, updateReminders: true, notifyUI: true, syncToServer: true, clearAll: false, ...options };
    let changed = false;
    const sdk = this.deps.sdk();
    if (o.clearAll) {
      if (!this._isInitializationComplete) return false;
      const conversation = sdk.conversationManager.findConversation(this.channel);
      // The view and the conversation list keep separate counts that can differ, so either one
      // above 0 is enough to go on.
      const hasUnread = Math.max(this.unreadCount, Number(conversation?.unread) || 0) > 0;
      const hasReminders = !!conversation?.reminders?.some((r) => !r.done);
      if (!hasUnread && !hasReminders) return false;
      const last = conversation?.lastMessage;
      // Refuses the clear while the other side's newest message is not loaded: with its sequence
      // number at 10 and the listed rows ending at 8, nothing is cleared. An own last message, or
      // one without a number, skips this check.
      if (hasUnread && last && !this.isOwnMessage(last) && (Number(last.messageSeq) || 0) > 0) {
        const lastSeq = Number(last.messageSeq);
        if (!this.messages.some((w) => messageSeqOf(w) >= lastSeq)) return false;
      }
      let newBrowse: number | undefined;
      if (hasUnread && o.updateUnreadCount) {
        const before = this.unreadCount;
        const convBefore = Number(conversation?.unread) || 0;
        // Writes the field behind the count directly, so the notice is given by hand on the next
        // line.
        this._unreadCount = 0;
        this.notifyListener();
        if (conversation && convBefore !== 0) {
          conversation.unread = 0;
          try {
            sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
          } catch (error) {
            // the list catches up later
            ignored(error, 'conversation/read state: status in list');
          }
        }
        // Only remembered here. The browse position moves after the rows have been marked, and
        // stays where it is if the last message has no sequence number.
        if (this.lastMessage) newBrowse = messageSeqOf(this.lastMessage);
        if (before !== 0 || convBefore !== 0) {
          changed = true;
          if (!this.unreadGateHolds()) {
            // The stored clear is started right here, so the next sync with a count of 0 is told
            // to leave out its local part.
            this._skipNextUnreadLocalSync = true;
            void UnreadCountManager.getInstance().clearUnreadCount(this.channel.channelID, this.channel.channelType).catch(() => undefined);
          }
        }
      }
      if (o.updateReadStatus) {
        const candidates = this.messages.filter((w) => !isMarkerRow(w) && !this.isMessageRead(w.message)).map((w) => w.message);
        if (this.markRowsRead(candidates)) changed = true;
      }
      if (newBrowse !== undefined && newBrowse > 0) {
        this.browseToMessageSeq = newBrowse;
        this.scheduleSyncBrowsePositionToDatabase();
      }
      if (o.updateReminders && conversation) {
        // Collected before being marked done, since the filter would find none afterwards.
        const open = conversation.reminders.filter((r) => !r.done);
        if (open.length > 0) {
          for (const r of open) r.done = true;
          this.finishRemindersDone(open);
          changed = true;
        }
      }
    } else {
      if (!messages || messages.length === 0) return false;
      if (o.updateReadStatus) {
        const candidates = messages.filter((m) => !isMarker(m) && !this.isMessageRead(m));
        if (this.markRowsRead(candidates)) changed = true;
      }
      if (o.updateUnreadCount) {
        const highest = messages.reduce((max, m) => Math.max(max, Number(m.messageSeq) || 0), 0);
        const lastSeq = messageSeqOf(this.lastMessage);
        // Needs both a given message and the last message beyond the browse position. The position
        // itself does not move here: with position 6, last 10 and a given message at 8 the count
        // becomes 4, not 2.
        if (highest > this.browseToMessageSeq && lastSeq > this.browseToMessageSeq) {
          const next = lastSeq - this.browseToMessageSeq;
          if (next !== this.unreadCount) {
            this.unreadCount = next;
            changed = true;
          }
        }
      }
      if (o.updateReminders) {
        const conversation = sdk.conversationManager.findConversation(this.channel);
        const seqs = new Set(messages.map((m) => Number(m.messageSeq) || 0));
        // Reminders are matched to messages by sequence number, and ones already done are passed
        // over so they are not reported twice.
        const hit = (conversation?.reminders ?? []).filter((r) => !r.done && seqs.has(r.messageSeq));
        if (hit.length > 0) {
          for (const r of hit) r.done = true;
          this.finishRemindersDone(hit);
          changed = true;
        }
      }
    }
    if (o.syncToServer && changed && !this.unreadGateHolds()) this.syncUnreadStatusToServer();
    if (o.notifyUI && changed) {
      this.notifyListener(undefined, true);
      // The screen is told at once and again when the store writes have ended. Taking the whole
      // array also covers writes begun by earlier calls with `notifyUI` off. Those promises do not
      // reject, because `markRowsRead` catches failures, so a failed write does not hold back the
      // second notice.
      const pending = this._pendingReadPersistPromises;
      this._pendingReadPersistPromises = [];
      void Promise.allSettled(pending).then(() => this.notifyListener(undefined, true));
    }
    return changed;
  },

  // Both ends are inclusive indexes into the drawn rows, marker rows counted. A negative start is
  // raised to 0, since `slice` would otherwise count from the end of the list.
  handleVisibleMessagesStatus(this: ConversationVM, start: number, end: number): boolean {
    const rows = this.messages.slice(Math.max(0, start), Math.max(0, end) + 1);
    if (rows.length === 0) return false;
    try {
      this.fixReadStatusByBrowseTo(rows.map((w) => w.message));
    } catch (error) {
      // read marks below follow
      ignored(error, 'conversation/read state: visible messages');
    }
    let changed = false;
    // the read marks change their rows only (marked where they change); a new read position may change more
    let rowsOnly = true;
    const unread = rows.filter((w) => !isMarkerRow(w) && !this.isMessageRead(w.message) && !this.isOwnMessage(w.message) && messageSeqOf(w) > 0);
    if (unread.length > 0) {
      // The count, the notice and the sync are switched off because this method does them itself
      // below, once for the whole pass.
      changed = this.updateMessagesStatus(unread.map((w) => w.message), { updateReadStatus: true, updateUnreadCount: false, updateReminders: true, notifyUI: false, syncToServer: false }) || changed;
    }
    // Rows already read are kept here, unlike above: they need no mark but still move the browse
    // position. Own rows do not move it.
    const beyond = rows.filter((w) => !this.isOwnMessage(w.message) && messageSeqOf(w) > 0 && messageSeqOf(w) > this.browseToMessageSeq);
    if (beyond.length > 0) {
      const highest = Math.max(...beyond.map((w) => messageSeqOf(w)));
      if (highest > this.browseToMessageSeq) {
        const before = { browse: this.browseToMessageSeq, unread: this.unreadCount };
        // The position moves forward only and must be set before the recount, which measures from
        // it. With position 6, last message 10 and rows visible up to 8, the position becomes 8
        // and the count 2.
        this.browseToMessageSeq = highest;
        this.scheduleSyncBrowsePositionToDatabase();
        this.recalculateUnreadCount();
        if (before.browse !== this.browseToMessageSeq || before.unread !== this.unreadCount) {
          changed = true;
          rowsOnly = false;
        }
      }
    }
    if (changed) {
      this.syncUnreadStatusToServer();
      // The row list is empty because `markRowsRead` has already raised the versions of the rows
      // it marked. A plain notice would redraw every row, which is needed only when the position
      // or count moved.
      if (rowsOnly) this.notifyRowsChanged([], undefined, true);
      else this.notifyListener(undefined, true);
    }
    return changed;
  },

  // Takes the sequence number up to which own messages were read by the other side. With 8, own
  // rows at 5 and 8 get a count of 1 and one at 9 stays. With no rows listed the number is kept,
  // but the store is not updated.
  updateReadWithMaxMessageSeq(this: ConversationVM, maxSeq: number): void {
    this.maxMessageSeq = maxSeq;
    if (this.messages.length === 0) return;
    let changed = false;
    for (const w of this.messages) {
      const seq = messageSeqOf(w);
      if (!this.isOwnMessage(w.message) || seq <= 0 || seq > maxSeq) continue;
      // A row that already has a count keeps it; 1 is only the floor for a row that had none.
      if ((Number(w.message.remoteExtra?.readedCount) || 0) !== 0) continue;
      w.readedCount = 1;
      changed = true;
    }
    // Not awaited, so the notice at the end does not wait for the store, and a failed write leaves
    // the shown counts in place.
    void (async () => {
      try {
        const database = this.deps.database();
        const service = database?.getMessageService();
        if (!service) return;
        const uid = this.deps.uid();
        // The ids are asked for before the bulk update, so they reflect the state ahead of it. A
        // service without this method still gets the bulk update, but no extras are written.
        const ids: string[] = typeof service.getMessageIdsForReadedCountUpdate === 'function' ? (await service.getMessageIdsForReadedCountUpdate(this.channel.channelID, uid, maxSeq)) ?? [] : [];
        await service.updateMessagesReadedCountBySeq(this.channel.channelID, uid, maxSeq);
        if (ids.length === 0) return;
        await service.transaction(async (tx: any) => {
          for (const id of ids) {
            const extra = await service.getMessageExtra(id);
            if (extra) {
              // An existing extra is given just its id and the count, so none of its other values
              // are passed over it.
              await tx.upsertMessageExtra({ message_id: id, readed_count: 1 });
              continue;
            }
            const row = await service.getMessageById(id);
            if (!row) continue;
            // Without an extra a full record is built from the stored message, with the pinned
            // state taken from memory. An id whose message is not stored was skipped above.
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
              is_pinned: this._pinnedIdSet.has(id) ? 1 : 0,
            });
          }
        });
      } catch (error) {
        // the next read report writes them
        ignored(error, 'conversation/read state: read marks not stored');
      }
    })();
    if (changed) this.notifyListener(undefined, true);
  },

  // The read mark is already there, so only the count and reminders are brought up to date. The
  // inner notice is off because the plain one below runs in any case.
  notifyMessageChange(this: ConversationVM, wrap: MessageWrap): void {
    if (wrap.message.remoteExtra?.readed) {
      this.updateMessagesStatus([wrap.message], { updateReadStatus: false, updateUnreadCount: true, updateReminders: true, notifyUI: false, syncToServer: true });
    }
    this.notifyListener();
  },

  // There is no `await` inside, so the rows are gone from the list by the time the call returns
  // its promise. Messages are matched by client number or by message id, because the given object
  // may be another copy than the listed one.
  async deleteMessagesFromLocal(this: ConversationVM, messages: readonly Message[]): Promise<void> {
    const numbers = new Map(messages.filter((m) => m.clientMsgNo).map((m) => [m.clientMsgNo, m]));
    const ids = new Set(messages.map((m) => messageIdOf(m)).filter(Boolean));
    const before = this.messagesOfOrigin;
    const remaining: MessageWrap[] = [];
    for (const row of before) {
      const given = numbers.get(row.message.clientMsgNo) ?? (messageIdOf(row) && ids.has(messageIdOf(row)) ? row.message : undefined);
      if (!given) {
        remaining.push(row);
        continue;
      }
      const number = row.message.clientMsgNo;
      // Stops the send timer of a message still going out, so it cannot fire for a row that is
      // gone.
      const timer = this._sendTimeouts.get(number);
      if (timer) {
        clearTimeout(timer);
        this._sendTimeouts.delete(number);
      }
      const clientSeq = given.clientSeq || row.message.clientSeq;
      this.cleanupOutgoingState({ clientSeq, channel: given.channel ?? this.channel, clientMsgNo: number });
      // a deleted message is not written afterwards, whatever its state
      this.removeFromSentBatch(clientSeq, number);
    }
    // Rows with a negative content type cannot become the new last message. If no other row
    // remains, `newLast` is undefined.
    const real = remaining.filter((w) => w.contentType >= 0);
    const newLast = real[real.length - 1]?.message;
    // Runs for each given message, listed or not, and one failing listener call does not keep the
    // others from being told.
    for (const message of messages) {
      try {
        DADav.shared.notifyMessageDeleteListener(message, newLast);
      } catch (error) {
        // the conversation list catches up later
        ignored(error, 'conversation/read state: delete listener');
      }
    }
    const lastId = messageIdOf(this.lastMessage);
    if (lastId && ids.has(lastId)) this.syncDeletedLastMessageToDatabase(newLast);
    if (messages.some((m) => this.isMessagePinned(m))) {
      try {
        this.scheduleRefreshPinnedUIFromDB();
      } catch (error) {
        // refreshed at the next pinned change
        ignored(error, 'conversation/read state: pinned after delete');
      }
    }
    if (this.lastMessage && numbers.has(this.lastMessage.message.clientMsgNo)) this.timeline.replaceLastMessage(real[real.length - 1]);
    this.timeline.show(remaining);
  },

  // The messages are removed from the store first, then the conversation is updated. If the
  // removal fails the update is skipped too.
  async persistMessageDeletions(this: ConversationVM, messages: readonly Message[]): Promise<void> {
    try {
      const ids = messages
        .map((m) => messageIdOf(m))
        .filter(Boolean)
        .map((id) => {
          // An id becomes a number only if it survives the conversion exactly: '1003' turns into
          // 1003, while an id above 2^53 - 1 would be rounded to a different message and stays a
          // string.
          const n = Number(id);
          return Number.isSafeInteger(n) ? n : id;
        });
      if (ids.length > 0) await this.deps.persistence().batchDeleteMessages(ids);
      await this.updateConversationAfterMessageDeletion(messages);
    } catch (error) {
      // the next sync of the channel removes them
      ignored(error, 'conversation/read state: deletions not stored');
    }
  },
};

export type ReadStateMethods = typeof readStateMethods;
