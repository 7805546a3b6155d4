// Message extras of the open conversation: stored extras laid onto messages
// read from the store or from server pages, and the merge of an incoming
// extra over a message's own (the server's changed extras are fetched by
// ExtrasSync).
import { MessageExtra, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { mergeRemoteExtra } from '../data/edit/MessageEditService';
import { toMsTimestamp } from '../core/messageOrder';
import type { DatabaseFacade } from '../../store/facade';
import { ignored } from '../core/pageLog';
import { finiteNumber } from '../core/decode';

type Row = Record<string, any>;

/** An id as text; "0" and blanks give "". */
export function idText(value: unknown): string {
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
  extra.readed = finiteNumber(row.readed) === 1;
  extra.readedCount = finiteNumber(row.readed_count);
  extra.unreadCount = finiteNumber(row.unread_count);
  extra.revoke = finiteNumber(row.revoke) === 1;
  extra.revoker = row.revoker === undefined || row.revoker === null ? '' : String(row.revoker);
  extra.extraVersion = finiteNumber(row.extra_version);
  extra.editedAt = finiteNumber(row.edited_at);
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

export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return false;
}

function has(record: object, key: string): boolean {
  return (record as Row)[key] !== undefined;
}

/** The incoming extra over the local one, read marks never going back. */
export function mergeExtra(local: MessageExtra, incoming: MessageExtra, full: boolean): MessageExtra {
  const input = { ...incoming } as MessageExtra;
  if (isBlank(input.contentEdit)) (input as Row).contentEdit = undefined;
  const merged = mergeRemoteExtra(local, input);
  const truth = (v: unknown) => v === true || v === 1 || v === '1';
  merged.readed = truth(incoming.readed) || !!local.readed;
  if (full || has(incoming, 'readedCount')) merged.readedCount = Math.max(finiteNumber(local.readedCount), finiteNumber(incoming.readedCount));
  if (full || has(incoming, 'readedAt')) {
    const a = local.readedAt ? toMsTimestamp(local.readedAt) : 0;
    const b = incoming.readedAt ? toMsTimestamp(incoming.readedAt) : 0;
    (merged as Row).readedAt = Math.max(a, b);
  }
  if (has(incoming, 'revoke')) merged.revoke = truth(incoming.revoke);
  if (typeof incoming.revoker === 'string') merged.revoker = incoming.revoker;
  if (has(incoming, 'unreadCount')) merged.unreadCount = finiteNumber(incoming.unreadCount);
  if (has(incoming, 'extra')) merged.extra = incoming.extra;
  merged.extraVersion = Math.max(finiteNumber(local.extraVersion), finiteNumber(incoming.extraVersion));
  if (has(incoming, 'isPinned')) (merged as Row).isPinned = truth((incoming as Row).isPinned);
  return merged;
}

/** The text an edit stores: its own text, else its object's, else the whole content as JSON. */
export function editedText(content: any): string {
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

/** An incoming copy of a loaded message brings its extra: merged over the message's own, read marks never going back. */
export function mergeIncomingExtra(message: Message, incoming: MessageExtra | undefined): void {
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
}

