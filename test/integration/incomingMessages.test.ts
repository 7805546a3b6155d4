// Incoming messages through the base module into the real store: the second
// user sends over the simulator's long connection, the signed-in user's SDK
// hands the messages to the module's listener, and the persist queue writes
// them with their conversation rows through the host's real handlers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ConnectStatus, ImSdk, type WebSocketConstructor } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';
import { DADav } from '../../app/core/DADav';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { BaseModule } from '../../app/data/base/BaseModule';
import { MessageNotifier } from '../../app/data/incoming/MessageNotifier';

let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
/**
 * Kept so that `afterAll` can put it back; `DADav.sdk` is shared by everything that imports it.
 */
const realSdk = DADav.sdk;

beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  store = await openPageStore('host', 'u_alice');
  alice = new ImSdk({ deviceFlag: 2, addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor, uid: 'u_alice', token: sim.issueToken('u_alice') });
  // Replaced before the module is initialised, so code that reaches the SDK through `DADav` gets
  // the one connected to the simulator.
  DADav.sdk = () => alice;
  LoginInfo.shared.uid = 'u_alice';
  SessionGuard.beginLogin('u_alice');
  await new BaseModule(() => alice, new MessageNotifier({ sdk: () => alice, now: Date.now, notificationApi: () => undefined, createTone: () => ({ play() {} }), showConversation() {}, focusWindow() {}, fetch })).init();
  // The promise is created before `connect` is called, so the change to connected cannot slip by
  // unnoticed.
  const connected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  alice.connect();
  await connected;
  LoginInfo.shared.token = 'held';
  // The second user joins last, when the receiving side is connected and listening.
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
});

// The optional calls cover a setup that stopped half way. Both clients are closed before the
// store, so no new message arrives for a store that is gone.
afterAll(async () => {
  bob?.close();
  alice?.disconnect();
  DADav.sdk = realSdk;
  LoginInfo.shared.uid = '';
  LoginInfo.shared.token = '';
  await store?.close();
  await sim?.stop();
});

/**
 * Gives undefined as long as the conversation has no row, which the polling assertions below treat
 * as "not yet" instead of failing with a type error.
 */
const unread = async () => (await store.rows("SELECT unread_count FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1"))[0]?.unread_count;
/**
 * COUNT yields a row even for an empty table, so unlike `unread` this needs no guard.
 */
const countRows = async () => Number((await store.rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND channel_type = 1"))[0].n);

describe('messages of a closed conversation', () => {
  it('three red-dot messages give three rows and an unread count of three', async () => {
    for (const text of ['one', 'two', 'three']) bob.sendTextWithHeader('u_alice', text, { reddot: true });
    // An acknowledgement means the server has the message, not that the receiver has stored it,
    // hence the polling that follows.
    await bob.waitForAcks();
    await vi.waitFor(async () => expect(await countRows()).toBe(3), { timeout: 5000, interval: 20 });
    // the conversation row follows the batch's rows
    await vi.waitFor(async () => expect(await unread()).toBe(3), { timeout: 5000, interval: 20 });
  });

  // Builds on the test before it: its 3 messages plus these 120 give the 123 expected below, so
  // this test cannot run by itself.
  it('a burst of 120 is all stored', async () => {
    for (let i = 0; i < 120; i++) bob.sendTextWithHeader('u_alice', `burst ${i}`, { reddot: true });
    await bob.waitForAcks(10000);
    await vi.waitFor(async () => expect(await countRows()).toBe(123), { timeout: 10000, interval: 50 });
    const seqs = (await store.rows("SELECT message_seq FROM message WHERE channel_id = 'u_bob' ORDER BY message_seq")).map((r) => Number(r.message_seq));
    // 123 rows with 123 different sequences: no two messages of the burst were given the same one.
    expect(new Set(seqs).size).toBe(123);
    // batches written one after another: none of them loses its share of the unread count
    await vi.waitFor(async () => expect(await unread()).toBe(123), { timeout: 10000, interval: 50 });
  });
});
