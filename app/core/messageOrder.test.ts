/*
 * Checks the message order and the helpers built on it with plain literal records, most of them
 * set up so that a less important field points the other way and only the intended rule can give
 * the expected answer. The clock helpers get fixed times and, where a stored difference matters,
 * an in-memory storage. The allocator runs against a fake store and a fixed clock, so each local
 * order it hands out can be worked out by hand: base sequence times 10000, plus a counter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  compareMessages,
  isNewerLastMessage,
  mergeConversationLastMessage,
  maxLastMessageSeq,
  normalizeTimestampSeconds,
  pickLatestMessage,
  serverAdjustedNow,
  toMsTimestamp,
  type OrderableMessage,
} from './messageOrder';
import { LocalOrderAllocator, type LocalOrderStore } from '../data/localOrderSeq';
import { installMemoryWebStorage } from './testing/memoryWebStorage';
import { StorageService, StorageKeys } from './StorageService';

// 2^53 = 9007199254740992; these differ only past the 16th digit.
const BIG_A = '90071992547409930000';
const BIG_B = '90071992547409930001';

describe('compareMessages', () => {
  it('orders by stored order text exactly above 2^53, even without sequences', () => {
    // The timestamps point the other way (1 before 2), so a positive result can come only from the
    // order text. The spaces around BIG_A must be trimmed before the comparison.
    const a = { ext: { orderSeqStr: BIG_B }, timestamp: 1 };
    const b = { ext: { orderSeqStr: ` ${BIG_A} ` }, timestamp: 2 };
    expect(compareMessages(a, b)).toBeGreaterThan(0);
    expect(compareMessages(b, a)).toBeLessThan(0);
    expect(Number(BIG_A) === Number(BIG_B)).toBe(true); // what a float comparison would get wrong
  });

  it('puts an unacknowledged own message before a later-acknowledged one by local order', () => {
    const acked: OrderableMessage = { messageSeq: 124, order: 124 * 10000, timestamp: 100 };
    // A sequence of 0 counts as none, and with `send` and a client number the message is an
    // unacknowledged own one, so local order decides ahead of time: 1230002 is below 1240000. By
    // time alone, 200 against 100, it would come last.
    const pending: OrderableMessage = { messageSeq: 0, send: true, clientMsgNo: 'c1', order: 123 * 10000 + 2, timestamp: 200 };
    expect(compareMessages(pending, acked)).toBeLessThan(0);
  });

  // In each row the keys that rank above the named one are missing or tied. In the time row
  // 1_700_000_001_000 is above 10^12, becomes 1_700_000_001 seconds and so is one second later
  // than the other.
  it.each<[string, OrderableMessage, OrderableMessage, number]>([
    ['sequence', { messageSeq: 5, timestamp: 9 }, { messageSeq: 6, timestamp: 1 }, -1],
    ['sequence as big text', { messageSeq: BIG_A }, { messageSeq: BIG_B }, -1],
    ['time in ms vs s', { timestamp: 1_700_000_001_000 }, { timestamp: 1_700_000_000 }, 1],
    ['order after equal time', { timestamp: 5, order: 2 }, { timestamp: 5, order: 1 }, 1],
    ['client number last', { timestamp: 5, clientMsgNo: 'a' }, { timestamp: 5, clientMsgNo: 'b' }, -1],
    ['equal', { timestamp: 5 }, { timestamp: 5 }, 0],
  ])('decides by %s', (_name, a, b, sign) => {
    // Only the sign is fixed: `localeCompare`, the last tie-breaker, promises no particular
    // magnitude.
    expect(Math.sign(compareMessages(a, b))).toBe(sign);
  });

  it('pickLatestMessage keeps the first of equals and nothing for an empty list', () => {
    const x = { timestamp: 5, clientMsgNo: 'x' };
    // Same content but another object, so `toBe` shows which of the two was kept. A later message
    // has to be strictly greater to take the place.
    const y = { timestamp: 5, clientMsgNo: 'x' };
    expect(pickLatestMessage([x, y])).toBe(x);
    expect(pickLatestMessage([])).toBeUndefined();
  });
});

describe('isNewerLastMessage', () => {
  // Identity is tested before sequence: the same client number or message id replaces the current
  // message even when the sequence drops from 10 to 3, so a changed copy of the last message gets
  // through. When only the current message has a sequence, the candidate needs a strictly later
  // time, and a tie keeps the current one.
  it.each<[string, OrderableMessage | null, OrderableMessage, boolean]>([
    ['no current', null, { timestamp: 1 }, true],
    ['same client number, lower sequence', { messageSeq: 10, clientMsgNo: 'c' }, { messageSeq: 3, clientMsgNo: 'c' }, true],
    ['same message id', { messageID: BIG_A, messageSeq: 10 }, { message_id: BIG_A, messageSeq: 1 }, true],
    ['higher big sequence', { messageSeq: BIG_A }, { messageSeq: BIG_B }, true],
    ['lower sequence', { messageSeq: 10 }, { messageSeq: 9 }, false],
    ['candidate has sequence, current not', { timestamp: 99 }, { messageSeq: 1, timestamp: 1 }, true],
    ['current sequence, candidate later time', { messageSeq: 10, timestamp: 100 }, { timestamp: 101 }, true],
    ['current sequence, candidate same time', { messageSeq: 10, timestamp: 100 }, { timestamp: 100 }, false],
    ['no sequences, by order', { timestamp: 1 }, { timestamp: 2 }, true],
  ])('%s', (_name, current, candidate, expected) => {
    expect(isNewerLastMessage(current, candidate)).toBe(expected);
  });
});

describe('mergeConversationLastMessage', () => {
  it('keeps the newer last message, time, sequence and client number', () => {
    const previous = { timestamp: 200, lastMessageSeq: 20, lastClientMsgNo: 'p', lastMessage: { messageSeq: 20, timestamp: 200, clientMsgNo: 'p' } };
    // `unread` exists only here and has to survive: the result starts as a copy of `next`, and
    // only the last-message fields are taken back from `previous`.
    const next = { timestamp: 100, lastMessageSeq: 10, lastClientMsgNo: 'n', lastMessage: { messageSeq: 10, timestamp: 100, clientMsgNo: 'n' }, unread: 3 };
    const merged = mergeConversationLastMessage(previous, next);
    expect(merged).toMatchObject({ timestamp: 200, lastMessageSeq: 20, lastClientMsgNo: 'p', unread: 3 });
    expect(merged.lastMessage).toBe(previous.lastMessage);
  });

  it('takes next when it is newer and writes only fields either record has', () => {
    const previous = { timestamp: 100, lastMessage: { messageSeq: 10, timestamp: 100 } };
    const next = { timestamp: 150, last_message_seq: 11, lastMessage: { messageSeq: 11, timestamp: 150, clientMsgNo: 'n' } };
    const merged = mergeConversationLastMessage(previous, next);
    expect(merged.lastMessage).toBe(next.lastMessage);
    // Neither record has `lastMessageSeq`, yet it is written, as it is whenever either side knows
    // a positive sequence. The underscore form is written because `next` has it.
    expect(merged).toMatchObject({ timestamp: 150, lastMessageSeq: 11, last_message_seq: 11 });
    expect('lastMsgTimestamp' in merged).toBe(false);
    // The client number 'n' is found inside the last message, but no field is added for it, since
    // neither record had one.
    expect('lastClientMsgNo' in merged).toBe(false);
  });

  it('maxLastMessageSeq reads all four places exactly', () => {
    // The greatest value sits in the most deeply nested place and must beat the 3 outside.
    // Comparing with a bigint catches a detour through `Number`, which would round it.
    expect(maxLastMessageSeq({ lastMessageSeq: 3, conversation: { lastMessage: { message_seq: BIG_B } } })).toBe(BigInt(BIG_B));
    expect(maxLastMessageSeq({})).toBe(0n);
  });
});

describe('clocks', () => {
  // `serverAdjustedNow` reads its difference through `StorageService`, so storage has to be in
  // place before it is called.
  beforeEach(() => installMemoryWebStorage());

  // Negative, unreadable and missing times all become 0, so they sort before every real time.
  it.each<[unknown, number]>([
    [1_700_000_000_123, 1_700_000_000],
    [1_700_000_000, 1_700_000_000],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
  ])('normalizeTimestampSeconds(%s) = %s', (value, expected) => {
    expect(normalizeTimestampSeconds(value)).toBe(expected);
  });

  // Unlike the function above, a missing value means now, here the injected 42, while 0 stays 0. A
  // `Date` is taken before the seconds rule applies, so 5 ms stays 5 and does not become 5000.
  it.each<[unknown, number]>([
    [undefined, 42],
    ['', 42],
    [false, 42],
    [0, 0],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    [new Date(5), 5],
  ])('toMsTimestamp(%s) = %s', (value, expected) => {
    expect(toMsTimestamp(value, () => 42)).toBe(expected);
  });

  it('serverAdjustedNow applies a stored difference and treats blank text as none', () => {
    StorageService.shared.setItem(StorageKeys.serverTimeDiff, '-1500');
    // 10000 - 1500 = 8500 ms, and the seconds are rounded down to 8.
    expect(serverAdjustedNow(10_000)).toEqual({ hasServerTimeDiff: true, serverTimeDiffMs: -1500, timestampMs: 8500, timestampSeconds: 8 });
    StorageService.shared.setItem(StorageKeys.serverTimeDiff, '  ');
    expect(serverAdjustedNow(10_000)).toMatchObject({ hasServerTimeDiff: false, timestampMs: 10_000 });
    // a difference of 8000 years (a Date header of the year 9999) is not believed
    StorageService.shared.setItem(StorageKeys.serverTimeDiff, String(8000 * 365 * 86_400_000));
    expect(serverAdjustedNow(10_000)).toMatchObject({ serverTimeDiffMs: 0, timestampMs: 10_000 });
  });
});

class FakeStore implements LocalOrderStore {
  maxSeq: unknown = 0;
  latest: { order_seq_str?: string } | null = null;
  failMax = false;
  async getMaxMessageSeq() {
    // Gives up a turn before answering, so two allocations started together can both be waiting
    // for the read.
    await Promise.resolve();
    if (this.failMax) throw new Error('closed');
    return this.maxSeq;
  }
  async getLatestMessage() {
    return this.latest;
  }
}

describe('LocalOrderAllocator', () => {
  const NOW = 1_700_000_000_500;
  // The fallback uses the clock's whole seconds in place of a sequence: 1_700_000_000 * 10000 + 1
  // = 17000000000001.
  const timeBased = Math.floor(NOW / 1000) * 10000 + 1;

  it('counts above the highest sequence and stays distinct for concurrent allocations', async () => {
    const store = new FakeStore();
    store.maxSeq = 123;
    const allocator = new LocalOrderAllocator(() => store, () => NOW);
    const [a, b] = await Promise.all([allocator.allocateLocalOrderSeq('g1', 2), allocator.allocateLocalOrderSeq('g1', 2)]);
    // Which call gets which number is left open, only that they differ. The default sort compares
    // as text, which is enough for numbers of equal length.
    expect([a, b].sort()).toEqual([1230001, 1230002]);
    expect(await allocator.allocateLocalOrderSeq('g1', 2)).toBe(1230003);
    // Counters are kept per channel, so another channel starts again at 1 above the same base.
    expect(await allocator.allocateLocalOrderSeq('other', 2)).toBe(1230001);
  });

  it('continues after the latest row order and restarts when the base grows', async () => {
    const store = new FakeStore();
    store.maxSeq = 7;
    // The row order 70005 lies above the base 7 * 10000, so counting goes on from it. Once the
    // sequence is 8 the base is 80000, and the next order is 80001, not 70007.
    store.latest = { order_seq_str: '70005' };
    const allocator = new LocalOrderAllocator(() => store, () => NOW);
    expect(await allocator.allocateLocalOrderSeq('p', 1)).toBe(70006);
    store.maxSeq = 8;
    store.latest = { order_seq_str: '80000' };
    expect(await allocator.allocateLocalOrderSeq('p', 1)).toBe(80001);
  });

  it('never reaches the next sequence range, however many sends one page life holds', async () => {
    const store = new FakeStore();
    store.maxSeq = 5;
    const allocator = new LocalOrderAllocator(() => store, () => NOW);
    let order = 0;
    // Sequence 5 leaves 50001 to 59999, which is 9999 orders, so 10001 sends run past the end. The
    // last one must still stay below 60000, where the range of sequence 6 begins.
    for (let i = 0; i < 10001; i++) order = await allocator.allocateLocalOrderSeq('busy', 1);
    expect(order).toBeLessThan(6 * 10000);
    expect(order).toBe(59999);
  });

  // In the first row the sequence itself is below 2^53, but times 10000 it is not, and a number
  // could no longer count up by one there.
  it.each<[string, (s: FakeStore) => void]>([
    ['base above 2^53', (s) => (s.maxSeq = '900719925474100')],
    ['store read fails', (s) => (s.failMax = true)],
  ])('falls back to the time-based order when the %s', async (_name, setup) => {
    const store = new FakeStore();
    setup(store);
    const allocator = new LocalOrderAllocator(() => store, () => NOW);
    expect(await allocator.allocateLocalOrderSeq('x', 1)).toBe(timeBased);
  });

  it('falls back without a store', async () => {
    const allocator = new LocalOrderAllocator(() => undefined, () => NOW);
    expect(await allocator.allocateLocalOrderSeq('x', 1)).toBe(timeBased);
  });
});
