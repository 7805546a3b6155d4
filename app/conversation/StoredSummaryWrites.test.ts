// The write-backs of a conversation's stored record over a real SQLite file:
// the summary after a deletion and after a revoke, and the reminders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, Message, MessageExtra, MessageText, type Reminder } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { openTestDatabase, type TestDatabase } from '../../store/testing/openTestDatabase';
import { ConversationService } from '../../store/services/conversationService';
import { ReminderService } from '../../store/services/reminderService';
import { TypingContentRecord } from '../data/typing/TypingManager';
import { MessageWrap } from '../data/view/MessageWrap';
import { StoredSummaryWrites } from './StoredSummaryWrites';

const channel = new Channel('g1', 2);
/**
 * The id drives the rest: `message('3', 3)` gets clientMsgNo `c3` and timestamp 1_700_000_003, the
 * same values the stored record starts with. `extra` is spread last, so it can override any of
 * them.
 */
function message(id: string, seq: number, extra: Partial<Message> = {}): Message {
  const m = Object.assign(new Message(), { messageID: id, messageSeq: seq, clientMsgNo: `c${id}`, timestamp: 1_700_000_000 + seq, channel, ...extra });
  m.content = extra.content ?? new MessageText(`m${seq}`);
  return m;
}

let t: TestDatabase;
let conversations: ConversationService;
let reminders: ReminderService;
// Each test gets its own database, so a summary or reminder row written by one test can't reach
// the next.
beforeEach(async () => {
  t = await openTestDatabase('native');
  conversations = new ConversationService(t.adapter);
  reminders = new ReminderService(t.adapter);
  // The record starts with `c3` and 3 as its summary, so an untouched summary can be told apart
  // from a cleared one, which reads as an empty string and 0.
  await conversations.createConversation({
    channel_id: 'g1', channel_type: 2, avatar: '', last_client_msg_no: 'c3', last_msg_timestamp: 1_700_000_003, unread_count: 0, browse_to: 0,
    reminders: '[]', extra: '{}', version: 1, is_deleted: 0, last_message_seq: 3, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
  });
});
afterEach(() => t.dispose());

/**
 * The services are real and write to the test's database; only the store of the last message and
 * the notice to the conversation list are spies. The facade needs the cast because it has just the
 * two getters that `StoredSummaryWrites` calls.
 */
function setup(rows: MessageWrap[], last: Message) {
  const conversation = Object.assign(new Conversation(), { channel, lastMessage: last });
  const database = { getConversationService: () => conversations, getReminderService: () => reminders } as unknown as DatabaseFacade;
  const announced = vi.fn();
  const stored = vi.fn(async (_wrap: MessageWrap) => {});
  const writes = new StoredSummaryWrites({
    channel,
    database: () => database,
    conversation: () => conversation,
    rows: () => rows,
    storeLastMessage: stored,
    announceConversation: announced,
  });
  return { writes, conversation, announced, stored };
}

/**
 * Reads the row back from the database, so the tests check what was written. A missing row would
 * give two undefined values, not the cleared pair.
 */
const summary = async () => {
  const row = await conversations.getConversationByChannelId('g1', 2);
  return [row?.last_client_msg_no, row?.last_message_seq];
};

// The rows run oldest first, and the search for a new summary starts at the end. With 3 deleted it
// passes the typing row, the deleted 3 and the revoked 2, and stops at 1, hence `c1` and 1.
describe('the summary after a deletion', () => {
  const revoked = Object.assign(new MessageWrap(message('2', 2)), { revoke: true });
  const typing = new MessageWrap(message('t', 0, { content: new TypingContentRecord('bob', 'Bob') }));
  const rows = [new MessageWrap(message('1', 1)), revoked, new MessageWrap(message('3', 3)), typing];

  // In the second case only the typing row is left, so no message is found and the summary is
  // cleared. In the third, the last message's id 3 isn't among the deleted ids, so the method
  // returns before it touches the store.
  it.each([
    ['the last message deleted: the newest shown message left, past revoked and typing rows', ['3'], ['c1', 1]],
    ['every message deleted: cleared', ['1', '2', '3'], ['', 0]],
    ['an older message deleted: unchanged', ['1'], ['c3', 3]],
  ])('%s', async (_name, deleted, expected) => {
    const { writes } = setup(rows, message('3', 3));
    // These are new message objects, not the ones in the rows, so the match has to go by message
    // id.
    await writes.afterDeletion(deleted.map((id) => message(id, Number(id))));
    expect(await summary()).toEqual(expected);
  });
});

describe('a revoked last message', () => {
  it('is stored and the conversation list is told, its last message marked revoked; another last message is left as it is', async () => {
    // The extra has to be there: `revokedLast` sets the revoke flags on an existing `remoteExtra`
    // and doesn't create one.
    const last = message('3', 3, { remoteExtra: new MessageExtra() });
    const { writes, announced, stored } = setup([], last);
    const row = Object.assign(new MessageWrap(last), { revoke: true, revoker: 'u_bob' });
    writes.revokedLast(row);
    // `revokedLast` returns nothing to await, as its work runs in the background. The notice comes
    // last, after the store and the flags, so once it has arrived the checks below can run.
    await vi.waitFor(() => expect(announced).toHaveBeenCalledTimes(1));
    expect(stored).toHaveBeenCalledWith(row);
    expect([last.remoteExtra.revoke, last.remoteExtra.revoker]).toEqual([true, 'u_bob']);

    // Here the list's last message is 4 while the revoked row is 3: the row is still handed to the
    // store, but the ids differ, so the list isn't told.
    const other = setup([], message('4', 4, { remoteExtra: new MessageExtra() }));
    other.writes.revokedLast(row);
    await vi.waitFor(() => expect(other.stored).toHaveBeenCalledTimes(1));
    expect(other.announced).not.toHaveBeenCalled();
  });
});

describe('the reminders', () => {
  it("replace the channel's stored reminders on the record and as rows, other channels' rows kept", async () => {
    const base = { reminder_id: 9, message_id: '5', message_seq: 5, type: 1, text: 'old', data: '{}', is_locate: 0, version: 1, done: 0, done_at: 0, upload_status: 0, publisher: 'u1' };
    await reminders.createReminder({ ...base, channel_id: 'g1', channel_type: 2 });
    // Same type and text as the first row, but under `g2`: the delete goes by channel, so row 9
    // goes and row 10 stays.
    await reminders.createReminder({ ...base, reminder_id: 10, channel_id: 'g2', channel_type: 2 });
    const { writes } = setup([], message('3', 3));
    // The SDK's shape, unlike the column names in `base`. `data` and `doneAt` are left out, which
    // the write fills with `{}` and 0.
    const given = [{ reminderID: 11, messageID: '7', messageSeq: 7, reminderType: 1, text: '@你', isLocate: true, version: 2, done: false, fromUID: 'u2' }] as unknown as Reminder[];
    await writes.storeReminders(given);
    const rows = await t.adapter.query('SELECT reminder_id, channel_id, text, is_locate FROM reminders ORDER BY reminder_id');
    expect(rows).toEqual([
      { reminder_id: 10, channel_id: 'g2', text: 'old', is_locate: 0 },
      { reminder_id: 11, channel_id: 'g1', text: '@你', is_locate: 1 },
    ]);
    // The record keeps the reminders as JSON in the SDK's shape, so the key is `reminderID`, not
    // the column's `reminder_id`.
    const record = await conversations.getConversationByChannelId('g1', 2);
    expect(JSON.parse(String(record?.reminders)).map((r: Reminder) => r.reminderID)).toEqual([11]);
  });
});
