// The open conversation's first screen from a store seeded for it, its extras
// and read marks, and its pinned messages, against the company simulator over
// real sockets with a real store behind the host's handlers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, MessageText, PullMode } from '../../platform/imsdk';
import type { CompanySimulator } from '../../devserver/simulator';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import type { PageStore } from '../support/pageStore';
import { DADav } from '../../app/core/DADav';
import type { ConversationProvider } from '../../app/data/provider/ConversationProvider';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationVM } from '../../app/conversation/ConversationVM';

let page: ConversationPage;
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
const open: ConversationVM[] = [];
const withBob = new Channel('u_bob', ChannelTypePerson);

const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
const seqsOf = (vm: ConversationVM) => vm.messagesOfOrigin.filter((w) => w.contentType > 0).map((w) => w.message.messageSeq);
const provider = () => DADav.conversationProvider as ConversationProvider;
const until = (check: () => unknown, timeout = 10000) => vi.waitFor(check, { timeout, interval: 20 });

function mount(channel: Channel): ConversationVM {
  const vm = new ConversationVM(channel);
  vm.listen((change) => change?.());
  vm.didMount();
  open.push(vm);
  return vm;
}

async function settled(vm: ConversationVM): Promise<void> {
  await until(() => expect(vm.isInitializationComplete && !vm.loading).toBe(true));
}

function unmount(vm: ConversationVM): void {
  if (!open.includes(vm)) return;
  vm.didUnMount();
  open.splice(open.indexOf(vm), 1);
}

const apiSend = (client: ImTestClient, channel: Channel, text: string) =>
  client.api('POST', 'message/send', { channel_id: channel.channelID, channel_type: channel.channelType, client_msg_no: `${client.uid}-${Math.random()}`, payload: { type: 1, content: text } });

beforeAll(async () => {
  page = await startConversationPage();
  ({ sim, store, alice } = page);
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  await apiSend(bob, new Channel('u_alice', ChannelTypePerson), 'hello');
  await until(() => expect(alice.conversationManager.findConversation(withBob)).toBeDefined());
});

afterEach(() => {
  for (const vm of [...open]) unmount(vm);
  sim.messages.httpFaults.syncDelayMs = 0;
});

afterAll(async () => {
  bob?.close();
  await page?.stop();
});

describe('first screen of an unread group from the store', () => {
  const lunch = new Channel('g_lunch', ChannelTypeGroup);
  let TOTAL = 0;
  const storedSeqs = async () => (await rows("SELECT message_seq AS s FROM message WHERE channel_id = 'g_lunch' ORDER BY message_seq")).map((r) => Number(r.s));

  /** Opens the group with `unread` unread after the browse position `browse`. */
  async function openUnread(browse: number, unread: number): Promise<ConversationVM> {
    alice.conversationManager.findConversation(lunch)!.unread = unread;
    await rows("UPDATE conversation SET browse_to = ?, unread_count = ? WHERE channel_id = 'g_lunch'", [browse, unread]);
    return mount(lunch);
  }

  beforeAll(async () => {
    // 150 messages the store learns from server pages, and a last one that arrives live
    sim.state.seedChannelMessages('u_bob', 'g_lunch', ChannelTypeGroup, 150);
    const last = await apiSend(bob, lunch, 'the last one');
    TOTAL = Number(last.message_seq);
    expect(TOTAL).toBeGreaterThan(150);
    await until(() => expect(alice.conversationManager.findConversation(lunch)?.lastMessage?.messageSeq).toBe(TOTAL));
    for (let start = 1; start <= TOTAL; start += 30) {
      const options = { pullMode: PullMode.Up, startMessageSeq: start, limit: 30 };
      expect((await provider().syncMessages(lunch, options)).length).toBeGreaterThan(0);
    }
    await until(async () => expect(await storedSeqs()).toEqual(Array.from({ length: TOTAL }, (_, i) => i + 1)));
  });

  it('fills the unread window from the store without a gap, up to 120 messages, and keeps the last message', async () => {
    const vm = await openUnread(30, TOTAL - 30);
    const realPrefetch = vm.runInitPrefetchLogic.bind(vm);
    const prefetched = new Promise<void>((resolve) => (vm.runInitPrefetchLogic = () => realPrefetch().finally(resolve)));
    await settled(vm);
    expect(vm.firstScreenFromLocal).toBe(true);
    const seqs = seqsOf(vm);
    // 30 read ones, the 30 of the unread continuation, then the store's run until 120 in all
    expect(seqs).toEqual([...Array.from({ length: 120 }, (_, i) => i + 1), TOTAL]);
    expect(vm.messages[vm.historySplitIndex + 1].message.messageSeq).toBe(31);
    // the idle prefetch of the next newer page writes nothing after this test
    await prefetched;
  });

  it('a hole right after the browse position: nothing is added after it, and the newest page is read again when it ends short', async () => {
    const [a, b, c, d] = [TOTAL - 3, TOTAL - 2, TOTAL - 1, TOTAL];
    const held = await rows("SELECT * FROM message WHERE channel_id = 'g_lunch' AND message_seq >= ?", [c]);
    expect(held).toHaveLength(2);
    await rows("DELETE FROM message WHERE channel_id = 'g_lunch' AND message_seq >= ?", [b]);
    expect((await storedSeqs()).slice(-2)).toEqual([TOTAL - 4, a]);
    // the server's refresh is held back, so the list shows what the store gave
    sim.messages.httpFaults.syncDelayMs = 1500;
    const realNewest = messagePersistenceService.getFirstScreenMessagesByOrder.bind(messagePersistenceService);
    let newestReads = 0;
    messagePersistenceService.getFirstScreenMessagesByOrder = async (...args) => {
      const answer = await realNewest(...args);
      if (++newestReads === 1) {
        // the newest rows land in the store while the first read was on its way
        for (const row of held) {
          const keys = Object.keys(row);
          await rows(`INSERT INTO message (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k]));
        }
      }
      return answer;
    };
    try {
      const vm = await openUnread(a, 3);
      await until(() => expect(vm.initStage).toBe('LOCAL_READY'));
      expect(vm.isInitializationComplete).toBe(false);
      const local = seqsOf(vm);
      expect(newestReads).toBe(2);
      expect(local.slice(-3)).toEqual([a, c, d]);
      expect(local).not.toContain(b);
      await settled(vm);
      // the server's page after the browse position closes the hole
      expect(seqsOf(vm).slice(-4)).toEqual([a, b, c, d]);
      expect((await storedSeqs()).slice(-4)).toEqual([a, b, c, d]);
    } finally {
      messagePersistenceService.getFirstScreenMessagesByOrder = realNewest;
    }
  });
});
