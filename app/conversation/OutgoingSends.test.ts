// One conversation's sends with a plain context: an acknowledgement found by
// its client sequence (also one heard before the send call came back), a
// send the connection never confirms (looked for, posted once more, then
// failed), pending rows looked up after a reconnect, and a chat closed while
// its send waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ConnectStatus, Message, MessageStatus, MessageText, SendAck, type ImSdk, type MessageContent, type SendPacket } from '../../platform/imsdk';
import { LoginInfo } from '../core/LoginInfo';
import { SessionGuard } from '../core/SessionGuard';
import { SendStatus } from '../core/messageConstants';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import { MessageWrap } from '../data/view/MessageWrap';
import { pageConversationDeps } from './conversationDeps';
import { OutgoingRegistry } from './OutgoingRegistry';
import { OutgoingSends, type OutgoingSendsContext } from './OutgoingSends';
import { ProxySendService } from './ProxySendService';

const withBob = new Channel('u_bob', 1);
/**
 * Milliseconds until a send times out in this harness. The 1000 expected as `reasonCode` further
 * down is a different thing: the reason a timed-out send fails with.
 */
const TIMEOUT_MS = 1000;

function success(clientSeq: number, messageSeq: number): SendAck {
  return Object.assign(new SendAck(), { clientSeq, messageID: `id${messageSeq}`, messageSeq, reasonCode: 1 });
}

/** What the conversation around the sends holds, as plain values. */
function harness() {
  const listeners = new Set<(ack: SendAck) => void>();
  // Counts from 1 in each harness, so the first send is always sequence 1 with number `n1`, and
  // tests can name it before it exists.
  let clientSeq = 0;
  const chatManager = {
    sendingQueues: new Map<number, SendPacket>(),
    sendPacketQueue: [] as SendPacket[],
    addMessageStatusListener: (listener: (ack: SendAck) => void) => void listeners.add(listener),
    removeMessageStatusListener: (listener: (ack: SendAck) => void) => void listeners.delete(listener),
    /** heard by the connection while the send call runs */
    duringSend: undefined as ((message: Message) => void) | undefined,
    async send(content: MessageContent, channel: Channel): Promise<Message> {
      const message = new Message({ channel, content });
      clientSeq++;
      Object.assign(message, { clientSeq, clientMsgNo: `n${clientSeq}`, fromUID: 'u_me', status: MessageStatus.Wait, timestamp: 1000 + clientSeq });
      // Runs before the message is returned, when the caller cannot yet know the client sequence.
      // An acknowledgement heard here can only be matched later, once the send call is back.
      chatManager.duringSend?.(message);
      return message;
    },
  };
  // the open chat hears every acknowledgement, as its mounted listener does
  const hear = (ack: SendAck) => {
    // `sends` and `unmounted` are declared further down. That works because they are read only
    // when `hear` is called, after the harness is complete. The update is not awaited, so tests
    // must advance the timers before looking at its results.
    listeners.forEach((listener) => listener(ack));
    if (!unmounted) void sends.updateMessageStatusBySendAck(ack);
  };
  // Holds just the parts these tests reach, hence the cast through `unknown`. The connection reads
  // as connected throughout, so no test here covers an offline send.
  const sdk = {
    chatManager,
    connectManager: { status: ConnectStatus.Connected },
    channelManager: { getChannelInfo: () => undefined },
    conversationManager: { findConversation: () => undefined, updateOrAddConversation: () => undefined, notifyConversationListeners: () => undefined, removeConversation: () => undefined },
  } as unknown as ImSdk;
  // Two defaults steer the lookups: the store still says SENDING, which leaves a send open to
  // verification, and its highest sequence is 10, so the server is asked from 11 on.
  const persistence = {
    batchPersistMessages: vi.fn(async () => undefined),
    updateStatusByClientMsgNo: vi.fn(async () => undefined),
    updateByClientMsgNoOnAck: vi.fn(async () => undefined),
    updateConfirmedMessageByClientMsgNo: vi.fn(async () => undefined),
    updateMessageStatus: vi.fn(async () => undefined),
    deleteByClientMsgNo: vi.fn(async () => undefined),
    getMessageByClientMsgNo: vi.fn(async (): Promise<{ status: number } | undefined> => ({ status: SendStatus.SENDING })),
    getMaxMessageSeq: vi.fn(async () => 10),
  };
  /** what the server holds of this chat beyond the store's highest sequence */
  const server: Message[] = [];
  // Replaced by a new array on each change, so tests must read the rows through `row` or
  // `ctx.rows()` and not hold on to an earlier array.
  let rows: MessageWrap[] = [];
  let unmounted = false;
  const ctx: OutgoingSendsContext = {
    deps: { ...pageConversationDeps, sdk: () => sdk, persistence: () => persistence as unknown as MessagePersistenceService, database: () => undefined, uid: () => 'u_me', sendTimeoutMs: () => TIMEOUT_MS },
    channel: withBob,
    registry: new OutgoingRegistry(),
    // Both answers derive from the one flag, so the chat can never be reported as open and
    // unmounted at once.
    isUnmounted: () => unmounted,
    isConversationOpen: () => !unmounted,
    notify: vi.fn(),
    showOfflineToast: vi.fn(),
    rows: () => rows,
    setRows: (next) => {
      rows = next;
    },
    refreshRows: vi.fn(),
    highestRow: () => rows[rows.length - 1],
    findByClientMsgNo: (n) => rows.find((w) => w.message.clientMsgNo === n),
    findByClientSeq: (seq) => rows.find((w) => w.message.clientSeq === seq),
    matchesChannel: () => true,
    appendSent: (w) => {
      rows = [...rows, w];
    },
    syncOutgoingMessageTimestamp: () => undefined,
    updateLastMessageIfNeed: () => undefined,
    scheduleEnsureSorted: () => undefined,
    syncLastMessageToDatabase: async () => undefined,
    syncSummaryFromLocalMessage: () => undefined,
    checkedMessages: () => [],
    isNearBottom: () => true,
    keepPositionOnNextSelfAppend: () => undefined,
    goLatest: async () => undefined,
    ownMessageConfirmed: vi.fn(),
    pullNewer: vi.fn(async () => [...server]),
    processRemote: async (messages) => [...messages],
    mergeRemote: vi.fn(),
    cancelReconnectRecovery: vi.fn(),
  };
  const sends = new OutgoingSends(ctx);
  const row = (clientMsgNo: string) => rows.find((w) => w.message.clientMsgNo === clientMsgNo);
  // The flag is set before `leaveChat` runs, so whatever that call asks the context already sees a
  // closed chat, and `hear` no longer passes acknowledgements to the sends directly.
  return { sends, ctx, chatManager, hear, persistence, server, row, unmount: () => {
    unmounted = true;
    sends.leaveChat();
  } };
}

let proxy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  SessionGuard.beginLogin('u_me');
  LoginInfo.shared.uid = 'u_me';
  // The proxy neither accepts nor confirms, so a send posted once more still ends as failed. Tests
  // that expect success must get it from an acknowledgement or from the server list.
  proxy = vi.spyOn(ProxySendService.shared, 'proxySend').mockResolvedValue({ accepted: false, confirmed: false, messageId: '', messageSeq: 0 } as never);
});

// The spy and the uid sit on shared singletons, which would otherwise carry over into the next
// test.
afterEach(() => {
  proxy.mockRestore();
  LoginInfo.shared.uid = '';
  vi.useRealTimers();
});

describe('an acknowledgement found by its client sequence', () => {
  it.each([
    ['heard after the send call came back', false],
    ['heard while the send call still ran', true],
  ])('%s confirms the listed row and answers the waiter', async (_, early) => {
    const h = harness();
    // Has to be set before the send starts, since the hook fires inside the send call.
    if (early) h.chatManager.duringSend = (message) => h.hear(success(message.clientSeq, 51));
    // Not awaited yet: the promise settles only after an acknowledgement or a time-out, and both
    // are brought about by the lines below.
    const waiting = h.sends.sendMessageAndWaitAck(new MessageText('hi'), withBob);
    // Advancing by 0 lets pending promises run without moving the clock, so the send call comes
    // back while the whole time-out is still ahead.
    await vi.advanceTimersByTimeAsync(0);
    if (!early) h.hear(success(1, 51));
    await vi.advanceTimersByTimeAsync(0);
    const result = await waiting;
    expect(result).toMatchObject({ ok: true, clientSeq: 1, clientMsgNo: 'n1', messageSeq: 51, messageId: 'id51' });
    expect(h.row('n1')).toMatchObject({ status: MessageStatus.Normal });
    expect(h.row('n1')?.message.messageSeq).toBe(51);
    expect(h.ctx.rows()).toHaveLength(1);
    expect(h.ctx.ownMessageConfirmed).toHaveBeenCalledWith(51);
    expect(h.persistence.updateByClientMsgNoOnAck).toHaveBeenCalledWith('n1', 'id51', 51, SendStatus.SUCCESS);
    expect(h.ctx.registry!.pendingCount).toBe(0);
    // the time-out of the confirmed send never fires
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 20);
    expect(h.row('n1')?.status).toBe(MessageStatus.Normal);
  });

  it('of another send leaves this one waiting', async () => {
    const h = harness();
    await h.sends.sendMessage(new MessageText('one'), withBob);
    await h.sends.sendMessage(new MessageText('two'), withBob);
    // Answers only sequence 2. Less than the time-out has passed, so row 1 must still be waiting,
    // neither confirmed by mistake nor failed.
    h.hear(success(2, 60));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.row('n1')?.status).toBe(MessageStatus.Wait);
    expect(h.row('n2')?.status).toBe(MessageStatus.Normal);
  });

  it('with a reason no retry passes fails the row with that reason, without a proxy send', async () => {
    const h = harness();
    const waiting = h.sends.sendMessageAndWaitAck(new MessageText('refused'), withBob);
    await vi.advanceTimersByTimeAsync(0);
    h.hear(Object.assign(new SendAck(), { clientSeq: 1, reasonCode: 4 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await waiting).toMatchObject({ ok: false, reasonCode: 4 });
    expect(h.row('n1')).toMatchObject({ status: MessageStatus.Fail, reasonCode: 4 });
    // The row, the waiter's answer and the store must all carry the same reason, 4, and not the
    // time-out reason.
    expect(h.persistence.updateStatusByClientMsgNo).toHaveBeenCalledWith('n1', SendStatus.FAIL, 4);
    expect(proxy).not.toHaveBeenCalled();
  });
});

describe('a send the connection never confirms', () => {
  it('is looked for on the server, posted once more, and then failed with the time-out reason', async () => {
    const h = harness();
    const waiting = h.sends.sendMessageAndWaitAck(new MessageText('lost'), withBob);
    // The time-out fires at 1000 ms. The 10 ms beyond it are enough for the lookup, the proxy post
    // and the failure, because the mocks answer without any delay of their own.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 10);
    expect(await waiting).toMatchObject({ ok: false, reasonCode: 1000, timeout: true, clientMsgNo: 'n1' });
    // The search starts one past the store's highest sequence: 10 + 1 = 11.
    expect(h.ctx.pullNewer).toHaveBeenCalledWith(withBob, 11, expect.any(Number));
    expect(proxy).toHaveBeenCalledTimes(1);
    expect(h.row('n1')).toMatchObject({ status: MessageStatus.Fail, reasonCode: 1000 });
    expect(h.persistence.updateStatusByClientMsgNo).toHaveBeenCalledWith('n1', SendStatus.FAIL, 1000);
  });

  it('found on the server is confirmed without a proxy send', async () => {
    const h = harness();
    await h.sends.sendMessage(new MessageText('withheld'), withBob);
    // Added after the send but before the time-out, as the list is copied only when it is pulled.
    // The test gives this copy no client sequence; it shares the number `n1` with the waiting row,
    // and its sequence 11 lies just past the stored 10.
    h.server.push(Object.assign(new Message({ channel: withBob }), { clientMsgNo: 'n1', messageSeq: 11, messageID: 'id11', fromUID: 'u_me' }));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 10);
    expect(h.row('n1')).toMatchObject({ status: MessageStatus.Normal });
    expect(h.row('n1')?.message.messageSeq).toBe(11);
    expect(h.ctx.mergeRemote).toHaveBeenCalledWith(h.server);
    expect(proxy).not.toHaveBeenCalled();
  });
});

describe('pending rows looked up after a reconnect', () => {
  // Puts a waiting row straight into the list without going through a send, so this helper creates
  // no pending record or waiter. Sequence 90 keeps clear of the harness counter, which starts at
  // 1.
  function pendingRow(h: ReturnType<typeof harness>, clientMsgNo: string): MessageWrap {
    const message = Object.assign(new Message({ channel: withBob, content: new MessageText('from before') }), { clientSeq: 90, clientMsgNo, fromUID: 'u_me', status: MessageStatus.Wait });
    const wrap = new MessageWrap(message);
    h.ctx.setRows([wrap]);
    return wrap;
  }

  // Columns: name, status in the store, whether the server has the message, the row's expected
  // status, and the expected number of proxy posts.
  it.each([
    ['on the server: confirmed', SendStatus.SENDING, true, MessageStatus.Normal, 0],
    ['nowhere: posted once more, then failed', SendStatus.SENDING, false, MessageStatus.Fail, 1],
    ['settled in the store meanwhile: left alone', SendStatus.SUCCESS, true, MessageStatus.Wait, 0],
  ])('a row %s', async (_, stored, onServer, status, proxied) => {
    const h = harness();
    h.persistence.getMessageByClientMsgNo.mockResolvedValue({ status: stored });
    if (onServer) h.server.push(Object.assign(new Message({ channel: withBob }), { clientMsgNo: 'old1', messageSeq: 12, messageID: 'id12', fromUID: 'u_me' }));
    const wrap = pendingRow(h, 'old1');
    h.sends.scheduleStatusVerificationForPendingMessages();
    await vi.advanceTimersByTimeAsync(5000);
    // In the third case the row keeps `Wait` although the server has the message: the store's
    // SUCCESS ends the check before anything is pulled, which the last expectation confirms with 0
    // calls.
    expect(wrap.status).toBe(status);
    expect(proxy).toHaveBeenCalledTimes(proxied);
    expect(h.ctx.pullNewer).toHaveBeenCalledTimes(stored === SendStatus.SENDING ? 1 : 0);
  });
});

describe('a chat closed while its send waits', () => {
  it.each([
    ['confirmed on the server: written as sent', true],
    ['found nowhere: its row kept as failed', false],
  ])('%s', async (_, onServer) => {
    const h = harness();
    const waiting = h.sends.sendMessageAndWaitAck(new MessageText('closing'), withBob);
    // Lets the send call come back first, so the chat is closed with a send already waiting for
    // its acknowledgement.
    await vi.advanceTimersByTimeAsync(0);
    h.unmount();
    if (onServer) h.server.push(Object.assign(new Message({ channel: withBob }), { clientMsgNo: 'n1', messageSeq: 13, messageID: 'id13', fromUID: 'u_me' }));
    // No fake time has passed since the send, so exactly 1000 ms reaches its time-out. The server
    // copy was added after the close and is still found.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const result = await waiting;
    // The waiter is answered even though the chat is gone, so a caller awaiting the send is not
    // left hanging.
    expect(result.ok).toBe(onServer);
    if (onServer) expect(h.persistence.updateByClientMsgNoOnAck).toHaveBeenCalledWith('n1', 'id13', 13, SendStatus.SUCCESS);
    else expect(h.persistence.updateStatusByClientMsgNo).toHaveBeenCalledWith('n1', SendStatus.FAIL, 1000);
    // Whatever the outcome, closing the chat must not remove the stored row: it is updated to sent
    // or failed, and the pending record is released.
    expect(h.persistence.deleteByClientMsgNo).not.toHaveBeenCalled();
    expect(h.ctx.registry!.pendingCount).toBe(0);
  });
});
