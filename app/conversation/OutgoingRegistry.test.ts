// The process-wide registry of own sends on their way: acknowledgements held
// only while a send call runs (at most a few, never one of an earlier login),
// the send queue by channel, upload ends heard before their send is tracked,
// and a logout that leaves nothing of the account behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Message, MessageStatus, SendAck, type SendPacket } from '../../platform/imsdk';
import { SessionGuard } from '../core/SessionGuard';
import { eventBus } from '../core/eventBus';
import { MessageWrap } from '../data/view/MessageWrap';
import { EARLY_ACK_CAP, EARLY_ACK_MAX_AGE_MS, OutgoingRegistry, type OutgoingOwner, type PendingOutgoingMessage } from './OutgoingRegistry';

const withBob = new Channel('u_bob', 1);
const withCarol = new Channel('u_carol', 1);

function ack(clientSeq: number): SendAck {
  return Object.assign(new SendAck(), { clientSeq, messageID: String(clientSeq), messageSeq: clientSeq, reasonCode: 1 });
}

/**
 * Number and sequence both come from `clientSeq`, so two wraps made with the same value are
 * distinct objects that name the same send.
 */
function wrap(clientSeq: number, channel = withBob): MessageWrap {
  const message = new Message({ channel });
  Object.assign(message, { clientSeq, clientMsgNo: `n${clientSeq}`, fromUID: 'u_me', status: MessageStatus.Wait });
  return new MessageWrap(message);
}

function owner(): OutgoingOwner {
  return {
    isUnmounted: false,
    updateMessageStatusBySendAck: vi.fn(async () => undefined),
    applyAckSuccessToPendingMessageOutsideCurrentConversation: vi.fn(),
    markMessageAsFailed: vi.fn(async () => undefined),
    handleHiddenPendingSendTimeout: vi.fn(async () => undefined),
    discardHiddenPendingOutgoingMessage: vi.fn(async () => undefined),
    handleMediaUploadTerminal: vi.fn(),
    settlePendingOutgoingAck: vi.fn(),
    cleanupOutgoingState: vi.fn(),
    notify: vi.fn(),
    forgetForLogout: vi.fn(),
    dropSentBatch: vi.fn(),
  };
}

/**
 * The snapshot is taken when the record is built, so it belongs to whichever login is current at
 * that moment.
 */
function record(w: MessageWrap, by: OutgoingOwner): PendingOutgoingMessage {
  return { channel: w.message.channel, messageWrap: w, visibleWhilePending: true, shownWhenSent: true, owner: by, sessionSnapshot: SessionGuard.snapshot() };
}

/** A connection's chat part: its status listeners and its queues of packets. */
function chat() {
  const listeners = new Set<(ack: SendAck) => void>();
  return {
    sendingQueues: new Map<number, SendPacket>(),
    sendPacketQueue: [] as SendPacket[],
    addMessageStatusListener: (listener: (ack: SendAck) => void) => void listeners.add(listener),
    removeMessageStatusListener: (listener: (ack: SendAck) => void) => void listeners.delete(listener),
    // Calls the listeners synchronously: once `hear` returns, the registry has already kept or
    // dropped the acknowledgement.
    hear: (a: SendAck) => listeners.forEach((listener) => listener(a)),
  };
}

let registry: OutgoingRegistry;
let connection: ReturnType<typeof chat>;

// The login has to be there first, because acknowledgements heard without a signed-in uid are
// ignored. A fresh registry and connection keep held acknowledgements and records from leaking
// between tests, while the session guard and the event bus are shared by all of them.
beforeEach(() => {
  SessionGuard.beginLogin('u_me');
  registry = new OutgoingRegistry();
  connection = chat();
  registry.install(() => connection);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('acknowledgements heard while a send call runs', () => {
  it('holds only those heard inside a send window, each answered once', () => {
    connection.hear(ack(1));
    const window = registry.beginSendWindow();
    connection.hear(ack(2));
    // Closing the window only stops new captures. Acknowledgement 2 stays held until it is
    // consumed, dropped, too old or pushed out.
    registry.endSendWindow(window);
    connection.hear(ack(3));
    expect([1, 2, 3].map((seq) => registry.hasEarlyAck(seq))).toEqual([false, true, false]);
    expect(registry.consumeEarlyAck(2)?.messageSeq).toBe(2);
    // Consuming deletes the entry before it checks age and login, so a second call finds nothing
    // even if the first had refused it.
    expect(registry.consumeEarlyAck(2)).toBeUndefined();
  });

  it('keeps a window open while any of two overlapping send calls runs', () => {
    // A window is named by its login generation, so both calls return the same number and share
    // one count: 2 here, 1 after the first end, and removed at the second. A plain flag would have
    // lost acknowledgement 7.
    const first = registry.beginSendWindow();
    const second = registry.beginSendWindow();
    registry.endSendWindow(first);
    connection.hear(ack(7));
    registry.endSendWindow(second);
    connection.hear(ack(8));
    expect(registry.hasEarlyAck(7)).toBe(true);
    expect(registry.hasEarlyAck(8)).toBe(false);
  });

  it('drops the oldest past the cap', () => {
    const window = registry.beginSendWindow();
    // The 257th entry takes the size over 256, and the first key is removed. A Map keeps insertion
    // order, so that key is 1; 2 to 257 remain.
    for (let seq = 1; seq <= EARLY_ACK_CAP + 1; seq++) connection.hear(ack(seq));
    registry.endSendWindow(window);
    expect(registry.hasEarlyAck(1)).toBe(false);
    expect(registry.hasEarlyAck(2)).toBe(true);
    expect(registry.hasEarlyAck(EARLY_ACK_CAP + 1)).toBe(true);
  });

  it.each([
    ['after a new login', () => SessionGuard.beginLogin('u_me')],
    ['once too old', () => vi.setSystemTime(Date.now() + EARLY_ACK_MAX_AGE_MS + 1)],
  ])('answers none %s', (_, later) => {
    // With the clock frozen before the capture, the later jump makes the entry exactly 60001 ms
    // old, one past the limit. An entry of exactly 60000 ms would still be answered.
    vi.useFakeTimers();
    const window = registry.beginSendWindow();
    connection.hear(ack(5));
    registry.endSendWindow(window);
    later();
    expect(registry.consumeEarlyAck(5)).toBeUndefined();
  });
});

describe('pending records and the send queue', () => {
  it('finds a record by its client sequence and by its number, and the records of one channel', () => {
    const by = owner();
    const toBob = record(wrap(11), by);
    const toCarol = record(wrap(12, withCarol), by);
    registry.track(toBob);
    registry.track(toCarol);
    expect(registry.pendingByClientSeqOf(11)).toBe(toBob);
    // The spaces are trimmed before the comparison, which then walks the records, since the map is
    // keyed by client sequence and not by number.
    expect(registry.pendingByClientMsgNo(' n12 ')).toBe(toCarol);
    expect(registry.pendingIn(withBob)).toEqual([[11, toBob]]);
  });

  it('answers the waiter of a cleared record and forgets it', () => {
    const w = wrap(13);
    const pending = record(w, owner());
    const resolve = vi.fn();
    // This waiter has neither timer nor status listener, so settling goes straight to `resolve`.
    pending.ackWaiter = { resolve };
    registry.track(pending);
    // Only the number is given. With no sequence, each record is compared under its own key, and
    // the waiter is answered before the record is forgotten.
    registry.clearPending({ clientMsgNo: 'n13' });
    expect(registry.pendingByClientSeqOf(13)).toBeUndefined();
    expect(resolve).toHaveBeenCalledWith(expect.objectContaining({ ok: false, reasonCode: 1000, clientSeq: 13, clientMsgNo: 'n13' }));
  });

  it('queues a send once per number, per channel, and takes it out of every channel by its number', () => {
    const first = wrap(21);
    registry.enqueue(first);
    const again = wrap(21);
    // Same sequence and number as `first`, so it takes that entry's place in the list instead of
    // being added behind it.
    registry.enqueue(again);
    registry.enqueue(wrap(22, withCarol));
    expect(registry.queued(withBob)).toEqual([again]);
    expect(registry.findQueued('n22')?.message.clientSeq).toBe(22);
    // Without a channel every list is searched, and the sequence 0 names nothing, leaving the
    // number to decide. Carol's list becomes empty and its key is removed; `queued` then falls
    // back to an empty array.
    registry.dequeue(0, undefined, 'n22');
    expect(registry.queued(withCarol)).toEqual([]);
    expect(registry.queued(withBob)).toEqual([again]);
  });
});

describe('upload ends', () => {
  it.each([
    ['fail', true],
    ['cancel', true],
    ['done', false],
  ])('an upload end "%s" heard before its send is tracked is kept for it: %s', (status, kept) => {
    // Only `fail` and `cancel` are kept for a send not yet tracked; `done` is dropped on arrival.
    // The cast merely lets the table's plain strings through the event's type.
    eventBus.emit('media-upload-terminal', { clientMsgNo: 'n31', channel: withBob, status: status as 'fail' });
    expect(registry.takeEarlyUploadEnd('n31')).toBe(kept ? status : undefined);
    expect(registry.takeEarlyUploadEnd('n31')).toBeUndefined();
  });

  it('an upload end of a tracked send goes to its owner', () => {
    const by = owner();
    const pending = record(wrap(32), by);
    registry.track(pending);
    eventBus.emit('media-upload-terminal', { clientMsgNo: 'n32', channel: withBob, status: 'fail' });
    expect(by.handleMediaUploadTerminal).toHaveBeenCalledWith(pending, 'fail');
    expect(registry.takeEarlyUploadEnd('n32')).toBeUndefined();
  });
});

describe('a logout', () => {
  it('forgets every record, queue, held acknowledgement and packet, and every owner drops its timers and unwritten rows', () => {
    const sender = owner();
    const writer = owner();
    const w = wrap(41);
    registry.track(record(w, sender));
    registry.enqueue(w);
    // Queued but never tracked, so the cleanup meets 42 only while walking the queues, whereas 41
    // is reached through its record.
    registry.enqueue(wrap(42));
    // The writer owns no record and is known only as a persist owner. The two kinds of owner get
    // different calls: `forgetForLogout` for those with records, `dropSentBatch` for those with
    // unwritten rows.
    registry.addPersistOwner(writer);
    connection.sendingQueues.set(42, {} as SendPacket);
    connection.sendPacketQueue.push({} as SendPacket);
    const window = registry.beginSendWindow();
    connection.hear(ack(43));
    // The cleanup registered by `install` runs inside this call, which is why the expectations can
    // follow without waiting.
    SessionGuard.markLogout();
    expect(sender.cleanupOutgoingState).toHaveBeenCalledWith({ messageWrap: w, channel: withBob });
    expect(sender.forgetForLogout).toHaveBeenCalled();
    expect(writer.dropSentBatch).toHaveBeenCalled();
    expect(registry.pendingCount).toBe(0);
    expect(registry.queued(withBob)).toEqual([]);
    expect(registry.hasEarlyAck(43)).toBe(false);
    expect(connection.sendingQueues.size).toBe(0);
    expect(connection.sendPacketQueue).toEqual([]);
    SessionGuard.beginLogin('u_me');
    // The window opened before the logout was wiped with the rest and belonged to the earlier
    // generation, so 44 finds no open window. Ending the old window afterwards deletes a key that
    // is no longer there, which does no harm.
    connection.hear(ack(44));
    registry.endSendWindow(window);
    expect(registry.hasEarlyAck(44)).toBe(false);
  });
});
