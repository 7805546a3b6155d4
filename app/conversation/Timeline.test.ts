// The message list on its own: how copies of one message join, where the
// unread mark stands and stays, the typing row, and the order of own sends
// the server has not numbered yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, Message, MessageStatus, MessageText, type Conversation } from '../../platform/imsdk';
import { MessageContentTypes } from '../core/messageConstants';
import { MessageWrap } from '../data/view/MessageWrap';
import { TypingContentRecord } from '../data/typing/TypingManager';
import { LoginInfo } from '../core/LoginInfo';
import { Timeline, type TimelineContext } from './Timeline';
import type { StoredSummary } from './storedSummary';

/**
 * One channel serves every message and the timeline's context, because a refresh drops rows that
 * `takeForChannel` does not give to the context's channel.
 */
const channel = new Channel('g1', 2);
/**
 * Seconds, as message timestamps are here, not milliseconds. `Date.UTC` counts months from 0, so
 * this is 3 March 2026, 04:00 UTC. Rows sit at DAY plus a few seconds or minutes, so they share
 * one date and a list shows a single day row.
 */
const DAY = Date.UTC(2026, 2, 3, 4) / 1000;

// a wrap is an own send when it is from the signed-in user
beforeAll(() => void (LoginInfo.shared.uid = 'me'));
afterAll(() => void (LoginInfo.shared.uid = ''));

interface Row { seq?: number; id?: string; no?: string; from?: string; ts?: number; order?: number; status?: MessageStatus; text?: string }

/**
 * A sequence fills in the other keys: `{ seq: 9 }` gives id '1009', client number 'c9', time DAY +
 * 9 and text 'm9'. Without one, id and client number stay empty, as for a send not yet
 * acknowledged. Defaults replace only undefined, so a test can pass '' to take a key away from a
 * numbered row.
 */
function wrap({ seq = 0, id = seq ? String(1000 + seq) : '', no = seq ? `c${seq}` : '', from = 'bob', ts = DAY + seq, order, status = MessageStatus.Normal, text }: Row): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(text ?? `m${seq}`);
  m.status = status;
  Object.assign(m, { messageSeq: seq, messageID: id, clientMsgNo: no, fromUID: from, timestamp: ts });
  const w = new MessageWrap(m);
  if (order !== undefined) w.order = order;
  return w;
}

/**
 * Both ends are included: `rows(1, 3)` makes three wraps. `over` is spread last, so what it names
 * applies to each row alike.
 */
const rows = (from: number, to: number, over: Partial<Row> = {}) => Array.from({ length: to - from + 1 }, (_, i) => wrap({ seq: from + i, ...over }));

/**
 * It gets no sequence, and its time, DAY + 500, is later than that of the rows it is shown with
 * but still on their date.
 */
function typingRow(): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new TypingContentRecord('bob', 'Bob');
  Object.assign(m, { clientMsgNo: 'typing', fromUID: 'bob', timestamp: DAY + 500 });
  return new MessageWrap(m);
}

/** a timeline over plain reading state, its frames run when `run()` says */
function timeline(state: { unread?: number; browse?: number; lastSeq?: number; record?: Conversation } = {}) {
  // `scheduleEnsureSorted` puts its work here instead of in an animation frame, so nothing it asks
  // for happens before `run()`.
  const frames: Array<() => void> = [];
  const newest: number[] = [];
  const stored: StoredSummary[] = [];
  const announced: Conversation[] = [];
  let notices = 0;
  // A given record wins; otherwise a bare conversation ending at `lastSeq` is made on each call.
  // Like the other readers of `state`, it looks at the moment it is asked, so a test may change
  // `state` between two refreshes.
  const conversation = () => state.record ?? (state.lastSeq ? ({ lastMessage: wrap({ seq: state.lastSeq }).message } as Conversation) : undefined);
  const ctx: TimelineContext = {
    channel,
    uid: () => 'me',
    filterText: (t) => t,
    frame: (work) => void frames.push(work),
    maxMessageSeq: () => 0,
    browseToMessageSeq: () => state.browse ?? 0,
    // Null means the opening is not held, so the unread mark is worked out from
    // `browseToMessageSeq`.
    lockedBrowseToMessageSeq: () => null,
    unreadCount: () => state.unread ?? 0,
    openedConversation: conversation,
    liveConversation: conversation,
    fillOrder: (w) => void (w.order = (Number(w.message.messageSeq) || 0) * 10_000),
    newestShown: (seq) => void newest.push(seq),
    findConversation: () => state.record,
    adoptConversation: () => undefined,
    announceConversation: (c) => void announced.push(c),
    storeSummary: async (summary) => void stored.push(summary),
    // Both kinds of notice go into one counter and run their callback at once, so `notices()`
    // tells how many there were but not which kind.
    notify: (callback) => {
      notices++;
      callback?.();
    },
    notifyRowsChanged: (_rows, callback) => {
      notices++;
      callback?.();
    },
  };
  const t = new Timeline(ctx);
  // `splice(0)` empties the queue before the work runs, so a frame asked for during a run waits
  // for the next `run()`.
  return { t, state, newest, stored, announced, notices: () => notices, run: () => frames.splice(0).forEach((w) => w()) };
}

/**
 * Marker rows get fixed names. Other rows show the first key they have, client number, then
 * message id, then sequence, which is why the tables below expect 'x', '1009' or '9'.
 */
const keys = (list: readonly MessageWrap[]) =>
  list.map((w) => (w.contentType === MessageContentTypes.time ? 'day' : w.contentType === MessageContentTypes.historySplit ? 'split' : w.contentType === MessageContentTypes.typing ? 'typing' : `${w.message.clientMsgNo || w.message.messageID || w.message.messageSeq}`));

describe('copies of one message', () => {
  it.each([
    // name, listed, merged, loaded after, the text the one row shows
    ['by client number: the acknowledged copy takes the pending one', [wrap({ no: 'x', from: 'me', ts: DAY + 9, text: 'pending' })], [wrap({ seq: 9, no: 'x', from: 'me', text: 'acked' })], ['x'], 'acked'],
    ['by message id: a server page copy and the stored one', [wrap({ seq: 9, no: '' })], [wrap({ seq: 9, no: '', text: 'server' })], ['1009'], 'm9'],
    ['by sequence alone: copies with neither number nor id', [wrap({ seq: 9, id: '', no: '' })], [wrap({ seq: 9, id: '', no: '', text: 'again' })], ['9'], 'm9'],
    ['not by sequence when one copy has an id: two messages', [wrap({ seq: 9, id: '', no: '' })], [wrap({ seq: 9, no: '' })], ['9', '1009'], 'm9'],
    ['different messages stay two', [wrap({ seq: 9 })], [wrap({ seq: 10 })], ['c9', 'c10'], 'm10'],
  ] as const)('%s', (_name, listed, merged, loaded, text) => {
    const { t } = timeline();
    // The table's lists are read-only, while `show` keeps the very array it gets as the loaded
    // list, hence the copy.
    t.show([...listed]);
    t.merge([...merged]);
    expect(keys(t.loaded)).toEqual(loaded);
    expect(keys(t.shown).filter((k) => k !== 'day')).toEqual(loaded);
    // The lookup is made with the merged copy's keys, so it must find the surviving row even when
    // that row is the other copy.
    expect((t.findByIdentity(merged[0]!)?.message.content as MessageText).text).toBe(text);
  });

  it('joins an older page in front as a full sort and refresh would, and finds every row by its keys', () => {
    const paged = timeline();
    paged.t.show(rows(31, 60));
    paged.t.prependOlder(rows(1, 30));
    // `prependOlder` changes only the loaded list. The shown rows follow when the frame runs
    // `ensureSorted`, which tries the cheaper `refreshPrepended` before a full sort and refresh.
    paged.t.scheduleEnsureSorted(true);
    paged.run();
    const whole = timeline();
    whole.t.show(rows(1, 60));
    expect(keys(paged.t.shown)).toEqual(keys(whole.t.shown));
    // Both ends of the new page and of the listed one: the lookups must cover the rows that joined
    // and still hold those that were there.
    for (const seq of [1, 30, 31, 60]) {
      expect(paged.t.findByClientMsgNo(`c${seq}`)?.message.messageSeq).toBe(seq);
      expect(paged.t.findByMessageID(String(1000 + seq))?.message.messageSeq).toBe(seq);
      expect(paged.t.findByMessageSeq(seq)?.message.clientMsgNo).toBe(`c${seq}`);
    }
  });
});

describe('order', () => {
  it('keeps own sends the server has not numbered in their local order, whatever their clocks say', () => {
    const { t } = timeline();
    const first = wrap({ no: 'a', from: 'me', ts: DAY + 100, order: 40_000 });
    const second = wrap({ no: 'b', from: 'me', ts: DAY + 90, order: 40_001 });
    t.show(rows(1, 3));
    // Clock and merge order both put b before a; only the local orders, 40_000 and 40_001, put a
    // first.
    t.merge([second, first]);
    expect(keys(t.loaded)).toEqual(['c1', 'c2', 'c3', 'a', 'b']);
    expect(t.lastMessage?.message.clientMsgNo).toBe('b');
  });

  it('arrivals join in order and the newest message follows them; an older offer is refused', () => {
    const { t, newest } = timeline();
    t.show(rows(1, 5));
    t.addArrivals([wrap({ seq: 8 }), wrap({ seq: 6 })]);
    expect(keys(t.loaded)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c8']);
    expect(t.lastMessage?.message.messageSeq).toBe(8);
    expect(newest.at(-1)).toBe(8);
    // Offers are compared by sequence alone: 7 is not above 8 and is refused, while 9 is taken
    // without being in the list.
    expect(t.offerLastMessage(wrap({ seq: 7 }))).toBe(false);
    expect(t.offerLastMessage(wrap({ seq: 9 }))).toBe(true);
    expect(t.lastMessage?.message.messageSeq).toBe(9);
  });
});

describe('the unread mark', () => {
  const markedSeq = (t: Timeline) => (t.historySplitIndex >= 0 ? t.shown[t.historySplitIndex + 1]?.message.messageSeq : undefined);

  // In the second case 10 less 2 unread is 8, so the mark stands over 9 although the browse
  // position is 3. The third has the same numbers but no own rows, and the mark stays right after
  // 3, over 4.
  it.each([
    // name, state, rows (own rows by seq), the row the mark stands over
    ['after the browse position', { unread: 3, browse: 7, lastSeq: 10 }, [], 8],
    ['moved to the last sequence less the unread count when the others wrote after the browse position', { unread: 2, browse: 3, lastSeq: 10 }, [1, 2, 3, 4], 9],
    ['at the browse position when another wrote before it', { unread: 2, browse: 3, lastSeq: 10 }, [], 4],
    ['over an own row only when no other row is unread', { unread: 1, browse: 9, lastSeq: 10 }, [10], 10],
    ['past own rows to the first row of another', { unread: 3, browse: 7, lastSeq: 10 }, [8], 9],
    ['nowhere without unread', { unread: 0, browse: 7, lastSeq: 10 }, [], undefined],
  ] as const)('%s', (_name, state, own, expected) => {
    const { t } = timeline({ ...state });
    // The rows become own ones before `show`, since the mark is placed during that refresh.
    t.show(rows(1, 10).map((w) => (own.includes(w.message.messageSeq as never) ? Object.assign(w, { message: Object.assign(w.message, { fromUID: 'me' }) }) : w)));
    expect(markedSeq(t)).toBe(expected);
    expect(keys(t.shown).filter((k) => k === 'split')).toHaveLength(expected === undefined ? 0 : 1);
  });

  it('stays where the history ended at the opening while the chat is read and messages arrive', () => {
    const { t, state } = timeline({ unread: 3, browse: 7, lastSeq: 10 });
    t.show(rows(1, 10));
    // This has to come after `show`, because it reads the mark from the shown rows: over 8 it
    // fixes the end after 7, with 10 as the highest sequence known then.
    t.fixHistoryEndAtOpen();
    // read to the end, then an arrival
    Object.assign(state, { unread: 0, browse: 10 });
    t.addArrivals([wrap({ seq: 11 })]);
    expect(markedSeq(t)).toBe(8);
    // an opening with nothing unread keeps no mark, whatever is unread later
    const quiet = timeline({ unread: 0, browse: 10, lastSeq: 10 });
    quiet.t.show(rows(1, 10));
    // With no mark and nothing unread the end is fixed as null, which differs from undefined, the
    // state before any opening was placed. Left undefined, the counts set below would put a mark
    // over 11.
    quiet.t.fixHistoryEndAtOpen();
    Object.assign(quiet.state, { unread: 1, lastSeq: 11 });
    quiet.t.addArrivals([wrap({ seq: 11 })]);
    expect(quiet.t.historySplitIndex).toBe(-1);
  });

  it('is left out of the rows around a located message', () => {
    const { t } = timeline({ unread: 3, browse: 7, lastSeq: 10 });
    // The one refresh without the mark skips `withDayRowsAndSplit` altogether, so these rows have
    // no day rows either.
    t.showAround(rows(1, 10));
    expect(t.historySplitIndex).toBe(-1);
    // the next refresh places it again
    t.show([...t.loaded]);
    expect(markedSeq(t)).toBe(8);
  });
});

describe('the typing row', () => {
  it('goes in after the last row without a day row of its own, and out again', () => {
    const { t } = timeline();
    t.show(rows(1, 3));
    expect(t.hasTypingRow()).toBe(false);
    // `hasTypingRow` remembers its answer per loaded array. `addArrivals` makes a new array, so
    // the earlier false does not stick.
    t.addArrivals([typingRow()]);
    expect(t.hasTypingRow()).toBe(true);
    expect(keys(t.shown)).toEqual(['day', 'c1', 'c2', 'c3', 'typing']);
    t.removeTypingRow();
    expect(t.hasTypingRow()).toBe(false);
    expect(keys(t.shown)).toEqual(['day', 'c1', 'c2', 'c3']);
  });
});

describe('checked rows', () => {
  it('checks the shown row of a client number, lists the checked ones and clears them with one notice', () => {
    const { t, notices } = timeline();
    t.show(rows(1, 3));
    // a message the selection helper does not know is never checked; clearing goes through every row
    t.shown[2]!.checked = true;
    // The day row is at index 0, so indexes 2 and 3 are c2 and c3.
    t.shown[3]!.checked = true;
    expect(keys(t.checkedRows())).toEqual(['c2', 'c3']);
    const before = notices();
    t.uncheckAll();
    // The second call finds no checked row and gives no notice, so the count rises by one only.
    t.uncheckAll();
    expect(t.checkedRows()).toEqual([]);
    expect(notices()).toBe(before + 1);
    // The wrap is a new object; `check` finds the listed row by its client number, and unchecking
    // does not ask the selection helper.
    t.check(wrap({ seq: 1 }), false);
    expect(t.shown[1]!.checked).toBe(false);
  });
});

describe("the conversation's summary", () => {
  // In the third case the same message also counts as taken, so sequence 5 is stored again along
  // with the new time. In the fourth, `applySummaryFrom` returns before it looks at the time, so
  // that stays at DAY.
  it.each([
    // name, the record's last message (seq), the message offered, head mode, last message after, time after, stored
    ['a newer message becomes the last one and is stored', 5, { seq: 6 }, false, 6, DAY + 6, [6]],
    ['an older one changes nothing', 5, { seq: 4 }, false, 5, DAY + 5, []],
    ['the same message with a later time moves the time only', 5, { seq: 5, ts: DAY + 50 }, false, 5, DAY + 50, [5]],
    ['a record without a last message takes one in head mode only', 0, { seq: 6 }, false, 0, DAY, []],
    ['… and in head mode it does', 0, { seq: 6 }, true, 6, DAY + 6, [6]],
  ] as const)('%s', async (_name, lastSeq, offered, head, lastAfter, timeAfter, stored) => {
    const record = { channel, timestamp: DAY + Math.max(lastSeq, 0), lastMessage: lastSeq ? wrap({ seq: lastSeq }).message : undefined } as unknown as Conversation;
    const m = timeline({ record });
    m.t.applySummaryFrom(wrap(offered).message, head, true);
    // `applySummaryFrom` does not wait for the storing it starts, so the test yields once before
    // reading the results.
    await Promise.resolve();
    // A record still without a last message reads as 0 here, matching the table.
    expect([Number(record.lastMessage?.messageSeq) || 0, record.timestamp]).toEqual([lastAfter, timeAfter]);
    expect(m.stored.map((s) => s.last_message_seq)).toEqual(stored);
    // every change here is stored, and the conversation list is told of it
    expect(m.announced).toHaveLength(stored.length);
  });
});
