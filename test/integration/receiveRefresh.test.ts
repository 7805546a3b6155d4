// The conversation list's reload after received batches are written: bob
// sends over the simulator's long connection, alice's SDK hands the messages
// to the persist queue, the queue writes them into the real store behind the
// host's handlers and asks the sync service to reload the list. Reloads
// coalesce (one reads, one more waits), and none of them is lost: the list
// ends showing each conversation's last message and unread count.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ConnectStatus, ImSdk, type Message, type WebSocketConstructor } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { ConversationStore, type ConversationSyncRecord } from '../../app/data/conversations/conversationSyncRecord';
import { MessagePersistQueue } from '../../app/data/incoming/MessagePersistQueue';
import { MessagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationSyncService } from '../../app/data/sync/ConversationSyncService';

/** The real store, counting its list reads; a held read has read the rows and waits before answering. */
class WatchedStore extends ConversationStore {
  reads = 0;
  reading = 0;
  mostAtOnce = 0;
  private hold: Promise<void> | undefined;
  private release: (() => void) | undefined;
  private held: (() => void) | undefined;

  /** the next read answers only when the returned release is called; `read` resolves once it has read */
  holdNextRead(): { read: Promise<void>; release: () => void } {
    const read = new Promise<void>((resolve) => (this.held = resolve));
    this.hold = new Promise<void>((resolve) => (this.release = resolve));
    return { read, release: () => this.release?.() };
  }

  override async getLocalConversations(options: { limit?: number; offset?: number } = {}): Promise<ConversationSyncRecord[]> {
    this.reads++;
    this.reading++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.reading);
    try {
      const records = await super.getLocalConversations(options);
      const hold = this.hold;
      if (hold) {
        this.hold = undefined;
        this.held?.();
        await hold;
      }
      return records;
    } finally {
      this.reading--;
    }
  }
}

let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
const watched = new WatchedStore();
const sync = new ConversationSyncService({ isLogined: () => true, store: () => watched });
const shown: ConversationSyncRecord[][] = [];
let batches = 0;
const queue = new MessagePersistQueue({
  batchPersistMessages: (messages, options) => {
    batches++;
    return new MessagePersistenceService({ currentUid: () => 'u_alice' }).batchPersistMessages(messages, options);
  },
  refreshConversations: () => sync.refreshLocalConversationsAfterReceivePersist(),
});

beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  store = await openPageStore('host', 'u_alice');
  LoginInfo.shared.uid = 'u_alice';
  SessionGuard.resetForTests();
  SessionGuard.beginLogin('u_alice');
  sync.onDataUpdate((records) => shown.push(records));
  alice = new ImSdk({ deviceFlag: 2, addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor, uid: 'u_alice', token: sim.issueToken('u_alice') });
  alice.chatManager.addMessageListener((message: Message) => queue.add(message));
  const connected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  alice.connect();
  await connected;
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
});

afterAll(async () => {
  queue.clear();
  bob?.close();
  alice?.disconnect();
  LoginInfo.shared.uid = '';
  await store?.close();
  await sim?.stop();
});

const storedCount = async () => Number((await store.rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND channel_type = 1"))[0].n);
const bobOf = (records: readonly ConversationSyncRecord[] | undefined) => records?.find((r) => r.channelID === 'u_bob' && r.channelType === 1);
const lastShown = () => bobOf(shown[shown.length - 1]);
const textOf = (record: ConversationSyncRecord | undefined) => (record?.lastMessage?.content as { text?: string } | undefined)?.text;

describe('the list reload after received batches', () => {
  it('batches written while a reload reads share one more reload, which shows the last of them', async () => {
    const held = watched.holdNextRead();
    const readsBefore = watched.reads;
    bob.sendTextWithHeader('u_alice', 'wave 1', { reddot: true });
    await held.read;
    // the first reload has read the list with wave 1; three more batches are written meanwhile
    for (const [i, text] of ['wave 2', 'wave 3', 'wave 4'].entries()) {
      bob.sendTextWithHeader('u_alice', text, { reddot: true });
      await vi.waitFor(async () => expect(await storedCount()).toBe(i + 2), { timeout: 10000, interval: 20 });
    }
    await bob.waitForAcks();
    expect(watched.reads - readsBefore).toBe(1);
    held.release();

    await vi.waitFor(() => expect(textOf(lastShown())).toBe('wave 4'), { timeout: 10000, interval: 20 });
    expect(lastShown()?.unreadCount).toBe(4);
    expect(textOf(bobOf(sync.getLocalConversations()))).toBe('wave 4');
    // the held reload, then one for the three batches written while it read
    await vi.waitFor(() => expect(watched.reading).toBe(0), { timeout: 10000, interval: 20 });
    expect(watched.reads - readsBefore).toBe(2);
  });

  it('a burst reads the list one reload at a time, at most one per batch, and ends on its last message', async () => {
    const readsBefore = watched.reads;
    const batchesBefore = batches;
    for (let i = 0; i < 150; i++) bob.sendTextWithHeader('u_alice', `burst ${i}`, { reddot: true });
    await bob.waitForAcks(10000);
    await vi.waitFor(async () => expect(await storedCount()).toBe(154), { timeout: 15000, interval: 50 });
    await vi.waitFor(() => {
      expect(textOf(lastShown())).toBe('burst 149');
      expect(lastShown()?.unreadCount).toBe(154);
    }, { timeout: 15000, interval: 20 });
    expect(watched.mostAtOnce).toBe(1);
    await vi.waitFor(() => expect(watched.reading).toBe(0), { timeout: 10000, interval: 20 });
    // never more reloads than batches written
    expect(batches - batchesBefore).toBeGreaterThanOrEqual(3);
    expect(watched.reads - readsBefore).toBeLessThanOrEqual(batches - batchesBefore);
  });
});
