// Sending from the open conversation against the company simulator over real
// sockets, with a real store behind the host's handlers: acknowledgements in
// every order, time-outs with verification and the proxy send, failure
// reasons, hidden sends, the batched store write, media waiting for their
// upload, the proxy's answers and merge-forwarding with its resumable job.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, ImSdk, MediaMessageContent, Message, MessageStatus, MessageText, SendAck } from '../../platform/imsdk';
import { uploadTaskPorts } from '../../app/core/dataSourcePorts';
import { eventBus } from '../../app/core/eventBus';
import type { CompanySimulator } from '../../devserver/simulator';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import type { PageStore } from '../support/pageStore';
import { AppConfig } from '../../app/core/AppConfig';
import { SessionGuard } from '../../app/core/SessionGuard';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationVM } from '../../app/conversation/ConversationVM';
import { REASON_LOCAL_ERROR } from '../../app/conversation/acks';
import { EARLY_ACK_CAP, outgoingRegistry } from '../../app/conversation/OutgoingRegistry';
import { ProxySendService } from '../../app/conversation/ProxySendService';

/**
 * Filled once in beforeAll and shared by the tests below, so messages pile up in one store and one
 * simulator. That is why checks look a message up by its client number and do not count whole
 * tables from zero.
 */
let page: ConversationPage;
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
/**
 * Conversations mounted and not yet closed. mounted adds to it, unmount takes out, and afterEach
 * closes what a test left behind.
 */
const open: ConversationVM[] = [];
const withBob = new Channel('u_bob', ChannelTypePerson);
const withCarol = new Channel('u_carol', ChannelTypePerson);
/**
 * Replaces the send time-out of 10000 ms that afterAll puts back. Waits meant to outlast it are
 * written as multiples, so TIMEOUT_MS * 2 is 1200 ms and TIMEOUT_MS * 3 is 1800 ms; a longer
 * time-out needs longer polls as well.
 */
const TIMEOUT_MS = 600;

const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
/**
 * Answers undefined when no row carries the number. The status column holds 1 for a waiting
 * message, 2 for a confirmed one and 3 for a failed one, as the checks below pair them with
 * MessageStatus. order_seq is read as text so that the comparison is exact whatever its size.
 */
const storedRow = async (clientMsgNo: string) => (await rows('SELECT status, message_seq, CAST(order_seq AS TEXT) AS o FROM message WHERE client_msg_no = ?', [clientMsgNo]))[0];
/**
 * The simulator has no entry for a number that was not sent by proxy; that reads as 0 here.
 */
const proxyCount = (clientMsgNo: string) => sim.messages.proxySendCounts.get(clientMsgNo) ?? 0;

/**
 * Subscribes before mounting, and records the conversation in open before the wait, so a first
 * screen that times out is still unmounted by afterEach. The wait needs both flags: initialisation
 * done and no load running. Only then is the first frame reported as positioned, and tests send
 * from that state.
 */
async function mounted(channel: Channel): Promise<ConversationVM> {
  const vm = new ConversationVM(channel);
  vm.subscribe(() => {});
  vm.didMount();
  open.push(vm);
  await vi.waitFor(() => expect(vm.isInitializationComplete && !vm.loading).toBe(true), { timeout: 10000, interval: 20 });
  vm.markFirstFramePositioned();
  return vm;
}

/**
 * Does nothing for a conversation already closed, so didUnMount runs once per mount even when a
 * test closes its chat itself.
 */
function unmount(vm: ConversationVM): void {
  if (!open.includes(vm)) return;
  vm.didUnMount();
  open.splice(open.indexOf(vm), 1);
}

/**
 * Returns all matches and not the first, so a message listed twice shows up as length 2, and a
 * hidden send as length 0.
 */
const rowsOf = (vm: ConversationVM, clientMsgNo: string) => vm.messagesOfOrigin.filter((w) => w.message.clientMsgNo === clientMsgNo);

/**
 * Polls until list and store agree on one confirmed message. The order value is derived from the
 * server's sequence: a message with sequence 7 must have order 70000 in the list and the text
 * 70000 in the store, so a row still holding a provisional order keeps the poll going.
 */
async function expectConfirmed(vm: ConversationVM, clientMsgNo: string): Promise<void> {
  await vi.waitFor(async () => {
    const listed = rowsOf(vm, clientMsgNo);
    expect(listed).toHaveLength(1);
    expect(listed[0].status).toBe(MessageStatus.Normal);
    const seq = listed[0].message.messageSeq;
    expect(seq).toBeGreaterThan(0);
    expect(listed[0].order).toBe(seq * 10000);
    const row = await storedRow(clientMsgNo);
    expect(row?.status).toBe(2);
    expect(row?.o).toBe(String(seq * 10000));
  }, { timeout: 10000, interval: 25 });
  // storedRow looks at the first match alone and would hide a duplicate, so the rows are counted
  // once the message has settled.
  expect((await rows('SELECT COUNT(*) AS n FROM message WHERE client_msg_no = ?', [clientMsgNo]))[0].n).toBe(1);
}

// The order matters: the short time-out is in force before any test sends, and bob's greeting
// gives alice a conversation with him. Waiting until she has it means the first mounted call finds
// it there.
beforeAll(async () => {
  page = await startConversationPage();
  ({ sim, store, alice } = page);
  AppConfig.shared.messageSendTimeoutMs = TIMEOUT_MS;
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  await bob.sendText('u_alice', 'hello');
  await vi.waitFor(() => expect(alice.conversationManager.findConversation(withBob)).toBeDefined(), { timeout: 5000, interval: 20 });
});

// Loops over a copy because unmount splices open while the loop runs. The faults belong to the
// shared simulator, so one left set here would reach the sends and requests of the next test.
afterEach(() => {
  for (const vm of [...open]) unmount(vm);
  sim.messages.sendFaults.clear();
  sim.messages.httpFaults.proxyMode = undefined;
  sim.messages.httpFaults.proxyDelayMs = 0;
  sim.messages.httpFaults.syncDelayMs = 0;
});

// The optional calls keep the clean-up working when beforeAll failed before bob or page was
// assigned; otherwise a second error would be raised here.
afterAll(async () => {
  AppConfig.shared.messageSendTimeoutMs = 10000;
  bob?.close();
  await page?.stop();
});

describe('acknowledgements and arrivals meet as one row', () => {
  // The three rows differ in what reaches the client and in which order, yet the assertions are
  // the same for all: one listed row, one stored row, no proxy send.
  it.each([
    ['the ack alone', undefined],
    ['the stored copy before the ack', 'echoFirst'],
    ['the ack twice', 'ackTwice'],
  ] as const)('%s', async (_name, mode) => {
    const vm = await mounted(withBob);
    // Faults are keyed by the sender's uid. The first row has no mode, so the simulator
    // acknowledges in its ordinary way.
    if (mode) sim.messages.sendFaults.set('u_alice', { mode });
    const result = await vm.sendMessageAndWaitAck(new MessageText(`t ${mode}`), withBob);
    expect(result.ok).toBe(true);
    expect(result.messageSeq).toBeGreaterThan(0);
    await expectConfirmed(vm, result.clientMsgNo);
    // Once confirmed, the send must have left the registry of pending ones. An entry left behind
    // could still run into its time-out and be verified or sent again.
    expect(outgoingRegistry.pendingByClientSeqOf(result.clientSeq)).toBeUndefined();
    expect(proxyCount(result.clientMsgNo)).toBe(0);
  });
});

describe('time-outs', () => {
  it('withheld ack with the message on the server: the verification pull confirms it without a proxy send', async () => {
    const vm = await mounted(withBob);
    // The simulator stores the message but gives no acknowledgement, so the sender learns of it by
    // asking the server after the 600 ms time-out.
    sim.messages.sendFaults.set('u_alice', { mode: 'withhold', remaining: 1 });
    const message = await vm.sendMessage(new MessageText('withheld'), withBob);
    await expectConfirmed(vm, message.clientMsgNo);
    // A proxy send here would submit a message the server already has. Zero shows that the
    // verification ran first and was enough.
    expect(proxyCount(message.clientMsgNo)).toBe(0);
  });

  it('lost on the way: one proxy send confirms it', async () => {
    const vm = await mounted(withBob);
    // Unlike withhold, the message does not reach the server, so the verification finds nothing
    // and the proxy has to deliver it. The client number stays the same, which lets
    // expectConfirmed still demand a single row.
    sim.messages.sendFaults.set('u_alice', { mode: 'lose', remaining: 1 });
    const message = await vm.sendMessage(new MessageText('lost'), withBob);
    await expectConfirmed(vm, message.clientMsgNo);
    expect(proxyCount(message.clientMsgNo)).toBe(1);
  });

  it('held back while the proxy fails: failed with reason 1000, then its late ack turns it back to normal', async () => {
    const vm = await mounted(withBob);
    // With hold the acknowledgement is kept until releaseHeldSends. Together with the failing
    // proxy this leaves the time-out no way to confirm, so the message has to reach the failed
    // state first.
    sim.messages.sendFaults.set('u_alice', { mode: 'hold', remaining: 1 });
    sim.messages.httpFaults.proxyMode = 'fail';
    const message = await vm.sendMessage(new MessageText('held'), withBob);
    // List and store are checked in one poll because the store write may come later than the
    // change in the list.
    await vi.waitFor(async () => {
      const [row] = rowsOf(vm, message.clientMsgNo);
      expect(row.status).toBe(MessageStatus.Fail);
      expect(row.reasonCode).toBe(1000);
      expect((await storedRow(message.clientMsgNo))?.status).toBe(3);
    }, { timeout: 10000, interval: 25 });
    sim.messages.httpFaults.proxyMode = undefined;
    // The acknowledgement arrives for a message already marked failed. It has to override that
    // state in both places: status 3 in the store becomes 2, and the row gets its real sequence
    // and order.
    sim.messages.releaseHeldSends('u_alice');
    await expectConfirmed(vm, message.clientMsgNo);
  });
});

describe('failure reasons', () => {
  // reasons whose proxy send the server then confirms
  const retryable = [0, 6, 7, 10, 12, 15, 1000, 1001];
  // For these the refusal stands: no proxy send is made, and the caller gets the reason from the
  // acknowledgement unchanged.
  const final = [2, 3, 4, 5, 8, 9, 11, 13, 14];
  // Builds 17 cases, 8 retryable and 9 final. The second member of each pair is the expected
  // answer to whether the proxy was tried.
  it.each([...retryable.map((r) => [r, true] as const), ...final.map((r) => [r, false] as const)])('reason %i: proxy tried %s', async (reason, proxied) => {
    const vm = await mounted(withBob);
    sim.messages.sendFaults.set('u_alice', { mode: 'reason', reasonCode: reason, remaining: 1 });
    const result = await vm.sendMessageAndWaitAck(new MessageText(`reason ${reason}`), withBob);
    // Read as soon as the waiter answers. In a retryable case the answer must therefore come after
    // the proxy send and carry its result, so ok is true although the acknowledgement itself
    // brought a failure reason.
    expect(proxyCount(result.clientMsgNo)).toBe(proxied ? 1 : 0);
    if (proxied) {
      expect(result.ok).toBe(true);
      await expectConfirmed(vm, result.clientMsgNo);
    } else {
      expect(result).toMatchObject({ ok: false, reasonCode: reason });
      const [row] = rowsOf(vm, result.clientMsgNo);
      expect(row.status).toBe(MessageStatus.Fail);
      // failed before the batch was written: no row, or one marked failed
      await new Promise((r) => setTimeout(r, 400));
      // Looked up after 400 ms, which leaves a pending batch time to be written. A row with status
      // 1 or 2 would be wrong, since the chat would later show a refused message as sending or
      // sent.
      const stored = await storedRow(result.clientMsgNo);
      expect(stored === undefined || stored.status === 3).toBe(true);
    }
  });
});

describe('hidden sends', () => {
  it('to another channel: no row in this list, stored once confirmed, the conversation first in the list', async () => {
    const vm = await mounted(withBob);
    // The open conversation is bob's while the message goes to carol. It takes the same path of
    // acknowledgement and store write but must not be added to bob's list.
    const result = await vm.sendMessageAndWaitAck(new MessageText('to carol'), withCarol);
    expect(result.ok).toBe(true);
    expect(rowsOf(vm, result.clientMsgNo)).toHaveLength(0);
    await vi.waitFor(async () => expect((await storedRow(result.clientMsgNo))?.status).toBe(2), { timeout: 5000, interval: 25 });
    // The last message is what the conversation list shows, so the confirmed send has to be put
    // there even though no chat with carol is mounted.
    const conversation = alice.conversationManager.findConversation(withCarol);
    expect(conversation?.lastMessage?.clientMsgNo).toBe(result.clientMsgNo);
  });

  it('chat closed while pending and then acknowledged: confirmed in store and list', async () => {
    const vm = await mounted(withBob);
    sim.messages.sendFaults.set('u_alice', { mode: 'hold', remaining: 1 });
    const message = await vm.sendMessage(new MessageText('closed then acked'), withBob);
    // Closed before the acknowledgement is let go, so no mounted conversation is there to receive
    // it. Confirming the row must not depend on the view model being alive.
    unmount(vm);
    sim.messages.releaseHeldSends('u_alice');
    await vi.waitFor(async () => expect((await storedRow(message.clientMsgNo))?.status).toBe(2), { timeout: 5000, interval: 25 });
    expect(alice.conversationManager.findConversation(withBob)?.lastMessage?.clientMsgNo).toBe(message.clientMsgNo);
    // The reopened chat builds its list anew. One match means the stored copy and the sent one
    // were not listed side by side.
    const again = await mounted(withBob);
    expect(rowsOf(again, message.clientMsgNo)).toHaveLength(1);
  });

  it('chat closed with the server unreachable: the failed row is there when the chat reopens', async () => {
    const vm = await mounted(withBob);
    // Both ways to the server are shut: the packet is lost and the proxy fails. After the close,
    // time-out handling still has to run and write the failure, or the text would be gone from the
    // reopened chat.
    sim.messages.sendFaults.set('u_alice', { mode: 'lose', remaining: 1 });
    sim.messages.httpFaults.proxyMode = 'fail';
    const message = await vm.sendMessage(new MessageText('typed, never arrived'), withBob);
    unmount(vm);
    await vi.waitFor(async () => expect((await storedRow(message.clientMsgNo))?.status).toBe(3), { timeout: 10000, interval: 25 });
    const again = await mounted(withBob);
    const listed = rowsOf(again, message.clientMsgNo);
    expect(listed).toHaveLength(1);
    expect(listed[0].status).toBe(MessageStatus.Fail);
  });
});

describe('the sent-message batch', () => {
  it('writes two sends 150 ms apart in one store call', async () => {
    const vm = await mounted(withBob);
    const calls: number[] = [];
    // Bound to the service because it is called below as a plain function. The service is a shared
    // object, so the finally block puts the method back for the tests that follow.
    const real = messagePersistenceService.batchPersistMessages.bind(messagePersistenceService);
    messagePersistenceService.batchPersistMessages = async (items, options) => {
      // Counts just the calls whose second argument is false, the form the sent-message batch uses
      // here; other writers of the store pass through uncounted.
      if (options === false) calls.push(items.length);
      return real(items, options);
    };
    try {
      const first = await vm.sendMessage(new MessageText('batch 1'), withBob);
      await new Promise((r) => setTimeout(r, 150));
      const second = await vm.sendMessage(new MessageText('batch 2'), withBob);
      await expectConfirmed(vm, first.clientMsgNo);
      await expectConfirmed(vm, second.clientMsgNo);
      // One call with two messages. Had the first send been written before the second joined it,
      // the list would read [1, 1]. Both messages are confirmed by now, so the batch has been
      // written.
      expect(calls).toEqual([2]);
    } finally {
      messagePersistenceService.batchPersistMessages = real;
    }
  });

  it('a logout before the flush writes nothing and every waiter answers {ok false, 1000}', async () => {
    const vm = await mounted(withBob);
    sim.messages.sendFaults.set('u_alice', { mode: 'hold', remaining: 1 });
    const waiting = vm.sendMessageAndWaitAck(new MessageText('logged out'), withBob);
    // The logout must hit a send that is already tracked. Without this wait it could come before
    // the registry knows the message, and a different path would be tested.
    await vi.waitFor(() => expect(outgoingRegistry.pendingCount).toBeGreaterThan(0), { timeout: 5000, interval: 10 });
    SessionGuard.markLogout();
    const result = await waiting;
    expect(result).toMatchObject({ ok: false, reasonCode: 1000 });
    // Long enough for a batch that survived the logout to be written, so the missing row shows
    // that it was dropped and not merely late.
    await new Promise((r) => setTimeout(r, 300));
    expect(await storedRow(result.clientMsgNo)).toBeUndefined();
    expect(alice.chatManager.sendingQueues.size).toBe(0);
    // Later tests use the same page, so a session is opened again for alice. The held send is
    // released after that, so nothing stays held in the simulator for the next test.
    SessionGuard.beginLogin('u_alice');
    sim.messages.releaseHeldSends('u_alice');
  });

  describe('media waiting for their upload', () => {
    /** An image whose file the upload task in `uploads.single` takes. */
    class TestImage extends MediaMessageContent {
      /**
       * Filled in when the upload ends. encodeJSON reads it at the time of the call, so the packet
       * must be encoded after the address is set.
       */
      url = '';
      constructor() {
        super();
        this.contentType = 2;
        this.file = new Blob(['not really an image']);
      }
      override encodeJSON() {
        return { url: this.url, width: 1, height: 1 };
      }
    }
    const uploads = uploadTaskPorts;
    // uploadTaskPorts is shared by the whole module, and a factory left in it would take the
    // uploads of the next test.
    afterEach(() => void (uploads.single = undefined));

    it('an upload failure heard before the send is tracked fails it at tracking, and the batch writes its row as failed', async () => {
      const vm = await mounted(withBob);
      // The failure event is emitted inside start, while sendMessage is still running, so it comes
      // before the message is tracked. The promise stays open for good, which leaves the event as
      // the one sign of failure.
      uploads.single = (message) => ({
        message,
        start: () => {
          eventBus.emit('media-upload-terminal', { clientMsgNo: message.clientMsgNo, channel: withBob, status: 'fail' });
          return new Promise<void>(() => {});
        },
      });
      const sent = await vm.sendMessage(new TestImage(), withBob);
      const listed = rowsOf(vm, sent.clientMsgNo);
      expect(listed).toHaveLength(1);
      // Checked without polling: the failure heard early has to be applied by the time sendMessage
      // returns.
      expect([listed[0].status, listed[0].reasonCode]).toEqual([MessageStatus.Fail, REASON_LOCAL_ERROR]);
      await vi.waitFor(async () => expect((await storedRow(sent.clientMsgNo))?.status).toBe(3), { timeout: 5000, interval: 25 });
      expect(proxyCount(sent.clientMsgNo)).toBe(0);
      // the chat opened again shows it, failed, with the reason it failed for
      unmount(vm);
      const again = await mounted(withBob);
      expect(rowsOf(again, sent.clientMsgNo).map((w) => [w.status, w.reasonCode])).toEqual([[MessageStatus.Fail, REASON_LOCAL_ERROR]]);
    });

    /** An upload that ends when the answer is called: the address set and the packet sent, as a finished upload does. */
    function uploadEndingOnCall(url: string): () => void {
      // Assigned when the upload starts, which happens in a later sendMessage.
      let uploaded!: () => void;
      uploads.single = (message) => ({
        message,
        start: () =>
          new Promise<void>((resolve) => {
            uploaded = () => {
              (message.content as TestImage).url = url;
              // The packet is sent after the address was set, because it is encoded from the
              // content. The send must still be in sendingQueues at this point, so a time-out that
              // removed it during the upload would break this call.
              alice.chatManager.sendSendPacket(alice.chatManager.sendingQueues.get(message.clientSeq)!);
              resolve();
            };
          }),
      });
      // Returns a wrapper so that uploaded is read when the test calls it. Returning the variable
      // itself would hand out undefined, since no upload has started yet.
      return () => uploaded();
    }

    it('a running upload re-arms the time-out instead of verifying; once uploaded and sent it is confirmed', async () => {
      const vm = await mounted(withBob);
      const uploaded = uploadEndingOnCall('https://files.invalid/image.png');
      const syncs = () => sim.requestCounts.get('POST message/channel/sync') ?? 0;
      const sent = await vm.sendMessage(new TestImage(), withBob);
      // The baseline is taken after the send, so pulls made by the mount do not count. An equal
      // number 1200 ms later shows that the time-out, due at 600 ms, asked the server nothing.
      const before = syncs();
      // past the time-out: still waiting for the upload, nothing verified or sent by proxy
      await new Promise((r) => setTimeout(r, TIMEOUT_MS * 2));
      expect(rowsOf(vm, sent.clientMsgNo)[0].status).toBe(MessageStatus.Wait);
      expect(syncs()).toBe(before);
      expect(proxyCount(sent.clientMsgNo)).toBe(0);
      uploaded();
      await expectConfirmed(vm, sent.clientMsgNo);
    });

    it('a chat closed while its upload runs waits for the upload past the time-out; once uploaded and sent it is confirmed, never failed', async () => {
      const vm = await mounted(withBob);
      const uploaded = uploadEndingOnCall('https://files.invalid/closed.png');
      const sent = await vm.sendMessage(new TestImage(), withBob);
      // The waiting row has to be in the store before the chat closes. The later check for status
      // 1 then tells that it stayed waiting and was not simply unwritten.
      await vi.waitFor(async () => expect((await storedRow(sent.clientMsgNo))?.status).toBe(1), { timeout: 5000, interval: 25 });
      unmount(vm);
      await new Promise((r) => setTimeout(r, TIMEOUT_MS * 3));
      expect((await storedRow(sent.clientMsgNo))?.status).toBe(1);
      expect(proxyCount(sent.clientMsgNo)).toBe(0);
      uploaded();
      await vi.waitFor(async () => expect((await storedRow(sent.clientMsgNo))?.status).toBe(2), { timeout: 5000, interval: 25 });
    });

    it('picture rows still sending from an earlier page: without their address they open failed with their reason; one with it is sent and confirmed', async () => {
      // Makes a message as an earlier page would have left it: from alice, status Wait, no
      // sequence from a server and no entry in this page's registry.
      const stored = (clientMsgNo: string, url: string) => {
        const message = new Message();
        message.channel = withBob;
        message.fromUID = 'u_alice';
        message.clientMsgNo = clientMsgNo;
        const content = new TestImage();
        content.url = url;
        message.content = content;
        message.timestamp = Math.floor(Date.now() / 1000);
        message.status = MessageStatus.Wait;
        return message;
      };
      const cutOff = stored('earlier-page-cut-off', '');
      const uploaded = stored('earlier-page-uploaded', 'https://files.invalid/earlier.png');
      // Written straight to the store, past the send path, so the opening chat meets these rows
      // with no upload or send running for them.
      await messagePersistenceService.batchPersistMessages([cutOff, uploaded], false);
      expect([(await storedRow(cutOff.clientMsgNo))?.status, (await storedRow(uploaded.clientMsgNo))?.status]).toEqual([1, 1]);
      const vm = await mounted(withBob);
      // Not polled: the cut-off picture must already be failed when the first screen is done. The
      // store follows later, hence the poll on the next line.
      expect(rowsOf(vm, cutOff.clientMsgNo).map((w) => [w.status, w.reasonCode])).toEqual([[MessageStatus.Fail, REASON_LOCAL_ERROR]]);
      await vi.waitFor(async () => expect((await storedRow(cutOff.clientMsgNo))?.status).toBe(3), { timeout: 5000, interval: 25 });
      await vi.waitFor(async () => expect((await storedRow(uploaded.clientMsgNo))?.status).toBe(2), { timeout: 10000, interval: 25 });
      // The picture with an address is delivered by a single proxy send. The other has nothing to
      // show, so it must not reach the server at all.
      expect([proxyCount(cutOff.clientMsgNo), proxyCount(uploaded.clientMsgNo)]).toEqual([0, 1]);
    });
  });
});

describe('early acknowledgements', () => {
  it('keeps those inside a send window, at most 256, and never one from before a new login', () => {
    // The sequence repeats the client sequence, so the answer of consumeEarlyAck tells which
    // acknowledgement was kept.
    const ack = (seq: number) => Object.assign(new SendAck(), { clientSeq: seq, messageID: '1', messageSeq: seq, reasonCode: 1 });
    const generation = outgoingRegistry.beginSendWindow();
    // Runs to 257, one past the cap, with client sequences 100001 to 100257. The oldest, 100001,
    // has to give way, and 100002 is then the oldest still held.
    for (let i = 1; i <= EARLY_ACK_CAP + 1; i++) alice.chatManager.notifyMessageStatusListeners(ack(100000 + i));
    outgoingRegistry.endSendWindow(generation);
    // Read after the window closed: closing it stops new ones from being kept but does not drop
    // those already held.
    expect(outgoingRegistry.consumeEarlyAck(100001)).toBeUndefined();
    expect(outgoingRegistry.consumeEarlyAck(100002)?.messageSeq).toBe(100002);
    // No send window is open here, so this one must not be kept.
    alice.chatManager.notifyMessageStatusListeners(ack(200001));
    expect(outgoingRegistry.hasEarlyAck(200001)).toBe(false);
    const g2 = outgoingRegistry.beginSendWindow();
    alice.chatManager.notifyMessageStatusListeners(ack(300001));
    outgoingRegistry.endSendWindow(g2);
    // 300001 was kept inside a proper window. Logout and login must drop it, because client
    // sequences of the old session could otherwise match a send of the new one.
    SessionGuard.markLogout();
    SessionGuard.beginLogin('u_alice');
    expect(outgoingRegistry.consumeEarlyAck(300001)).toBeUndefined();
  });
});

describe('the proxy send', () => {
  const request = (clientMsgNo: string) => ({ channelID: 'u_bob', channelType: 1, clientMsgNo, contentType: 1, payload: { type: 1, content: 'by proxy' }, trigger: 'test' });

  it.each([
    ['confirmed', undefined, { accepted: true, confirmed: true }],
    ['without a sequence', 'noSeq', { accepted: false, error: 'invalid_response' }],
    ['with another number', 'otherNumber', { accepted: false, error: 'client_msg_no_mismatch' }],
    ['failing', 'fail', { accepted: false }],
  ] as const)('%s', async (_name, mode, expected) => {
    // The mode shapes the proxy's answer. An accepted send needs a sequence and the same client
    // number in it; the failing case checks accepted alone and leaves the error text open.
    sim.messages.httpFaults.proxyMode = mode;
    const result = await ProxySendService.shared.proxySendPayload(request(`proxy-${mode}-${Math.random()}`));
    expect(result).toMatchObject(expected);
  });

  it('joins two submissions of one number into one request', async () => {
    // The delay keeps the first request under way while the second submission of the same number
    // comes in.
    sim.messages.httpFaults.proxyDelayMs = 200;
    const number = `proxy-twice-${Math.random()}`;
    const [a, b] = await Promise.all([ProxySendService.shared.proxySendPayload(request(number)), ProxySendService.shared.proxySendPayload(request(number))]);
    // Compares identity, not content: both callers get the very same result object, so the second
    // one joined the first and did not ask again.
    expect(a).toBe(b);
    expect(proxyCount(number)).toBe(1);
  });
});

describe('merge-forwarding', () => {
  const group = new Channel('g_product', 2);

  // Ticks the last two text messages that have a server id, since sendMergeforward takes what is
  // checked. It relies on bob's conversation already holding at least two such messages.
  async function checkedVm(): Promise<ConversationVM> {
    const vm = await mounted(withBob);
    const texts = vm.messages.filter((w) => w.contentType === 1 && w.message.messageID).slice(-2);
    expect(texts.length).toBe(2);
    for (const w of texts) w.checked = true;
    return vm;
  }

  // Searches the history of all channels, so a copy stored in a wrong channel is counted too.
  const storedByNumber = (uid: string, clientMsgNo: string) => [...sim.state.history.values()].flat().filter((m) => m.fromUid === uid && m.clientMsgNo === clientMsgNo);

  it('without a company number: sends each target once and records no job', async () => {
    const { StorageKeys, StorageService } = await import('../../app/core/StorageService');
    StorageService.shared.removeItem(StorageKeys.companyNo);
    const vm = await checkedVm();
    // Compared with a count from before the call, so jobs left by other tests would not matter.
    const before = Number((await rows('SELECT COUNT(*) AS n FROM forward_jobs'))[0].n);
    // The group is passed twice and must come back once, in the place of its first mention.
    const result = await vm.sendMergeforward([group, withCarol, group]);
    expect(result.success.map((c) => c.channelID)).toEqual(['g_product', 'u_carol']);
    expect(result.failed).toEqual([]);
    expect(Number((await rows('SELECT COUNT(*) AS n FROM forward_jobs'))[0].n)).toBe(before);
  });

  it('with a company number: one job, and each target sent with exactly its item\'s number', async () => {
    const { StorageKeys, StorageService } = await import('../../app/core/StorageService');
    StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
    const vm = await checkedVm();
    const { ForwardJobQueue } = await import('../../app/data/forward/ForwardJobQueue');
    const queue = ForwardJobQueue.shared;
    const realCreate = queue.createJob.bind(queue);
    const jobs: Array<Parameters<typeof queue.createJob>[0]> = [];
    // Notes the input and hands it on to the real queue, so the job is really created while the
    // test can see the client numbers it was given.
    queue.createJob = (input) => (jobs.push(input), realCreate(input));
    try {
      const result = await vm.sendMergeforward([group, withCarol]);
      expect(result.success).toHaveLength(2);
    } finally {
      queue.createJob = realCreate;
    }
    expect(jobs).toHaveLength(1);
    expect(jobs[0].jobType).toBe('merge_forward');
    const items = jobs[0].items;
    // The numbers end in the position of the target, 0 for the group and 1 for carol, so the two
    // sends of one job cannot share a number.
    expect(items.map((i) => i.clientMsgNo)).toEqual([expect.stringMatching(/^merge-forward-.+-0$/), expect.stringMatching(/^merge-forward-.+-1$/)]);
    for (const item of items) {
      const copies = storedByNumber('u_alice', item.clientMsgNo);
      // The message must go out under the number recorded in the job. With a fresh number, a
      // resumed job could not tell that the item was already delivered and would send it twice.
      expect(copies).toHaveLength(1);
      expect(copies[0].channelId).toBe(item.channel.channelID);
      expect(JSON.parse(copies[0].payload).type).toBe(11);
    }
    StorageService.shared.removeItem(StorageKeys.companyNo);
  });

  it('a restart in the middle of a job: the next session resumes it, and the simulator stores each item once', async () => {
    const { StorageKeys, StorageService } = await import('../../app/core/StorageService');
    const { ForwardJobQueue } = await import('../../app/data/forward/ForwardJobQueue');
    const { plainProxySend } = await import('../support/plainProxySend');
    StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
    const vm = await checkedVm();
    const queue = ForwardJobQueue.shared;
    const realMark = queue.markForegroundItem;
    // the process ends after its sends, before it records their outcomes; one send never got through
    queue.markForegroundItem = async () => {};
    sim.messages.sendFaults.set('u_alice', { mode: 'lose', remaining: 1 });
    sim.messages.httpFaults.proxyMode = 'fail';
    try {
      const result = await vm.sendMergeforward([group, withCarol]);
      // Two targets and one lost packet whose proxy send fails too: one success and one failure.
      // The job does not learn of either, because marking is switched off.
      expect([result.success.length, result.failed.length]).toEqual([1, 1]);
    } finally {
      queue.markForegroundItem = realMark;
    }
    const items = await rows('SELECT client_msg_no AS n FROM forward_job_items');
    expect(items).toHaveLength(2);
    // Sorted because it does not matter which of the two sends was lost. One item is on the server
    // and one is not, while the job still lists both as open.
    expect(items.map((i) => storedByNumber('u_alice', i.n).length).sort()).toEqual([0, 1]);

    // the next session, once the dead one's leases have run out
    sim.messages.httpFaults.proxyMode = undefined;
    // A new queue object knows nothing in memory of the first one and must work from the stored
    // job. Its clock runs 31 seconds ahead, so the test need not wait that long in real time.
    const next = new ForwardJobQueue({ now: () => Date.now() + 31_000, send: plainProxySend });
    await vi.waitFor(async () => {
      // Asked again on each poll, because an item that cannot be taken yet needs another try. The
      // job's row is gone once all its items are done.
      next.resumePendingJobs();
      await next.idle();
      expect(Number((await rows('SELECT COUNT(*) AS n FROM forward_jobs'))[0].n)).toBe(0);
    }, { timeout: 20000, interval: 200 });
    // The item that had arrived is sent under its old number and still has one copy, and the lost
    // one now has its first.
    for (const item of items) expect(storedByNumber('u_alice', item.n)).toHaveLength(1);
    StorageService.shared.removeItem(StorageKeys.companyNo);
  });
});
