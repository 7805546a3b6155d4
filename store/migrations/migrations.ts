/*
 * Holds the ordered list of schema steps and the functions that carry them out. The runner calls a
 * step's up with the runner of an open transaction, and the steps work through that alone, leaving
 * commit, rollback and the version row to their caller. Several steps pick their statements out of
 * the current schema lists by name, so a change to those lists also changes what old steps build.
 * Steps that add a unique index first delete the rows that would break it, and the two that go
 * through all messages work in batches.
 */
import type { SqlRunner } from '../engine/types';
import { INDEX_STATEMENTS, TABLE_STATEMENTS, TRIGGER_STATEMENTS, isForwardJobStatement } from '../schema';
import { TABLES, createTableStatement } from '../schema/tables';
import { ORDER_SEQ_SCALE, SendStatus } from '../values';
import { loopTurns } from '../services/loopTurns';
import { searchableWordsOfRow } from '../services/searchableWords';
import { engineHasFullText, FILL_MESSAGE_SEARCH_INDEX, MESSAGE_SEARCH_INDEX_STATEMENTS } from '../services/messageSearchIndex';
import {
  columnExists,
  createIndexIfMissing,
  dedupeByKey,
  dedupePreferringLive,
  hasDuplicates,
  tableColumns,
} from './helpers';

/**
 * The version orders the steps and the description is stored with it in the version table. up must
 * reject on failure, since a promise that resolves gets the version recorded as done.
 */
export interface Migration {
  version: number;
  description: string;
  up: (db: SqlRunner) => Promise<void>;
}

/**
 * One at a time and in the order given; the first failure stops the rest and reaches the caller.
 */
async function runAll(db: SqlRunner, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

async function createBaseTables(db: SqlRunner): Promise<void> {
  // The forward-job tables are left to version 13, which picks out the same group by name.
  const notForwardJob = (sql: string) => !isForwardJobStatement(sql);
  // Tables go first, because an index or trigger cannot be created on a table that does not exist.
  await runAll(db, TABLE_STATEMENTS.filter(notForwardJob));
  await runAll(db, INDEX_STATEMENTS.filter(notForwardJob));
  await runAll(db, TRIGGER_STATEMENTS);
}

async function addMemberNameColumns(db: SqlRunner): Promise<void> {
  const additions: Array<[string, string, string]> = [
    ['channel', 'username', 'VARCHAR(100)'],
    ['channel', 'short_no', 'VARCHAR(40)'],
    ['channel_member', 'member_username', 'VARCHAR(100)'],
    ['channel_member', 'member_short_no', 'VARCHAR(40)'],
  ];
  for (const [table, column, type] of additions) {
    // A database whose tables came from the current schema statements has these columns already,
    // and SQLite has no IF NOT EXISTS for ADD COLUMN.
    if (!(await columnExists(db, table, column))) {
      // SQLite accepts a new NOT NULL column only with a default that is not null; existing rows
      // then read as the empty string.
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type} NOT NULL DEFAULT ''`);
    }
  }
}

async function uniqueConversations(db: SqlRunner): Promise<void> {
  // Only pairs with two live rows set this off, but the delete then goes over the whole table,
  // deleted rows included. One live and one deleted row alone stay as they are, which the partial
  // index below allows.
  if (await hasDuplicates(db, 'conversation', 'channel_id, channel_type', 'is_deleted = 0')) {
    await dedupePreferringLive(db, 'conversation', 'channel_id, channel_type', 'is_deleted');
  }
  await createIndexIfMissing(
    db,
    'uq_conversation_channel',
    'CREATE UNIQUE INDEX uq_conversation_channel ON conversation(channel_id, channel_type) WHERE is_deleted = 0',
  );
}

async function uniqueCoreTablesA(db: SqlRunner): Promise<void> {
  const pair = 'channel_id, channel_type';
  if (await hasDuplicates(db, 'channel', pair, 'be_deleted = 0')) {
    // Deleted rows are neither compared nor removed, matching the index condition below. Live rows
    // 1 and 2 with a deleted 3 become 2 and 3.
    await dedupeByKey(db, 'channel', pair, 'be_deleted = 0');
  }
  await createIndexIfMissing(
    db,
    'uq_channel_unique',
    'CREATE UNIQUE INDEX uq_channel_unique ON channel(channel_id, channel_type) WHERE be_deleted = 0',
  );
  if (await hasDuplicates(db, 'conversation_extra', pair)) {
    await dedupeByKey(db, 'conversation_extra', pair);
  }
  await createIndexIfMissing(
    db,
    'uq_conversation_extra_unique',
    'CREATE UNIQUE INDEX uq_conversation_extra_unique ON conversation_extra(channel_id, channel_type)',
  );
  // Ids of 0 and empty client numbers are shared by many rows and identify none, so both the
  // deletes and the indexes pass over them. Without the filter, all messages with id 0 would
  // collapse into one.
  await dedupeByKey(db, 'message', 'message_id', 'message_id > 0');
  // Works on what the pass before left: a row survives only if it has the highest id for both of
  // its keys.
  await dedupeByKey(db, 'message', 'client_msg_no', "client_msg_no <> ''");
  await createIndexIfMissing(
    db,
    'uq_message_id',
    'CREATE UNIQUE INDEX uq_message_id ON message(message_id) WHERE message_id > 0',
  );
  await createIndexIfMissing(
    db,
    'uq_message_client_no',
    "CREATE UNIQUE INDEX uq_message_client_no ON message(client_msg_no) WHERE client_msg_no <> ''",
  );
  // No filter here, since the index covers the whole table; the delete has to come before it, or
  // the first duplicate would make its creation fail.
  await dedupeByKey(db, 'message_extra', 'message_id');
  await createIndexIfMissing(
    db,
    'uq_message_extra_msg_id',
    'CREATE UNIQUE INDEX uq_message_extra_msg_id ON message_extra(message_id)',
  );
}

async function uniqueCoreTablesB(db: SqlRunner): Promise<void> {
  await dedupeByKey(db, 'reminders', 'reminder_id');
  await createIndexIfMissing(db, 'uq_reminders_id', 'CREATE UNIQUE INDEX uq_reminders_id ON reminders(reminder_id)');
  // The index covers every row, so every row is deduped (live pins first);
  // deduping live rows only would leave a deleted twin that fails the index
  // at every opening.
  await dedupePreferringLive(db, 'pinned_message', 'message_id', 'is_deleted');
  await createIndexIfMissing(
    db,
    'uq_pinned_message_id',
    'CREATE UNIQUE INDEX uq_pinned_message_id ON pinned_message(message_id)',
  );
  // A reaction is the same only when message, user and emoji all agree, so one user may keep
  // several emoji on a message.
  await dedupeByKey(db, 'reactions', 'message_id, uid, emoji');
  await createIndexIfMissing(
    db,
    'uq_reactions_unique',
    'CREATE UNIQUE INDEX uq_reactions_unique ON reactions(message_id, uid, emoji)',
  );
  await dedupeByKey(db, 'robot', 'robot_id');
  await createIndexIfMissing(db, 'uq_robot_id', 'CREATE UNIQUE INDEX uq_robot_id ON robot(robot_id)');
}

/**
 * Shared by versions 6 and 11. IF NOT EXISTS compares the name alone, so a partial index of this
 * name has to be dropped first or it would silently stay.
 */
const FULL_CONVERSATION_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_conversation_channel ON conversation(channel_id, channel_type)';

async function fullUniqueChannelIndexes(db: SqlRunner): Promise<void> {
  // The full index counts deleted rows too, so a live row and its deleted twin must become one
  // before it is built; the live one stays.
  await dedupePreferringLive(db, 'channel', 'channel_id, channel_type', 'be_deleted');
  await db.execute('DROP INDEX IF EXISTS uq_channel_unique');
  // An ON CONFLICT on these two columns can match a full index directly, whereas a partial one
  // matches only if the statement repeats its WHERE condition.
  await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS uq_channel_unique ON channel(channel_id, channel_type)');
  await dedupePreferringLive(db, 'conversation', 'channel_id, channel_type', 'is_deleted');
  await db.execute('DROP INDEX IF EXISTS uq_conversation_channel');
  await db.execute(FULL_CONVERSATION_INDEX);
}

const MESSAGE_FAMILY = ['message', 'message_extra', 'pinned_message', 'reactions', 'cmd', 'stream'];
/**
 * The word boundary makes the name match whole: an underscore counts as a word character, so
 * "message" does not match a table called message_other.
 */
const MESSAGE_FAMILY_TABLE = new RegExp(`^CREATE TABLE IF NOT EXISTS (${MESSAGE_FAMILY.join('|')})\\b`);
const MESSAGE_FAMILY_INDEX_MARKERS = [
  'idx_message_',
  'idx_message_extra_',
  'idx_pinned_message_',
  'idx_reactions_',
  'idx_stream_',
];

/**
 * Deletes all rows of these tables. Versions 7, 8 and 9 all call it, so a database at version 6
 * goes through it three times, and one at version 8 loses its messages once more.
 */
async function resetMessageTables(db: SqlRunner): Promise<void> {
  for (const table of MESSAGE_FAMILY) await db.execute(`DROP TABLE IF EXISTS ${table}`);
  await runAll(db, TABLE_STATEMENTS.filter((sql) => MESSAGE_FAMILY_TABLE.test(sql)));
  await runAll(
    db,
    INDEX_STATEMENTS.filter((sql) => MESSAGE_FAMILY_INDEX_MARKERS.some((marker) => sql.includes(marker))),
  );
  await runAll(db, TRIGGER_STATEMENTS.filter((sql) => sql.includes('update_message_timestamp')));
  // The drop took the unique indexes of versions 4 and 5 along, and the markers above match only
  // idx_ names, so these are written out. The tables are empty at this point, so no clean-up is
  // needed.
  await runAll(db, [
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_message_id ON message(message_id) WHERE message_id > 0',
    "CREATE UNIQUE INDEX IF NOT EXISTS uq_message_client_no ON message(client_msg_no) WHERE client_msg_no <> ''",
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_message_extra_msg_id ON message_extra(message_id)',
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_pinned_message_id ON pinned_message(message_id)',
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_reactions_unique ON reactions(message_id, uid, emoji)',
  ]);
}

async function canonicalMessageOrder(db: SqlRunner): Promise<void> {
  await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS uq_message_id_valid ON message(message_id) WHERE message_id > 0');
  await db.execute(
    "CREATE UNIQUE INDEX IF NOT EXISTS uq_client_msg_no_valid ON message(client_msg_no) WHERE client_msg_no <> ''",
  );
  // Serves reads of one channel in display order, the order the update below makes uniform.
  await db.execute('CREATE INDEX IF NOT EXISTS idx_message_channel_order_seq ON message(channel_id, order_seq)');
  // Only acknowledged messages with a sequence are moved: with a scale of 10000, sequence 7
  // becomes 70000. The last condition leaves rows that are already right unwritten.
  await db.execute(
    `UPDATE message SET order_seq = message_seq * ${ORDER_SEQ_SCALE} ` +
      `WHERE status = ${SendStatus.SUCCESS} AND message_seq > 0 AND order_seq <> message_seq * ${ORDER_SEQ_SCALE}`,
  );
}

/**
 * The column list of the current schema, used to rebuild the table. Without a conversation entry
 * in TABLES this throws as the module loads.
 */
const conversationColumns = TABLES.find(([table]) => table === 'conversation')![1];

async function dropConversationRecents(db: SqlRunner): Promise<void> {
  // Stands before the check on recents, because that check returns early and the index is needed
  // either way.
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_message_channel_isdel_order ON message(channel_id, is_deleted, order_seq)',
  );
  if (!(await columnExists(db, 'conversation', 'recents'))) return;
  try {
    await db.execute('ALTER TABLE conversation DROP COLUMN recents');
    return;
  } catch {
    // the engine refused (for instance an index names the column): rebuild the table
  }
  const present = new Set(await tableColumns(db, 'conversation'));
  // Copies only columns that both the old table and the current schema have, which leaves recents
  // out. Columns missing from the old table take their defaults.
  const copied = conversationColumns.map(([name]) => name).filter((name) => name === 'top_at' || present.has(name));
  // top_at is written as the constant 0, so it works whether or not the old table has the column;
  // a value already there is not carried over.
  const sources = copied.map((name) => (name === 'top_at' ? '0' : name));
  await db.execute(createTableStatement('conversation_new', conversationColumns));
  await db.execute(
    `INSERT INTO conversation_new (${copied.join(', ')}) SELECT ${sources.join(', ')} FROM conversation`,
  );
  // The old table must be gone before the rename can take its name, and its index names become
  // free only with the drop. That is why the indexes are made afterwards.
  await db.execute('DROP TABLE conversation');
  await db.execute('ALTER TABLE conversation_new RENAME TO conversation');
  await runAll(db, INDEX_STATEMENTS.filter((sql) => sql.includes(' ON conversation(')));
  await db.execute(FULL_CONVERSATION_INDEX);
  // The drop took the table's trigger with it.
  await runAll(db, TRIGGER_STATEMENTS.filter((sql) => sql.includes('update_conversation_timestamp')));
}

async function conversationTopAt(db: SqlRunner): Promise<void> {
  // Already present after version 1 or after a rebuild in version 11; otherwise existing rows
  // start at 0. The index has to wait for the column.
  if (!(await columnExists(db, 'conversation', 'top_at'))) {
    await db.execute('ALTER TABLE conversation ADD COLUMN top_at INTEGER NOT NULL DEFAULT 0');
  }
  await db.execute('CREATE INDEX IF NOT EXISTS idx_conversation_top_at ON conversation(top_at)');
}

/**
 * Makes the group that createBaseTables leaves out. A new forward-job table or index prefix has to
 * be added to these filters, or this step will pass it by.
 */
async function forwardJobTables(db: SqlRunner): Promise<void> {
  await runAll(
    db,
    TABLE_STATEMENTS.filter((sql) => /^CREATE TABLE IF NOT EXISTS (forward_jobs|forward_job_items)\b/.test(sql)),
  );
  await runAll(
    db,
    INDEX_STATEMENTS.filter((sql) =>
      ['idx_forward_jobs_', 'idx_forward_job_items_', 'uq_forward_job_items_'].some((marker) => sql.includes(marker)),
    ),
  );
}

async function messageOpeningIndexes(db: SqlRunner): Promise<void> {
  await runAll(
    db,
    INDEX_STATEMENTS.filter((sql) =>
      ['idx_message_channel_sender_status', 'idx_message_channel_status_seq'].some((name) => sql.includes(` ${name} `)),
    ),
  );
}

/**
 * Also the end signal: a batch shorter than this is the last one.
 */
const WORDS_BATCH = 500;

/**
 * The values come straight from the row and are left unknown for searchableWordsOfRow to deal
 * with; content_edit is null where a message has no extra row.
 */
interface WordsSource {
  id: number;
  content_type: unknown;
  content: unknown;
  searchable_word: unknown;
  content_edit: unknown;
}

/**
 * Writes every message's searchable words again by the current rule, from its
 * content and its edit: words written by an older rule would never meet the
 * keywords the search folds now. Rows whose words stay the same are not
 * written. Batches by row id, a turn of the loop between them.
 */
async function rebuildSearchableWords(db: SqlRunner): Promise<void> {
  const turns = loopTurns();
  let after = 0;
  for (;;) {
    // Messages with id 0 are kept out of the join, or they would all pick up the edit of an extra
    // row stored under 0. The unique index on message_extra allows one match at most, so no
    // message appears twice in a batch.
    const rows = await db.query<WordsSource & Record<string, unknown>>(
      'SELECT m.id, m.content_type, m.content, m.searchable_word, e.content_edit FROM message m ' +
        'LEFT JOIN message_extra e ON m.message_id > 0 AND e.message_id = m.message_id WHERE m.id > ? ORDER BY m.id LIMIT ?',
      [after, WORDS_BATCH],
    );
    for (const row of rows) {
      const words = searchableWordsOfRow(row.content, row.content_type, row.content_edit);
      if (words !== row.searchable_word) await db.execute('UPDATE message SET searchable_word = ? WHERE id = ?', [words, row.id]);
    }
    // With 1206 messages the third batch has 206 rows and ends the loop. With exactly 500 a
    // second, empty batch ends it, before the line below could read a last row that is not there.
    if (rows.length < WORDS_BATCH) return;
    // Continuing from the last id rather than an offset stays correct across gaps, and the updates
    // do not change ids.
    after = rows[rows.length - 1]!.id;
    await turns.due();
  }
}

const SEARCH_INDEX_BATCH = 500;

/**
 * The keyword search's full-text index, kept in step from here on by its
 * triggers and the message inserts, and filled from the stored messages in
 * batches by row id, a turn of the loop between them. An engine without the
 * full-text module keeps no index.
 */
async function buildMessageSearchIndex(db: SqlRunner): Promise<void> {
  // Returning normally still lets the runner record the version, so this step is not tried again
  // for that database.
  if (!(await engineHasFullText(db))) return;
  await runAll(db, MESSAGE_SEARCH_INDEX_STATEMENTS);
  const turns = loopTurns();
  let after = 0;
  for (;;) {
    // The inner query takes the next ids and the outer one gives their highest and their number:
    // ids 3, 4 and 9 after 0 give last 9 and rows 3.
    const batch = await db.queryOne<{ last: number | null; rows: number }>(
      'SELECT MAX(id) AS last, COUNT(*) AS rows FROM (SELECT id FROM message WHERE id > ? ORDER BY id LIMIT ?)',
      [after, SEARCH_INDEX_BATCH],
    );
    // MAX over no rows is null, which happens with an empty table or when the batch before ended
    // exactly at the last message.
    if (!batch || batch.last === null) return;
    // The two bounds are the ones the batch was chosen by: ids above after, up to and including
    // last.
    await db.execute(FILL_MESSAGE_SEARCH_INDEX, [after, batch.last]);
    if (batch.rows < SEARCH_INDEX_BATCH) return;
    after = batch.last;
    await turns.due();
  }
}

/**
 * One text for the three identical resets, stored with each of their version rows.
 */
const MESSAGE_RESET_DESCRIPTION =
  '消息子系统重置：清空并重建 message/message_extra/pinned_message/reactions/cmd/stream 表结构与数据';

/**
 * New steps go at the end with a higher version, as the runner checks on load and takes the last
 * entry as the latest. Changing an old entry has no effect on a database that has already passed
 * it.
 */
export const migrations: readonly Migration[] = [
  { version: 1, description: '初始表结构 - 创建所有业务表', up: createBaseTables },
  {
    version: 2,
    description:
      '添加缺失的用户字段 - channel表添加username和short_no，channel_member表添加member_username和member_short_no',
    up: addMemberNameColumns,
  },
  { version: 3, description: '修复会话重复问题 - 清理重复数据并添加唯一约束', up: uniqueConversations },
  {
    version: 4,
    description:
      '修复其他核心表重复问题 - 清理重复数据并添加唯一约束（批次A：channel、conversation_extra、message、message_extra）',
    up: uniqueCoreTablesA,
  },
  {
    version: 5,
    description: '修复核心表重复问题 - 批次B：reminders、pinned_message、reactions、robot（去重+唯一约束）',
    up: uniqueCoreTablesB,
  },
  {
    version: 6,
    description: '为 channel 和 conversation 添加完整唯一索引（去掉 WHERE 条件），修复 UPSERT 冲突匹配失败',
    up: fullUniqueChannelIndexes,
  },
  { version: 7, description: MESSAGE_RESET_DESCRIPTION, up: resetMessageTables },
  { version: 8, description: MESSAGE_RESET_DESCRIPTION, up: resetMessageTables },
  { version: 9, description: MESSAGE_RESET_DESCRIPTION, up: resetMessageTables },
  {
    version: 10,
    description: 'v10: 消息排序与幂等增强——添加唯一索引并统一 ACK 消息的 order_seq 为 seq*SCALE',
    up: canonicalMessageOrder,
  },
  { version: 11, description: '移除 conversation 表 recents 列，并重建相关索引', up: dropConversationRecents },
  { version: 12, description: 'v12: 会话置顶排序改造——为 conversation 表新增 top_at 列并创建索引', up: conversationTopAt },
  { version: 13, description: 'v13: 添加可恢复的批量转发任务与明细表', up: forwardJobTables },
  { version: 14, description: 'v14: 为打开会话时的未发送消息与最大序号查询添加索引', up: messageOpeningIndexes },
  { version: 15, description: 'v15: 按统一的 Unicode 规则重建消息搜索词（各文种字母与数字、合并转发的消息内容）', up: rebuildSearchableWords },
  { version: 16, description: 'v16: 为消息搜索添加三字全文索引（搜索词、消息内容与编辑后的文本），随消息写入同步', up: buildMessageSearchIndex },
];
