// Which listed rows draw again after a notice: every row after a plain
// notice; after an older page put in front or a read mark, only the rows
// that changed (and rows that are new wraps).
import { describe, expect, it } from 'vitest';
import { Channel, ImSdk, Message, MessageStatus, MessageText } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { ConversationVM } from './ConversationVM';
import { pageConversationDeps } from './conversationDeps';
import { rowVersion } from '../data/view/rowVersions';
import { ConversationContext } from '../chat/window/ConversationContext';
import { installMessageDataServices } from '../data/services';

const channel = new Channel('g1', 2);
const sdk = new ImSdk();
/**
 * In seconds, as `Date.UTC` gives milliseconds. Each row adds its sequence number, so rows are one
 * second apart and in order.
 */
const DAY = Date.UTC(2026, 2, 3, 4) / 1000;

/**
 * Everything follows from the sequence number: 3 gives id '1003' and client number 'c3'. The
 * sender 'bob' differs from the uid 'me' of the models below, so the rows count as the other
 * side's and can be marked read.
 */
function row(seq: number, text = `m${seq}`): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(text);
  m.status = MessageStatus.Normal;
  Object.assign(m, { messageSeq: seq, messageID: String(1000 + seq), clientMsgNo: `c${seq}`, fromUID: 'bob', timestamp: DAY + seq });
  return new MessageWrap(m);
}

/** a view model whose frames run when `frames.run()` says */
function model() {
  // Frame work is queued instead of run, so a test can put several refreshes into one frame and
  // decide when it is drawn.
  const queued: Array<() => void> = [];
  const marked: string[] = [];
  // the read marks' store writes are only recorded here
  const persistence = { markMessagesAsRead: async (ids: string[]) => void marked.push(...ids) } as never;
  const v = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => void queued.push(w), database: () => undefined, persistence: () => persistence, filterText: (t) => t } });
  // The queue is emptied before its work runs, so anything queued by that work waits for the next
  // `run()`.
  const frames = { run: () => queued.splice(0).forEach((w) => w()) };
  return { v, frames, marked };
}

/**
 * Both ends are inclusive. The returned wraps are the very objects listed, so their versions can
 * be compared before and after.
 */
function listed(v: ConversationVM, from: number, to: number): MessageWrap[] {
  const rows = [];
  for (let s = from; s <= to; s++) rows.push(row(s));
  v.timeline.show(rows);
  return rows;
}

/**
 * A snapshot of version numbers: an equal number means the row is not drawn again, a higher one
 * that it is.
 */
const drawState = (rows: readonly MessageWrap[]) => rows.map(rowVersion);

describe('rows that draw again', () => {
  it('after an older page in front: none of the listed rows, which all stay listed in order', () => {
    const { v, frames } = model();
    const rows = listed(v, 31, 60);
    const before = drawState(rows);
    // Thirty older rows, 1 to 30, go in front of 31 to 60. The promise is returned at the end, so
    // a rejection fails the test as well.
    const done = v.loader.prependWraps([...Array(30)].map((_, i) => row(i + 1)), 1, false);
    frames.run();
    expect(drawState(rows)).toEqual(before);
    // Rows without a positive sequence number are left out, so the check covers the messages
    // alone: 1 to 60 without gap or double.
    expect(v.messages.filter((w) => Number(w.messageSeq) > 0).map((w) => w.messageSeq)).toEqual([...Array(60)].map((_, i) => i + 1));
    return done;
  });

  it('after an older page and another refresh in the same frame, or any plain notice: every row', () => {
    const { v, frames } = model();
    const rows = listed(v, 31, 60);
    const before = drawState(rows);
    void v.loader.prependWraps([row(30)], 30, false);
    // Falls into the same frame as the older page. The page alone would spare the listed rows, but
    // the second request does not, so the combined refresh has to redraw them all.
    v.scheduleEnsureSorted(true);
    frames.run();
    const next = drawState(rows);
    // Only a rise is asked for here, whereas the plain notice below must raise each row by exactly
    // one.
    expect(next.every((n, i) => n > before[i])).toBe(true);
    v.notifyListener(undefined, true);
    expect(drawState(rows)).toEqual(next.map((n) => n + 1));
  });

  it('after a refresh that changes a listed row in place (its shown text): that row only', () => {
    const { v, frames } = model();
    const rows = listed(v, 31, 40);
    const before = drawState(rows);
    // Changed behind the view model's back, with no notice. The refresh caused by the older page
    // has to find it by itself and raise row 34, at index 3, alone.
    (rows[3].message.content as MessageText).text = 'changed';
    void v.loader.prependWraps([row(30)], 30, false);
    frames.run();
    expect(drawState(rows)).toEqual(before.map((n, i) => (i === 3 ? n + 1 : n)));
    expect(rows[3].displayText).toBe('changed');
  });

  it('after read marks of visible rows: the marked rows only; a server copy merged into a listed row redraws it', () => {
    const { v, marked } = model();
    const rows = listed(v, 1, 10);
    // the opening done and its notice delivered
    v.loader.markInitializationComplete();
    v.notifyListener(undefined, true);
    const before = drawState(rows);
    // The position is looked up in the drawn list, which can hold rows besides the messages, so
    // indexes of `rows` would not do. The range covers the rows with numbers 3 and 4, hence the
    // ids '1003' and '1004' below.
    const start = v.messages.indexOf(rows[2]);
    expect(v.handleVisibleMessagesStatus(start, start + 1)).toBe(true);
    expect(drawState(rows)).toEqual(before.map((n, i) => (i === 2 || i === 3 ? n + 1 : n)));
    expect(rows[2].message.remoteExtra.readed).toBe(true);
    expect(marked).toEqual(['1003', '1004']);

    // A second message object with the same id and client number as the listed row 5, as a server
    // copy would be. Merging keeps the wrap and raises its version once.
    const copy = row(5).message;
    copy.status = MessageStatus.Normal;
    const copied = rowVersion(rows[4]);
    v.loader.applyIncomingMessageToExisting(rows[4], copy);
    expect(rowVersion(rows[4])).toBe(copied + 1);
  });
});

describe('multi-select', () => {
  it('draws the bar and every row at once, with the menu\'s row checked; a click\'s check draws its row at once', () => {
    installMessageDataServices({ register: () => undefined });
    const { v } = model();
    const rows = listed(v, 1, 5);
    const context = new ConversationContext(v);
    let draws = 0;
    const stop = v.subscribe(() => void draws++);
    // Opening the menu on the row at index 1 is what makes that row the checked one when
    // multi-select starts.
    context.showContextMenus(rows[1].message, { currentTarget: null } as never);
    context.onShowContextMenus = () => undefined;
    // Both snapshots are taken after the menu opened, so that only the effect of `setEditOn` is
    // measured.
    const before = drawState(rows);
    const drawn = draws;

    // no notice waits for a later timer: a row clicked right after the bar shows takes the click as a check
    context.setEditOn(true);
    expect(context.editOn()).toBe(true);
    expect(draws).toBeGreaterThan(drawn);
    expect(drawState(rows).every((n, i) => n > before[i])).toBe(true);
    expect(rows.map((r) => r.checked)).toEqual([false, true, false, false, false]);

    const checked = drawState(rows);
    // With the bar already shown, one check raises the version of its own row only.
    context.checkeMessage(rows[3].message, true);
    expect(drawState(rows)).toEqual(checked.map((n, i) => (i === 3 ? n + 1 : n)));
    expect(rows[3].checked).toBe(true);

    // Leaving multi-select drops the checks, both the menu's row and the clicked one.
    context.setEditOn(false);
    expect(rows.some((r) => r.checked)).toBe(false);
    stop();
  });
});

describe("read marks' store writes", () => {
  it('are waited for by the next notice while they run, and kept no longer once written', async () => {
    const writes: Array<() => void> = [];
    // Each write stays open until the test calls its resolver, which makes the time between start
    // and end of a write visible.
    const persistence = { markMessagesAsRead: () => new Promise<void>((resolve) => void writes.push(resolve)) } as never;
    const v = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: () => undefined, database: () => undefined, persistence: () => persistence, filterText: (t) => t } });
    const rows = listed(v, 1, 10);
    // the opening done and its notice delivered
    v.loader.markInitializationComplete();
    v.notifyListener(undefined, true);
    // A timer of 0 runs after the promise callbacks already waiting, so the clean-up chained to a
    // write has happened when this resolves.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // a view's read marks: one write for its rows runs, then is done
    v.handleVisibleMessagesStatus(v.messages.indexOf(rows[0]), v.messages.indexOf(rows[2]));
    // Three rows were marked, but they share one write, so one promise is pending.
    expect(v.readPosition.pendingReadWriteCount).toBe(1);
    expect(writes).toHaveLength(1);
    writes.splice(0).forEach((w) => w());
    await settle();
    expect(v.readPosition.pendingReadWriteCount).toBe(0);

    // a change shown at once is shown again once the writes begun by then are done
    let notices = 0;
    // Replaces the method on this instance, so from here on full notices are counted and not
    // delivered.
    v.notifyListener = () => void notices++;
    // Marks row 6 and leaves its write open. It gives no full notice, so the count below starts
    // from 0.
    v.handleVisibleMessagesStatus(v.messages.indexOf(rows[5]), v.messages.indexOf(rows[5]));
    // Marks row 7 with the default options: one notice at once, and the open writes of both rows
    // are taken over for the second.
    expect(v.updateMessagesStatus([rows[6].message])).toBe(true);
    expect(notices).toBe(1);
    // Time alone must not bring the second notice; both writes are still open here.
    await settle();
    expect(notices).toBe(1);
    writes.splice(0).forEach((w) => w());
    await settle();
    expect(notices).toBe(2);
    // The array was swapped when the notice took the writes over, so nothing is left behind in it.
    expect(v.readPosition.pendingReadWriteCount).toBe(0);
  });
});
