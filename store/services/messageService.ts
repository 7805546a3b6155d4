/*
 * Builds SQL over the message, message_extra, reactions and cmd tables and runs it through one
 * SqlRunner. A row written locally has message id 0 and sequence 0 until the server confirms it,
 * so most of the code either pairs such a row with its confirmed copy or keeps the two kinds
 * apart. Callers' ids and sequences become exact decimal text before they are bound, and reads
 * return text copies beside the numeric columns. Work that must hold together runs in a
 * transaction on a second service over the transaction's runner. Both services share one flag that
 * says whether the full-text index was found.
 */
import type { SqlRunner, SqlValue } from '../engine/types';
import type { RowTable } from '../../bridge/rowTable';
import { columnsOf } from '../schema';
import { ORDER_SEQ_SCALE, isPositiveInt64, toInt64, toInt64Text, type Int64Input } from '../values';
import { loopTurns } from './loopTurns';
import { normalizeKeywordForSearchableWord, planMessageSearch } from './messageSearch';
import { hasMessageSearchIndex, INDEX_NEW_MESSAGES, isRareInIndex } from './messageSearchIndex';
import {
  EXTRA_INT64_COLUMNS,
  MESSAGE_INT64_COLUMNS,
  MESSAGE_ROW_FIELDS,
  type LocalFailedMessageKey,
  type MessageAck,
  type MessageExtraQueryOptions,
  type MessageExtraRecord,
  type MessageQueryOptions,
  type MessageRow,
  type MessageSearchOptions,
  type MessageSearchRow,
  type MessageStats,
  type MessageReadMark,
  type MessageStatusChange,
  type ReactionRow,
  type StoredMessage,
  type StoredMessageExtra,
} from './messageTypes';
import { bindColumnValue, buildSetClause, type ColumnChanges } from './messageUpdates';
import { limitOffsetClause, queryTable } from './sqlRunner';

/**
 * SQL text, not a value: it is spliced into statements so that SQLite evaluates it, giving local
 * time as 'YYYY-MM-DD HH:MM:SS'. Bound as a parameter it would be stored as the literal words.
 */
const NOW_LOCAL = "datetime('now', 'localtime')";
/**
 * Whole seconds scaled up, so the last three digits are always 0: second 1700000000 becomes
 * 1700000000000.
 */
const NOW_MS = "CAST(strftime('%s','now') AS INTEGER) * 1000";
/**
 * A JavaScript number is exact only up to 2^53 - 1; 9007199254740993, for one, would turn into
 * 9007199254740992. The text copies keep the digits of the 64-bit columns that `SELECT *` also
 * returns.
 */
const MESSAGE_COPIES =
  'CAST(message_id AS TEXT) as message_id_str, CAST(message_seq AS TEXT) as message_seq_str, ' +
  'CAST(order_seq AS TEXT) as order_seq_str, CAST(extra_version AS TEXT) as extra_version_str';
/**
 * The same copies for extras. getMessageExtrasByIds keys its map on message_id_str, so dropping
 * that copy would make it fall back to the numeric column.
 */
const EXTRA_COPIES =
  'CAST(message_id AS TEXT) as message_id_str, CAST(message_seq AS TEXT) as message_seq_str, ' +
  'CAST(extra_version AS TEXT) as extra_version_str, CAST(readed_at AS TEXT) as readed_at_str';
/**
 * Its one placeholder is the channel id, so each query built on it starts its parameters with that
 * id and adds further conditions with AND. Rows marked deleted are already left out.
 */
const CHANNEL_PAGE = `SELECT *, ${MESSAGE_COPIES} FROM message WHERE channel_id = ? AND is_deleted = 0`;

/**
 * Columns and placeholders both follow MESSAGE_ROW_FIELDS, and insertMessage binds in that same
 * order. A row that breaks a unique index is skipped without an error, which shows only as zero
 * changes.
 */
const INSERT_MESSAGE =
  `INSERT INTO message (${MESSAGE_ROW_FIELDS.join(', ')}) ` +
  `VALUES (${MESSAGE_ROW_FIELDS.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;

/**
 * The order matters twice: upsertMessageExtra builds its values by walking this list, and then
 * overwrites position 0 with the converted message id. message_id therefore has to stay first.
 */
const EXTRA_INSERT_COLUMNS = [
  'message_id', 'message_seq', 'channel_id', 'channel_type', 'readed', 'readed_count', 'unread_count', 'revoke',
  'revoker', 'content_edit', 'edited_at', 'upload_status', 'extra_version', 'extra', 'readed_at', 'is_pinned',
] as const;
/**
 * Columns that start as an empty string when the record leaves them out; the other insert columns
 * start at 0.
 */
const EXTRA_TEXT_COLUMNS = new Set(['channel_id', 'revoker', 'content_edit', 'extra']);

/**
 * Column names cannot be bound as parameters, so getMessages checks the requested sort column
 * against this set before splicing it into the SQL.
 */
const MESSAGE_COLUMNS = new Set(columnsOf('message'));
/**
 * Limits the placeholders in one statement, since SQLite caps them. getMessagesByIdsOrClientMsgNos
 * applies it to ids and to client numbers separately, so one of its statements can carry up to
 * twice this many.
 */
const EXTRAS_BY_IDS_CHUNK = 500;

/**
 * Several rows may share a client number; the one with the highest id then stands for the message.
 */
const FIND_LOCAL_ROW =
  "SELECT id FROM message WHERE client_msg_no = ? AND client_msg_no <> '' ORDER BY id DESC LIMIT 1";
/**
 * One message by its server id. The only index on the id is the partial
 * unique one over positive ids, which a lookup reaches only when it says
 * "message_id > 0" too; without it every row of the table is read. Id 0 names
 * the unconfirmed rows, never one message, so it finds nothing here.
 */
const BY_MESSAGE_ID = 'message_id > 0 AND message_id = CAST(? AS INTEGER)';
const FIND_SERVER_ROW = `SELECT id FROM message WHERE ${BY_MESSAGE_ID} LIMIT 1`;

/**
 * Placeholders come as channel id, then type, which is the order `purge` binds them in. It is
 * applied to both message and message_extra, so the columns it names must exist in both.
 */
const SYNCED_OF_CHANNEL = 'channel_id = ? AND channel_type = ? AND message_seq > 0';
/**
 * The bound itself is kept: with 100, sequences 1 to 99 match and 100 stays. It adds a third
 * placeholder after channel id and type.
 */
const BELOW_SEQ = `${SYNCED_OF_CHANNEL} AND message_seq < CAST(? AS INTEGER)`;
/** Rows that point at the channel's messages in `range` (reactions and commands carry no sequence of their own). */
const viaMessages = (range: string) => `message_id IN (SELECT CAST(message_id AS INTEGER) FROM message WHERE ${range})`;

/** A sender's confirmed messages of a channel up to a sequence: what one read receipt covers. */
const RECEIPT_RANGE = 'channel_id = ? AND from_uid = ? AND message_seq > 0 AND message_seq <= CAST(? AS INTEGER)';

/**
 * Returns the SQL condition and pushes its value in the same step, so call it exactly when the
 * next free placeholder is the type's. Type 0 is an integer and does filter; undefined, null or a
 * fraction leaves the query open to all types.
 */
function channelTypeFilter(channelType: unknown, params: SqlValue[]): string {
  if (!Number.isInteger(channelType)) return '';
  params.push(channelType as number);
  return ' AND channel_type = ?';
}

/**
 * Aggregates over no rows give NULL for SUM and MAX; that, a missing row, a missing key and a
 * value that is no number all become 0.
 */
function count(row: Record<string, unknown> | null, key: string): number {
  return Number(row?.[key] ?? 0) || 0;
}

/** Data access for messages, their extras, reactions and commands. */
export class MessageService {
  /**
   * `searchIndex`: whether the store was found to keep the full-text index, shared by the services over
   * the same store (those of its transactions). Only a store the migrations brought up to date has it, and
   * none drops it again, so once found it is not asked about again; a store without it is asked again at
   * the next search or write, in case it has been brought up to date since.
   */
  constructor(private readonly db: SqlRunner, private readonly searchIndex: { found: boolean } = { found: false }) {}

  /** The service over another runner of the same store (one of its transactions), knowing what this one found. */
  over(runner: SqlRunner): MessageService {
    // Hands on the same flag object, not a copy, so an index found inside a transaction is known
    // to the outer service afterwards.
    return new MessageService(runner, this.searchIndex);
  }

  static normalizeKeywordForSearchableWord = normalizeKeywordForSearchableWord;

  normalizeKeywordForSearchableWord(keyword: unknown): string {
    return normalizeKeywordForSearchableWord(keyword);
  }

  /**
   * `work` must use the service it receives. Calls on the outer service go to the outer runner and
   * so do not go through the transaction's runner.
   */
  async transaction<T>(work: (service: MessageService) => Promise<T> | T): Promise<T> {
    return this.db.transaction((runner) => work(this.over(runner)));
  }

  // ---- writes of messages ----

  async createMessage(row: MessageRow, _expectedUserId?: string): Promise<number> {
    // Without the index a single insert is enough and needs no transaction. With it, the row and
    // its index entry are written in one transaction, so that a message is not stored without
    // being searchable. Either way a skipped duplicate gives 0.
    if (!(await this.keepsSearchIndex())) return this.insertMessage(row);
    return this.transaction(async (tx) => {
      const id = await tx.insertMessage(row);
      await tx.indexNewMessages([id]);
      return id;
    });
  }

  /**
   * SQLite leaves its last insert id at that of an earlier insert when this one is skipped, so the
   * change count has to be looked at first; otherwise a duplicate would be reported under another
   * row's id.
   */
  private async insertMessage(row: MessageRow): Promise<number> {
    const values = MESSAGE_ROW_FIELDS.map((field) => bindColumnValue(field, row[field], MESSAGE_INT64_COLUMNS));
    const result = await this.db.execute(INSERT_MESSAGE, values);
    // A row the conflict clause skipped has no id of its own.
    return result.changes > 0 ? result.lastInsertRowid : 0;
  }

  /** The search index's entries of rows just inserted (0 for one the conflict clause skipped). */
  private async indexNewMessages(ids: readonly number[]): Promise<void> {
    // The ids travel as one JSON array in a single parameter, so the statement stays the same for
    // any batch size: [12, 0, 13] is sent as "[12,13]". When nothing was inserted no statement
    // runs.
    const inserted = ids.filter((id) => id > 0);
    if (inserted.length > 0) await this.db.execute(INDEX_NEW_MESSAGES, [JSON.stringify(inserted)]);
  }

  async batchCreateMessages(rows: readonly MessageRow[] | null | undefined, _expectedUserId?: string): Promise<number[]> {
    // The result lines up with the input: position i holds the new id of rows[i], or 0 where that
    // row was a duplicate. All rows go through one transaction.
    if (!rows || rows.length === 0) return [];
    return this.transaction(async (tx) => {
      const ids: number[] = [];
      const turns = loopTurns();
      for (const row of rows) {
        const turn = turns.due();
        if (turn) await turn;
        ids.push(await tx.insertMessage(row));
      }
      // Done once after the loop, with one index statement for the batch, and still on the
      // transaction's service so that rows and entries are written together.
      if (await tx.keepsSearchIndex()) await tx.indexNewMessages(ids);
      return ids;
    });
  }

  async updateMessage(messageId: Int64Input, changes: ColumnChanges, _expectedUserId?: string): Promise<void> {
    // Built before the id is checked, so an error from buildSetClause reaches the caller even when
    // the id names no row.
    const set = buildSetClause('message', changes, MESSAGE_INT64_COLUMNS);
    // Id 0 names every unconfirmed row, never one message.
    if (!isPositiveInt64(messageId)) return;
    await this.db.execute(
      `UPDATE message SET ${set.sql}, updated_at = ${NOW_LOCAL} WHERE ${BY_MESSAGE_ID}`,
      [...set.params, toInt64Text(messageId, 'messageId')],
    );
  }

  async updateMessageByClientMsgNo(clientMsgNo: string, changes: ColumnChanges, _expectedUserId?: string): Promise<void> {
    const set = buildSetClause('message', changes, MESSAGE_INT64_COLUMNS);
    if (!clientMsgNo) return;
    // With no server id among the changes there is no second row to reconcile, so a plain update
    // will do. It reaches all rows with this client number, those marked deleted included.
    if (!isPositiveInt64(changes.message_id)) {
      await this.db.execute(
        `UPDATE message SET ${set.sql}, updated_at = ${NOW_LOCAL} WHERE client_msg_no = ? AND client_msg_no <> ''`,
        [...set.params, clientMsgNo],
      );
      return;
    }
    // For the case where only the server's copy is stored. client_msg_no is skipped because that
    // statement assigns the column itself and should not name it twice.
    const serverSet = buildSetClause('message', changes, MESSAGE_INT64_COLUMNS, {
      allowEmpty: true,
      skip: ['client_msg_no'],
    });
    // The same message can be stored twice: once as written locally, found by client number, and
    // once as received, found by server id. Looking both up and merging them in one transaction
    // keeps the decision and the writes together.
    await this.db.transaction(async (tx) => {
      const local = await tx.queryOne<{ id: number }>(FIND_LOCAL_ROW, [clientMsgNo]);
      const server = await tx.queryOne<{ id: number }>(FIND_SERVER_ROW, [toInt64Text(changes.message_id)]);
      if (!local && !server) return;
      // Only the server's copy exists: it takes the changes, and the client number only if it has
      // none yet. A number it already carries is kept.
      if (!local) {
        const assignments = serverSet.sql ? `${serverSet.sql}, ` : '';
        await tx.execute(
          `UPDATE message SET ${assignments}client_msg_no = CASE WHEN client_msg_no = '' THEN ? ELSE client_msg_no END, ` +
            `updated_at = ${NOW_LOCAL} WHERE id = ?`,
          [...serverSet.params, clientMsgNo, server!.id],
        );
        return;
      }
      // The server's copy gives way so that the local row can take its id.
      if (server && server.id !== local.id) await tx.execute('DELETE FROM message WHERE id = ?', [server.id]);
      // Must come after the delete, because positive message ids are unique. Say local row 7 has
      // message id 0 and row 9 already holds 5001: row 9 is removed, then row 7 can take 5001. The
      // reverse order would break the unique index.
      await tx.execute(`UPDATE message SET ${set.sql}, updated_at = ${NOW_LOCAL} WHERE id = ?`, [...set.params, local.id]);
    });
  }

  async updateOnAckByClientMsgNo(clientMsgNo: string, ack: MessageAck): Promise<void> {
    if (!clientMsgNo) return;
    // Conversions happen before the transaction opens, so a value they refuse stops the call with
    // nothing written.
    const messageId = toInt64Text(ack.message_id, 'message_id');
    const seq = toInt64(ack.message_seq, 'message_seq');
    // The order sequence is the message sequence times a fixed scale, multiplied as BigInt so that
    // large sequences stay exact. getOrderSeqBySeq uses the same formula; the two must agree or
    // confirmed messages would sort apart from positions computed there.
    const orderSeq = toInt64Text(seq * BigInt(ORDER_SEQ_SCALE), 'order_seq');
    const status = Number(ack.status);
    await this.db.transaction(async (tx) => {
      const local = await tx.queryOne<{ id: number }>(FIND_LOCAL_ROW, [clientMsgNo]);
      // An acknowledgement with id 0 finds nothing here, so it cannot cause another unconfirmed
      // row to be removed.
      const server = await tx.queryOne<{ id: number }>(FIND_SERVER_ROW, [messageId]);
      if (local) {
        // The same merge as in updateMessageByClientMsgNo: the received copy goes first to free
        // its unique id for the local row.
        if (server && server.id !== local.id) await tx.execute('DELETE FROM message WHERE id = ?', [server.id]);
        await tx.execute(
          `UPDATE message SET message_id = ?, message_seq = ?, order_seq = ?, status = ?, updated_at = ${NOW_LOCAL} WHERE id = ?`,
          [messageId, seq.toString(), orderSeq, status, local.id],
        );
      } else if (server) {
        // The local row is not stored, so the received copy gets the sequence and status, and the
        // client number if it lacks one. When neither row exists the acknowledgement changes
        // nothing.
        await tx.execute(
          'UPDATE message SET message_seq = ?, order_seq = ?, status = ?, ' +
            `client_msg_no = CASE WHEN client_msg_no = '' THEN ? ELSE client_msg_no END, updated_at = ${NOW_LOCAL} WHERE id = ?`,
          [seq.toString(), orderSeq, status, clientMsgNo, server.id],
        );
      }
    });
  }

  async batchUpdateMessageStatus(changes: readonly MessageStatusChange[] | null | undefined): Promise<void> {
    if (!changes || changes.length === 0) return;
    await this.transaction(async (tx) => {
      // Goes through updateMessage, so an entry whose id is not positive is passed over while the
      // others are still applied. If an id occurs twice, the later status stands.
      for (const change of changes) await tx.updateMessage(change.messageId, { status: change.status });
    });
  }

  async revokeMessage(messageId: Int64Input, revoker: string): Promise<void> {
    // Only flags are set; the row and its content stay in the table. Id 0 is turned away because
    // it is shared by all unconfirmed rows.
    if (!isPositiveInt64(messageId)) return;
    await this.db.execute(
      `UPDATE message SET revoke = 1, revoker = ?, updated_at = ${NOW_LOCAL} WHERE ${BY_MESSAGE_ID}`,
      [revoker ?? '', toInt64Text(messageId)],
    );
  }

  async deleteMessage(messageId: Int64Input): Promise<void> {
    // A mark, not a removal: the row keeps its id, so inserting the same message again meets the
    // conflict clause and does not bring it back. The purge methods are the ones that remove rows.
    if (!isPositiveInt64(messageId)) return;
    await this.db.execute(
      `UPDATE message SET is_deleted = 1, updated_at = ${NOW_LOCAL} WHERE ${BY_MESSAGE_ID}`,
      [toInt64Text(messageId)],
    );
  }

  async deleteMessageByClientMsgNo(clientMsgNo: string): Promise<void> {
    // Many rows can have an empty number, so an empty argument must not reach the table.
    if (!clientMsgNo) return;
    await this.db.execute(
      `UPDATE message SET is_deleted = 1, updated_at = ${NOW_LOCAL} WHERE client_msg_no = ? AND client_msg_no <> ''`,
      [clientMsgNo],
    );
  }

  async deleteLocalFailedMessage(key: LocalFailedMessageKey): Promise<void> {
    // Two passes that can both run: one by client number, one by time for rows that have no
    // number. Both are tied to this channel, type and sender, whose values go into the
    // placeholders in this order.
    const owner = [key.channelId, key.channelType, key.fromUid];
    // Trimming is only for the test; the number is bound as given. A number of blanks counts as
    // missing.
    if (key.clientMsgNo && key.clientMsgNo.trim() !== '') {
      await this.db.execute(
        `UPDATE message SET is_deleted = 1, updated_at = ${NOW_LOCAL} ` +
          'WHERE client_msg_no = ? AND channel_id = ? AND channel_type = ? AND from_uid = ?',
        [key.clientMsgNo, ...owner],
      );
    }
    // With no number to go by, the row is recognised by its sender, channel and time, give or take
    // 2: a key of 1000 matches 998 to 1002. Demanding id 0, sequence 0 and one of three statuses
    // keeps confirmed messages out. A timestamp that is missing, 0 or no number skips this pass.
    if (Number(key.timestamp) > 0) {
      await this.db.execute(
        `UPDATE message SET is_deleted = 1, updated_at = ${NOW_LOCAL} ` +
          'WHERE channel_id = ? AND channel_type = ? AND from_uid = ? AND is_deleted = 0 ' +
          "AND (client_msg_no = '' OR client_msg_no IS NULL) " +
          'AND CAST(message_id AS INTEGER) = 0 AND CAST(message_seq AS INTEGER) = 0 ' +
          'AND CAST(status AS INTEGER) IN (0,1,3) ' +
          'AND ABS(CAST(timestamp AS INTEGER) - CAST(? AS INTEGER)) <= 2',
        [...owner, Number(key.timestamp)],
      );
    }
  }

  // ---- purges: "below a sequence" never reaches unconfirmed rows (sequence 0) ----

  /** Deletes the rows of a table that meet `where` (channel id, type and, when given, the sequence bound). */
  private async purge(table: string, where: string, channelId: string, channelType: number, seq?: Int64Input): Promise<number> {
    // `table` and `where` are spliced into the SQL, so they must come from the constants above and
    // never from a caller's data. An empty channel id deletes nothing and reports 0.
    if (!channelId) return 0;
    const params: SqlValue[] = [channelId, channelType];
    // Give `seq` exactly when `where` has the third placeholder. The test is against undefined, so
    // 0 is still bound; it then matches nothing, since sequences have to be above 0 and below it.
    if (seq !== undefined) params.push(toInt64Text(seq, 'seq'));
    return (await this.db.execute(`DELETE FROM ${table} WHERE ${where}`, params)).changes;
  }

  /**
   * Removes the rows for good, those already marked deleted included. The reaction and command
   * purges that look up messages find their rows through these, so run them first.
   */
  purgeMessagesBeforeSeq(channelId: string, channelType: number, seq: Int64Input): Promise<number> {
    return this.purge('message', BELOW_SEQ, channelId, channelType, seq);
  }

  purgeAllSyncedMessages(channelId: string, channelType: number): Promise<number> {
    return this.purge('message', SYNCED_OF_CHANNEL, channelId, channelType);
  }

  /**
   * Extras carry their own channel and sequence, so this does not depend on the messages still
   * being stored.
   */
  deleteMessageExtrasBeforeSeq(channelId: string, channelType: number, seq: Int64Input): Promise<number> {
    return this.purge('message_extra', BELOW_SEQ, channelId, channelType, seq);
  }

  deleteAllMessageExtrasByChannel(channelId: string, channelType: number): Promise<number> {
    return this.purge('message_extra', SYNCED_OF_CHANNEL, channelId, channelType);
  }

  /**
   * Must run before the messages of the same range are purged: it finds the reactions through
   * those rows, and once they are gone the subquery is empty and nothing is deleted.
   */
  deleteReactionsBeforeSeq(channelId: string, channelType: number, seq: Int64Input): Promise<number> {
    return this.purge('reactions', viaMessages(BELOW_SEQ), channelId, channelType, seq);
  }

  /**
   * Uses the channel stored on the reaction itself, so it also removes reactions to messages that
   * are not in the table and may run before or after the message purge.
   */
  deleteAllReactionsByChannel(channelId: string, channelType: number): Promise<number> {
    return this.purge('reactions', 'channel_id = ? AND channel_type = ?', channelId, channelType);
  }

  /**
   * Depends on the message rows just as deleteReactionsBeforeSeq does, so it too comes before
   * their purge.
   */
  deleteCmdBeforeSeq(channelId: string, channelType: number, seq: Int64Input): Promise<number> {
    return this.purge('cmd', viaMessages(BELOW_SEQ), channelId, channelType, seq);
  }

  /**
   * Reaches commands only through confirmed messages that are still stored; call it ahead of
   * purgeAllSyncedMessages.
   */
  deleteAllCmdByChannel(channelId: string, channelType: number): Promise<number> {
    return this.purge('cmd', viaMessages(SYNCED_OF_CHANNEL), channelId, channelType);
  }

  // ---- reads of messages ----

  getFirstScreenMessagesByOrder(channelId: string, limit: number, channelType?: number): Promise<StoredMessage[]> {
    // Parameters are pushed in the order of the placeholders: channel, optional type, then the
    // limit. The newest messages come first, and the row id settles equal order sequences.
    const params: SqlValue[] = [channelId];
    const type = channelTypeFilter(channelType, params);
    params.push(limit);
    return this.db.query<StoredMessage>(`${CHANNEL_PAGE}${type} ORDER BY order_seq DESC, id DESC LIMIT ?`, params);
  }

  getMessagesBeforeOrder(channelId: string, orderSeq: Int64Input, limit: number, channelType?: number): Promise<StoredMessage[]> {
    // The bound is inclusive, so the message at `orderSeq` comes back as well. With order
    // sequences 10, 20 and 30, a bound of 20 and a limit of 2 give 20, then 10.
    const params: SqlValue[] = [channelId, toInt64Text(orderSeq, 'order_seq')];
    const type = channelTypeFilter(channelType, params);
    params.push(limit);
    return this.db.query<StoredMessage>(
      `${CHANNEL_PAGE} AND order_seq <= CAST(? AS INTEGER)${type} ORDER BY order_seq DESC, id DESC LIMIT ?`,
      params,
    );
  }

  getMessagesAfterOrder(channelId: string, orderSeq: Int64Input, limit: number, channelType?: number): Promise<StoredMessage[]> {
    // Also inclusive, but ascending, so that the limit keeps the rows nearest the bound: from 10,
    // 20 and 30, a bound of 20 with a limit of 2 gives 20, then 30. Callers get the oldest first,
    // the reverse of getMessagesBeforeOrder.
    const params: SqlValue[] = [channelId, toInt64Text(orderSeq, 'order_seq')];
    const type = channelTypeFilter(channelType, params);
    params.push(limit);
    return this.db.query<StoredMessage>(
      `${CHANNEL_PAGE} AND order_seq >= CAST(? AS INTEGER)${type} ORDER BY order_seq ASC, id ASC LIMIT ?`,
      params,
    );
  }

  async getMessages(channelId: string, options: MessageQueryOptions = {}): Promise<StoredMessage[]> {
    const orderBy = options.orderBy ?? 'order_seq';
    // Column and direction become part of the SQL text, so anything outside the known columns and
    // the two directions is refused before a statement is built.
    if (!MESSAGE_COLUMNS.has(orderBy)) throw new Error(`Cannot order messages by ${orderBy}`);
    const direction = (options.orderDirection ?? 'DESC').toUpperCase();
    if (direction !== 'ASC' && direction !== 'DESC') throw new Error(`Unknown order direction: ${options.orderDirection}`);

    const params: SqlValue[] = [channelId];
    let sql = CHANNEL_PAGE;
    if (options.channelType !== undefined && options.channelType !== null) {
      sql += ' AND channel_type = ?';
      params.push(options.channelType);
    }
    // These filters test for truth, so 0 and an empty string count as not given. Channel type and
    // status are compared with undefined and null instead, because 0 is a usable value there.
    if (options.beforeTimestamp) {
      sql += ' AND timestamp < ?';
      params.push(options.beforeTimestamp);
    }
    if (options.afterTimestamp) {
      sql += ' AND timestamp > ?';
      params.push(options.afterTimestamp);
    }
    if (options.contentType) {
      sql += ' AND content_type = ?';
      params.push(options.contentType);
    }
    if (options.fromUid) {
      sql += ' AND from_uid = ?';
      params.push(options.fromUid);
    }
    if (options.toUid) {
      sql += ' AND to_uid = ?';
      params.push(options.toUid);
    }
    if (options.status !== undefined && options.status !== null) {
      const given = Array.isArray(options.status) ? options.status : [options.status];
      // Values that are not finite numbers are dropped: ['x', 2] filters on 2 alone.
      const kept = given.map(Number).filter(Number.isFinite);
      if (kept.length > 0) {
        sql += ` AND CAST(status AS INTEGER) IN (${kept.map(() => '?').join(', ')})`;
        params.push(...kept);
      } else if (Array.isArray(options.status)) {
        // A list with nothing usable in it, an empty one included, asks for no status at all and
        // so matches no row. A single unusable value just leaves the filter out.
        sql += ' AND 1 = 0';
      }
    }
    // The id breaks ties in the same direction, so rows with equal sort values keep a fixed order
    // from one page to the next.
    sql += ` ORDER BY ${orderBy} ${direction}, id ${direction}`;
    // Called last because the limit follows ORDER BY in SQL, and what it binds has to come after
    // the parameters of the conditions.
    sql += limitOffsetClause(options, params);
    return this.db.query<StoredMessage>(sql, params);
  }

  async getMessageById(messageId: Int64Input): Promise<StoredMessage | null> {
    // Null stands for an id that is not positive, a message that is not stored and one marked
    // deleted alike.
    if (!isPositiveInt64(messageId)) return null;
    return this.db.queryOne<StoredMessage>(
      `SELECT *, ${MESSAGE_COPIES} FROM message WHERE ${BY_MESSAGE_ID} AND is_deleted = 0`,
      [toInt64Text(messageId)],
    );
  }

  async getMessageByClientMsgNo(clientMsgNo: string): Promise<StoredMessage | null> {
    // An empty number would match any unconfirmed row.
    if (!clientMsgNo) return null;
    return this.db.queryOne<StoredMessage>(`SELECT *, ${MESSAGE_COPIES} FROM message WHERE client_msg_no = ? AND is_deleted = 0`, [clientMsgNo]);
  }

  /**
   * The stored rows of these message ids and of these client message numbers,
   * read in one pass: a batch writer asks once instead of once per message,
   * and a row that both name comes once. Rows marked deleted come too (with
   * their `is_deleted`), since they still hold their id and number. Ids that
   * are no positive integer, and empty numbers, name no row.
   */
  async getMessagesByIdsOrClientMsgNos(messageIds: readonly Int64Input[] | null | undefined, clientMsgNos: readonly string[] | null | undefined): Promise<StoredMessage[]> {
    // Duplicates are removed after conversion to text, so 5 and '5' count as one id.
    const ids = [...new Set((messageIds ?? []).filter(isPositiveInt64).map((id) => toInt64Text(id)))];
    const numbers = [...new Set((clientMsgNos ?? []).filter((n): n is string => typeof n === 'string' && n !== ''))];
    // Keyed by row id, because a message may be found by its id in one round and by its client
    // number in another.
    const rows = new Map<number, StoredMessage>();
    // Both lists advance together. 700 ids and 120 numbers take two rounds: 500 ids with 120
    // numbers, then 200 ids alone. Running to the longer length means at least one list has
    // entries in each round, so the WHERE clause is never empty.
    for (let start = 0; start < Math.max(ids.length, numbers.length); start += EXTRAS_BY_IDS_CHUNK) {
      const idChunk = ids.slice(start, start + EXTRAS_BY_IDS_CHUNK);
      const numberChunk = numbers.slice(start, start + EXTRAS_BY_IDS_CHUNK);
      const wanted: string[] = [];
      // "message_id > 0" lets the lookup use the partial unique index instead of a scan
      if (idChunk.length > 0) wanted.push(`(message_id > 0 AND message_id IN (${idChunk.map(() => 'CAST(? AS INTEGER)').join(', ')}))`);
      if (numberChunk.length > 0) wanted.push(`client_msg_no IN (${numberChunk.map(() => '?').join(', ')})`);
      // Ids are bound before numbers, matching the order in which the two conditions were added.
      const found = await this.db.query<StoredMessage>(`SELECT *, ${MESSAGE_COPIES} FROM message WHERE ${wanted.join(' OR ')}`, [...idChunk, ...numberChunk]);
      for (const row of found) rows.set(row.id, row);
    }
    return [...rows.values()];
  }

  getLatestMessage(channelId: string, channelType?: number): Promise<StoredMessage | null> {
    // Latest by order sequence, not by timestamp, and only among rows with status 2; a channel
    // that has none gives null.
    const params: SqlValue[] = [channelId];
    const type = channelTypeFilter(channelType, params);
    return this.db.queryOne<StoredMessage>(
      `SELECT *, ${MESSAGE_COPIES} FROM message WHERE channel_id = ? AND is_deleted = 0 AND status = 2${type} ORDER BY order_seq DESC, id DESC LIMIT 1`,
      params,
    );
  }

  async getMaxMessageSeq(channelId: string, channelType?: number): Promise<number> {
    // Rows marked deleted still count, so deleting the newest message does not lower the result.
    // With no matching row MAX is NULL and the answer is 0.
    const params: SqlValue[] = [channelId];
    const type = channelTypeFilter(channelType, params);
    const row = await this.db.queryOne(
      `SELECT MAX(message_seq) as max_message_seq FROM message WHERE channel_id = ? AND message_seq > 0 AND status = 2${type}`,
      params,
    );
    return count(row, 'max_message_seq');
  }

  /**
   * Answers from the sequence alone, with no query. Input that is no integer, as well as 0 and
   * negative values, gives '0' rather than an error; the result is text so that large products
   * stay exact.
   */
  getOrderSeqBySeq(_channelId: string, seq: Int64Input): string {
    let value: bigint;
    try {
      value = toInt64(seq);
    } catch {
      return '0';
    }
    return value > 0n ? (value * BigInt(ORDER_SEQ_SCALE)).toString() : '0';
  }

  async searchMessages(keyword: string, options: MessageSearchOptions = {}): Promise<MessageSearchRow[]> {
    const { sql, params } = await this.searchStatement(keyword, options);
    return this.db.query<MessageSearchRow>(sql, params);
  }

  /** The rows of `searchMessages` as a table, the form they cross to the page in, read without a row object each. */
  async searchMessageTable(keyword: string, options: MessageSearchOptions = {}): Promise<RowTable> {
    const { sql, params } = await this.searchStatement(keyword, options);
    return queryTable(this.db, sql, params);
  }

  private async searchStatement(keyword: string, options: MessageSearchOptions): Promise<{ sql: string; params: SqlValue[] }> {
    // a keyword too short for the index (the frequent words among them) scans: no statement asks about the index
    const plan = planMessageSearch(keyword, options);
    const query = plan.fullTextQuery;
    // The checks run from cheapest to dearest, and their order matters: rarity can only be asked
    // of an index that exists. If any of them fails, the plan gets null and builds its statement
    // without the index.
    const narrowedBy = query !== null && (await this.keepsSearchIndex()) && (await isRareInIndex(this.db, query)) ? query : null;
    return plan.statement(narrowedBy);
  }

  private async keepsSearchIndex(): Promise<boolean> {
    if (!this.searchIndex.found) this.searchIndex.found = await hasMessageSearchIndex(this.db);
    return this.searchIndex.found;
  }

  async getUnreadCount(channelId: string): Promise<number> {
    // Neither sender nor sequence is looked at, so unconfirmed rows and the user's own messages
    // count too while their read flag is 0.
    const row = await this.db.queryOne(
      'SELECT COUNT(*) as count FROM message WHERE channel_id = ? AND readed = 0 AND is_deleted = 0',
      [channelId],
    );
    return count(row, 'count');
  }

  async getMessageStats(channelId?: string): Promise<MessageStats> {
    // One pass over the table yields all five figures. They overlap: a revoked text message counts
    // in the total, as text and as revoked. Without a channel id the whole table is counted, and
    // an empty selection gives zeros because `count` turns the NULL sums into 0.
    const params: SqlValue[] = [];
    let where = 'WHERE is_deleted = 0';
    if (channelId) {
      where += ' AND channel_id = ?';
      params.push(channelId);
    }
    const row = await this.db.queryOne(
      'SELECT COUNT(*) AS totalMessages, ' +
        'SUM(CASE WHEN readed = 0 THEN 1 ELSE 0 END) AS unreadMessages, ' +
        'SUM(CASE WHEN content_type = 1 THEN 1 ELSE 0 END) AS textMessages, ' +
        'SUM(CASE WHEN content_type IN (2, 3, 4, 5) THEN 1 ELSE 0 END) AS mediaMessages, ' +
        `SUM(CASE WHEN revoke = 1 THEN 1 ELSE 0 END) AS revokedMessages FROM message ${where}`,
      params,
    );
    return {
      totalMessages: count(row, 'totalMessages'),
      unreadMessages: count(row, 'unreadMessages'),
      textMessages: count(row, 'textMessages'),
      mediaMessages: count(row, 'mediaMessages'),
      revokedMessages: count(row, 'revokedMessages'),
    };
  }

  // ---- read state ----

  async markMessageAsRead(messageId: Int64Input): Promise<void> {
    if (!isPositiveInt64(messageId)) return;
    const id = toInt64Text(messageId);
    await this.db.execute(
      `UPDATE message SET readed = 1, viewed_at = ${NOW_MS}, updated_at = ${NOW_LOCAL} WHERE ${BY_MESSAGE_ID}`,
      [id],
    );
    // Touches an extra only if one is stored; batchMarkMessagesRead is the method that adds a
    // missing one.
    await this.db.execute(
      `UPDATE message_extra SET readed = 1, readed_at = ${NOW_MS} WHERE message_id = CAST(? AS INTEGER)`,
      [id],
    );
  }

  /**
   * Marks messages read, each as of when it was seen, in one transaction: the row's read flag and view time, and
   * its extra's read flag and time with the row's read counts and extra copied in (the extra is added when the
   * message has none; a deleted row gets none). Ids that are no positive integer name no message; a mark that
   * is no record refuses the whole.
   */
  async batchMarkMessagesRead(marks: readonly MessageReadMark[] | null | undefined): Promise<void> {
    if (!marks || marks.length === 0) return;
    // Checked in a loop of its own before the transaction, so a bad entry late in the list is
    // refused before the first write.
    for (const mark of marks) {
      if (!mark || typeof mark !== 'object') throw new Error(`无效的已读标记: ${String(mark)}`);
    }
    await this.db.transaction(async (tx) => {
      for (const { messageId, readAt } of marks) {
        if (!isPositiveInt64(messageId)) continue;
        const id = toInt64Text(messageId);
        // Fractions are cut: 1700000000123.7 becomes 1700000000123. A time that is 0, negative,
        // not finite or not a number type falls back to the current one.
        const at = Number.isFinite(readAt) && readAt > 0 ? Math.floor(readAt) : Date.now();
        await tx.execute(`UPDATE message SET readed = 1, viewed_at = ?, updated_at = ${NOW_LOCAL} WHERE ${BY_MESSAGE_ID}`, [at, id]);
        // Selecting from message supplies the counts and makes an unknown or deleted message
        // insert nothing. SQLite also needs the WHERE on this SELECT, as without one it could take
        // the ON of ON CONFLICT for a join condition.
        await tx.execute(
          'INSERT INTO message_extra (message_id, readed, readed_count, unread_count, extra, readed_at) ' +
            "SELECT message_id, 1, IFNULL(readed_count, 0), IFNULL(unread_count, 0), IFNULL(extra, ''), ? " +
            `FROM message WHERE ${BY_MESSAGE_ID} AND is_deleted = 0 ` +
            'ON CONFLICT(message_id) DO UPDATE SET readed = 1, readed_count = excluded.readed_count, ' +
            'unread_count = excluded.unread_count, extra = excluded.extra, readed_at = excluded.readed_at',
          [at, id],
        );
      }
    });
  }

  async markMessagesAsRead(channelId: string, beforeTimestamp?: number): Promise<void> {
    // Inclusive, and left out altogether when the timestamp is missing or 0, which marks the whole
    // channel. Its placeholder is the last one in both statements, so they can share the same
    // parameters.
    const bound = beforeTimestamp ? ' AND timestamp <= ?' : '';
    const boundParams = beforeTimestamp ? [beforeTimestamp] : [];
    await this.db.execute(
      `UPDATE message SET readed = 1, viewed_at = ${NOW_MS}, updated_at = ${NOW_LOCAL} WHERE channel_id = ? AND readed = 0${bound}`,
      [channelId, ...boundParams],
    );
    // Has to run second: it finds the messages by the read flag that the statement above has just
    // set.
    await this.db.execute(
      `UPDATE message_extra SET readed = 1, readed_at = ${NOW_MS} WHERE message_id IN ` +
        `(SELECT message_id FROM message WHERE channel_id = ? AND readed = 1${bound})`,
      [channelId, ...boundParams],
    );
  }

  async updateMessagesReadedCountBySeq(channelId: string, fromUid: string, maxSeq: Int64Input): Promise<void> {
    // The receipt covers `maxSeq` itself: with 50, sequences 1 to 50 match. Only messages whose
    // count is still 0 are raised to 1.
    const params = [channelId, fromUid, toInt64Text(maxSeq, 'maxSeq')];
    await this.db.execute(
      `UPDATE message SET readed_count = 1, updated_at = ${NOW_LOCAL} WHERE ${RECEIPT_RANGE} AND readed_count = 0`,
      params,
    );
    // Here the subquery cannot also ask for a count of 0, since the previous statement has just
    // changed those rows to 1.
    await this.db.execute(
      `UPDATE message_extra SET readed_count = 1 WHERE message_id IN (SELECT message_id FROM message WHERE ${RECEIPT_RANGE})`,
      params,
    );
  }

  /** The ids, as exact decimal text, of the rows `updateMessagesReadedCountBySeq` would change. */
  async getMessageIdsForReadedCountUpdate(channelId: string, fromUid: string, maxSeq: Int64Input): Promise<string[]> {
    // Ask before the update runs; afterwards the counts are no longer 0 and the list is empty.
    const rows = await this.db.query<{ message_id: string }>(
      `SELECT CAST(message_id AS TEXT) as message_id FROM message WHERE ${RECEIPT_RANGE} AND readed_count = 0`,
      [channelId, fromUid, toInt64Text(maxSeq, 'maxSeq')],
    );
    return rows.map((row) => row.message_id);
  }

  // ---- message extras ----

  /**
   * Inserts the extra with defaults for what the record leaves out, or sets
   * the record's columns on the stored one. One statement, so two first
   * upserts of the same extra cannot collide on the unique index.
   */
  async upsertMessageExtra(record: MessageExtraRecord, _expectedUserId?: string): Promise<void> {
    const messageId = toInt64Text(record.message_id, 'message_id');
    // Used only to learn which columns the record sets; the values bound come from the list below.
    // The row's own id is left out so that an upsert cannot renumber a stored extra.
    const set = buildSetClause('message_extra', record, EXTRA_INT64_COLUMNS, { skip: ['id'] });
    const values = EXTRA_INSERT_COLUMNS.map((column) => {
      const given = record[column];
      if (given === undefined || given === null) return EXTRA_TEXT_COLUMNS.has(column) ? '' : 0;
      return bindColumnValue(column, given, EXTRA_INT64_COLUMNS);
    });
    // Replaces whatever the loop bound for message_id with the text converted above, relying on
    // that column being first in the list.
    values[0] = messageId;
    // Only columns the record sets are overwritten. A record with just message_id and revoke 1
    // gives a new extra its defaults everywhere else, but on a stored one changes revoke alone. A
    // column missing from EXTRA_INSERT_COLUMNS would have its table default in `excluded`, so a
    // newly settable column belongs in that list too.
    const updated = set.columns.filter((column) => column !== 'message_id');
    const onConflict = updated.length
      ? `DO UPDATE SET ${updated.map((column) => `${column} = excluded.${column}`).join(', ')}`
      : 'DO NOTHING';
    await this.db.execute(
      `INSERT INTO message_extra (${EXTRA_INSERT_COLUMNS.join(', ')}) VALUES (${EXTRA_INSERT_COLUMNS.map(() => '?').join(', ')}) ` +
        `ON CONFLICT(message_id) ${onConflict}`,
      values,
    );
  }

  async getMessageExtra(messageId: Int64Input): Promise<StoredMessageExtra | null> {
    return this.db.queryOne<StoredMessageExtra>(
      `SELECT *, ${EXTRA_COPIES} FROM message_extra WHERE message_id = CAST(? AS INTEGER)`,
      [toInt64Text(messageId)],
    );
  }

  getMessageExtras(channelId: string, options: MessageExtraQueryOptions = {}): Promise<StoredMessageExtra[]> {
    const params: SqlValue[] = [channelId];
    let sql = 'SELECT * FROM message_extra WHERE channel_id = ?';
    // The second test is for the text '0', which is truthy yet means no lower bound. The bound is
    // exclusive: after version 7, rows start at 8.
    if (options.afterVersion && toInt64Text(options.afterVersion) !== '0') {
      sql += ' AND extra_version > CAST(? AS INTEGER)';
      params.push(toInt64Text(options.afterVersion, 'afterVersion'));
    }
    sql += ' ORDER BY extra_version DESC';
    sql += limitOffsetClause(options, params);
    return this.db.query<StoredMessageExtra>(sql, params);
  }

  async getMessageExtrasByIds(messageIds: readonly Int64Input[] | null | undefined): Promise<Map<string, StoredMessageExtra>> {
    // Keyed by the id as decimal text, so look entries up with text and not with a number. Ids
    // with no stored extra are simply absent.
    const extras = new Map<string, StoredMessageExtra>();
    if (!messageIds || messageIds.length === 0) return extras;
    const ids: string[] = [];
    for (const id of messageIds) {
      if (id === undefined || id === null) continue;
      try {
        const text = toInt64Text(id);
        if (text !== '0') ids.push(text);
      } catch {
        // an id that is no integer names no extra
      }
    }
    // A failed query ends the loop but not the call. For 1200 ids in chunks of 500, 500 and 200, a
    // failure in the last still returns the extras found for the first 1000.
    try {
      for (let start = 0; start < ids.length; start += EXTRAS_BY_IDS_CHUNK) {
        const chunk = ids.slice(start, start + EXTRAS_BY_IDS_CHUNK);
        const rows = await this.db.query<StoredMessageExtra>(
          `SELECT *, ${EXTRA_COPIES} FROM message_extra WHERE message_id IN (${chunk.map(() => 'CAST(? AS INTEGER)').join(', ')})`,
          chunk,
        );
        for (const row of rows) {
          // The text copy is preferred because the numeric column may have lost digits; the number
          // serves only when the copy is absent.
          const key = row.message_id_str ?? String(row.message_id ?? '');
          if (key && key !== '0') extras.set(key, row);
        }
      }
    } catch {
      // the extras are an embellishment of a screen: what was read so far is enough
    }
    return extras;
  }

  // ---- reactions ----

  async addReaction(row: ReactionRow): Promise<number> {
    // This list sets the order of columns, placeholders and bound values together.
    const fields = ['message_id', 'channel_id', 'channel_type', 'version', 'uid', 'emoji', 'created_at', 'is_deleted'] as const;
    const int64 = new Set(['message_id', 'version']);
    const values = fields.map((field) => bindColumnValue(field, row[field], int64));
    // There is one row per message, user and emoji, so adding a reaction again updates it and,
    // through is_deleted, can revive a removed one. The version never goes down: stored 8 with
    // incoming 5 stays 8, while incoming 9 becomes 9.
    const result = await this.db.execute(
      `INSERT INTO reactions (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')}) ` +
        'ON CONFLICT(message_id, uid, emoji) DO UPDATE SET channel_id = excluded.channel_id, ' +
        'channel_type = excluded.channel_type, created_at = excluded.created_at, is_deleted = excluded.is_deleted, ' +
        'version = CASE WHEN excluded.version >= reactions.version THEN excluded.version ELSE reactions.version END',
      values,
    );
    return result.lastInsertRowid;
  }

  async removeReaction(messageId: Int64Input, uid: string, emoji: string): Promise<void> {
    // The row is only marked, so a later addReaction meets it through the conflict clause instead
    // of inserting a second one. The stored version is left as it was.
    await this.db.execute(
      'UPDATE reactions SET is_deleted = 1 WHERE message_id = CAST(? AS INTEGER) AND uid = ? AND emoji = ?',
      [toInt64Text(messageId), uid, emoji],
    );
  }

  getReactions(messageId: Int64Input): Promise<Record<string, unknown>[]> {
    // Oldest reaction first, without those marked removed.
    return this.db.query(
      'SELECT * FROM reactions WHERE message_id = CAST(? AS INTEGER) AND is_deleted = 0 ORDER BY created_at ASC',
      [toInt64Text(messageId)],
    );
  }
}
