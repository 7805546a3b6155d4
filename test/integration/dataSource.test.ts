// The data sources, the conversation provider, the member sync and the server
// commands against the company simulator: alice's page has a real store (the
// host's handlers), her own SDK over the long connection, the base module and
// the data source module; the other users act through the simulator's API.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  Channel,
  ChannelInfo,
  ChannelTypeGroup,
  ChannelTypePerson,
  ConnectStatus,
  Conversation,
  ImSdk,
  Message,
  MessageText,
  Subscriber,
  type WebSocketConstructor,
} from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { openPageStore, type PageStore } from '../support/pageStore';
import { getDatabaseManager } from '../../host/database-service';
import { APIClient } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { SessionPorts } from '../../app/core/sessionPorts';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { BaseModule, messagePersistQueue } from '../../app/data/base/BaseModule';
import '../../app/data/commands/serverCommands';
import type { AppDataSource } from '../../app/data/contacts/AppDataSource';
import { DataSource, dropChannelInfoHotCache } from '../../app/data/datasource/DataSourceModule';
import { MessageNotifier } from '../../app/data/incoming/MessageNotifier';
import { ChannelMemberStore } from '../../app/data/members/ChannelMemberStore';
import { MemberSyncManager } from '../../app/data/members/MemberSyncManager';
import { messagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationProvider } from '../../app/data/provider/ConversationProvider';
import { TypingManager } from '../../app/data/typing/TypingManager';
import { GroupRole } from '../../devserver/api/groups';
import { setStreamIdleMs } from '../../host/streamed-rows';

/**
 * These fixtures are created once in beforeAll and shared by the tests below. State carries over
 * between them: stored rows, request counts, group members and friendships stay as a test leaves
 * them. That is why many tests compare with a count taken beforehand, use a channel of their own,
 * or undo their change at the end.
 */
let sim: CompanySimulator;
let store: PageStore;
let alice: ImSdk;
let bob: ImTestClient;
let carol: ImTestClient;
let dave: ImTestClient;
let dataSource: DataSource;
let aliceToken = '';
/**
 * Raised by the fake tone handed to the notifier in beforeAll; the friendRequest case reads it to
 * see that a sound was played.
 */
let tones = 0;
const friendRequests: unknown[] = [];
let appliesResolved = 0;
/**
 * Kept at load time, before beforeAll replaces DADav.sdk with a function returning alice's SDK;
 * afterAll puts this one back.
 */
const realSdk = DADav.sdk;
const group = new Channel('g_product', ChannelTypeGroup);
const withBob = new Channel('u_bob', ChannelTypePerson);

const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
/**
 * Keys are the method and the path without a leading slash, such as 'POST message/channel/sync'. A
 * key that was not requested yet is missing from the map, so it counts as 0.
 */
const count = (key: string) => sim.requestCounts.get(key) ?? 0;
/**
 * Both lookups are functions so that the fields of DADav are read when a test runs, after
 * beforeAll has set the modules up, and not while the file loads.
 */
const appData = () => DADav.dataSource as AppDataSource;
const provider = () => DADav.conversationProvider as ConversationProvider;

/** Records each request body while the real client sends it. */
function recordingApi(bodies: Array<[string, unknown]>) {
  const api = APIClient.shared;
  return {
    // The comma expression records first and then returns the real client's promise, so the body
    // is noted even when the request fails. For get it is the query parameters that are recorded,
    // for delete the data option.
    get: (url: string, options?: any) => (bodies.push([url, options?.param]), api.get(url, options)),
    post: (url: string, body?: unknown) => (bodies.push([url, body]), api.post(url, body)),
    put: (url: string, body?: unknown) => (bodies.push([url, body]), api.put(url, body)),
    delete: (url: string, options?: any) => (bodies.push([url, options?.data]), api.delete(url, options)),
  };
}

// The order of the steps matters. The simulator must run before it can issue a token or give its
// addresses, and DADav.sdk, the login and the ports are set before the modules are initialised and
// the connection opens, so that commands arriving early find them in place.
beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  store = await openPageStore('host', 'u_alice');
  aliceToken = sim.issueToken('u_alice');
  APIClient.shared.config.apiURL = sim.apiBase;
  APIClient.shared.config.tokenCallback = () => aliceToken;
  alice = new ImSdk({ deviceFlag: 2, addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor, uid: 'u_alice', token: aliceToken });
  DADav.sdk = () => alice;
  LoginInfo.shared.uid = 'u_alice';
  LoginInfo.shared.token = 'held';
  SessionGuard.beginLogin('u_alice');
  // The friend commands leave the data layer through this port. Here it just records the requests
  // and counts the resolved applies, which the friend cases of the command table check.
  SessionPorts.friendApplies = {
    bootstrap() {},
    getUnreadCount: () => 0,
    refreshUnread() {},
    enterContacts() {},
    handleFriendRequestCMD: (request) => void friendRequests.push(request),
    handleApplyResolved: () => void appliesResolved++,
  };
  // With no notification API and a tone that merely counts its plays, the notifier runs in Node
  // without a desktop, and its effect can still be observed.
  const notifier = new MessageNotifier({ sdk: () => alice, now: Date.now, notificationApi: () => undefined, createTone: () => ({ play: async () => void tones++ }), showConversation() {}, focusWindow() {}, fetch });
  await new BaseModule(() => alice, notifier).init();
  // an expired login in the tests below must not end this session
  APIClient.shared.logoutCallback = () => {};
  dataSource = new DataSource({ sdk: () => alice });
  dataSource.init();
  // The listener is added before connect() is called, so the change to Connected cannot pass
  // unseen. Later status changes may call resolve again, which has no effect on a settled promise.
  const connected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  alice.connect();
  await connected;
  const endpoints = { apiBase: sim.apiBase, wsUrl: sim.wsUrl };
  // The three clients are opened in parallel. Promise.all keeps the order of the uid list, so the
  // destructuring matches names to users whichever connects first.
  [bob, carol, dave] = await Promise.all(['u_bob', 'u_carol', 'u_dave'].map((uid) => ImTestClient.withToken(endpoints, uid, sim.issueToken(uid))));
});

// The optional calls let the clean-up run to its end when beforeAll failed halfway and some of
// these were not assigned. Connections are closed before the store and the simulator, and the
// replaced globals are put back.
afterAll(async () => {
  for (const client of [bob, carol, dave]) client?.close();
  alice?.disconnect();
  DADav.sdk = realSdk;
  LoginInfo.shared.uid = '';
  LoginInfo.shared.token = '';
  SessionPorts.friendApplies = undefined;
  await store?.close();
  await sim?.stop();
});

/**
 * Sends through the HTTP API as the given client, with a fresh client_msg_no for each call. A
 * one-to-one channel is named by the other party: bob sends to 'u_alice', while the same chat is
 * 'u_bob' in alice's store. The answer's message_idstr and message_seq are what later checks look
 * rows up by.
 */
const send = async (client: ImTestClient, channel: Channel, text: string) =>
  client.api('POST', 'message/send', { channel_id: channel.channelID, channel_type: channel.channelType, client_msg_no: `${client.uid}-${Math.random()}`, payload: { type: 1, content: text } });

/**
 * With both ends at 0 the pull brings the newest messages, up to the limit. It also writes them to
 * alice's store, and several tests call it for that effect alone.
 */
const pull = (channel: Channel, limit = 50) => provider().syncMessages(channel, { limit, startMessageSeq: 0, endMessageSeq: 0 });

describe('message pulls', () => {
  it('sends limit 30 by default and 15 for limit 0, and nothing for a start below its end', async () => {
    const bodies: Array<[string, unknown]> = [];
    const p = new ConversationProvider({ api: () => recordingApi(bodies) as never });
    await p.syncMessages(withBob);
    await p.syncMessages(withBob, { limit: 0, startMessageSeq: 0, endMessageSeq: 0 });
    // A pull runs downwards from start to end, so 50 to 80 is an empty range and is answered
    // without a request. The reverse, 80 to 50, is sent as it is. Four calls therefore leave three
    // recorded bodies.
    expect(await p.syncMessages(withBob, { limit: 30, startMessageSeq: 50, endMessageSeq: 80 })).toEqual([]);
    await p.syncMessages(withBob, { limit: 30, startMessageSeq: 80, endMessageSeq: 50 });
    expect(bodies.map(([, b]) => b)).toEqual([
      { limit: 30, channel_id: 'u_bob', channel_type: 1, start_message_seq: 0, end_message_seq: 0 },
      { limit: 15, channel_id: 'u_bob', channel_type: 1, start_message_seq: 0, end_message_seq: 0 },
      { limit: 30, channel_id: 'u_bob', channel_type: 1, start_message_seq: 80, end_message_seq: 50 },
    ]);
  });

  it('shares one request between identical pulls, stores what it got, and asks again after it ended', async () => {
    const before = count('POST message/channel/sync');
    // The second call is made before the first has its answer. toBe compares identity, so both
    // callers must receive the very same array and not two equal ones.
    const [a, b] = await Promise.all([pull(group), pull(group)]);
    expect(a).toBe(b);
    expect(a.length).toBeGreaterThan(0);
    expect(count('POST message/channel/sync')).toBe(before + 1);
    await pull(group);
    expect(count('POST message/channel/sync')).toBe(before + 2);
    const stored = await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'g_product'");
    // The later pull brought the same messages again, yet the table still holds one row for each
    // message of a single answer: storing a message twice does not double it.
    expect(Number(stored[0].n)).toBe(a.length);
  });

  it('answers an expired login with an empty list and writes nothing', async () => {
    // A client of its own carries the bad token, so the shared client and alice's session stay
    // signed in for the tests that follow.
    const expired = new APIClient();
    expired.config.apiURL = sim.apiBase;
    expired.config.tokenCallback = () => 'expired-token';
    const p = new ConversationProvider({ api: () => expired });
    const before = await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_carol'");
    expect(await p.syncMessages(new Channel('u_carol', ChannelTypePerson))).toEqual([]);
    expect(await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_carol'")).toEqual(before);
  });
});

describe('history and revokes', () => {
  it('clears up to the highest stored sequence and keeps unsent rows', async () => {
    const withDave = new Channel('u_dave', ChannelTypePerson);
    // Written straight into the simulator's state, without HTTP or a push to each reader. Dave is
    // the sender, so the channel is named 'u_alice'; alice's pull below finds the messages under
    // 'u_dave' with sequences 1 to 42.
    for (let i = 1; i <= 42; i++) sim.state.append({ fromUid: 'u_dave', channelId: 'u_alice', channelType: 1, payload: JSON.stringify({ type: 1, content: `d${i}` }) });
    await pull(withDave, 100);
    // This message has a client number but neither a message id nor a sequence, as the server has
    // not accepted it. Clearing by sequence must therefore leave its row alone.
    const unsent = Object.assign(new Message(), { channel: withDave, fromUID: 'u_alice', clientMsgNo: 'local-unsent-1', timestamp: Math.floor(Date.now() / 1000), content: new MessageText('not yet') });
    await messagePersistenceService.batchPersistMessages([unsent], false);
    const bodies: Array<[string, unknown]> = [];
    const p = new ConversationProvider({ api: () => recordingApi(bodies) as never });
    // The caller's last message has sequence 40, but the store holds up to 42. The request must
    // carry 42; sending 40 would leave messages 41 and 42 on the server to come back with the next
    // pull.
    await p.clearConversationMessages({ channel: withDave, lastMessage: Object.assign(new Message(), { messageSeq: 40 }) });
    expect(bodies).toEqual([['message/offset', { channel_id: 'u_dave', channel_type: 1, message_seq: 42 }]]);
    const left = await rows("SELECT client_msg_no FROM message WHERE channel_id = 'u_dave'");
    expect(left.map((r) => r.client_msg_no)).toEqual(['local-unsent-1']);
    const [conversation] = await rows("SELECT browse_to FROM conversation WHERE channel_id = 'u_dave'");
    expect(Number(conversation.browse_to)).toBe(42);
  });

  it("stores the owner as the revoker of bob's pinned message and deletes the pinned row", async () => {
    const sent = await send(bob, group, 'pin me');
    // A limit of 1 returns the newest message, and the filter makes sure it is the one bob just
    // sent. If another message had slipped in between, the destructured value would be undefined
    // and the next line would fail.
    const [message] = (await provider().syncMessages(group, { limit: 1, startMessageSeq: 0, endMessageSeq: 0 })).filter((m) => m.messageID === sent.message_idstr);
    expect(message.fromUID).toBe('u_bob');
    await provider().pinnedMessage(message);
    expect((await rows('SELECT is_deleted FROM pinned_message WHERE message_id = ?', [sent.message_idstr]))[0].is_deleted).toBe(0);
    // the same call again is the unpin: the store follows the server's toggle
    await provider().pinnedMessage(message);
    expect((await rows('SELECT is_deleted FROM pinned_message WHERE message_id = ?', [sent.message_idstr]))[0].is_deleted).toBe(1);
    expect((await rows('SELECT is_pinned FROM message_extra WHERE message_id = ?', [sent.message_idstr]))[0].is_pinned).toBe(0);
    // Pinned a third time on purpose: is_deleted goes 0, 1, 0. The revoke below then meets a live
    // pinned row, and the final check for 1 shows that the revoke removed the pin, not the earlier
    // unpin.
    await provider().pinnedMessage(message);
    expect((await rows('SELECT is_deleted FROM pinned_message WHERE message_id = ?', [sent.message_idstr]))[0].is_deleted).toBe(0);
    await provider().revokeMessage(message);
    const [row] = await rows('SELECT revoke, revoker FROM message WHERE message_id = ?', [sent.message_idstr]);
    // The message came from bob but alice revoked it, so the revoker has to be the user who acted
    // and not the sender.
    expect(row).toEqual({ revoke: 1, revoker: 'u_alice' });
    expect((await rows('SELECT is_deleted FROM pinned_message WHERE message_id = ?', [sent.message_idstr]))[0].is_deleted).toBe(1);
  });
});

describe('group members', () => {
  // Gives undefined when the group has no row for the uid, so a member that was never stored can
  // be told from one marked deleted.
  const memberRow = async (uid: string) => (await rows('SELECT member_name, is_deleted, version FROM channel_member WHERE channel_id = ? AND member_uid = ?', ['g_product', uid]))[0];

  it('writes the group from the server and ignores answers at or below the local version', async () => {
    const personExtra = async (uid: string) => (await rows('SELECT extra FROM channel WHERE channel_id = ? AND channel_type = 1', [uid]))[0]?.extra;
    // Read before the synchronisation because other code may already have put fields into bob's
    // extra; the check below expects exactly these plus the code. The fallback covers a person who
    // has no row or no extra yet.
    const bobExtraBefore = JSON.parse(String((await personExtra('u_bob')) || '{}'));
    const members = await dataSource.syncSubscribersCallback(group);
    expect(members.map((m) => m.uid).sort()).toEqual(['u_alice', 'u_bob', 'u_carol', 'u_dave']);
    // each member's code lands in the extra of that person's channel, the rest of that extra kept
    expect(JSON.parse(String(await personExtra('u_bob')))).toEqual({ ...bobExtraBefore, vercode: 'vc_u_bob' });
    expect(JSON.parse(String(await personExtra('u_carol')))).toMatchObject({ vercode: 'vc_u_carol' });
    const bob0 = await memberRow('u_bob');
    // The version equals the stored one, which is the boundary case: equal is not newer, so
    // neither the name nor any other selected column may change.
    const stale = Object.assign(new Subscriber(), { uid: 'u_bob', name: 'stale name', version: Number(bob0.version) });
    await ChannelMemberStore.shared.syncChannelMembers(group, [stale]);
    expect(await memberRow('u_bob')).toEqual(bob0);
    // nothing new on the server: nothing comes back
    expect(await dataSource.syncSubscribersCallback(group)).toEqual([]);
  });

  it('applies a long answer converted and handed over a slice at a time as the one-pass sync applies it', async () => {
    const long = new Channel('g_long', ChannelTypeGroup);
    const longRow = async (uid: string) => (await rows('SELECT member_name, is_deleted, version FROM channel_member WHERE channel_id = ? AND member_uid = ?', ['g_long', uid]))[0];
    // stored before: the local highest version is 502; u_long_3 is removed by the answer, u_long_400 comes again at a version not above it
    const before = [3, 400, 401].map((i) => Object.assign(new Subscriber(), { uid: `u_long_${i}`, name: `stored ${i}`, version: 500 + (i % 3) }));
    await ChannelMemberStore.shared.syncChannelMembers(long, before);
    // Versions are i + 1, except that u_long_3 gets 900. Against the local highest version of 502,
    // the records from u_long_502 on are newer, and so is u_long_3. Removals fall on i = 3, 100,
    // 197 and so on up to 1167, and the even indexes carry a code.
    const records = Array.from({ length: 1_234 }, (_, i) => ({
      uid: `u_long_${i}`,
      name: `成员 "${i}"`,
      role: i % 3,
      version: i === 3 ? 900 : i + 1,
      is_deleted: i % 97 === 3 ? 1 : 0,
      ...(i % 2 === 0 ? { vercode: `vc_long_${i}` } : {}),
    }));
    const list = await ChannelMemberStore.shared.syncServerMembers(long, records);
    // The returned list is the whole answer in its order, including records that were too old to
    // be stored or that announce a removal.
    expect(list.map((s) => s.uid)).toEqual(records.map((r) => r.uid));
    expect(list[10]).toMatchObject({ name: '成员 "10"', version: 11, orgData: records[10] });
    const fresh = records.filter((r) => r.version > 502);
    const [{ n }] = await rows("SELECT COUNT(*) AS n FROM channel_member WHERE channel_id = 'g_long' AND is_deleted = 0");
    // Of the 733 newer records 8 are removals, u_long_3 and seven between 585 and 1167, which
    // leaves 725 live ones. The 2 added are u_long_400 and u_long_401, stored beforehand and not
    // touched by the answer: 727 in all.
    expect(n).toBe(fresh.filter((r) => !r.is_deleted).length + 2);
    // A removal just marks the stored row. The name stays 'stored 3' although the record brought
    // another one.
    expect(await longRow('u_long_3')).toMatchObject({ is_deleted: 1, member_name: 'stored 3' });
    expect(await longRow('u_long_400')).toMatchObject({ member_name: 'stored 400', is_deleted: 0 });
    // Its version in the answer is 501, not above the local 502, so the record is skipped even
    // though the member has no row at all. The comparison is with the highest version of the
    // group, not with one of the member.
    expect(await longRow('u_long_500')).toBeUndefined();
    expect(await longRow('u_long_1200')).toMatchObject({ member_name: '成员 "1200"', version: 1201, is_deleted: 0 });
    // the deleted member of a later slice that was never stored stays unstored
    expect(await longRow('u_long_1167')).toBeUndefined();
    // the codes of the fresh live members, and of them only, in their person rows
    const codes = await rows("SELECT channel_id, extra FROM channel WHERE channel_type = 1 AND channel_id LIKE 'u_long_%'");
    const expected = fresh.filter((r) => !r.is_deleted && r.vercode).map((r) => [r.uid, r.vercode]);
    // Both sides are sorted because the query states no order. A code from an old, removed or
    // odd-numbered record would show up as an extra pair here.
    expect(codes.map((row) => [row.channel_id, JSON.parse(String(row.extra)).vercode]).sort()).toEqual(expected.sort());
  });

  // The same expectations run for an answer small enough for one write and for one that is split
  // into slices, because a split write could leave its earlier slices behind.
  it.each([
    ['a short answer', 40],
    ['a long answer handed over a slice at a time', 1_234],
  ])('writes %s all or nothing: members, their person rows and its removals', async (_kind, length) => {
    const channelId = `g_tx_${length}`;
    const channel = new Channel(channelId, ChannelTypeGroup);
    const members = async () => rows('SELECT member_uid, is_deleted, version FROM channel_member WHERE channel_id = ? ORDER BY member_uid', [channelId]);
    // The length is part of each uid, so the person rows of the two cases cannot be mixed up,
    // although they share the store.
    const codes = async () => rows("SELECT channel_id, extra FROM channel WHERE channel_type = 1 AND channel_id LIKE ? ORDER BY channel_id", [`u_tx${length}_%`]);
    // stored before: u_tx_0 at version 1, which the answer removes
    await ChannelMemberStore.shared.syncChannelMembers(channel, [Object.assign(new Subscriber(), { uid: `u_tx${length}_0`, name: 'first', version: 1 })]);
    // Versions start at 2, above the stored version 1, so the whole answer counts as new. Record 0
    // is a removal and still carries a code, which must not be written.
    const records = Array.from({ length }, (_, i) => ({ uid: `u_tx${length}_${i}`, name: `n ${i}`, version: i + 2, is_deleted: i === 0 ? 1 : 0, vercode: `vc_${i}` }));
    const before = await members();
    // the store refuses one person row of the answer
    const refused = `u_tx${length}_${length - 3}`;
    // The refused row is the third from the end, index 37 of 40 or 1231 of 1,234, so most of the
    // answer has been handed over when the insert fails. Rows written outside a common transaction
    // would still be there afterwards.
    await getDatabaseManager().getSQLiteService().execute(`CREATE TRIGGER refuse_person BEFORE INSERT ON channel WHEN NEW.channel_id = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      // There is no catch: the call has to resolve although the store refused the write. The
      // finally drops the trigger in either case, since it would block the repeat below and its
      // name would clash in the next case.
      await ChannelMemberStore.shared.syncServerMembers(channel, records);
    } finally {
      await getDatabaseManager().getSQLiteService().execute('DROP TRIGGER refuse_person');
    }
    expect(await members()).toEqual(before);
    expect(await codes()).toEqual([]);
    // nothing of the answer was stored, so the next synchronisation writes all of it
    await ChannelMemberStore.shared.syncServerMembers(channel, records);
    const stored = await members();
    expect(stored.length).toBe(length);
    // The removal sets the mark and leaves the version at 1, although its record said 2. The row
    // itself stays, which is why the total above is the full length.
    expect(stored.find((m) => m.member_uid === `u_tx${length}_0`)).toMatchObject({ is_deleted: 1, version: 1 });
    expect(stored.filter((m) => m.is_deleted === 0).length).toBe(length - 1);
    // One less than the answer, since the removed member 0 gets no person row.
    expect((await codes()).length).toBe(length - 1);
    expect(JSON.parse(String((await codes()).find((c) => c.channel_id === refused)!.extra))).toEqual({ vercode: `vc_${length - 3}` });
  });

  it("reads a long member answer while its first slices are written, and stores it as the whole answer", async () => {
    // a group of 8,000 on the server: its answer (some 1.5 MB) is long enough to be read a run at a time
    const members = new Map<string, { uid: string; role: number; version: number; isDeleted: boolean }>();
    members.set('u_alice', { uid: 'u_alice', role: GroupRole.owner, version: sim.state.nextVersion(), isDeleted: false });
    // With alice as owner this makes 8,000 members. Each version comes from the simulator's own
    // counter, so they rise in the order of insertion.
    for (let i = 1; i < 8_000; i += 1) members.set(`u_many_${i}`, { uid: `u_many_${i}`, role: GroupRole.normal, version: sim.state.nextVersion(), isDeleted: false });
    sim.state.groups.set('g_many', { groupNo: 'g_many', name: 'many', owner: 'u_alice', notice: '', members, version: sim.state.nextVersion() });
    const many = new Channel('g_many', ChannelTypeGroup);
    // what the store had been given when the answer was whole
    let takenBeforeAnswer = -1;
    // The original method is taken and bound before the spy replaces it. Calling it by name inside
    // the mock would call the mock again without end, and unbound it would lose its this.
    const serverMemberSync = ChannelMemberStore.shared.serverMemberSync.bind(ChannelMemberStore.shared);
    const spy = vi.spyOn(ChannelMemberStore.shared, 'serverMemberSync').mockImplementation((channel) => {
      const sync = serverMemberSync(channel);
      let taken = 0;
      // The wrapper passes each call on to the real sync and just counts. take adds up the records
      // handed over so far, and finish notes that sum before it passes its own argument on, so the
      // note shows what was taken while the answer was still arriving.
      return {
        take: (records) => ((taken += records.length), sync.take(records)),
        finish: (records) => ((takenBeforeAnswer = taken), sync.finish(records)),
        abandon: () => sync.abandon(),
      };
    });
    try {
      const list = await dataSource.syncSubscribersCallback(many);
      expect(list).toHaveLength(8_000);
    } finally {
      spy.mockRestore();
    }
    // If the answer were read whole first, nothing would have been taken by then and this would be
    // 0. The bound below 8,000 leaves room for a last run that arrives together with the end.
    expect(takenBeforeAnswer).toBeGreaterThan(7_000);
    const [{ n }] = await rows("SELECT COUNT(*) AS n FROM channel_member WHERE channel_id = 'g_many' AND is_deleted = 0");
    expect(n).toBe(8_000);
    const [{ codes }] = await rows("SELECT COUNT(*) AS codes FROM channel WHERE channel_type = 1 AND channel_id LIKE 'u_many_%' AND extra LIKE '%vc_u_many_%'");
    // One less than the members, because alice's uid does not match the pattern.
    expect(codes).toBe(7_999);
  });

  it('writes nothing of a sync given up after its first slices went to the host, and lets the store go at once', async () => {
    const records = Array.from({ length: 1_100 }, (_, i) => ({ uid: `u_dropped_${i}`, name: `n ${i}`, version: i + 1, vercode: `vc_${i}` }));
    // a write left open would hold the store past the test's time
    setStreamIdleMs(60_000);
    try {
      const channel = new Channel('g_dropped', ChannelTypeGroup);
      const dropped = ChannelMemberStore.shared.serverMemberSync(channel);
      // 1,100 records in steps of 8 make 138 calls, the last with 4 records. Each take is awaited,
      // so the records reach the sync in order and part of them is already with the host when the
      // sync is given up.
      for (let at = 0; at < records.length; at += 8) await dropped.take(records.slice(at, at + 8));
      dropped.abandon();
      // asked through the host's requests, behind the write's first slice
      expect((await ChannelMemberStore.shared.getLocalChannelMembers(channel)).total).toBe(0);
      expect((await rows("SELECT COUNT(*) AS n FROM channel_member WHERE channel_id = 'g_dropped'"))[0].n).toBe(0);
      expect((await rows("SELECT COUNT(*) AS n FROM channel WHERE channel_id LIKE 'u_dropped_%'"))[0].n).toBe(0);
    } finally {
      // Runs in finally so that a failed check does not leave the long idle time in force for the
      // tests that follow.
      setStreamIdleMs();
    }
  });

  it('marks a member this client removed at once, and a later server change still arrives', async () => {
    await appData().channelDataSource!.removeSubscribers(group, ['u_dave']);
    // Checked without waiting: the mark must be in the store when removeSubscribers resolves, not
    // when some later command arrives.
    expect((await memberRow('u_dave')).is_deleted).toBe(1);
    const versionAfterRemoval = Number((await rows("SELECT MAX(version) AS v FROM channel_member WHERE channel_id = 'g_product'"))[0].v);
    // The local mark must not raise the version to something large such as a timestamp. Records at
    // or below the highest local version are ignored, so with such a value the server's later
    // change that brings dave back would be dropped.
    expect(versionAfterRemoval).toBeLessThan(1e6);
    // bob, a manager, adds dave back: the notice and the member command reach alice
    await bob.api('POST', 'groups/g_product/members', { members: ['u_dave'] });
    await vi.waitFor(async () => expect((await memberRow('u_dave')).is_deleted).toBe(0), { timeout: 5000, interval: 50 });
  });

  it('a change announced while a synchronisation is under way is fetched by one more that follows it', async () => {
    // the first synchronisation has its answer from before the mute and is held before it ends
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used; the exclamation mark on
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const manager = new MemberSyncManager({
      sdk: () => ({
        channelManager: {
          // Each call does a real synchronisation through alice's SDK, and the first one then
          // waits for release(). Its data is thus fetched before the mute, while the manager still
          // sees it as running.
          syncSubscribes: async (channel: Channel) => {
            calls++;
            await alice.channelManager.syncSubscribes(channel);
            if (calls === 1) await held;
          },
        } as unknown as ImSdk['channelManager'],
      }),
    });
    const first = manager.triggerIncrementalSync(group, { priority: 'high' });
    await vi.waitFor(() => expect(calls).toBe(1));
    await bob.api('POST', 'groups/g_product/forbidden_with_member', { member_uid: 'u_carol', action: 1, key: 10 });
    // The running synchronisation cannot serve this request, as its answer is older than the
    // change. afterChange asks for another one that starts when the first has ended.
    const again = manager.triggerIncrementalSync(group, { afterChange: true });
    // a second change in the same window shares the follow-up; a plain lookup shares the running one
    expect(manager.triggerIncrementalSync(group, { afterChange: true })).toBe(again);
    expect(manager.triggerIncrementalSync(group)).toBe(first);
    release();
    await first;
    const members = await again;
    // Four requests led to two synchronisations: the first, shared with the plain lookup, and the
    // follow-up, shared by the two announced changes.
    expect(calls).toBe(2);
    // The field is in seconds, hence the division. Finding a time in the future here shows that
    // the follow-up fetched the mute that the first answer could not contain.
    expect(Number(members.find((m) => m.uid === 'u_carol')?.orgData?.forbidden_expir_time)).toBeGreaterThan(Date.now() / 1000);
    await bob.api('POST', 'groups/g_product/forbidden_with_member', { member_uid: 'u_carol', action: 0 });
  });

  it('touches neither store nor server for a one-to-one channel', async () => {
    // The sum covers the requests of all users and paths, so a request of whatever kind made for
    // the one-to-one channel would change it.
    const before = [...sim.requestCounts.values()].reduce((a, b) => a + b, 0);
    expect(await MemberSyncManager.shared.getChannelMembers(withBob)).toEqual([]);
    expect(await MemberSyncManager.shared.triggerIncrementalSync(withBob)).toEqual([]);
    expect([...sim.requestCounts.values()].reduce((a, b) => a + b, 0)).toBe(before);
  });

  it('refuses what a real server refuses', async () => {
    // Carol may not rename the group, bob as a manager may not remove its owner, and dave may not
    // read a group he is not in. The test client rejects with the HTTP status; the app's client,
    // used for the disbanding, rejects with the server's message in msg.
    await expect(carol.api('PUT', 'groups/g_product', { name: 'x' })).rejects.toMatchObject({ status: 403 });
    await expect(bob.api('DELETE', 'groups/g_product/members', { members: ['u_alice'] })).rejects.toMatchObject({ status: 403 });
    await expect(dave.api('GET', 'channels/g_lunch/2')).rejects.toMatchObject({ status: 403 });
    await expect(appData().channelDataSource!.groupDisband(new Channel('g_lunch', ChannelTypeGroup))).rejects.toMatchObject({ msg: '只有群主可以操作' });
  });
});

describe('channel profiles', () => {
  it('purges the synced messages of a channel whose answer has min_message_seq -1', async () => {
    await pull(withBob);
    // Without this check the test could pass on a chat that had no synced rows to begin with.
    expect(Number((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND message_seq > 0 AND is_deleted = 0"))[0].n)).toBeGreaterThan(0);
    await APIClient.shared.put('test/min_message_seq', { channel_id: 'u_bob', channel_type: 1, min_message_seq: -1 });
    // bob's profile may have been fetched moments ago (his presence notices bring it): the change is the server's own
    dropChannelInfoHotCache(withBob);
    const info = await dataSource.channelInfoCallback(withBob);
    expect(info.orgData.min_message_seq).toBe(-1);
    // Polled because the purge may still be running when the profile is handed back. The query
    // leaves out is_deleted this time: the rows have to be gone, not just marked.
    await vi.waitFor(async () => expect(Number((await rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND message_seq > 0"))[0].n)).toBe(0), { timeout: 5000 });
    // Put back because later tests send messages in bob's chat and pull them again.
    await APIClient.shared.put('test/min_message_seq', { channel_id: 'u_bob', channel_type: 1, min_message_seq: 0 });
  });
});

describe('server commands over the long connection', () => {
  // The type is part of the key, as the channel table holds persons (1) and groups (2) side by
  // side.
  const channelRow = async (id: string, type: number) => (await rows('SELECT * FROM channel WHERE channel_id = ? AND channel_type = ?', [id, type]))[0];
  const waitMs = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Each row is a name, an action that makes the simulator send a command, and a check that is
  // polled until it holds. The rows run in order on the same state, so moving one can change what
  // another starts from.
  it.each([
    ['channelUpdate: a rename by a manager', async () => {
      await bob.api('PUT', 'groups/g_product', { name: '产品讨论组 2' });
    }, async () => expect((await channelRow('g_product', 2))?.name).toBe('产品讨论组 2')],
    ['groupAvatarUpdate: a new group avatar', async () => {
      await waitMs(900);
      await bob.api('PUT', 'groups/g_product', { logo: 'file/new.png' });
    }, async () => expect((await channelRow('g_product', 2))?.logo).toMatch(/v=2$/)],
    ['onlineStatus: bob goes offline', async () => {
      // Bob is first put into the cache as online. Otherwise the check could find no entry, or one
      // that was offline before the command came.
      const info = Object.assign(new ChannelInfo(), { channel: withBob, title: 'Bob', online: true });
      alice.channelManager.setChannelInfoForCache(info);
      await bob.api('POST', 'test/online', { online: 0 });
    }, async () => expect(alice.channelManager.getChannelInfo(withBob)?.online).toBe(false)],
    ['typing: bob types to alice', async () => {
      await bob.api('POST', 'test/typing', { channel_id: 'u_alice', channel_type: 1 });
    }, async () => expect(TypingManager.shared.typingMap.size).toBeGreaterThan(0)],
    ['unreadClear: a count for a conversation the list does not hold still reaches the store', async () => {
      await pull(group);
      // Pushed directly to alice's connection without a request that would cause it, so the unread
      // count of 5 can have come from nothing but the command.
      sim.messages.sendCommand(['u_alice'], 'unreadClear', { channel_id: 'g_product', channel_type: 2, unread: 5 });
    }, async () => expect((await rows("SELECT unread_count FROM conversation WHERE channel_id = 'g_product'"))[0].unread_count).toBe(5)],
    ['friendRequest: handed on, and the tone plays', async () => {
      await dave.api('POST', 'friend/apply', { to_uid: 'u_alice', remark: 'hi', vercode: 'vc_u_alice' });
    }, async () => {
      // The comparison is with a list of exactly one entry, so a request handed on twice would
      // fail as well.
      expect(friendRequests).toEqual([expect.objectContaining({ apply_uid: 'u_dave', remark: 'hi' })]);
      expect(tones).toBeGreaterThan(0);
    }],
    ['friendAccept: dave accepts, alice has him as a friend', async () => {
      // A refusal of the apply is ignored here; what counts is that a request from alice to dave
      // exists, which the lookup in the next step needs.
      await APIClient.shared.post('friend/apply', { to_uid: 'u_dave', remark: 'hello', vercode: 'vc_u_dave' }).catch(() => {});
      // The token that dave needs to accept is read from the simulator's own state, which is
      // possible because it runs in the same process.
      const request = [...(await import('../../devserver/socialState')).socialOf(sim.state).friendRequests.values()].find((r) => r.from === 'u_alice' && r.to === 'u_dave')!;
      await dave.api('POST', 'friend/sure', { token: request.token });
    }, async () => {
      expect(appData().contactsList.find((c) => c.uid === 'u_dave')?.follow).toBe(1);
      expect(appliesResolved).toBeGreaterThan(0);
    }],
    ['friendAccept from the signed-in user: the other party is to_uid', async () => {
      // Normally the other party is from_uid. Here that is alice herself, so the app has to turn
      // to to_uid, and a request for carol's profile shows that it did.
      sim.messages.sendCommand(['u_alice'], 'friendAccept', { from_uid: 'u_alice', to_uid: 'u_carol' });
    }, async () => expect(sim.requestCounts.get('GET channels/u_carol/1')).toBeGreaterThan(0)],
    ['friendDeleted: carol ends the friendship', async () => {
      await carol.api('DELETE', 'friends/u_alice');
    }, async () => {
      // The ended friendship must show in both places, the contact list in memory and the stored
      // person row.
      expect(appData().contactsList.find((c) => c.uid === 'u_carol')?.beDeleted).toBe(true);
      expect((await channelRow('u_carol', 1))?.be_deleted).toBe(1);
    }],
  ])('%s', async (_name, act, check) => {
    await act();
    await vi.waitFor(check, { timeout: 5000, interval: 50 });
  });

  it('messageRevoke changes the conversation only when it names its last message', async () => {
    const first = await send(bob, new Channel('u_alice', 1), 'first');
    const last = await send(bob, new Channel('u_alice', 1), 'last');
    const messages = await pull(withBob);
    const lastMessage = messages.find((m) => m.messageID === last.message_idstr)!;
    const conversation = new Conversation({ channel: withBob, lastMessage, timestamp: lastMessage.timestamp });
    // The list is replaced by this single conversation. The test keeps the same object, so changes
    // made by the command handler can be read from it directly.
    alice.conversationManager.conversations = [conversation];
    await bob.api('POST', `message/revoke?channel_id=u_alice&channel_type=1&message_id=${first.message_idstr}&client_msg_no=x`);
    // That something does not happen cannot be polled for, so the command gets a fixed time to
    // arrive before the check.
    await waitMs(300);
    expect(conversation.lastMessage?.remoteExtra.revoke).toBeFalsy();
    await bob.api('POST', `message/revoke?channel_id=u_alice&channel_type=1&message_id=${last.message_idstr}&client_msg_no=x`);
    await vi.waitFor(() => expect(conversation.lastMessage?.remoteExtra.revoke).toBe(true), { timeout: 5000 });
    expect(conversation.lastMessage?.remoteExtra.revoker).toBe('u_bob');
  });

  it("a mutual deletion of a closed conversation's last message lowers the stored summary to the newest remaining one", async () => {
    const older = await send(bob, new Channel('u_alice', 1), 'stays');
    const newest = await send(bob, new Channel('u_alice', 1), 'goes');
    // both have come over the long connection and been written, so no late write of them follows the deletion
    await vi.waitFor(async () => expect(await rows('SELECT 1 FROM message WHERE message_id = ?', [newest.message_idstr])).toHaveLength(1), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(messagePersistQueue().size).toBe(0), { timeout: 5000, interval: 20 });
    const messages = await pull(withBob);
    const lastMessage = messages.find((m) => m.messageID === newest.message_idstr)!;
    // The conversation is put into the SDK's list without being opened, with the message about to
    // be deleted as its last one.
    alice.conversationManager.conversations = [new Conversation({ channel: withBob, lastMessage, timestamp: lastMessage.timestamp })];
    // Confirms the starting point: the stored summary names the newest message, so the lower
    // sequence found later is the effect of the deletion.
    expect(Number((await rows("SELECT last_message_seq FROM conversation WHERE channel_id = 'u_bob'"))[0].last_message_seq)).toBe(newest.message_seq);
    await bob.api('DELETE', 'message/mutual', { message_id: newest.message_idstr, channel_id: 'u_alice', channel_type: 1, message_seq: newest.message_seq });
    await vi.waitFor(async () => {
      expect(Number((await rows("SELECT last_message_seq FROM conversation WHERE channel_id = 'u_bob'"))[0].last_message_seq)).toBe(older.message_seq);
    }, { timeout: 5000, interval: 50 });
    expect(alice.conversationManager.conversations[0].lastMessage?.messageID).toBe(older.message_idstr);
    // The deleted message keeps its row and is just marked, unlike the summary, which moves back
    // to the older message.
    expect((await rows('SELECT is_deleted FROM message WHERE message_id = ?', [newest.message_idstr]))[0].is_deleted).toBe(1);
  });
});
