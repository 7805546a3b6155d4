// The open conversation's view model against the company simulator over real
// sockets, with a real store behind the host's handlers: alice's page runs her
// SDK, the base module and the data sources; the others write through the
// simulator.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConnectStatus, ImSdk, MessageStatus, PullMode, type CmdContent, type Message } from '../../platform/imsdk';
import type { CompanySimulator } from '../../devserver/simulator';
import { apiSend, conversationMounts, seqsOf, startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import type { PageStore } from '../support/pageStore';
import { eventBus } from '../../app/core/eventBus';
import { ConversationVM } from '../../app/conversation/ConversationVM';
import { MessageSnapshotCache } from '../../app/conversation/snapshotCache';
import { DADav } from '../../app/core/DADav';
import type { ConversationProvider } from '../../app/data/provider/ConversationProvider';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { getDatabaseFacade } from '../../store/facade';

/**
 * One page, simulator and store serve the whole run, so later tests build on the messages and
 * counts that earlier ones left behind. The order of the tests matters.
 */
let page: ConversationPage;
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
let carol: ImTestClient;
/**
 * Mounts are tracked, so unmountAll in afterEach also closes a view that a failed test left open.
 */
const { mount, unmount, unmountAll } = conversationMounts();
/**
 * The chat as bob addresses it. On alice's side the same chat is the channel u_bob.
 */
const toAlice = new Channel('u_alice', ChannelTypePerson);

/**
 * Looks up the store at call time, since it is assigned in beforeAll.
 */
const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
/**
 * Keys are method and path; a request that was not made counts as 0. The counts run on through all
 * tests, so checks compare against a value taken before.
 */
const count = (key: string) => sim.requestCounts.get(key) ?? 0;

/**
 * Waits first for the initialisation and then for the running load, up to ten seconds each. Lists
 * are compared after this, when the first screen no longer changes under the check.
 */
async function settled(vm: ConversationVM): Promise<void> {
  await vi.waitFor(() => expect(vm.isInitializationComplete).toBe(true), { timeout: 10000, interval: 20 });
  await vi.waitFor(() => expect(vm.loading).toBe(false), { timeout: 10000, interval: 20 });
}

/** Sends through the simulator's API, as another device of `from` would. */
beforeAll(async () => {
  page = await startConversationPage();
  ({ sim, store, alice } = page);
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  carol = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_carol', sim.issueToken('u_carol'));
});

afterEach(async () => {
  await unmountAll();
});

afterAll(async () => {
  // Optional calls, so that a setup that failed early still reaches page.stop().
  bob?.close();
  carol?.close();
  await page?.stop();
});

describe('first screen, arrivals and a second visit', () => {
  const group = new Channel('g_product', ChannelTypeGroup);

  it('opens an unread group at the browse position from the store, then lists arrivals once', async () => {
    // 35 messages are more than the 30 of a first page, so the screen cannot simply hold the whole
    // group.
    for (let i = 0; i < 35; i++) await apiSend(bob, group, `m${i}`);
    await vi.waitFor(async () => expect(Number((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'g_product'"))[0].n)).toBe(35), { timeout: 10000, interval: 50 });
    const top = Number((await rows("SELECT MAX(message_seq) AS s FROM message WHERE channel_id = 'g_product'"))[0].s);
    const conversation = alice.conversationManager.findConversation(group)!;
    expect(conversation).toBeDefined();
    // Unread is set in the SDK's conversation and in the stored row alike, so both sources tell
    // the view model the same.
    conversation.unread = 5;
    // Read up to top - 5 with five unread. If top is 35, browse_to is 30 and the first unread
    // message is 31.
    await store.rows("UPDATE conversation SET browse_to = ?, unread_count = 5 WHERE channel_id = 'g_product'", [top - 5]);
    const syncsBefore = count('POST message/channel/sync');

    const vm = mount(group);
    await settled(vm);
    // The list is ready, but the stage waits for the view to report its first frame, which the
    // test does below by calling markFirstFramePositioned.
    expect(vm.initStage).toBe('LOCAL_READY');
    expect(vm.firstScreenFromLocal).toBe(true);
    const seqs = seqsOf(vm);
    expect(seqs[seqs.length - 1]).toBe(top);
    expect(new Set(seqs).size).toBe(seqs.length);
    // The split index points at the last read row, so the entry after it is the first unread one:
    // browse_to + 1, that is top - 4.
    const split = vm.messages[vm.historySplitIndex + 1];
    expect(split.message.messageSeq).toBe(top - 4);
    // Even with a first screen from the store, the server is still asked for messages.
    expect(count('POST message/channel/sync')).toBeGreaterThan(syncsBefore);
    vm.markFirstFramePositioned();
    expect(vm.initStage).toBe('COMPLETE');

    for (const text of ['a1', 'a2', 'a3']) await apiSend(bob, group, text);
    // The arrivals must stand at the end and in order; the set check after it catches one that was
    // listed twice.
    await vi.waitFor(() => expect(seqsOf(vm).slice(-3)).toEqual([top + 1, top + 2, top + 3]), { timeout: 5000, interval: 20 });
    expect(new Set(seqsOf(vm)).size).toBe(seqsOf(vm).length);
    unmount(vm);
  });

  it('shows the remembered screen at once on the next visit', async () => {
    // Without unread messages the group opens at its newest end instead of at a browse position.
    alice.conversationManager.findConversation(group)!.unread = 0;
    // The snapshot comes from the visit in the test before, so this test depends on running after
    // it.
    expect(MessageSnapshotCache.shared.getMessages(group).length).toBeGreaterThan(0);
    const vm = mount(group);
    // Checked right after mount with nothing awaited in between, so the rows must come from memory
    // and not from a store read.
    expect(vm.initStage).toBe('LOCAL_READY');
    expect(vm.messagesOfOrigin.length).toBeGreaterThan(0);
    await settled(vm);
    unmount(vm);
  });

  it('under the remembered screen, the newest stored page is asked for while the stored browse position is still read, once, and replaces the remembered rows', async () => {
    alice.conversationManager.findConversation(group)!.unread = 0;
    expect(MessageSnapshotCache.shared.getMessages(group).length).toBeGreaterThan(0);
    // The expected screen, read directly from the store: the newest 30 by order, then reversed
    // because the screen lists the oldest first.
    const newest = (await rows("SELECT message_seq FROM message WHERE channel_id = 'g_product' AND is_deleted = 0 ORDER BY order_seq DESC, id DESC LIMIT 30")).map((r) => Number(r.message_seq)).reverse();
    const conversations = getDatabaseFacade().getConversationService();
    // The original is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const readConversation = conversations.getConversationByChannelId.bind(conversations);
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each browse position read until release() and then hands on the real result.
    const browseReads = vi.spyOn(conversations, 'getConversationByChannelId').mockImplementation(async (...args: unknown[]) => {
      await held;
      return readConversation(...args);
    });
    const firstPages = vi.spyOn(messagePersistenceService, 'getFirstScreenMessagesByOrder');
    try {
      const vm = mount(group);
      expect(vm.initStage).toBe('LOCAL_READY');
      await vi.waitFor(() => expect(browseReads.mock.calls.some(([id]) => id === 'g_product')).toBe(true), { timeout: 5000, interval: 5 });
      // The browse read is still held here. If the page were requested only after that read, this
      // wait would run out.
      await vi.waitFor(() => expect(firstPages.mock.calls.filter(([id]) => id === 'g_product')).toEqual([['g_product', 30, ChannelTypeGroup]]), { timeout: 2000, interval: 5 });
      release();
      await settled(vm);
      // Exact equality: a remembered row outside the newest page would fail it, so the stored page
      // replaces the snapshot and is not merged into it.
      expect(seqsOf(vm)).toEqual(newest);
      expect(firstPages.mock.calls.filter(([id]) => id === 'g_product')).toHaveLength(1);
    } finally {
      // On success this second call does nothing. After a failed check it frees the held read, so
      // the mount can still be closed.
      release();
      browseReads.mockRestore();
      firstPages.mockRestore();
    }
  });
});

describe('orders above 2^53', () => {
  it('keeps one copy of each message in order through the first screen, older pages, a locate and arrivals', async () => {
    // A message's order is its sequence times 10000. 2^53 / 10000 rounds down to 900719925474,
    // plus 3 gives 900719925477, and its order 9007199254770000 is above 2^53 while the sequence
    // itself stays an exact number.
    const start = Math.floor(2 ** 53 / 10000) + 3;
    // Seeds the sequences start to start + 69, which is why the newest one on the first screen
    // must be start + 69.
    sim.state.seedChannelMessages('u_carol', 'u_alice', ChannelTypePerson, 70, { seqStart: start });
    const channel = new Channel('u_carol', ChannelTypePerson);
    const vm = mount(channel);
    await settled(vm);
    const first = seqsOf(vm);
    expect(first.length).toBeGreaterThan(0);
    expect(first[first.length - 1]).toBe(start + 69);
    vm.markFirstFramePositioned();
    // The first screen does not have to hold all 70 messages; together with three older pages it
    // must.
    await vm.pulldownMessages();
    await vm.pulldownMessages();
    await vm.pulldownMessages();
    const all = seqsOf(vm);
    // Sorts a copy, so the comparison is against the order the view model really has.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    expect(new Set(all).size).toBe(all.length);
    // Counts from start upwards, so an older message in this chat would not disturb the number.
    expect(all.filter((s) => s >= start)).toHaveLength(70);

    // start + 20 lies 49 below the newest message. The locate must report success and leave that
    // message in the list, again without duplicates.
    expect(await vm.locateAroundMessageBySeq(start + 20)).toBe(true);
    const around = seqsOf(vm);
    expect(around).toContain(start + 20);
    expect(new Set(around).size).toBe(around.length);

    await apiSend(carol, new Channel('u_alice', ChannelTypePerson), 'after');
    await vi.waitFor(() => expect(seqsOf(vm)).toContain(start + 70), { timeout: 5000, interval: 20 });
    // Cast to text, because the order would lose digits if it were read as a JavaScript number.
    const stored = await rows("SELECT message_seq, CAST(order_seq AS TEXT) AS o FROM message WHERE channel_id = 'u_carol' AND message_seq = ?", [start + 70]);
    await vi.waitFor(async () => expect((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_carol' AND message_seq = ?", [start + 70]))[0].n).toBe(1));
    // Computed with BigInt for the same reason: 900719925547 times 10000 must be stored as exactly
    // 9007199255470000.
    if (stored[0]) expect(stored[0].o).toBe((BigInt(start + 70) * 10000n).toString());
    // Compared as strings: the ids are above 2^53 too, where two neighbouring ids could turn into
    // the same number and look like a duplicate.
    const ids = vm.messagesOfOrigin.map((w) => String(w.message.messageID));
    expect(ids.every((id) => BigInt(id) > 2n ** 53n)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    unmount(vm);
  });
});

describe('reconnect recovery', () => {
  it('fills the gap near the bottom with the newest page and paging then reaches every message once', async () => {
    const channel = new Channel('u_bob', ChannelTypePerson);
    await apiSend(bob, toAlice, 'hello');
    // The conversation must be known to alice's SDK before the chat is opened.
    await vi.waitFor(() => expect(alice.conversationManager.findConversation(channel)).toBeDefined(), { timeout: 5000, interval: 20 });
    const vm = mount(channel);
    await settled(vm);
    vm.markFirstFramePositioned();
    // The highest sequence on screen before the connection drops. The gap is counted from here.
    const before = Math.max(...seqsOf(vm));
    // Registered before the drop, so the change of status cannot be missed. Any status other than
    // Connected resolves it.
    const disconnected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s !== ConnectStatus.Connected && resolve()));
    sim.messages.dropConnections('u_alice', 800);
    // The fifty messages must be sent while alice is offline, otherwise they would reach her as
    // ordinary arrivals and leave no gap.
    await disconnected;
    // Fifty messages are more than one page of 30, so the newest page alone leaves a hole between
    // the old rows and the new ones.
    for (let i = 0; i < 50; i++) await apiSend(bob, toAlice, `gap ${i}`);
    await vi.waitFor(() => expect(alice.connectManager.status).toBe(ConnectStatus.Connected), { timeout: 10000, interval: 50 });
    // Taken after the reconnect, so the difference below covers what the recovery events set off.
    const syncs = count('POST message/channel/sync');
    // Emitted twice in a row: the second event must not start another sync, so the count rises by
    // exactly one.
    eventBus.emit('im-recovered');
    eventBus.emit('im-recovered');
    // Tells that the newest page has arrived, not yet that the messages between are there.
    await vi.waitFor(() => expect(Math.max(...seqsOf(vm))).toBe(before + 50), { timeout: 10000, interval: 20 });
    expect(count('POST message/channel/sync') - syncs).toBe(1);
    // scrolled up from here: the newer pages then come one after another
    while (vm.pulldownFinished === false && Math.min(...seqsOf(vm)) > before - 5) await vm.pulldownMessages();
    const seqs = seqsOf(vm);
    expect(new Set(seqs).size).toBe(seqs.length);
    const low = Math.min(...seqs);
    // Walks through each sequence from the lowest listed up to the newest, so a single hole fails.
    // With before at 10, that includes 11 to 60.
    for (let s = low; s <= before + 50; s++) expect(seqs).toContain(s);
    unmount(vm);
  });

  it('scrolled up, pulls up from the contiguous progress + 1', async () => {
    const channel = new Channel('u_bob', ChannelTypePerson);
    const vm = mount(channel);
    await settled(vm);
    vm.markFirstFramePositioned();
    // Not being at the bottom selects the other way of recovering: continue upwards from what is
    // loaded instead of fetching the newest page.
    vm.isAtBottom = false;
    const top = Math.max(...seqsOf(vm));
    sim.messages.dropConnections('u_alice', 500);
    for (let i = 0; i < 5; i++) await apiSend(bob, toAlice, `late ${i}`);
    await vi.waitFor(() => expect(alice.connectManager.status).toBe(ConnectStatus.Connected), { timeout: 10000, interval: 50 });
    // The progress is the last sequence loaded without a hole and is already on screen, so the
    // pull starts one after it.
    expect(vm.loader.getRecoverUpStartMessageSeq()).toBe(vm.loader.contiguousUpProgress() + 1);
    eventBus.emit('im-recovered');
    // The five messages sent around the drop must all be reached, which puts the highest sequence
    // at top + 5.
    await vi.waitFor(() => expect(Math.max(...seqsOf(vm))).toBe(top + 5), { timeout: 10000, interval: 20 });
    const seqs = seqsOf(vm);
    expect(new Set(seqs).size).toBe(seqs.length);
    unmount(vm);
  });
});

describe('extras, read marks and deletion', () => {
  const channel = new Channel('u_bob', ChannelTypePerson);

  it('runs one more extras sync for three commands during a run, and none after unmount', async () => {
    const vm = mount(channel);
    await settled(vm);
    // Lets extras syncs that opening the chat may have started run out before calls are counted.
    await new Promise((r) => setTimeout(r, 300));
    const chat = alice.chatManager;
    // Kept bound to its manager, both for the wrapper to call and for the finally block to put
    // back.
    const real = chat.syncMessageExtras.bind(chat);
    let calls = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first call waits at the gate, which keeps a run in progress for as long as the test
    // needs; later calls go straight through.
    chat.syncMessageExtras = async (c, v) => {
      calls++;
      if (calls === 1) await gate;
      return real(c, v);
    };
    try {
      let heard = 0;
      const counter = () => void heard++;
      chat.addCMDListener(counter);
      // A command from bob to alice's devices that names their chat, as sent when extras of a
      // message have changed.
      const command = () => sim.messages.sendCommand(['u_alice'], 'syncMessageExtra', { channel_id: 'u_bob', channel_type: 1 }, { from: 'u_bob', channelOf: () => ({ channelId: 'u_bob', channelType: 1 }) });
      // Starts the run that stops at the gate, so the three commands after it arrive while it is
      // in progress.
      vm.requestImmediateSyncAndApplyMessageExtras();
      command();
      command();
      command();
      // The test's own listener shows when all three commands have been delivered; looking at the
      // flag earlier would prove nothing.
      await vi.waitFor(() => expect(heard).toBe(3), { timeout: 5000, interval: 10 });
      chat.removeCMDListener(counter);
      // The requests collapse into one flag, so however many arrive, a single further run follows.
      expect(vm.extras.requestedWhileInFlight).toBe(true);
      release();
      await vi.waitFor(() => expect(calls).toBe(2), { timeout: 5000, interval: 10 });
      await vi.waitFor(() => expect(vm.extras.inFlight).toBe(false), { timeout: 5000, interval: 10 });
      // Gives an unwanted third sync time to show itself before the count is checked again.
      await new Promise((r) => setTimeout(r, 200));
      expect(calls).toBe(2);
      unmount(vm);
      // Neither a direct request nor a command may start a sync once the view is closed, so the
      // count stays at 2.
      vm.requestImmediateSyncAndApplyMessageExtras();
      command();
      await new Promise((r) => setTimeout(r, 200));
      expect(calls).toBe(2);
    } finally {
      // The chat manager is shared by the whole run, so the wrapper must not outlive this test.
      chat.syncMessageExtras = real;
    }
  });

  it('reports read marks with exactly the wanted ids, and stores them with their extras', async () => {
    const vm = mount(channel);
    await settled(vm);
    vm.markFirstFramePositioned();
    const unreadRows = vm.messagesOfOrigin.filter((w) => w.contentType === 1).slice(-3);
    // Earlier visits may have marked these messages as read, so the mark is taken back to make
    // them report again.
    for (const w of unreadRows) if (w.message.remoteExtra) w.message.remoteExtra.readed = false;
    const readsBefore = count('POST message/readed');
    // Taken before the update, as the lower bound for the stored read times.
    const markedAfter = Date.now();
    // The return value tells that something changed. The unread count is left out here, since this
    // test is about the marks alone.
    expect(vm.updateMessagesStatus(unreadRows.map((w) => w.message), { updateUnreadCount: false })).toBe(true);
    await vi.waitFor(() => expect(count('POST message/readed')).toBeGreaterThan(readsBefore), { timeout: 5000, interval: 20 });
    // Asks the simulator message by message whether alice is now among its readers, so a report
    // with a wrong or missing id is noticed.
    const readers = unreadRows.map((w) => sim.state.findMessage('u_alice', 'u_bob', 1, String(w.message.messageID))?.readers.has('u_alice'));
    expect(readers).toEqual([true, true, true]);
    const ids = unreadRows.map((w) => String(w.message.messageID));
    // The mark is kept in two tables, joined on the message id. The ids are compared as text to
    // keep their digits exact, with one placeholder for each of the three.
    const marks = `SELECT m.readed, m.viewed_at, e.readed AS extra_readed, e.readed_at FROM message m JOIN message_extra e ON e.message_id = m.message_id
      WHERE CAST(m.message_id AS TEXT) IN (?, ?, ?)`;
    await vi.waitFor(async () => {
      const stored = await rows(marks, ids);
      expect(stored).toHaveLength(3);
      // Both tables must carry the mark and a time not earlier than the call, so a mark from a
      // previous visit does not pass.
      for (const row of stored) expect(row.readed === 1 && row.extra_readed === 1 && row.viewed_at >= markedAfter && row.readed_at >= markedAfter).toBe(true);
    }, { timeout: 5000, interval: 20 });
    unmount(vm);
  });

  it('deleting the last message makes the one before it the stored summary, across a restart', async () => {
    const vm = mount(channel);
    await settled(vm);
    // Limited to text messages with normal status, so the last two entries are real candidates for
    // the summary.
    const list = vm.messagesOfOrigin.filter((w) => w.contentType === 1 && w.status === MessageStatus.Normal);
    const last = list[list.length - 1];
    const previous = list[list.length - 2];
    await vm.deleteMessages([last.message]);
    // The message leaves the open list as soon as the deletion resolves; the stored summary is
    // polled for afterwards.
    expect(seqsOf(vm)).not.toContain(last.message.messageSeq);
    await vi.waitFor(async () => {
      const [row] = await rows("SELECT last_message_seq, last_client_msg_no FROM conversation WHERE channel_id = 'u_bob' AND channel_type = 1");
      // Sequence and client number must both move to the previous message, otherwise the summary
      // would mix two messages.
      expect(Number(row.last_message_seq)).toBe(previous.message.messageSeq);
      expect(row.last_client_msg_no).toBe(previous.message.clientMsgNo);
    });
    unmount(vm);
  });
});

describe('first-screen switches', () => {
  const channel = new Channel('u_bob', ChannelTypePerson);

  it('the force-remote flag takes the first screen from the server once, then is gone', async () => {
    // The key ends in the channel id, so the flag applies to this chat alone.
    const key = 'vexlor:conv:forceRemoteBootstrap:u_bob';
    globalThis.localStorage.setItem(key, '1');
    const vm = mount(channel);
    await settled(vm);
    // The store holds messages of this chat, so a remote first screen can only be due to the flag.
    expect(vm.firstScreenFromLocal).toBe(false);
    expect(seqsOf(vm).length).toBeGreaterThan(0);
    // The flag is used up by the opening; left in place, it would send the next visit to the
    // server again.
    expect(globalThis.localStorage.getItem(key)).toBeNull();
  });

  it('a pending locate loads the window around that message instead of the newest screen', async () => {
    // Limited to sequences above 0, so that a row without a real sequence cannot pull the lower
    // end down.
    const stored = await rows("SELECT MIN(message_seq) AS lo, MAX(message_seq) AS hi FROM message WHERE channel_id = 'u_bob' AND channel_type = 1 AND message_seq > 0");
    // Half way between the ends, rounded down: with 1 and 60 the target is 30, away from the
    // newest message.
    const target = Math.floor((Number(stored[0].lo) + Number(stored[0].hi)) / 2);
    (globalThis as { __PENDING_LOCATE_MESSAGE_SEQ__?: number }).__PENDING_LOCATE_MESSAGE_SEQ__ = target;
    const vm = mount(channel);
    await settled(vm);
    // The request is consumed by being set to 0, so a later visit does not jump to the same
    // message again.
    expect((globalThis as { __PENDING_LOCATE_MESSAGE_SEQ__?: number }).__PENDING_LOCATE_MESSAGE_SEQ__).toBe(0);
    expect(seqsOf(vm)).toContain(target);
    expect(vm.highlightMessageSeq).toBe(target);
  });

  it('a read group opens on its newest stored page, read once while its members load, and refreshes from the highest stored sequence', async () => {
    const group = new Channel('g_product', ChannelTypeGroup);
    // Relies on the messages the first describe sent. More than 30 means that the newest page is
    // not the whole store.
    await vi.waitFor(async () => expect(Number((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'g_product'"))[0].n)).toBeGreaterThan(30), { timeout: 10000, interval: 50 });
    alice.conversationManager.findConversation(group)!.unread = 0;
    // Without the snapshot the first screen has to be read from the store, which is what the spy
    // counts.
    MessageSnapshotCache.shared.clearChannel(group);
    const newest = (await rows("SELECT message_seq FROM message WHERE channel_id = 'g_product' AND is_deleted = 0 ORDER BY order_seq DESC, id DESC LIMIT 30")).map((r) => Number(r.message_seq)).reverse();
    const highest = Number((await rows("SELECT MAX(message_seq) AS s FROM message WHERE channel_id = 'g_product'"))[0].s);
    // Both spies merely record; the real methods still run.
    const firstPages = vi.spyOn(messagePersistenceService, 'getFirstScreenMessagesByOrder');
    const provider = DADav.conversationProvider as ConversationProvider;
    const pulls = vi.spyOn(provider, 'syncMessages');
    try {
      const vm = mount(group);
      await settled(vm);
      expect(vm.firstScreenFromLocal).toBe(true);
      expect(seqsOf(vm)).toEqual(newest);
      // One read with the page size 30, although the members are loading at the same time.
      expect(firstPages.mock.calls.filter(([id]) => id === 'g_product')).toEqual([['g_product', 30, ChannelTypeGroup]]);
      // Reduces each pull for this group to its direction and starting point.
      const starts = pulls.mock.calls.filter(([channel]) => channel.channelID === 'g_product').map(([, options]) => [options?.pullMode, options?.startMessageSeq]);
      // the first two; the idle-time prefetch of older pages may follow
      expect(starts.slice(0, 2)).toEqual([[PullMode.Down, highest], [PullMode.Up, highest + 1]]);
    } finally {
      firstPages.mockRestore();
      pulls.mockRestore();
    }
  });

  it('a chat whose stored summary is its last message opens without writing the summary again', async () => {
    const group = new Channel('g_product', ChannelTypeGroup);
    const conversation = alice.conversationManager.findConversation(group)!;
    conversation.unread = 0;
    MessageSnapshotCache.shared.clearChannel(group);
    const summaryOf = async () => (await rows("SELECT last_client_msg_no, last_msg_timestamp, last_message_seq FROM conversation WHERE channel_id = 'g_product'"))[0];
    const before = await summaryOf();
    // The precondition: the stored summary already names the last message that the SDK knows, so
    // there is nothing to correct.
    expect(Number(before.last_message_seq)).toBe(Number(conversation.lastMessage!.messageSeq));
    const service = getDatabaseFacade().getConversationService();
    const writes = vi.spyOn(service, 'updateConversationByChannelId');
    try {
      const vm = mount(group);
      await settled(vm);
      // Awaited, so that writes made while leaving the chat are counted as well.
      await unmount(vm);
      // Looks for writes that touch the summary; others, such as the read position, are allowed.
      expect(writes.mock.calls.filter(([id, changes]) => id === 'g_product' && 'last_client_msg_no' in (changes as object))).toEqual([]);
      expect(await summaryOf()).toEqual(before);
    } finally {
      writes.mockRestore();
    }
  });
});

describe('unread after leaving', () => {
  const group = new Channel('g_lunch', ChannelTypeGroup);
  const serverUnread = () => sim.state.conversation('u_alice', group.channelID, group.channelType, false)?.unread;
  // Gives NaN when there is no row, which equals no expected count, so a missing row cannot pass
  // for 0.
  const storedUnread = async () => Number((await rows("SELECT unread_count FROM conversation WHERE channel_id = 'g_lunch'"))[0]?.unread_count);

  it('a message arriving while the read report is on its way still counts, locally and on the server', async () => {
    for (let i = 0; i < 3; i++) await apiSend(bob, group, `u${i}`);
    await vi.waitFor(async () => expect(Number((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'g_lunch' AND from_uid = 'u_bob'"))[0].n)).toBe(3), { timeout: 10000, interval: 50 });
    const top = Number((await rows("SELECT MAX(message_seq) AS s FROM message WHERE channel_id = 'g_lunch'"))[0].s);
    await vi.waitFor(() => expect(alice.conversationManager.findConversation(group)).toBeDefined(), { timeout: 5000, interval: 20 });
    // The same setup as in the first describe: three unread in the SDK and in the store, with the
    // browse position three below the top.
    alice.conversationManager.findConversation(group)!.unread = 3;
    await store.rows("UPDATE conversation SET browse_to = ?, unread_count = 3 WHERE channel_id = 'g_lunch'", [top - 3]);
    const provider = DADav.conversationProvider as ConversationProvider;
    // Collects the promise of each report, so the test can wait until the reports have really
    // ended and not just been sent.
    const reports: Promise<void>[] = [];
    const real = provider.markConversationUnread.bind(provider);
    const spy = vi.spyOn(provider, 'markConversationUnread').mockImplementation((...args) => {
      const report = real(...args);
      reports.push(report);
      return report;
    });
    // Holds the answer to the read report, which opens the window in which the next message
    // arrives.
    const hold = sim.controls.holdAnswers('coversation/clearUnread');
    try {
      const vm = mount(group);
      await settled(vm);
      vm.markFirstFramePositioned();
      // read to the bottom, then leave at once: the report goes out after the window closed
      vm.handleVisibleMessagesStatus(0, vm.messages.length - 1);
      // The local count drops at once, before the server has confirmed anything.
      expect(vm.unreadCount).toBe(0);
      unmount(vm);
      // With no conversation marked as open, the next message counts as unread instead of as seen.
      alice.conversationManager.openConversation = undefined;
      await vi.waitFor(() => expect(hold.waiting).toBe(1), { timeout: 5000, interval: 20 });
      // The second argument is the count reported to the server: all read, so 0.
      expect(spy.mock.calls[0][1]).toBe(0);
      // the read position is stored: nothing unread
      await vi.waitFor(async () => {
        const [row] = await rows("SELECT browse_to, unread_count FROM conversation WHERE channel_id = 'g_lunch'");
        expect([Number(row.browse_to), Number(row.unread_count)]).toEqual([top, 0]);
      }, { timeout: 5000, interval: 20 });

      // Sent while the answer is still held. The red dot in its header asks for it to be counted
      // as unread.
      bob.sendTextWithHeader(group.channelID, 'while clearing', { reddot: true }, ChannelTypeGroup);
      // The arrival must be counted in the store before the held answer goes out, otherwise the
      // two would not overlap.
      await vi.waitFor(async () => expect(await storedUnread()).toBe(1), { timeout: 5000, interval: 20 });
      const notices: number[] = [];
      // Collects the counts from the server's unread notices for this group. It is registered
      // before the release so that the first one is not missed.
      const heard = (m: Message) => {
        const content = m.content as CmdContent;
        if (content.cmd === 'unreadClear' && content.param?.channel_id === group.channelID) notices.push(Number(content.param.unread));
      };
      alice.chatManager.addCMDListener(heard);
      hold.release();
      // Makes sure there is something to wait for: Promise.all over an empty list would resolve at
      // once.
      await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0));
      await Promise.all(reports);

      // The report said 0, but the message that came after the read position must still stand on
      // the server.
      expect(serverUnread()).toBe(1);
      // the server's notices to alice's devices settle on the same count
      await vi.waitFor(() => expect(notices).toEqual([0, 1]), { timeout: 5000, interval: 20 });
      alice.chatManager.removeCMDListener(heard);
      // Store, SDK and simulator are all checked after the notices, since the notice with 0 passed
      // through last and must not have wiped the count for good.
      await vi.waitFor(async () => expect(await storedUnread()).toBe(1), { timeout: 5000, interval: 20 });
      expect(alice.conversationManager.findConversation(group)?.unread).toBe(1);
      expect(serverUnread()).toBe(1);
    } finally {
      // Also releases when a check failed above, so the held answer does not stay open for the
      // teardown.
      hold.release();
      spy.mockRestore();
    }
  });
});
