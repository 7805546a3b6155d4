// The SDK's conversation list follows the page's conversation synchronisation
// through the data source module's binding: bob writes to alice over the
// simulator, alice's other connection hands the messages to the page's
// persist queue, the real store behind the host's handlers counts them, and
// the list her SDK holds (the one the screens draw) shows what the server
// answered and what arrived. Also: a wake-up asks the server only for what
// changed since the highest stored version.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ImSdk } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';
import { APIClient } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { SessionPorts } from '../../app/core/sessionPorts';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { WakeRecovery } from '../../app/core/wakeRecovery';
import { messagePersistQueue } from '../../app/data/base/BaseModule';
import { DataSource } from '../../app/data/datasource/DataSourceModule';
import { UnreadCountManager } from '../../app/data/conversations/UnreadCountManager';
import { ConversationSyncService } from '../../app/data/sync/ConversationSyncService';

const BOB = new Channel('u_bob', 1);

let sim: CompanySimulator;
let store: PageStore;
let bob: ImTestClient;
/** alice's other connection: what it receives goes to the page's persist queue */
let wire: ImTestClient;
let sdk: ImSdk;
let sync: ConversationSyncService;
const client = new APIClient();
const bodies: unknown[] = [];
/** a held answer has come back from the server and waits here before the page reads it */
let answerGate: Promise<void> | undefined;
/** idle-time work waits here while held */
let idleHeld: Array<() => void> | undefined;

const shownUnread = () => sdk.conversationManager.findConversation(BOB)?.unread;
const storedUnread = async () => Number((await store.rows("SELECT unread_count FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1"))[0]?.unread_count);
const stored = async (text: string) => (await store.rows("SELECT id FROM message WHERE channel_id = 'u_bob' AND instr(content, ?) > 0", [text])).length > 0;
const waitFor = (check: () => unknown | Promise<unknown>) => vi.waitFor(check, { timeout: 10000, interval: 20 });

async function bobWrites(...texts: string[]): Promise<void> {
  for (const text of texts) bob.sendTextWithHeader('u_alice', text, { reddot: true });
  await bob.waitForAcks();
}

/** bob writes while alice's page is away: only the server counts them */
async function bobWritesWhileAway(...texts: string[]): Promise<void> {
  wire.sdk.disconnect();
  // a push to a connection the server has not seen close yet would be delivered again on the reconnect
  await waitFor(() => expect(sim.messages.isOnline('u_alice')).toBe(false));
  await bobWrites(...texts);
  await wire.connect();
}

beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
  client.config.apiURL = sim.apiBase;
  const token = sim.issueToken('u_alice');
  client.config.tokenCallback = () => token;
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  wire = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_alice', token);
  wire.sdk.chatManager.addMessageListener((message) => messagePersistQueue().add(message));
  // one service for the page, as in the client: the binding is installed once
  sync = new ConversationSyncService({
    isLogined: () => true,
    api: () => ({
      post: async <T>(path: string, body?: unknown) => {
        bodies.push(body);
        const answer = await client.post<T>(path, body as never);
        await answerGate;
        return answer;
      },
    }),
    idle: (work) => (idleHeld ? idleHeld.push(work) : setTimeout(work, 0)),
  });
});

afterAll(async () => {
  bob?.close();
  wire?.close();
  await sim?.stop();
});

beforeEach(async () => {
  store = await openPageStore('host', 'u_alice');
  LoginInfo.shared.uid = 'u_alice';
  SessionGuard.resetForTests();
  SessionGuard.beginLogin('u_alice');
  bodies.length = 0;
  answerGate = undefined;
  idleHeld = undefined;
  sync.clearCache();
  SessionPorts.conversationSync = sync;
  sdk = new ImSdk();
  new DataSource({ sdk: () => sdk, api: () => client }).init();
  // the first sync fills the store and the SDK list
  await sdk.conversationManager.sync();
  await sync.waitForServerSync();
  await waitFor(async () => expect(await storedUnread()).toBe(shownUnread()));
});

afterEach(async () => {
  messagePersistQueue().clear();
  SessionGuard.markLogout();
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  SessionPorts.conversationSync = undefined;
  LoginInfo.shared.uid = '';
  await store.close();
});

describe('the SDK list follows the conversation synchronisation', () => {
  it('takes the server answer that lands after the stored list, and the batches written after it', async () => {
    const before = shownUnread() ?? 0;
    await bobWritesWhileAway('away 1', 'away 2');
    const list = sdk.conversationManager.sync();
    // the stored list answers first; the server's counts come with its answer
    expect((await list).find((c) => c.channel.isEqual(BOB))?.unread).toBe(before);
    await sync.waitForServerSync();
    expect(shownUnread()).toBe(before + 2);

    await bobWrites('live 1');
    await waitFor(async () => expect(await stored('live 1')).toBe(true));
    await waitFor(() => expect(shownUnread()).toBe(before + 3));
    expect(await storedUnread()).toBe(before + 3);
  });

  it('counts a message that arrives while the answer is on its way on top of the server count', async () => {
    const before = shownUnread() ?? 0;
    await bobWritesWhileAway('away');
    let release!: () => void;
    answerGate = new Promise<void>((resolve) => (release = resolve));
    void sdk.conversationManager.sync();
    await waitFor(() => expect(bodies.length).toBeGreaterThan(1));
    // the server has answered (one away message); this one it has not counted
    await bobWrites('while answering');
    await waitFor(async () => expect(await stored('while answering')).toBe(true));
    await waitFor(() => expect(shownUnread()).toBe(before + 1));
    release();
    await sync.waitForServerSync();
    await waitFor(async () => expect(await storedUnread()).toBe(before + 2));
    expect(shownUnread()).toBe(before + 2);

    await bobWrites('after');
    await waitFor(async () => expect(await storedUnread()).toBe(before + 3));
    await waitFor(() => expect(shownUnread()).toBe(before + 3));
  });

  it('counts a message that arrives before the answer is written, and the list does not fall back meanwhile', async () => {
    const before = shownUnread() ?? 0;
    await bobWritesWhileAway('away 1', 'away 2');
    idleHeld = [];
    void sdk.conversationManager.sync();
    await waitFor(() => expect(bodies.length).toBeGreaterThan(1));
    await sync.waitForServerSync();
    expect(shownUnread()).toBe(before + 2);
    await bobWrites('before the write');
    await waitFor(async () => expect(await stored('before the write')).toBe(true));
    // the reload after the batch waits for the answer's rows instead of reading the ones they replace
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shownUnread()).toBe(before + 2);
    const held = idleHeld;
    idleHeld = undefined;
    for (const work of held) work();
    await waitFor(async () => expect(await storedUnread()).toBe(before + 3));
    await waitFor(() => expect(shownUnread()).toBe(before + 3));
  });

  it('keeps a conversation read while the answer is on its way read, and counts what arrives after', async () => {
    await bobWritesWhileAway('away');
    let release!: () => void;
    answerGate = new Promise<void>((resolve) => (release = resolve));
    void sdk.conversationManager.sync();
    await waitFor(() => expect(bodies.length).toBeGreaterThan(1));
    // the answer counts the away message; the user reads the conversation before it lands
    await new UnreadCountManager({ sdk: () => sdk.conversationManager }).clearUnreadCount('u_bob', 1);
    release();
    await sync.waitForServerSync();
    expect(shownUnread()).toBe(0);
    await waitFor(async () => expect(await storedUnread()).toBe(0));

    await bobWrites('after reading');
    await waitFor(async () => expect(await storedUnread()).toBe(1));
    await waitFor(() => expect(shownUnread()).toBe(1));
  });
});

describe('recovery after a wake-up', () => {
  it('asks the server for what changed since the highest stored version', async () => {
    const version = Number((await store.rows('SELECT MAX(version) AS v FROM conversation WHERE is_deleted = 0'))[0].v);
    expect(version).toBeGreaterThan(0);
    bodies.length = 0;
    await new WakeRecovery({ isLogined: () => true, sdk: () => sdk }).triggerReconnectRecovery();
    expect(bodies).toEqual([expect.objectContaining({ version })]);
  });
});
