/*
 * Stores the conversation list in SQLite and reads it back, along with a side table of view
 * positions per conversation. A row's fields fall into two groups: metadata, overwritten as given,
 * and the last-message summary, which normally moves only when the incoming one is newer; upserts
 * apply that test inside their SQL, partial updates through `summaryAssignments`. Batch upserts
 * read the stored row, merge the given fields into it and pass the result to the versioned upsert.
 * The joined list reads share one SELECT and split its prefixed columns into parts. No state
 * besides the runner is held.
 */
import { newerSummarySql, SUMMARY_KEYS, summaryAssignments } from './conversationSummary';
import { checkedAssignments, setClause } from './partialUpdate';
import {
  bind, CLEANUP_DAYS, cleanupSoftDeleted, containsPattern, exactInteger, LIKE_ESCAPE, limitOffsetClause, LOCAL_TIME_SQL, rowIdOf, type Row,
  type SqlRunner,
} from './sqlRunner';
import { CONVERSATION_COLUMNS } from './tableColumns';
import { WRITE_SLICE_MS, loopTurns } from './loopTurns';

/** The sixteen written fields of a conversation row, in insert order. */
export const CONVERSATION_FIELDS = [
  'channel_id', 'channel_type', 'avatar', 'last_client_msg_no', 'last_msg_timestamp', 'top_at', 'unread_count',
  'browse_to', 'reminders', 'extra', 'version', 'is_deleted', 'last_message_seq', 'parent_channel_id',
  'parent_channel_type', 'group_id',
] as const;

export type ConversationRow = Record<string, unknown>;

/**
 * Where the user stands in a conversation. An undefined field is left as stored, while 0 is
 * written like any other value.
 */
export interface BrowsePosition {
  browse_to?: unknown;
  unread_count?: number;
  keep_message_seq?: unknown;
  keep_offset_y?: number;
}

export interface ConversationStats {
  totalConversations: number;
  personalConversations: number;
  groupConversations: number;
  unreadConversations: number;
  totalUnreadCount: number;
}

export interface ConversationListOptions {
  channelType?: number;
  hasUnread?: boolean;
  orderBy?: string;
  orderDirection?: string;
  limit?: number;
  offset?: number;
}

/**
 * One entry of the joined list: the conversation, its newest message, that message's extra and the
 * conversation's own extra. A part is absent, not an empty object, when its join found no row.
 */
export interface ConversationWithLastMessage {
  c: Row;
  m?: Row;
  me?: Row;
  ce?: Row;
}

/**
 * The text copies carry the exact digits of integers that may exceed 2^53, where a JavaScript
 * number starts to round. Code that compares or writes back such a value should prefer the `_str`
 * field.
 */
const CONVERSATION_READ = `SELECT *, CAST(version AS TEXT) AS version_str, CAST(last_message_seq AS TEXT) AS last_message_seq_str,
  CAST(browse_to AS TEXT) AS browse_to_str FROM conversation`;

/**
 * The advance test for a conflict: `excluded` is the row that could not be inserted,
 * `conversation.` the one already stored. The three summary columns use this same condition, so
 * they move together or stay together.
 */
const NEWER_EXCLUDED = newerSummarySql('COALESCE(excluded.last_message_seq, 0)', 'COALESCE(excluded.last_msg_timestamp, 0)', 'conversation.');

/**
 * An incoming row with a lower version changes nothing, because the closing WHERE filters the
 * update out; an equal version passes. Metadata is then replaced outright and the summary only if
 * newer. With version 5 on both sides and sequence 9 against a stored 10, the avatar changes and
 * sequence 10 stays. SQLite evaluates the right-hand sides on the old row, so the order of the
 * assignments does not affect the test.
 */
const UPSERT_CONVERSATION = `INSERT INTO conversation (${CONVERSATION_FIELDS.join(', ')})
  VALUES (${CONVERSATION_FIELDS.map(() => '?').join(', ')})
  ON CONFLICT(channel_id, channel_type) DO UPDATE SET
    avatar = excluded.avatar, top_at = excluded.top_at, unread_count = excluded.unread_count,
    browse_to = excluded.browse_to, reminders = excluded.reminders, extra = excluded.extra,
    is_deleted = excluded.is_deleted, parent_channel_id = excluded.parent_channel_id,
    parent_channel_type = excluded.parent_channel_type, group_id = excluded.group_id, version = excluded.version,
    last_client_msg_no = CASE WHEN ${NEWER_EXCLUDED} THEN excluded.last_client_msg_no ELSE conversation.last_client_msg_no END,
    last_msg_timestamp = CASE WHEN ${NEWER_EXCLUDED}
      THEN MAX(COALESCE(conversation.last_msg_timestamp, 0), COALESCE(excluded.last_msg_timestamp, 0)) ELSE conversation.last_msg_timestamp END,
    last_message_seq = CASE WHEN ${NEWER_EXCLUDED}
      THEN MAX(COALESCE(conversation.last_message_seq, 0), COALESCE(excluded.last_message_seq, 0)) ELSE conversation.last_message_seq END,
    updated_at = ${LOCAL_TIME_SQL}
  WHERE excluded.version >= conversation.version`;

/**
 * Message columns of the joined read, selected as `m__<name>`. In this list and the two below,
 * `id` must stay: `splitPrefixedRows` uses it to tell a joined row from an empty one.
 */
const M_COLUMNS = [
  'id', 'message_id', 'message_seq', 'channel_id', 'channel_type', 'client_msg_no', 'from_uid', 'timestamp', 'order_seq',
  'content_type', 'content', 'status', 'is_deleted', 'revoke', 'revoker',
];
const ME_COLUMNS = [
  'id', 'message_id', 'message_seq', 'readed', 'readed_at', 'readed_count', 'unread_count', 'extra_version', 'revoke',
  'revoker', 'edited_at', 'content_edit',
];
const CE_COLUMNS = ['id', 'channel_id', 'channel_type', 'browse_to', 'keep_message_seq', 'keep_offset_y', 'version'];

/**
 * The subquery picks a single message id per conversation, the highest order value and then the
 * highest row id, so a conversation is not repeated for each of its messages. Messages whose
 * `message_id` is 0 get no extra, since the join asks for an id above 0. The text ends inside its
 * WHERE clause so that a caller can add further conditions with AND before the order.
 */
const FIRST_SCREEN_ROWS = `SELECT c.*, CAST(c.version AS TEXT) AS version_str, CAST(c.last_message_seq AS TEXT) AS last_message_seq_str,
    CAST(c.browse_to AS TEXT) AS browse_to_str,
    ${M_COLUMNS.map((col) => `m.${col} AS m__${col}`).join(', ')},
    CAST(m.message_id AS TEXT) AS m__message_id_str, CAST(m.message_seq AS TEXT) AS m__message_seq_str,
    CAST(m.order_seq AS TEXT) AS m__order_seq_str,
    ${ME_COLUMNS.map((col) => `me.${col} AS me__${col}`).join(', ')},
    CAST(me.message_id AS TEXT) AS me__message_id_str,
    ${CE_COLUMNS.map((col) => `ce.${col} AS ce__${col}`).join(', ')}
  FROM conversation c
  LEFT JOIN message m ON m.id = (
    SELECT mm.id FROM message mm
    WHERE mm.channel_id = c.channel_id AND mm.is_deleted = 0 AND mm.channel_type = c.channel_type
    ORDER BY mm.order_seq DESC, mm.id DESC LIMIT 1)
  LEFT JOIN message_extra me ON me.message_id = m.message_id AND m.message_id > 0
  LEFT JOIN conversation_extra ce ON ce.channel_id = c.channel_id AND ce.channel_type = c.channel_type
  WHERE c.is_deleted = 0`;

/** The list's order: the newest message's local order first, then the row's last message time. */
const FIRST_SCREEN_ORDER = ' ORDER BY COALESCE(m.order_seq, 0) DESC, c.last_msg_timestamp DESC';

const FIRST_SCREEN = FIRST_SCREEN_ROWS + FIRST_SCREEN_ORDER;

/** Channels per statement of a batch read: two parameters each, well under SQLite's limit. */
const CHANNELS_PER_READ = 400;

/**
 * Type 0 counts as given. Null, NaN and numeric text such as '1' do not, and callers then fall
 * back to the channel id alone.
 */
function hasType(channelType: unknown): channelType is number {
  return typeof channelType === 'number' && Number.isFinite(channelType);
}

/**
 * Without a usable type the condition matches every row with that id: if '42' exists as type 1 and
 * as type 2, an update through it touches both. Pass the type when one row is meant. The
 * parameters come back in placeholder order, ready to follow those of the SET clause.
 */
function channelCondition(channelId: string, channelType: unknown, alias = ''): { where: string; params: unknown[] } {
  return hasType(channelType)
    ? { where: `${alias}channel_id = ? AND ${alias}channel_type = ?`, params: [channelId, channelType] }
    : { where: `${alias}channel_id = ?`, params: [channelId] };
}

/**
 * Tells an empty list from an unreadable one: missing or blank text gives `[]`, while broken JSON
 * or a value that is not an array gives null. Pruning leaves the stored text alone on null;
 * `rewriteReminders` starts from an empty list.
 */
function parseList(text: unknown): unknown[] | null {
  if (text === null || text === undefined || String(text).trim() === '') return [];
  try {
    const parsed = JSON.parse(String(text));
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Compares versions as bigints so that large ones keep all their digits. The number 7.9 becomes 7n
 * and the text '12' becomes 12n; missing or unreadable input counts as 0n, the oldest version.
 */
function versionOf(value: unknown): bigint {
  try {
    return value === undefined || value === null || value === '' ? 0n : BigInt(typeof value === 'number' ? Math.trunc(value) : String(value));
  } catch {
    return 0n;
  }
}

type RowPart = 'c' | 'm' | 'me' | 'ce';
/**
 * `me__readed` goes to part `me` as `readed`. A name without one of these prefixes belongs to the
 * conversation.
 */
const PREFIXED_COLUMN = /^(m|me|ce)__(.*)$/;

/** Where each column of a joined row goes: its part and its name there. */
function splitPlanOf(row: Row): Array<{ key: string; part: RowPart; name: string }> {
  return Object.keys(row).map((key) => {
    const match = PREFIXED_COLUMN.exec(key);
    return match ? { key, part: match[1] as RowPart, name: match[2] } : { key, part: 'c', name: key };
  });
}

/**
 * Joined rows as the conversation and its last message, the message's extra
 * and the conversation's extra. The rows of one statement share their
 * columns, so the columns are planned once, from the first row.
 */
function splitPrefixedRows(rows: readonly Row[]): ConversationWithLastMessage[] {
  if (rows.length === 0) return [];
  const plan = splitPlanOf(rows[0]);
  // Every row gets fresh part objects; the first row's plan says which column goes where.
  return rows.map((row) => {
    const parts: Record<RowPart, Row> = { c: {}, m: {}, me: {}, ce: {} };
    for (const { key, part, name } of plan) parts[part][name] = row[key];
    const result: ConversationWithLastMessage = { c: parts.c };
    // A LEFT JOIN without a match fills its columns with null, so a null `id` means that there was
    // no such row and the part is left off.
    for (const part of ['m', 'me', 'ce'] as const) {
      if (parts[part].id !== null && parts[part].id !== undefined) result[part] = parts[part];
    }
    return result;
  });
}

/** The conversation list and the per-conversation view state. */
export class ConversationService {
  constructor(readonly sqliteService: SqlRunner) {}

  async createConversation(row: ConversationRow, _expectedUserId?: string): Promise<number> {
    // The values follow `CONVERSATION_FIELDS`, the list the statement's columns and placeholders
    // are built from, so the order of that list ties both together. A missing `top_at` becomes 0;
    // the other fields are passed on as given.
    const values = CONVERSATION_FIELDS.map((field) => (field === 'top_at' ? (row.top_at ?? 0) : row[field]));
    return rowIdOf(await this.sqliteService.execute(UPSERT_CONVERSATION, bind(values)));
  }

  async createConversationIfAbsent(row: ConversationRow, _expectedUserId?: string): Promise<number> {
    const values = CONVERSATION_FIELDS.map((field) => (field === 'top_at' ? (row.top_at ?? 0) : row[field]));
    // An existing row with the same id and type, even a soft-deleted one, makes SQLite ignore the
    // insert. The result is therefore 1 for a new row and 0 when nothing was written.
    const result = await this.sqliteService.execute(
      `INSERT OR IGNORE INTO conversation (${CONVERSATION_FIELDS.join(', ')}) VALUES (${CONVERSATION_FIELDS.map(() => '?').join(', ')})`,
      bind(values),
    );
    return result.changes;
  }

  /**
   * Soft-deleted rows are treated as absent. Without a type, and with several rows sharing the id,
   * the one returned is not determined, as the query sets no order.
   */
  async getConversationByChannelId(channelId: string, channelType?: number | null): Promise<Row | null> {
    const { where, params } = channelCondition(channelId, channelType);
    return (await this.sqliteService.queryOne(`${CONVERSATION_READ} WHERE ${where} AND is_deleted = 0 LIMIT 1`, bind(params))) ?? null;
  }

  /**
   * The rows (not deleted) of many channels, read in one pass: a batch writer
   * asks once instead of once per channel.
   */
  getConversationsByChannels(channels: ReadonlyArray<{ channel_id: string; channel_type: number }> | null | undefined): Promise<Row[]> {
    // The brackets around the pairs matter: AND binds tighter than OR, so without them the
    // deletion filter would apply to the last pair alone.
    return this.readByChannels(channels, '', (pairs) => `${CONVERSATION_READ} WHERE (${pairs}) AND is_deleted = 0`);
  }

  /**
   * The rows of the given channels (those with an id and a type), `CHANNELS_PER_READ` to a statement; `sqlOf` places
   * the channel condition, written on the columns of the table named `table` ('' for the statement's only one).
   */
  private async readByChannels(channels: ReadonlyArray<{ channel_id: string; channel_type: number }> | null | undefined, table: string, sqlOf: (pairs: string) => string): Promise<Row[]> {
    const column = table ? `${table}.` : '';
    // Entries with an empty id or no numeric type are dropped here, so an empty or missing list
    // runs no statement and gives `[]`.
    const wanted = (channels ?? []).filter((c) => c && typeof c.channel_id === 'string' && c.channel_id !== '' && hasType(c.channel_type));
    const rows: Row[] = [];
    // Chunks run one after another and their rows are appended: 900 channels make statements of
    // 400, 400 and 100. Any order in the SQL therefore holds within a chunk, and a channel listed
    // twice comes back once per chunk that names it.
    for (let start = 0; start < wanted.length; start += CHANNELS_PER_READ) {
      const chunk = wanted.slice(start, start + CHANNELS_PER_READ);
      const params = chunk.flatMap((c) => [c.channel_id, c.channel_type]);
      rows.push(...(await this.sqliteService.query(sqlOf(chunk.map(() => `(${column}channel_id = ? AND ${column}channel_type = ?)`).join(' OR ')), bind(params))));
    }
    return rows;
  }

  getConversations(options: ConversationListOptions = {}): Promise<Row[]> {
    const orderBy = options.orderBy ?? 'last_msg_timestamp';
    const direction = (options.orderDirection ?? 'DESC').toUpperCase();
    // Column and direction go into the SQL text, where a placeholder cannot stand, so both must
    // match a fixed set first. The direction is upper-cased before the test, so 'desc' is
    // accepted.
    if (!(CONVERSATION_COLUMNS as readonly string[]).includes(orderBy)) throw new Error(`Invalid order column for table conversation: ${orderBy}`);
    if (direction !== 'ASC' && direction !== 'DESC') throw new Error(`Invalid order direction: ${options.orderDirection}`);
    let sql = `${CONVERSATION_READ} WHERE is_deleted = 0`;
    const params: unknown[] = [];
    if (options.channelType !== undefined && options.channelType !== null) {
      sql += ' AND channel_type = ?';
      params.push(options.channelType);
    }
    // False means the same as leaving the option out; it does not select the conversations that
    // are fully read.
    if (options.hasUnread === true) sql += ' AND unread_count > 0';
    sql += ` ORDER BY ${orderBy} ${direction}`;
    // The clause shares the `params` array and stands last in the SQL, so it is built after the
    // channel type has been pushed.
    sql += limitOffsetClause(options, params);
    return this.sqliteService.query(sql, bind(params));
  }

  extractSummaryUpdates(update: Record<string, unknown>): Record<string, unknown> {
    const summary: Record<string, unknown> = {};
    // Goes by the presence of the key, not by its value, so a key holding undefined is still
    // carried over.
    for (const key of SUMMARY_KEYS) if (key in update) summary[key] = update[key];
    return summary;
  }

  extractMetadataUpdates(update: Record<string, unknown>): Record<string, unknown> {
    // Works on a copy, so the caller's update object keeps its summary keys.
    const metadata = { ...update };
    for (const key of SUMMARY_KEYS) delete metadata[key];
    return metadata;
  }

  /**
   * Common path of the partial updates. The keys are checked before the first statement, so an
   * unknown column writes nothing. Metadata is then set as given, and the summary follows in a
   * statement of its own, because it may have to stay where it is while the metadata changes.
   */
  private async updateWhere(where: string, whereParams: unknown[], update: Record<string, unknown>): Promise<void> {
    if (update === null || typeof update !== 'object') throw new Error('Invalid update for table conversation: expected a record of columns');
    const metadata = checkedAssignments('conversation', CONVERSATION_COLUMNS, this.extractMetadataUpdates(update), { skipTextCopies: true });
    // An update made of summary fields alone leaves no columns here, and an empty SET clause would
    // not be valid SQL.
    if (metadata.columns.length > 0) {
      await this.sqliteService.execute(
        `UPDATE conversation SET ${setClause(metadata)}, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
        bind([...metadata.values, ...whereParams]),
      );
    }
    await this.updateSummaryByWhere(where, whereParams, this.extractSummaryUpdates(update));
  }

  /** Writes a last-message summary under the advance rule, on every matching row. */
  async updateSummaryByWhere(where: string, whereParams: unknown[], summary: Record<string, unknown>): Promise<void> {
    // No result means there is nothing to write, as for a client message number without a
    // timestamp and sequence; returning here leaves `updated_at` alone too.
    const update = summaryAssignments(summary);
    if (!update) return;
    await this.sqliteService.execute(
      `UPDATE conversation SET ${update.assignments.join(', ')}, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
      bind([...update.params, ...whereParams]),
    );
  }

  updateConversation(conversationId: number, update: Record<string, unknown>): Promise<void> {
    return this.updateWhere('id = ?', [conversationId], update);
  }

  updateConversationByChannelId(channelId: string, update: Record<string, unknown>, channelType?: number | null, _expectedUserId?: string): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    return this.updateWhere(where, params, update);
  }

  /**
   * Goes through the advance rule, so a late call for an older message does not push the summary
   * back. `replaceConversationSummary` is the way to go back on purpose.
   */
  updateLastMessage(channelId: string, lastClientMsgNo: string, lastTimestamp: unknown, lastSeq: unknown, channelType?: number | null): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    return this.updateSummaryByWhere(where, params, {
      last_client_msg_no: lastClientMsgNo,
      last_msg_timestamp: lastTimestamp,
      last_message_seq: lastSeq,
    });
  }

  /**
   * Sets the last-message summary to the given one even when it is older (the
   * newest message left after a deletion): cleared, then written, in one
   * transaction.
   */
  async replaceConversationSummary(channelId: string, summary: Record<string, unknown>, channelType?: number | null): Promise<void> {
    // An empty summary counts as a reset and is accepted over any stored one. Afterwards the
    // stored values are 0, so the next summary passes as newer: with sequence 10 stored, a
    // replacement with sequence 9 would lose if written directly, but wins against the cleared 0.
    const clear = summaryAssignments({ last_client_msg_no: '', last_msg_timestamp: 0, last_message_seq: 0 })!;
    const write = summaryAssignments(summary ?? {});
    const { where, params } = channelCondition(channelId, channelType);
    // The transaction keeps the two steps together; if the second failed alone, the conversation
    // would be left with a blank summary.
    await this.sqliteService.transaction(async (runner) => {
      await runner.execute(`UPDATE conversation SET ${clear.assignments.join(', ')}, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`, bind([...clear.params, ...params]));
      // With nothing to write, the cleared summary is the final state.
      if (write) await runner.execute(`UPDATE conversation SET ${write.assignments.join(', ')}, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`, bind([...write.params, ...params]));
    });
  }

  /**
   * The addition happens in SQL, so no earlier read can go stale between reading and writing. A
   * null count is taken as 0.
   */
  async incrementUnreadCount(channelId: string, delta = 1, channelType?: number | null): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    await this.sqliteService.execute(
      `UPDATE conversation SET unread_count = COALESCE(unread_count, 0) + ?, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
      bind([delta, ...params]),
    );
  }

  async clearUnreadCount(channelId: string, channelType?: number | null): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    await this.sqliteService.execute(`UPDATE conversation SET unread_count = 0, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`, bind(params));
  }

  /**
   * Moves the browse position to the last message of each conversation that has unread ones. Rows
   * with a count of 0 are not matched and keep their position and `updated_at`.
   */
  async clearAllUnreadCounts(): Promise<void> {
    await this.sqliteService.execute(
      `UPDATE conversation SET unread_count = 0, browse_to = last_message_seq, updated_at = ${LOCAL_TIME_SQL} WHERE unread_count > 0`,
    );
  }

  /**
   * The cast stores a sequence passed as text as an integer, so long values can be handed over
   * with all their digits.
   */
  async updateBrowseTo(channelId: string, messageSeq: unknown, channelType?: number | null): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    await this.sqliteService.execute(
      `UPDATE conversation SET browse_to = CAST(? AS INTEGER), updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
      bind([messageSeq, ...params]),
    );
  }

  /** Read position on the conversation and its extra row, in one transaction. */
  async updateBrowsePosition(channelId: string, position: BrowsePosition, channelType?: number | null): Promise<void> {
    if (position === null || typeof position !== 'object') throw new Error('Invalid browse position');
    await this.sqliteService.transaction(async (runner) => {
      const { where, params } = channelCondition(channelId, channelType);
      // Zero has to pass this filter, since clearing the unread count is a normal call; only
      // undefined fields are left out of the SET clause.
      const conversationKeys = (['browse_to', 'unread_count'] as const).filter((key) => position[key] !== undefined);
      if (conversationKeys.length > 0) {
        await runner.execute(
          `UPDATE conversation SET ${conversationKeys.map((k) => `${k} = ?`).join(', ')}, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
          bind([...conversationKeys.map((k) => position[k]), ...params]),
        );
      }
      // Read through the transaction's runner, so the choice between update and insert belongs to
      // the same transaction as the writes.
      const extra = await runner.queryOne(`SELECT channel_type FROM conversation_extra WHERE ${where} LIMIT 1`, bind(params));
      const extraKeys = (['browse_to', 'keep_message_seq', 'keep_offset_y'] as const).filter((key) => position[key] !== undefined);
      if (extra) {
        if (extraKeys.length > 0) {
          // Uses the type of the row just found, so a call without a type updates exactly that
          // extra row and not others with the same id.
          await runner.execute(
            `UPDATE conversation_extra SET ${extraKeys.map((k) => `${k} = ?`).join(', ')} WHERE channel_id = ? AND channel_type = ?`,
            bind([...extraKeys.map((k) => position[k]), channelId, extra.channel_type]),
          );
        }
        return;
      }
      // The extra row needs a type of its own. Without one from the caller it is taken from the
      // stored conversation, or 0 if there is none.
      let type: unknown = channelType;
      if (!hasType(type)) {
        const conversation = await runner.queryOne('SELECT channel_type FROM conversation WHERE channel_id = ? LIMIT 1', [channelId]);
        type = conversation?.channel_type ?? 0;
      }
      // Created even when only the unread count was given; missing positions start at 0. Version 0
      // lets any positive version from `incrementalUpsertConversationExtras` count as newer.
      await runner.execute(
        `INSERT INTO conversation_extra (channel_id, channel_type, browse_to, keep_message_seq, keep_offset_y, version)
         VALUES (?, ?, ?, ?, ?, 0)`,
        bind([channelId, type, position.browse_to ?? 0, position.keep_message_seq ?? 0, position.keep_offset_y ?? 0]),
      );
    });
  }

  /**
   * Reads the list, applies `edit` and writes the whole list back. A missing or soft-deleted
   * conversation makes the call a no-op. `edit` returns a new list, and the result replaces the
   * stored text, so unreadable JSON is gone after the first edit.
   */
  private async rewriteReminders(channelId: string, channelType: unknown, edit: (list: unknown[]) => unknown[]): Promise<void> {
    const row = await this.getConversationByChannelId(channelId, hasType(channelType) ? channelType : undefined);
    if (!row) return;
    const list = parseList(row.reminders) ?? [];
    await this.updateConversationByChannelId(channelId, { reminders: JSON.stringify(edit(list)) }, hasType(channelType) ? channelType : undefined);
  }

  addReminder(channelId: string, reminder: unknown, channelType?: number | null): Promise<void> {
    return this.rewriteReminders(channelId, channelType, (list) => [...list, reminder]);
  }

  removeReminder(channelId: string, reminderId: unknown, channelType?: number | null): Promise<void> {
    // The comparison is strict, so removing 5 leaves an entry with id '5'. Entries that are not
    // objects have no id and are kept.
    return this.rewriteReminders(channelId, channelType, (list) =>
      list.filter((entry) => !(entry && typeof entry === 'object' && (entry as Row).id === reminderId)),
    );
  }

  /**
   * Drops reminders for messages before `minSeq` and returns how many went. A list that is empty
   * or cannot be parsed is left as stored and gives 0.
   */
  async pruneConversationRemindersBeforeSeq(channelId: string, channelType: number, minSeq: unknown): Promise<number> {
    if (!channelId) return 0;
    const row = await this.sqliteService.queryOne(
      'SELECT reminders FROM conversation WHERE channel_id = ? AND channel_type = ? AND is_deleted = 0 LIMIT 1',
      [channelId, channelType],
    );
    if (!row) return 0;
    const list = parseList(row.reminders);
    if (!list || list.length === 0) return 0;
    const min = Number(minSeq);
    const kept = list.filter((entry) => {
      const record = (entry ?? {}) as Row;
      // Accepts both spellings of the key. An entry goes only if it has a positive sequence below
      // the minimum: with a minimum of 10, sequence 4 is dropped, while 10, 0 and an entry without
      // a sequence stay.
      const seq = Number(record.message_seq ?? record.messageSeq);
      return !Number.isFinite(seq) || seq <= 0 || seq >= min;
    });
    const dropped = list.length - kept.length;
    // Skips the write when nothing was dropped, so `updated_at` does not move for an unchanged
    // list.
    if (dropped === 0) return 0;
    await this.sqliteService.execute(
      `UPDATE conversation SET reminders = ?, updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ? AND channel_type = ?`,
      [JSON.stringify(kept), channelId, channelType],
    );
    return dropped;
  }

  async clearConversationRemindersByChannel(channelId: string, channelType: number): Promise<number> {
    if (!channelId) return 0;
    const result = await this.sqliteService.execute(
      `UPDATE conversation SET reminders = '[]', updated_at = ${LOCAL_TIME_SQL} WHERE channel_id = ? AND channel_type = ?`,
      [channelId, channelType],
    );
    // Counts matched rows, not removed reminders: a conversation whose list was already empty
    // still gives 1.
    return result.changes;
  }

  /**
   * The draft is a constant empty text in the SELECT, not a stored column, so callers can rely on
   * the field being there but cannot save one through this table.
   */
  async getConversationExtra(channelId: string, channelType?: number | null): Promise<Row | null> {
    const { where, params } = channelCondition(channelId, channelType);
    return (
      (await this.sqliteService.queryOne(
        `SELECT id, channel_id, channel_type, browse_to, keep_message_seq, keep_offset_y, '' AS draft, version,
           CAST(browse_to AS TEXT) AS browse_to_str, CAST(keep_message_seq AS TEXT) AS keep_message_seq_str, CAST(version AS TEXT) AS version_str
         FROM conversation_extra WHERE ${where} LIMIT 1`,
        bind(params),
      )) ?? null
    );
  }

  /**
   * Positions are overwritten whatever the version, while the version itself never goes down:
   * version 2 over a stored 5 takes the new positions and leaves 5. A position left out is written
   * as 0, so pass all of them when the row already exists.
   */
  async upsertConversationExtra(extra: Record<string, unknown>): Promise<void> {
    await this.sqliteService.execute(
      `INSERT INTO conversation_extra (channel_id, channel_type, browse_to, keep_message_seq, keep_offset_y, version)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(channel_id, channel_type) DO UPDATE SET
         browse_to = excluded.browse_to, keep_message_seq = excluded.keep_message_seq, keep_offset_y = excluded.keep_offset_y,
         version = CASE WHEN excluded.version >= conversation_extra.version THEN excluded.version ELSE conversation_extra.version END`,
      bind([
        extra.channel_id,
        extra.channel_type ?? 0,
        extra.browse_to ?? 0,
        extra.keep_message_seq ?? 0,
        extra.keep_offset_y ?? 0,
        extra.version ?? 0,
      ]),
    );
  }

  /**
   * Takes in versions without touching the stored positions. An unknown channel gets a row with
   * zero positions; a known one has its version raised if the incoming one is higher, and is
   * otherwise left alone. Entries without a channel id are skipped.
   */
  async incrementalUpsertConversationExtras(extras: Array<Record<string, unknown>> | null | undefined): Promise<void> {
    for (const entry of extras ?? []) {
      if (!entry.channel_id) continue;
      const channelId = String(entry.channel_id);
      const stored = await this.getConversationExtra(channelId, hasType(entry.channel_type) ? entry.channel_type : undefined);
      if (!stored) {
        await this.upsertConversationExtra({ channel_id: channelId, channel_type: entry.channel_type ?? 0, version: entry.version ?? 0 });
      } else if (versionOf(entry.version) > versionOf(stored.version_str)) {
        // Addresses the row by its id, because the lookup above may have gone by channel id alone.
        // The version is bound as text and cast, which keeps large values exact.
        await this.sqliteService.execute('UPDATE conversation_extra SET version = CAST(? AS INTEGER) WHERE id = ?', [
          versionOf(entry.version).toString(),
          stored.id as number,
        ]);
      }
    }
  }

  async getConversationExtraMaxVersion(): Promise<number | string> {
    // The maximum is taken on the integers and only then turned into text; a maximum over text
    // would put '9' above '10'.
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(version) AS TEXT) AS max_version FROM conversation_extra');
    return exactInteger(row?.max_version);
  }

  async getConversationStats(): Promise<ConversationStats> {
    const row = await this.sqliteService.queryOne(`SELECT COUNT(*) AS total,
      SUM(CASE WHEN channel_type = 1 THEN 1 ELSE 0 END) AS persons, SUM(CASE WHEN channel_type = 2 THEN 1 ELSE 0 END) AS groups_,
      SUM(CASE WHEN unread_count > 0 THEN 1 ELSE 0 END) AS unread, SUM(unread_count) AS unread_total
      FROM conversation WHERE is_deleted = 0`);
    // Over no rows COUNT gives 0 but SUM gives null, hence the fallbacks. Types other than 1 and 2
    // count in the total alone, so the person and group figures need not add up to it.
    return {
      totalConversations: Number(row?.total ?? 0),
      personalConversations: Number(row?.persons ?? 0),
      groupConversations: Number(row?.groups_ ?? 0),
      unreadConversations: Number(row?.unread ?? 0),
      totalUnreadCount: Number(row?.unread_total ?? 0),
    };
  }

  /** Conversations whose channel (of the same type) matches by name or remark. */
  searchConversations(keyword: string, limit = 20): Promise<Row[]> {
    // One pattern serves both the name and the remark. The inner join means that a conversation
    // whose channel has no row in `channel` is not found by any keyword.
    const pattern = containsPattern(keyword);
    return this.sqliteService.query(
      `SELECT c.* FROM conversation c
       INNER JOIN channel ch ON c.channel_id = ch.channel_id AND c.channel_type = ch.channel_type
       WHERE c.is_deleted = 0 AND (ch.name LIKE ? ${LIKE_ESCAPE} OR ch.remark LIKE ? ${LIKE_ESCAPE})
       ORDER BY c.last_msg_timestamp DESC LIMIT ?`,
      [pattern, pattern, limit],
    );
  }

  /**
   * Writes rows over the stored ones, row by row; a row older than the stored
   * version is skipped, and fields a row leaves out keep their stored values.
   */
  async batchUpsertConversations(rows: ConversationRow[] | null | undefined, _expectedUserId?: string): Promise<void> {
    // each row is its own read and write, hundreds to a call: the loop gets its turns between rows meanwhile, every
    // half slice, as the requests taken in during a turn (the channel rows of the same answer) run on in it
    const turns = loopTurns(WRITE_SLICE_MS / 2, { throughTimers: true });
    for (const given of rows ?? []) {
      // `due` gives something to wait for only when a pause is owed, so most rows go on without
      // one. Each row is written by a single statement, so work that runs during the pause meets
      // it whole or not at all.
      const turn = turns.due();
      if (turn) await turn;
      if (!given.channel_id) continue;
      const channelId = String(given.channel_id);
      // Soft-deleted rows are not found here, so such a channel is merged as if it were new. The
      // upsert then still compares versions, and if it goes through, `is_deleted` becomes 0 unless
      // the given row sets it.
      const stored = await this.getConversationByChannelId(channelId, hasType(given.channel_type) ? given.channel_type : undefined);
      const version = versionOf(given.version);
      // Only a strictly higher stored version skips the row; an equal one is written again. A row
      // without a version counts as 0 and loses to any positive stored version.
      if (stored && versionOf(stored.version_str ?? stored.version) > version) continue;
      await this.createConversation(this.mergeRow(given, stored, version));
    }
  }

  /**
   * Builds the complete row the upsert needs, since the upsert replaces metadata with whatever it
   * receives. In general a given value wins, then the stored one, then a default; null counts as
   * left out. So `{channel_id: 'u1', version: 6}` over a stored avatar 'a' yields 'a' again, with
   * version 6.
   */
  private mergeRow(given: ConversationRow, stored: Row | null, version: bigint): ConversationRow {
    // These fields default to empty text; the others default to 0.
    const texts = new Set(['avatar', 'last_client_msg_no', 'reminders', 'extra', 'parent_channel_id']);
    const row: ConversationRow = {};
    // Some fields leave the general rule. A type that is 0 or not numeric falls back to the stored
    // type and then to 1. A given `browse_to` is ignored: the stored position is kept, or 0 for a
    // new row. The version is the bigint as text, and a stored sequence comes from its text copy,
    // so neither loses digits.
    for (const field of CONVERSATION_FIELDS) {
      const value = given[field];
      if (field === 'channel_id') row[field] = String(given.channel_id);
      else if (field === 'channel_type') row[field] = Number(value) ? Number(value) : Number(stored?.channel_type) || 1;
      else if (field === 'browse_to') row[field] = stored ? (stored.browse_to_str ?? stored.browse_to) : 0;
      else if (field === 'version') row[field] = version.toString();
      else if (field === 'group_id' || field === 'top_at') row[field] = value !== undefined && value !== null ? Number(value) : (stored?.[field] ?? 0);
      else if (value !== undefined && value !== null) row[field] = value;
      else if (stored && stored[field] !== undefined && stored[field] !== null) row[field] = field === 'last_message_seq' ? (stored.last_message_seq_str ?? stored[field]) : stored[field];
      else row[field] = texts.has(field) ? '' : 0;
    }
    return row;
  }

  /**
   * Moves the time forward only: 1500 over a stored 2000 leaves 2000, and a null counts as 0.
   * `updated_at` is set in either case, as the row is matched by its channel and not by the
   * outcome.
   */
  async batchUpdateLastMessageTimestamp(entries: Array<{ channel_id: string; channel_type?: number; timestamp: number }> | null | undefined): Promise<void> {
    for (const entry of entries ?? []) {
      const { where, params } = channelCondition(entry.channel_id, entry.channel_type);
      await this.sqliteService.execute(
        `UPDATE conversation SET last_msg_timestamp = CASE WHEN ? > COALESCE(last_msg_timestamp, 0) THEN ? ELSE last_msg_timestamp END,
           updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`,
        bind([entry.timestamp, entry.timestamp, ...params]),
      );
    }
  }

  async getConversationsWithLastMessageOrderedByOrderSeq(options: { limit?: number; offset?: number } = {}): Promise<ConversationWithLastMessage[]> {
    const params: unknown[] = [];
    // Building the clause has to come before `bind(params)`, because the limit and offset values
    // travel in that array.
    const sql = FIRST_SCREEN + limitOffsetClause(options ?? {}, params);
    const rows = await this.sqliteService.query(sql, bind(params));
    return splitPrefixedRows(rows);
  }

  /**
   * The rows of the whole list's read for the given channels only, in the
   * list's order within each chunk: a list held in memory takes the channels a
   * write touched without reading every conversation again. A channel with no
   * row, or a deleted one, is absent.
   */
  async getConversationsWithLastMessageByChannels(channels: ReadonlyArray<{ channel_id: string; channel_type: number }> | null | undefined): Promise<ConversationWithLastMessage[]> {
    // The condition goes between the shared SELECT and its order, written on alias `c`, since the
    // joined tables also have a `channel_id` and a bare name would be ambiguous.
    return splitPrefixedRows(await this.readByChannels(channels, 'c', (pairs) => `${FIRST_SCREEN_ROWS} AND (${pairs})${FIRST_SCREEN_ORDER}`));
  }

  async getMaxVersion(): Promise<number | string> {
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(version) AS TEXT) AS max_version FROM conversation WHERE is_deleted = 0');
    return exactInteger(row?.max_version);
  }

  /**
   * Unlike `getMaxVersion`, this counts soft-deleted rows, so the result can be higher than the
   * `top_at` of every conversation in the list.
   */
  async getMaxTopAt(): Promise<number | string> {
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(top_at) AS TEXT) AS max_top_at FROM conversation');
    return exactInteger(row?.max_top_at);
  }

  /**
   * The bound is inclusive: asking from 6 returns version 6 as well. Ascending order lets a caller
   * work through the rows and remember the last version it handled.
   */
  getConversationsByVersion(minVersion: unknown = 0): Promise<Row[]> {
    return this.sqliteService.query(
      `${CONVERSATION_READ} WHERE is_deleted = 0 AND version >= CAST(? AS INTEGER) ORDER BY version ASC`,
      bind([minVersion ?? 0]),
    );
  }

  /**
   * The key is the channel id without its type, so two rows that share an id leave one entry, from
   * the row read last.
   */
  async getConversationVersionMap(): Promise<Map<string, number | string>> {
    const rows = await this.sqliteService.query('SELECT channel_id, CAST(version AS TEXT) AS version_str FROM conversation WHERE is_deleted = 0');
    const map = new Map<string, number | string>();
    for (const row of rows) map.set(String(row.channel_id), exactInteger(row.version_str));
    return map;
  }

  /**
   * Leaves soft-deleted rows in their group, and does not set `updated_at` in the statement,
   * unlike most updates here.
   */
  async updateConversationGroupIdByChannelId(channelId: string, groupId: number, channelType?: number | null): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    await this.sqliteService.execute(`UPDATE conversation SET group_id = ? WHERE ${where} AND is_deleted = 0`, bind([groupId, ...params]));
  }

  getConversationsByGroupId(groupId: number): Promise<Row[]> {
    return this.sqliteService.query(`${CONVERSATION_READ} WHERE group_id = ? AND is_deleted = 0 ORDER BY last_msg_timestamp DESC`, [groupId]);
  }

  /**
   * Soft deletion: the row stays in the table and still holds its id and type until the clean-up
   * removes it.
   */
  async deleteConversation(conversationId: number): Promise<void> {
    await this.sqliteService.execute(`UPDATE conversation SET is_deleted = 1, updated_at = ${LOCAL_TIME_SQL} WHERE id = ?`, [conversationId]);
  }

  /**
   * Without a type this marks every conversation with that channel id, so a person and a group
   * sharing an id would both go.
   */
  async deleteConversationByChannelId(channelId: string, channelType?: number | null, _expectedUserId?: string): Promise<void> {
    const { where, params } = channelCondition(channelId, channelType);
    await this.sqliteService.execute(`UPDATE conversation SET is_deleted = 1, updated_at = ${LOCAL_TIME_SQL} WHERE ${where}`, bind(params));
  }

  /**
   * Removes for good the rows that were only marked before. Age is judged by `days`; 0 takes a row
   * marked a second ago.
   */
  cleanupDeletedConversations(days: unknown = CLEANUP_DAYS): Promise<number> {
    return cleanupSoftDeleted(this.sqliteService, 'conversation', 'is_deleted', days);
  }

}
