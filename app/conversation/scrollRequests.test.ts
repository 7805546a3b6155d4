// Where the engine asks the list to take its view: to the end, to a message,
// keeping the view over rows put in front.
import { describe, expect, it } from 'vitest';
import { Channel, ImSdk, Message, MessageStatus, MessageText } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { ConversationVM } from './ConversationVM';
import { pageConversationDeps } from './conversationDeps';

const channel = new Channel('g1', 2);
const sdk = new ImSdk();
const DAY = Date.UTC(2026, 2, 3, 4) / 1000;

/**
 * Row 7 gets id '1007' and client number 'c7'. The sender is not 'me', so the rows count towards
 * the unread number.
 */
function row(seq: number): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(`m${seq}`);
  m.status = MessageStatus.Normal;
  Object.assign(m, { messageSeq: seq, messageID: String(1000 + seq), clientMsgNo: `c${seq}`, fromUID: 'bob', timestamp: DAY + seq });
  return new MessageWrap(m);
}

/** a view model listing `from`..`to`, whose frames run when `run()` says and whose notices are counted */
function model(from: number, to: number) {
  const queued: Array<() => void> = [];
  // The store answers with empty pages in both directions, so the listed rows come from the test
  // alone.
  const persistence = { markMessagesAsRead: async () => undefined, getChannelMessagesBeforeOrder: async () => [], getChannelMessagesAfterOrder: async () => [] } as never;
  const v = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => void queued.push(w), database: () => undefined, persistence: () => persistence, provider: () => undefined, filterText: (t) => t } });
  const rows = [];
  for (let s = from; s <= to; s++) rows.push(row(s));
  v.messagesOfOrigin = rows;
  v.refreshMessages(rows);
  let notices = 0;
  // Subscribed after the rows are listed, so the notices of the set-up are not counted.
  v.subscribe(() => void notices++);
  // Taking empties the queue, so each check sees only what was posted since the previous one.
  const posted = () => v.scrollRequests.take();
  return { v, run: () => queued.splice(0).forEach((w) => w()), posted, notices: () => notices };
}

/**
 * Drawn rows may include others than messages, so the index is looked up and not worked out from
 * the sequence number.
 */
const indexOfSeq = (v: ConversationVM, seq: number) => v.messages.findIndex((w) => w.message.messageSeq === seq);

describe('scroll requests', () => {
  it('to the end: one request that tells, and marks all read once the list has reached the end; none while the view is held unless forced', () => {
    const { v, posted, notices } = model(1, 10);
    v.currentConversation = { lastMessage: Object.assign(new Message(), { messageSeq: 10 }) } as never;
    v.readPosition.openWithUnread(4);
    // Position 6 with the last message at 10 matches the 4 unread set above.
    v.readPosition.placeAt(6);
    const before = notices();
    const number = v.scrollRequests.number;
    v.scrollToBottom();
    expect(v.scrollRequests.number).toBe(number + 1);
    expect(notices()).toBeGreaterThan(before);
    const [end, ...rest] = posted();
    expect(rest).toEqual([]);
    expect(end).toMatchObject({ kind: 'end' });
    // nothing is read until the list says it showed the end
    expect([v.browseToMessageSeq, v.unreadCount]).toEqual([6, 4]);
    // Plays the part of the list having shown its last row. The check of `kind` is needed because
    // only the 'end' request has `reached`.
    if (end?.kind === 'end') end.reached?.();
    expect([v.browseToMessageSeq, v.unreadCount]).toEqual([10, 0]);

    // Without the tell argument the request carries no callback, so reaching the end this way
    // marks nothing read.
    v.scrollToBottom(false);
    expect(posted()).toEqual([{ kind: 'end', reached: undefined }]);
    // While the view is held an ordinary call posts nothing; the second argument set to true
    // overrides the hold.
    v.suppressAutoScroll = true;
    v.scrollToBottom();
    expect(posted()).toEqual([]);
    v.scrollToBottom(true, true);
    expect(posted()).toMatchObject([{ kind: 'end' }]);
  });

  it('to a listed message located: its row, centred', async () => {
    const { v, posted } = model(1, 20);
    expect(await v.locateAroundMessageBySeq(7)).toBe(true);
    expect(posted()).toEqual([{ kind: 'message', index: indexOfSeq(v, 7), align: 'center', behavior: 'auto' }]);
  });

  it('an older page put in front: the count of its new rows, then the row it starts at to the top once drawn', async () => {
    const { v, run, posted } = model(31, 40);
    // one of the page's rows is listed already
    const done = v.loader.prependWraps([row(29), row(30), row(31)], 29);
    expect(posted()).toEqual([{ kind: 'prepend', count: 2 }]);
    // The count is posted before any frame runs. The request for row 29 comes only after the
    // frame, when the row has its place in the drawn list.
    run();
    await done;
    expect(posted()).toEqual([{ kind: 'message', index: indexOfSeq(v, 29), align: 'start', behavior: 'auto' }]);
    // `findIndex` gives -1 for a missing row, and the check above would pass with -1 on both
    // sides. This makes sure the row is really listed.
    expect(indexOfSeq(v, 29)).toBeGreaterThanOrEqual(0);
  });
});
