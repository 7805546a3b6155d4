// A hostile long-connection server against the page's receive path: the SDK,
// the base module's listener and persist queue, and a real store behind the
// host's handlers. A batch with a poisoned sequence and a time of 1e300, a
// connect-ack dated 1e300, and a store that cannot take the messages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Channel, ConnectStatus, ImSdk, MessageText, type WebSocketConstructor } from '../../platform/imsdk';
import { DADav } from '../../app/core/DADav';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { BaseModule } from '../../app/data/base/BaseModule';
import { MessageNotifier } from '../../app/data/incoming/MessageNotifier';
import { poisonedBatch, startHostileWsServer, wireMessage, type HostileWsServer } from '../support/hostileWsServer';
import { openPageStore, type PageStore } from '../support/pageStore';

const ME = 'u_me';
let server: HostileWsServer;
let store: PageStore | undefined;
let sdk: ImSdk;
/**
 * Kept so that afterAll can put the real accessor back.
 */
const realSdk = DADav.sdk;

// The order matters. The SDK needs the server's address, and the user and session are set before
// the base module starts. The module is initialised before connecting, so its listener is in place
// for the first message. The status listener is also added before connect, or the Connected event
// could be missed.
beforeAll(async () => {
  installMemoryWebStorage();
  server = await startHostileWsServer({ connack: JSON.stringify({ type: 'connack', reasonCode: 1, serverTime: 1e300 }) });
  store = await openPageStore('host', ME);
  sdk = new ImSdk({ deviceFlag: 2, addr: server.url, webSocket: WebSocket as unknown as WebSocketConstructor, uid: ME, token: 't' });
  DADav.sdk = () => sdk;
  LoginInfo.shared.uid = ME;
  SessionGuard.beginLogin(ME);
  await new BaseModule(() => sdk, new MessageNotifier({ sdk: () => sdk, now: Date.now, notificationApi: () => undefined, createTone: () => ({ play() {} }), showConversation() {}, focusWindow() {}, fetch })).init();
  const connected = new Promise<void>((resolve) => sdk.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  sdk.connect();
  await connected;
});

afterAll(async () => {
  sdk?.disconnect();
  DADav.sdk = realSdk;
  LoginInfo.shared.uid = '';
  await store?.close();
  await server?.close();
});

/**
 * Acknowledgements as the server received them, in order of arrival, so callers sort before
 * comparing.
 */
const acked = () => server.received.filter((f) => f.type === 'recvack').map((f) => f.messageSeq as number);
const peerRows = () => store!.rows("SELECT message_seq, timestamp FROM message WHERE channel_id = 'u_peer' ORDER BY message_seq");

describe('a hostile long connection', () => {
  // A difference of 0 means the server's time was not taken over. Packet timestamps are in
  // seconds, hence the division by 1000.
  it('does not date own messages by a connect-ack of 1e300', () => {
    expect(sdk.connectManager.serverTimeDiff).toBe(0);
    const packet = sdk.chatManager.getSendPacket(new MessageText('mine'), new Channel('u_peer', 1));
    expect(Math.abs(packet.timestamp - Date.now() / 1000)).toBeLessThan(5);
  });

  // The positions 7 and 11 count from 0, so sequence 8 is the poisoned one and sequence 12 carries
  // the time of 1e300. Of 20 messages 19 are stored.
  it('stores the neighbours of a poisoned sequence, dates a time of 1e300 on arrival, and acknowledges each once it is settled', async () => {
    server.push(poisonedBatch(20, 7, 11));
    await vi.waitFor(async () => expect(await peerRows()).toHaveLength(19), { timeout: 5000, interval: 20 });
    const rows = await peerRows();
    expect(rows.map((r) => r.message_seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1).filter((seq) => seq !== 8));
    // With 8 missing, sequences 1 to 7 fill rows 0 to 6 and 9 to 12 fill rows 7 to 10, so row 10
    // is sequence 12.
    expect(Math.abs(rows[10].timestamp - Date.now() / 1000)).toBeLessThan(60);
    // the refused one is settled for good: acknowledged, so it does not come back on every connection
    await vi.waitFor(() => expect(acked().sort((a, b) => a - b)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1).filter((seq) => seq !== 8), 922_337_203_685_478]), { timeout: 5000, interval: 20 });
  });

  // Has to stay last, since the store is closed and not opened again. Clearing the variable keeps
  // afterAll from closing it twice.
  it('acknowledges nothing while the store cannot take the messages', async () => {
    const before = acked().length;
    await store!.close();
    store = undefined;
    server.push(JSON.stringify([{ type: 'recv', message: wireMessage(101) }, { type: 'recv', message: wireMessage(102) }]));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // acknowledgement time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    expect(acked().length).toBe(before);
  });
});
