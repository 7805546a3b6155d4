// The loader on its own, over a real timeline and read position, a store of
// plain rows and a server of plain messages: the first screen and its stages,
// pages in both directions with their cursors and end flags, the prefetch,
// a locate overtaken by a newer one, arrivals during the opening, and one
// recovery per reconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, Message, MessageStatus, MessageText, PullMode, type Conversation, type SyncMessageOptions } from '../../platform/imsdk';
import { LoginInfo } from '../core/LoginInfo';
import { MessageWrap } from '../data/view/MessageWrap';
import { orderTextOfSeq } from './channels';
import type { ConversationDeps } from './conversationDeps';
import type { ConversationInitStage } from './ConversationView';
import { ReadPosition, type ReadPositionContext } from './ReadPosition';
import { ScrollRequests } from './scrollRequests';
import { Timeline, type TimelineContext } from './Timeline';
import { TimelineLoader, type TimelineLoaderContext } from './TimelineLoader';

const channel = new Channel('loader-g1', 2);
/**
 * Counted in seconds, since the milliseconds are divided by 1000; message n is stamped n seconds
 * after this moment, so time order and sequence order agree.
 */
const DAY = Date.UTC(2026, 2, 3, 4) / 1000;
/**
 * One length for the page size the loader is given, the store's first page and the server's
 * default limit; the expected ranges below are counted from it.
 */
const PAGE = 20;

// The rows made below come from 'bob', so with 'me' logged in they count as somebody else's
// messages.
beforeAll(() => void (LoginInfo.shared.uid = 'me'));
afterAll(() => void (LoginInfo.shared.uid = ''));

/**
 * Derives every identity from the sequence number: 7 gives messageID '1007' and clientMsgNo 'c7'.
 * storeRow(7) carries the same values, which lets a row read from the store and the same message
 * answered by the server meet as one row instead of two.
 */
function message(seq: number, from = 'bob'): Message {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(`m${seq}`);
  m.status = MessageStatus.Normal;
  Object.assign(m, { messageSeq: seq, messageID: String(1000 + seq), clientMsgNo: `c${seq}`, fromUID: from, timestamp: DAY + seq });
  // The same order text the store row holds in order_seq, spread over the existing ext so its
  // other entries survive.
  m.ext = { ...m.ext, orderSeqStr: orderTextOfSeq(seq) };
  return m;
}

/**
 * The plain database shape of message(seq). Change an identity here and in message() together, or
 * the store and server copies stop matching.
 */
function storeRow(seq: number): Record<string, unknown> {
  return {
    message_id: String(1000 + seq), message_seq: seq, channel_id: channel.channelID, channel_type: channel.channelType, client_msg_no: `c${seq}`,
    from_uid: 'bob', timestamp: DAY + seq, order_seq: orderTextOfSeq(seq), content_type: 1, content: JSON.stringify({ type: 1, content: `m${seq}` }), status: 1,
  };
}

/**
 * Both ends are included: range(1, 20) is twenty numbers. An end below the start gives an empty
 * array instead of an invalid length.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
/**
 * Rows without a sequence number, such as unsent ones, are dropped, so the expectations compare
 * only numbered messages, in list order.
 */
const seqsOf = (rows: readonly MessageWrap[]) => rows.map((w) => Number(w.message.messageSeq) || 0).filter((s) => s > 0);

/** Holds every call of one kind until `release()`. */
function gate() {
  // The placeholder satisfies the type checker; a Promise runs its executor at once, so the real
  // resolver is in place by the end of the next statement.
  let open: () => void = () => undefined;
  let held = new Promise<void>((resolve) => (open = resolve));
  // `wait` reads `held` at call time, so a reset affects later waits only. After a release,
  // further waits pass straight through until a reset.
  return { wait: () => held, release: () => open(), reset: () => void (held = new Promise<void>((resolve) => (open = resolve))) };
}

/**
 * `near` answers both isNearBottom callbacks, the loader's and the read position's, so the two
 * cannot disagree about where the view stands.
 */
interface WorldOptions { stored?: number[]; server?: number[]; near?: boolean }

/** A loader over a store holding `stored`, a server holding `server`, the conversation's last message the server's newest. */
function world({ stored = [], server = [], near = true }: WorldOptions) {
  // What the tests read back: stages without consecutive repeats, server pulls in the order they
  // were asked, highlighted sequences, and the sequences handed to the store for writing.
  const log = { stages: [] as ConversationInitStage[], pulls: [] as Array<{ mode: PullMode; start: number; limit: number }>, highlights: [] as number[], written: [] as number[] };
  // Undefined means the call is not held. A test puts a gate in just before the step it wants to
  // freeze, because the fakes look it up on each call.
  const holds = { firstPage: undefined as ReturnType<typeof gate> | undefined, around: undefined as ReturnType<typeof gate> | undefined, pull: undefined as ReturnType<typeof gate> | undefined, up: undefined as ReturnType<typeof gate> | undefined };
  // Idle work is collected and not run, so a prefetch happens only when a test calls it and the
  // pull counts stay predictable.
  const idles: Array<() => void> = [];
  // The leading 0 covers an empty server, where Math.max() alone would give -Infinity; a newest of
  // 0 then leaves the conversation without a last message.
  const newest = Math.max(0, ...server);
  const conversation = { channel, unread: 0, lastMessage: newest ? message(newest) : undefined, reminders: [] } as unknown as Conversation;
  const rowsOf = (seqs: number[]) => seqs.map(storeRow);
  const persistence = {
    // Waits at the gate before reading, then answers the newest PAGE rows, highest first: 60
    // stored rows give 60 down to 41.
    getFirstScreenMessagesByOrder: async () => (await holds.firstPage?.wait(), rowsOf([...stored].sort((a, b) => b - a).slice(0, PAGE))),
    getOrderSeqBySeq: async (_id: string, seq: number) => orderTextOfSeq(seq),
    // Order texts are compared as BigInt because string comparison would put "10" before "9". The
    // bound is inclusive here and in the After twin, so the row asked about appears in both halves
    // around a locate.
    getChannelMessagesBeforeOrder: async (_id: string, order: string, limit: number) => {
      await holds.around?.wait();
      return rowsOf(stored.filter((s) => BigInt(orderTextOfSeq(s)) <= BigInt(order)).sort((a, b) => b - a).slice(0, limit));
    },
    getChannelMessagesAfterOrder: async (_id: string, order: string, limit: number) => {
      await holds.around?.wait();
      return rowsOf(stored.filter((s) => BigInt(orderTextOfSeq(s)) >= BigInt(order)).sort((a, b) => a - b).slice(0, limit));
    },
    getMaxMessageSeq: async () => Math.max(0, ...stored),
    getChannelMessages: async () => [],
    batchPersistMessages: async (wraps: MessageWrap[]) => void log.written.push(...seqsOf(wraps)),
    markMessagesAsRead: async () => undefined,
  };
  const database = {
    getMessageService: () => ({ getMessageExtrasByIds: async () => new Map() }),
    getConversationService: () => ({ getConversationByChannelId: async () => undefined, updateConversationByChannelId: async () => undefined }),
  };
  const provider = {
    // Logged before any gate, so a held call already counts as asked. Down takes the last `limit`
    // messages at or below the start, with 0 meaning from the newest; Up takes the first `limit`
    // at or above it. Both answer in ascending order: of 1 to 50, Down from 30 with limit 20 gives
    // 11 to 30.
    syncMessages: async (_channel: Channel, options: SyncMessageOptions) => {
      const { pullMode: mode = PullMode.Down, startMessageSeq: start = 0, limit = PAGE } = options;
      log.pulls.push({ mode, start, limit });
      await holds.pull?.wait();
      if (mode === PullMode.Up) await holds.up?.wait();
      const sorted = [...server].sort((a, b) => a - b);
      const seqs = mode === PullMode.Down ? sorted.filter((s) => start === 0 || s <= start).slice(-limit) : sorted.filter((s) => s >= start).slice(0, limit);
      return seqs.map((s) => message(s));
    },
  };
  const deps = {
    sdk: () => ({ conversationManager: { findConversation: () => conversation, notifyConversationListeners: () => undefined } }),
    provider: () => provider,
    persistence: () => persistence,
    database: () => database,
    uid: () => 'me',
    pageSize: () => PAGE,
    sendTimeoutMs: () => 10000,
    // Frame work runs inline, so no test has to wait for a rendering turn.
    frame: (work: () => void) => work(),
    idle: (work: () => void) => (idles.push(work), () => undefined),
    filterText: (text: string) => text,
  } as unknown as ConversationDeps;

  // the parts read one another's state once they are built
  const built: { loader?: TimelineLoader; readPosition?: ReadPosition } = {};
  // Stages are sampled whenever the loader or timeline notifies, and a stage equal to the last one
  // logged is skipped. The optional access covers notifications that come before the loader is
  // built.
  const notify = (callback?: () => void) => {
    const stage = built.loader?.initStage;
    if (stage && log.stages[log.stages.length - 1] !== stage) log.stages.push(stage);
    callback?.();
  };
  const timelineCtx: TimelineContext = {
    channel,
    uid: () => 'me',
    filterText: (t) => t,
    frame: (work) => work(),
    maxMessageSeq: () => 0,
    // The timeline is built before the read position and the loader, so these callbacks need a
    // fallback until `built` is filled.
    browseToMessageSeq: () => built.readPosition?.browseToMessageSeq ?? 0,
    lockedBrowseToMessageSeq: () => built.loader?.lockedBrowseToMessageSeq ?? null,
    unreadCount: () => built.readPosition?.unreadCount ?? 0,
    openedConversation: () => conversation,
    liveConversation: () => conversation,
    fillOrder: (w) => void (w.order = (Number(w.message.messageSeq) || 0) * 10_000),
    newestShown: () => undefined,
    findConversation: () => conversation,
    adoptConversation: () => undefined,
    announceConversation: () => undefined,
    storeSummary: async () => undefined,
    notify,
    notifyRowsChanged: (_rows, callback) => notify(callback),
  };
  const timeline = new Timeline(timelineCtx);
  const readCtx: ReadPositionContext = {
    channel,
    uid: () => 'me',
    channelInfo: () => undefined,
    setMaxMessageSeq: () => undefined,
    conversation: () => conversation,
    conversationChanged: () => undefined,
    addReceipts: () => undefined,
    remindersDone: async () => undefined,
    storeReminders: async () => undefined,
    clearStoredUnread: async () => undefined,
    reportUnread: async () => undefined,
    storeReadMarks: async () => undefined,
    database: () => undefined,
    messages: () => timeline.shown,
    lastMessage: () => timeline.lastMessage,
    findRow: (no) => timeline.findByClientMsgNo(no),
    isPinned: () => false,
    isNearBottom: () => near,
    initialized: () => built.loader?.initializationComplete ?? false,
    placingStoredUnreadScreen: () => false,
    fixReadStatus: (messages) => timeline.fixReadStatus(messages),
    notify: () => notify(),
    notifyRows: () => notify(),
  };
  const readPosition = (built.readPosition = new ReadPosition(readCtx));
  // Kept in a variable behind a getter and setter, so the loader reads back the suppression it set
  // itself.
  let suppressed = false;
  const ctx: TimelineLoaderContext = {
    deps,
    channel,
    timeline,
    readPosition,
    scrollRequests: new ScrollRequests(() => undefined),
    currentConversation: () => conversation,
    isUnmounted: () => false,
    isConversationOpen: () => true,
    isNearBottom: () => near,
    autoScrollSuppressed: () => suppressed,
    setAutoScrollSuppressed: (value) => void (suppressed = value),
    setHighlight: (seq) => void log.highlights.push(seq),
    locateSettled: () => undefined,
    fillOrder: timelineCtx.fillOrder,
    sendingRows: () => [],
    isOrphanedMediaSend: () => false,
    failOrphanedMediaSend: () => undefined,
    verifyPendingSends: () => undefined,
    ownPendingConfirmed: () => undefined,
    scheduleExtrasSync: () => undefined,
    persistConfirmedMutation: () => undefined,
    syncSummaryFromRemote: () => undefined,
    storeReminders: async () => undefined,
    isMessagePinned: () => false,
    removeDeleted: async () => undefined,
    releaseLowPriorityLock: () => undefined,
    notify,
    notifyRowsChanged: (_rows, callback) => notify(callback),
  };
  const loader = (built.loader = new TimelineLoader(ctx));
  const pullsOf = (mode: PullMode) => log.pulls.filter((p) => p.mode === mode);
  return { loader, timeline, log, holds, idles, pullsOf, listed: () => seqsOf(timeline.loaded) };
}

describe('the first screen', () => {
  // In the first case the server adds 21 to 25 to the stored 20 rows. In the second only one
  // server page is read, so of 25 messages the newest 20, 6 to 25, are listed.
  it.each([
    ['from the store, then the server around it', range(1, 20), range(1, 25), range(1, 25)],
    ['from the server when the store holds nothing', [], range(1, 25), range(6, 25)],
  ])('%s: BOOTSTRAP, LOCAL_READY once shown, COMPLETE once the first frame is placed', async (_name, stored, server, listed) => {
    const w = world({ stored, server });
    expect(w.loader.initStage).toBe('BOOTSTRAP');
    await w.loader.syncMessages();
    expect(w.listed()).toEqual(listed);
    // After the load the list is shown but still pinned: the anchor stays locked and the reach
    // events stay off, so placing the first frame cannot trigger a page load.
    expect([w.loader.initStage, w.loader.loading, w.loader.anchorLocked, w.loader.reachEventsEnabled]).toEqual(['LOCAL_READY', false, true, false]);
    w.loader.markFirstFramePositioned();
    expect([w.loader.initStage, w.loader.anchorLocked, w.loader.reachEventsEnabled]).toEqual(['COMPLETE', false, true]);
    expect(w.log.stages).toEqual(['BOOTSTRAP', 'LOCAL_READY', 'COMPLETE']);
    // the newest page is all there is
    expect(w.loader.pullupHasMore).toBe(false);
  });

  // Holding the store page keeps the opening unfinished while the three messages come in, which
  // shows that listing arrivals does not depend on the first page.
  it('lists arrivals taken while the store page is read, in their order, and runs what waited behind them after them', async () => {
    const w = world({ stored: range(1, 20), server: range(1, 23) });
    w.holds.firstPage = gate();
    const opening = w.loader.syncMessages();
    for (const seq of [21, 22, 23]) w.loader.queueIncomingMessage(new MessageWrap(message(seq)), true, false);
    const seenBehind: number[][] = [];
    w.loader.afterQueuedArrivals(() => seenBehind.push(w.listed()));
    expect(w.listed()).toEqual([]);
    // Nothing is listed synchronously; a single microtask turn is enough for the queue to list all
    // three and then run the work waiting behind them.
    await Promise.resolve();
    expect(seenBehind).toEqual([[21, 22, 23]]);
    w.holds.firstPage.release();
    await opening;
    expect(w.listed()).toEqual(range(1, 23));
    // Written once each: the first page, which brings 21 to 23 again from the server, does not
    // store them a second time.
    expect(w.log.written).toEqual([21, 22, 23]);
  });
});

describe('pages', () => {
  it('older pages move the down cursor below the lowest answered until the first message, then the end flag holds without asking', async () => {
    // messages 15 to 18 are gone from the server: the older page reaches further down than a page's length
    const server = range(1, 50).filter((s) => s < 15 || s > 18);
    const w = world({ server });
    await w.loader.syncMessages();
    w.loader.markFirstFramePositioned();
    expect(w.listed()).toEqual(range(31, 50));
    await w.loader.pulldownMessages();
    expect([w.listed()[0], w.loader.pulldownFinished]).toEqual([7, false]);
    await w.loader.pulldownMessages();
    expect([w.listed(), w.loader.pulldownFinished]).toEqual([server, true]);
    const asked = w.pullsOf(PullMode.Down).length;
    await w.loader.pulldownMessages();
    expect(w.pullsOf(PullMode.Down).length).toBe(asked);
    // The third start is 6, one below the lowest row answered. Subtracting a page length from 30
    // would give 10 and fetch 7 to 10 again. The last page holds six rows, short of 20, and sets
    // the end flag.
    expect(w.pullsOf(PullMode.Down).map((p) => p.start)).toEqual([0, 30, 6]);
  });

  it('newer pages start past the highest one loaded until the newest is in', async () => {
    const w = world({ server: range(1, 50) });
    await w.loader.syncMessages();
    w.loader.markFirstFramePositioned();
    // The jump leaves the list at the old end, far from the newest message 50, so there are newer
    // pages to fetch.
    await w.loader.locateAroundMessageBySeq(10);
    expect(w.listed()).toEqual(range(1, 20));
    expect(w.loader.pullupHasMore).toBe(true);
    await w.loader.pullupMessages();
    expect([w.listed().at(-1), w.loader.pullupHasMore]).toEqual([40, true]);
    await w.loader.pullupMessages();
    expect([w.listed(), w.loader.pullupHasMore]).toEqual([range(1, 50), false]);
    // Only the last two pulls are compared, because the locate may have asked for newer rows
    // itself. From a highest row of 20 the starts are 21 and then 41.
    expect(w.pullsOf(PullMode.Up).slice(-2).map((p) => p.start)).toEqual([21, 41]);
  });

  it('a prefetch already under way is not asked again, nor a page the server already answered', async () => {
    const w = world({ server: range(1, 50) });
    await w.loader.syncMessages();
    w.loader.markFirstFramePositioned();
    // The opening has scheduled its prefetch, but it still sits in the idle list, so the runs
    // below are the only ones.
    expect(w.idles).toHaveLength(1);
    const before = w.pullsOf(PullMode.Down).length;
    w.holds.pull = gate();
    const first = w.loader.runInitPrefetchLogic();
    const second = w.loader.runInitPrefetchLogic();
    // A timer turn lets the first run get as far as its held server call before the in-flight flag
    // is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.loader.prefetchDownInFlight).toBe(true);
    w.holds.pull.release();
    await Promise.all([first, second]);
    expect(w.loader.prefetchDownInFlight).toBe(false);
    // With the first page in and nothing under way, a third run still asks nothing, since the page
    // from 30 was already answered.
    await w.loader.runInitPrefetchLogic();
    expect(w.pullsOf(PullMode.Down).slice(before).map((p) => p.start)).toEqual([30]);
  });
});

describe('a locate', () => {
  it('overtaken by a newer one gives up: the list and the highlight are the newer one’s', async () => {
    const w = world({ stored: range(1, 60), server: range(1, 60) });
    await w.loader.syncMessages();
    w.loader.markFirstFramePositioned();
    // Both locates stop at the store reads around their target, so the newer one starts while the
    // older is still waiting.
    w.holds.around = gate();
    const older = w.loader.locateAroundMessageBySeq(10);
    const newer = w.loader.locateAroundMessageBySeq(30);
    expect(w.loader.isLocating).toBe(true);
    w.holds.around.release();
    // The overtaken call resolves to false and does not reject, so its caller can tell it gave up
    // without handling an error.
    expect(await Promise.all([older, newer])).toEqual([false, true]);
    expect(w.listed()).toContain(30);
    expect(w.listed()).not.toContain(10);
    // A set, because the highlight may be reported more than once; what matters is that 10 is
    // absent.
    expect(new Set(w.log.highlights)).toEqual(new Set([30]));
  });
});

describe('the recovery after a reconnect', () => {
  it('waits for the opening, then runs once however many reconnects come while it runs', async () => {
    // Away from the bottom, the recovery asks for newer messages; near it, the list could be
    // replaced by the latest page and no Up pull would show.
    const w = world({ server: range(1, 25), near: false });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // Holds only pulls for newer messages. The opening's own Down pull passes, so the opening can
    // finish while the recovery stays frozen.
    w.holds.up = gate();
    w.loader.handleReconnectRecovered();
    expect(w.loader.reconnectRecoveryPending).toBe(true);
    await w.loader.syncMessages();
    await tick();
    expect(w.loader.reconnectRecoveryPending).toBe(false);
    // The opening lists 6 to 25, so the recovery starts at 26.
    expect(w.pullsOf(PullMode.Up).map((p) => p.start)).toEqual([26]);
    w.loader.handleReconnectRecovered();
    w.loader.handleReconnectRecovered();
    await tick();
    expect(w.pullsOf(PullMode.Up)).toHaveLength(1);
    w.holds.up.release();
    // Gives the running recovery time to clear its slot; a reconnect before that would join it and
    // ask nothing.
    await tick();
    // once it has run, the next reconnect recovers again
    w.loader.handleReconnectRecovered();
    // The gate stays open after its release, so this second recovery runs through unheld.
    await tick();
    expect(w.pullsOf(PullMode.Up)).toHaveLength(2);
  });
});
