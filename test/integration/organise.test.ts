// Pinning conversations to the top and the user's conversation groups, against
// the company simulator: alice's page has a real store behind the host's
// handlers, her SDK's records and the data source module; the simulator keeps
// her pins within the company's limit and her groups.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { openPageStore, type PageStore } from '../support/pageStore';
import { APIClient } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import { LoginInfo } from '../../app/core/LoginInfo';
import { RemoteConfig } from '../../app/core/RemoteConfig';
import { SessionGuard } from '../../app/core/SessionGuard';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { getDatabaseFacade } from '../../store/facade';
import { DataSource } from '../../app/data/datasource/DataSourceModule';
import { eventBus } from '../../app/core/eventBus';
import { ConversationGroupAPI } from '../../app/data/groups/conversationGroupAPI';
import { ConversationTopService } from '../../app/data/top/ConversationTopService';

/**
 * The simulator, the page store and alice's SDK are shared by the whole file and are not reset
 * between tests. Later tests therefore build on what earlier ones left: the listener test in the
 * groups suite expects groups B and A from the test before it. Running one alone or reordering
 * them changes the expected lists.
 */
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let token = '';
/**
 * The sink set in beforeAll keeps pushing into this one array, so tests empty it with length = 0
 * before they compare its whole contents.
 */
const toasts: Array<[ToastKind, string]> = [];
/**
 * Read while the module loads, before beforeAll replaces DADav.sdk, so that afterAll can put the
 * real accessor back.
 */
const realSdk = DADav.sdk;
/**
 * Keys are the method and the path without a leading slash, as in 'PUT users/u_p3/setting'. The
 * counts run on through the file, so a test that is not the first to use a route has to compare
 * with a value taken beforehand.
 */
const count = (key: string) => sim.requestCounts.get(key) ?? 0;
/** a stored conversation row of alice's */
const storeConversation = (channelId: string, channelType: number, topAt = 0) =>
  getDatabaseFacade().getConversationService().createConversation({
    channel_id: channelId, channel_type: channelType, avatar: '', last_client_msg_no: '', last_msg_timestamp: 1, unread_count: 0, browse_to: 0,
    reminders: '[]', extra: '{}', top_at: topAt, version: 0, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
  });

// The simulator has to start first, since the token, the API base and the socket address all come
// from it. The SDK is built with that token, and DADav and the DataSource are then given the same
// instance, so what a test puts into alice's SDK is what the page code reads.
beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  store = await openPageStore('host', 'u_alice');
  token = sim.issueToken('u_alice');
  APIClient.shared.config.apiURL = sim.apiBase;
  APIClient.shared.config.tokenCallback = () => token;
  APIClient.shared.logoutCallback = () => {};
  alice = new ImSdk({ uid: 'u_alice', token, addr: sim.wsUrl });
  DADav.sdk = () => alice;
  SessionGuard.beginLogin('u_alice');
  new DataSource({ sdk: () => alice }).init();
  setToastSink((kind, text) => void toasts.push([kind, text]));
});

// The optional calls cover a beforeAll that failed before the store or the simulator was assigned.
// Two tests reassign store, so this closes whichever one was opened last.
afterAll(async () => {
  setToastSink(undefined);
  LoginInfo.shared.uid = '';
  DADav.sdk = realSdk;
  await store?.close();
  await sim?.stop();
});

describe('pinning conversations to the top', () => {
  // Writes a pin in every place the page keeps one: top and orgData.stick on the channel info,
  // topAt on the conversation, and top_at in the stored row. Object.assign is shallow, so an
  // orgData given in extra replaces the default one completely; a pinned channel with a status
  // must repeat stick: 1.
  const conversationFor = async (id: string, type: number, topAt = 0, extra: Partial<ChannelInfo> = {}) => {
    const channel = new Channel(id, type);
    const info = Object.assign(new ChannelInfo(), { channel, title: id, top: topAt > 0, orgData: { stick: topAt > 0 ? 1 : 0 } }, extra);
    const conversation = Object.assign(new Conversation({ channel }), { channelInfo: info, topAt });
    alice.channelManager.setChannelInfoForCache(info);
    await storeConversation(id, type, topAt);
    return conversation;
  };
  // Gives undefined, not 0, when no row exists, so an expected 0 also proves that the row is
  // there. The lookup is by id alone, which works as long as no two channel types share an id in
  // these tests.
  const topAtRow = async (id: string) => (await store.rows('SELECT top_at FROM conversation WHERE channel_id = ?', [id]))[0]?.top_at;
  const events: string[] = [];
  // Subscribed once while the suite is being collected and never removed. The beforeEach below
  // empties the array, so each test sees just its own events.
  eventBus.on('conversation-top-changed', ({ channelKey }) => void events.push(channelKey));

  // The limit is set again each time because one test puts it to 0 to imitate a configuration that
  // has not loaded.
  beforeEach(() => {
    toasts.length = 0;
    events.length = 0;
    RemoteConfig.shared.channel_pinned_message_max_count = 9;
  });

  it('refuses a tenth pin at the limit of 9; a disbanded group pinned does not count', async () => {
    // The weights are i + 1, so u_p0 has 1, u_p3 has 4 and u_p8 has 9. That is nine counted pins,
    // exactly the limit.
    const pinned = await Promise.all(Array.from({ length: 9 }, (_, i) => conversationFor(`u_p${i}`, ChannelTypePerson, i + 1)));
    // Its weight of 20 makes it a tenth pinned conversation, but status 2 in orgData keeps it out
    // of the count.
    const disbanded = await conversationFor('g_gone', ChannelTypeGroup, 20, { orgData: { stick: 1, status: 2 } });
    const tenth = await conversationFor('u_bob', ChannelTypePerson);
    alice.conversationManager.conversations = [...pinned, disbanded, tenth];
    const top = new ConversationTopService();
    // The name and limit fields show that the client's own check refused this pin. A refusal by
    // the server arrives with msg instead, as the next test expects.
    await expect(top.setTop(tenth.channel, true)).rejects.toMatchObject({ name: 'ConversationTopLimitError', message: '置顶聊天数量已达上限：9', limit: 9 });
    expect(() => top.assertCanTop(tenth.channel)).toThrow('置顶聊天数量已达上限：9');
    // already pinned: allowed, and pinning again sends nothing and keeps the weight
    expect(() => top.assertCanTop(pinned[3].channel)).not.toThrow();
    const before = count('PUT users/u_p3/setting');
    // The weight 4 is the one u_p3 was created with. Pinning afresh would have given a weight
    // above the highest, so the unchanged number shows that the call returned early, and the
    // request count confirms it.
    expect(await top.setTop(pinned[3].channel, true)).toEqual({ topAt: 4 });
    expect(count('PUT users/u_p3/setting')).toBe(before);
    // one fewer pinned: the disbanded group is left out, the tenth fits
    alice.conversationManager.conversations = [...pinned.slice(1), disbanded, tenth];
    // Eight persons are left plus the disbanded group. Counting the group would make nine and
    // refuse the pin; leaving it out makes eight, which is below 9.
    expect(() => top.assertCanTop(tenth.channel)).not.toThrow();
    // The refused setTop above must not have touched the channel or announced anything; the limit
    // is checked before any local change.
    expect(tenth.channelInfo?.top).toBe(false);
    expect(events).toEqual([]);
  });

  // With a maximum of 0 the client falls back to 50, so its check passes and the request goes out.
  // The simulator already holds nine pins for alice and refuses the tenth, which exercises the
  // path that undoes a local change made ahead of the answer.
  it('before the configuration loads the client allows 50; the server refuses and everything is put back, the event twice', async () => {
    RemoteConfig.shared.channel_pinned_message_max_count = 0;
    for (let i = 0; i < 9; i += 1) await APIClient.shared.put(`users/u_s${i}/setting`, { top: 1 }).catch(() => {});
    // the simulator knows only seeded users: pin nine channels of alice's on its side directly
    for (let i = 0; i < 9; i += 1) sim.state.conversation('u_alice', `g_s${i}`, ChannelTypeGroup)!.topAt = i + 1;
    const carol = await conversationFor('u_carol', ChannelTypePerson);
    alice.conversationManager.conversations = [carol];
    const top = new ConversationTopService();
    expect(top.getTopLimit()).toBe(50);
    await expect(top.setTop(carol.channel, true)).rejects.toMatchObject({ msg: '置顶聊天数量已达上限：9' });
    // All four copies of the pin are checked, since a rollback that missed one would leave the
    // list, the channel info and the database disagreeing.
    expect([carol.channelInfo?.top, carol.channelInfo?.orgData.stick, carol.topAt, await topAtRow('u_carol')]).toEqual([false, 0, 0, 0]);
    // One event belongs to the change made before the answer, the other to putting it back.
    // Listeners need the second one to draw the old state again.
    expect(events).toEqual([expect.stringContaining('u_carol'), expect.stringContaining('u_carol')]);
    expect(toasts).toEqual([['error', '置顶聊天数量已达上限：9']]);
    // The simulator's state outlives the test. Without clearing these nine weights, pinning u_dave
    // in the next test would hit the server's limit.
    for (let i = 0; i < 9; i += 1) sim.state.conversation('u_alice', `g_s${i}`, ChannelTypeGroup)!.topAt = 0;
  });

  // The highest weight in the list is 12, so the new pin gets 12 + 1 = 13 in the page. The weight
  // 12 was set in the page alone and never sent, so the server's own top_at is checked just for
  // being above 0, not for being 13.
  it('gives a new pin the highest weight plus one, on the server too; unpinning gives 0', async () => {
    const high = await conversationFor('u_p0', ChannelTypePerson, 12);
    const dave = await conversationFor('u_dave', ChannelTypePerson);
    alice.conversationManager.conversations = [high, dave];
    const top = new ConversationTopService();
    expect(await top.setTop(dave.channel, true)).toEqual({ topAt: 13 });
    expect([dave.channelInfo?.top, dave.channelInfo?.orgData.stick, dave.topAt, await topAtRow('u_dave')]).toEqual([true, 1, 13, 13]);
    const synced = (await APIClient.shared.post<any>('conversation/sync', { version: 0, msg_count: 0 })).conversations.find((c: any) => c.channel_id === 'u_dave');
    expect(synced).toMatchObject({ stick: 1, top_at: expect.any(Number) });
    expect(synced.top_at).toBeGreaterThan(0);
    expect((await store.rows("SELECT stick FROM channel WHERE channel_id = 'u_dave' AND channel_type = 1"))[0]?.stick).toBe(1);
    expect(await top.setTop(dave.channel, false)).toEqual({ topAt: 0 });
    expect(await topAtRow('u_dave')).toBe(0);
    expect((await APIClient.shared.post<any>('conversation/sync', { version: 0, msg_count: 0 })).conversations.find((c: any) => c.channel_id === 'u_dave')).toMatchObject({ stick: 0, top_at: 0 });
  });

  // The channel is in neither the conversation list nor the SDK's cache, so there is no channel
  // info to change and the call fails by name.
  it('fails for a channel it knows nothing of', async () => {
    alice.conversationManager.conversations = [];
    await expect(new ConversationTopService().setTop(new Channel('u_nobody', 1), true)).rejects.toMatchObject({ name: 'ConversationTopNotFoundError', message: '频道信息不存在' });
  });
});

describe('conversation groups', () => {
  // Reads custom groups only. The default group 会话 is in the local list but not in this result, so
  // a local list of three matches two stored rows.
  const stored = async () => (await store.rows("SELECT id, name, sort FROM conversation_groups WHERE type = 'custom' ORDER BY sort")) as Array<{ id: number; name: string; sort: number }>;
  // Runs idle work at once, so a store write starts without waiting for an idle moment. The write
  // itself is still asynchronous, which is why the first test polls for its rows.
  const immediate = (work: () => void) => work();
  const names = (list: Array<{ name: string }>) => list.map((g) => g.name);

  // Local order follows sort at first: B with 1 comes before A with 9. The server then answers A
  // before B, and the sync numbers them by position: 会话 0, A 1, B 2. The values 9 and 1 are gone
  // after that.
  it("puts the server's groups in its answer order, positions replacing its sort values, and stores them", async () => {
    const api = new ConversationGroupAPI({ idle: immediate });
    const a = await api.createOrUpdateGroup({ name: 'A', sort: 9 });
    const b = await api.createOrUpdateGroup({ name: 'B', sort: 1 });
    expect(names(api.getLocalGroups())).toEqual(['B', 'A']);
    await expect(api.createOrUpdateGroup({ name: '' })).rejects.toMatchObject({ msg: '分组名称不能为空' });
    await api.syncFromServer();
    expect(api.getLocalGroups().map((g) => [g.name, g.sort])).toEqual([['会话', 0], ['A', 1], ['B', 2]]);
    await vi.waitFor(async () => expect(names(await stored())).toEqual(['A', 'B']));
    // The list deliberately includes the default group and B twice. It must still result in a
    // single request and, after the next sync, in one B ahead of one A.
    await api.sortGroups([api.getLocalGroups()[0], { ...b!, sort: 1 }, { ...a!, sort: 2 }, { ...b!, sort: 1 }]);
    expect(count('POST conversation/group/sort')).toBe(1);
    // Syncing again takes the order from the server, so the check below proves that the sort was
    // kept there and not just in the page.
    await api.syncFromServer();
    expect(names(api.getLocalGroups())).toEqual(['会话', 'B', 'A']);
  });

  it('tells a listener once for three changes within 50 ms, with the final list', async () => {
    const api = new ConversationGroupAPI({ idle: immediate });
    // Fills the list from the store, where the previous test left B and A, so the listener's final
    // list includes them.
    await api.loadLocalGroupsOnly();
    const heard: string[][] = [];
    api.onDataUpdate((list) => heard.push(names(list)));
    const c = await api.createOrUpdateGroup({ name: 'C', sort: 3 });
    // Passing the id makes this a rename of C instead of a second group. The listener must hear C2
    // and never the intermediate C.
    await api.createOrUpdateGroup({ id: c!.id, name: 'C2', sort: 3 });
    api.notifyDataUpdate();
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Waits well past the 50 ms window, so a second, late notification would be caught by the
    // exact comparison that follows.
    await new Promise((r) => setTimeout(r, 120));
    expect(heard).toEqual([['会话', 'B', 'A', 'C2']]);
  });

  it("moves a conversation in and out of a group: the row's group_id and the server's answer follow", async () => {
    const api = new ConversationGroupAPI({ idle: immediate });
    await api.syncFromServer();
    // Index 0 is the default group, so index 1 is the first custom one.
    const group = api.getLocalGroups()[1];
    await storeConversation('u_bob', 1);
    await api.addConversationToGroup({ groupId: group.id, channelId: 'u_bob', channelType: 1 });
    const groupIdOf = async () => (await store.rows("SELECT group_id FROM conversation WHERE channel_id = 'u_bob'"))[0].group_id;
    expect(await groupIdOf()).toBe(group.id);
    const synced = async () => (await APIClient.shared.post<any>('conversation/sync', { version: 0, msg_count: 0 })).conversations.find((c: any) => c.channel_id === 'u_bob');
    await sim.state.conversation('u_alice', 'u_bob', 1);
    sim.state.conversation('u_alice', 'u_bob', 1)!.version = sim.state.nextVersion();
    expect((await synced())?.group_id).toBe(group.id);
    // An unknown group is refused with 404. The removal after it then takes the conversation out
    // of its real group, and group_id 0 means no group.
    await expect(api.addConversationToGroup({ groupId: 999, channelId: 'u_bob', channelType: 1 })).rejects.toMatchObject({ status: 404 });
    await api.removeConversationFromGroup({ groupId: group.id, channelId: 'u_bob', channelType: 1 });
    expect(await groupIdOf()).toBe(0);
  });

  it('deleting the last custom group deletes every stored one; a refused delete changes nothing', async () => {
    const api = new ConversationGroupAPI({ idle: immediate });
    await api.syncFromServer();
    await expect(api.deleteGroup(424242)).rejects.toMatchObject({ status: 404 });
    expect((await stored()).length).toBeGreaterThan(0);
    // The filter makes a new array before the first delete, so the loop is not disturbed by the
    // list shrinking. The default group is not custom and is skipped.
    for (const group of api.getLocalGroups().filter((g) => g.type === 'custom')) await api.deleteGroup(group.id);
    expect(await stored()).toEqual([]);
    expect(names(api.getLocalGroups())).toEqual(['会话']);
  });

  it("shows only the default group after logout and another user's login; a stale idle write is dropped", async () => {
    const pending: Array<() => void> = [];
    // Holds the idle work back instead of running it, so the test can release alice's write after
    // bob has signed in.
    const api = new ConversationGroupAPI({ idle: (work) => void pending.push(work) });
    await api.createOrUpdateGroup({ name: 'mine', sort: 1 });
    await api.syncFromServer(); // leaves an idle write of alice's groups
    SessionGuard.markLogout();
    expect(names(api.getLocalGroups())).toEqual(['会话']);
    // bob signs in with a store of his own
    await store.close();
    // Reassigning the shared variable makes stored() read bob's database from here on, and leaves
    // afterAll the right store to close.
    store = await openPageStore('host', 'u_bob');
    SessionGuard.beginLogin('u_bob');
    // The released work belongs to alice's session. Running it now would put her groups into bob's
    // store unless it notices that the session has changed.
    for (const work of pending) work();
    expect(await stored()).toEqual([]);
    expect(names(await api.loadLocalGroupsOnly())).toEqual(['会话']);
  });
});

describe('sections against the simulator', () => {
  it('a remark the simulator refuses (no friend) leaves the editor open and the contact unchanged', async () => {
    const { userInfoHandlers, defaultUserInfoDeps } = await import('../../app/contacts/UserInfo/userInfoSections');
    const appData = DADav.dataSource as { contactsList: Array<{ uid: string; remark?: string }> };
    appData.contactsList = [{ uid: 'u_dave', remark: 'before' } as never];
    toasts.length = 0;
    const pushed: Array<{ view: any; options: any }> = [];
    const pop = vi.fn();
    const refresh = vi.fn();
    const panel = {
      routeData: () => ({ uid: 'u_dave', channelInfo: Object.assign(new ChannelInfo(), { title: 'Dave', orgData: { remark: 'before' } }), isSelf: false, refresh }),
      // Records the pushed editor and hands it a finish context with empty methods, since the
      // editor may call loading or disable on it.
      push: (view: unknown, options: any) => (options.onFinishContext?.({ loading() {}, disable() {} }), pushed.push({ view, options })),
      pop,
    };
    const remark = userInfoHandlers(defaultUserInfoDeps).find(([sid]) => sid === 'userinfo.remark')![2](panel as never)!;
    // The click has to come first because it pushes the editor; the typed value and the finish
    // then go through that recorded entry. The request still carries alice's token, although the
    // session was last begun for bob.
    (remark.rows[1].properties as { onClick: () => void }).onClick();
    pushed[0].view.props.onChange('new remark', false);
    // The finish resolves even though the server refused. The failure shows as a toast, and pop
    // and refresh stay uncalled so the user can correct the text.
    await pushed[0].options.onFinish();
    expect(pop).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(toasts).toEqual([['error', '对方不是你的好友']]);
    expect(appData.contactsList[0].remark).toBe('before');
  });

  it('a refused exit leaves the history and the conversation', async () => {
    const { exitGroup, defaultChannelSettingDeps } = await import('../../app/data/sections/channelSettings');
    const { messagePersistenceService } = await import('../../app/data/persistence/MessagePersistenceService');
    const { Message, MessageText } = await import('../../platform/imsdk');
    // alice again, after the other user of the groups' test
    await store.close();
    store = await openPageStore('host', 'u_alice');
    SessionGuard.beginLogin('u_alice');
    LoginInfo.shared.uid = 'u_alice';
    const channel = new Channel('g_product', ChannelTypeGroup);
    const m = Object.assign(new Message(), { messageID: '777001', messageSeq: 3, clientMsgNo: 'exit-kept', fromUID: 'u_bob', channel, timestamp: 1_800_000_000, content: new MessageText('stays') });
    // Stores the message first, so there is history that a successful exit could have removed.
    await messagePersistenceService.batchPersistMessages([m]);
    alice.conversationManager.conversations = [new Conversation({ channel, lastMessage: m, timestamp: m.timestamp })];
    toasts.length = 0;
    // A refusal is reported as false and a toast, not as a rejection. The checks after it cover
    // the conversation in memory, the message row and the conversation row, which must all
    // survive.
    expect(await exitGroup({ channel }, defaultChannelSettingDeps)).toBe(false);
    expect(toasts).toEqual([['error', '群主不能退出群聊，请先转让群主']]);
    expect(alice.conversationManager.findConversation(channel)?.lastMessage?.clientMsgNo).toBe('exit-kept');
    expect(await store.rows("SELECT is_deleted FROM message WHERE client_msg_no = 'exit-kept'")).toEqual([{ is_deleted: 0 }]);
    expect((await store.rows("SELECT COUNT(*) AS n FROM conversation WHERE channel_id = 'g_product' AND is_deleted = 0"))[0].n).toBe(1);
  });
});
