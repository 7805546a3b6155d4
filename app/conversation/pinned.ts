// Pinned messages of the open conversation: the server's records of the last
// pinned sync, the pinned messages rebuilt from the store, and the bar's index.
import type { Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { LowPriorityTaskQueue, isQueueCancellation } from '../data/LowPriorityTaskQueue';
import { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

/**
 * Keeps a conversation's pins in two lists: raw server records, replaced by a sync, and message
 * wraps rebuilt from the local store. A sync filters and orders the records, resets the bar's
 * index, notifies listeners and then schedules a store load, which replaces the wraps. Both paths
 * write the same id set and index, so the one that finishes last decides them. The methods expect
 * the conversation view model as `this`.
 */
type Row = Record<string, any>;

/**
 * Takes the first id that is neither null nor undefined, text forms first, since a large numeric
 * id can lose digits as a JavaScript number. With only message_id 42 the result is '42'; with no
 * id it is '', which the caller filters out.
 */
function recordId(record: Row): string {
  const id = record.message_idstr ?? record.message_id_str ?? record.message_id;
  return id === undefined || id === null ? '' : String(id);
}

export const pinnedMethods = {
  // Rows are read one after another, so the wraps keep the order the pinned service returned.
  // State is replaced only after the loop, so a failed query leaves the old wraps in place.
  async loadPinnedFromDB(this: ConversationVM): Promise<void> {
    const database = this.deps.database();
    if (!database) return;
    try {
      const pinnedService = database.getPinnedMessageService();
      const messageService = database.getMessageService();
      if (!pinnedService || !messageService) return;
      const rows: Row[] = (await pinnedService.getPinnedMessagesByChannel(this.channel.channelID, this.channel.channelType)) ?? [];
      const wraps: MessageWrap[] = [];
      for (const row of rows) {
        try {
          const id = String(row.message_id_str ?? row.message_id ?? '');
          const stored = await messageService.getMessageById(id);
          // A pin whose message is not in the store is left out, so there can be fewer wraps than
          // rows.
          if (!stored) continue;
          const extra = await messageService.getMessageExtra(id);
          const message = Convert.dbMessageToSDKMessage(stored);
          if (extra) {
            const remote = message.remoteExtra;
            remote.readed = Number(extra.readed) === 1;
            remote.revoke = Number(extra.revoke) === 1;
            remote.revoker = extra.revoker ? String(extra.revoker) : '';
            try {
              // A content type of 0 or none falls back to 1 here.
              const edit = Convert.fromDbExtraToContentEdit(extra, message.contentType || 1);
              if (edit) {
                remote.contentEdit = edit.contentEdit;
                remote.isEdit = true;
                remote.editedAt = edit.editedAt;
              }
            } catch (error) {
              // shown without its edit
              ignored(error, 'conversation/pinned: stored edit');
            }
          }
          wraps.push(new MessageWrap(message));
        } catch (error) {
          // this row is skipped
          ignored(error, 'conversation/pinned: stored row');
        }
      }
      this._pinnedMessageWraps = wraps;
      this._currentPinnedMessageIndex = 0;
      // Synced records alone keep the bar up: 0 wraps and 2 records still give true.
      this._showPinnedMessageToast = wraps.length > 0 || this._pinnedMessages.length > 0;
      this.rebuildPinnedIndex();
      this.notifyListener();
      this.notifyPinnedChange();
    } catch (error) {
      // the previous pinned state stays
      ignored(error, 'conversation/pinned: load from store');
    }
  },

  refreshPinnedUIFromDB(this: ConversationVM): Promise<void> {
    return this.loadPinnedFromDB();
  },

  // While the shared queue is locked and initialization is unfinished, the load waits in that
  // queue under a per-channel key; otherwise it becomes an idle job.
  scheduleRefreshPinnedUIFromDB(this: ConversationVM): void {
    if (this._isUnmounted || !this.deps.database()) return;
    const queue = LowPriorityTaskQueue.shared;
    if (queue.isLocked() && !this._isInitializationComplete) {
      void queue
        .run(async () => {
          // The view may have unmounted while the task waited, so this is checked again when it
          // runs.
          if (!this._isUnmounted) await this.refreshPinnedUIFromDB();
        }, { key: `pinned-ui:${this.channelKey || this.channel.channelID}`, dedupe: true })
        .catch((error: unknown) => (isQueueCancellation(error) ? undefined : undefined));
      return;
    }
    // Dropping the pending job first means repeated calls leave at most one idle job.
    this.cancelRefreshPinnedUIFromDB();
    this._refreshPinnedUIJobId = this.deps.idle(() => {
      // The handle is cleared before loading, so a later cancel does not call the canceller of a
      // job that has already started.
      this._refreshPinnedUIJobId = undefined;
      if (!this._isUnmounted) void this.refreshPinnedUIFromDB().catch(() => undefined);
    }, 2000);
  },

  // Reaches only an idle job that has not started; a load under way or a task in the shared queue
  // carries on.
  cancelRefreshPinnedUIFromDB(this: ConversationVM): void {
    if (!this._refreshPinnedUIJobId) return;
    this._refreshPinnedUIJobId();
    this._refreshPinnedUIJobId = undefined;
  },

  rebuildPinnedIndex(this: ConversationVM): void {
    try {
      this._pinnedIdSet = new Set(this._pinnedMessageWraps.map((w) => String(w.message.messageID ?? '')).filter(Boolean));
    } catch (error) {
      // the set stays
      ignored(error, 'conversation/pinned: index');
    }
  },

  async syncPinnedMessage(this: ConversationVM, message: Pick<Message, 'channel'>, version: number): Promise<void> {
    this._suppressAutoScroll = true;
    try {
      const answer = await this.deps.provider()?.syncPinnedMessage(message, version);
      const records: Row[] | undefined = Array.isArray(answer?.messages) ? answer!.messages : undefined;
      if (records) {
        // filter makes a new array, so sorting leaves the answer's own order alone. The highest
        // extra_version comes first and a missing one counts as 0: 3, none, 7 becomes 7, 3, none.
        this._pinnedMessages = records
          .filter((r) => Number(r?.message_extra?.is_pinned) === 1)
          .sort((a, b) => (Number(b.message_extra?.extra_version) || 0) - (Number(a.message_extra?.extra_version) || 0));
        try {
          // Deleted records stay in the list but not in the id set.
          this._pinnedIdSet = new Set(this._pinnedMessages.filter((r) => !r.is_deleted).map(recordId).filter(Boolean));
        } catch (error) {
          // the old set stays
          ignored(error, 'conversation/pinned: sync');
        }
        this._currentPinnedMessageIndex = 0;
        this._showPinnedMessageToast = true;
        this.notifyListener();
        this.notifyPinnedChange();
        this.scheduleRefreshPinnedUIFromDB();
      }
    } catch (error) {
      // the previous pinned state stays
      ignored(error, 'conversation/pinned: refresh after sync');
    } finally {
      this._suppressAutoScroll = false;
    }
  },

  // A failed request still lowers the scroll flag, and the error goes on to the caller.
  async pinnedMessage(this: ConversationVM, message: Message): Promise<void> {
    this._suppressAutoScroll = true;
    this.notifyListener();
    try {
      await this.deps.provider()?.pinnedMessage(message);
      if (this._pinnedMessages.length > 0) this.setShowPinnedMessageToast(true);
    } finally {
      // A sync that ended during the wait may have lowered the flag already; then no second
      // notification is sent.
      if (this._suppressAutoScroll) {
        this._suppressAutoScroll = false;
        this.notifyListener();
      }
    }
  },

  async clearPinnedMessage(this: ConversationVM, message: Message): Promise<void> {
    await this.deps.provider()?.clearPinnedMessage(message);
    if (this._pinnedMessages.length === 0) this.setShowPinnedMessageToast(false);
  },

  // The records are searched as well because a store load rebuilds the set from wraps alone, which
  // lack pins whose messages are not stored.
  isMessagePinned(this: ConversationVM, message: Pick<Message, 'messageID'> | undefined): boolean {
    const id = message?.messageID === undefined || message?.messageID === null ? '' : String(message.messageID);
    if (!id) return false;
    if (this._pinnedIdSet.has(id)) return true;
    return this._pinnedMessages.some((r) => !r.is_deleted && (String(r.message_idstr ?? '') === id || String(r.message_id_str ?? '') === id || String(r.message_id ?? '') === id));
  },

  showNextPinnedMessage(this: ConversationVM): void {
    const count = this._pinnedMessageWraps.length > 0 ? this._pinnedMessageWraps.length : this._pinnedMessages.length;
    if (count === 0) return;
    // Wraps round to the start: with 3 pins the index goes 0, 1, 2, 0.
    this._currentPinnedMessageIndex = (this._currentPinnedMessageIndex + 1) % count;
    this.notifyListener();
    this.notifyPinnedChange();
  },

  subscribePinnedChange(this: ConversationVM, listener: () => void): () => void {
    this._pinnedChangeListeners.add(listener);
    return () => this._pinnedChangeListeners.delete(listener);
  },

  notifyPinnedChange(this: ConversationVM): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round; one added
    // now is first called next time.
    for (const listener of [...this._pinnedChangeListeners]) {
      try {
        listener();
      } catch (error) {
        // the others still hear of it
        ignored(error, 'conversation/pinned: listener');
      }
    }
  },

  setShowPinnedMessageToast(this: ConversationVM, value: boolean): void {
    this._showPinnedMessageToast = value;
    this.notifyListener();
    this.notifyPinnedChange();
  },

  // Changes the matching server records in place and leaves the wraps alone; listeners are
  // notified only if a record matched.
  updatePinnedMessageRevokeStatus(this: ConversationVM, id: string, revoker: string): void {
    let changed = false;
    for (const record of this._pinnedMessages) {
      const recordKey = String(record.message_idstr ?? record.message_id ?? '');
      if (recordKey !== id) continue;
      if (!record.message_extra) {
        // An id beyond the safe integer range, such as 9007199254740993, is stored as 0 here,
        // while message_id_str keeps the exact text.
        const n = Number(record.message_id);
        record.message_extra = { message_id: Number.isSafeInteger(n) ? n : 0, message_id_str: id, is_pinned: 1, extra_version: record.extra_version ?? 0 };
      }
      record.message_extra.revoke = 1;
      record.message_extra.revoker = revoker;
      changed = true;
    }
    if (changed) {
      this.notifyListener();
      this.notifyPinnedChange();
    }
  },
};

export type PinnedMethods = typeof pinnedMethods;
