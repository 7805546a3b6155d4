// The changes a stored message goes through after it was written: edits,
// revokes, deletions, read marks, pins and the extras the server reports for
// it. They are operations of the message persistence service, installed on it
// here; like the rest of that service each is a no-op while the store is not
// open and none of them throws. A second step (the extra after the message
// row, the pinned row, the media cache) has its own guard, so its failure
// leaves the first step's write in place.
//
// Local edits and removals never write a clock value into `extra_version`:
// the server's versions are small counters, and one millisecond value would
// hide every later server change behind the version gate.
import { Message } from '../../../platform/imsdk';
import { SessionGuard } from '../../core/SessionGuard';
import { SessionPorts } from '../../core/sessionPorts';
import { buildEditRecord, editMentionFields, type EditMentions } from '../edit/editRecord';
import { MessageContentTypes } from '../../core/messageConstants';
import { toMsTimestamp } from '../../core/messageOrder';
import { MessagePersistenceService } from './MessagePersistenceService';
import { extractMediaInvalidateItems, normalizeContentEdit } from './messageRow';
import { searchableWordsOfRow } from './searchableWords';
import { ignored } from '../../core/pageLog';
import { finiteNumber, text } from '../../core/decode';

type Row = Record<string, any>;

/** The SDK's core text type. */
const TEXT = 1;

/** A server extra of a stored message, as the conversation provider builds it from an answer. */
export interface ServerExtraRecord {
  messageID: string;
  messageSeq?: number;
  channelID: string;
  channelType: number;
  readed?: boolean | number;
  readedCount?: number;
  unreadCount?: number;
  revoke?: number | boolean;
  revoker?: string;
  contentEdit?: unknown;
  editedAt?: number;
  uploadStatus?: number;
  extraVersion?: number;
  extra?: string;
  readedAt?: number;
  isPinned?: number | boolean;
  isMutualDeleted?: number;
}

declare module './MessagePersistenceService' {
  interface MessagePersistenceService {
    /** With `mentions` the stored text takes the edit's mentions; without, it keeps its own. */
    editMessage(messageId: unknown, text: string, editedAt: number, mentions?: EditMentions): Promise<void>;
    updateSearchIndexForEditedMessage(messageId: unknown, edited: unknown, service?: any): Promise<void>;
    revokeMessage(messageId: unknown, revoker: string): Promise<void>;
    deleteMessage(messageId: unknown): Promise<void>;
    deleteByClientMsgNo(clientMsgNo: string): Promise<void>;
    deleteFailedLocalMessage(message: Message | Row): Promise<void>;
    batchDeleteMessages(messageIds: readonly unknown[]): Promise<void>;
    markMessagesAsRead(messageIds: readonly unknown[], readAt?: number): Promise<void>;
    pinMessage(messageId: unknown, seq: number, channelId: string, channelType: number, version: number): Promise<void>;
    unpinMessage(messageId: unknown): Promise<void>;
    batchPersistMessageExtras(records: readonly ServerExtraRecord[]): Promise<void>;
    invalidateMediaCacheForMessage(messageId: unknown): Promise<void>;
  }
}

/** What these operations use of the service; the service keeps these members to itself. */
interface Internals {
  facade(): { getMessageService(): any; getPinnedMessageService(): any };
  ready(): boolean;
  now(): number;
}

const EXTRA_COLUMNS = [
  'message_id', 'message_seq', 'channel_id', 'channel_type', 'readed', 'readed_count', 'unread_count', 'revoke', 'revoker',
  'content_edit', 'edited_at', 'upload_status', 'extra_version', 'extra', 'readed_at', 'is_pinned',
] as const;

const TEXT_COLUMNS = new Set(['message_id', 'channel_id', 'revoker', 'content_edit', 'extra']);


function inner(service: MessagePersistenceService): Internals {
  return service as unknown as Internals;
}

async function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    // this step's failure leaves the earlier writes in place
    ignored(error, 'data/message changes: quiet step');
  }
}

function parseContent(value: unknown): Row | undefined {
  if (value && typeof value === 'object') return value as Row;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A stored text content after an edit: the new text in place of the old and
 * the rest (a quoted message, what peers added) kept. With the edit's
 * mentions its mention record and entities become the edit's; without them
 * (an edit that says nothing of mentions) its own stay.
 */
function editedTextContent(stored: Row | undefined, newText: string, mentions: EditMentions | undefined): Row {
  const out: Row = { ...(stored ?? {}) };
  delete out.text;
  out.content = newText;
  if (mentions) {
    delete out.mention;
    delete out.entities;
    const fields = editMentionFields(mentions);
    if (fields.mention) out.mention = fields.mention;
    if (fields.entities?.length) out.entities = fields.entities;
  }
  return out;
}

function fullExtra(values: Row): Row {
  const row: Row = {};
  for (const column of EXTRA_COLUMNS) row[column] = values[column] ?? (TEXT_COLUMNS.has(column) ? '' : 0);
  row.message_id = text(values.message_id);
  return row;
}

function pinned(service: MessagePersistenceService): any {
  return inner(service).facade().getPinnedMessageService();
}

async function markPinnedDeleted(service: MessagePersistenceService, messageId: unknown): Promise<void> {
  const pins = pinned(service);
  if (!pins) return;
  const row = await pins.getPinnedMessageByMessageId(messageId);
  if (row) await pins.updatePinnedMessage(messageId, { is_deleted: 1 });
}

async function dropMedia(references: { url: string; type: string }[]): Promise<void> {
  if (references.length === 0) return;
  await SessionPorts.decryptedUrlCache?.invalidateByUrls(references);
}

const changes: ThisType<MessagePersistenceService> & Partial<MessagePersistenceService> = {
  async editMessage(messageId, newText, editedAt, mentions) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      const row: Row | null = await messages.getMessageById(messageId);
      const type = row ? finiteNumber(row.content_type) || TEXT : TEXT;
      const update: Row = { searchable_word: searchableWordsOfRow(row?.content, type, JSON.stringify({ text: newText })) };
      if (type === TEXT) {
        update.content = JSON.stringify(editedTextContent(parseContent(row?.content), newText, mentions));
      } else if (type === MessageContentTypes.multiMedia) {
        const stored = parseContent(row?.content);
        if (stored) {
          if (stored.content && typeof stored.content === 'object') stored.content = { ...stored.content, title: newText };
          else stored.title = newText;
          update.content = JSON.stringify(stored);
        }
      }
      await messages.updateMessage(messageId, update);
      await quietly(async () => {
        const current: Row | null = row ?? (await messages.getMessageById(messageId));
        if (!current) return;
        const extra: Row | null = await messages.getMessageExtra(messageId);
        const edit = type === MessageContentTypes.multiMedia ? buildEditRecord(newText, MessageContentTypes.multiMedia) : { text: newText, ...editMentionFields(mentions) };
        await messages.upsertMessageExtra(
          fullExtra({
            message_id: messageId,
            message_seq: finiteNumber(current.message_seq),
            channel_id: text(current.channel_id),
            channel_type: finiteNumber(current.channel_type),
            readed: finiteNumber(current.readed),
            readed_count: finiteNumber(current.readed_count),
            unread_count: finiteNumber(current.unread_count),
            revoke: finiteNumber(current.revoke),
            revoker: text(current.revoker),
            extra: text(current.extra),
            content_edit: normalizeContentEdit(edit, type, newText),
            edited_at: finiteNumber(editedAt),
            upload_status: 0,
            extra_version: finiteNumber(extra?.extra_version),
            readed_at: finiteNumber(extra?.readed_at),
            is_pinned: finiteNumber(extra?.is_pinned),
          }),
        );
      });
    } catch (error) {
      // the next extra sync brings the edit again
      ignored(error, 'data/message changes: edit');
    }
  },

  async updateSearchIndexForEditedMessage(messageId, edited, service) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = service ?? self.facade().getMessageService();
      const row: Row | null = await messages.getMessageById(messageId);
      if (!row) return;
      const edit = typeof edited === 'string' ? edited : JSON.stringify(edited ?? {});
      const words = searchableWordsOfRow(row.content, row.content_type, edit);
      await messages.updateMessage(messageId, { searchable_word: words });
    } catch (error) {
      // the words follow with the next edit
      ignored(error, 'data/message changes: search words of an edit');
    }
  },

  async revokeMessage(messageId, revoker) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      const row: Row | null = await messages.getMessageById(messageId);
      await messages.revokeMessage(messageId, text(revoker));
      if (row) {
        await quietly(async () => {
          const extra: Row | null = await messages.getMessageExtra(messageId);
          await messages.upsertMessageExtra({
            message_id: text(messageId),
            revoke: 1,
            revoker: text(revoker),
            content_edit: text(extra?.content_edit),
            edited_at: finiteNumber(extra?.edited_at),
            extra_version: finiteNumber(extra?.extra_version),
            readed_at: finiteNumber(extra?.readed_at),
            extra: text(row.extra),
          });
        });
      }
      await quietly(() => markPinnedDeleted(this, messageId));
      await quietly(() => this.invalidateMediaCacheForMessage(messageId));
    } catch (error) {
      // the server's extras carry the revoke again
      ignored(error, 'data/message changes: revoke');
    }
  },

  async deleteMessage(messageId) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      let references: { url: string; type: string }[] = [];
      await quietly(async () => {
        references = extractMediaInvalidateItems(await messages.getMessageById(messageId));
      });
      await messages.deleteMessage(messageId);
      await quietly(() => markPinnedDeleted(this, messageId));
      await quietly(() => dropMedia(references));
    } catch (error) {
      // the row stays; a later delete finds it again
      ignored(error, 'data/message changes: delete');
    }
  },

  async deleteByClientMsgNo(clientMsgNo) {
    const self = inner(this);
    if (!clientMsgNo || !self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      let messageId = '';
      await quietly(async () => {
        const row: Row | null = await messages.getMessageByClientMsgNo(clientMsgNo);
        const id = text(row?.message_id);
        if (id && id !== '0') messageId = id;
      });
      await messages.deleteMessageByClientMsgNo(clientMsgNo);
      if (messageId) await quietly(() => pinned(this)?.deletePinnedMessage(messageId));
    } catch (error) {
      // nothing else to undo
      ignored(error, 'data/message changes: delete by client number');
    }
  },

  async deleteFailedLocalMessage(message) {
    const self = inner(this);
    if (!self.ready() || !message) return;
    try {
      const m = message as Row;
      const channelId = text(m.channel?.channelID ?? m.channel_id);
      const fromUid = text(m.fromUID ?? m.from_uid);
      if (!channelId || !fromUid) return;
      const rawTime = finiteNumber(m.timestamp);
      await self.facade().getMessageService().deleteLocalFailedMessage({
        channelId,
        channelType: finiteNumber(m.channel?.channelType ?? m.channel_type),
        fromUid,
        clientMsgNo: text(m.clientMsgNo ?? m.client_msg_no),
        timestamp: rawTime > 1e12 ? Math.floor(rawTime / 1000) : rawTime,
      });
    } catch (error) {
      // the unsent row stays until the next attempt
      ignored(error, 'data/message changes: delete failed local message');
    }
  },

  async batchDeleteMessages(messageIds) {
    const self = inner(this);
    if (!messageIds || messageIds.length === 0 || !self.ready()) return;
    try {
      const pins = pinned(this);
      await self.facade().getMessageService().transaction(async (messages: any) => {
        for (const id of messageIds) {
          await messages.deleteMessage(id);
          if (pins) await quietly(async () => (await pins.getPinnedMessageByMessageId(id)) && (await pins.updatePinnedMessage(id, { is_deleted: 1 })));
        }
      });
    } catch (error) {
      // the rows stay; the next deletion finds them again
      ignored(error, 'data/message changes: batch delete');
    }
  },

  markMessagesAsRead(messageIds, readAt) {
    const self = inner(this);
    if (!messageIds || messageIds.length === 0 || !self.ready()) return Promise.resolve();
    const at = readAt && readAt > 0 ? readAt : self.now();
    const ids = messageIds.map(text).filter((id) => id !== '' && id !== '0');
    if (ids.length === 0) return Promise.resolve();
    const { generation } = SessionGuard.snapshot();
    let gathering = gatheringReadMarks.get(this);
    if (!gathering || gathering.generation !== generation) {
      let settle!: () => void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      const next: GatheredReadMarks = { generation, marks: new Map(), done };
      gatheringReadMarks.set(this, next);
      setTimeout(() => {
        if (gatheringReadMarks.get(this) === next) gatheringReadMarks.delete(this);
        void this.serialised(() => writeReadMarks(this, next)).then(settle, settle);
      }, READ_MARK_GATHER_MS);
      gathering = next;
    }
    // a message seen twice keeps the time it was first seen
    for (const id of ids) if (!gathering.marks.has(id)) gathering.marks.set(id, at);
    return gathering.done;
  },

  async pinMessage(messageId, seq, channelId, channelType, version) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      const extra: Row | null = await messages.getMessageExtra(messageId);
      const base = extra ?? { message_id: messageId, message_seq: finiteNumber(seq), channel_id: text(channelId), channel_type: finiteNumber(channelType) };
      await messages.upsertMessageExtra(fullExtra({ ...base, is_pinned: 1 }));
      await pinned(this)?.upsertPinnedMessage({
        message_id: text(messageId),
        message_seq: finiteNumber(seq),
        channel_id: text(channelId),
        channel_type: finiteNumber(channelType),
        version: finiteNumber(version),
        is_deleted: 0,
      });
    } catch (error) {
      // the pinned sync brings the pin again
      ignored(error, 'data/message changes: pin');
    }
  },

  async unpinMessage(messageId) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const messages = self.facade().getMessageService();
      const extra: Row | null = await messages.getMessageExtra(messageId);
      if (extra) await messages.upsertMessageExtra(fullExtra({ ...extra, is_pinned: 0 }));
      await pinned(this)?.deletePinnedMessage(messageId);
    } catch (error) {
      // the pinned sync removes it again
      ignored(error, 'data/message changes: unpin');
    }
  },

  async batchPersistMessageExtras(records) {
    const self = inner(this);
    if (!records || records.length === 0 || !self.ready()) return;
    const service = self.facade().getMessageService();
    try {
      await service.transaction(async (messages: any) => {
        for (const record of records) {
          await quietly(() => persistOneExtra(this, messages, record));
        }
      });
    } catch (error) {
      // The grouped write fails whole when the store refuses one record: each goes on its own, so only that one is lost.
      console.warn('[MessagePersistenceService] 批量写入消息扩展失败，逐条写入', error);
      for (const record of records) await quietly(() => service.transaction((messages: any) => persistOneExtra(this, messages, record)));
    }
  },

  async invalidateMediaCacheForMessage(messageId) {
    const self = inner(this);
    if (!self.ready()) return;
    try {
      const row = await self.facade().getMessageService().getMessageById(messageId);
      if (!row || finiteNumber(row.is_deleted) === 1) return;
      await dropMedia(extractMediaInvalidateItems(row));
    } catch (error) {
      // the cache entry expires on its own
      ignored(error, 'data/message changes: media cache invalidation');
    }
  },
};

/** How long the read marks of a scroll gather before they are written together: one write for many views. */
const READ_MARK_GATHER_MS = 200;

interface GatheredReadMarks {
  /** the session the marks were made in */
  generation: number;
  /** message id → when it was read */
  marks: Map<string, number>;
  /** settled once the marks are written (or given up) */
  done: Promise<void>;
}

const gatheringReadMarks = new WeakMap<MessagePersistenceService, GatheredReadMarks>();

/** The read marks gathered for a while, written in one request: the rows and their extras. Marks of a session that ended are dropped. */
async function writeReadMarks(service: MessagePersistenceService, gathered: GatheredReadMarks): Promise<void> {
  const self = inner(service);
  if (!self.ready() || SessionGuard.snapshot().generation !== gathered.generation) return;
  try {
    await self.facade().getMessageService().batchMarkMessagesRead([...gathered.marks].map(([messageId, readAt]) => ({ messageId, readAt })));
  } catch (error) {
    // the read marks come back with the next extra sync
    ignored(error, 'data/message changes: read marks');
  }
}

async function persistOneExtra(service: MessagePersistenceService, messages: any, record: ServerExtraRecord): Promise<void> {
  const id = text(record?.messageID);
  if (!id || !text(record.channelID)) return;
  const has = (key: keyof ServerExtraRecord) => key in record && record[key] !== undefined && record[key] !== null;
  const row: Row = { message_id: id, message_seq: finiteNumber(record.messageSeq), channel_id: text(record.channelID), channel_type: finiteNumber(record.channelType) };
  if (has('readed')) row.readed = record.readed === true || record.readed === 1 ? 1 : 0;
  if (has('readedCount') && finiteNumber(record.readedCount) > 0) row.readed_count = finiteNumber(record.readedCount);
  if (has('unreadCount')) row.unread_count = finiteNumber(record.unreadCount);
  if (has('revoke')) row.revoke = record.revoke === true || finiteNumber(record.revoke) === 1 ? 1 : 0;
  if (typeof record.revoker === 'string' && record.revoker !== '') row.revoker = record.revoker;
  const editText = has('contentEdit') ? (typeof record.contentEdit === 'string' ? record.contentEdit : JSON.stringify(record.contentEdit)) : '';
  if (editText.trim() !== '') row.content_edit = normalizeContentEdit(record.contentEdit, TEXT);
  const editedAt = has('editedAt') ? toMsTimestamp(record.editedAt) : 0;
  if (editedAt > 0) row.edited_at = editedAt;
  if (has('uploadStatus')) row.upload_status = finiteNumber(record.uploadStatus);
  if (has('extraVersion') && finiteNumber(record.extraVersion) > 0) row.extra_version = finiteNumber(record.extraVersion);
  if (has('extra') && text(record.extra) !== '') row.extra = text(record.extra);
  const readedAt = has('readedAt') ? toMsTimestamp(record.readedAt) : 0;
  if (readedAt > 0) row.readed_at = readedAt;
  if (has('isPinned')) row.is_pinned = record.isPinned === true || finiteNumber(record.isPinned) === 1 ? 1 : 0;
  await messages.upsertMessageExtra(row);

  if (finiteNumber(record.isMutualDeleted) === 1) await quietly(() => messages.deleteMessage(id));
  const revokeChange: Row = {};
  if (has('revoke')) revokeChange.revoke = row.revoke;
  if (row.revoker) revokeChange.revoker = row.revoker;
  if (Object.keys(revokeChange).length > 0) await messages.updateMessage(id, revokeChange);
  if (editText.trim() !== '' && editedAt > 0) await service.updateSearchIndexForEditedMessage(id, record.contentEdit, messages);
}

// Changes of stored rows take their turn with the message batches.
const SERIALISED = [
  'editMessage', 'revokeMessage', 'deleteMessage', 'deleteByClientMsgNo', 'deleteFailedLocalMessage', 'batchDeleteMessages',
  'pinMessage', 'unpinMessage', 'batchPersistMessageExtras',
] as const;
for (const name of SERIALISED) {
  const write = changes[name] as (this: MessagePersistenceService, ...args: unknown[]) => Promise<void>;
  (changes as Record<string, unknown>)[name] = function (this: MessagePersistenceService, ...args: unknown[]) {
    return this.serialised(() => write.apply(this, args));
  };
}

Object.assign(MessagePersistenceService.prototype, changes);
