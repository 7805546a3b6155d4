/*
 * Checks how received messages turn into conversation rows, at three levels. The unread rule and
 * the upsert plan are pure functions, so they are called with literal inputs and compared with
 * exact results. The batch tests go through the conversation service of a page store opened once
 * and closed at the end, and read the table back with SQL. Those tests share that store, so rows
 * written by one call are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import {
  persistConversationRowsForReceivedMessages,
  planConversationUpsert,
  shouldIncrementUnread,
  type ConversationEntry,
  type ConversationRowStore,
} from './conversationRows';

describe('unread rule', () => {
  // The one combination that counts as unread; each case below flips a single input, so every
  // condition is shown to block the count by itself.
  const base = { hasExistingMessageById: false, mergedIntoExistingClientMessage: false, send: false, hasReddot: true };
  it.each([
    [{}, true],
    [{ hasExistingMessageById: true }, false],
    [{ mergedIntoExistingClientMessage: true }, false],
    [{ send: true }, false],
    [{ hasReddot: false }, false],
  ])('%j counts: %s', (change, expected) => {
    expect(shouldIncrementUnread({ ...base, ...change })).toBe(expected);
  });
});

describe('conversation upsert plan', () => {
  // The negative count and the trailing space in the message number are deliberate: the plan has
  // to clamp the first and trim the second before comparing.
  const stored = { unread_count: -3, last_msg_timestamp: 100, last_message_seq: 0, last_client_msg_no: 'm1 ', reminders: '[{"id":1}]' };

  it('creates a full row for a new channel', () => {
    // The timestamp is above the 1_000_000_000_000 threshold, so it is taken as milliseconds and
    // floored to 1_700_000_000 seconds.
    expect(planConversationUpsert({ channelId: 'g', channelType: 2, latestMessage: { clientMsgNo: 'a', timestamp: 1_700_000_000_999, messageSeq: 4 }, unreadDelta: 1 })).toEqual({
      mode: 'create',
      payload: {
        channel_id: 'g', channel_type: 2, avatar: '', last_client_msg_no: 'a', last_msg_timestamp: 1_700_000_000, unread_count: 1, browse_to: 0,
        reminders: '[]', extra: '{}', top_at: 0, version: 0, is_deleted: 0, last_message_seq: 4, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
      },
    });
  });

  it('adds to a negative count from 0, and fills in the sequence of the same message', () => {
    // The count becomes max(0, -3) + 1 = 1. Sequence 7 replaces the stored 0, while the older time
    // 90 loses to 100 because the timestamp never moves back.
    const plan = planConversationUpsert({ existingConversation: stored, channelId: 'g', channelType: 2, latestMessage: { clientMsgNo: 'm1', timestamp: 90, messageSeq: 7 }, unreadDelta: 1 });
    expect(plan).toEqual({ mode: 'update', payload: { unread_count: 1, last_msg_timestamp: 100, last_message_seq: 7, last_client_msg_no: 'm1', reminders: '[{"id":1}]', is_deleted: 0 } });
  });

  it('keeps the summary for a late arrival and compares sequences above 2^53 exactly', () => {
    // As a plain number, 2^53 + 1 rounds to 2^53, which would equal the incoming sequence and make
    // the two messages look the same. The string column takes precedence and keeps them apart.
    const big = { ...stored, unread_count: 2, last_message_seq_str: '9007199254740993', last_message_seq: 9007199254740992 };
    const late = planConversationUpsert({ existingConversation: big, channelId: 'g', channelType: 2, latestMessage: { clientMsgNo: 'x', timestamp: 200, messageSeq: '9007199254740992' }, unreadDelta: 1 });
    // Only the unread count moves, 2 + 1 = 3. The later time 200 doesn't matter, since time
    // decides only when the new message has no positive sequence.
    expect(late.payload).toMatchObject({ unread_count: 3, last_message_seq: '9007199254740993', last_client_msg_no: 'm1 ', last_msg_timestamp: 100 });
  });
});

describe('conversation rows of a batch', () => {
  let store: PageStore;
  beforeAll(async () => {
    store = await openPageStore('host', 'u1');
  });
  afterAll(async () => {
    await store.close();
  });

  const entry = (channelId: string, seq: number, delta: 0 | 1): ConversationEntry => ({
    channelId, channelType: 2, latestMessage: { clientMsgNo: `${channelId}-${seq}`, timestamp: 1000 + seq, messageSeq: seq }, unreadDelta: delta,
  });
  const row = async (channelId: string) => (await store.rows('SELECT * FROM conversation WHERE channel_id = ?', [channelId]))[0];

  it('writes one row per channel with the summed delta and the latest summary', async () => {
    const service = getDatabaseFacade().getConversationService();
    const calls: string[] = [];
    // Methods run on the real service, not the proxy, so calls the service makes to itself are not
    // recorded.
    const counting = new Proxy(service, {
      get: (target, name) => {
        const value = Reflect.get(target, name);
        return typeof value === 'function' ? (...args: unknown[]) => { calls.push(String(name)); return value.apply(target, args); } : value;
      },
    }) as ConversationRowStore;
    // Channel a sums 0 + 1 + 1 = 2. Two channels are needed here, because a single one is read
    // without the batch call.
    await persistConversationRowsForReceivedMessages([entry('a', 1, 0), entry('b', 1, 1), entry('a', 2, 1), entry('a', 3, 1)], counting, 'u1');
    expect(calls).toEqual(['getConversationsByChannels', 'createConversationIfAbsent', 'createConversationIfAbsent']);
    expect(await row('a')).toMatchObject({ unread_count: 2, last_client_msg_no: 'a-3', last_message_seq: 3 });
    expect(await row('b')).toMatchObject({ unread_count: 1 });
    calls.length = 0;
    // Channel b adds nothing to its count but is still written, as its sequence goes from 1 to 2.
    await persistConversationRowsForReceivedMessages([entry('a', 4, 1), entry('b', 2, 0)], counting, 'u1');
    expect(calls).toEqual(['getConversationsByChannels', 'updateConversationByChannelId', 'updateConversationByChannelId']);
    expect(await row('a')).toMatchObject({ unread_count: 3, last_client_msg_no: 'a-4', last_message_seq: 4 });
    expect(await row('b')).toMatchObject({ unread_count: 1, last_message_seq: 2 });
  });

  it('turns an insert that lost the race into an update of the row the other writer made', async () => {
    const service = getDatabaseFacade().getConversationService();
    const racing: ConversationRowStore = {
      getConversationByChannelId: (id, type) => service.getConversationByChannelId(id, type),
      updateConversationByChannelId: (id, updates, type, user) => service.updateConversationByChannelId(id, updates, type, user),
      async createConversationIfAbsent(payload, user) {
        // The rival row lands after the plan was made from an empty read, so the insert finds the
        // channel taken. The re-read then plans 5 + 1 = 6, and sequence 4 beats 1.
        await service.createConversation({ ...payload, unread_count: 5, last_message_seq: 1, last_client_msg_no: 'theirs' }, user);
        return service.createConversationIfAbsent(payload, user);
      },
    };
    await persistConversationRowsForReceivedMessages([entry('race', 4, 1)], racing, 'u1');
    expect(await row('race')).toMatchObject({ unread_count: 6, last_client_msg_no: 'race-4', last_message_seq: 4 });
  });
});
