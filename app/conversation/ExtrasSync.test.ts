// The extras sync of one conversation over a hand-built context: a server
// whose answers the test releases, a list of wraps, idle jobs run by hand.
import { describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, Message, MessageExtra, MessageText } from '../../platform/imsdk';
import { idleByHand } from '../../test/support/idleByHand';
import { LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { MessageWrap } from '../data/view/MessageWrap';
import { ExtrasSync, type ExtrasSyncContext } from './ExtrasSync';

const channel = new Channel('u_bob', 1);

/**
 * Sequence and time rise together, so a row with a higher `seq` is also the later one: `seq` 2
 * gives 1_700_000_002. The `extra` fields are laid over a fresh `MessageExtra`, and those a test
 * leaves out keep the class defaults.
 */
function wrap(id: string, seq: number, extra: Partial<MessageExtra> = {}): MessageWrap {
  const message = Object.assign(new Message(), { messageID: id, messageSeq: seq, clientMsgNo: `c${id}`, channel, timestamp: 1_700_000_000 + seq, content: new MessageText(`text ${id}`) });
  message.remoteExtra = Object.assign(new MessageExtra(id), extra);
  return new MessageWrap(message);
}
const extra = (id: string, fields: Partial<MessageExtra> = {}) => Object.assign(new MessageExtra(id), fields);

/**
 * Builds one sync over state the test can still change afterwards. The context hands out functions
 * that read `state` and `list` when called, so flipping `unmounted` or removing a row takes effect
 * in the middle of a run.
 */
function setup(options: { list?: MessageWrap[]; locked?: boolean; pinned?: string[] } = {}) {
  const list = options.list ?? [wrap('1', 1, { extraVersion: 3 }), wrap('2', 2, { extraVersion: 7 })];
  const state = { unmounted: false };
  // Resolvers of the open fetches, oldest first. A promise runs its executor at once, so a
  // resolver is queued here as soon as `fetchExtras` is called.
  const answers: Array<(extras: MessageExtra[]) => void> = [];
  const fetchExtras = vi.fn((_version: number) => new Promise<MessageExtra[]>((resolve) => answers.push(resolve)));
  const conversation = Object.assign(new Conversation(), { channel, lastMessage: list[list.length - 1]?.message });
  const { jobs, idle } = idleByHand();
  const queue = new LowPriorityTaskQueue();
  // Locked before the sync is built, so the first scheduling already meets a held queue.
  if (options.locked) queue.lock('conversation-init');
  const calls = {
    notify: vi.fn(),
    editMessage: vi.fn(async () => {}),
    updateConfirmed: vi.fn(async () => {}),
    conversationUpdate: vi.fn(),
    refreshPinned: vi.fn(),
    revokedLast: vi.fn(),
    summary: vi.fn(),
    removed: [] as string[],
  };
  const context: ExtrasSyncContext = {
    channel,
    channelKey: () => 'u_bob-1',
    idle,
    lowPriorityQueue: queue,
    isUnmounted: () => state.unmounted,
    // Stays false throughout, so the runs tested here do not depend on a finished initialization.
    isInitializationComplete: () => false,
    fetchExtras,
    persistence: () => ({ editMessage: calls.editMessage, updateConfirmedMessageByClientMsgNo: calls.updateConfirmed }),
    messages: () => list,
    // Searches from the end, so the later row wins if an id is listed twice. An id that is not
    // listed gives undefined, as '9' does in the merge test.
    findMessageWithMessageID: (id) => list.findLast((w) => String(w.message.messageID) === id),
    lastMessage: () => list[list.length - 1],
    conversation: () => conversation,
    setCurrentConversation: () => {},
    notifyConversationUpdate: calls.conversationUpdate,
    // Shortens the same array that `messages` and `lastMessage` read, so later steps see the list
    // without these rows. Rows are matched by object identity: the sync has to pass the listed
    // message objects themselves, not copies.
    removeMutuallyDeleted: async (messages) => {
      // the list no longer holds them when the rest is applied
      for (const m of messages) {
        calls.removed.push(String(m.messageID));
        list.splice(list.findIndex((w) => w.message === m), 1);
      }
    },
    isMessagePinned: (m) => (options.pinned ?? []).includes(String(m.messageID)),
    scheduleRefreshPinned: calls.refreshPinned,
    syncRevokedLastMessageToDatabase: calls.revokedLast,
    applySummaryFromMessage: calls.summary,
    notify: calls.notify,
  };
  const sync = new ExtrasSync(context);
  /** answers the oldest open fetch and lets the run finish */
  const answer = async (extras: MessageExtra[] = []) => {
    // Needs an open fetch, so tests first wait until the run is under way.
    answers.shift()!(extras);
    // Polls because applying an answer goes through awaited steps. It does not suit a run with a
    // follow-up pending, whose new fetch would stay unanswered here; such a test releases the
    // first answer by hand.
    await vi.waitFor(() => expect(sync.inFlight).toBe(false));
  };
  return { sync, list, state, fetchExtras, answers, answer, jobs, queue, conversation, calls };
}

describe('runs', () => {
  it('asks for the extras above the largest loaded version, then three requests during the run make exactly one more run', async () => {
    const { sync, fetchExtras, answer, answers } = setup();
    sync.requestImmediateSyncAndApplyMessageExtras();
    await vi.waitFor(() => expect(fetchExtras).toHaveBeenCalledTimes(1));
    // The default rows carry versions 3 and 7, and the larger one is sent.
    expect(fetchExtras).toHaveBeenLastCalledWith(7);
    expect(sync.inFlight).toBe(true);
    for (let i = 0; i < 3; i++) sync.requestImmediateSyncAndApplyMessageExtras();
    expect(sync.requestedWhileInFlight).toBe(true);
    answers.shift()!([]);
    await vi.waitFor(() => expect(fetchExtras).toHaveBeenCalledTimes(2));
    // The flag has to be cleared when the follow-up starts, or that run would ask for yet another.
    expect(sync.requestedWhileInFlight).toBe(false);
    await answer();
    expect([fetchExtras.mock.calls.length, answers.length]).toEqual([2, 0]);
  });

  it.each([
    ['cancelled', (s: ReturnType<typeof setup>) => s.sync.cancelSyncAndApplyMessageExtras()],
    ['unmounted', (s: ReturnType<typeof setup>) => void (s.state.unmounted = true)],
  ])('a run whose conversation was %s meanwhile applies nothing of its answer and runs no follow-up', async (_name, leave) => {
    const s = setup();
    s.sync.requestImmediateSyncAndApplyMessageExtras();
    await vi.waitFor(() => expect(s.fetchExtras).toHaveBeenCalledTimes(1));
    // Leaves a follow-up pending before the conversation is left, so the last check covers that
    // request as well as the answer.
    s.sync.requestImmediateSyncAndApplyMessageExtras();
    leave(s);
    await s.answer([extra('2', { readedCount: 5, revoke: true })]);
    expect(s.list[1].message.remoteExtra.readedCount).toBe(0);
    expect(s.calls.notify).not.toHaveBeenCalled();
    expect(s.fetchExtras).toHaveBeenCalledTimes(1);
  });

  it('scheduling waits for idle time once, and a cancel before it fires means no run', async () => {
    const { sync, jobs, fetchExtras, answer } = setup();
    sync.scheduleSyncAndApplyMessageExtras();
    sync.scheduleSyncAndApplyMessageExtras();
    // The second call finds a job already waiting and adds none.
    expect(jobs).toHaveLength(1);
    jobs[0].work();
    await vi.waitFor(() => expect(fetchExtras).toHaveBeenCalledTimes(1));
    // a run under way is not scheduled again
    sync.scheduleSyncAndApplyMessageExtras();
    expect(jobs).toHaveLength(1);
    await answer();
    sync.scheduleSyncAndApplyMessageExtras();
    sync.cancelSyncAndApplyMessageExtras();
    expect(jobs[1].cancelled).toBe(true);
    // The work is called although the job is marked cancelled: even then no fetch may start, and
    // the count stays at the 1 of the earlier run.
    jobs[1].work();
    // Gives a fetch started from a microtask the chance to show before the count is checked.
    await Promise.resolve();
    expect(fetchExtras).toHaveBeenCalledTimes(1);
  });

  it('while a first screen holds the queue, a scheduled sync waits there once and runs when it is released', async () => {
    const { sync, queue, jobs, fetchExtras, answer } = setup({ locked: true });
    for (let i = 0; i < 3; i++) sync.scheduleSyncAndApplyMessageExtras();
    // One entry in the queue and no idle job: under the lock, the three requests collapse in the
    // queue itself.
    expect([queue.pendingCount, jobs.length]).toEqual([1, 0]);
    queue.unlock();
    // Not awaited, since a flush that waits for its task would hold up the test before the answer
    // below is released.
    void queue.flush();
    await vi.waitFor(() => expect(fetchExtras).toHaveBeenCalledTimes(1));
    await answer();
  });
});

describe('applying an answer', () => {
  it('merges read counts and revokes into the listed rows, writes the revoked last message, and redraws once', async () => {
    const { sync, list, answer, calls } = setup({ list: [wrap('1', 1, { readed: true }), wrap('2', 2)] });
    sync.requestImmediateSyncAndApplyMessageExtras();
    await vi.waitFor(() => expect(sync.inFlight).toBe(true));
    // Row 1 is already read, so the server's `readed: false` must not undo that while its count of
    // 2 is still taken over. Id '9' has no row and is passed over without an error.
    await answer([extra('1', { readed: false, readedCount: 2 }), extra('2', { revoke: true, revoker: 'u_bob' }), extra('9', { readedCount: 4 })]);
    expect(list[0].message.remoteExtra).toMatchObject({ readed: true, readedCount: 2 });
    expect(list[1].message.remoteExtra).toMatchObject({ revoke: true, revoker: 'u_bob' });
    expect(calls.revokedLast).toHaveBeenCalledWith(list[1]);
    expect(calls.notify).toHaveBeenCalledTimes(1);
    expect(calls.conversationUpdate).not.toHaveBeenCalled();
  });

  it('an edit of the pinned last message is stored, becomes the summary once and refreshes the pins once', async () => {
    const { sync, list, answer, calls, conversation } = setup({ pinned: ['1', '2'] });
    const edit = (id: string) => extra(id, { isEdit: true, contentEdit: new MessageText(`edited ${id}`), editedAt: 1_700_000_100, extraVersion: 9 });
    sync.requestImmediateSyncAndApplyMessageExtras();
    await vi.waitFor(() => expect(sync.inFlight).toBe(true));
    await answer([edit('1'), edit('2')]);
    // The edit time arrives in seconds and is stored in milliseconds: 1_700_000_100 becomes
    // 1_700_000_100_000.
    expect(calls.editMessage.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([
      ['1', 'edited 1', 1_700_000_100_000],
      ['2', 'edited 2', 1_700_000_100_000],
    ]);
    expect(conversation.lastMessage).toBe(list[1].message);
    // Both rows were edited, but '2' alone is the last message, hence one update.
    expect(calls.conversationUpdate).toHaveBeenCalledTimes(1);
    // Both edited rows are pinned, yet they share a single refresh.
    expect(calls.refreshPinned).toHaveBeenCalledTimes(1);
  });

  it('a message deleted for both sides leaves before the rest is applied', async () => {
    const { sync, list, answer, calls } = setup();
    sync.requestImmediateSyncAndApplyMessageExtras();
    await vi.waitFor(() => expect(sync.inFlight).toBe(true));
    await answer([extra('1', { isMutualDeleted: true }), extra('2', { readedCount: 1 })]);
    expect(calls.removed).toEqual(['1']);
    expect(list.map((w) => w.message.messageID)).toEqual(['2']);
    // With '1' gone, row '2' has moved to index 0, and its read count arrived despite the removal
    // in the same answer.
    expect(list[0].message.remoteExtra.readedCount).toBe(1);
  });
});

describe('the confirmed fields and the summary', () => {
  it.each([
    ['an id, a sequence and a time', { messageID: '77', messageSeq: 4, timestamp: 1_700_000_000_500 }, { messageId: '77', messageSeq: 4, timestamp: 1_700_000_000 }],
    ['only a time', { messageID: '0', messageSeq: 0, timestamp: 1_700_000_000 }, { messageId: undefined, messageSeq: 0, timestamp: 1_700_000_000 }],
    ['nothing confirmed', { messageID: '', messageSeq: 0, timestamp: 0 }, undefined],
    ['no client number', { clientMsgNo: ' ', messageID: '77', messageSeq: 4 }, undefined],
  ])('with %s', (_name, fields, written) => {
    const { sync, calls } = setup();
    // The case's fields are applied last, so the blank `clientMsgNo` of the fourth case replaces
    // 'c-1'. In the first case the time is given in milliseconds and written in whole seconds; in
    // the second, the id '0' counts as no id.
    const row = new MessageWrap(Object.assign(new Message(), { clientMsgNo: 'c-1' }, fields));
    sync.persistConfirmedMessageMutation(row);
    if (written) expect(calls.updateConfirmed).toHaveBeenCalledWith('c-1', expect.objectContaining(written));
    else expect(calls.updateConfirmed).not.toHaveBeenCalled();
  });

  it('the newest of the server messages goes to the summary, written, head mode as asked', () => {
    const { sync, calls } = setup();
    const [older, newer] = [wrap('5', 5).message, wrap('6', 6).message];
    // The newer message is passed first, so taking the last element of the array would fail here.
    sync.syncConversationSummaryFromRemoteMessages([newer, older]);
    sync.syncConversationSummaryFromRemoteMessages([older], { summarySyncMode: 'conversation-head' });
    // An empty list still reaches the summary, with undefined as its message.
    sync.syncConversationSummaryFromRemoteMessages([]);
    expect(calls.summary.mock.calls).toEqual([
      [newer, false, true],
      [older, true, true],
      [undefined, false, true],
    ]);
  });
});
