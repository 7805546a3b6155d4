// The store reads of an opening conversation's first screen and the pure rules
// around them: which messages the first screen may show from the snapshot or
// the conversation's summary, and whether a row is already listed.
import { MessageStatus, type Channel, type Message } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { Convert } from '../data/convert/Convert';
import { MessageContentTypes } from '../core/messageConstants';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { MessageWrap } from '../data/view/MessageWrap';
import { applyStoredExtraToMessage, idText } from './extras';
import { messageIdOf, messageSeqOf } from './identity';
import { takeForChannel } from './channels';
import { ignored } from '../core/pageLog';

export type Row = Record<string, any>;

const FORCE_REMOTE_KEY = 'vexlor:conv:forceRemoteBootstrap:';

/** The page-storage flag that makes a conversation open from the server once. */
export function forceRemoteBootstrapKey(channelID: string): string {
  return FORCE_REMOTE_KEY + channelID;
}

export function shouldUseMessageSnapshot(input: { unreadCount: unknown; snapshotMessages: readonly Message[] }): boolean {
  const unread = Number(input.unreadCount);
  return (Number.isFinite(unread) ? unread : 0) === 0 && input.snapshotMessages.length > 0;
}

export function rowSeq(row: Row | undefined): number {
  return Number(row?.message_seq) || 0;
}

export function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored extras of a page's rows, in one read, asked for by the rows' own ids. */
function readPageExtras(database: DatabaseFacade | undefined, rows: readonly Row[]): Promise<Map<string, Row>> {
  const ids = rows.map((row) => idText(row.message_id_str ?? row.message_id)).filter(Boolean);
  if (ids.length === 0) return Promise.resolve(new Map());
  const service = database?.getMessageService() as any;
  return service?.getMessageExtrasByIds ? service.getMessageExtrasByIds(ids) : Promise.resolve(new Map());
}

/**
 * The conversion of a first page: stored extras, and the chance-game flag of the stored extra. `extras`: the
 * read of the page's extras, asked for as its rows came (null: it failed, the page goes without).
 */
export async function convertFirstPage(database: DatabaseFacade | undefined, rows: readonly Row[], extras?: Promise<Map<string, Row> | null>): Promise<Message[]> {
  if (rows.length === 0) return [];
  let byId: Promise<Map<string, Row> | null>;
  try {
    byId = extras ?? readPageExtras(database, rows);
  } catch (error) {
    byId = Promise.reject(error);
  }
  const messages = rows.map((row) => Convert.dbMessageToSDKMessage(row));
  try {
    const found = await byId;
    for (const message of messages) {
      const row = found?.get(messageIdOf(message));
      if (!row) continue;
      const editedAt = Number(row.edited_at) || 0;
      const withoutEdit = editedAt > 0 ? row : { ...row, content_edit: '' };
      applyStoredExtraToMessage(message, withoutEdit);
      const raw = row.extra;
      if (raw !== undefined && raw !== null) {
        message.remoteExtra.extra = raw;
        try {
          const parsed = typeof raw === 'string' ? (['', '[object Object]', 'undefined', 'null'].includes(raw) ? undefined : JSON.parse(raw)) : raw;
          if (parsed && typeof parsed === 'object' && 'chance_game_played' in parsed) (message.remoteExtra as Row).__chanceGamePlayed = !!parsed.chance_game_played;
        } catch (error) {
          // not JSON
          ignored(error, 'conversation/first screen: payload not JSON');
        }
      }
    }
  } catch (error) {
    // the page goes without extras
    ignored(error, 'conversation/first screen: extras of the page');
  }
  return messages;
}

/** The user's own messages of the channel the store still holds as sending. */
export function readStoredSending(persistence: MessagePersistenceService, channelId: string, channelType: number, uid: string | undefined): Promise<Row[]> {
  return uid ? persistence.getChannelMessages(channelId, { channelType, fromUid: uid, status: 1 }) : Promise.resolve([]);
}

/**
 * The store reads of a first screen opened at the newest message, asked for
 * as the conversation mounts, beside the browse position's and the members'
 * reads: with no unread messages the first page does not depend on them.
 */
export interface EarlyFirstScreenReads {
  channelId: string;
  channelType: number;
  limit: number;
  /** the page, or null when the read failed (it is then read again) */
  rows: Promise<Row[] | null>;
  /** the stored extras of the page's rows, asked for as soon as the rows came; null when the page or this read failed */
  extras: Promise<Map<string, Row> | null>;
  /** the stored messages of the user still sending */
  storedSending: Promise<Row[]>;
  /** the highest stored sequence, where the server's refresh starts */
  maxSeq: Promise<number>;
}

/**
 * Asks the store for the newest page, the stored sending messages and the highest sequence of a first screen
 * opened at the newest message; the first-screen load takes them when it still finds nothing unread. The rows
 * are converted when the load takes them, not as they come: under a screen shown from the snapshot, their
 * answer lands beside the first frame.
 */
export function startEarlyFirstScreenReads(persistence: MessagePersistenceService, database: () => DatabaseFacade | undefined, channel: Channel, limit: number, uid: string): EarlyFirstScreenReads {
  const { channelID: channelId, channelType } = channel;
  const rows = persistence.getFirstScreenMessagesByOrder(channelId, limit, channelType).catch(() => null);
  const extras = rows.then((list) => (list ? readPageExtras(database(), list) : null)).catch(() => null);
  const storedSending = readStoredSending(persistence, channelId, channelType, uid);
  const maxSeq = persistence.getMaxMessageSeq(channelId, channelType);
  // a read nobody takes in the end is not an unhandled failure
  storedSending.catch(() => undefined);
  maxSeq.catch(() => undefined);
  return { channelId, channelType, limit, rows, extras, storedSending, maxSeq };
}

/** Whether a message of the snapshot or the summary may stand in the list (a stored sending one that has its number is sent). */
export function shouldHydrateConversationLastMessage(message: Message | undefined, channel: Channel): boolean {
  if (!message) return false;
  if (!takeForChannel(message, channel)) return false;
  if (message.header?.noPersist) return false;
  if (message.contentType === MessageContentTypes.rtcData) return false;
  if (message.isDeleted || message.remoteExtra?.revoke || message.remoteExtra?.isMutualDeleted) return false;
  const obj = message.content?.contentObj;
  if (obj && typeof obj === 'object' && obj.flame === 1) return false;
  if (message.status === MessageStatus.Wait && ((Number(message.messageSeq) || 0) > 0 || messageIdOf(message) !== '')) {
    message.status = MessageStatus.Normal;
    return true;
  }
  return message.status === MessageStatus.Normal;
}

export function hasCoveredMessageWrap(list: readonly MessageWrap[], wrap: MessageWrap): boolean {
  const key = wrap.stableKey;
  const number = (wrap.message.clientMsgNo ?? '').trim();
  const id = messageIdOf(wrap);
  const seq = messageSeqOf(wrap);
  const order = String((wrap.message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim();
  // from the end: the message looked for is nearly always among the newest rows
  for (let i = list.length - 1; i >= 0; i--) {
    const w = list[i]!;
    if (
      (key && w.stableKey === key) ||
      (number && (w.message.clientMsgNo ?? '').trim() === number) ||
      (id && messageIdOf(w) === id) ||
      (seq > 0 && messageSeqOf(w) === seq) ||
      (order && String((w.message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim() === order)
    ) {
      return true;
    }
  }
  return false;
}
