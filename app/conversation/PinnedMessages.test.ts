// The pinned state of one conversation over a hand-built context: a server
// that answers pinned records, a store of pinned rows, idle jobs run by hand.
import { describe, expect, it, vi } from 'vitest';
import { Channel, Message } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { messageRow } from '../../store/testing/messageRows';
import { idleByHand } from '../../test/support/idleByHand';
import { LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { PinnedMessages, type PinnedMessagesContext } from './PinnedMessages';

const channel = new Channel('g1', 2);
type Row = Record<string, any>;

/**
 * The extra fields are spread last inside message_extra, so a case can override the pin itself. A
 * deletion mark sits outside message_extra and is added by the case.
 */
const record = (id: string, version: number, extra: Row = {}): Row => ({ message_idstr: id, message_extra: { is_pinned: 1, extra_version: version, ...extra } });
/**
 * Builds a new object on each call; the expectations on calls compare by value, so an equal
 * message is enough.
 */
const message = (id: string) => Object.assign(new Message(), { messageID: id, channel });

/**
 * The stubs read the state object at each call, so a case can change the records, the stored ids
 * or the unmounted flag halfway through.
 */
function setup(options: { records?: Row[] | null; stored?: string[]; locked?: boolean } = {}) {
  // Null and undefined differ: undefined gives an empty list of records, null makes the server
  // answer without a messages field.
  const state = { records: options.records === undefined ? [] : options.records, stored: options.stored ?? [], unmounted: false, suppressed: false };
  const reads = { pinnedRows: 0 };
  const database = {
    getPinnedMessageService: () => ({
      getPinnedMessagesByChannel: async () => {
        reads.pinnedRows++;
        return state.stored.map((id) => ({ message_id_str: id }));
      },
    }),
    getMessageService: () => ({
      getMessageById: async (id: string) => (state.stored.includes(id) ? messageRow({ message_id: id, channel_id: channel.channelID, channel_type: channel.channelType }) : undefined),
      // Only the first stored id has extras, so with two stored rows one is loaded with them and
      // one without.
      getMessageExtra: async (id: string) => (id === state.stored[0] ? { readed: 1, revoke: 1, revoker: 'u_bob' } : undefined),
    }),
  } as unknown as DatabaseFacade;
  const provider = {
    syncPinnedMessage: vi.fn(async () => (state.records ? { messages: state.records } : {})),
    pinnedMessage: vi.fn(async (_m: Message) => {}),
    clearPinnedMessage: vi.fn(async (_m: Message) => {}),
  };
  const { jobs, idle, runJobs } = idleByHand();
  const queue = new LowPriorityTaskQueue();
  // Locked before the pinned messages are built, as when a first screen is already loading.
  if (options.locked) queue.lock('conversation-init');
  const notify = vi.fn();
  const context: PinnedMessagesContext = {
    channel,
    channelKey: () => 'g1-2',
    database: () => database,
    provider: () => provider,
    idle,
    lowPriorityQueue: queue,
    isUnmounted: () => state.unmounted,
    isInitializationComplete: () => false,
    autoScrollSuppressed: () => state.suppressed,
    // Writes into the state, which lets the cases see whether the list is being held in place.
    setAutoScrollSuppressed: (value) => void (state.suppressed = value),
    notify,
  };
  const pinned = new PinnedMessages(context);
  const heard = vi.fn();
  pinned.subscribe(heard);
  return { pinned, state, reads, provider, jobs, queue, notify, heard, runJobs };
}

describe('pinned sync', () => {
  // Record 4 falls out because its pin is 0. The rest sort by version 9, 7, 5, giving 2, 3, 1.
  // Record 3 is deleted, so it stays in the list but is missing from the ids and does not count as
  // pinned.
  it('keeps the pinned records newest pin first, counts deleted ones out of the ids, and refreshes from the store after', async () => {
    const { pinned, provider, jobs, heard, notify, state } = setup({
      records: [record('1', 5), record('2', 9), { ...record('3', 7), is_deleted: 1 }, record('4', 8, { is_pinned: 0 })],
    });
    await pinned.syncPinnedMessage(message('0'), 3);
    expect(provider.syncPinnedMessage).toHaveBeenCalledWith(message('0'), 3);
    expect(pinned.pinnedMessages.map((r) => r.message_idstr)).toEqual(['2', '3', '1']);
    expect([...pinned.pinnedIds]).toEqual(['2', '1']);
    expect(['1', '2', '3', '4'].map((id) => pinned.isMessagePinned(message(id)))).toEqual([true, true, false, false]);
    expect(pinned.showPinnedMessageToast).toBe(true);
    // The whole sync tells its listeners and the page once, however many records came.
    expect([heard.mock.calls.length, notify.mock.calls.length, pinned.version]).toEqual([1, 1, 1]);
    expect(jobs.filter((j) => !j.cancelled)).toHaveLength(1);
    // the list holds its place only while the sync runs
    expect(state.suppressed).toBe(false);
  });

  it.each([
    ['an answer without records', null],
    ['a failing server', 'fail'],
  ])('%s changes nothing and schedules no refresh', async (_name, answer) => {
    const { pinned, provider, jobs, heard } = setup({ records: answer === 'fail' ? [] : null });
    // Fails the next call only. The await below does not throw, which shows that the sync keeps
    // the error to itself.
    if (answer === 'fail') provider.syncPinnedMessage.mockRejectedValueOnce(new Error('down'));
    await pinned.syncPinnedMessage(message('0'), 0);
    expect([pinned.pinnedMessages, pinned.showPinnedMessageToast, pinned.version, heard.mock.calls.length, jobs.length]).toEqual([[], false, 0, 0, 0]);
  });
});

describe('the store', () => {
  it('rebuilds the wraps and ids from the stored rows, skipping rows whose message is gone, and sets the bar from them', async () => {
    const { pinned, state, heard } = setup({ stored: ['7', '8'] });
    await pinned.loadPinnedFromDB();
    expect(pinned.pinnedMessageWraps.map((w) => w.message.messageID)).toEqual(['7', '8']);
    // The stored extras hold 1 for these flags, and the loaded message carries them as true.
    expect(pinned.pinnedMessageWraps[0].message.remoteExtra).toMatchObject({ readed: true, revoke: true, revoker: 'u_bob' });
    expect([...pinned.pinnedIds]).toEqual(['7', '8']);
    expect(pinned.showPinnedMessageToast).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // A second load over an empty store must replace the first result, not add to it, and must
    // take the bar away.
    state.stored = [];
    await pinned.loadPinnedFromDB();
    expect([pinned.pinnedMessageWraps, [...pinned.pinnedIds], pinned.showPinnedMessageToast]).toEqual([[], [], false]);
  });

  it('five refreshes in a row leave one idle job, which reads the store once', async () => {
    const { pinned, jobs, reads, heard, runJobs } = setup({ stored: ['7'] });
    for (let i = 0; i < 5; i++) pinned.scheduleRefreshPinnedUIFromDB();
    // Each new refresh cancels the job before it, so of five only the last is left to run.
    expect(jobs.map((j) => j.cancelled)).toEqual([true, true, true, true, false]);
    runJobs();
    // The idle job starts an asynchronous read that nobody here can await, hence the polling.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    expect(reads.pinnedRows).toBe(1);
    expect(pinned.pinnedMessageWraps).toHaveLength(1);
  });

  it('while a first screen holds the queue, refreshes wait there once; a cleared queue drops them quietly', async () => {
    const { pinned, queue, jobs, reads } = setup({ stored: ['7'], locked: true });
    for (let i = 0; i < 3; i++) pinned.scheduleRefreshPinnedUIFromDB();
    // Under the lock the refresh goes to the queue and not to the idle jobs, and three requests
    // share one entry.
    expect([queue.pendingCount, jobs.length]).toEqual([1, 0]);
    // Locking for another conversation drops what was waiting for the former one and adds a second
    // hold on the queue.
    queue.lock('next-conversation');
    expect(queue.pendingCount).toBe(0);
    pinned.scheduleRefreshPinnedUIFromDB();
    // A flush under a held lock runs nothing, and the entry stays for later.
    await queue.flush();
    expect(reads.pinnedRows).toBe(0);
    // Two locks were taken, so two unlocks are needed before the flush lets the one refresh
    // through.
    queue.unlock();
    queue.unlock();
    await queue.flush();
    await vi.waitFor(() => expect(reads.pinnedRows).toBe(1));
  });

  it('after unmount nothing is scheduled, a pending refresh does not run, and listeners hear nothing more', async () => {
    const { pinned, state, jobs, reads, heard } = setup({ stored: ['7'] });
    pinned.scheduleRefreshPinnedUIFromDB();
    pinned.dispose();
    state.unmounted = true;
    pinned.scheduleRefreshPinnedUIFromDB();
    expect(jobs.map((j) => j.cancelled)).toEqual([true]);
    // Runs the work of the cancelled job by hand, so the job itself has to notice the unmount; the
    // cancel alone would not pass this case.
    jobs[0].work();
    pinned.showNextPinnedMessage();
    // Even an explicit sync must stay silent towards the listeners once the conversation is gone.
    await pinned.syncPinnedMessage(message('0'), 0);
    expect(reads.pinnedRows).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('pin, unpin, clear and the bar', () => {
  it('a pin holds the list in place while it runs, shows the bar when pins exist, and a refused pin reaches the caller with the list released', async () => {
    const { pinned, provider, state, notify } = setup({ records: [record('1', 1)] });
    let suppressedDuring = false;
    // Records the suppression from inside the server call, the only moment at which the hold can
    // be seen.
    provider.pinnedMessage.mockImplementationOnce(async () => void (suppressedDuring = state.suppressed));
    await pinned.pinnedMessage(message('1'));
    expect(suppressedDuring).toBe(true);
    // No record has been synced yet, so the pin alone does not bring up the bar.
    expect([state.suppressed, pinned.showPinnedMessageToast]).toEqual([false, false]);
    await pinned.syncPinnedMessage(message('1'), 0);
    pinned.setShowPinnedMessageToast(false);
    await pinned.pinnedMessage(message('1'));
    expect(pinned.showPinnedMessageToast).toBe(true);
    provider.pinnedMessage.mockRejectedValueOnce(new Error('只有群主或管理员可以置顶消息'));
    // Cleared so that the count below covers the refused pin only, which still notifies the page
    // twice.
    notify.mockClear();
    await expect(pinned.pinnedMessage(message('1'))).rejects.toThrow('只有群主或管理员可以置顶消息');
    expect(state.suppressed).toBe(false);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('clearing hides the bar only once no records are left, and leaves the lists to the next sync', async () => {
    const { pinned, state } = setup({ records: [record('1', 1)] });
    await pinned.syncPinnedMessage(message('1'), 0);
    await pinned.clearPinnedMessage(message('1'));
    // The server's clear was called, yet the record remains in the list, and with it the bar.
    expect([pinned.pinnedMessages.length, pinned.showPinnedMessageToast]).toEqual([1, true]);
    // The next sync brings an empty list; only a clear after that finds no records and hides the
    // bar.
    state.records = [];
    await pinned.syncPinnedMessage(message('1'), 0);
    await pinned.clearPinnedMessage(message('1'));
    expect([pinned.pinnedMessages.length, pinned.showPinnedMessageToast, pinned.isMessagePinned(message('1'))]).toEqual([0, false, false]);
  });

  it('with two stored wraps and three records steps 1, 0, 1; with none it stays', async () => {
    const { pinned, heard } = setup({ records: [record('1', 1), record('2', 2), record('3', 3)], stored: ['1', '2'] });
    // With nothing loaded there is nowhere to step to, so listeners are not told either.
    pinned.showNextPinnedMessage();
    expect(heard).not.toHaveBeenCalled();
    await pinned.syncPinnedMessage(message('1'), 0);
    await pinned.loadPinnedFromDB();
    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      pinned.showNextPinnedMessage();
      steps.push(pinned.currentPinnedMessageIndex);
    }
    // The index wraps at the number of stored wraps, two, and not at the three records: from 0 it
    // goes to 1, back to 0, then to 1.
    expect(steps).toEqual([1, 0, 1]);
    expect(pinned.currentPinnedMessageWrap?.message.messageID).toBe('2');
    // Records are ordered 3, 2, 1 by version and the wraps 1, 2 as stored, so index 1 meets
    // message 2 in both lists.
    expect(pinned.currentPinnedMessage?.message_idstr).toBe('2');
  });

  it('a revoke reaches the matching record alone, and tells only when one changed', async () => {
    const { pinned, heard } = setup({ records: [record('5', 2), record('6', 1)] });
    await pinned.syncPinnedMessage(message('0'), 0);
    pinned.updatePinnedMessageRevokeStatus('9', 'u_bob');
    // The one call comes from the sync; an id that matches no record adds none.
    expect(heard).toHaveBeenCalledTimes(1);
    pinned.updatePinnedMessageRevokeStatus('6', 'u_bob');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(pinned.pinnedMessages.map((r) => r.message_extra.revoker)).toEqual([undefined, 'u_bob']);
    // The revoke is added to the record's extras, and the pin they already held is kept.
    expect(pinned.pinnedMessages[1].message_extra).toMatchObject({ revoke: 1, is_pinned: 1 });
  });

  it('a failing listener does not keep the others from hearing, and an unsubscribed one hears nothing', () => {
    const { pinned, heard } = setup();
    const stopped = vi.fn();
    pinned.subscribe(() => {
      throw new Error('broken view');
    });
    // Subscribing returns the function that unsubscribes, called here at once.
    pinned.subscribe(stopped)();
    pinned.setShowPinnedMessageToast(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
    // The version rises once for the change, even though one listener threw.
    expect(pinned.version).toBe(1);
  });
});
