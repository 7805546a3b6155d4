/*
 * Keeps pinned messages in one table, one row per message id, behind a runner that may be the
 * database or an open transaction. Writes go through a single upsert or through partial updates
 * whose keys are checked before any SQL is formed. Removal normally sets is_deleted, which the
 * reads and counts filter out, while the purge methods delete rows for good. 64-bit ids are bound
 * through a cast and read back with text copies, so they survive beyond the exact range of a
 * JavaScript number.
 */
import { checkedAssignments, requireAssignments, setClause } from './partialUpdate';
import { bind, exactInteger, rowIdOf, type Row, type SqlRunner } from './sqlRunner';
import { PINNED_MESSAGE_COLUMNS } from './tableColumns';

/**
 * Ids, sequence and version are left open in type so that callers can pass decimal text where a
 * number would lose digits. A missing is_deleted is stored as 0, meaning live.
 */
export interface PinnedRow {
  message_id: unknown;
  message_seq: unknown;
  channel_id: string;
  channel_type: number;
  version: unknown;
  is_deleted?: number;
}

export interface PinnedMessageStats {
  totalPinnedMessages: number;
  pinnedMessagesByChannel: number;
}

/**
 * On a repeated message id every field takes the incoming value except version, which never goes
 * down: stored 10 with incoming 4 stays 10, with incoming 12 becomes 12. Because is_deleted is
 * overwritten too, upserting a removed pin brings it back.
 */
const UPSERT_PIN = `INSERT INTO pinned_message (message_id, message_seq, channel_id, channel_type, version, is_deleted)
  VALUES (CAST(? AS INTEGER), ?, ?, ?, ?, ?)
  ON CONFLICT(message_id) DO UPDATE SET
    message_seq = excluded.message_seq, channel_id = excluded.channel_id, channel_type = excluded.channel_type,
    is_deleted = excluded.is_deleted,
    version = CASE WHEN excluded.version >= pinned_message.version THEN excluded.version ELSE pinned_message.version END`;

/**
 * The star keeps the plain columns; the casts add text copies, which checkedAssignments can skip
 * when a row is written back.
 */
const PIN_COLUMNS = `*, CAST(message_id AS TEXT) AS message_id_str, CAST(message_seq AS TEXT) AS message_seq_str,
  CAST(version AS TEXT) AS version_str`;

/** Pinned messages of channels; a removed pin stays as a soft-deleted row. */
export class PinnedMessageService {
  constructor(readonly sqliteService: SqlRunner) {}

  async createPinnedMessage(pin: PinnedRow): Promise<number> {
    const result = await this.sqliteService.execute(
      UPSERT_PIN,
      bind([pin.message_id, pin.message_seq, pin.channel_id, pin.channel_type, pin.version, pin.is_deleted ?? 0]),
    );
    return rowIdOf(result);
  }

  async upsertPinnedMessage(pin: PinnedRow): Promise<void> {
    await this.createPinnedMessage(pin);
  }

  /**
   * Null means either no row or a soft-deleted one; callers cannot tell the two apart here.
   */
  async getPinnedMessageByMessageId(messageId: unknown): Promise<Row | null> {
    return (
      (await this.sqliteService.queryOne(
        `SELECT ${PIN_COLUMNS} FROM pinned_message WHERE message_id = CAST(? AS INTEGER) AND is_deleted = 0`,
        bind([messageId]),
      )) ?? null
    );
  }

  getPinnedMessagesByChannel(channelId: string, channelType: number): Promise<Row[]> {
    return this.sqliteService.query(
      `SELECT ${PIN_COLUMNS} FROM pinned_message WHERE channel_id = ? AND channel_type = ? AND is_deleted = 0 ORDER BY version DESC`,
      [channelId, channelType],
    );
  }

  /**
   * Writes version exactly as given, without the upsert's guard against lowering it. An empty
   * record, or one holding nothing but text copies, is rejected, while an id that matches no row
   * passes silently.
   */
  async updatePinnedMessage(messageId: unknown, changes: Record<string, unknown>): Promise<void> {
    const assignments = requireAssignments(
      'pinned_message',
      checkedAssignments('pinned_message', PINNED_MESSAGE_COLUMNS, changes, { skipTextCopies: true }),
    );
    // The SET values must come before the message id, matching the order of the placeholders.
    await this.sqliteService.execute(
      `UPDATE pinned_message SET ${setClause(assignments)} WHERE message_id = CAST(? AS INTEGER)`,
      bind([...assignments.values, messageId]),
    );
  }

  /**
   * The row and its version stay, so a later upsert still compares against that version.
   */
  async deletePinnedMessage(messageId: unknown): Promise<void> {
    await this.sqliteService.execute('UPDATE pinned_message SET is_deleted = 1 WHERE message_id = CAST(? AS INTEGER)', bind([messageId]));
  }

  async clearChannelPinnedMessages(channelId: string, channelType: number): Promise<void> {
    await this.sqliteService.execute('UPDATE pinned_message SET is_deleted = 1 WHERE channel_id = ? AND channel_type = ?', [channelId, channelType]);
  }

  /**
   * Sequences strictly between 0 and seq are marked; with seq 5, a row at 3 goes while 0, 5 and 9
   * stay. Rows already removed match again, as the condition ignores is_deleted.
   */
  async deletePinnedBeforeSeq(channelId: string, channelType: number, seq: unknown): Promise<number> {
    const result = await this.sqliteService.execute(
      `UPDATE pinned_message SET is_deleted = 1
       WHERE channel_id = ? AND channel_type = ? AND message_seq > 0 AND message_seq < CAST(? AS INTEGER)`,
      bind([channelId, channelType, seq]),
    );
    return result.changes;
  }

  async purgePinnedBeforeSeq(channelId: string, channelType: number, seq: unknown): Promise<number> {
    const result = await this.sqliteService.execute(
      'DELETE FROM pinned_message WHERE channel_id = ? AND channel_type = ? AND message_seq > 0 AND message_seq < CAST(? AS INTEGER)',
      bind([channelId, channelType, seq]),
    );
    return result.changes;
  }

  async purgeAllPinnedByChannel(channelId: string, channelType: number): Promise<number> {
    return (await this.sqliteService.execute('DELETE FROM pinned_message WHERE channel_id = ? AND channel_type = ?', [channelId, channelType])).changes;
  }

  /**
   * MAX gives NULL when the channel has no live pin, which is answered as 0. The value travels as
   * text so a large version is not rounded on the way.
   */
  async getMaxVersion(channelId: string, channelType: number): Promise<number | string> {
    const row = await this.sqliteService.queryOne(
      'SELECT CAST(MAX(version) AS TEXT) AS max_version FROM pinned_message WHERE channel_id = ? AND channel_type = ? AND is_deleted = 0',
      [channelId, channelType],
    );
    return exactInteger(row?.max_version);
  }

  async getPinnedMessageStats(channelId?: string): Promise<PinnedMessageStats> {
    const total = await this.sqliteService.queryOne('SELECT COUNT(*) AS count FROM pinned_message WHERE is_deleted = 0');
    const totalPinnedMessages = Number(total?.count ?? 0);
    // Without a channel id, both figures are the overall total. With one, the second figure covers
    // that id across all channel types.
    if (!channelId) return { totalPinnedMessages, pinnedMessagesByChannel: totalPinnedMessages };
    const byChannel = await this.sqliteService.queryOne(
      'SELECT COUNT(*) AS count FROM pinned_message WHERE is_deleted = 0 AND channel_id = ?',
      [channelId],
    );
    return { totalPinnedMessages, pinnedMessagesByChannel: Number(byChannel?.count ?? 0) };
  }

  /** Runs the work with a service bound to one transaction; nested calls join it. */
  transaction<T>(work: (service: PinnedMessageService) => Promise<T> | T): Promise<T> {
    // The work must use the service it receives, since that one is built on the transaction's
    // runner.
    return this.sqliteService.transaction((runner) => work(new PinnedMessageService(runner)));
  }
}
