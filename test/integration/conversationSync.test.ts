// The conversation synchronisation against the company simulator over real
// sockets, into a real store behind the host's handlers: bob writes to alice,
// alice's page synchronises her list, its rows and its recent messages; the
// records of the people in her list keep the remarks she gave them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { APIClient } from '../../app/core/APIClient';
import { SessionGuard } from '../../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { Convert } from '../../app/data/convert/Convert';
import { CommonDataSource } from '../../app/data/datasource/CommonDataSource';
import { MessagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { getDatabaseFacade } from '../../store/facade';
import { ConversationSyncService } from '../../app/data/sync/ConversationSyncService';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';

/**
 * The simulator, store and bob's client are assigned in beforeAll and serve the first describe;
 * the second and third open their own for each test.
 */
let sim: CompanySimulator;
let store: PageStore;
let bob: ImTestClient;
/**
 * Created before the simulator's address is known, so the URL and token callback are filled in
 * during setup. The service receives it through a callback.
 */
const api = new APIClient();

describe('conversation synchronisation against the simulator', () => {
  beforeAll(async () => {
    // Memory storage goes in before the company number is written, so the value lands in the
    // storage that the rest of the run reads.
    installMemoryWebStorage();
    sim = await startCompanySimulator({ seed: undefined });
    StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
    api.config.apiURL = sim.apiBase;
    const token = sim.issueToken('u_alice');
    api.config.tokenCallback = () => token;
    bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
    store = await openPageStore('host', 'u_alice');
    // Reset first, then login: the session belongs to u_alice whatever state an earlier test left
    // in the shared guard.
    SessionGuard.resetForTests();
    SessionGuard.beginLogin('u_alice');
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed half way leaves some of these undefined and the
    // teardown must still stop the others.
    bob?.sdk.disconnect();
    await store?.close();
    await sim?.stop();
  });

  it('brings the list, its rows and its recent messages into an empty store', async () => {
    const sent: Array<{ clientMsgNo: string }> = [];
    // Awaited one by one so that sent[2] is the newest message, which the check on lastMessage
    // relies on.
    for (const text of ['one', 'two', 'three']) sent.push(await bob.sendText('u_alice', text));
    // All three acknowledgements must be in before the sync, otherwise its answer could be missing
    // the last message.
    await vi.waitFor(() => expect(bob.acks.length).toBeGreaterThanOrEqual(3));

    const service = new ConversationSyncService({
      api: () => api,
      isLogined: () => true,
      persistence: () => new MessagePersistenceService({ currentUid: () => 'u_alice' }),
    });
    const list = await service.syncConversations({});
    const withBob = list.find((r) => r.channelID === 'u_bob' && r.channelType === 1);
    expect(withBob).toBeDefined();
    expect(withBob!.lastMessage?.clientMsgNo).toBe(sent[2].clientMsgNo);

    // Polled, since the message rows may land after syncConversations has resolved.
    // arrayContaining leaves room for other rows in the chat with bob.
    await vi.waitFor(async () => {
      const rows = await store.rows("SELECT client_msg_no, status FROM message WHERE channel_id = 'u_bob' ORDER BY message_seq");
      expect(rows.map((r) => r.client_msg_no)).toEqual(expect.arrayContaining(sent.map((m) => m.clientMsgNo)));
    });
    await vi.waitFor(async () => expect(await store.rows("SELECT channel_id FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1")).toHaveLength(1));

    // The next sync asks only for what changed after the highest stored version.
    const version = await (await import('../../app/data/conversations/conversationSyncRecord')).ConversationStore.getInstance().getMaxVersion();
    expect(Number(version)).toBeGreaterThan(0);
    // This call finds a filled store, so bob's conversation must still be listed when the answer
    // carries changes alone.
    const again = await service.syncConversations({});
    expect(again.map((r) => r.channelID)).toContain('u_bob');
    // Lets the request in the background finish before afterAll closes the store and stops the
    // simulator under it.
    await service.waitForServerSync();
  });
});

describe('conversation synchronisation against the simulator, answers held and conversations set by the test', () => {
  let server: CompanySimulator;
  let page: PageStore;
  let service: ConversationSyncService;
  const client = new APIClient();
  // The path by which the simulator's controls pick requests, used both to hold answers and to
  // count requests.
  const SYNC = 'conversation/sync';
  /** the turns the service's zero-delay writes need, so a check that nothing was written means it */
  const settle = async () => {
    // The timers run one after another, so a write that is scheduled from within another
    // zero-delay write also gets its turn.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // A fresh simulator, store and service per test keep request counts, held answers and changed
  // conversations from reaching the next one.
  beforeEach(async () => {
    installMemoryWebStorage();
    server = await startCompanySimulator({ seed: undefined });
    StorageService.shared.setItem(StorageKeys.companyNo, server.companyNo);
    client.config.apiURL = server.apiBase;
    const token = server.issueToken('u_alice');
    client.config.tokenCallback = () => token;
    page = await openPageStore('host', 'u_alice');
    SessionGuard.resetForTests();
    SessionGuard.beginLogin('u_alice');
    service = new ConversationSyncService({
      api: () => client,
      // Read from the session guard at the moment the service asks, unlike the constant in the
      // first describe, because one test logs out half way through.
      isLogined: () => SessionGuard.snapshot().uid !== '',
      persistence: () => new MessagePersistenceService({ currentUid: () => 'u_alice' }),
    });
  });
  afterEach(async () => {
    // The idle-time writes of a test stop at the logout instead of landing in the next test's store.
    SessionGuard.markLogout();
    await settle();
    await page.close();
    await server.stop();
  });

  // A group row (channel type 2) at version 5 with no last message. The given fields are spread
  // last, so they override the defaults.
  const storedRow = (id: string, fields: Record<string, unknown> = {}) => ({
    channel_id: id, channel_type: 2, avatar: '', last_client_msg_no: '', last_msg_timestamp: 500, top_at: 0, unread_count: 0, browse_to: 0,
    reminders: '[]', extra: '{}', version: 5, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0, ...fields,
  });
  const createStored = (id: string, fields: Record<string, unknown> = {}) => getDatabaseFacade().getConversationService().createConversation(storedRow(id, fields), 'u_alice');

  it('returns the stored list while the answer is held', async () => {
    // One stored conversation is enough for syncConversations to answer from the store instead of
    // waiting for the server.
    await createStored('held');
    const hold = server.controls.holdAnswers(SYNC);
    // Exactly the stored row: had the list come from the server, u_bob and g_product would be in
    // it too.
    expect((await service.syncConversations({})).map((r) => r.channelID)).toEqual(['held']);
    // The request did go out in the background and now waits at the simulator.
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    hold.release();
    await service.waitForServerSync();
    expect(service.getLocalConversations().map((r) => r.channelID)).toEqual(expect.arrayContaining(['held', 'u_bob', 'g_product']));
  });

  it('waits for the held answer when the store holds no conversation', async () => {
    const again = server.controls.holdAnswers(SYNC);
    let done = false;
    // The comma expression sets the flag at the moment the call resolves and still passes the list
    // on.
    const waiting = service.syncConversations({}).then((list) => ((done = true), list));
    await vi.waitFor(() => expect(again.waiting).toBe(1));
    // Without these turns, done could be false merely because the promise callbacks had not run
    // yet.
    await settle();
    expect(done).toBe(false);
    again.release();
    expect((await waiting).map((r) => r.channelID)).toEqual(expect.arrayContaining(['u_bob', 'g_product']));
  });

  it('sends one request for concurrent calls of one session', async () => {
    const hold = server.controls.holdAnswers(SYNC);
    // The parameters differ on purpose: the second call must join the running request rather than
    // send its own.
    const calls = [service.syncConversations({}), service.syncConversations({ version: 0, msg_count: 5 })];
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    hold.release();
    const [a, b] = await Promise.all(calls);
    expect(a.length).toBeGreaterThan(0);
    expect(b.map((r) => r.channelID)).toEqual(a.map((r) => r.channelID));
    // The simulator was started for this test, so the count covers these two calls and nothing
    // earlier.
    expect(server.controls.requestCount(SYNC)).toBe(1);
  });

  it('merges an incremental answer: a deletion whatever its version, a lower version ignored, stick 0 unpins, no pin state keeps the weight', async () => {
    // Stored at version 9 and deleted by the server at version 3. If the version comparison
    // applied to deletions as well, this row would stay.
    await createStored('gone', { version: 9 });
    // The server will offer version 3 with unread 9, which is older than the stored 9, so unread 1
    // has to survive.
    await createStored('old', { version: 9, unread_count: 1 });
    await createStored('unpin', { version: 5, top_at: 7 });
    // The server's version 6 is newer but carries topAt null. The weight 8 stays while unread 2 is
    // taken over, which shows the row was merged and not skipped.
    await createStored('keep', { version: 5, top_at: 8 });
    const set = (id: string, control: Parameters<CompanySimulator['controls']['setConversation']>[3]) => server.controls.setConversation('u_alice', id, 2, control);
    set('gone', { version: 3, isDeleted: true });
    set('old', { version: 3 });
    set('unpin', { version: 6, topAt: 0 });
    set('keep', { version: 6, topAt: null });
    // Has no stored row, so the merge has to add it.
    set('fresh', { version: 6 });
    // Unread is set on the simulator's state directly; the entry exists because set() was called
    // for the same id just before.
    server.state.conversation('u_alice', 'old', 2)!.unread = 9;
    server.state.conversation('u_alice', 'keep', 2)!.unread = 2;

    // A version above 0 asks for an incremental answer, the kind whose merge rules are checked
    // here.
    await service.syncConversations({ version: 1 });
    await service.waitForServerSync();
    // The list in memory is checked first and the database rows after it, since both must end up
    // with the same merge result.
    const byId = new Map(service.getLocalConversations().map((r) => [r.channelID, r]));
    expect(byId.has('gone')).toBe(false);
    expect(byId.get('old')).toMatchObject({ unreadCount: 1, version: 9 });
    expect(byId.get('unpin')).toMatchObject({ topAt: 0 });
    expect(byId.get('keep')).toMatchObject({ topAt: 8, unreadCount: 2 });
    expect(byId.has('fresh')).toBe(true);
    const row = async (id: string) => (await page.rows('SELECT top_at, unread_count FROM conversation WHERE channel_id = ?', [id]))[0];
    await vi.waitFor(async () => expect(await row('keep')).toMatchObject({ top_at: 8, unread_count: 2 }));
    expect(await row('unpin')).toMatchObject({ top_at: 0 });
    expect(await row('fresh')).toBeDefined();
  });

  it('writes the recents of a conversation only when they are ahead of the stored newest message', async () => {
    /** the group's history in the simulator up to sequence `last` */
    const fill = (group: string, last: number) => {
      // The loop has no step of its own: seq comes from the simulator's reply, so it stops at
      // `last` however many messages the group started with.
      for (let seq = 0; seq < last; ) {
        seq = server.state.append({ fromUid: 'u_bob', channelId: group, channelType: 2, payload: JSON.stringify({ type: 1, content: 'hi' }) }).message!.messageSeq;
      }
    };
    // Both groups get a stored message at sequence 120 below. g_lunch ends at 118, behind it, and
    // g_product at 125, ahead of it.
    fill('g_lunch', 118);
    fill('g_product', 125);
    const persistence = new MessagePersistenceService({ currentUid: () => 'u_alice' });
    for (const [i, group] of ['g_lunch', 'g_product'].entries()) {
      const stored = Convert.toMessage({ message_id: 11 + i, message_seq: 120, client_msg_no: `local-${group}`, from_uid: 'u_bob', channel_id: group, channel_type: 2, timestamp: 1000, payload: { type: 1, content: 'stored' } });
      // The stored messages are mere background, so they must not raise the unread count of their
      // conversations.
      await persistence.batchPersistMessages([stored], { incrementConversationUnread: false });
    }
    // With a conversation in the store, the sync runs as it does for a page that has been used
    // before.
    await createStored('placeholder');

    // Three recents per conversation: 123 to 125 for g_product, and sequences no higher than 118
    // for g_lunch.
    await service.syncConversations({ version: 0, msg_count: 3 });
    await service.waitForServerSync();
    const seqs = async (group: string) => (await page.rows('SELECT message_seq FROM message WHERE channel_id = ? ORDER BY message_seq', [group])).map((r) => r.message_seq);
    // 120 is the local message. 121 and 122 stay absent, because the recents reach back three
    // messages and do not close the gap.
    await vi.waitFor(async () => expect(await seqs('g_product')).toEqual([120, 123, 124, 125]));
    // g_product's rows have arrived by now; the extra turns give a wrong write for g_lunch the
    // chance to show up.
    await settle();
    expect(await seqs('g_lunch')).toEqual([120]);
  });

  it('removes on an empty full snapshot what the server had and keeps the local-only; the next sync restores it', async () => {
    // The version tells the two rows apart: 2 means the server has known the conversation, 0 that
    // it exists on this device alone.
    await createStored('server-known', { version: 2 });
    await createStored('local-only', { version: 0 });
    // the server's answer holds no conversation
    for (const conversation of server.state.conversationsOf('u_alice').values()) conversation.version = 0;

    await service.syncConversations({ version: 0 });
    await service.waitForServerSync();
    expect(service.getLocalConversations().map((r) => r.channelID)).toEqual(['local-only']);
    const deleted = async () => (await page.rows("SELECT is_deleted FROM conversation WHERE channel_id = 'server-known'"))[0].is_deleted;
    // The removal marks the row and keeps it. It is read without polling, so the mark must be
    // written by the time waitForServerSync resolves.
    expect(await deleted()).toBe(1);

    // an incremental answer without conversations changes nothing
    await service.syncConversations({ version: 5 });
    await service.waitForServerSync();
    expect(service.getLocalConversations().map((r) => r.channelID)).toEqual(['local-only']);

    // Version 7 is above the stored 2, so the next sync brings the conversation back.
    server.controls.setConversation('u_alice', 'server-known', 2, { version: 7 });
    await service.syncConversations({});
    await service.waitForServerSync();
    expect(service.getLocalConversations().map((r) => r.channelID).sort()).toEqual(['local-only', 'server-known']);
    // The same row is revived: its deletion mark returns to 0.
    await vi.waitFor(async () => expect(await deleted()).toBe(0));
  });

  it('writes nothing for an answer a logout overtook while it was held', async () => {
    const hold = server.controls.holdAnswers(SYNC);
    const sync = service.syncConversations({});
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    // The logout comes after the request has reached the simulator and before its answer, which is
    // the window this test is about.
    SessionGuard.markLogout();
    // Empties the list in memory, so anything found there later can have come from the late answer
    // alone.
    service.clearCache();
    hold.release();
    // The caller's promise must still settle without an error; a rejection here would fail the
    // test.
    await sync;
    await service.waitForServerSync();
    await settle();
    expect(service.getLocalConversations()).toEqual([]);
    // No filter on is_deleted, so even a row written and then marked as deleted would be noticed.
    expect(await page.rows('SELECT * FROM conversation')).toEqual([]);
    expect(await page.rows('SELECT * FROM message')).toEqual([]);
  });
});

// Both store kinds run the same cases, so the remark has to be handled alike in the host's store
// and in the web store.
describe.each(['host', 'web'] as const)('a friend\'s remark across the conversation synchronisation of a sign-in, %s store', (kind) => {
  let server: CompanySimulator;
  let page: PageStore;
  const client = new APIClient();

  beforeEach(async () => {
    installMemoryWebStorage();
    server = await startCompanySimulator({ seed: undefined });
    StorageService.shared.setItem(StorageKeys.companyNo, server.companyNo);
    client.config.apiURL = server.apiBase;
    const token = server.issueToken('u_alice');
    client.config.tokenCallback = () => token;
    page = await openPageStore(kind, 'u_alice');
    SessionGuard.resetForTests();
    SessionGuard.beginLogin('u_alice');
  });
  afterEach(async () => {
    SessionGuard.markLogout();
    await page.close();
    await server.stop();
  });

  it.each([
    ['the remark alice gave bob stays', '老鲍', '老鲍'],
    ['a remark cleared on another device is cleared here too', '', ''],
  ])('%s', async (_name, heldByServer, expected) => {
    // alice names bob on this device; the row of bob holds the remark and nothing of his record yet
    await new CommonDataSource({ api: () => client }).userRemark('u_bob', '老鲍');
    // Changes the remark on the server through the bare client, as another device would, so the
    // local row keeps the old one until the sync.
    if (heldByServer !== '老鲍') await client.put('friend/remark', { uid: 'u_bob', remark: heldByServer });
    const bob = async () => (await page.rows("SELECT remark, logo FROM channel WHERE channel_id = 'u_bob' AND channel_type = 1"))[0];
    // The starting point: remark present, logo empty. A filled logo later tells that bob's record
    // has arrived.
    expect(await bob()).toMatchObject({ remark: '老鲍', logo: '' });

    // her next sign-in synchronises her conversations, which bring bob's record along
    const service = new ConversationSyncService({
      api: () => client,
      isLogined: () => SessionGuard.snapshot().uid !== '',
      persistence: () => new MessagePersistenceService({ currentUid: () => 'u_alice' }),
    });
    await service.syncConversations({});
    await service.waitForServerSync();
    // The logo is awaited and not the remark, because in the first case the remark is the same
    // before and after and could not show that the record was written.
    await vi.waitFor(async () => expect((await bob()).logo).not.toBe(''));
    expect((await bob()).remark).toBe(expected);
  });
});
