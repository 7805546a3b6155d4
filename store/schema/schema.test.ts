/*
 * Checks a newly opened database against the schema lists, then runs SQL to prove how its
 * triggers, unique indexes and large ids behave. Every test gets its own database from `fresh`,
 * which notes it in `opened` so that the hook after each test can dispose of it. The first group
 * compares the SQLite catalogue with the lists, and with hand-written names for what the lists do
 * not hold. The second group writes rows and reads back what the database made of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import { INDEX_STATEMENTS, TABLES, TABLE_STATEMENTS, TRIGGER_STATEMENTS, getSchemaStatements } from '.';
import type { DatabaseAdapter } from '../engine/types';

const opened: TestDatabase[] = [];
/**
 * The database is noted before it is handed out, so it is disposed of even when the test fails
 * later on.
 */
async function fresh(): Promise<DatabaseAdapter> {
  const db = await openTestDatabase('native');
  opened.push(db);
  return db.adapter;
}
afterEach(async () => {
  while (opened.length) await opened.pop()!.dispose();
});

/**
 * Unique indexes that a fresh database holds although INDEX_STATEMENTS does not list them. The
 * value is the text the stored SQL must end with, and null means the index has no WHERE clause and
 * covers the whole table.
 */
const MIGRATION_INDEXES: Record<string, string | null> = {
  uq_conversation_channel: null,
  uq_channel_unique: null,
  uq_conversation_extra_unique: null,
  uq_message_id: 'WHERE message_id > 0',
  uq_message_client_no: "WHERE client_msg_no <> ''",
  uq_message_extra_msg_id: null,
  uq_reminders_id: null,
  uq_pinned_message_id: null,
  uq_reactions_unique: null,
  uq_robot_id: null,
};

function parseDeclaration(declaration: string) {
  const defaultMatch = / DEFAULT (.+)$/.exec(declaration);
  const type = declaration
    .replace(/ PRIMARY KEY.*$/, '')
    .replace(/ UNIQUE.*$/, '')
    .replace(/ NOT NULL.*$/, '');
  return {
    type,
    notnull: / NOT NULL/.test(declaration) ? 1 : 0,
    // PRAGMA table_info reports an expression default without its parentheses.
    dflt_value: defaultMatch ? defaultMatch[1]!.replace(/^\((.*)\)$/, '$1') : null,
    pk: / PRIMARY KEY/.test(declaration) ? 1 : 0,
  };
}

/**
 * A snapshot in a fixed order, so two of them can be compared directly. It includes the SQL text,
 * so a changed definition shows as well as a changed name.
 */
async function catalogue(db: DatabaseAdapter) {
  return db.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
}

describe('schema of a fresh database', () => {
  it('has the declared lists in their sizes', () => {
    // The table and index tests below take their expectations from these same lists, so the fixed
    // counts are what notices an entry lost from one. The total is 23 + 54 + 5 = 82.
    expect([TABLE_STATEMENTS.length, INDEX_STATEMENTS.length, TRIGGER_STATEMENTS.length]).toEqual([23, 54, 5]);
    expect(getSchemaStatements()).toHaveLength(82);
  });

  it('holds exactly the declared tables and columns', async () => {
    const db = await fresh();
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // the keyword search's full-text index and the engine's own tables behind it
    const searchIndex = ['message_search', 'message_search_config', 'message_search_data', 'message_search_docsize', 'message_search_idx'];
    expect(tables.map((t) => t.name)).toEqual([...TABLES.map(([name]) => name), ...searchIndex].sort());
    for (const [table, columns] of TABLES) {
      const info = await db.query(`PRAGMA table_info(${table})`);
      const expected = columns.map(([name, declaration]) => ({ name, ...parseDeclaration(declaration) }));
      // This table has two columns beyond its entry in TABLES, and they must follow the declared
      // ones.
      if (table === 'schema_migrations') {
        expected.push(
          { name: 'description', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
          { name: 'applied_at', type: 'TIMESTAMP', notnull: 1, dflt_value: "datetime('now', 'localtime')", pk: 0 },
        );
      }
      expect(info.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })), table).toEqual(expected);
    }
  });

  it('holds the 54 list indexes, the ten migration indexes, the five triggers and the search index\'s five', async () => {
    const db = await fresh();
    // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE constraints have no SQL text,
    // so the condition leaves them out.
    const indexes = await db.query<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type='index' AND sql IS NOT NULL",
    );
    const byName = new Map(indexes.map((i) => [i.name, i.sql]));
    const listNames = INDEX_STATEMENTS.map((sql) => /EXISTS (\w+)/.exec(sql)![1]!);
    expect([...byName.keys()].sort()).toEqual([...listNames, ...Object.keys(MIGRATION_INDEXES)].sort());
    for (const [name, where] of Object.entries(MIGRATION_INDEXES)) {
      const sql = byName.get(name)!;
      expect(sql.startsWith('CREATE UNIQUE INDEX'), name).toBe(true);
      if (where) expect(sql.endsWith(where), name).toBe(true);
      else expect(sql, name).not.toContain('WHERE');
    }
    for (const statement of INDEX_STATEMENTS) {
      const name = /EXISTS (\w+)/.exec(statement)![1]!;
      // SQLite stores the statement without IF NOT EXISTS. Comparing the full text catches an
      // index created earlier under the same name with other columns, which IF NOT EXISTS would
      // silently keep.
      expect(byName.get(name)).toBe(statement.replace(' IF NOT EXISTS', ''));
    }
    const triggers = await db.query("SELECT name FROM sqlite_master WHERE type='trigger' ORDER BY name");
    expect(triggers.map((t) => t.name)).toEqual([
      'message_search_delete',
      'message_search_edit_delete',
      'message_search_edit_insert',
      'message_search_edit_update',
      'message_search_update',
      'update_attachment_timestamp',
      'update_channel_timestamp',
      'update_conversation_groups_timestamp',
      'update_conversation_timestamp',
      'update_message_timestamp',
    ]);
  });

  it('changes nothing when the statement list runs again', async () => {
    const db = await fresh();
    const before = await catalogue(db);
    // A statement without IF NOT EXISTS would throw here, because its object already exists.
    for (const sql of getSchemaStatements()) await db.execute(sql);
    expect(await catalogue(db)).toEqual(before);
  });
});

describe('schema behaviour', () => {
  it.each(['channel', 'conversation', 'message', 'attachment'])(
    'the %s trigger stamps updated_at even when the statement sets it',
    async (table) => {
      const db = await fresh();
      await db.execute(`INSERT INTO ${table} (channel_id) VALUES ('c')`);
      // The given time is stored first, and the trigger's own UPDATE then overwrites it.
      await db.execute(`UPDATE ${table} SET channel_id = 'd', updated_at = '2000-01-01 00:00:00'`);
      const row = await db.queryOne<{ updated_at: string; now: string }>(
        `SELECT updated_at, datetime('now', 'localtime') AS now FROM ${table}`,
      );
      expect(row!.updated_at).not.toBe('2000-01-01 00:00:00');
      // Both texts are local times without a zone and are parsed alike, so the offset cancels out.
      // Five seconds allow for the time between the two statements.
      expect(Math.abs(Date.parse(row!.updated_at) - Date.parse(row!.now))).toBeLessThan(5000);
    },
  );

  it('keeps milliseconds on inserting a conversation group and local time after an update', async () => {
    const db = await fresh();
    await db.execute("INSERT INTO conversation_groups (id, name, updated_at) VALUES (7, 'g', 1700000000000)");
    // The trigger fires on UPDATE only, so the inserted number stays as it is.
    expect((await db.queryOne('SELECT updated_at FROM conversation_groups'))!.updated_at).toBe(1700000000000);
    await db.execute("UPDATE conversation_groups SET name = 'h', updated_at = 1700000000001 WHERE id = 7");
    expect(String((await db.queryOne('SELECT updated_at FROM conversation_groups'))!.updated_at)).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
  });

  it('leaves channel_member.updated_at alone (no trigger)', async () => {
    const db = await fresh();
    await db.execute("INSERT INTO channel_member (channel_id, member_uid, updated_at) VALUES ('g', 'u', 'then')");
    await db.execute("UPDATE channel_member SET member_name = 'n'");
    expect((await db.queryOne('SELECT updated_at FROM channel_member'))!.updated_at).toBe('then');
  });

  it('stores message ids above 2^53 exactly and matches them bound as text', async () => {
    const db = await fresh();
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It therefore
    // stays text on both sides, and SQL does the conversions.
    const id = '9007199254740993';
    await db.execute('INSERT INTO message (message_id, client_msg_no) VALUES (?, ?)', [id, 'c1']);
    const row = await db.queryOne(
      'SELECT CAST(message_id AS TEXT) AS message_id_str FROM message WHERE message_id = CAST(? AS INTEGER)',
      [id],
    );
    expect(row).toEqual({ message_id_str: id });
  });

  it('lets any number of unconfirmed rows share id 0 and an empty number, but no other duplicates', async () => {
    const db = await fresh();
    // Id 0 and an empty number fall outside the conditions of the partial unique indexes, so these
    // rows never collide.
    for (let i = 0; i < 3; i += 1) await db.execute('INSERT INTO message (message_id, client_msg_no) VALUES (0, ?)', ['']);
    await db.execute("INSERT INTO message (message_id, client_msg_no) VALUES (5, 'a')");
    // Only the id repeats here, and only the client number in the next insert, so each unique
    // index is tested by itself.
    await expect(db.execute("INSERT INTO message (message_id, client_msg_no) VALUES (5, 'b')")).rejects.toThrow(/UNIQUE/);
    await expect(db.execute("INSERT INTO message (message_id, client_msg_no) VALUES (6, 'a')")).rejects.toThrow(/UNIQUE/);
    await db.execute("INSERT INTO forward_job_items (job_id, client_msg_no) VALUES ('j', 'x')");
    await db.execute("INSERT INTO forward_job_items (job_id, client_msg_no) VALUES ('j', '')");
    await db.execute("INSERT INTO forward_job_items (job_id, client_msg_no) VALUES ('j', '')");
    await expect(db.execute("INSERT INTO forward_job_items (job_id, client_msg_no) VALUES ('j', 'x')")).rejects.toThrow(/UNIQUE/);
  });
});
