/*
 * Runs MessageService against a real database and checks both what its methods return and what the
 * tables hold afterwards. The main suite runs once per engine kind with the same expectations.
 * Each test gets a new database and a service built on that database's adapter, shared through two
 * module variables, so no test sees another's rows. Rows are made through the service, and the
 * outcome is often read straight through the adapter, which also shows soft-deleted rows that the
 * service's own lists leave out. Keyword folding is tested last and apart, since it is a static
 * function that needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../testing/openTestDatabase';
import { MessageService } from './messageService';
import type { MessageRow } from './messageTypes';
import { messageRow } from '../testing/messageRows';

/**
 * Both variables are assigned in beforeEach, so they are undefined while the suites are being
 * collected. Read them inside hooks, tests or helpers called from those, not in a describe body or
 * an it.each table.
 */
let opened: TestDatabase;
let service: MessageService;

/** A confirmed message with sequence `seq`. */
const confirmed = (seq: number, overrides: Partial<MessageRow> = {}) =>
  messageRow({ message_id: String(1000 + seq), message_seq: seq, order_seq: seq * 10000, client_msg_no: `c-${seq}`, ...overrides });

/**
 * Goes past the service, so nothing is filtered out and soft-deleted rows show up. The default
 * order by id is insertion order here, which the positional expectations below rely on.
 */
async function rows(sql = 'SELECT * FROM message ORDER BY id') {
  return opened.adapter.query(sql);
}

describe.each<EngineKind>(['native', 'web'])('message service on the %s engine', (kind) => {
  beforeEach(async () => {
    opened = await openTestDatabase(kind);
    service = new MessageService(opened.adapter);
  });
  // Hooks run for every test of every kind, so each opened database is disposed before the next
  // one replaces it in the shared variable.
  afterEach(async () => {
    await opened.dispose();
  });

  describe('writes', () => {
    it('skips a message already stored by id or client number, soft-deleted rows included', async () => {
      const id = await service.createMessage(confirmed(1));
      expect(id).toBeGreaterThan(0);
      await service.deleteMessage('1001');
      // Each probe repeats only one key of the deleted row: first the id 1001 under another
      // number, then the number c-1 under id 1002. Either is enough for a skip, reported as 0
      // instead of a row id.
      expect(await service.createMessage(confirmed(1, { client_msg_no: 'other' }))).toBe(0);
      expect(await service.createMessage(confirmed(2, { client_msg_no: 'c-1' }))).toBe(0);
      // These rows all carry message id 0, which must not count as a duplicate: 1 stored row plus
      // 3 of these gives 4.
      for (let i = 0; i < 3; i += 1) await service.createMessage(messageRow());
      expect(await rows('SELECT id FROM message')).toHaveLength(4);
    });

    it('stores a whole batch or none of it', async () => {
      // The cast gets an undefined content past the type check. The bad row comes last, so two
      // valid rows precede it and the rollback has something to undo.
      const bad = { ...confirmed(3), content: undefined } as unknown as MessageRow;
      await expect(service.batchCreateMessages([confirmed(1), confirmed(2), bad])).rejects.toThrow(/content/);
      expect(await rows()).toHaveLength(0);
      expect(await service.batchCreateMessages([])).toEqual([]);
      // The same two rows are accepted now and give two ids. Had the failed batch left them
      // behind, they would be skipped as duplicates.
      const ids = await service.batchCreateMessages([confirmed(1), confirmed(2)]);
      expect(ids).toHaveLength(2);
    });

    it('keeps ids above 2^53 exact and refuses what SQLite cannot hold as an integer', async () => {
      // This is 2^63 - 2, one below the largest signed 64-bit integer. As a JavaScript number it
      // would round to 2^63, so the checks compare the text copies.
      const big = '9223372036854775806';
      await service.createMessage(confirmed(1, { message_id: big, order_seq: '92233720368547758' }));
      const row = await service.getMessageById(big);
      expect(row).toMatchObject({ message_id_str: big, order_seq_str: '92233720368547758' });
      // 2^63 is the first value past the signed 64-bit range. It has to be refused before it is
      // stored, because an SQLite integer column would keep it as an inexact real.
      await expect(service.createMessage(confirmed(2, { message_id: '9223372036854775808' }))).rejects.toThrow(/64 bits/);
      await expect(service.createMessage(confirmed(3, { message_seq: 1.5 }))).rejects.toThrow(/whole number/);
      await expect(service.updateMessage(big, { order_seq: 'abc' })).rejects.toThrow(/decimal integer/);
      // The ids are handed over as strings, so this confirms that the column holds integers and no
      // text. DISTINCT leaves one row only if every stored id has the same type.
      const kinds = await rows('SELECT DISTINCT typeof(message_id) AS k FROM message');
      expect(kinds).toEqual([{ k: 'integer' }]);
    });

    it('returns the text copies from every single-row read', async () => {
      // 2^53 + 1 is the smallest positive integer a double cannot hold: it would come back as
      // 9007199254740992, so only the text copy can show the exact id.
      const big = '9007199254740993';
      await service.createMessage(confirmed(7, { message_id: big, client_msg_no: 'n-7', order_seq: '70000' }));
      expect(await service.getMessageByClientMsgNo('n-7')).toMatchObject({ message_id_str: big, message_seq_str: '7' });
      expect(await service.getLatestMessage('c1', 1)).toMatchObject({ message_id_str: big });
    });

    it('refuses a partial update naming no column before any statement, and ignores text copies', async () => {
      await service.createMessage(confirmed(1));
      await expect(service.updateMessage('1001', { nope: 1 })).rejects.toThrow('Unknown column of message: nope');
      // A text copy is a known name but not a column. It is dropped, which leaves nothing to set,
      // hence a different error from that of an unknown key.
      await expect(service.updateMessage('1001', { message_id_str: '5' })).rejects.toThrow('names no column');
      await expect(service.updateMessage('1001', { 'x = 1; --': 1 })).rejects.toThrow(/Unknown column/);
      const stored = (await service.getMessageById('1001'))!;
      // Spreading a whole read row back includes its text copies, so an update must ignore them
      // when real columns are present too. Refusing them would break this read, change and write
      // pattern.
      await service.updateMessage('1001', { ...stored, content: 'edited' });
      expect((await service.getMessageById('1001'))!.content).toBe('edited');
    });

    it('never touches every unconfirmed row through message id 0', async () => {
      await service.createMessage(messageRow({ content: 'a' }));
      await service.createMessage(messageRow({ content: 'b' }));
      // Every unconfirmed row shares message id 0, so a plain match on the id would change both
      // rows. Both calls must resolve quietly and leave the contents and the deletion flags as
      // they were.
      await service.updateMessage(0, { content: 'x' });
      await service.deleteMessage('0');
      expect((await rows()).map((r) => [r.content, r.is_deleted])).toEqual([['a', 0], ['b', 0]]);
    });

    it('merges the server copy into the pending row by client number', async () => {
      // One message is stored twice here: the pending row knows only its client number, the server
      // copy only its id 99. The update names both, so a single row must remain, with the pending
      // row's number, the server's id and the content given in the update.
      await service.createMessage(messageRow({ client_msg_no: 'p', status: 1, content: 'pending' }));
      await service.createMessage(confirmed(9, { message_id: '99', client_msg_no: '', content: 'server' }));
      await service.updateMessageByClientMsgNo('p', { message_id: '99', message_seq: 9, status: 2, content: 'merged' });
      expect((await rows()).map((r) => [r.client_msg_no, r.message_id, r.content, r.status])).toEqual([['p', 99, 'merged', 2]]);
    });

    it.each([
      ['', 'p'],
      ['kept', 'kept'],
    ])('fills the server row client number "%s" only when empty', async (own, expected) => {
      // No row has the client number p at the start, so the update can reach this one only through
      // message id 99. The content changes in both cases, while a number the row already has is
      // not overwritten.
      await service.createMessage(confirmed(9, { message_id: '99', client_msg_no: own, content: 'server' }));
      await service.updateMessageByClientMsgNo('p', { message_id: '99', content: 'changed', client_msg_no: 'p' });
      expect((await rows()).map((r) => [r.client_msg_no, r.content])).toEqual([[expected, 'changed']]);
    });

    it('applies the acknowledgement to the pending row, whichever copy came first', async () => {
      await service.createMessage(messageRow({ client_msg_no: 'p', status: 1, order_seq: 12345 }));
      await service.createMessage(confirmed(5, { message_id: '55', client_msg_no: '' }));
      // The acknowledgement gives no order_seq, yet the provisional 12345 must give way to 50000,
      // which is sequence 5 times 10000. The server copy with id 55 goes, leaving one row.
      await service.updateOnAckByClientMsgNo('p', { message_id: '55', message_seq: 5, status: 2 });
      const all = await rows('SELECT client_msg_no, CAST(message_id AS TEXT) AS mid, order_seq, status FROM message');
      expect(all).toEqual([{ client_msg_no: 'p', mid: '55', order_seq: 50000, status: 2 }]);
    });

    it('an acknowledgement without a server id names no server copy: other unconfirmed rows stay', async () => {
      await service.createMessage(messageRow({ client_msg_no: 'older', status: 1, order_seq: 1 }));
      await service.createMessage(messageRow({ client_msg_no: 'p', status: 1, order_seq: 2 }));
      // Id 0 is also the id of the row named older. Removing a server copy by that id would delete
      // an unrelated pending message, so only the row with number p may change.
      await service.updateOnAckByClientMsgNo('p', { message_id: '0', message_seq: 0, status: 3 });
      const all = await rows('SELECT client_msg_no, status FROM message ORDER BY id');
      expect(all).toEqual([{ client_msg_no: 'older', status: 1 }, { client_msg_no: 'p', status: 3 }]);
    });

    it('soft-deletes local failed messages by number and by a 2-second window', async () => {
      const key = { channelId: 'c1', channelType: 1, fromUid: 'me' };
      await service.createMessage(messageRow({ timestamp: 1000, status: 3 }));
      await service.createMessage(messageRow({ timestamp: 999, status: 3 }));
      await service.createMessage(messageRow({ timestamp: 1002, client_msg_no: 'n', status: 3 }));
      // The row numbered n goes by its number. The others are judged by time against 1002: 1000 is
      // exactly 2 seconds away and is deleted, so the window includes its edge, while 999 is 3
      // seconds away and stays.
      await service.deleteLocalFailedMessage({ ...key, clientMsgNo: 'n', timestamp: 1002 });
      expect((await rows()).map((r) => [r.timestamp, r.is_deleted])).toEqual([[1000, 1], [999, 0], [1002, 1]]);
    });

    it('purges below a sequence, keeps unsequenced rows and the dependent rows go first', async () => {
      for (const seq of [1, 2, 3]) await service.createMessage(confirmed(seq));
      await service.createMessage(messageRow({ client_msg_no: 'local' }));
      await service.createMessage(confirmed(4, { channel_id: 'other' }));
      await opened.adapter.execute("INSERT INTO reactions (message_id, channel_id, channel_type, uid, emoji) VALUES (1001, 'c1', 1, 'u', 'e'), (1003, 'c1', 1, 'u', 'e')");
      // Neither this row nor a reaction holds a sequence; only the message row ties them to one.
      // That is why the dependent deletions below run before the purge: once the messages are
      // gone, nothing tells which dependents lay under the bound.
      await opened.adapter.execute("INSERT INTO cmd (message_id, cmd) VALUES (1002, 'x')");
      await service.upsertMessageExtra({ message_id: '1001', message_seq: 1, channel_id: 'c1', channel_type: 1 });
      // The bound is exclusive: with 3, the reaction on sequence 1 is deleted and the one on
      // sequence 3 stays, giving a count of 1.
      expect(await service.deleteReactionsBeforeSeq('c1', 1, 3)).toBe(1);
      expect(await service.deleteCmdBeforeSeq('c1', 1, 3)).toBe(1);
      expect(await service.deleteMessageExtrasBeforeSeq('c1', 1, 3)).toBe(1);
      // Sequences 1 and 2 go. The row numbered local survives although it has no sequence to
      // compare, and an empty channel id purges nothing.
      expect(await service.purgeMessagesBeforeSeq('c1', 1, 3)).toBe(2);
      expect(await service.purgeMessagesBeforeSeq('', 1, 3)).toBe(0);
      expect((await rows()).map((r) => r.client_msg_no)).toEqual(['c-3', 'local', 'c-4']);
      // Without a bound, c-3 is the one sequenced row left in this channel. The unsequenced row
      // and the other channel's row remain.
      expect(await service.purgeAllSyncedMessages('c1', 1)).toBe(1);
      expect((await rows()).map((r) => r.client_msg_no)).toEqual(['local', 'c-4']);
    });
  });

  describe('reads', () => {
    it('reads the rows of many ids and client numbers at once, each row once, exact above 2^53, deleted rows marked', async () => {
      const big = '9007199254740993123';
      await service.createMessage(confirmed(1, { message_id: big }));
      await service.createMessage(confirmed(2));
      await service.createMessage(confirmed(3, { is_deleted: 1 }));
      await service.createMessage(messageRow({ client_msg_no: 'local-1' }));
      // Each row becomes id:number:deleted and the list is sorted, so these checks say nothing
      // about the order of the result. The unknown types allow numbers, strings and unusable
      // values to be mixed.
      const read = async (ids: unknown[], numbers: unknown[]) =>
        (await service.getMessagesByIdsOrClientMsgNos(ids as string[], numbers as string[])).map((r) => `${r.message_id_str}:${r.client_msg_no}:${r.is_deleted}`).sort();
      // The entries 0, '' and 'x' must be dropped instead of looked up: the row local-1 is stored
      // with id 0 and would otherwise appear here.
      expect(await read([big, 1002, '1003', 0, '', 'x'], [])).toEqual(['1002:c-2:0', '1003:c-3:1', `${big}:c-1:0`]);
      expect(await read([], ['c-1', 'local-1', 'c-3', '', 'local-1'])).toEqual(['0:local-1:0', '1003:c-3:1', `${big}:c-1:0`]);
      // a row named by its id and by its number comes once
      expect(await read(['1002', big], ['c-2', 'local-1'])).toEqual(['0:local-1:0', '1002:c-2:0', `${big}:c-1:0`]);
      expect(await read([], [])).toEqual([]);
      // The matching numbers sit behind 1200 misses, so a lookup that covered only the start of a
      // long list would lose c-2. The row c-3 is named by id and by number, and still comes once.
      const many = Array.from({ length: 1200 }, (_, i) => `n-${i}`);
      expect(await read(['1003'], [...many, 'c-2', 'c-3'])).toEqual(['1002:c-2:0', '1003:c-3:1']);
    });

    it('pages newest first with ties by id, and includes the bound row on both sides', async () => {
      await service.createMessage(confirmed(1));
      await service.createMessage(confirmed(2));
      // Shares order 20000 with c-2 but is inserted later, so its higher id puts it first when
      // reading newest first and second when reading upwards.
      await service.createMessage(messageRow({ client_msg_no: 'tie', order_seq: 20000 }));
      await service.createMessage(confirmed(3, { is_deleted: 1 }));
      await service.createMessage(confirmed(4, { channel_type: 2 }));
      const order = (list: Array<{ client_msg_no: string }>) => list.map((r) => r.client_msg_no);
      expect(order(await service.getFirstScreenMessagesByOrder('c1', 10, 1))).toEqual(['tie', 'c-2', 'c-1']);
      // Without a channel type the row of type 2 joins the page. The deleted c-3 stays out either
      // way.
      expect(order(await service.getFirstScreenMessagesByOrder('c1', 10))).toEqual(['c-4', 'tie', 'c-2', 'c-1']);
      // The bound is inclusive in both directions, so a caller that pages from a row gets that row
      // again. Here the limit of 2 is used up by the two rows at 20000, and c-1 does not fit.
      expect(order(await service.getMessagesBeforeOrder('c1', '20000', 2, 1))).toEqual(['tie', 'c-2']);
      expect(order(await service.getMessagesAfterOrder('c1', '20000', 5, 1))).toEqual(['c-2', 'tie']);
      expect((await service.getFirstScreenMessagesByOrder('c1', 1, 1))[0]).toMatchObject({ order_seq_str: '20000', message_id_str: '0' });
    });

    // An empty status list, or one with no usable number, matches nothing; it does not mean "no
    // filter". By default the newest order comes first: ok at 10000, then f at 2, then s at 1, so
    // limit 1 with offset 1 gives f.
    it.each([
      [{ status: [] as number[] }, []],
      [{ status: 1 }, ['s']],
      [{ status: ['x' as unknown as number] }, []],
      [{ status: [1, 3] }, ['f', 's']],
      [{ orderBy: 'timestamp', orderDirection: 'asc' }, ['s', 'f', 'ok']],
      [{ fromUid: 'other' }, ['ok']],
      [{ limit: 1, offset: 1 }, ['f']],
    ])('getMessages %j', async (options, expected) => {
      await service.createMessage(messageRow({ client_msg_no: 's', status: 1, timestamp: 1, order_seq: 1 }));
      await service.createMessage(messageRow({ client_msg_no: 'f', status: 3, timestamp: 2, order_seq: 2 }));
      await service.createMessage(confirmed(1, { client_msg_no: 'ok', from_uid: 'other', timestamp: 3 }));
      const list = await service.getMessages('c1', options);
      expect(list.map((r) => r.client_msg_no)).toEqual(expected);
    });

    it('refuses an order column or direction it does not know', async () => {
      // A column name or direction cannot be bound as a parameter, so anything outside the known
      // names has to be refused before it becomes part of the statement.
      await expect(service.getMessages('c1', { orderBy: 'id; DROP TABLE message' })).rejects.toThrow(/Cannot order/);
      await expect(service.getMessages('c1', { orderDirection: 'sideways' })).rejects.toThrow(/direction/);
    });

    it('counts unread, latest, max sequence, stats and order of a sequence', async () => {
      // With no rows, every figure must be 0. A plain SQL SUM over nothing gives NULL, which would
      // show up here.
      expect(await service.getMessageStats()).toEqual({ totalMessages: 0, unreadMessages: 0, textMessages: 0, mediaMessages: 0, revokedMessages: 0 });
      await service.createMessage(confirmed(1, { readed: 1 }));
      await service.createMessage(confirmed(7, { is_deleted: 1, content_type: 2 }));
      await service.createMessage(confirmed(8, { status: 1, content_type: 3, revoke: 1 }));
      await service.createMessage(messageRow({ client_msg_no: 'u' }));
      expect(await service.getUnreadCount('c1')).toBe(2);
      // The deleted row with sequence 7 still counts towards the maximum, but sequence 8 does not,
      // as that row has status 1.
      expect(await service.getMaxMessageSeq('c1', 1)).toBe(7);
      expect((await service.getLatestMessage('c1'))!.client_msg_no).toBe('c-1');
      // The deleted row is left out of the total. The revoked row counts as unread, as media and
      // as revoked, so the figures overlap and are not meant to add up.
      expect(await service.getMessageStats('c1')).toEqual({ totalMessages: 3, unreadMessages: 2, textMessages: 2, mediaMessages: 1, revokedMessages: 1 });
      // A sequence maps to itself times 10000, returned as text, and zero, negative or fractional
      // input gives '0'. The last value is the largest that fits: one more would give
      // 9223372036854780000, above the signed 64-bit maximum.
      expect([0, -1, 1.5, 5, '922337203685477'].map((s) => service.getOrderSeqBySeq('c1', s as number))).toEqual(['0', '0', '0', '50000', '9223372036854770000']);
    });
  });

  describe('read state and extras', () => {
    it('marks read and counts receipts only where the sequence allows', async () => {
      await service.createMessage(confirmed(1, { from_uid: 'me' }));
      await service.createMessage(confirmed(2, { from_uid: 'me', readed_count: 1 }));
      await service.createMessage(messageRow({ client_msg_no: 'local', from_uid: 'me' }));
      await service.upsertMessageExtra({ message_id: '1002', channel_id: 'c1' });
      // Message 1002 already has a count of 1 and the local row has no server sequence, so only
      // 1001 is left to update.
      expect(await service.getMessageIdsForReadedCountUpdate('c1', 'me', 5)).toEqual(['1001']);
      await service.updateMessagesReadedCountBySeq('c1', 'me', 5);
      expect((await rows()).map((r) => r.readed_count)).toEqual([1, 1, 0]);
      expect((await service.getMessageExtra('1002'))!.readed_count).toBe(1);
      await service.markMessagesAsRead('c1', 1000);
      expect(await service.getUnreadCount('c1')).toBe(0);
      expect((await service.getMessageExtra('1002'))!.readed).toBe(1);
    });

    it('marks seen messages read with their extras in one transaction, refusing the whole for a mark that is no record', async () => {
      await service.createMessage(confirmed(1, { readed_count: 2, extra: '{"k":1}' }));
      await service.createMessage(confirmed(2));
      await service.upsertMessageExtra({ message_id: '1002', content_edit: 'edited', extra_version: 7 });
      // The first mark is valid and the second is null. The whole call must fail with neither row
      // marked, so the valid mark may not be applied on its own.
      await expect(service.batchMarkMessagesRead([{ messageId: '1001', readAt: 5_000 }, null as never])).rejects.toThrow(/已读标记/);
      expect((await rows()).map((r) => r.readed)).toEqual([0, 0]);

      // The mark for id 0 is skipped without failing the call, so the two real marks still go
      // through.
      await service.batchMarkMessagesRead([{ messageId: '1001', readAt: 5_000 }, { messageId: '1002', readAt: 6_000 }, { messageId: 0, readAt: 1 }]);
      expect((await rows()).map((r) => [r.readed, r.viewed_at])).toEqual([[1, 5_000], [1, 6_000]]);
      // a new extra takes the row's counts; a stored one keeps its edit and version
      expect(await service.getMessageExtra('1001')).toMatchObject({ readed: 1, readed_at: 5_000, readed_count: 2, extra: '{"k":1}', content_edit: '' });
      expect(await service.getMessageExtra('1002')).toMatchObject({ readed: 1, readed_at: 6_000, content_edit: 'edited', extra_version_str: '7' });
    });

    it('upserts an extra with defaults, then updates only the given columns', async () => {
      // Both calls start without an extra for this id and run at once. Whichever writes second
      // must update the row instead of replacing it, or either revoke or readed_at would be lost
      // from the result below.
      await Promise.all([
        service.upsertMessageExtra({ message_id: '9007199254740993', revoke: 1 }),
        service.upsertMessageExtra({ message_id: '9007199254740993', readed_at: '1700000000000' }),
      ]);
      await service.upsertMessageExtra({ message_id: '9007199254740993', content_edit: 'new', extra_version: 3 });
      const extra = await service.getMessageExtra('9007199254740993');
      expect(extra).toMatchObject({ revoke: 1, content_edit: 'new', extra_version_str: '3', readed_at_str: '1700000000000', message_id_str: '9007199254740993', channel_id: '' });
      await expect(service.upsertMessageExtra({ message_id: 1, bogus: 1 })).rejects.toThrow(/Unknown column/);
      // The map is keyed by the id as text. Unusable ids are dropped, and an id with no extra,
      // here 5, gets no key at all.
      const map = await service.getMessageExtrasByIds(['9007199254740993', 0, '', '5']);
      expect([...map.keys()]).toEqual(['9007199254740993']);
      expect((await service.getMessageExtrasByIds([0, ''])).size).toBe(0);
    });

    it('adds, re-adds and removes reactions without lowering the version', async () => {
      const reaction = { message_id: '5', channel_id: 'c1', channel_type: 1, version: 4, uid: 'u', emoji: '👍', created_at: '2', is_deleted: 0 };
      await service.addReaction(reaction);
      await service.removeReaction('5', 'u', '👍');
      expect(await service.getReactions('5')).toEqual([]);
      // Adding the reaction again with version 2 after its removal keeps the stored 4, while the
      // new creation time is taken and the deleted mark is cleared.
      await service.addReaction({ ...reaction, version: 2, created_at: '3' });
      expect(await service.getReactions('5')).toMatchObject([{ version: 4, created_at: '3', is_deleted: 0 }]);
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      // Each row tests one rule: 2 has no searchable words and can be found only by its content, 3
      // is revoked and must not appear, and 4 has a type that is left out unless locatableOnly is
      // false.
      await service.createMessage(confirmed(1, { searchable_word: 'hello world', content: '{"content":"Hello, world"}' }));
      await service.createMessage(confirmed(2, { searchable_word: '', content: '{"content":"50%!"}' }));
      await service.createMessage(confirmed(3, { searchable_word: 'hello', revoke: 1 }));
      await service.createMessage(confirmed(4, { searchable_word: 'hello', content_type: 1001 }));
      await service.createMessage(confirmed(5, { searchable_word: 'other' }));
    });
    const found = async (keyword: string, options = {}) => (await service.searchMessages(keyword, options)).map((r) => r.message_seq);

    // The signs %, _ and \ must be taken literally; as LIKE wildcards the first two would match
    // nearly everything. The cursor starts strictly below row 5, and its offset of 2 has no
    // effect: if applied, it would skip both remaining rows. An empty channel list finds nothing.
    it.each([
      ['', {}, [5, 2, 1]],
      ['HELLO', {}, [1]],
      ['%!', {}, [2]],
      ['%', {}, [2]],
      ['_', {}, []],
      ['\\', {}, []],
      ['hello', { locatableOnly: false }, [4, 1]],
      ['', { beforeOrderSeq: '50000', beforeId: 5, offset: 2 }, [2, 1]],
      ['', { limit: 1, offset: 1 }, [2]],
      ['', { channelId: [] }, []],
    ])('"%s" with %j', async (keyword, options, expected) => {
      expect(await found(keyword, options)).toEqual(expected);
    });

    it('finds edited text through the extra', async () => {
      // The word changed is not in this row's searchable words, so the edit has to be searched as
      // well. The edit is plain text here, not a JSON object.
      await service.upsertMessageExtra({ message_id: '1005', content_edit: 'changed words' });
      expect(await found('changed')).toEqual([5]);
    });
  });

  it('runs a service transaction as one unit and joins it from inside', async () => {
    await expect(
      service.transaction(async (tx) => {
        await tx.createMessage(confirmed(1));
        // A batch is atomic in its own right, but inside a transaction it must not commit by
        // itself. If it did, its row would outlive the error thrown next and the table would not
        // be empty.
        await tx.batchCreateMessages([confirmed(2)]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await rows()).toHaveLength(0);
  });
});

describe('keyword folding', () => {
  // Letters are lowered, and each run of punctuation and white space, full-width signs included,
  // becomes one space that is trimmed at the ends. The underscore is kept as part of a word. Input
  // with nothing left, or undefined, gives an empty string.
  it.each([
    ['  Hello,\tWORLD!! ', 'hello world'],
    ['你好，世界', '你好 世界'],
    ['a_b-c\r\n\r\nd', 'a_b c d'],
    ['!!!', ''],
    [undefined, ''],
  ])('%j folds to %j', (input, output) => {
    expect(MessageService.normalizeKeywordForSearchableWord(input)).toBe(output);
  });
});
