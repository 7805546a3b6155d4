// The IM SDK against a hostile long-connection server: frames of bad shape or
// with bad numbers, a flood, a server that never acknowledges the connect or
// any send, and dropped connections.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Channel, ConnectStatus, ImSdk, MessageStatus, MessageText, SEND_EXPIRED_REASON,
  type Message, type SendAck, type WebSocketConstructor,
} from '../../platform/imsdk';
import { decodeServerFrames } from '../../platform/imsdk/protocol';
import { startHostileWsServer, wireMessage, type HostileWsOptions, type HostileWsServer } from '../support/hostileWsServer';

let server: HostileWsServer | undefined;
let sdk: ImSdk | undefined;

// The SDK goes first: a server closing under a live SDK would look like a dropped connection, and
// the SDK answers those by connecting again. Clearing both variables keeps a test that fails early
// from closing the previous test's objects.
afterEach(async () => {
  sdk?.disconnect();
  sdk = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Polls every 10 ms until the probe holds. The probe runs before the deadline is looked at, so a
 * condition that already holds passes without any wait, and the error names what was missing.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Starts a server and an SDK pointed at it, and returns them with two arrays that keep filling as
 * messages and acknowledgements arrive. The caller's `config` is spread last and so overrides the
 * short reconnect delays, which are there to keep the reconnect tests quick.
 */
async function connected(options: HostileWsOptions = {}, config: Partial<ImSdk['config']> = {}) {
  server = await startHostileWsServer(options);
  sdk = new ImSdk({
    uid: 'u_me', token: 't', addr: server.url, webSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectBaseDelay: 20, reconnectMaxDelay: 100, ...config,
  });
  const messages: Message[] = [];
  const acks: SendAck[] = [];
  // Both listeners are added before `connect`, so nothing that arrives right after the handshake
  // is missed. Messages marked as sent are left out, which keeps `messages` to what the server
  // delivered.
  sdk.chatManager.addMessageListener((m) => { if (!m.send) messages.push(m); });
  sdk.chatManager.addMessageStatusListener((a) => acks.push(a));
  sdk.connect();
  // Waits just for servers that will acknowledge the connect. With `never` or a malformed
  // acknowledgement this wait would time out, so the function returns at once and leaves the
  // waiting to the test.
  if (options.connack === undefined || options.connack === 'ok') await until('connected', () => sdk!.connectManager.isConnected());
  return { sdk, server, messages, acks };
}

/**
 * `received` is read across reconnects, so the count adds up: three sends that go out again after
 * a drop make six.
 */
const sends = () => server!.received.filter((f) => f.type === 'send');

describe('frames from the server are checked before they are used', () => {
  it('skips each bad frame of a batch and keeps its neighbours', async () => {
    const { messages } = await connected();
    // The `recv` entries spoil one thing at a time: no body, an id of 2^60 that is past the exact
    // range of a script number, a negative or fractional sequence, an infinite time, a missing
    // channel, a sender or payload of the wrong type. The last two entries are not objects with a
    // type at all.
    const bad = [
      { type: 'recv' },
      { type: 'recv', message: null },
      { type: 'recv', message: wireMessage(2, { messageId: 2 ** 60 }) },
      { type: 'recv', message: wireMessage(3, { messageSeq: -1 }) },
      { type: 'recv', message: wireMessage(4, { messageSeq: 1.5 }) },
      { type: 'recv', message: wireMessage(5, { timestamp: 1e400 }) },
      { type: 'recv', message: wireMessage(6, { channelId: undefined }) },
      { type: 'recv', message: wireMessage(7, { fromUid: 42 }) },
      { type: 'recv', message: wireMessage(8, { payload: { type: 1 } }) },
      { type: 'sendack', clientSeq: 1, clientMsgNo: 'x', messageId: 2 ** 60, messageSeq: 1, reasonCode: 1 },
      'not a frame',
      [1, 2],
    ];
    // JSON.stringify turns 1e400 (Infinity) into null: write that one by hand.
    const text = `[${[wireMessage(1), ...bad, wireMessage(9, { messageId: 77 })]
      .map((f) => (f as any).messageSeq !== undefined ? JSON.stringify({ type: 'recv', message: f }) : JSON.stringify(f))
      .join(',')}]`.replace('"timestamp":null', '"timestamp":1e400');
    // Four pushes: the mixed batch, a bad frame outside an array, text that is not JSON, and a
    // good message. The last one arrives only if the connection outlived the three before it.
    server!.push(text);
    server!.push('{"type":"recv"}');
    server!.push('<html>');
    server!.push(JSON.stringify({ type: 'recv', message: wireMessage(10) }));
    await until('the good messages', () => messages.length >= 3);
    // Extra time after the third good message, so a bad frame that slipped through would show up
    // in the comparison below.
    await new Promise((r) => setTimeout(r, 50));
    // Ids are text however they were sent: the number 77 becomes '77'. 100000000000000001 shows
    // why, since as a script number it would end in 000.
    expect(messages.map((m) => [m.messageSeq, m.messageID])).toEqual([[1, '100000000000000001'], [9, '77'], [10, '100000000000000010']]);
    for (const m of messages) {
      expect(m.channel.channelID).toBe('u_peer');
      expect(Number.isFinite(m.timestamp)).toBe(true);
    }
    expect(sdk!.connectManager.isConnected()).toBe(true);
  });

  it.each([
    ['a connect-ack without a server time', '{"type":"connack","reasonCode":1}'],
    ['a connect-ack with a text time', '{"type":"connack","reasonCode":1,"serverTime":"soon"}'],
    ['no connect-ack at all', 'never'],
  ])('%s never connects, and the connect is tried again', async (_case, connack) => {
    // `connected` returns without waiting here. The 150 ms limit makes the SDK give up on a silent
    // server soon enough for a second connection to show within 3 seconds.
    await connected({ connack }, { connectAckTimeout: 150 });
    await until('a second connection', () => server!.connections >= 2, 3000);
    expect(sdk!.connectManager.status).not.toBe(ConnectStatus.Connected);
    // Arithmetic with a missing or textual server time would give NaN, and that must not reach the
    // clock difference.
    expect(Number.isFinite(sdk!.connectManager.serverTimeDiff)).toBe(true);
  });

  it('decodes a well-formed batch whole and normalises ids to decimal text', () => {
    // Calls the decoder directly, without a socket. The callback collects the reasons for rejected
    // frames, so an empty array means that none was refused.
    const bad: string[] = [];
    const frames = decodeServerFrames(JSON.stringify([
      { type: 'sendack', clientSeq: 3, clientMsgNo: 'c', messageId: 12, messageSeq: 4, reasonCode: 1 },
      { type: 'disconnect', reasonCode: 12 },
      { type: 'connack', reasonCode: 2 },
      { type: 'pong' },
    ]), (reason) => bad.push(reason));
    expect(bad).toEqual([]);
    expect(frames.map((f) => f.type)).toEqual(['sendack', 'disconnect', 'connack', 'pong']);
    expect((frames[0] as any).messageId).toBe('12');
    // The disconnect frame was sent without a reason; the decoder fills in an empty text so that
    // readers need not handle undefined.
    expect((frames[1] as any).reason).toBe('');
  });

  it('takes a flood of 20,000 messages in order without loss', async () => {
    const { messages } = await connected();
    await server!.flood(20_000, 200);
    await until('every message', () => messages.length >= 20_000, 20_000);
    // Message number i must sit at index i, so one check covers loss, repetition and order: a
    // single missing message would shift everything after it.
    expect(messages.every((m, i) => m.messageSeq === i + 1)).toBe(true);
  });
});

describe('sends the server does not acknowledge', () => {
  it('are sent again after a reconnect with the same client message numbers, until acknowledged', async () => {
    const { sdk, acks } = await connected({ sends: 'never' });
    const channel = new Channel('u_peer', 1);
    // `send` resolves although this server never acknowledges, so awaiting it says nothing about
    // delivery.
    for (const text of ['one', 'two', 'three']) await sdk.chatManager.send(new MessageText(text), channel);
    await until('three sends', () => sends().length === 3);
    const first = sends().map((f) => f.clientMsgNo);

    // Switched before the drop, so that the sends repeated on the new connection find a server
    // that answers.
    server!.options.sends = 'ack';
    server!.dropAll();
    await until('the sends again', () => sends().length === 6);
    // The first three entries are the original sends and the rest are the repeats. Equal client
    // message numbers, in the same order, let a receiver recognise a repeat.
    expect(sends().slice(3).map((f) => f.clientMsgNo)).toEqual(first);
    await until('three acks', () => acks.length === 3);
    expect(acks.every((a) => a.reasonCode === 1 && /^\d{19}$/.test(a.messageID))).toBe(true);
    expect(sdk.chatManager.sendingQueues.size).toBe(0);

    // With the queue empty, a further reconnect must repeat nothing, so the total stays at six.
    server!.dropAll();
    // The connection count is checked as well, because `isConnected` could still be true from the
    // old connection just after the drop. The third connection is the one after the second drop.
    await until('connected again', () => server!.connections >= 3 && sdk.connectManager.isConnected());
    await new Promise((r) => setTimeout(r, 100));
    expect(sends()).toHaveLength(6);
  });

  it('of a user who signed out are failed, never sent under the next user', async () => {
    const { sdk, acks } = await connected({ sends: 'never' });
    const sent = await sdk.chatManager.send(new MessageText('mine'), new Channel('u_peer', 1));
    await until('the send', () => sends().length === 1);
    sdk.disconnect();
    // Changed while disconnected, so the next connect is made as another user with the first
    // user's message still unacknowledged.
    sdk.config.uid = 'u_next';
    sdk.connect();
    await until('connected as the next user', () => sdk.connectManager.isConnected());
    await until('the failure', () => acks.length === 1);
    expect(acks[0]).toMatchObject({ clientMsgNo: sent.clientMsgNo, reasonCode: SEND_EXPIRED_REASON });
    // Still the one send from before the sign-out: the message was reported as failed and never
    // went out on the new connection.
    expect(sends()).toHaveLength(1);
  });

  it('fail with the expiry reason once they are older than the expiry', async () => {
    const { sdk, acks } = await connected({ sends: 'never' }, { sendExpiry: 300 });
    const sent = await sdk.chatManager.send(new MessageText('lost'), new Channel('u_peer', 1));
    await until('the failure', () => acks.length === 1, 3000);
    // The failure comes through the same listener as a real acknowledgement and is told apart by
    // its reason code. The message id is empty because the server never assigned one.
    expect(acks[0]).toMatchObject({ clientSeq: sent.clientSeq, clientMsgNo: sent.clientMsgNo, reasonCode: SEND_EXPIRED_REASON, messageID: '' });
    expect(sdk.chatManager.sendingQueues.size).toBe(0);
    expect(sdk.chatManager.sendPacketQueue).toHaveLength(0);
  });

  it('keep no more than the cap; a send beyond it fails at once', async () => {
    const { sdk, acks } = await connected({ sends: 'never' }, { sendingQueueCap: 100 });
    const channel = new Channel('u_peer', 1);
    // Measured once connected, so the difference at the end comes from the sends and not from the
    // setup.
    const before = process.memoryUsage().heapUsed;
    let failed = 0;
    for (let i = 0; i < 20_000; i++) {
      const message = await sdk.chatManager.send(new MessageText(`m${i} ${'x'.repeat(200)}`), channel);
      // The returned message already has the failed status, so a caller learns of a full queue
      // without waiting for a listener. With a cap of 100, the first 100 of 20,000 sends are kept
      // and 19,900 fail.
      if (message.status === MessageStatus.Fail) failed++;
    }
    expect(sdk.chatManager.sendingQueues.size).toBe(100);
    expect(failed).toBe(19_900);
    expect(acks.filter((a) => a.reasonCode === SEND_EXPIRED_REASON)).toHaveLength(19_900);
    // Drops the test's own 19,900 collected acknowledgements before the heap is measured, so they
    // do not count against the SDK.
    acks.length = 0;
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(60 * 1024 * 1024);
  });
});
