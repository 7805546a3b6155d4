// The synchronisation service against a real store behind the host's
// handlers, with the server's answers held and released by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import { SessionGuard } from '../../core/SessionGuard';
import { MessagePersistQueue } from '../incoming/MessagePersistQueue';
import { MessagePersistenceService } from '../persistence/MessagePersistenceService';
import { ConversationStore, type ConversationSyncRecord } from '../conversations/conversationSyncRecord';
import { ConversationSyncService, pickLatestRecentMessage } from './ConversationSyncService';

const ME = 'u1';

/**
 * A request the service has sent and still waits on: its body, with the resolve and reject of the
 * promise the service holds.
 */
interface Held {
  body: Record<string, unknown>;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

let store: PageStore;
/**
 * Requests in the order sent, oldest first. The fake APIs look this variable up when they are
 * called, so services built inside a test push into the same array as the one from beforeEach.
 */
let requests: Held[];
let service: ConversationSyncService;

/**
 * Carries neither `stick` nor `recents` unless a test adds them: without a pin field the merge
 * keeps a pin already held, and without recents no messages are written.
 */
function serverConversation(id: string, fields: Record<string, unknown> = {}) {
  return { channel_id: id, channel_type: 2, version: 1, timestamp: 1000, unread: 0, last_client_msg_no: '', ...fields };
}

/**
 * Ids stay apart between channels although sequences repeat: 'behind' has index 1, so prefix 2,
 * and its sequence 118 becomes message 200118.
 */
function recent(seq: number, channel = 'g1') {
  const prefix = 1 + ['g1', 'behind', 'ahead', 'late'].indexOf(channel);
  return { message_id: prefix * 100000 + seq, message_seq: seq, client_msg_no: `${channel}-${seq}`, from_uid: 'bob', channel_id: channel, channel_type: 2, timestamp: 2000 + seq, payload: { type: 1, content: `m${seq}` } };
}

/** An API whose requests wait in `requests` until answered. */
const heldApi = () => ({ post: (_u: string, body?: unknown) => new Promise((answer, fail) => requests.push({ body: body as Record<string, unknown>, answer, fail })) as never });

/** A conversation for each id, with five recents of its own. */
const withFiveRecents = (ids: readonly string[]) =>
  ids.map((id, i) => serverConversation(id, { version: 10 + i, recents: [1, 2, 3, 4, 5].map((seq) => ({ ...recent(seq), message_id: (i + 1) * 1000 + seq, client_msg_no: `${id}-${seq}`, channel_id: id })) }));

/** Answers the next request the service sends. */
async function answerNext(value: unknown): Promise<Record<string, unknown>> {
  // The service reads the store before it sends, so the request may not be there yet when a test
  // gets here.
  await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0));
  const held = requests.shift()!;
  // Settling the request does not mean the answer is worked through; callers still wait for the
  // sync, and for the table when they check rows.
  held.answer(value);
  return held.body;
}

const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);

/**
 * Version 5 by default, so a sync without a version asks from 5 and its answer is merged as an
 * increment rather than taken as a full list.
 */
function storedRow(id: string, fields: Record<string, unknown> = {}) {
  return {
    channel_id: id, channel_type: 2, avatar: '', last_client_msg_no: '', last_msg_timestamp: 500, top_at: 0, unread_count: 0, browse_to: 0,
    reminders: '[]', extra: '{}', version: 5, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0, ...fields,
  };
}

// The login begins after the store is open and before the service exists, since syncConversations
// returns an empty list when the session snapshot has no uid. A new service per test also starts
// without a held list or a running sync.
beforeEach(async () => {
  SessionGuard.resetForTests();
  store = await openPageStore('host', ME);
  SessionGuard.beginLogin(ME);
  requests = [];
  service = new ConversationSyncService({
    isLogined: () => SessionGuard.snapshot().uid !== '',
    api: () => ({
      post: (_url: string, body?: unknown) => new Promise((answer, fail) => requests.push({ body: body as Record<string, unknown>, answer, fail })) as never,
    }),
    persistence: () => new MessagePersistenceService({ currentUid: () => ME }),
    // A zero-delay timer still puts the write after the step that replaces the list in memory, so
    // a test that has waited for the sync must poll the table for the rows.
    idle: (work) => setTimeout(work, 0),
  });
});
afterEach(async () => {
  await store.close();
});

describe('conversation synchronisation', () => {
  it('returns a stored list before the server answers; with an empty store it waits for the answer', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(storedRow('held'), ME);
    const first = await service.syncConversations({});
    // The request is still unanswered here: a stored list is returned at once while the server
    // sync runs on by itself.
    expect(first.map((r) => r.channelID)).toEqual(['held']);
    // 5 is the highest stored version and 30 the default message count. The version is not 0, so
    // the empty answer removes nothing.
    expect(await answerNext({ conversations: [] })).toEqual({ version: 5, msg_count: 30 });
    await service.waitForServerSync();

    const empty = new ConversationSyncService({
      isLogined: () => true,
      api: heldApi,
      // An empty local list is what makes syncConversations wait for the server. The write does
      // nothing, so 'new1' can be seen through the returned list alone.
      store: () => ({ isReady: () => true, getMaxVersion: async () => 0, getLocalConversations: async () => [], persistConversations: async () => {} }) as never,
      idle: (work) => setTimeout(work, 0),
    });
    let done = false;
    const waiting = empty.syncConversations({ msg_count: 12.7 }).then((list) => { done = true; return list; });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(done).toBe(false);
    // Fractions are floored, 12.7 to 12; the version comes from the stub's highest version, 0.
    expect(requests[0].body).toEqual({ version: 0, msg_count: 12 });
    requests.shift()!.answer({ conversations: [serverConversation('new1', { version: 3 })] });
    expect((await waiting).map((r) => r.channelID)).toEqual(['new1']);
  });

  it('sends one request for concurrent calls of one session', async () => {
    const a = service.syncConversations({});
    // Both calls load the local list first and then meet in ensureServerSync. The second finds a
    // sync running for the same uid and generation and gets its promise, so its own filter is not
    // used.
    const b = service.syncConversations({ version: 0 });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The wait above passes as soon as one request is out; these 20 ms leave time for a second one
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toHaveLength(1);
    requests.shift()!.answer({ conversations: [serverConversation('c1')] });
    expect((await a).map((r) => r.channelID)).toEqual(['c1']);
    expect((await b).map((r) => r.channelID)).toEqual(['c1']);
    // its write lands before the next test's store takes its place
    await vi.waitFor(async () => expect(await rows("SELECT channel_id FROM conversation WHERE channel_id = 'c1'")).toHaveLength(1));
  });

  it('merges an incremental answer: deletions whatever the version, older versions ignored, pins kept or cleared', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(storedRow('gone', { version: 9 }), ME);
    await conversations.createConversation(storedRow('old', { version: 9, unread_count: 1 }), ME);
    await conversations.createConversation(storedRow('unpin', { version: 5, top_at: 7 }), ME);
    await conversations.createConversation(storedRow('keep', { version: 5, top_at: 8 }), ME);
    // The highest stored version is 9, so the request is not for version 0 and conversations
    // missing from the answer would stay.
    await service.syncConversations({});
    // 'gone' goes although 1 is below 9, because a deletion is handled before versions are
    // compared. 'old' has 3 against 9 and is skipped whole, its unread 9 included. 'unpin' says
    // outright that it is not pinned, while 'keep' says nothing of its pin and so inherits 8.
    await answerNext({
      conversations: [
        serverConversation('gone', { version: 1, is_deleted: 1 }),
        serverConversation('old', { version: 3, unread: 9 }),
        serverConversation('unpin', { version: 6, stick: 0 }),
        serverConversation('keep', { version: 6, unread: 2 }),
        serverConversation('fresh', { version: 6 }),
      ],
    });
    await service.waitForServerSync();
    const byId = new Map(service.getLocalConversations().map((r) => [r.channelID, r]));
    expect([...byId.keys()].sort()).toEqual(['fresh', 'keep', 'old', 'unpin']);
    expect(byId.get('old')).toMatchObject({ unreadCount: 1, version: 9 });
    expect(byId.get('unpin')).toMatchObject({ topAt: 0 });
    expect(byId.get('keep')).toMatchObject({ topAt: 8, unreadCount: 2 });
    // The merge sets the kept pin on the update record itself, and the rows to write are copied
    // from those same records afterwards. That is how 8 reaches the table as well as the list.
    await vi.waitFor(async () => expect((await rows("SELECT top_at, unread_count FROM conversation WHERE channel_id = 'keep'"))[0]).toMatchObject({ top_at: 8, unread_count: 2 }));
    expect((await rows("SELECT top_at FROM conversation WHERE channel_id = 'unpin'"))[0]).toMatchObject({ top_at: 0 });
    expect((await rows("SELECT * FROM conversation WHERE channel_id = 'fresh'"))).toHaveLength(1);
  });

  it('writes recents only when they are ahead of the stored newest message', async () => {
    const persistence = new MessagePersistenceService({ currentUid: () => ME });
    const { Convert } = await import('../convert/Convert');
    // Sequence 120 becomes the newest stored message of both channels, the mark their recents are
    // compared with.
    for (const channel of ['behind', 'ahead']) await persistence.batchPersistMessages([Convert.toMessage(recent(120, channel))], { incrementConversationUnread: false });
    await service.syncConversations({ version: 0 });
    // The newest recent decides for its whole conversation: 118 is below 120, so nothing of
    // 'behind' is written; 125 is above it, so all three of 'ahead' are, even 119. The last two
    // entries name no channel and are skipped with a warning.
    await answerNext({
      conversations: [
        serverConversation('behind', { recents: [recent(118, 'behind'), recent(117, 'behind')] }),
        serverConversation('ahead', { recents: [recent(125, 'ahead'), recent(124, 'ahead'), recent(119, 'ahead')] }),
        { channel_type: 2, version: 4 },
        null,
      ],
    });
    await service.waitForServerSync();
    await vi.waitFor(async () => expect(await rows("SELECT message_seq FROM message WHERE channel_id = 'ahead' ORDER BY message_seq")).toEqual([{ message_seq: 119 }, { message_seq: 120 }, { message_seq: 124 }, { message_seq: 125 }]));
    // 'behind' comes first in the answer, so its recents would have been written no later than the
    // rows just seen for 'ahead'.
    expect(await rows("SELECT message_seq FROM message WHERE channel_id = 'behind'")).toEqual([{ message_seq: 120 }]);
    expect(service.getLocalConversations().map((r) => r.channelID).sort()).toEqual(['ahead', 'behind']);
  });

  it('writes the recents of many conversations in a few batches; a conversation whose stored newest message cannot be read is left out alone', async () => {
    const persistence = new MessagePersistenceService({ currentUid: () => ME });
    // The spy counts the calls and lets them through to the real writer.
    const batches = vi.spyOn(persistence, 'batchPersistMessages');
    const stored = getDatabaseFacade().getMessageService();
    const batched = new ConversationSyncService({
      isLogined: () => true,
      api: heldApi,
      persistence: () => persistence,
      messages: () => ({
        // A failed read leaves no stored entry for 'c7', unlike a read that finds no message,
        // which still gives an entry and lets all recents through. Without knowing the newest
        // stored message the service leaves the conversation for a later sync.
        getLatestMessage: (channelId: string, channelType?: number) =>
          channelId === 'c7' ? Promise.reject(new Error('read failed')) : stored.getLatestMessage(channelId, channelType),
      }),
      idle: (work) => setTimeout(work, 0),
    });
    const ids = Array.from({ length: 60 }, (_, i) => `c${i}`);
    const sync = batched.syncConversations({ version: 0 });
    await answerNext({
      conversations: withFiveRecents(ids),
    });
    await sync;
    // The recents are written apart from the sync promise, so the count is polled: 60
    // conversations less 'c7', five messages each, make 295.
    await vi.waitFor(async () => expect(await rows('SELECT COUNT(*) AS n FROM message')).toEqual([{ n: 59 * 5 }]), { timeout: 5000 });
    expect(await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'c7'")).toEqual([{ n: 0 }]);
    expect(await rows("SELECT message_seq FROM message WHERE channel_id = 'c59' ORDER BY message_seq")).toEqual([1, 2, 3, 4, 5].map((seq) => ({ message_seq: seq })));
    // With 200 rows to a batch, c0 to c39 fill the first and c40 to c59 the second. A call per
    // conversation would make 59.
    expect(batches.mock.calls.length).toBeLessThan(6);
  });

  it('hands the recents batches over in conversation order, at most three of them not yet on their way to the store', async () => {
    const persistence = new MessagePersistenceService({ currentUid: () => ME });
    // Bound before the method is replaced below, so the wrapper reaches the real writer and not
    // itself.
    const write = persistence.batchPersistMessages.bind(persistence);
    const order: string[] = [];
    let waiting = 0;
    let mostWaiting = 0;
    persistence.batchPersistMessages = (items, options) => {
      waiting += 1;
      mostWaiting = Math.max(mostWaiting, waiting);
      // A channel is noted when it differs from the one before it, so a conversation split over
      // two places in the sequence would appear twice and fail the comparison with `ids`.
      for (const item of items as unknown as Array<{ channel: { channelID: string } }>) if (order.at(-1) !== item.channel.channelID) order.push(item.channel.channelID);
      const own = options as { onHandedOver?: () => void };
      // The service's own callback has to be passed on: it frees a place for the next batch.
      // Without it a place would be freed only when the batch's write had ended, and the pace
      // under test would change.
      return write(items, { ...own, onHandedOver: () => { waiting -= 1; own.onHandedOver?.(); } });
    };
    const batched = new ConversationSyncService({
      isLogined: () => true,
      api: heldApi,
      persistence: () => persistence,
      idle: (work) => setTimeout(work, 0),
    });
    // a dozen batches or so: the first takes 200 rows
    const ids = Array.from({ length: 480 }, (_, i) => `c${i}`);
    const sync = batched.syncConversations({ version: 0 });
    await answerNext({
      conversations: withFiveRecents(ids),
    });
    await sync;
    await vi.waitFor(async () => expect(await rows('SELECT COUNT(*) AS n FROM message')).toEqual([{ n: 480 * 5 }]), { timeout: 10000 });
    expect(order).toEqual(ids);
    // the next batch is made while the ones before are written
    expect(mostWaiting).toBeGreaterThan(1);
    // Before handing over another batch the service waits for the oldest handover while two
    // (BATCHES_AHEAD) are listed, which keeps the count within this bound.
    expect(mostWaiting).toBeLessThanOrEqual(3);
    // Each batch handed over has reported so exactly once.
    expect(waiting).toBe(0);
    expect((await rows('SELECT channel_id, COUNT(*) AS n FROM message GROUP BY channel_id')).every((r) => r.n === 5)).toBe(true);
  });

  it('drops the answer of a sync that a logout overtook, and writes nothing', async () => {
    const sync = service.syncConversations({});
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The request is out and unanswered at this point, so the snapshot it was sent under goes
    // stale before the answer comes.
    SessionGuard.markLogout();
    service.clearCache();
    requests.shift()!.answer({ conversations: [serverConversation('late', { recents: [recent(3, 'late')] })] });
    // A stale answer ends the sync quietly: the promise resolves and does not reject.
    await sync;
    // A write that must not happen cannot be polled for; 30 ms is time enough for a zero-delay
    // idle write to have run, had one been queued.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(service.getLocalConversations()).toEqual([]);
    expect(await rows('SELECT * FROM conversation')).toEqual([]);
    expect(await rows('SELECT * FROM message')).toEqual([]);
  });

  it('applies the 49 good conversations of an answer with one malformed record, and removes on a full snapshot only what the server had', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    // Version 0 marks a conversation the server never gave a version. A full list lacking it does
    // not remove it, whereas 'server-known' with version 2 goes.
    await conversations.createConversation(storedRow('local-only', { version: 0 }), ME);
    await conversations.createConversation(storedRow('server-known', { version: 2 }), ME);
    const listener = vi.fn();
    service.onDataUpdate(listener);
    // Placed between the two others on purpose: notify catches each listener's error separately,
    // so `later` must still be called.
    service.onDataUpdate(() => { throw new Error('listener failure'); });
    const later = vi.fn();
    service.onDataUpdate(later);
    // Asking for version 0 makes the answer a full list, the case in which missing conversations
    // are removed.
    await service.syncConversations({ version: 0 });
    const good = Array.from({ length: 49 }, (_, i) => serverConversation(`c${i}`, { version: 10 + i }));
    await answerNext({ conversations: [...good.slice(0, 20), { channel_id: {}, channel_type: 'x', extra: 'not an object', recents: 'nope' }, ...good.slice(20)] });
    await service.waitForServerSync();
    const ids = service.getLocalConversations().map((r) => r.channelID);
    // The 49 good records and 'local-only'.
    expect(ids).toHaveLength(50);
    expect(ids).toContain('local-only');
    expect(ids).not.toContain('server-known');
    await vi.waitFor(async () => expect(await rows("SELECT COUNT(*) AS n FROM conversation WHERE channel_id LIKE 'c%' AND is_deleted = 0")).toEqual([{ n: 49 }]));
    // No polling is needed: the deletions are awaited before the sync ends. The row stays in the
    // table, marked as deleted.
    expect(await rows("SELECT is_deleted FROM conversation WHERE channel_id = 'server-known'")).toEqual([{ is_deleted: 1 }]);
    expect(later).toHaveBeenCalled();
    // The last call is taken because the listener also heard the stored list of two conversations
    // before the answer.
    expect(listener.mock.calls.at(-1)![0]).toHaveLength(50);
  });
});

describe('a full answer worked through on turns of the page', () => {
  it('takes a list reloaded meanwhile: a conversation the reload brought stays, one the server no longer has goes', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.createConversation(storedRow('server-known', { version: 2 }), ME);
    const answer = [serverConversation('c1', { version: 10 }), serverConversation('c2', { version: 11 })];
    let turns = 0;
    const reloading = new ConversationSyncService({
      isLogined: () => true,
      api: heldApi,
      persistence: () => new MessagePersistenceService({ currentUid: () => ME }),
      idle: (work) => setTimeout(work, 0),
      // a turn per record read, one after them; on the next one the list is being worked out from the list held
      turns: () => async () => {
        turns += 1;
        // With two records this is turn 4: the service has already taken the old list as the one
        // to merge into. The reload below replaces it meanwhile, which the service notices by
        // comparing the array itself, and it then plans again from the new one.
        if (turns !== answer.length + 2) return;
        // a received message's conversation written and the list reloaded, as after any received batch
        await conversations.createConversation(storedRow('arrived', { version: 0 }), ME);
        // Awaited inside the turn, so the new list is in place before the service goes on.
        await reloading.loadLocalConversations({ notify: false, loadChannelInfo: 'none' });
      },
    });
    await reloading.syncConversations({ version: 0 });
    await answerNext({ conversations: answer });
    await reloading.waitForServerSync();
    expect(turns).toBeGreaterThan(answer.length + 2);
    // The reload still brought 'server-known', since the store's copy is deleted after the
    // planning; the second plan has to remove it again. 'arrived' has version 0 and stays.
    expect(reloading.getLocalConversations().map((r) => r.channelID).sort()).toEqual(['arrived', 'c1', 'c2']);
    // The underscore in LIKE stands for exactly one character, so the pattern takes c1 and c2.
    await vi.waitFor(async () => expect(await rows("SELECT channel_id FROM conversation WHERE channel_id LIKE 'c_' ORDER BY channel_id")).toEqual([{ channel_id: 'c1' }, { channel_id: 'c2' }]));
    expect(await rows("SELECT is_deleted FROM conversation WHERE channel_id = 'server-known'")).toEqual([{ is_deleted: 1 }]);
  });
});

/** The real store, counting its whole-list and by-channel reads; the next by-channel read can be held after it read. */
class CountingStore extends ConversationStore {
  wholeReads = 0;
  channelReads: string[][] = [];
  private hold: { read: () => void; released: Promise<void> } | undefined;

  /**
   * Arms a single hold. `read` resolves once the store has been read, and the records are then
   * kept back until `release` is called. Promise executors run at once, so both functions are
   * assigned before they are used.
   */
  holdNextChannelRead(): { read: Promise<void>; release: () => void } {
    let release!: () => void;
    let read!: () => void;
    const done = new Promise<void>((resolve) => (read = resolve));
    this.hold = { read, released: new Promise<void>((resolve) => (release = resolve)) };
    return { read: done, release };
  }

  override getLocalConversations(options: { limit?: number; offset?: number } = {}): Promise<ConversationSyncRecord[]> {
    this.wholeReads++;
    return super.getLocalConversations(options);
  }

  override async getLocalConversationsOfChannels(channels: ReadonlyArray<{ channelID: string; channelType: number }>): Promise<ConversationSyncRecord[]> {
    // Sorted, because the channels come in the order the batches named them, which the tests do
    // not fix.
    this.channelReads.push(channels.map((c) => c.channelID).sort());
    // The read comes before the hold, so what is written during the hold is missing from these
    // records, as with a real read that a batch overtakes.
    const records = await super.getLocalConversationsOfChannels(channels);
    const hold = this.hold;
    // Cleared before the wait, so that later reads pass freely.
    this.hold = undefined;
    if (hold) {
      hold.read();
      await hold.released;
    }
    return records;
  }
}

describe('the list reload after received batches, by the channels they wrote', () => {
  let counting: CountingStore;
  let reloading: ConversationSyncService;
  let shown: ConversationSyncRecord[][];
  const persistence = () => new MessagePersistenceService({ currentUid: () => ME });
  /** a received message of a group, its local order that of its sequence */
  const receive = async (channel: string, seq: number) => {
    const { Convert } = await import('../convert/Convert');
    // The message id comes from the sequence alone, so within a test two channels must not be
    // given the same sequence. The timestamp rises with it too.
    const message = Convert.toMessage({ message_id: 900000 + seq, message_seq: seq, client_msg_no: `${channel}-${seq}`, from_uid: 'bob', channel_id: channel, channel_type: 2, timestamp: 3000 + seq, payload: { type: 1, content: `m${seq}` } });
    await persistence().batchPersistMessages([message], { isReceived: true, expectedUserId: ME, sessionSnapshot: SessionGuard.snapshot() });
  };
  const group = (id: string) => ({ channelID: id, channelType: 2 });
  // A plain store of its own, so that the list compared against does not raise `wholeReads`.
  const wholeList = () => new ConversationStore().getLocalConversations();
  const idsOf = (records: readonly ConversationSyncRecord[]) => records.map((r) => r.channelID);

  beforeEach(async () => {
    counting = new CountingStore();
    shown = [];
    reloading = new ConversationSyncService({ isLogined: () => true, api: heldApi, store: () => counting, persistence, idle: (work) => setTimeout(work, 0) });
    for (const [channel, seq] of [['a', 10], ['b', 20], ['c', 30], ['d', 40]] as const) await receive(channel, seq);
    // This is the one whole read the tests count from. It also fills the held list entirely from
    // the store, without which a reload by channels would fall back to the whole list.
    await reloading.loadLocalConversations({ notify: false, loadChannelInfo: 'none' });
    expect(idsOf(reloading.getLocalConversations())).toEqual(['d', 'c', 'b', 'a']);
    reloading.onDataUpdate((records) => shown.push(records));
  });

  it('reads only those channels and gives what the whole list gives: one new, one deleted meanwhile, one moved to the top', async () => {
    await receive('b', 50);
    await receive('e', 15);
    await receive('c', 35);
    // The channel is named to the reload but no longer given by the store, so its held record must
    // be dropped.
    await getDatabaseFacade().getConversationService().deleteConversationByChannelId('c', 2, ME);
    const list = await reloading.refreshLocalConversationsAfterReceivePersist([group('b'), group('e'), group('c')]);

    const whole = await wholeList();
    // By newest sequence: b 50, d 40, e 15, a 10.
    expect(idsOf(whole)).toEqual(['b', 'd', 'e', 'a']);
    expect(list).toEqual(whole);
    expect(shown).toEqual([whole]);
    expect(reloading.getLocalConversations()).toEqual(whole);
    expect(counting.wholeReads).toBe(1);
    expect(counting.channelReads).toEqual([['b', 'c', 'e']]);
  });

  it('the persist queue hands the reload the channels of the batch it wrote', async () => {
    const { Convert } = await import('../convert/Convert');
    const queue = new MessagePersistQueue({
      batchPersistMessages: (messages, options) => persistence().batchPersistMessages(messages, options),
      refreshConversations: (channels) => reloading.refreshLocalConversationsAfterReceivePersist(channels),
    });
    // Channel 'a' comes twice but is read once, and its 82 puts it above g's 81.
    for (const [channel, seq] of [['a', 80], ['g', 81], ['a', 82]] as const) {
      queue.add(Convert.toMessage({ message_id: 910000 + seq, message_seq: seq, client_msg_no: `q-${seq}`, from_uid: 'bob', channel_id: channel, channel_type: 2, timestamp: 3000 + seq, payload: { type: 1, content: `q${seq}` } }));
    }
    await queue.flush();
    const whole = await wholeList();
    expect(idsOf(whole)).toEqual(['a', 'g', 'd', 'c', 'b']);
    expect(reloading.getLocalConversations()).toEqual(whole);
    expect(counting.wholeReads).toBe(1);
    expect(counting.channelReads).toEqual([['a', 'g']]);
  });

  it('a batch written while a reload reads is seen by the one after it, which reads the channels of every batch that waited', async () => {
    const held = counting.holdNextChannelRead();
    await receive('a', 60);
    const first = reloading.refreshLocalConversationsAfterReceivePersist([group('a')]);
    // From here the first reload has read the store, so 'f' and 'b', written below, can reach the
    // list only through a later one.
    await held.read;
    await receive('f', 70);
    const second = reloading.refreshLocalConversationsAfterReceivePersist([group('f')]);
    await receive('b', 65);
    const third = reloading.refreshLocalConversationsAfterReceivePersist([group('b')]);
    // The same promise, not an equal one: 'b' was added to the channels of the reload already
    // waiting.
    expect(third).toBe(second);
    // Released only after all three calls; earlier, the waiting reload could have started before
    // 'b' joined it.
    held.release();
    await first;
    const list = await second;

    const whole = await wholeList();
    expect(idsOf(whole)).toEqual(['f', 'b', 'a', 'd', 'c']);
    expect(list).toEqual(whole);
    expect(shown[shown.length - 1]).toEqual(whole);
    expect(counting.wholeReads).toBe(1);
    // Three calls, two reads: the running one with 'a', then the waiting one with the channels of
    // both callers behind it.
    expect(counting.channelReads).toEqual([['a'], ['b', 'f']]);
    // a caller that names no channels still reloads the whole list
    await reloading.refreshLocalConversationsAfterReceivePersist();
    // Naming no channels means everything, which adds a whole read to the first.
    expect(counting.wholeReads).toBe(2);
  });
});

describe('newest recent message', () => {
  // In turn: the higher sequence wins over a later time; an entry with sequence 0 does not
  // displace one with a sequence, however late; a sequence displaces a candidate without one;
  // equal sequences fall back to the time, where 1_000_000_000_010_000 counts as milliseconds and
  // becomes 1_000_000_000_010 seconds.
  it.each([
    [[{ message_seq: 3, timestamp: 1 }, { message_seq: 5, timestamp: 0 }], 5],
    [[{ message_seq: 3, timestamp: 9 }, { message_seq: 0, timestamp: 99 }], 3],
    [[{ message_seq: 0, timestamp: 9 }, { message_seq: 2, timestamp: 1 }], 2],
    [[{ message_seq: 4, timestamp: 9 }, { message_seq: 4, timestamp: 1_000_000_000_010_000 }], 4],
  ])('of %j has sequence %i', (recents, seq) => {
    expect(pickLatestRecentMessage(recents)?.message_seq).toBe(seq);
  });
});
