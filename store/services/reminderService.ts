/*
 * Keeps channel reminders in an SQLite table and reconciles them with records pulled from outside.
 * A raw record is read through a key table into a full row, whose values are laid out in
 * field-list order and bound to one shared upsert. A channel sync wipes and refills its channel
 * inside a transaction, while the incremental syncs compare versions and write only what is new or
 * newer. Reads return decimal text copies beside the 64-bit columns, and the incremental
 * comparison relies on the version copy.
 */
import { checkedAssignments, requireAssignments, setClause } from './partialUpdate';
import { deriveReminderId } from './reminderIds';
import { bind, exactInteger, isPresent, rowIdOf, type Row, type SqlRunner } from './sqlRunner';
import { REMINDER_COLUMNS } from './tableColumns';

/** The fourteen stored fields of a reminder, in insert order. */
export const REMINDER_FIELDS = [
  'reminder_id', 'message_id', 'message_seq', 'channel_id', 'channel_type', 'type', 'text', 'data',
  'is_locate', 'version', 'done', 'done_at', 'upload_status', 'publisher',
] as const;

export type ReminderRow = Record<(typeof REMINDER_FIELDS)[number], unknown>;

/** A server reminder (snake-case keys) or an IM SDK reminder (camel-case keys). */
export type ReminderSyncRecord = Record<string, any>;

/**
 * An id already stored is overwritten, except that version keeps the larger of the two: stored 9
 * and incoming 7 leaves 9, while the other columns take the incoming values. A field added to the
 * list is inserted without further change, but is updated on conflict only if the SET part names
 * it too.
 */
const UPSERT_REMINDER = `INSERT INTO reminders (${REMINDER_FIELDS.join(', ')})
  VALUES (${REMINDER_FIELDS.map(() => '?').join(', ')})
  ON CONFLICT(reminder_id) DO UPDATE SET
    message_id = excluded.message_id, message_seq = excluded.message_seq, channel_id = excluded.channel_id,
    channel_type = excluded.channel_type, type = excluded.type, text = excluded.text, data = excluded.data,
    is_locate = excluded.is_locate, done = excluded.done, done_at = excluded.done_at,
    upload_status = excluded.upload_status, publisher = excluded.publisher,
    version = CASE WHEN excluded.version >= reminders.version THEN excluded.version ELSE reminders.version END`;

// 64-bit columns come back a second time as decimal text, so no digit is lost.
const REMINDER_READ = `SELECT *, CAST(message_id AS TEXT) AS message_id_str, CAST(message_seq AS TEXT) AS message_seq_str,
  CAST(version AS TEXT) AS version_str FROM reminders`;

/**
 * The order of the keys decides: when a record carries several spellings, the first present one
 * wins.
 */
function firstPresent(record: ReminderSyncRecord, keys: string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/**
 * Numbers and numeric text count as set unless zero, so "0" and "" give 0 and "1" gives 1. Text
 * that is no number also gives 1, because NaN differs from 0.
 */
function flag(value: unknown): number {
  return value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '' && Number(value) !== 0)
    ? 1
    : 0;
}

/**
 * The result may be a number, a bigint or trimmed decimal text, so callers must accept all three.
 * The number 3.9 becomes 3, but the text "3.9" fails the digit test and gives the fallback.
 */
function integer(value: unknown, fallback = 0): unknown {
  if (!isPresent(value) || value === '') return fallback;
  if (typeof value === 'bigint') return value;
  // Decimal text stays text so 64-bit values keep every digit; the column's
  // integer affinity stores it as an integer.
  if (typeof value === 'string') return /^-?\d+$/.test(value.trim()) ? value.trim() : fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * Text passes through unparsed, so data that arrives as JSON text is not encoded a second time.
 */
function dataText(value: unknown): string {
  if (!isPresent(value) || value === '') return '{}';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A value's position must match its placeholder in the upsert, which is why both come from the
 * same field list.
 */
function rowValues(row: ReminderRow): unknown[] {
  return REMINDER_FIELDS.map((field) => row[field]);
}

/**
 * Where each field of a reminder row is read from, in order of preference. The
 * channel sync also takes the IM SDK's camel-case keys; the server's
 * incremental sync reads its snake-case keys only.
 */
interface ReminderKeys {
  reminder_id: string[];
  message_id: string[];
  message_seq: string[];
  channel_type: string[];
  type: string[];
  is_locate: string[];
  done_at: string[];
  upload_status: string[];
}

const SYNC_KEYS: ReminderKeys = {
  reminder_id: ['id', 'reminder_id', 'reminderID'],
  message_id: ['message_id', 'messageID'],
  message_seq: ['message_seq', 'messageSeq'],
  channel_type: ['channel_type', 'channelType'],
  type: ['type', 'reminderType'],
  is_locate: ['is_locate', 'isLocate'],
  done_at: ['done_at', 'doneAt'],
  upload_status: ['upload_status', 'uploadStatus'],
};

/**
 * A record that carries reminder_id but no id counts as having none here and gets a derived one,
 * whereas the channel sync would take it.
 */
const SERVER_KEYS: ReminderKeys = {
  reminder_id: ['id'],
  message_id: ['message_id'],
  message_seq: ['message_seq'],
  channel_type: ['channel_type'],
  type: ['type'],
  is_locate: ['is_locate'],
  done_at: ['done_at'],
  upload_status: ['upload_status'],
};

/** The stored row of a synced reminder record, in the given channel. */
function reminderRowOf(channelId: string, record: ReminderSyncRecord, keys: ReminderKeys): ReminderRow {
  const messageId = integer(firstPresent(record, keys.message_id));
  const messageSeq = integer(firstPresent(record, keys.message_seq));
  // A channel type of 0 ends up as 1 just like a missing one, because the final || replaces any
  // zero.
  const channelType = Number(integer(firstPresent(record, keys.channel_type), 1)) || 1;
  const type = integer(firstPresent(record, keys.type));
  const text = firstPresent(record, ['text', 'content']) ?? '';
  // Without an id, one is derived from the channel and the values read above, so those have to be
  // settled first.
  const givenId = firstPresent(record, keys.reminder_id);
  return {
    reminder_id: isPresent(givenId)
      ? integer(givenId)
      : deriveReminderId({ channelId, channelType, messageSeq, messageId, type, text }),
    message_id: messageId,
    message_seq: messageSeq,
    channel_id: channelId,
    channel_type: channelType,
    type,
    text: String(text),
    data: dataText(record.data),
    is_locate: flag(firstPresent(record, keys.is_locate)),
    version: integer(record.version),
    done: flag(record.done),
    done_at: integer(firstPresent(record, keys.done_at)),
    upload_status: integer(firstPresent(record, keys.upload_status)),
    publisher: isPresent(record.publisher) ? String(record.publisher) : '',
  };
}

/** Reminders pointing the user at messages of a channel. */
export class ReminderService {
  constructor(readonly sqliteService: SqlRunner) {}

  /**
   * Despite the name, a row whose id is already stored is updated through the upsert's conflict
   * branch.
   */
  async createReminder(row: ReminderRow): Promise<number> {
    return rowIdOf(await this.sqliteService.execute(UPSERT_REMINDER, bind(rowValues(row))));
  }

  async batchCreateReminders(rows: ReminderRow[] | null | undefined): Promise<void> {
    if (!rows || rows.length === 0) return;
    await this.sqliteService.transaction(async (runner) => {
      // Statements go through the runner handed to the callback, which ties them to this
      // transaction.
      for (const row of rows) await runner.execute(UPSERT_REMINDER, bind(rowValues(row)));
    });
  }

  /** Replaces the channel's reminders with the given set, all or nothing. */
  async syncChannelReminders(channelId: string, records: ReminderSyncRecord[] | null | undefined): Promise<void> {
    await this.sqliteService.transaction(async (runner) => {
      // The delete runs even when records is null or empty, so an empty sync clears the channel.
      // It must come before the inserts, or it would remove the rows just written. If two records
      // share an id, the later one wins through the upsert.
      await runner.execute('DELETE FROM reminders WHERE channel_id = ?', [channelId]);
      for (const record of records ?? []) {
        await runner.execute(UPSERT_REMINDER, bind(rowValues(reminderRowOf(channelId, record, SYNC_KEYS))));
      }
    });
  }

  async incrementalSyncReminders(records: ReminderSyncRecord[] | null | undefined): Promise<void> {
    if (!records || records.length === 0) return;
    // Grouping keeps the incoming order within a channel, so repeated ids are still compared in
    // the order they arrived. Records without a channel_id are gathered under the empty string.
    const byChannel = new Map<string, ReminderSyncRecord[]>();
    for (const record of records) {
      const channelId = String(record.channel_id ?? '');
      if (!byChannel.has(channelId)) byChannel.set(channelId, []);
      byChannel.get(channelId)!.push(record);
    }
    for (const [channelId, channelRecords] of byChannel) {
      await this.incrementalSyncChannelReminders(channelId, channelRecords);
    }
  }

  async incrementalSyncChannelReminders(channelId: string, records: ReminderSyncRecord[] | null | undefined): Promise<void> {
    if (!records || records.length === 0) return;
    for (const record of records) {
      const row = reminderRowOf(channelId, record, SERVER_KEYS);
      const stored = await this.getReminderById(row.reminder_id);
      // An unknown id is inserted; a known one is updated only by a strictly higher version, so
      // passing the same records again writes nothing. The comparison uses BigInt on text because
      // 9007199254740993 and 9007199254740992 would be equal as plain numbers.
      if (!stored) {
        await this.createReminder(row);
      } else if (BigInt(String(row.version)) > BigInt(String(stored.version_str ?? stored.version ?? 0))) {
        // The id selects the row in the WHERE clause, so it is taken out of the columns to set.
        const { reminder_id: _id, ...fields } = row;
        await this.updateReminder(row.reminder_id, fields);
      }
    }
  }

  getRemindersByChannelId(channelId: string): Promise<Row[]> {
    return this.sqliteService.query(`${REMINDER_READ} WHERE channel_id = ? AND done = 0 ORDER BY message_seq DESC`, [channelId]);
  }

  getPendingReminders(): Promise<Row[]> {
    return this.sqliteService.query(`${REMINDER_READ} WHERE done = 0 ORDER BY channel_id, message_seq DESC`);
  }

  /**
   * Reminders already done are found too, unlike in the two list reads; the incremental sync needs
   * this to avoid treating a done reminder as new.
   */
  async getReminderById(reminderId: unknown): Promise<Row | null> {
    return (
      (await this.sqliteService.queryOne(
        `${REMINDER_READ} WHERE reminder_id = CAST(? AS INTEGER)`,
        bind([reminderId]),
      )) ?? null
    );
  }

  async updateReminder(reminderId: unknown, changes: Record<string, unknown>): Promise<void> {
    const assignments = requireAssignments('reminders', checkedAssignments('reminders', REMINDER_COLUMNS, changes, { skipTextCopies: true }));
    // The id is bound last because its placeholder follows those of the SET clause.
    await this.sqliteService.execute(
      `UPDATE reminders SET ${setClause(assignments)} WHERE reminder_id = CAST(? AS INTEGER)`,
      bind([...assignments.values, reminderId]),
    );
  }

  async markReminderDone(reminderId: unknown): Promise<void> {
    // The time is stored in whole seconds, so 1700000000999 ms becomes 1700000000. The version
    // stays as it was, so a later record with a higher version still replaces both done and
    // done_at.
    await this.sqliteService.execute('UPDATE reminders SET done = 1, done_at = ? WHERE reminder_id = CAST(? AS INTEGER)', bind([Math.floor(Date.now() / 1000), reminderId]));
  }

  async deleteRemindersByChannelId(channelId: string): Promise<void> {
    // Removes the channel's rows whatever their channel type; the next method narrows by type and
    // reports the count.
    await this.sqliteService.execute('DELETE FROM reminders WHERE channel_id = ?', [channelId]);
  }

  async deleteRemindersByChannel(channelId: string, channelType: number): Promise<number> {
    if (!channelId) return 0;
    return (await this.sqliteService.execute('DELETE FROM reminders WHERE channel_id = ? AND channel_type = ?', [channelId, channelType])).changes;
  }

  async deleteRemindersBeforeSeq(channelId: string, channelType: number, seq: unknown): Promise<number> {
    if (!channelId) return 0;
    // The bound is exclusive and rows with sequence 0, the value given when a record has none, are
    // kept: with seq 50, sequences 1 to 49 go while 0 and 50 stay.
    const result = await this.sqliteService.execute(
      'DELETE FROM reminders WHERE channel_id = ? AND channel_type = ? AND message_seq > 0 AND message_seq < CAST(? AS INTEGER)',
      bind([channelId, channelType, seq]),
    );
    return result.changes;
  }

  async getMaxVersion(): Promise<number | string> {
    // MAX over an empty table gives NULL, so exactInteger has to handle that case. Reading the
    // maximum as text keeps its digits beyond 2^53, and callers must take either a number or text.
    const row = await this.sqliteService.queryOne('SELECT CAST(MAX(version) AS TEXT) AS max_version FROM reminders');
    return exactInteger(row?.max_version);
  }
}
