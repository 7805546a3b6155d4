// A burst of arrivals into the open conversation, from bob over the
// simulator's long connection into alice's page with a real store: every
// message is stored once, in arrival order, with fewer store writes than
// messages, and the conversation's summary ends at the newest.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, MessageText } from '../../platform/imsdk';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import { ConversationVM } from '../../app/conversation/ConversationVM';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { MessageWrap } from '../../app/data/view/MessageWrap';

const BURST = 100;
let page: ConversationPage;
let bob: ImTestClient;

beforeAll(async () => {
  page = await startConversationPage();
  bob = await ImTestClient.withToken({ apiBase: page.sim.apiBase, wsUrl: page.sim.wsUrl }, 'u_bob', page.sim.issueToken('u_bob'));
});

afterAll(async () => {
  bob?.close();
  // the writes still queued finish against the store before it goes
  await messagePersistenceService.serialised(async () => undefined);
  await page?.stop();
});

it('stores a burst of arrivals once each, in order, in batches, and moves the summary to the newest', async () => {
  const vm = new ConversationVM(new Channel('u_bob', ChannelTypePerson));
  vm.subscribe(() => {});
  vm.didMount();
  try {
    await vi.waitFor(() => expect(vm.isInitializationComplete && !vm.loading).toBe(true), { timeout: 10000, interval: 20 });
    const writes = vi.spyOn(messagePersistenceService, 'batchPersistMessages');
    for (let i = 0; i < BURST; i++) void bob.sdk.chatManager.send(new MessageText(`burst ${i}`), new Channel('u_alice', ChannelTypePerson));
    await bob.waitForAcks(20000);

    const listed = () => vm.messagesOfOrigin.filter((w) => (w.message.content as MessageText).text?.startsWith('burst '));
    await vi.waitFor(() => expect(listed()).toHaveLength(BURST), { timeout: 20000, interval: 20 });
    const stored = async () =>
      page.store.rows("SELECT CAST(message_seq AS TEXT) AS seq, content FROM message WHERE channel_id = 'u_bob' AND channel_type = 1 AND content LIKE '%burst %' ORDER BY id");
    await vi.waitFor(async () => expect(await stored()).toHaveLength(BURST), { timeout: 20000, interval: 50 });

    const rows = await stored();
    expect(rows.map((r) => JSON.parse(r.content).content)).toEqual(Array.from({ length: BURST }, (_, i) => `burst ${i}`));
    const seqs = rows.map((r) => Number(r.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    // the view model's own writes hold wraps: together they hold each arrival once, in fewer calls than messages
    const own = writes.mock.calls.map(([items]) => items).filter((items) => items.length > 0 && items.every((item) => item instanceof MessageWrap));
    const written = own.flat().map((item) => (item as MessageWrap).message.clientMsgNo);
    expect(new Set(written).size).toBe(BURST);
    expect(written).toHaveLength(BURST);
    expect(own.length).toBeLessThan(BURST);

    await vi.waitFor(async () => {
      const [summary] = await page.store.rows("SELECT CAST(last_message_seq AS TEXT) AS seq FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1");
      expect(Number(summary?.seq)).toBe(seqs[seqs.length - 1]);
    }, { timeout: 20000, interval: 50 });
    writes.mockRestore();
  } finally {
    vm.didUnMount();
  }
});
