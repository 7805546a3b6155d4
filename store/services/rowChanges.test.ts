// What a write would change of a stored row, judged against the row as a real
// read gives it back: a value written reads back as unchanged, and any other
// value, one that a read could not tell apart by its number among them, as a
// change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../testing/openTestDatabase';
import { messageRow } from '../testing/messageRows';
import { MessageService } from './messageService';
import { changedColumns } from './rowChanges';

const ID = '9007199254740993001';

let opened: TestDatabase;
let service: MessageService;

const stored = async () => (await service.getMessagesByIdsOrClientMsgNos([ID], []))[0]!;

describe.each<EngineKind>(['native', 'web'])('changed columns on the %s engine', (kind) => {
  beforeEach(async () => {
    opened = await openTestDatabase(kind);
    service = new MessageService(opened.adapter);
    await service.createMessage(messageRow({ message_id: ID, message_seq: 1, order_seq: 10000, client_msg_no: 'n' }));
  });
  afterEach(() => opened.dispose());

  it.each<[string, string, unknown, unknown[]]>([
    // one apart only beyond 2^53, where the column's number reads back the same
    ['a 64-bit order', 'order_seq', '9007199254740993123', ['9007199254740993124', 9007199254740993124n, '9007199254740993123.5']],
    ['a 64-bit value written as a number', 'message_seq', 7, ['8', 0]],
    ['a text', 'content', '{"content":"same"}', ['{"content":"same" }', '']],
    // a number written to a text column is stored as its own text, which is not this one
    ['a digit text in a text column', 'extra', '05', [5, '5']],
    ['a number', 'timestamp', 1_700_000_000, [1_700_000_001, 1_700_000_000.5]],
    ['a flag', 'readed', true, [false, 0, 2]],
  ])('%s: the value written is no change, the others are', async (_name, column, written, others) => {
    await service.updateMessage(ID, { [column]: written });
    const row = await stored();
    expect(changedColumns(row, { [column]: written })).toEqual({});
    for (const other of others) expect(changedColumns(row, { [column]: other }), String(other)).toEqual({ [column]: other });
  });

  it('keeps only the changed columns of a whole row, and counts a column the read did not give as changed', async () => {
    const row = await stored();
    const copy = messageRow({ message_id: ID, message_seq: 1, order_seq: 10000, client_msg_no: 'n', content: '{"content":"new"}', searchable_word: 'new' });
    expect(changedColumns(row, { ...copy })).toEqual({ content: '{"content":"new"}', searchable_word: 'new' });
    const { status: _left, ...partial } = row;
    expect(changedColumns(partial, { status: row.status })).toEqual({ status: row.status });
  });
});
