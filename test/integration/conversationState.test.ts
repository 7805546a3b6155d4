// The open conversation's first screen from a store seeded for it, its extras
// and read marks, and its pinned messages, against the company simulator over
// real sockets with a real store behind the host's handlers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConnectStatus, ImSdk, MessageText, PullMode } from '../../platform/imsdk';
import { eventBus } from '../../app/core/eventBus';
import type { CompanySimulator } from '../../devserver/simulator';
import { apiSend, conversationMounts, seqsOf, startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import type { PageStore } from '../support/pageStore';
import { APIClient } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import type { ConversationProvider } from '../../app/data/provider/ConversationProvider';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationVM } from '../../app/conversation/ConversationVM';

let page: ConversationPage;
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
/**
 * mount opens a conversation without waiting for it, so a test can wrap methods or watch stages
 * before calling settled. unmountAll closes what was opened.
 */
const { mount, unmountAll } = conversationMounts();
const withBob = new Channel('u_bob', ChannelTypePerson);

const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
const provider = () => DADav.conversationProvider as ConversationProvider;
const until = (check: () => unknown, timeout = 10000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * Needs both flags, since a load can still be running when initialisation is reported complete.
 */
async function settled(vm: ConversationVM): Promise<void> {
  await until(() => expect(vm.isInitializationComplete && !vm.loading).toBe(true));
}

// Bob's greeting creates alice's conversation with him, and the tests below mount it, so the
// set-up waits until it has arrived.
beforeAll(async () => {
  page = await startConversationPage();
  ({ sim, store, alice } = page);
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  await apiSend(bob, new Channel('u_alice', ChannelTypePerson), 'hello');
  await until(() => expect(alice.conversationManager.findConversation(withBob)).toBeDefined());
});

afterEach(async () => {
  // Conversations are closed before the delay is lifted, so a test that ends early does not leave
  // a mounted chat for the next one.
  await unmountAll();
  sim.messages.httpFaults.syncDelayMs = 0;
});

afterAll(async () => {
  bob?.close();
  await page?.stop();
});

describe('first screen of an unread group from the store', () => {
  const lunch = new Channel('g_lunch', ChannelTypeGroup);
  // Sequence of the group's last message, known once beforeAll has run. Tests derive their
  // positions from it, so it must be read inside a test and not while the describe block is being
  // set up.
  let TOTAL = 0;
  // Read straight from the table in ascending order, so a missing sequence shows as a gap.
  const storedSeqs = async () => (await rows("SELECT message_seq AS s FROM message WHERE channel_id = 'g_lunch' ORDER BY message_seq")).map((r) => Number(r.s));

  // Starts out resolved, so the afterEach below has nothing to wait for until openUnread puts a
  // real prefetch here.
  let prefetched: Promise<void> = Promise.resolve();

  /** Opens the group with `unread` unread after the browse position `browse`. */
  async function openUnread(browse: number, unread: number): Promise<ConversationVM> {
    // The unread count is set both in the conversation held in memory and in its stored row, so
    // the opening chat finds the same state in either place.
    alice.conversationManager.findConversation(lunch)!.unread = unread;
    await rows("UPDATE conversation SET browse_to = ?, unread_count = ? WHERE channel_id = 'g_lunch'", [browse, unread]);
    const vm = mount(lunch);
    // Wrapped right after mount and before the first await, while the prefetch has yet to run.
    // finally resolves the promise on a failed prefetch too, so afterEach is not held up by an
    // error.
    const realPrefetch = vm.loader.runInitPrefetchLogic.bind(vm.loader);
    prefetched = new Promise<void>((resolve) => (vm.loader.runInitPrefetchLogic = () => realPrefetch().finally(resolve)));
    return vm;
  }

  // the idle prefetch of a test writes its pages before the next test changes the store
  afterEach(() => Promise.race([prefetched, new Promise((resolve) => setTimeout(resolve, 5000))]));

  beforeAll(async () => {
    // 150 messages the store learns from server pages, and a last one that arrives live
    sim.state.seedChannelMessages('u_bob', 'g_lunch', ChannelTypeGroup, 150);
    const last = await apiSend(bob, lunch, 'the last one');
    TOTAL = Number(last.message_seq);
    // More than the 120 messages that the first screen takes from the store. With fewer, the limit
    // checked below would not be reached.
    expect(TOTAL).toBeGreaterThan(150);
    await until(() => expect(alice.conversationManager.findConversation(lunch)?.lastMessage?.messageSeq).toBe(TOTAL));
    // Reads the group page by page upwards. For a TOTAL of 151 the starts are 1, 31, 61, 91, 121
    // and 151, and the last page holds a single message, so no page is empty.
    for (let start = 1; start <= TOTAL; start += 30) {
      const options = { pullMode: PullMode.Up, startMessageSeq: start, limit: 30 };
      expect((await provider().syncMessages(lunch, options)).length).toBeGreaterThan(0);
    }
    // The provider may answer before its pages are written. The tests cut holes into a complete
    // run, so the set-up waits until the store has each sequence from 1 to TOTAL.
    await until(async () => expect(await storedSeqs()).toEqual(Array.from({ length: TOTAL }, (_, i) => i + 1)));
  });

  it('fills the unread window from the store without a gap, up to 120 messages, and keeps the last message', async () => {
    // Browse position 30 and all later messages unread, far more than one screen.
    const vm = await openUnread(30, TOTAL - 30);
    await settled(vm);
    expect(vm.firstScreenFromLocal).toBe(true);
    const seqs = seqsOf(vm);
    // 30 read ones, the 30 of the unread continuation, then the store's run until 120 in all
    expect(seqs).toEqual([...Array.from({ length: 120 }, (_, i) => i + 1), TOTAL]);
    // The unread mark is a row of its own, and the message after it is the first one beyond the
    // browse position.
    expect(vm.messages[vm.historySplitIndex + 1].message.messageSeq).toBe(31);
  });

  it('a hole right after the browse position: nothing is added after it, and the newest page is read again when it ends short', async () => {
    // For a TOTAL of 151 these are 148, 149, 150 and 151: a is the browse position, b the hole,
    // and c and d are the rows put back later.
    const [a, b, c, d] = [TOTAL - 3, TOTAL - 2, TOTAL - 1, TOTAL];
    // ids past 2^53 travel as text
    const held = (await rows("SELECT *, CAST(message_id AS TEXT) AS id_text FROM message WHERE channel_id = 'g_lunch' AND message_seq >= ?", [c])).map(({ id: _id, message_id: _lossy, ...row }) => row);
    expect(held).toHaveLength(2);
    await rows("DELETE FROM message WHERE channel_id = 'g_lunch' AND message_seq >= ?", [b]);
    expect((await storedSeqs()).slice(-2)).toEqual([TOTAL - 4, a]);
    // the server's refresh is held back, so the list shows what the store gave
    sim.messages.httpFaults.syncDelayMs = 1500;
    const realNewest = messagePersistenceService.getFirstScreenMessagesByOrder.bind(messagePersistenceService);
    // Counts how often the newest page is read, which shows whether the short first answer led to
    // a second read.
    let newestReads = 0;
    messagePersistenceService.getFirstScreenMessagesByOrder = async (...args) => {
      // The answer is fetched before the rows are inserted, so the first read ends at a while the
      // store already holds c and d. A second read then finds them, but b is still missing.
      const answer = await realNewest(...args);
      if (++newestReads === 1) {
        // the newest rows land in the store while the first read was on its way
        for (const { id_text: id, ...row } of held) {
          const keys = Object.keys(row);
          const values = keys.map((k) => row[k]);
          // The id goes in as text and is cast inside the database, which keeps all its digits.
          // NOT EXISTS lets the insert pass quietly if the row has come back by another way.
          await rows(
            `INSERT INTO message (message_id, ${keys.join(', ')}) SELECT CAST(? AS INTEGER), ${keys.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM message WHERE message_id = CAST(? AS INTEGER))`,
            [id, ...values, id],
          );
        }
      }
      return answer;
    };
    try {
      // Browsed to a, with b, c and d unread.
      const vm = await openUnread(a, 3);
      // Stops at the stage where the store's rows are shown and the server has not answered yet.
      // Waiting for settled here would show the repaired list and hide what the store alone gave.
      await until(() => expect(vm.initStage).toBe('LOCAL_READY'));
      expect(vm.isInitializationComplete).toBe(false);
      const local = seqsOf(vm);
      expect(newestReads).toBe(2);
      // The list steps from a to c. Rows after the hole come from the newest page and do not make
      // b look read or present.
      expect(local.slice(-3)).toEqual([a, c, d]);
      expect(local).not.toContain(b);
      await settled(vm);
      // the server's page after the browse position closes the hole
      expect(seqsOf(vm).slice(-4)).toEqual([a, b, c, d]);
      // The list and the store are repaired by the same page, so the next opening will not meet
      // the hole again.
      expect((await storedSeqs()).slice(-4)).toEqual([a, b, c, d]);
    } finally {
      messagePersistenceService.getFirstScreenMessagesByOrder = realNewest;
    }
  });

  it('stored rows ending more than one below the browse position: the first screen comes from the server around it', async () => {
    const browse = 100;
    // Removes 96 to 100. The rows up to the browse position now end at 95, five below it, while
    // those from 101 on are still stored, so the store cannot show what surrounds the position.
    await rows("DELETE FROM message WHERE channel_id = 'g_lunch' AND message_seq BETWEEN ? AND ?", [browse - 4, browse]);
    const vm = await openUnread(browse, TOTAL - browse);
    await settled(vm);
    expect(vm.firstScreenFromLocal).toBe(false);
    const seqs = seqsOf(vm);
    // Sequences 71 to 130: thirty messages up to and including the browse position, and thirty
    // after it.
    for (let s = browse - 29; s <= browse + 30; s++) expect(seqs).toContain(s);
    // Rows from 101 on are both in the store and in the server's answer, so a merge that listed
    // them twice would show here.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(vm.messages[vm.historySplitIndex + 1].message.messageSeq).toBe(browse + 1);
    // the server's pages are stored again
    await until(async () => expect((await storedSeqs()).filter((s) => s > browse - 5 && s <= browse)).toHaveLength(5));
  });

  // last here: its messages move the group's last one past TOTAL
  it('the unread mark stays over the first message unread at the opening, whatever arrives or is read after', async () => {
    const vm = await openUnread(30, TOTAL - 30);
    await settled(vm);
    vm.markFirstFramePositioned();
    // Finds the mark by the prefix of its client number and demands exactly one. A mark drawn anew
    // without removing the old one would fail here before the position is looked at.
    const markedSeq = () => {
      expect(vm.messages.filter((w) => w.message.clientMsgNo.startsWith('split-'))).toHaveLength(1);
      return vm.messages[vm.historySplitIndex + 1].message.messageSeq;
    };
    expect(markedSeq()).toBe(31);
    // Sends as bob and waits until the list has the message, so the mark is checked after the
    // arrival was taken in.
    const arrive = async (text: string) => {
      const sent = await apiSend(bob, lunch, text);
      await until(() => expect(seqsOf(vm)).toContain(Number(sent.message_seq)));
      return Number(sent.message_seq);
    };
    // the reader scrolled up: the arrival counts unread
    vm.isAtBottom = false;
    // Being at the bottom could mark arrivals as read at once, so both flags are cleared to let
    // them count as unread.
    vm.lastItemVisible = false;
    const first = await arrive('after the opening');
    expect(markedSeq()).toBe(31);
    // everything read, then one more arrives while the reader is still up
    vm.readPosition.readTo(first);
    const second = await arrive('after reading');
    // There is a new first unread message now. The mark still belongs to the state at the opening,
    // so it must not move down to it.
    expect(vm.unreadCount).toBeGreaterThan(0);
    expect(markedSeq()).toBe(31);
    expect(vm.historySplitIndex).toBeLessThan(vm.messages.findIndex((w) => w.message.messageSeq === second));
    // a whole refresh draws it where the arrivals left it
    vm.refreshMessages(vm.messagesOfOrigin);
    // The refresh builds the list again from the same messages. Working the place out from the
    // current unread count would put the mark above the second arrival instead of 31.
    expect(markedSeq()).toBe(31);
  });
});

describe('arrivals', () => {
  it('an own message sent from another device is listed and stored once, without an unread count', async () => {
    const vm = mount(withBob);
    await settled(vm);
    vm.markFirstFramePositioned();
    // Reads the stored count and treats a missing conversation row as 0.
    const unreadStored = async () => Number((await rows("SELECT unread_count AS n FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1"))[0]?.n ?? 0);
    const before = await unreadStored();
    const number = `other-device-${Date.now()}`;
    // Goes out by HTTP as alice, past this page's send path. No pending send exists for the
    // number, so the message comes in over the socket like one from someone else and must be
    // recognised as her own.
    const answer = await APIClient.shared.post<Record<string, any>>('message/send', { channel_id: 'u_bob', channel_type: 1, client_msg_no: number, payload: { type: 1, content: 'from my phone' } });
    // Compares the whole list of sequences, so a second row for the same number fails as well as a
    // wrong sequence.
    await until(() => expect(vm.messagesOfOrigin.filter((w) => w.message.clientMsgNo === number).map((w) => w.message.messageSeq)).toEqual([Number(answer.message_seq)]));
    await until(async () => expect((await rows('SELECT message_seq AS s FROM message WHERE client_msg_no = ?', [number])).map((r) => Number(r.s))).toEqual([Number(answer.message_seq)]));
    expect(vm.unreadCount).toBe(0);
    expect(await unreadStored()).toBe(before);
  });
});

describe('extras and read marks', () => {
  // The same person-to-person conversation from bob's side: he addresses alice, while her page
  // opens it as withBob.
  const toAlice = new Channel('u_alice', ChannelTypePerson);
  // Answers an empty text for a message that is not edited, so it can be compared directly with
  // the expected wording.
  const editedTextOf = (vm: ConversationVM, id: string) => {
    const extra = vm.findMessageWithMessageID(id)?.message.remoteExtra;
    return extra?.isEdit ? String((extra.contentEdit as { text?: string })?.text ?? '') : '';
  };
  // The text is stored under text or under content, depending on what was written last, so both
  // are tried.
  const storedText = async (id: string) => {
    const content = JSON.parse((await rows('SELECT content FROM message WHERE CAST(message_id AS TEXT) = ?', [id]))[0].content);
    return content.text ?? content.content;
  };

  // localEditAge is taken off the current time to give editedAt. With -3600000 the local edit is
  // dated one hour ahead, so bob's edit, made now, is the older one; with 3600000 it lies an hour
  // back and bob's is newer.
  it.each([
    { name: 'an older edit from the server is ignored', localEditAge: -3600_000, shown: 'edited here later', stored: 'original' },
    { name: 'a newer one is shown and stored', localEditAge: 3600_000, shown: 'edited by bob', stored: 'edited by bob' },
  ])('$name; a read mark never goes back', async ({ localEditAge, shown, stored }) => {
    const sent = await apiSend(bob, toAlice, 'original');
    // The text form is preferred because a numeric id can exceed what a JavaScript number holds
    // exactly.
    const id = String(sent.message_idstr ?? sent.message_id);
    const vm = mount(withBob);
    await settled(vm);
    await until(() => expect(vm.findMessageWithMessageID(id)).toBeDefined());
    const extra = vm.findMessageWithMessageID(id)!.message.remoteExtra;
    // Set in memory alone and not stored. That is why the stored text is still the original in the
    // first case, where the server's edit is turned down.
    Object.assign(extra, { isEdit: true, contentEdit: new MessageText('edited here later'), editedAt: Date.now() - localEditAge, readed: true });
    await bob.api('POST', 'message/edit', { channel_id: 'u_alice', channel_type: 1, message_id: id, content_edit: JSON.stringify({ text: 'edited by bob' }) });
    const version = sim.state.findMessage('u_alice', 'u_bob', 1, id)!.extraVersion;
    // the server's record of the edit says unread: alice has not reported reading it
    expect(sim.state.findMessage('u_alice', 'u_bob', 1, id)!.readers.has('u_alice')).toBe(false);
    // The version is taken over even when the edit itself is ignored. Waiting for it proves that
    // the server's record was handled; without this the first case would pass before anything had
    // arrived.
    await until(() => expect(Number(vm.findMessageWithMessageID(id)!.message.remoteExtra.extraVersion)).toBe(version));
    expect(editedTextOf(vm, id)).toBe(shown);
    expect(vm.findMessageWithMessageID(id)!.message.remoteExtra.readed).toBe(true);
    await until(async () => expect(await storedText(id)).toBe(stored));
  });

  it('a reader\'s max_message_seq marks own messages up to it as read, and adds the extras rows they lack', async () => {
    const vm = mount(withBob);
    await settled(vm);
    vm.markFirstFramePositioned();
    const numbers: string[] = [];
    for (const text of ['r1', 'r2', 'r3']) numbers.push((await vm.sendMessage(new MessageText(text), withBob)).clientMsgNo);
    // Looks the rows up afresh on each call, since a confirmed message may be shown by another
    // object than the one that was sent.
    const own = () => numbers.map((n) => vm.messagesOfOrigin.find((w) => w.message.clientMsgNo === n)!);
    // Extras and read marks are keyed by the server's id and sequence, so nothing can be checked
    // until all three messages have both.
    await until(() => expect(own().every((w) => w && w.message.messageSeq > 0 && String(w.message.messageID) !== '')).toBe(true));
    const ids = own().map((w) => String(w.message.messageID));
    const extraRows = async () => rows(`SELECT CAST(message_id AS TEXT) AS id, readed_count FROM message_extra WHERE CAST(message_id AS TEXT) IN (${ids.map(() => '?').join(',')})`, ids);
    // No extras rows yet, so the counts found later come from rows that the read notice added.
    expect(await extraRows()).toEqual([]);

    // Bob reports the first two of the three. The highest sequence among them is that of r2, and
    // the mark reaches up to and including it.
    await bob.api('POST', 'message/readed', { channel_id: 'u_alice', channel_type: 1, message_ids: ids.slice(0, 2) });
    const max = own()[1].message.messageSeq;
    await until(() => expect(vm.maxMessageSeq).toBe(max));
    expect(own().map((w) => w.readedCount)).toEqual([1, 1, 0]);
    await until(async () => {
      const counts = new Map((await extraRows()).map((r) => [r.id, r.readed_count]));
      // A message without an extras row counts as 0, so r3 may or may not have one.
      expect(ids.map((id) => counts.get(id) ?? 0)).toEqual([1, 1, 0]);
    });
  });
});

// These tests build on each other: pins live in the shared store and simulator, the first test
// sets two, the next needs at least one, and the last expects two and clears them. They have to
// run in this order.
describe('pinned messages', () => {
  const product = new Channel('g_product', ChannelTypeGroup);
  // Both are set again by mountProduct. byId and wrapIds read them, so they follow the
  // conversation mounted last.
  let vm: ConversationVM;
  let texts: string[];

  beforeAll(async () => {
    for (const text of ['p1', 'p2', 'p3']) await apiSend(bob, product, text);
    await until(async () => expect((await rows("SELECT client_msg_no FROM message WHERE channel_id = 'g_product' AND client_msg_no LIKE 'u_bob-%'")).length).toBe(3));
  });

  async function mountProduct(): Promise<ConversationVM> {
    vm = mount(product);
    await settled(vm);
    vm.markFirstFramePositioned();
    // as the chat window does on mount
    await vm.pinned.loadPinnedFromDB();
    const wraps = vm.messagesOfOrigin.filter((w) => w.contentType === 1);
    texts = wraps.slice(-3).map((w) => String(w.message.messageID));
    // texts is used by position below, so this makes sure that index 0, 1 and 2 really are p1, p2
    // and p3.
    expect(wraps.slice(-3).map((w) => (w.message.content as MessageText).text)).toEqual(['p1', 'p2', 'p3']);
    return vm;
  }
  const byId = (id: string) => vm.findMessageWithMessageID(id)!.message;
  const wrapIds = () => vm.pinned.pinnedMessageWraps.map((w) => String(w.message.messageID));

  it('pins from this conversation and from another member: the records, the store\'s wraps newest pin first, and stepping', async () => {
    await mountProduct();
    let heard = 0;
    vm.pinned.subscribe(() => void heard++);
    await vm.pinned.pinnedMessage(byId(texts[0]));
    // Version 0 asks for the pins from the beginning, so the record is in the list when the call
    // returns and need not wait for the server's notice.
    await vm.pinned.syncPinnedMessage(byId(texts[0]), 0);
    expect(vm.pinned.pinnedMessages.map((r) => String(r.message_idstr))).toEqual([texts[0]]);
    expect(vm.pinned.isMessagePinned(byId(texts[0]))).toBe(true);
    expect(vm.pinned.isMessagePinned(byId(texts[1]))).toBe(false);
    // The wraps are read back from the store and follow the records with a delay, hence the poll.
    await until(() => expect(wrapIds()).toEqual([texts[0]]));

    // bob, a manager, pins another: the server's notice brings it here
    await bob.api('POST', 'message/pinned', { channel_id: 'g_product', channel_type: 2, message_id: texts[1] });
    await until(() => expect(wrapIds()).toEqual([texts[1], texts[0]]));
    expect(vm.pinned.isMessagePinned(byId(texts[1]))).toBe(true);
    expect(vm.pinned.showPinnedMessageToast).toBe(true);

    // With two pins the index starts at 0 and goes 1, 0, 1: after the last pin it returns to the
    // first.
    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      vm.pinned.showNextPinnedMessage();
      steps.push(vm.pinned.currentPinnedMessageIndex);
    }
    expect(steps).toEqual([1, 0, 1]);
    expect(heard).toBeGreaterThanOrEqual(3);
  });

  it('five refreshes in a row read the store once', async () => {
    await mountProduct();
    await until(() => expect(wrapIds().length).toBeGreaterThan(0));
    // Patched on the prototype, so the count holds whichever instance of the service the refresh
    // asks for.
    const service = Object.getPrototypeOf(vm.deps.database()!.getPinnedMessageService());
    const real = service.getPinnedMessagesByChannel;
    let reads = 0;
    // A plain function and not an arrow, because the real method needs the service as this.
    service.getPinnedMessagesByChannel = function (...args: unknown[]) {
      reads++;
      return real.apply(this, args);
    };
    try {
      let loaded = 0;
      vm.pinned.subscribe(() => void loaded++);
      for (let i = 0; i < 5; i++) vm.pinned.scheduleRefreshPinnedUIFromDB();
      await until(() => expect(loaded).toBe(1));
      // A second read that was merely late would fall into these 100 ms and be counted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reads).toBe(1);
    } finally {
      service.getPinnedMessagesByChannel = real;
    }
  });

  it('a revoke reaches only a pinned record; clearing all, then a sync from 0, empties the lists, the bar and the store', async () => {
    await mountProduct();
    await vm.pinned.syncPinnedMessage(byId(texts[0]), 0);
    // Both pins come from the first test of this group; this conversation has loaded them again.
    await until(() => expect(wrapIds()).toHaveLength(2));
    let heard = 0;
    vm.pinned.subscribe(() => void heard++);
    // The third message is not pinned, so no record changes and subscribers are not told.
    vm.pinned.updatePinnedMessageRevokeStatus(texts[2], 'u_bob');
    expect(heard).toBe(0);
    vm.pinned.updatePinnedMessageRevokeStatus(texts[1], 'u_bob');
    expect(heard).toBe(1);
    expect(vm.pinned.pinnedMessages.find((r) => String(r.message_idstr) === texts[1])?.message_extra).toMatchObject({ revoke: 1, revoker: 'u_bob' });

    // as the pinned bar's clear-all does
    await vm.pinned.clearPinnedMessage(byId(texts[0]));
    // Clearing is followed by a read from 0, and an empty result must wipe the records held here
    // and not be taken for no change.
    await vm.pinned.syncPinnedMessage(byId(texts[0]), 0);
    expect(vm.pinned.pinnedMessages).toEqual([]);
    expect(vm.pinned.isMessagePinned(byId(texts[1]))).toBe(false);
    await until(() => expect(wrapIds()).toEqual([]));
    expect(vm.pinned.showPinnedMessageToast).toBe(false);
    // Counts live rows alone; cleared pins may remain in the table marked as deleted.
    expect(Number((await rows("SELECT COUNT(*) AS n FROM pinned_message WHERE channel_id = 'g_product' AND is_deleted = 0"))[0].n)).toBe(0);
  });
});

describe('a reconnect during the first screen', () => {
  it('waits for the first screen, then recovers once by the mode chosen at that time', async () => {
    // The last sequence before the break. Five messages are sent while alice is away, so the
    // recovered list has to end at this number plus 5.
    const before = sim.state.messagesOf('u_alice', 'u_bob', ChannelTypePerson).at(-1)!.messageSeq;
    // the first screen's server refresh is held back: initialisation stays open meanwhile
    const pulls = provider();
    // Kept unbound, so the wrapper applies it to the provider explicitly.
    const realPull = pulls.syncMessages;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // Counts the pull and then holds it at the gate. held above 0 later tells that the first
    // screen has reached its server refresh and is stuck there.
    pulls.syncMessages = async (...args) => (held++, await gate, realPull.apply(pulls, args));
    const vm = mount(withBob);
    const real = vm.loader.recoverMessagesAfterReconnect.bind(vm.loader);
    const runs: Array<{ mode: string; initialised: boolean }> = [];
    // Records the mode and whether initialisation was complete at the moment of the call, then
    // runs the real recovery.
    vm.loader.recoverMessagesAfterReconnect = (mode) => (runs.push({ mode, initialised: vm.isInitializationComplete }), real(mode));
    await until(() => expect(held).toBeGreaterThan(0));
    // The listener is added before the connection is dropped, so the change of state cannot be
    // missed.
    const disconnected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s !== ConnectStatus.Connected && resolve()));
    sim.messages.dropConnections('u_alice', 300);
    await disconnected;
    for (let i = 0; i < 5; i++) await apiSend(bob, new Channel('u_alice', ChannelTypePerson), `while away ${i}`);
    await until(() => expect(alice.connectManager.status).toBe(ConnectStatus.Connected));
    expect(vm.isInitializationComplete).toBe(false);
    // Two notices during one initialisation have to be folded into a single recovery. None may
    // start yet, since the first screen is still being built and would overwrite or double what
    // recovery adds.
    eventBus.emit('im-recovered');
    eventBus.emit('im-recovered');
    expect(runs).toEqual([]);
    // Put back before the gate opens, so the pulls of the recovery go straight through while those
    // already held finish with the real method.
    pulls.syncMessages = realPull;
    release();
    await settled(vm);
    await until(() => expect(Math.max(...seqsOf(vm))).toBe(before + 5));
    // One run for two notices, and it began after initialisation was complete.
    expect(runs).toEqual([{ mode: 'latest-replace', initialised: true }]);
    const seqs = seqsOf(vm);
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});
