// The user's deletions over a hand-built context: the list, its sends, the
// pins and the stored summary as plain recorders.
import { describe, expect, it, vi } from 'vitest';
import { Channel, Message } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { UserDeletions, type UserDeletionsContext } from './UserDeletions';

/**
 * Drives UserDeletions through a context of recorders, with no real service behind it. setup
 * builds four rows and a timeline that reads and writes one shared state object, so a test can
 * check both the calls made and the list that is left. Two tests call deleteMessagesFromLocal
 * directly, one goes through deleteMessages and the store, and the last asks for a revoke with no
 * provider.
 */
const channel = new Channel('g1', 2);

function wrap(messageID: string, clientMsgNo: string, clientSeq: number): MessageWrap {
  return new MessageWrap(Object.assign(new Message(), { channel, messageID, clientMsgNo, clientSeq, messageSeq: clientSeq }));
}

function setup(options: { pinned?: string[]; failStore?: boolean; provider?: boolean } = {}) {
  // The third row has an empty id, so only its client number can match it. The other rows can be
  // found either way.
  const rows = [wrap('101', 'c1', 1), wrap('102', 'c2', 2), wrap('', 'c3', 3), wrap('104', 'c4', 4)];
  const state = { loaded: rows as readonly MessageWrap[], last: rows[3] as MessageWrap | undefined };
  const timeline = {
    // Getters, because UserDeletions reads the timeline again while it works; plain properties
    // would keep the values from setup and hide what show and replaceLastMessage did.
    get loaded() { return state.loaded; },
    get lastMessage() { return state.last; },
    replaceLastMessage: vi.fn((w: MessageWrap | undefined) => void (state.last = w)),
    show: vi.fn((list: MessageWrap[]) => void (state.loaded = list)),
  };
  const provider = { deleteMessages: vi.fn(async () => {}), deleteMutualMessage: vi.fn(async () => {}), revokeMessage: vi.fn(async () => {}) };
  const persistence = { batchDeleteMessages: vi.fn(async () => { if (options.failStore) throw new Error('store gone'); }) };
  const outgoing = { cleanupOutgoingState: vi.fn(), removeFromSentBatch: vi.fn() };
  const context: UserDeletionsContext = {
    channel,
    provider: () => (options.provider === false ? undefined : provider) as never,
    persistence: () => persistence as never,
    timeline,
    outgoing,
    storedSummary: { deletedLast: vi.fn(), afterDeletion: vi.fn(async () => {}) },
    pinned: { isMessagePinned: (m) => (options.pinned ?? []).includes(String(m?.messageID)), scheduleRefreshPinnedUIFromDB: vi.fn() },
    announceDeleted: vi.fn(),
  };
  return { deletions: new UserDeletions(context), context, outgoing, rows, state, provider, persistence };
}

const ids = (list: readonly MessageWrap[]) => list.map((w) => w.message.clientMsgNo);

describe('deleting messages', () => {
  it('takes the rows off by number or id, stops their sends and tells the list the row now last', async () => {
    const { deletions, context, outgoing, rows, state } = setup();
    // the unsent one is known by its number, the last one by its id alone
    const byId = Object.assign(new Message(), { messageID: '104' });
    // c3 is matched through the number map. byId carries no client number, so c4 is found by id
    // 104.
    await deletions.deleteMessagesFromLocal([rows[2]!.message, byId]);
    expect(ids(state.loaded)).toEqual(['c1', 'c2']);
    expect(outgoing.cleanupOutgoingState).toHaveBeenCalledWith({ clientSeq: 3, channel, clientMsgNo: 'c3' });
    // byId has no clientSeq of its own; on a match by id the row's own message is used, which is
    // where 4 and c4 come from.
    expect(outgoing.removeFromSentBatch.mock.calls).toEqual([[3, 'c3'], [4, 'c4']]);
    // The list is told with the very object the caller passed in, not with the row it matched.
    expect(context.announceDeleted).toHaveBeenCalledWith(byId, rows[1]!.message);
    expect(context.storedSummary.deletedLast).toHaveBeenCalledWith(rows[1]!.message);
    // the last message, deleted by its id alone, is no longer the last one
    expect(state.last).toBe(rows[1]);
    expect(context.pinned.scheduleRefreshPinnedUIFromDB).not.toHaveBeenCalled();
  });

  it('a pinned or last message deleted by its number refreshes the pins and moves the last message back', async () => {
    const { deletions, context, rows, state } = setup({ pinned: ['104'] });
    await deletions.deleteMessagesFromLocal([rows[3]!.message]);
    expect(context.pinned.scheduleRefreshPinnedUIFromDB).toHaveBeenCalledTimes(1);
    // c3 becomes last although it has no id: the new last is simply the final remaining row with a
    // non-negative content type.
    expect(state.last).toBe(rows[2]);
    expect(ids(state.loaded)).toEqual(['c1', 'c2', 'c3']);
  });

  it.each([
    ['stored', false],
    ['not stored, the store failing', true],
  ])('a deletion %s still leaves the list, and the store is given the ids as numbers', async (_name, failStore) => {
    const { deletions, context, rows, state, provider, persistence } = setup({ failStore });
    await deletions.deleteMessages([rows[0]!.message, rows[2]!.message]);
    expect(provider.deleteMessages).toHaveBeenCalledTimes(1);
    // '101' is a safe integer and becomes 101; c3's empty id is filtered out, so the store gets
    // one entry for two messages.
    expect(persistence.batchDeleteMessages).toHaveBeenCalledWith([101]);
    // The summary write follows the store delete in the same try block, so a failing store skips
    // it. The error is caught there, and the rows still leave the list.
    expect(context.storedSummary.afterDeletion).toHaveBeenCalledTimes(failStore ? 0 : 1);
    expect(ids(state.loaded)).toEqual(['c2', 'c4']);
  });

  it('a revoke without a provider fails rather than reporting success', async () => {
    const { deletions, rows } = setup({ provider: false });
    await expect(deletions.revokeMessage(rows[0]!.message)).rejects.toThrow();
  });
});
