// The pure rules of the conversation engine: identity and deduplication, the
// paging cursors, clipping of store pages, recovery modes, list positions, the
// snapshot cache, the day and history-split rows of the rendered list, and the
// reading position written as the window goes.
import { describe, expect, it } from 'vitest';
import { Channel, ConnectStatus, ImSdk, Message, MessageExtra, MessageStatus, MessageText } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { ConversationVM } from './ConversationVM';
import { pageConversationDeps } from './conversationDeps';
import { MessageSnapshotCache } from './snapshotCache';
import { dedupeMessages, isSameMessageIdentity } from './identity';
import { planUnreadFetchWindow } from './listPosition';
import { clipToContiguousSegment, computeDownStart, computeUpStart } from './pageCursors';
import { chooseRecoveryMode } from './recovery';
import { shouldRecoverAfterReconnect } from '../core/wakeRecovery';
import { orderTextOfSeq } from './channels';

/**
 * Checks the rules mostly as plain calls on messages made by msg. Where a rule belongs to the view
 * model, a ConversationVM is built on the page's dependencies with the SDK, user, frame and store
 * replaced. All models share one ImSdk and one channel, but each test makes its own model, so
 * timeline, pins and reading position start fresh. The expected values in the tables are the rule
 * itself, so changing one means changing behaviour.
 */
const channel = new Channel('g1', 2);

function msg(fields: Partial<Message> & { text?: string } = {}): Message {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(fields.text ?? 'x');
  m.status = MessageStatus.Normal;
  // text and contentType are taken out because they belong to the content; the rest is assigned
  // last and so overrides the default channel and status.
  const { contentType, text: _text, ...rest } = fields as Partial<Message> & { text?: string; contentType?: number };
  if (contentType) m.content.contentType = contentType;
  Object.assign(m, rest);
  return m;
}

const sdk = new ImSdk();
/**
 * Frames run their work at once, so results can be checked without waiting, and no store is open.
 */
function vm(): ConversationVM {
  return new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => undefined } });
}

describe('message identity', () => {
  // The long ids lie above 2^53, where a Number cannot hold every integer: …993 would turn into
  // …992. Identity therefore has to compare ids as text.
  it.each([
    ['same client number', { clientMsgNo: 'a' }, { clientMsgNo: 'a', messageID: '9' }, true],
    ['same id', { messageID: '9007199254741993' }, { messageID: '9007199254741993' }, true],
    ['ids differing in the last digit', { messageID: '9007199254741993' }, { messageID: '9007199254741994' }, false],
    ['same seq', { messageSeq: 7 }, { messageSeq: 7 }, true],
    ['nothing shared', { clientMsgNo: 'a' }, { clientMsgNo: 'b' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameMessageIdentity(msg(a as Partial<Message>), msg(b as Partial<Message>))).toBe(same);
  });

  it('joins an own copy, its acknowledged copy and a page record into one, preferring the one with a seq', () => {
    // own and page share no field. Only acked, with number x and id 77, links them, so joining has
    // to work through a third copy.
    const own = new MessageWrap(msg({ clientMsgNo: 'x', status: MessageStatus.Wait }));
    const acked = new MessageWrap(msg({ clientMsgNo: 'x', messageID: '77' }));
    const page = new MessageWrap(msg({ messageID: '77', messageSeq: 5 }));
    const other = new MessageWrap(msg({ messageID: '78', messageSeq: 6 }));
    const out = dedupeMessages([own, other, acked, page]);
    expect(out).toHaveLength(2);
    // The surviving copy is the page record itself, standing where the first copy stood, before
    // other.
    expect(out[0]).toBe(page);
    // The page record came without a client number and takes it over from the copies it replaces,
    // so it can still be found by that number.
    expect(page.message.clientMsgNo).toBe('x');
    expect(out[1]).toBe(other);
  });

  it('keeps the copy with the newer extra version', () => {
    const a = new MessageWrap(msg({ messageID: '1', messageSeq: 3 }));
    const b = new MessageWrap(msg({ messageID: '1', messageSeq: 3 }));
    // Both copies have the same id and sequence, so the extra version is what decides.
    b.message.remoteExtra = Object.assign(new MessageExtra('1'), { extraVersion: 4 });
    expect(dedupeMessages([a, b])).toEqual([b]);
  });
});

describe('cursors and store pages', () => {
  // The lowest returned sequence comes first: 31 gives 30. Without it the last start steps down by
  // the limit, 40 − 30 = 10; with neither, the fallback 31 gives 30. In the first row 1 leaves
  // nothing below it and the start is 0, so the fallback 10 gives 9.
  it.each([
    [{ lastMinReturnedSeq: 1, lastStartSeq: 0 }, 30, 10, 9],
    [{ lastStartSeq: 40 }, 30, 10, 10],
    [{ lastMinReturnedSeq: 31 }, 30, 0, 30],
    [{}, 30, 31, 30],
  ])('down start of %j', (cursor, limit, fallback, start) => expect(computeDownStart(cursor, limit, fallback)).toBe(start));

  // The mirror of the downward table: 100 + 1 = 101 from the fallback, 120 + 1 = 121 from the
  // highest returned, and 50 + 30 = 80 from the last start, even though the fallback is higher.
  it.each([
    [{}, 30, 100, 101],
    [{ lastMaxReturnedSeq: 120 }, 30, 100, 121],
    [{ lastStartSeq: 50 }, 30, 100, 80],
  ])('up start of %j', (cursor, limit, fallback, start) => expect(computeUpStart(cursor, limit, fallback)).toBe(start));

  it('cuts a store page where a sequence stops falling, but not at a system message', () => {
    // 1005 in this list marks a row of that content type, which gets sequence 70. The jump to 70
    // does not cut the page; the second 58, coming after 57, does.
    const newestFirst = [60, 59, 58, 1005, 57, 58].map((s, i) => msg({ messageSeq: s === 1005 ? 70 : s, contentType: s === 1005 ? 1005 : 1, timestamp: 1000 - i } as Partial<Message>));
    const kept = clipToContiguousSegment(newestFirst).map((m) => m.messageSeq);
    expect(kept).toEqual([60, 59, 58, 70, 57]);
    // This page runs oldest first by timestamp, so the walk starts at its end: 52, 51, then 53
    // rises and cuts. The kept part stays in the given order.
    const oldestFirst = [50, 53, 51, 52].map((s, i) => msg({ messageSeq: s, timestamp: 100 + i }));
    expect(clipToContiguousSegment(oldestFirst).map((m) => m.messageSeq)).toEqual([51, 52]);
  });

  it('finds the lowest and highest loaded seq, skipping pinned rows and rows without a seq', async () => {
    let pins: string[] = [];
    const provider = { syncPinnedMessage: async () => ({ messages: pins.map((id) => ({ message_idstr: id, message_extra: { is_pinned: 1 } })) }) };
    const v = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => undefined, provider: () => provider as never } });
    // Two rows share sequence 10 and differ only in order, 100000 against 100001, which makes 10b
    // the higher one.
    const row = (id: string, seq: number, order = seq * 10000) => Object.assign(new MessageWrap(msg({ messageID: id, messageSeq: seq })), { order });
    v.timeline.appendNewer([row('5', 5), row('3', 3), row('0', 0), row('9', 9), row('2', 2), row('10', 10, 100000), row('10b', 10, 100001), row('12', 12)]);
    pins = ['2', '12'];
    await v.pinned.syncPinnedMessage({ channel }, 0);
    // With 2 and 12 pinned and 0 having no sequence, the range is 3 to 10b.
    expect([v.loader.getMessageMin()?.message.messageID, v.loader.getMessageMax()?.message.messageID]).toEqual(['3', '10b']);
    // An empty answer from the next sync clears the pins, so 2 and 12 count again.
    pins = [];
    await v.pinned.syncPinnedMessage({ channel }, 0);
    expect([v.loader.getMessageMin()?.message.messageID, v.loader.getMessageMax()?.message.messageID]).toEqual(['2', '12']);
  });

  it('gives order texts exactly past 2^53', () => {
    expect(orderTextOfSeq(900719925475)).toBe('9007199254750000');
    // This product is divisible by 16 but not by 32, while doubles of this size lie 1024 apart, so
    // multiplying as Number could not give it exactly.
    expect(orderTextOfSeq('900719925474101')).toBe('9007199254741010000');
  });
});

describe('recovery and positions', () => {
  it('recovers once per reconnect and chooses its mode by the table', () => {
    // The first connection is no reconnect: hasConnectedOnce is still false.
    expect(shouldRecoverAfterReconnect({ nextStatus: ConnectStatus.Connected, previousStatus: ConnectStatus.Connecting, hasConnectedOnce: false })).toBe(false);
    expect(shouldRecoverAfterReconnect({ nextStatus: ConnectStatus.Connected, previousStatus: ConnectStatus.Disconnect, hasConnectedOnce: true })).toBe(true);
    // Connected reported again without a break in between does not recover a second time.
    expect(shouldRecoverAfterReconnect({ nextStatus: ConnectStatus.Connected, previousStatus: ConnectStatus.Connected, hasConnectedOnce: true })).toBe(false);
    // A closed conversation is skipped whatever the other two flags say; an unfinished first load
    // comes next, and only then does the scroll position count.
    expect(chooseRecoveryMode({ isConversationOpen: false, isInitializationComplete: true, isNearBottom: true })).toBe('skip');
    expect(chooseRecoveryMode({ isConversationOpen: true, isInitializationComplete: false, isNearBottom: true })).toBe('pending-after-init');
    expect(chooseRecoveryMode({ isConversationOpen: true, isInitializationComplete: true, isNearBottom: true })).toBe('latest-replace');
    expect(chooseRecoveryMode({ isConversationOpen: true, isInitializationComplete: true, isNearBottom: false })).toBe('up-sync');
  });

  it('starts the first screen at the read position when there are unread messages', () => {
    // Down starts at 100 and up at 101, so the two fetches meet without sharing a message or
    // leaving a gap.
    expect(planUnreadFetchWindow({ hasUnreadMessages: true, browseToMessageSeq: 100 })).toEqual({ shouldFetchAroundUnread: true, downStartMessageSeq: 100, upStartMessageSeq: 101 });
    expect(planUnreadFetchWindow({ hasUnreadMessages: false, browseToMessageSeq: 100 })).toEqual({ shouldFetchAroundUnread: false, downStartMessageSeq: 0 });
  });

  it('remembers the newest 120 sequenced messages of a visit', () => {
    const cache = new MessageSnapshotCache(() => 'u_me');
    // Sequences 150 down to 1 go in newest first, with one unsequenced message. What comes back is
    // oldest first, 31 to 150, which is 120 messages.
    cache.remember(channel, Array.from({ length: 150 }, (_, i) => msg({ messageSeq: 150 - i })).concat([msg({ messageSeq: 0 })]));
    const kept = cache.getMessages(channel).map((m) => m.messageSeq);
    expect(kept).toHaveLength(120);
    expect([kept[0], kept[119]]).toEqual([31, 150]);
    // A visit with no sequenced message empties the entry instead of leaving the earlier one.
    cache.remember(channel, [msg({ messageSeq: 0 })]);
    expect(cache.getMessages(channel)).toEqual([]);
  });
});

describe('rendered list', () => {
  // Months are given from 1, and noon in local time keeps each timestamp clear of midnight. The
  // result is in seconds.
  const day = (y: number, mo: number, d: number, h = 12) => Math.floor(new Date(y, mo - 1, d, h).getTime() / 1000);
  const kinds = (list: MessageWrap[]) => list.map((w) => (w.contentType === -1 ? 'day' : w.contentType === -3 ? 'split' : w.message.messageSeq));

  it('puts day rows where the date changes, comparing the year too', () => {
    const v = vm();
    // The first two dates share month and day and differ only in the year; comparing month and day
    // alone would lose the second day row.
    const list = [msg({ messageSeq: 1, timestamp: day(2025, 3, 3) }), msg({ messageSeq: 2, timestamp: day(2026, 3, 3) }), msg({ messageSeq: 3, timestamp: day(2026, 3, 4) })].map((m) => new MessageWrap(m));
    expect(kinds(v.timeline.withDayRowsAndSplit(list))).toEqual(['day', 1, 'day', 2, 'day', 3]);
    expect(v.formatMessageTime(list[0])).toBe('03月03日');
  });

  // In the first case no last sequence is set, so the split follows the browse position 100 and
  // stands before 101. In the second, 110 − 5 = 105 lies past the browse position 90, so it stands
  // before 106.
  it.each([
    ['after the browse position', 2, 100, 0, [95, 102], 101],
    ['moved to last seq − unread', 5, 90, 110, [90, 120], 106],
  ])('history split %s', (_name, unread, browse, lastSeq, [from, to], splitBefore) => {
    const v = vm();
    v.readPosition.openWithUnread(unread);
    v.readPosition.placeAt(browse);
    if (lastSeq) v.currentConversation = Object.assign(Object.create(null), { lastMessage: msg({ messageSeq: lastSeq }) });
    const t = day(2026, 3, 3);
    const list: MessageWrap[] = [];
    for (let s = from; s <= to; s++) list.push(new MessageWrap(msg({ messageSeq: s, timestamp: t, fromUID: s === from ? 'me' : 'bob' })));
    const out = kinds(v.timeline.withDayRowsAndSplit(list));
    const at = out.indexOf('split');
    expect(out[at + 1]).toBe(splitBefore);
    // Every row after the split is past the position as well, yet only one split row may appear.
    expect(out.filter((k) => k === 'split')).toHaveLength(1);
  });

  it('shows the edited, filtered text and keeps the sent text in the content', () => {
    const v = vm();
    const m = msg({ messageSeq: 1, messageID: '5', timestamp: day(2026, 3, 3) });
    m.remoteExtra = Object.assign(new MessageExtra('5'), { isEdit: true, contentEdit: new MessageText('edited'), editedAt: 10 });
    const w = new MessageWrap(m);
    v.refreshMessages([w]);
    expect(w.displayText).toBe('edited');
    // The edit reaches displayText only; the content must keep what was sent.
    expect((m.content as MessageText).text).toBe('x');
  });
});

describe('the stored reading position', () => {
  it('is written when the window goes, not after it, with the unread count of that moment', async () => {
    const writes: unknown[] = [];
    const database = { getConversationService: () => ({ updateBrowsePosition: async (...args: unknown[]) => void writes.push(args) }) };
    const model = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => database as never } });
    model.readPosition.placeAt(12);
    model.scheduleSyncBrowsePositionToDatabase();
    // Scheduling alone writes nothing yet; the write comes with didUnMount.
    expect(writes).toHaveLength(0);
    model.didUnMount();
    // One microtask is all the test waits, so a write put off to a timer would be missed here.
    await Promise.resolve();
    expect(writes).toEqual([['g1', { browse_to: 12, unread_count: 0 }, 2]]);
  });
});
