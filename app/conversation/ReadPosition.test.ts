// The read position on its own: how reading moves it, the unread count above
// it, its coalesced store write and server report, and the writes a leaving
// window waits for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, Message, MessageExtra, MessageStatus, MessageText, Reminder } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { ReadPosition, type ReadPositionContext } from './ReadPosition';

const channel = new Channel('g1', 2);

/**
 * The ids follow from the sequence: row(3) has message id "1003" and client number "c3", which is
 * how the tests recognise a row in the log.
 */
function row(seq: number, fromUID = 'bob', read = false): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(`m${seq}`);
  m.status = MessageStatus.Normal;
  Object.assign(m, { messageSeq: seq, messageID: String(1000 + seq), clientMsgNo: `c${seq}`, fromUID, timestamp: 1_800_000_000 + seq });
  if (read) m.remoteExtra = Object.assign(new MessageExtra(m.messageID), { readed: true });
  return new MessageWrap(m);
}

/** A read position over the listed rows `seqs` (the last one the conversation's last message), read up to `readUpTo`. */
function setup(seqs: number[], readUpTo = 0, own: number[] = []) {
  const rows = seqs.map((s) => row(s, own.includes(s) ? 'me' : 'bob', s <= readUpTo));
  // The context reads this object at each call, so a test can change a flag halfway and the same
  // ReadPosition sees it.
  const state = { near: false, initialized: true, placing: false, conversation: undefined as Conversation | undefined };
  const log = { positions: [] as unknown[], reports: [] as Array<[number, boolean]>, storedCleared: 0, marks: [] as string[] };
  // Both writes finish at once by default. They are looked up when called, so holdWrites can still
  // replace them after the context has been built.
  let markWrite: () => Promise<unknown> = async () => undefined;
  let positionWrite: () => Promise<unknown> = async () => undefined;
  const database = {
    getConversationService: () => ({
      updateBrowsePosition: (id: string, position: unknown, type: number) => {
        log.positions.push([id, position, type]);
        return positionWrite();
      },
    }),
  };
  const ctx: ReadPositionContext = {
    channel,
    uid: () => 'me',
    channelInfo: () => undefined,
    setMaxMessageSeq: () => undefined,
    conversation: () => state.conversation,
    conversationChanged: () => undefined,
    addReceipts: () => undefined,
    remindersDone: async () => undefined,
    storeReminders: async () => undefined,
    // The void drops the old count that the increment yields, leaving the promise to resolve with
    // undefined.
    clearStoredUnread: async () => void log.storedCleared++,
    reportUnread: async (count, skip) => void log.reports.push([count, skip]),
    storeReadMarks: (ids) => {
      // Ids from all calls land in one flat list, so a message marked twice would show up twice.
      log.marks.push(...ids);
      return markWrite();
    },
    database: () => database as never,
    messages: () => rows,
    // Looked up afresh, so rows a test pushes later become the conversation's last message.
    lastMessage: () => rows[rows.length - 1],
    findRow: (number) => rows.find((w) => w.message.clientMsgNo === number),
    isPinned: () => false,
    isNearBottom: () => state.near,
    initialized: () => state.initialized,
    placingStoredUnreadScreen: () => state.placing,
    fixReadStatus: () => undefined,
    notify: () => undefined,
    notifyRows: () => undefined,
  };
  const read = new ReadPosition(ctx);
  // Sets the starting position to match the rows marked read above; without it the two would
  // disagree.
  read.placeAt(readUpTo);
  // Turns a sequence into a list index, since the visible range is given in indexes. A sequence
  // that is not listed gives -1, so tests pass only listed ones.
  const at = (seq: number) => rows.findIndex((w) => w.message.messageSeq === seq);
  /** the rows `from` to `to` come into view */
  const view = (from: number, to: number) => read.handleVisibleMessagesStatus(at(from), at(to));
  // Makes later writes of one kind hang until released. Each held write replaces the stored
  // release, so only the latest one can be let go.
  const holdWrites = (which: 'marks' | 'position') => {
    let release: () => void = () => undefined;
    const held = () => new Promise<void>((resolve) => (release = resolve));
    if (which === 'marks') markWrite = held;
    else positionWrite = held;
    // Wrapped in a function because release is filled in only when a write starts; returning it
    // directly would hand back the empty placeholder.
    return () => release();
  };
  return { read, rows, state, log, view, holdWrites };
}

function conversationWith(unread: number, last: MessageWrap, reminders: number[] = []): Conversation {
  const c = new Conversation();
  c.channel = channel;
  c.unread = unread;
  c.lastMessage = last.message;
  c.reminders = reminders.map((seq) => Object.assign(new Reminder(), { reminderID: seq, messageSeq: seq, reminderType: 1 }));
  return c;
}

beforeEach(() => {
  // Installed before each setup, so the delayed writes and reports run only when a test moves the
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it('moves the position forward to the newest row seen, never back, and not for own rows', () => {
    const { read, view } = setup([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 5, [9]);
    expect(view(6, 8)).toBe(true);
    // The count is the distance to the last sequence, 10 - 8 = 2, and includes the own row 9 in
    // between.
    expect([read.browseToMessageSeq, read.unreadCount]).toEqual([8, 2]);
    // an own row is not read by reading it
    expect(view(8, 9)).toBe(false);
    expect(read.browseToMessageSeq).toBe(8);
    // older rows seen again, or an older sequence read: the position stays
    expect(view(1, 4)).toBe(false);
    expect(read.readTo(3)).toBe(false);
    expect([read.browseToMessageSeq, read.unreadCount]).toEqual([8, 2]);
    // Row 10 is another's, so reading it carries the position past the own row 9 as well.
    expect(view(10, 10)).toBe(true);
    expect([read.browseToMessageSeq, read.unreadCount]).toEqual([10, 0]);
  });

  it('marks the unread rows in view read, and writes them to the store once per view', () => {
    const { rows, log, view } = setup([1, 2, 3, 4, 5, 6], 2);
    view(2, 4);
    expect(rows.map((w) => w.message.remoteExtra?.readed === true)).toEqual([true, true, true, true, false, false]);
    // Row 2 was in view too but already read, so only rows 3 and 4 are written.
    expect(log.marks).toEqual(['1003', '1004']);
  });
});

describe('the unread count', () => {
  // The plain count is last sequence minus browse position: 50 - 40 = 10. In the rows with 45 the
  // difference is 5, but the expected 8 wins as long as it still counts.
  it.each([
    // browse, last message (seq, own), near the bottom, initialised, others' newest expected at open → unread; then scrolled up → unread
    ['no browse position', 0, [50, false], true, true, 0, 0, 0],
    ['up to the last message of another', 40, [50, false], true, true, 0, 10, 10],
    ['an own last message counts nothing', 40, [50, true], true, true, 0, 0, 0],
    ['scrolled up: the newest expected at open counts', 40, [50, true], false, true, 8, 8, 8],
    ['at the bottom after the first screen: the expected newest is forgotten', 40, [45, false], true, true, 8, 5, 5],
    ['at the bottom during the first screen: the expected newest still counts', 40, [45, false], true, false, 8, 8, 8],
    ['a last message below the browse position', 40, [30, false], true, true, 0, 0, 0],
  ] as const)('%s', (_name, browse, [seq, own], near, initialised, openingUnread, unread, unreadScrolledUp) => {
    // One listed row is enough, because the count comes from the sequences; placeAt then moves the
    // position to 40 without rows 1 to 39 existing.
    const { read, state } = setup([seq], 0, own ? [seq] : []);
    read.placeAt(browse);
    read.expectUnreadAbove(openingUnread);
    state.near = near;
    state.initialized = initialised;
    read.recalculateUnreadCount();
    expect(read.unreadCount).toBe(unread);
    state.near = false;
    // Recalculated on the same object, so what the first pass forgot stays forgotten: the case
    // that dropped its expected 8 at the bottom remains at 5 after scrolling up.
    read.recalculateUnreadCount();
    expect(read.unreadCount).toBe(unreadScrolledUp);
  });

  // Each report is a count with a skip flag, where true tells the server side to leave the stored
  // count alone. The flag serves one report, and arrivals counted in between use it up.
  it.each([
    ['after a clear-all, the next report of 0 leaves the stored count alone, the one after it not', ['read to the end', 'read to the end'], [[0, true], [0, false]]],
    ['arrivals counted before the report make its 0 local again', ['two arrive', 'read to the end'], [[0, false]]],
  ] as const)('%s', (_name, steps, reports) => {
    const { read, rows, state, log } = setup([1, 2, 3, 4, 5], 3);
    state.conversation = conversationWith(2, rows[4]);
    read.openWithUnread(2);
    // With syncToServer off the clearing sends no report itself, so the log holds just those of
    // the steps below.
    expect(read.updateMessagesStatus(undefined, { clearAll: true, syncToServer: false })).toBe(true);
    expect(log.storedCleared).toBe(1);
    for (const step of steps) {
      if (step === 'two arrive') {
        // Both arguments are evaluated before the push, so from five rows these become sequences 6
        // and 7.
        rows.push(row(rows.length + 1), row(rows.length + 2));
        read.recalculateUnreadCount();
      } else {
        read.readToEnd(rows.length);
        // Run inside the loop so that each step sends its own report; run once after it, they
        // could merge into one.
        vi.runAllTimers();
      }
    }
    expect(log.reports).toEqual(reports);
  });

  it('is not cleared in the store, nor reported, while a first screen from the store with unread rows is placed', () => {
    const { read, rows, state, log } = setup([1, 2, 3, 4, 5], 3);
    state.conversation = conversationWith(2, rows[4]);
    state.placing = true;
    read.openWithUnread(2);
    expect(read.updateMessagesStatus(undefined, { clearAll: true })).toBe(true);
    // Lets any delayed report fire, so the empty log below means none was scheduled. The count in
    // memory and the position still move, to 0 and 5.
    vi.runAllTimers();
    expect([read.unreadCount, read.browseToMessageSeq, state.conversation.unread, log.storedCleared, log.reports]).toEqual([0, 5, 0, 0, []]);
  });

  it('opens a one-to-one chat read to its end: the stored count cleared and the server told to leave it', () => {
    const { read, rows, log } = setup([1, 2, 3, 4, 5]);
    const conversation = conversationWith(3, rows[4]);
    read.openWithUnread(3);
    read.openReadToEnd(conversation, 5);
    expect([read.browseToMessageSeq, read.unreadCount, conversation.unread, log.storedCleared]).toEqual([5, 0, 0, 1]);
    read.reportUnread();
    vi.runAllTimers();
    // One report comes from opening and one from the explicit call, and both carry the skip flag,
    // unlike the second report after a clear-all.
    expect(log.reports).toEqual([[0, true], [0, true]]);
  });
});

describe('the stored position and the report of the count', () => {
  it('are written and reported once for a scroll over several views, with the last values', () => {
    const { log, view } = setup([...Array(20)].map((_, i) => i + 1), 5);
    view(6, 8);
    // Shorter than the delay before writing, so each new view arrives while the earlier write is
    // still waiting.
    vi.advanceTimersByTime(150);
    view(9, 12);
    vi.advanceTimersByTime(150);
    view(13, 15);
    expect([log.positions, log.reports]).toEqual([[], []]);
    vi.runAllTimers();
    // Only the last view's values are written: position 15, and 20 - 15 = 5 unread.
    expect(log.positions).toEqual([['g1', { browse_to: 15, unread_count: 5 }, 2]]);
    expect(log.reports).toEqual([[5, false]]);
  });

  it('reports nothing before the conversation is initialised', () => {
    const { read, state, log } = setup([1, 2, 3]);
    state.initialized = false;
    read.reportUnread();
    vi.runAllTimers();
    expect(log.reports).toEqual([]);
  });

  it('are written at once when the window goes, which waits for the read marks still being written', async () => {
    const { read, log, view, holdWrites } = setup([1, 2, 3, 4, 5, 6], 2);
    // Held before the view, because viewing rows 3 and 4 starts the mark write straight away.
    const releaseMarks = holdWrites('marks');
    const releasePosition = holdWrites('position');
    view(3, 4);
    let left = false;
    void read.leave().then(() => (left = true));
    // No timer has moved since the view, so this write must come from leave itself, made before it
    // first waits.
    expect(log.positions).toEqual([['g1', { browse_to: 4, unread_count: 2 }, 2]]);
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    releasePosition();
    await vi.advanceTimersByTimeAsync(0);
    // The position write is done, yet leave stays pending on the marks alone.
    expect(left).toBe(false);
    releaseMarks();
    await vi.advanceTimersByTimeAsync(0);
    expect(left).toBe(true);
    // Finished writes must leave the pending count, or a later leave would have something stale to
    // wait for.
    expect(read.pendingReadWriteCount).toBe(0);
  });
});
