/*
 * Runs the three soft-delete clean-ups (channels, channel members, conversations) against a real
 * test database on both engines. A table-driven case seeds rows of known age and deletion flag,
 * calls the service method, then checks both the returned count and the keys left behind. Each
 * test opens its own database and disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelService } from './channelService';
import { ConversationService } from './conversationService';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';

// The clean-ups remove soft-deleted rows last updated more than 30 days ago by default.
describe.each(['native', 'web'] as const)('clean-up of soft-deleted rows on the %s engine', (engine) => {
  let t: TestDatabase;

  beforeEach(async () => {
    t = await openTestDatabase(engine);
    // The update triggers re-stamp every row they see; the rows here are aged by hand.
    await t.adapter.execute('DROP TRIGGER update_channel_timestamp');
    await t.adapter.execute('DROP TRIGGER update_conversation_timestamp');
  });
  afterEach(() => t.dispose());

  // Key column, deletion flag and clean-up call for each table; channels use `be_deleted` where
  // the other two use `is_deleted`.
  const tables = {
    channel: { key: 'channel_id', flag: 'be_deleted', clean: (days?: unknown) => new ChannelService(t.adapter).cleanupDeletedChannels(days) },
    channel_member: { key: 'member_uid', flag: 'is_deleted', clean: (days?: unknown) => new ChannelService(t.adapter).cleanupDeletedChannelMembers(days) },
    conversation: { key: 'channel_id', flag: 'is_deleted', clean: (days?: unknown) => new ConversationService(t.adapter).cleanupDeletedConversations(days) },
  } as const;

  async function insertAged(table: keyof typeof tables, key: string, deleted: number, ageDays: number) {
    const { key: keyColumn, flag } = tables[table];
    // Table and column names are interpolated because SQL cannot bind identifiers; the age is
    // bound as a `datetime` modifier, so 31 becomes `-31 days`.
    await t.adapter.execute(
      `INSERT INTO ${table} (${keyColumn}, ${flag}, updated_at) VALUES (?, ?, datetime('now', 'localtime', ?))`,
      [key, deleted, `-${ageDays} days`],
    );
  }

  async function keys(table: keyof typeof tables): Promise<string[]> {
    const column = tables[table].key;
    return (await t.adapter.query(`SELECT ${column} AS k FROM ${table} ORDER BY ${column}`)).map((row) => String(row.k));
  }

  it.each(Object.keys(tables) as Array<keyof typeof tables>)('%s: by default only deleted rows older than 30 days go', async (table) => {
    await insertAged(table, 'deleted-31', 1, 31);
    await insertAged(table, 'deleted-29', 1, 29);
    await insertAged(table, 'live-400', 0, 400);
    expect(await tables[table].clean()).toBe(1);
    expect(await keys(table)).toEqual(['deleted-29', 'live-400']);
    // The 29-day row survived the 30-day default but is past a 7-day limit, so this call removes
    // it.
    expect(await tables[table].clean(7)).toBe(1);
    // Only the live row remains here, so a non-numeric argument must resolve to 0 rather than
    // reject.
    expect(await tables[table].clean('ten')).toBe(0);
    expect(await keys(table)).toEqual(['live-400']);
  });
});
