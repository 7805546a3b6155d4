// The conversation synchronisation against the company simulator over real
// sockets, into a real store behind the host's handlers: bob writes to alice,
// alice's page synchronises her list, its rows and its recent messages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { APIClient } from '../../app/core/APIClient';
import { SessionGuard } from '../../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { MessagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationSyncService } from '../../app/data/sync/ConversationSyncService';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';

let sim: CompanySimulator;
let store: PageStore;
let bob: ImTestClient;
const api = new APIClient();

beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator({ seed: undefined });
  StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
  api.config.apiURL = sim.apiBase;
  const token = sim.issueToken('u_alice');
  api.config.tokenCallback = () => token;
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  store = await openPageStore('host', 'u_alice');
  SessionGuard.resetForTests();
  SessionGuard.beginLogin('u_alice');
});
afterAll(async () => {
  bob?.sdk.disconnect();
  await store?.close();
  await sim?.stop();
});

describe('conversation synchronisation against the simulator', () => {
  it('brings the list, its rows and its recent messages into an empty store', async () => {
    const sent: Array<{ clientMsgNo: string }> = [];
    for (const text of ['one', 'two', 'three']) sent.push(await bob.sendText('u_alice', text));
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

    await vi.waitFor(async () => {
      const rows = await store.rows("SELECT client_msg_no, status FROM message WHERE channel_id = 'u_bob' ORDER BY message_seq");
      expect(rows.map((r) => r.client_msg_no)).toEqual(expect.arrayContaining(sent.map((m) => m.clientMsgNo)));
    });
    await vi.waitFor(async () => expect(await store.rows("SELECT channel_id FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1")).toHaveLength(1));

    // The next sync asks only for what changed after the highest stored version.
    const version = await (await import('../../app/data/conversations/conversationSyncRecord')).ConversationStore.getInstance().getMaxVersion();
    expect(Number(version)).toBeGreaterThan(0);
    const again = await service.syncConversations({});
    expect(again.map((r) => r.channelID)).toContain('u_bob');
    await service.waitForServerSync();
  });
});
