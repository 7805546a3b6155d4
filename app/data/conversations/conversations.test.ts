/*
 * Exercises a conversation on its way from server record to sync record, stored row, ordered list
 * and SDK conversation, and the unread counts kept beside it. The first half calls pure functions
 * on literal records. The second half opens one real page store for user u1 and writes through the
 * database facade, while stores under test get counting wrappers so a test can tell how often the
 * database was asked. Rows live on from test to test there, so order and cleanup matter: the exact
 * list of keys in the third of those tests would fail if earlier rows stayed behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, ConversationAction } from '../../../platform/imsdk';
import { getDatabaseFacade } from '../../../store/facade';
import { HeldAnswer } from '../../../store/facade/desktopAdapterBase';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import { compareConversations, conversationListKey, conversationRowToSDK, findRemovedConversations, mergeConversationLists } from './conversationList';
import { ConversationStore, convertToImSdkConversation, toConversationRow, type ConversationSyncRecord } from './conversationSyncRecord';
import { UnreadCountManager } from './UnreadCountManager';

/**
 * The given fields are spread last, so a case can replace even the channel id and type of this
 * otherwise valid group record.
 */
const serverConversation = (fields: Record<string, unknown>) => ({ channel_id: 'g1', channel_type: 2, ...fields });

describe('server conversation to record', () => {
  // The rows fix which field wins when two disagree. A present stick of 0 beats extra.top 1, and
  // top_at 0 beats topAt 7, so zero counts as an answer; with topAt alone, 7 fills both names. For
  // unread counts and times it is the reverse: unread 0 gives way to unread_count 5, and timestamp
  // 0 to last_msg_timestamp. Sequence 9007199254740993 is 2^53 + 1, which a number cannot hold, so
  // it stays text. Counts of 1e300, 2.5 or -5 become 0, while the text '7' is read as 7.
  it.each([
    [{ stick: 0, extra: { top: 1, draft: 'd' } }, { extra: { top: 0 } }],
    [{ extra: { top: 1, version: 2 } }, { extra: { top: 1, version: 2 } }],
    [{ unread: 0, unread_count: 5 }, { unreadCount: 5 }],
    [{ top_at: 0, topAt: 7 }, { topAt: 0, top_at: 0 }],
    [{ topAt: 7 }, { topAt: 7, top_at: 7 }],
    [{ timestamp: 0, last_msg_timestamp: 1_700_000_030, last_msg_seq: '9007199254740993' }, { lastMsgTimestamp: 1_700_000_030, lastMessageSeq: '9007199254740993' }],
    [{ channel_id: 42 }, { channelID: '42' }],
    [{ unread: 1e300, browse_to: 2.5 }, { unreadCount: 0, browseTo: 0 }],
    [{ unread: -5, browse_to: '7' }, { unreadCount: 0, browseTo: 7 }],
  ])('%j reads as %j', (fields, expected) => {
    const record = convertToImSdkConversation(serverConversation(fields))!;
    expect(record).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so a draft left in extra would slip past the line above;
    // this has to be asked separately.
    expect(record.extra).not.toHaveProperty('draft');
  });

  // Identity is read more strictly than counts. The whole number 42 may become the id '42', but
  // 1.5, an object or an array gives no record at all, and a channel type sent as the text '2' is
  // refused although a browse_to of '7' is accepted.
  it.each([
    [{ channel_id: { a: 1 } }],
    [{ channel_id: ['g1', 'g2'] }],
    [{ channel_id: '' }],
    [{ channel_id: 1.5 }],
    [{ channel_type: 1.5 }],
    [{ channel_type: 1e300 }],
    [{ channel_type: 0 }],
    [{ channel_type: '2' }],
  ])('reads no record from %j', (fields) => {
    expect(convertToImSdkConversation(serverConversation(fields))).toBeNull();
  });

  it('takes a time decades away as the time it is read', () => {
    // The fallback is the current clock, so the result is bracketed by a reading before and one
    // after. Comparing with a single reading would fail whenever a second ticks over in between.
    const before = Math.floor(Date.now() / 1000);
    const record = convertToImSdkConversation(serverConversation({ timestamp: 1e300 }))!;
    expect(record.lastMsgTimestamp).toBeGreaterThanOrEqual(before);
    expect(record.lastMsgTimestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('takes the first recent not deleted as the last message, none when all are', () => {
    // Message 3 comes first but is marked deleted, so the search moves on to message 2. With
    // message 3 alone there is still a record, just without a last message.
    const recents = [
      { message_id: 3, message_seq: 3, is_deleted: 1, channel_id: 'g1', channel_type: 2, payload: { type: 1, content: 'c' } },
      { message_id: 2, message_seq: 2, channel_id: 'g1', channel_type: 2, payload: { type: 1, content: 'b' } },
    ];
    expect(convertToImSdkConversation(serverConversation({ recents }))!.lastMessage?.messageID).toBe('2');
    expect(convertToImSdkConversation(serverConversation({ recents: [recents[0]] }))!.lastMessage).toBeUndefined();
    expect(convertToImSdkConversation('nope')).toBeNull();
  });

  it('never writes a draft into the row', () => {
    const record = convertToImSdkConversation(serverConversation({ version: 4, reminders: [{ id: 1 }] }))!;
    // The draft is set after conversion because the conversion drops drafts itself; only this way
    // does the test reach the filter in toConversationRow.
    record.extra.draft = 'typed';
    const row = toConversationRow(record);
    expect(JSON.parse(row.extra)).not.toHaveProperty('draft');
    // Reminders are stored as JSON text, and the pin weight and deleted flag the server did not
    // send are written as 0.
    expect(row).toMatchObject({ version: 4, reminders: '[{"id":1}]', top_at: 0, is_deleted: 0 });
  });
});

describe('conversation list order', () => {
  // Holds just the fields the ordering needs; the cast hides the absent ones from the type
  // checker. The type is 2 unless overridden, which is why the keys below end in _2.
  const record = (id: string, fields: Partial<ConversationSyncRecord> = {}) => ({ channelID: id, channelType: 2, lastMsgTimestamp: 0, topAt: 0, ...fields }) as ConversationSyncRecord;

  it('orders pinned by weight, then by time, then by key; one entry per key with the newer last message', () => {
    // Traced: weights 9 and 5 come first, then time 500, then a and b, which tie at 100 and fall
    // back to their keys. The second b arrives later in the input but has sequence 2 against 3, so
    // the first one's message and time survive.
    const merged = mergeConversationLists({
      previousConversations: [record('old')],
      updatedConversations: [
        record('late', { lastMsgTimestamp: 500 }),
        record('p5', { topAt: 5 }),
        record('b', { lastMsgTimestamp: 100, lastMessageSeq: 3, lastClientMsgNo: 'b3' }),
        record('p9', { topAt: 9 }),
        record('a', { lastMsgTimestamp: 100 }),
        record('b', { lastMsgTimestamp: 90, lastMessageSeq: 2, lastClientMsgNo: 'b2' }),
      ],
    });
    // The record 'old' is absent: being in the previous list alone does not carry a conversation
    // into the merged one.
    expect(merged.map(conversationListKey)).toEqual(['p9_2', 'p5_2', 'late_2', 'a_2', 'b_2']);
    expect(merged[4]).toMatchObject({ lastMessageSeq: 3, lastClientMsgNo: 'b3', lastMsgTimestamp: 100 });
    expect(findRemovedConversations({ previousConversations: [record('x'), record('y')], updatedConversations: [] }).map(conversationListKey)).toEqual(['x_2', 'y_2']);
    // An SDK conversation is keyed with a hyphen and a record with an underscore, so keys from the
    // two kinds must not be compared with each other.
    expect(conversationListKey(new Conversation({ channel: new Channel('u', 1) }))).toBe('u-1');
  });

  it('orders a long list as the comparison of two conversations does', () => {
    // 7919 shares no factor with 3000, so the ids are 3000 different ones in scrambled order (i =
    // 1 gives c1919) and nothing is merged away. Times take only 50 values, which forces many ties
    // down to the key. Since keys differ, there is exactly one right order to compare with.
    const list = Array.from({ length: 3000 }, (_, i) => record(`c${(i * 7919) % 3000}`, { lastMsgTimestamp: (i * 31) % 50, topAt: i % 97 === 0 ? i % 3 : 0, ...(i % 5 === 0 ? { timestamp: 60 } : {}) }));
    expect(mergeConversationLists({ updatedConversations: list })).toEqual([...list].sort(compareConversations));
  });

  it('turns a record into an SDK conversation; without extra it is not pinned', () => {
    const conversation = conversationRowToSDK(record('g', { unreadCount: 3, lastMsgTimestamp: 7, groupId: 4, version: 2, lastMessageSeq: 5 }))!;
    expect(conversation).toMatchObject({ unread: 3, timestamp: 7, groupId: 4, lastMessageSeq: 5, extra: { top: 0 }, topAt: 0 });
    expect(conversation.channel).toEqual(new Channel('g', 2));
    // Where both spellings of the weight are present, top_at 4 wins over topAt 1, as in the server
    // conversion.
    expect(conversationRowToSDK(record('p', { top_at: 4, topAt: 1, extra: { top: 1 } }))).toMatchObject({ topAt: 4, extra: { top: 1 } });
  });

  it("carries the record's reminders, as the server sends them or as the page stored them", () => {
    // The same facts in two shapes: flat names with done as 0, and a nested channel with done as a
    // boolean. Both have to come out alike, since a record may hold a mixture.
    const fromServer = { id: 7, channel_id: 'g', channel_type: 2, message_seq: 34, reminder_type: 1, text: '[有人@我]', done: 0 };
    const stored = { reminderID: 8, channel: { channelID: 'g', channelType: 2 }, messageSeq: 40, reminderType: 2, isLocate: false, done: true };
    const conversation = conversationRowToSDK(record('g', { reminders: [fromServer, stored] }))!;
    expect(conversation.reminders.map((r) => [r.reminderID, r.messageSeq, r.reminderType, r.done])).toEqual([[7, 34, 1, false], [8, 40, 2, true]]);
    expect(conversation.reminders[1].channel).toEqual(new Channel('g', 2));
    expect(conversation.isMentionMe).toBe(true);
    // A record without reminders yields an empty array, not undefined, so callers can iterate
    // without a check.
    expect(conversationRowToSDK(record('h'))!.reminders).toEqual([]);
  });
});

describe('conversation store and unread counts on a real store', () => {
  // Shared by all tests of this block; what one test writes, the next ones read unless it is
  // deleted.
  let store: PageStore;
  beforeAll(async () => {
    store = await openPageStore('host', 'u1');
  });
  afterAll(async () => {
    await store.close();
  });

  // A complete row in column names, with reminders and extra already as JSON text, the way the
  // table holds them.
  const row = (id: string, fields: Record<string, unknown> = {}) => ({
    channel_id: id, channel_type: 2, avatar: '', last_client_msg_no: '', last_msg_timestamp: 0, top_at: 0, unread_count: 0, browse_to: 0,
    reminders: '[]', extra: '{}', version: 0, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0, ...fields,
  });

  it('writes 301 records as two requests of 300 and 1 rows', async () => {
    const sizes: number[] = [];
    const real = getDatabaseFacade().getConversationService();
    // The wrapper notes the batch size and then passes the rows to the real service, so both the
    // splitting and the stored result can be checked.
    const counting = new ConversationStore(() => true, () => ({ batchUpsertConversations: (rows: unknown[], user: string) => { sizes.push(rows.length); return real.batchUpsertConversations(rows, user); } }));
    // 301 is the smallest number that needs a second request when 300 rows fit into one.
    const records = Array.from({ length: 301 }, (_, i) => convertToImSdkConversation(serverConversation({ channel_id: `bulk${i}`, version: 1 }))!);
    await counting.persistConversations(records, 'u1');
    expect(sizes).toEqual([300, 1]);
    expect(await store.rows("SELECT COUNT(*) AS n FROM conversation WHERE channel_id LIKE 'bulk%'")).toEqual([{ n: 301 }]);
    // The next test expects an exact set of keys, so these rows must go.
    await store.rows("DELETE FROM conversation WHERE channel_id LIKE 'bulk%'");
  });

  it('reads the stored list, keeps a newer row summary over an older message, and skips an unreadable row', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    const messages = getDatabaseFacade().getMessageService();
    // The row summarises up to sequence 9, but the only stored message is number 8. The list keeps
    // 9 and attaches no last message, because number 8 is not the latest; the time still becomes
    // 120, the later of 100 and 120.
    await conversations.createConversation(row('sum', { last_msg_timestamp: 100, last_message_seq: 9, version: 3 }), 'u1');
    await messages.createMessage({
      message_id: '80', message_seq: 8, order_seq: 80000, timestamp: 120, from_uid: 'x', to_uid: '', channel_id: 'sum', channel_type: 2, content_type: 1,
      content: '{"content":"m"}', status: 2, readed: 0, voice_readed: 0, extra: '', revoke: 0, is_deleted: 0, searchable_word: 'm', client_msg_no: 'm8',
      revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0, flame_second: 0, viewed: 0, viewed_at: 0,
      stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '', parent_channel_type: 0,
    }, 'u1');
    // This extra cannot be parsed. The row is left out and reported through the warning callback,
    // and the remaining rows are still returned.
    await conversations.createConversation(row('bad', { extra: '{broken' }), 'u1');
    await conversations.createConversation(row('fine', { reminders: '', extra: '{"top":1,"draft":"x"}' }), 'u1');
    const warned: unknown[] = [];
    const list = await new ConversationStore(undefined, undefined, (_message, detail) => warned.push(detail)).getLocalConversations();
    const byId = new Map(list.map((r) => [r.channelID, r]));
    expect([...byId.keys()].sort()).toEqual(['fine', 'sum']);
    expect(byId.get('sum')).toMatchObject({ lastMsgTimestamp: 120, version: 3, lastMessageSeq: 9 });
    expect(byId.get('sum')!.lastMessage).toBeUndefined();
    expect(byId.get('fine')).toMatchObject({ reminders: [], extra: { top: 1 } });
    expect(warned).toMatchObject([{ channel_id: 'bad' }]);
    // The highest version among the stored rows is the 3 of 'sum'.
    expect(await ConversationStore.getInstance().getMaxVersion()).toBe(3);
  });

  it('the whole list read ahead gives the records of the store\'s own read; a partial read never takes it', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(row('ahead1', { last_msg_timestamp: 50, version: 2 }), 'u1');
    await conversations.createConversation(row('ahead2', { extra: '{"top":1}' }), 'u1');
    const entries = await conversations.getConversationsWithLastMessageOrderedByOrderSeq({});
    const queried = vi.fn((options: unknown) => conversations.getConversationsWithLastMessageOrderedByOrderSeq(options as never));
    let offered = 0;
    // The fourth argument offers a list read ahead of time. The spy proves that the database is
    // not asked when the offer is taken, and a HeldAnswer of its own keeps answers of other stores
    // out of the counts.
    const store = new ConversationStore(() => true, () => ({ getConversationsWithLastMessageOrderedByOrderSeq: queried }), undefined, () => {
      offered += 1;
      return Promise.resolve(entries);
    }, new HeldAnswer());
    const own = await new ConversationStore().getLocalConversations();
    expect(await store.getLocalConversations()).toEqual(own);
    expect([offered, queried.mock.calls.length]).toEqual([1, 0]);
    // A limited read must not be answered with the whole list: the offer count stays at 1 and the
    // query count rises to 1.
    await store.getLocalConversations({ limit: 1 });
    expect([offered, queried.mock.calls.length]).toEqual([1, 1]);
    // nothing read ahead (or a failed read): the store is read
    const none = new ConversationStore(() => true, () => ({ getConversationsWithLastMessageOrderedByOrderSeq: queried }), undefined, () => Promise.resolve(undefined), new HeldAnswer());
    expect(await none.getLocalConversations()).toEqual(own);
    // The spy is shared with the store above, so 2 means one further query, made because the offer
    // resolved to undefined.
    expect(queried.mock.calls.length).toBe(2);
    await conversations.deleteConversationByChannelId('ahead1', 2, 'u1');
    await conversations.deleteConversationByChannelId('ahead2', 2, 'u1');
  });

  it('a second whole read asks the store nothing while nothing was written since the first; a write, a partial read and a changed row are read anew', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(row('held1', { last_msg_timestamp: 70, version: 4 }), 'u1');
    const queried = vi.fn((options: unknown) => conversations.getConversationsWithLastMessageOrderedByOrderSeq(options as never));
    // Nothing is offered ahead here, so the first read has to query and its answer can then be
    // held.
    const store = new ConversationStore(() => true, () => ({ getConversationsWithLastMessageOrderedByOrderSeq: queried }), undefined, () => undefined, new HeldAnswer());
    const first = await store.getLocalConversations();
    // what a caller does to its records is not the next caller's
    first.find((r) => r.channelID === 'held1')!.extra.changedByCaller = true;
    const second = await store.getLocalConversations();
    expect(queried).toHaveBeenCalledTimes(1);
    expect(second.find((r) => r.channelID === 'held1')).toMatchObject({ lastMsgTimestamp: 70, version: 4, extra: {} });
    // A limited read goes to the database even while a whole answer is held.
    await store.getLocalConversations({ limit: 1 });
    expect(queried).toHaveBeenCalledTimes(2);
    // Writing through the facade outdates the held answer, hence the third query. Without that,
    // held2 would be missing from the list.
    await conversations.createConversation(row('held2', { version: 5 }), 'u1');
    const afterWrite = await store.getLocalConversations();
    expect(queried).toHaveBeenCalledTimes(3);
    // Rows of earlier tests are in the list too, so only the presence of these two is asked for.
    expect(afterWrite.map((r) => r.channelID)).toEqual(expect.arrayContaining(['held1', 'held2']));
    await conversations.deleteConversationByChannelId('held1', 2, 'u1');
    await conversations.deleteConversationByChannelId('held2', 2, 'u1');
    // A deletion outdates the held answer as well; the list held since the last read still
    // contained held1.
    expect((await store.getLocalConversations()).map((r) => r.channelID)).not.toContain('held1');
  });

  it('sets and clears unread counts in the store and the SDK list', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(row('uc', { unread_count: 4 }), 'u1');
    // Same id, different channel type: a second conversation that must stay untouched when the
    // first one changes.
    await conversations.createConversation(row('uc', { channel_type: 1, unread_count: 2 }), 'u1');
    const sdkList = [new Conversation({ channel: new Channel('uc', 2), unread: 4 }), new Conversation({ channel: new Channel('uc', 1), unread: 2 })];
    const notices: Array<[string, ConversationAction]> = [];
    const sdk = { conversations: sdkList, notifyConversationListeners: (c: Conversation, a: ConversationAction) => notices.push([c.channel.getChannelKey(), a]) };
    const manager = new UnreadCountManager({ sdk: () => sdk as never });
    const unread = async (type: number) => (await conversations.getConversationByChannelId('uc', type))?.unread_count;

    // A negative count is stored as 0, in the row and in the SDK list alike.
    await manager.setUnreadCount('uc', -2, 2);
    expect([await unread(2), sdkList[0].unread]).toEqual([0, 0]);
    await manager.setUnreadCount('uc', 6, 2);
    expect([await unread(2), sdkList[0].unread]).toEqual([6, 6]);
    // Without a type the call clears the type 2 conversation; the type 1 conversation keeps its 2
    // unread.
    await manager.clearUnreadCount('uc');
    expect([await unread(2), await unread(1), sdkList[0].unread, sdkList[1].unread]).toEqual([0, 0, 0, 2]);
    // One notice per call, and none for uc-1.
    expect(notices).toEqual([['uc-2', ConversationAction.update], ['uc-2', ConversationAction.update], ['uc-2', ConversationAction.update]]);

    // While ready returns false, clearing leaves the count in the SDK list as it was.
    const closed = new UnreadCountManager({ ready: () => false, sdk: () => sdk as never });
    await closed.clearUnreadCount('uc', 1);
    expect(sdkList[1].unread).toBe(2);
  });
});
