// Message extras of the open conversation: stored extras laid onto loaded
// messages, the server's changed extras fetched one run at a time, and the
// merge of an incoming copy's extra.
import { MessageExtra, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { mergeRemoteExtra } from '../data/edit/MessageEditService';
import { editMentionsOf } from '../data/edit/editRecord';
import { LowPriorityTaskQueue, isQueueCancellation } from '../data/LowPriorityTaskQueue';
import { normalizeTimestampSeconds, toMsTimestamp } from '../data/messageOrder';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { DatabaseFacade } from '../../store/facade';
import { isSameMessageIdentity } from './identity';
import { ConversationAction } from '../../platform/imsdk';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';
import { finiteNumber as num } from '../core/decode';

type Row = Record<string, any>;

function idText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '0' ? '' : text;
}

/** Stored extras by id text; an empty map without a store. */
export async function loadStoredMessageExtras(ids: readonly string[], database: DatabaseFacade | undefined): Promise<Map<string, Row>> {
  const out = new Map<string, Row>();
  const wanted = [...new Set(ids.map(idText).filter(Boolean))];
  if (wanted.length === 0 || !database) return out;
  try {
    const service = database.getMessageService() as any;
    if (typeof service.getMessageExtrasByIds === 'function') {
      const found: Map<string, Row> = await service.getMessageExtrasByIds(wanted);
      for (const [key, row] of found ?? []) if (row) out.set(String(key), row);
      return out;
    }
    await Promise.all(
      wanted.map(async (id) => {
        try {
          const row = await service.getMessageExtra(id);
          if (row) out.set(id, row);
        } catch (error) {
          // this id goes without
          ignored(error, 'conversation/extras: stored extra of one message');
        }
      }),
    );
  } catch (error) {
    // what was gathered so far
    ignored(error, 'conversation/extras: stored extras');
  }
  return out;
}

export function applyStoredExtraToMessage(message: Message | undefined, row: Row | undefined): void {
  if (!message || !row) return;
  const extra = message.remoteExtra ?? (message.remoteExtra = new MessageExtra(message.messageID));
  extra.readed = num(row.readed) === 1;
  extra.readedCount = num(row.readed_count);
  extra.unreadCount = num(row.unread_count);
  extra.revoke = num(row.revoke) === 1;
  extra.revoker = row.revoker === undefined || row.revoker === null ? '' : String(row.revoker);
  extra.extraVersion = num(row.extra_version);
  extra.editedAt = num(row.edited_at);
  try {
    const decoded = Convert.decodeMessageContentEdit(row.content_edit, message.contentType);
    if (decoded) {
      extra.contentEdit = decoded.contentEdit;
      extra.contentEditData = decoded.contentEditData;
      extra.isEdit = true;
    }
  } catch (error) {
    // the edit is left out
    ignored(error, 'conversation/extras: stored edit');
  }
}

export async function attachStoredExtras(messages: readonly Message[], database: DatabaseFacade | undefined): Promise<void> {
  if (!messages || messages.length === 0) return;
  try {
    const rows = await loadStoredMessageExtras(messages.map((m) => idText(m.messageID)), database);
    for (const message of messages) {
      try {
        applyStoredExtraToMessage(message, rows.get(idText(message.messageID)));
      } catch (error) {
        // this message goes without
        ignored(error, 'conversation/extras: extra of one message');
      }
    }
  } catch (error) {
    // the messages go without
    ignored(error, 'conversation/extras: extras of the messages');
  }
}

export async function convertRowsWithStoredExtras(rows: readonly Row[], convert: (row: Row) => Message, database: DatabaseFacade | undefined): Promise<Message[]> {
  if (!rows || rows.length === 0) return [];
  try {
    const extras = await loadStoredMessageExtras(rows.map((r) => idText(r.message_id_str ?? r.message_id)), database);
    return rows.map((row) => {
      const message = convert(row);
      try {
        applyStoredExtraToMessage(message, extras.get(idText(row.message_id_str ?? row.message_id)));
      } catch (error) {
        // without its extra
        ignored(error, 'conversation/extras: row with its extra');
      }
      return message;
    });
  } catch {
    return rows.map((row) => convert(row));
  }
}

function blank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return false;
}

function has(record: object, key: string): boolean {
  return (record as Row)[key] !== undefined;
}

/** The incoming extra over the local one, read marks never going back. */
function mergeExtra(local: MessageExtra, incoming: MessageExtra, full: boolean): MessageExtra {
  const input = { ...incoming } as MessageExtra;
  if (blank(input.contentEdit)) (input as Row).contentEdit = undefined;
  const merged = mergeRemoteExtra(local, input);
  const truth = (v: unknown) => v === true || v === 1 || v === '1';
  merged.readed = truth(incoming.readed) || !!local.readed;
  if (full || has(incoming, 'readedCount')) merged.readedCount = Math.max(num(local.readedCount), num(incoming.readedCount));
  if (full || has(incoming, 'readedAt')) {
    const a = local.readedAt ? toMsTimestamp(local.readedAt) : 0;
    const b = incoming.readedAt ? toMsTimestamp(incoming.readedAt) : 0;
    (merged as Row).readedAt = Math.max(a, b);
  }
  if (has(incoming, 'revoke')) merged.revoke = truth(incoming.revoke);
  if (typeof incoming.revoker === 'string') merged.revoker = incoming.revoker;
  if (has(incoming, 'unreadCount')) merged.unreadCount = num(incoming.unreadCount);
  if (has(incoming, 'extra')) merged.extra = incoming.extra;
  merged.extraVersion = Math.max(num(local.extraVersion), num(incoming.extraVersion));
  if (has(incoming, 'isPinned')) (merged as Row).isPinned = truth((incoming as Row).isPinned);
  return merged;
}

function editedText(content: any): string {
  if (!content) return '';
  if (typeof content.text === 'string') return content.text;
  const obj = content.contentObj;
  if (obj && typeof obj === 'object') return String(obj.text ?? obj.content ?? '');
  try {
    return JSON.stringify(content);
  } catch {
    return '';
  }
}

export const extrasMethods = {
  scheduleSyncAndApplyMessageExtras(this: ConversationVM): void {
    if (this._isUnmounted || this._syncExtrasJobId || this._syncExtrasInFlight) return;
    const queue = LowPriorityTaskQueue.shared;
    if (queue.isLocked() && !this._isInitializationComplete) {
      void queue
        .run(
          async () => {
            if (this._isUnmounted) return;
            const generation = ++this._syncExtrasGeneration;
            await this.runSyncAndApplyMessageExtras(generation);
          },
          { key: `message-extras:${this.channelKey || this.channel.channelID}`, dedupe: true },
        )
        .catch((error: unknown) => (isQueueCancellation(error) ? undefined : undefined));
      return;
    }
    const generation = ++this._syncExtrasGeneration;
    this._syncExtrasJobId = this.deps.idle(() => {
      this._syncExtrasJobId = undefined;
      void this.runSyncAndApplyMessageExtras(generation).catch(() => undefined);
    }, 2000);
  },

  requestImmediateSyncAndApplyMessageExtras(this: ConversationVM): void {
    if (this._isUnmounted) return;
    if (this._syncExtrasInFlight) {
      this._syncExtrasRequestedWhileInFlight = true;
      return;
    }
    const generation = ++this._syncExtrasGeneration;
    void this.runSyncAndApplyMessageExtras(generation);
  },

  async runSyncAndApplyMessageExtras(this: ConversationVM, generation: number): Promise<void> {
    if (this._isUnmounted || generation !== this._syncExtrasGeneration) return;
    if (this._syncExtrasInFlight) {
      this._syncExtrasRequestedWhileInFlight = true;
      return;
    }
    this._syncExtrasInFlight = true;
    try {
      await this.syncAndApplyMessageExtras(generation);
    } catch (error) {
      // the next command asks again
      ignored(error, 'conversation/extras: sync run');
    } finally {
      this._syncExtrasInFlight = false;
    }
    if (!this._isUnmounted && this._syncExtrasRequestedWhileInFlight) {
      this._syncExtrasRequestedWhileInFlight = false;
      this.requestImmediateSyncAndApplyMessageExtras();
    }
  },

  async syncAndApplyMessageExtras(this: ConversationVM, generation: number): Promise<void> {
    const stale = () => this._isUnmounted || generation !== this._syncExtrasGeneration;
    try {
      if (stale()) return;
      const version = this.findMaxExtraVersion();
      const extras = await this.deps.sdk().chatManager.syncMessageExtras(this.channel, version);
      if (stale() || !extras || extras.length === 0) return;
      for (const extra of extras) {
        if (stale()) return;
        if (!extra.isMutualDeleted) continue;
        const row = this.findMessageWithMessageID(idText(extra.messageID));
        // deleted for both sides elsewhere: removed here, without a new deletion request
        if (row) {
          await this.persistMessageDeletions([row.message]);
          await this.deleteMessagesFromLocal([row.message]);
        }
      }
      if (stale()) return;
      this.updateMessageByMessageExtras(extras);
    } catch (error) {
      // silently ends the run
      ignored(error, 'conversation/extras: sync ends');
    }
  },

  cancelSyncAndApplyMessageExtras(this: ConversationVM): void {
    this._syncExtrasGeneration++;
    this._syncExtrasRequestedWhileInFlight = false;
    if (this._syncExtrasJobId) {
      this._syncExtrasJobId();
      this._syncExtrasJobId = undefined;
    }
  },

  findMaxExtraVersion(this: ConversationVM): number {
    let max = 0;
    for (const w of this.messages) max = Math.max(max, num(w.message.remoteExtra?.extraVersion));
    return max;
  },

  updateMessageByMessageExtras(this: ConversationVM, extras: readonly MessageExtra[]): void {
    if (!extras || extras.length === 0) return;
    let redraw = false;
    let summaryChanged = false;
    let pinnedTouched = false;
    const sdk = this.deps.sdk();
    const conversation = sdk.conversationManager.findConversation(this.channel) ?? this.currentConversation;
    for (const incoming of extras) {
      const row = this.findMessageWithMessageID(idText(incoming.messageID));
      if (!row) continue;
      const wasPinned = this.isMessagePinned(row.message);
      const local = row.message.remoteExtra ?? new MessageExtra(row.message.messageID);
      const oldReadCount = num(local.readedCount);
      const wasRevoked = !!local.revoke;
      const merged = mergeExtra(local, incoming, false);
      row.message.remoteExtra = merged;
      const incomingHasEdit = !!incoming.isEdit && !blank(incoming.contentEdit);
      if (incomingHasEdit && merged.contentEdit === incoming.contentEdit) {
        row.parts = undefined;
        row.displayText = undefined;
        redraw = true;
        if (wasPinned) pinnedTouched = true;
        const text = editedText(incoming.contentEdit);
        const at = incoming.editedAt ? toMsTimestamp(incoming.editedAt) : Date.now();
        void this.deps.persistence().editMessage(row.message.messageID, text, at, editMentionsOf(incoming.contentEdit)).catch(() => undefined);
        if (conversation?.lastMessage && isSameMessageIdentity(conversation.lastMessage, row.message)) {
          conversation.lastMessage = row.message;
          this.currentConversation = conversation;
          summaryChanged = true;
        }
      }
      if (incoming.revoke && !wasRevoked) {
        redraw = true;
        if (this.lastMessage && idText(this.lastMessage.message.messageID) === idText(incoming.messageID)) this.syncRevokedLastMessageToDatabase(row);
      }
      if (oldReadCount !== num(incoming.readedCount)) redraw = true;
    }
    if (redraw) this.notifyListener();
    if (summaryChanged && conversation) {
      try {
        sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
      } catch (error) {
        // the list redraws on its next change
        ignored(error, 'conversation/extras: list redraw');
      }
    }
    if (pinnedTouched) this.scheduleRefreshPinnedUIFromDB();
  },

  mergeMessageRemoteExtra(this: ConversationVM, message: Message, incoming: MessageExtra | undefined): void {
    if (!incoming) return;
    try {
      const local = message.remoteExtra ?? new MessageExtra(message.messageID);
      const merged = mergeExtra(local, incoming, true);
      const id = idText(incoming.messageID) || idText(message.messageID);
      if (id) merged.messageID = id;
      message.remoteExtra = merged;
    } catch (error) {
      // the message keeps its extra
      ignored(error, 'conversation/extras: merge remote extra');
    }
  },

  persistConfirmedMessageMutation(this: ConversationVM, wrap: MessageWrap): void {
    const number = (wrap.message.clientMsgNo ?? '').trim();
    if (!number) return;
    const id = idText(wrap.message.messageID);
    const seq = num(wrap.message.messageSeq);
    const time = normalizeTimestampSeconds(wrap.message.timestamp);
    if (!id && !(seq > 0) && !(time > 0)) return;
    void this.deps
      .persistence()
      .updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: seq, timestamp: time, status: wrap.status, orderSeq: wrap.order || 0 })
      .catch(() => undefined);
  },
};

export type ExtrasMethods = typeof extrasMethods;
