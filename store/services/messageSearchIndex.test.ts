/*
 * Checks that narrowing the keyword search by the full-text index gives the same rows in the same
 * order as the plain scan, and that the index keeps up with the tables. One suite fills a native
 * database with a fixed set of rows and compares both ways of searching, then does so again after
 * a run of writes and holds the kept index against one rebuilt from the rows. The other migrates
 * from schema version 15, or opens an engine without the full-text module. The helpers use the
 * database, service and counter at module level, so a test sets these up first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import { messageRow } from '../testing/messageRows';
import { MigrationRunner, migrations } from '../migrations';
import type { DatabaseAdapter } from '../engine/types';
import { MessageService } from './messageService';
import { buildMessageSearch, messageSearchFullTextQuery } from './messageSearch';
import { FILL_MESSAGE_SEARCH_INDEX, MESSAGE_SEARCH_INDEX } from './messageSearchIndex';
import { generateSearchableWords } from './searchableWords';
import type { MessageSearchOptions } from './messageTypes';

let opened: TestDatabase;
let db: DatabaseAdapter;
let service: MessageService;
/**
 * Only the first suite resets this. In the second the ids that store gives out run on, while row
 * ids begin at 1 in each new database, so checks on such rows go by row id there.
 */
let seq = 0;

interface Stored {
  content: Record<string, unknown> | string;
  type?: number;
  /** the edit's stored text as it stands (a JSON record or plain text) */
  edit?: string;
  /**
   * Left out, the words are generated; an empty string counts as given and is kept, which makes a
   * row that only its content can match.
   */
  words?: string;
  local?: boolean;
  channel?: string;
}

/** A message with the words the client writes for it, unless a test gives others. */
async function store({ content, type = 1, edit, words, local = false, channel = 'c1' }: Stored): Promise<string> {
  seq += 1;
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  // An unconfirmed row takes the id 0 and the sequence 0, so several rows can share them; the
  // client number still tells them apart.
  const messageId = local ? '0' : String(1000 + seq);
  await service.createMessage(messageRow({
    message_id: messageId, message_seq: local ? 0 : seq, order_seq: seq * 10000, client_msg_no: `c-${seq}`, channel_id: channel,
    content_type: type, content: text, searchable_word: words ?? generateSearchableWords(text, type), readed: seq % 2,
  }));
  if (edit !== undefined) await service.upsertMessageExtra({ message_id: messageId, content_edit: edit });
  return messageId;
}

const editRecord = (content: string) => JSON.stringify({ content, format: '', type: 1 });

async function rows(sql: { sql: string; params: unknown[] }): Promise<number[]> {
  return (await db.query<{ id: number }>(sql.sql, sql.params as never[])).map((r) => r.id);
}

/** The same search by the scan and narrowed by the index: [scan, indexed], the latter null when the keyword is too short for it. */
async function bothWays(keyword: string, options: MessageSearchOptions): Promise<[number[], number[] | null]> {
  // The query is asked for without the options: the texts a keyword needs present are gathered
  // alike whatever they say, and only the statement changes with them.
  const query = messageSearchFullTextQuery(keyword);
  const scan = await rows(buildMessageSearch(keyword, options));
  return [scan, query === null ? null : await rows(buildMessageSearch(keyword, options, query))];
}

/**
 * Three characters is the line between the two ways: "50%" holds the word 50 and a single sign,
 * both too short, while "100%" has a word of three characters and "%%%" a run of three signs.
 */
const KEYWORDS = [
  'привет', 'ПРИВЕТ', 'Привет мир', 'sale', '50%', '0% o', '%%%', 'snake_case', 'e_c', '100_000', '___',
  '"yes', 'yes, indeed', 'отчёт_2024', 'café', 'crème', 'final', '100%', 'plain edited', 'draft', 'unsent', 'zero edit',
  'ann', 'квартальный', '😀😀😀', 'party', 'abc', 'ＡＢＣ', 'no words', 'secret', 'somewhere', 'straße', 'STRASSE', 'Straße',
  'content', '":"', 'type', 'ok', '猫', '周报告', 'zzz-none',
];
const OPTIONS: MessageSearchOptions[] = [
  {},
  { disableRawContentLike: true },
  { locatableOnly: false, excludeUnread: true, selfUid: 'me' },
  { channelId: ['c2'], limit: 2 },
];

async function expectSameEitherWay(keywords: readonly string[]): Promise<void> {
  for (const options of OPTIONS) {
    for (const keyword of keywords) {
      const [scan, indexed] = await bothWays(keyword, options);
      // Order counts too, as both statements end in the same sort; a keyword without an index
      // query has nothing to compare and is passed over.
      if (indexed !== null) expect(indexed, `"${keyword}" with ${JSON.stringify(options)}`).toEqual(scan);
    }
  }
}

/** What the index finds for each keyword, as the triggers kept it and as a build from the rows writes it. */
async function indexFinds(keywords: readonly string[]): Promise<Record<string, number[]>> {
  const finds: Record<string, number[]> = {};
  for (const keyword of keywords) {
    const query = messageSearchFullTextQuery(keyword);
    if (query === null) continue;
    // Asks the index itself, with none of the search's other conditions, so an entry left behind
    // by a write is seen even where the search would screen the row out.
    finds[keyword] = (await db.query<{ id: number }>(`SELECT rowid AS id FROM ${MESSAGE_SEARCH_INDEX} WHERE ${MESSAGE_SEARCH_INDEX} MATCH ? ORDER BY rowid`, [query])).map((r) => r.id);
  }
  return finds;
}

async function rebuiltFinds(keywords: readonly string[]): Promise<Record<string, number[]>> {
  // Empties the index and has it written anew from the rows. What the triggers had kept is gone
  // afterwards, so read it with indexFinds before calling this.
  await db.execute(`INSERT INTO ${MESSAGE_SEARCH_INDEX} (${MESSAGE_SEARCH_INDEX}) VALUES ('delete-all')`);
  await db.execute(FILL_MESSAGE_SEARCH_INDEX, [0, Number.MAX_SAFE_INTEGER]);
  return indexFinds(keywords);
}

describe('the keyword search narrowed by the full-text index', () => {
  beforeEach(async () => {
    seq = 0;
    opened = await openTestDatabase('native');
    db = opened.adapter;
    service = new MessageService(db);
    // Tests address these rows by place, unconfirmed ones counted: the seventh has the id 1007,
    // the ninth the client number c-9. A row put in between shifts the numbers used below.
    await store({ content: { type: 1, content: 'Привет мир' } });
    await store({ content: { type: 1, content: 'Sale 50% off today' } });
    await store({ content: { type: 1, content: 'snake_case and 100_000' }, channel: 'c2' });
    await store({ content: { type: 1, content: 'He said "yes, indeed"' } });
    await store({ content: { name: 'Отчёт_2024.pdf', extension: 'pdf', url: 'files/%D0%BE.pdf' }, type: 8 });
    // escapes another writer may use: the stored text holds neither word as typed
    await store({ content: '{"type":1,"content":"caf\\u00e9 cr\\u00e8me"}', words: 'café crème' });
    await store({ content: { type: 1, content: 'draft' }, edit: editRecord('final version 100%'), channel: 'c2' });
    await store({ content: { type: 1, content: 'old words' }, edit: 'plain edited text' });
    await store({ content: { type: 1, content: 'unsent note' }, local: true });
    // an extra of id 0: every unconfirmed row joins it
    await service.upsertMessageExtra({ message_id: '0', content_edit: editRecord('zero edit') });
    await store({ content: { channel_type: 1, users: [{ uid: 'u_ann', name: 'Ann' }], msgs: [{ from_uid: 'u_ann', payload: { type: 1, content: 'Квартальный план' } }] }, type: 11 });
    await store({ content: { type: 1, content: '😀😀😀 party' }, channel: 'c2' });
    await store({ content: { type: 1, content: 'ＡＢＣ full width' } });
    await store({ content: { type: 1, content: 'no words here' }, words: '' });
    // The revoked and the deleted row give "secret" a case where both ways must leave out what had
    // been stored as a normal message.
    await service.revokeMessage(await store({ content: { type: 1, content: 'revoked secret' } }), 'u1');
    await service.deleteMessage(await store({ content: { type: 1, content: 'deleted secret' } }));
    await store({ content: { title: 'somewhere far', address: 'street 1' }, type: 6 });
    await store({ content: { type: 1, content: 'MiXeD CaSe Straße 猫' } });
    await store({ content: { type: 1, content: '周报告 ok' }, channel: 'c2' });
    await store({ content: { type: 1, content: 'second pending' }, local: true });
  });
  afterEach(async () => {
    await opened.dispose();
  });

  it('finds exactly what the scan finds, and leaves keywords shorter than three characters to the scan', async () => {
    await expectSameEitherWay(KEYWORDS);
    const unindexed = KEYWORDS.filter((keyword) => messageSearchFullTextQuery(keyword) === null);
    expect(unindexed).toEqual(['50%', 'ok', '猫']);
    // the fixture finds something by every path the search has
    expect((await bothWays('unsent', {}))[1]).toHaveLength(1);
    // Both unconfirmed rows, the ninth and the last, join the one extra of id 0, so its edit is
    // found twice.
    expect((await bothWays('zero edit', {}))[1]).toHaveLength(2);
    expect((await bothWays('café', {}))[1]).toHaveLength(1);
    // The third row has 100 inside its 100_000 but shows no percent sign; the edit of the seventh
    // shows both.
    expect((await bothWays('100%', {}))[1]).toHaveLength(1);
  });

  it('stays in step with every write that changes what a message shows', async () => {
    const before = await indexFinds(KEYWORDS);
    // Proves the entry was there, so that its absence after the writes is a removal and not an
    // empty start.
    expect(before['final']).toHaveLength(1);
    await service.updateMessage('1001', { content: JSON.stringify({ type: 1, content: 'Новый текст' }), searchable_word: 'новый текст' });
    await service.upsertMessageExtra({ message_id: '1002', content_edit: editRecord('clearance sale ended') });
    await service.upsertMessageExtra({ message_id: '1007', content_edit: editRecord('rewritten') });
    await service.upsertMessageExtra({ message_id: '1008', content_edit: '' });
    await service.revokeMessage('1003', 'u1');
    await service.deleteMessage('1004');
    // the unconfirmed row is acknowledged: it leaves the extra of id 0
    await service.updateOnAckByClientMsgNo('c-9', { message_id: '5000', message_seq: 50, status: 2 });
    await service.upsertMessageExtra({ message_id: '5000', content_edit: editRecord('acknowledged then edited') });
    // With the second row acknowledged too, no row joins the extra of id 0, so "zero edit" should
    // be found nowhere even before that extra is deleted.
    await service.updateOnAckByClientMsgNo('c-19', { message_id: '6000', message_seq: 60, status: 2 });
    // Gives the content alone; the row was stored with empty words, so "anymore" has to be found
    // by its content.
    await service.updateMessage('1013', { content: JSON.stringify({ type: 1, content: 'no words anymore' }) });
    // a rebuild of the words, as a migration writes them
    await db.execute("UPDATE message SET searchable_word = 'rebuilt words' WHERE message_id = 1017");
    await db.execute('DELETE FROM message WHERE message_id = 1012');
    await db.execute('DELETE FROM message_extra WHERE message_id = 0');
    // a batch of arrivals, one of them already stored and skipped
    await service.batchCreateMessages([
      messageRow({ message_id: '7000', client_msg_no: 'b-1', order_seq: 1, content: '{"type":1,"content":"batch arrival"}', searchable_word: 'batch arrival' }),
      messageRow({ message_id: '1002', client_msg_no: 'b-2', content: '{"type":1,"content":"skipped arrival"}', searchable_word: 'skipped arrival' }),
    ]);
    const changed = [...KEYWORDS, 'новый', 'clearance', 'rewritten', 'acknowledged', 'rebuilt', 'old words', 'anymore', 'pending', 'arrival'];
    await expectSameEitherWay(changed);
    const kept = await indexFinds(changed);
    expect(kept['rewritten']).toHaveLength(1);
    expect(kept['final']).toEqual([]);
    expect(kept['anymore']).toHaveLength(1);
    expect(kept['zero edit']).toEqual([]);
    expect(kept['arrival']).toHaveLength(1);
    // The argument is worked out last and rewrites the index, hence the finds saved above.
    expect(kept).toEqual(await rebuiltFinds(changed));
  });
});

describe('v16 on a database an older build filled', () => {
  afterEach(async () => {
    await opened.dispose();
  });

  it('builds the index over every stored message and edit, batch after batch', async () => {
    opened = await openTestDatabase('native', { schema: false });
    db = opened.adapter;
    await MigrationRunner.ensureMigrationTableExists(db);
    for (const m of migrations.filter((m) => m.version <= 15)) await MigrationRunner.executeMigration(db, m);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1300; i += 1) {
        // True for 599 and 1199 alone, far apart, so that more than the beginning of the table
        // must be read.
        const text = i % 600 === 599 ? `needle ${i}` : `hay ${i}`;
        await tx.execute(
          "INSERT INTO message (message_id, message_seq, order_seq, status, channel_id, content_type, content, searchable_word) VALUES (?, ?, ?, 2, 'c', 1, ?, ?)",
          [100 + i, i + 1, (i + 1) * 10000, JSON.stringify({ content: text }), text],
        );
      }
    });
    // Message 110 is row 11, whose own text is "hay 10": only its edit holds the keyword.
    await db.execute('INSERT INTO message_extra (message_id, content_edit) VALUES (110, ?)', [editRecord('edited needle')]);
    await MigrationRunner.migrate(db);
    expect(await MigrationRunner.getCurrentVersion(db)).toBe(16);
    service = new MessageService(db);
    const found = await service.searchMessages('needle');
    // Newest first by order_seq, and named by message id (100 + i); the index check below names
    // the same three by row id (i + 1) in rising order.
    expect(found.map((r) => r.message_id)).toEqual([1299, 699, 110]);
    expect(await indexFinds(['needle'])).toEqual({ needle: [11, 600, 1200] });
  });

  it('indexes the writes of services that wrote before it was made, their transactions\' too, once it is', async () => {
    opened = await openTestDatabase('native', { schema: false });
    db = opened.adapter;
    await MigrationRunner.ensureMigrationTableExists(db);
    for (const m of migrations.filter((m) => m.version <= 15)) await MigrationRunner.executeMigration(db, m);
    // Made before the migration and kept in use after it, so whatever it learned of the store
    // without the index must not hold for its later writes.
    service = new MessageService(db);
    const inTransaction = (work: (tx: MessageService) => Promise<unknown>) => service.transaction(work);
    // All share the id 0 of unconfirmed rows, which must not count as a duplicate; the client
    // number made from the text sets them apart.
    const batch = (texts: string[]) => texts.map((text) => messageRow({ message_id: '0', client_msg_no: `b-${text}`, content: JSON.stringify({ content: text }), searchable_word: text }));
    // without the index: every path writes its rows alone
    await store({ content: { content: 'early needle' } });
    await inTransaction((tx) => tx.batchCreateMessages(batch(['early batch needle'])));
    await MigrationRunner.migrate(db);
    await store({ content: { content: 'single needle' } });
    await service.batchCreateMessages(batch(['batch needle']));
    await inTransaction((tx) => tx.createMessage(batch(['grouped needle'])[0]!));
    await inTransaction((tx) => tx.batchCreateMessages(batch(['grouped batch needle'])));
    // Rows 1 and 2 come from the migration's build, 3 to 6 from the four ways of writing after it.
    expect(await indexFinds(['needle'])).toEqual({ needle: [1, 2, 3, 4, 5, 6] });
    expect(await indexFinds(['needle'])).toEqual(await rebuiltFinds(['needle']));
  });

  it('keeps no index where the engine has no full-text module, and the search scans', async () => {
    opened = await openTestDatabase('web');
    db = opened.adapter;
    expect(await MigrationRunner.getCurrentVersion(db)).toBe(16);
    expect(await db.queryOne("SELECT name FROM sqlite_master WHERE name LIKE 'message_search%'")).toBeNull();
    service = new MessageService(db);
    await service.createMessage(messageRow({ message_id: '7', client_msg_no: 'w', content: '{"content":"web needle"}', searchable_word: 'web needle' }));
    expect((await service.searchMessages('needle')).map((r) => r.message_id)).toEqual([7]);
  });
});
