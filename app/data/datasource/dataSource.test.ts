/*
 * Exercises the layer between the HTTP API and the chat SDK: attachment addresses, browse position
 * uploads, group operations, channel profiles, read receipts and the conversation list. Apart from
 * the address checks, the tests build a source from injected getters such as `api`, `sdk` and
 * `now`, so fakes record what is sent while the test decides on failures and time.
 * `APIClient.shared`, the global desktop flag and `SessionGuard` live outside those sources and
 * outlast a single test, which is why hooks set or clear them. A logout mark on `SessionGuard`
 * makes a live source drop its queued work and cached profiles. The retry tests run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConversationExtra, ImSdk, Message } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { SessionGuard } from '../../core/SessionGuard';
import { ChannelDataSource } from './ChannelDataSource';
import { ChannelInfoHelpers } from './ChannelInfoHelpers';
import { compareConversations } from '../conversations/conversationList';
import { Convert } from '../convert/Convert';
import { CHANNEL_INFO_HOT_CACHE_MAX, DataSource, INVALID_CHANNEL_ID_TEXT } from './DataSourceModule';

/**
 * The trailing slash matters: a relative path such as `file/x.png` is expected directly behind
 * this text, with no separator added.
 */
const API = 'http://127.0.0.1:9/v1/';
const globals = globalThis as Record<string, unknown>;

describe('attachment addresses', () => {
  beforeEach(() => {
    APIClient.shared.config.apiURL = API;
    globals.__POWERED_DESKTOP__ = true;
  });
  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
  });

  // The three fields come out as `cid`, `ct` and `seq`. A `clientSeq` of 0 is left out while a
  // `channelType` of 0 is kept, so the builder cannot treat both with the same truthiness check.
  const context = { channelId: 'c1', channelType: 2, clientSeq: 7 };
  // A row holds the test name, the address, the options and the expected result. Whole strings are
  // compared, so parameter order is fixed too: type, w, h, ctype, cid, ct, seq, u. Values are
  // form-encoded, which turns the space in `file/a b.jpg` into `+` and its slash into `%2F`.
  // Without a given type, `image` is used. A refused address gives an empty string rather than an
  // exception.
  it.each([
    ['a relative cover with every option', 'file/a b.jpg', { type: 'cover', width: 200, height: 200, ctype: 'image/jpeg', context },
      `attachment://resource?type=cover&w=200&h=200&ctype=image%2Fjpeg&cid=c1&ct=2&seq=7&u=${encodeURIComponent(API).replace(/%20/g, '+')}file%2Fa+b.jpg`],
    ['channel type 0 kept, sequence 0 left out', 'https://cdn.example/x.png', { context: { channelId: 'c1', channelType: 0, clientSeq: 0 } },
      'attachment://resource?type=image&cid=c1&ct=0&u=https%3A%2F%2Fcdn.example%2Fx.png'],
    ['a scheme-relative address gets https', '//cdn/x.png', {}, 'attachment://resource?type=image&u=https%3A%2F%2Fcdn%2Fx.png'],
    ['a local preview passes', 'blob:abc', {}, 'blob:abc'],
    ['inline data passes', 'data:image/png;base64,AA', {}, 'data:image/png;base64,AA'],
    ['an avatar address passes', 'avatar://1/u', {}, 'avatar://1/u'],
    ['a local file is refused', 'file:///etc/passwd', {}, ''],
    ['an empty address', '', {}, ''],
  ])('%s', (_name, url, options, expected) => {
    expect(ChannelInfoHelpers.buildAttachmentUrl(url, options as never)).toBe(expected);
  });

  it('outside the desktop host gives the absolute address, and keeps an absolute one as written', () => {
    delete globals.__POWERED_DESKTOP__;
    expect(ChannelInfoHelpers.buildAttachmentUrl('file/x.png')).toBe(`${API}file/x.png`);
    // The upper-case scheme shows that absolute addresses are recognised without regard to case;
    // otherwise the API base would be put in front.
    expect(ChannelInfoHelpers.buildAttachmentUrl('HTTPS://A/b')).toBe('HTTPS://A/b');
    expect(ChannelInfoHelpers.buildAttachmentUrl('//cdn/x')).toBe('https://cdn/x');
  });
});

describe('browse position uploads', () => {
  // Fake timers also replace `Date.now`, so the times recorded in `posts` follow the advanced
  // clock exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The logout test below marks the shared guard, and without this reset the mark would carry
    // over into later tests.
    SessionGuard.resetForTests();
  });

  // Builds a source whose posts take 50 ms. The body is recorded when the request starts, but
  // `fail` is asked when it ends, so a test can still change the outcome of a request under way.
  function source(fail: () => boolean) {
    const posts: Array<{ at: number; body: any }> = [];
    const ds = new ChannelDataSource({
      ready: () => false,
      api: () =>
        ({
          post: vi.fn(async (_url: string, body: any) => {
            posts.push({ at: Date.now(), body });
            await new Promise((r) => setTimeout(r, 50));
            if (fail()) throw { msg: 'down', status: 500 };
            return {};
          }),
        }) as never,
    });
    return { ds, posts };
  }
  // The negative, fractional `keepOffsetY` is deliberate input: the bodies expected below carry 0
  // for it.
  const extra = (browseTo: number) => Object.assign(new ConversationExtra(), { channel: new Channel('g1', ChannelTypeGroup), browseTo, keepMessageSeq: browseTo, keepOffsetY: -3.5 });

  it('sends the first position at once and only the newest of those queued meanwhile', async () => {
    const { ds, posts } = source(() => false);
    // This await ends although the clock stands still and the post needs 50 ms, so the update
    // resolves without waiting for its request.
    await ds.conversationExtraUpdate(extra(1));
    await vi.advanceTimersByTimeAsync(1);
    // Positions 2 and 3 arrive at 1 ms, while the post of position 1 runs until 50 ms. Position 3
    // replaces 2 in the queue, so 2 never reaches the server.
    await ds.conversationExtraUpdate(extra(2));
    await ds.conversationExtraUpdate(extra(3));
    await vi.advanceTimersByTimeAsync(500);
    expect(posts.map((p) => p.body)).toEqual([
      { browse_to: 1, keep_message_seq: 1, keep_offset_y: 0 },
      { browse_to: 3, keep_message_seq: 3, keep_offset_y: 0 },
    ]);
  });

  it('retries after 1, 2 and 3 s, then every 10 s, with the newest position; one success ends it', async () => {
    let failing = true;
    const { ds, posts } = source(() => failing);
    const start = Date.now();
    await ds.conversationExtraUpdate(extra(5));
    await vi.advanceTimersByTimeAsync(1);
    // Six posts of 50 ms plus the five pauses make 26300 ms. They start at 0, 1050, 3100, 6150,
    // 16200 and 26250, and the sixth has just failed when the advance ends.
    await vi.advanceTimersByTimeAsync(6 * 50 + 1000 + 2000 + 3000 + 10000 + 10000);
    // Pauses count from the end of the failed request, not its start, hence the 50 subtracted from
    // the distance between two starts.
    const gaps = posts.map((p, i) => (i === 0 ? p.at - start : p.at - posts[i - 1].at - 50));
    expect(gaps).toEqual([0, 1000, 2000, 3000, 10000, 10000]);
    // Given while a retry is pending, position 6 must take the place of 5 in the next post.
    await ds.conversationExtraUpdate(extra(6));
    failing = false;
    await vi.advanceTimersByTimeAsync(20000);
    expect(posts.at(-1)!.body.browse_to).toBe(6);
    const count = posts.length;
    // A minute is six times the longest pause, so a retry timer left behind by the success would
    // show up as another post.
    await vi.advanceTimersByTimeAsync(60000);
    expect(posts.length).toBe(count);
  });

  it('forgets queued positions and their timers at logout', async () => {
    const { ds, posts } = source(() => true);
    await ds.conversationExtraUpdate(extra(5));
    // At 60 ms the first post has failed and its retry is due at 1050 ms, so logout meets a
    // waiting timer rather than a running request.
    await vi.advanceTimersByTimeAsync(60);
    expect(posts.length).toBe(1);
    SessionGuard.markLogout();
    await vi.advanceTimersByTimeAsync(60000);
    expect(posts.length).toBe(1);
    expect(ds.conversationExtraRemoteSyncState.size).toBe(0);
  });
});

describe('the person-channel guard and defaults of group operations', () => {
  it('sends nothing for a one-to-one exit or member edit, and delMsg 0 without a flag', async () => {
    const calls: unknown[][] = [];
    // Each fake method stores its name with its arguments, so `calls` shows the verb, path and
    // payload in the order they were sent.
    const api = { post: vi.fn(async (...a: unknown[]) => calls.push(['post', ...a])), put: vi.fn(async (...a: unknown[]) => calls.push(['put', ...a])), delete: vi.fn(async (...a: unknown[]) => calls.push(['delete', ...a])) };
    const members = { syncMemberChanges: vi.fn(async () => {}), refreshMembers: vi.fn(async () => []), cleanupMembers: vi.fn(async () => {}) };
    const ds = new ChannelDataSource({ api: () => api as never, members: () => members as never, ready: () => false });
    const person = new Channel('u_bob', ChannelTypePerson);
    await ds.exitChannel(person);
    await ds.subscriberAttrUpdate(person, 'u_bob', { remark: 'x' });
    expect(calls).toEqual([]);
    // The slash in the id proves that ids are encoded into the path: `g/1` has to arrive as
    // `g%2F1`, or it would split into two segments.
    await ds.removeSubscribers(new Channel('g/1', ChannelTypeGroup), ['u_c']);
    expect(calls).toEqual([['delete', 'groups/g%2F1/members', { data: { members: ['u_c'], delMsg: 0 } }]]);
    // The removal is also handed to the member store as a change, without waiting for a member
    // sync to report it. The cast is needed because the mock was declared without parameters.
    const [, removed] = members.syncMemberChanges.mock.calls[0] as unknown as [Channel, Array<{ uid: string; isDeleted: boolean; version: number }>];
    // removed at once, with no clock value taking the place of a server version
    expect(removed.map((s) => [s.uid, s.isDeleted, s.version])).toEqual([['u_c', true, 0]]);
  });
});

describe('channel profiles for the SDK', () => {
  // Handed to the source as its clock, so cache age moves by assignment alone. It is not reset
  // between tests, which does no harm as each test builds its own source with its own cache.
  let now = 1_000_000;
  let answers = 0;
  let sdk: ImSdk;
  // Answers for whatever id stands in the second path segment. The 5 ms wait keeps a request open
  // long enough for a second call to meet it, and the empty logo makes the source fill in a
  // default.
  const get = vi.fn(async (url: string) => {
    answers++;
    await new Promise((r) => setTimeout(r, 5));
    const id = decodeURIComponent(url.split('/')[1]);
    return { channel: { channel_id: id, channel_type: 1 }, name: `n${id}`, logo: '', mute: 1, stick: 0, min_message_seq: 0 };
  });
  const make = () => new DataSource({ api: () => ({ get }) as never, sdk: () => sdk, now: () => now, ready: () => false });

  beforeEach(() => {
    sdk = new ImSdk();
    get.mockClear();
    answers = 0;
  });

  it.each([
    ['system', './identity_icon/official.svg', { width: '18px', height: '18px' }],
    ['customerService', './identity_icon/official.svg', { width: '18px', height: '18px' }],
    ['visitor', './identity_icon/visitor.png', { width: '48px', height: '24px' }],
    ['', undefined, undefined],
  ])('a fetched profile of category "%s" carries the badge the conversation row draws, as the warm-up gives it', async (category, icon, size) => {
    const answer = { channel: { channel_id: 'u_help', channel_type: 1 }, name: 'Help', category };
    const ds = new DataSource({ api: () => ({ get: async () => answer }) as never, sdk: () => sdk, now: () => now, ready: () => false });
    const fetched = (await ds.channelInfoCallback(new Channel('u_help', ChannelTypePerson))).orgData;
    const warmed = (await Convert.userToChannelInfo({ uid: 'u_help', name: 'Help', category })).orgData;
    // Fixed values are checked as well as the match with the warm-up, since the two paths could
    // otherwise drift together unnoticed.
    expect([fetched.identityIcon, fetched.identitySize]).toEqual([icon, size]);
    expect([fetched.identityIcon, fetched.identitySize]).toEqual([warmed.identityIcon, warmed.identitySize]);
  });

  it('refuses an id of one character or one that is not text, without a request', async () => {
    const ds = make();
    await expect(ds.channelInfoCallback(new Channel('x', 1))).rejects.toThrow(`${INVALID_CHANNEL_ID_TEXT}x`);
    await expect(ds.channelInfoCallback(new Channel(42 as unknown as string, 1))).rejects.toThrow(`${INVALID_CHANNEL_ID_TEXT}42`);
    expect(get).not.toHaveBeenCalled();
  });

  it('shares a running fetch, answers from the hot cache for 1500 ms, then asks again', async () => {
    const ds = make();
    const channel = new Channel('u_bob', ChannelTypePerson);
    // Both calls start before the answer arrives, so they receive the same object and `answers`
    // rises by one.
    const [a, b] = await Promise.all([ds.channelInfoCallback(channel), ds.channelInfoCallback(channel)]);
    expect(a).toBe(b);
    expect(a.logo).toBe('users/u_bob/avatar');
    expect(a.mute).toBe(true);
    now += 1000;
    expect(await ds.channelInfoCallback(channel)).toBe(a);
    // The profile is now 2000 ms old but was last read 1000 ms ago. A new object therefore shows
    // that the 1500 ms count from the fetch and that a read does not extend them.
    now += 1000;
    expect(await ds.channelInfoCallback(channel)).not.toBe(a);
    expect(answers).toBe(2);
  });

  it('keeps at most 200 profiles: the 201st pushes out the first', async () => {
    const ds = make();
    // The bound is inclusive, so ids 0 to 200 make 201 profiles. The clock stands still meanwhile,
    // which leaves size as the reason for dropping one. Keys are the id and the channel type
    // joined by `_`.
    for (let i = 0; i <= CHANNEL_INFO_HOT_CACHE_MAX; i++) await ds.channelInfoCallback(new Channel(`u_${i}`, 1));
    expect(ds.channelInfoHotCache.size).toBe(CHANNEL_INFO_HOT_CACHE_MAX);
    expect(ds.channelInfoHotCache.has('u_0_1')).toBe(false);
    expect(ds.channelInfoHotCache.has('u_200_1')).toBe(true);
  });

  it('forgets cached profiles and pending fetches at logout', async () => {
    const ds = make();
    ds.init();
    await ds.channelInfoCallback(new Channel('u_bob', 1));
    SessionGuard.markLogout();
    expect(ds.channelInfoHotCache.size).toBe(0);
    // The clock has not moved, so by age the profile would still be served from the cache; the
    // second answer comes from the clearing at logout.
    await ds.channelInfoCallback(new Channel('u_bob', 1));
    expect(answers).toBe(2);
  });

  it('posts a refused read receipt again with growing pauses until it gets through; the SDK sees success', async () => {
    // Switched on inside the test because this group also waits on real timers. The `finally`
    // restores them even when an expectation fails, or the 5 ms waits of other tests would hang.
    vi.useFakeTimers();
    try {
      let fails = 2;
      const bodies: any[] = [];
      const ds = new DataSource({
        sdk: () => sdk,
        // `fails` goes from 2 to 1 to 0, so the first two posts throw and the third succeeds.
        // Bodies are stored before the throw so that refused attempts are seen too.
        api: () => ({ post: async (_u: string, body: any) => { bodies.push(body); if (fails-- > 0) throw { msg: 'busy', status: 500 }; return {}; } }) as never,
      });
      const m = (id: string) => Object.assign(new Message(), { messageID: id });
      const channel = new Channel('g1', 2);
      await expect(ds.messageReadedCallback(channel, [m('1'), m('2')])).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      // Message 3 is read after the second refusal, with 1 and 2 still pending. It joins them in
      // one request instead of getting its own.
      await ds.messageReadedCallback(channel, [m('3')]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(bodies.map((b) => b.message_ids)).toEqual([['1', '2'], ['1', '2'], ['1', '2', '3']]);
      expect(ds.pendingReadReceipts.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the local conversation list into the SDK', () => {
  // Id, client number and time all derive from `seq`, so a greater sequence is also a later
  // message and moves its row up.
  const last = (channelID: string, seq: number, text: string) =>
    Object.assign(new Message(), { messageID: String(1000 + seq), messageSeq: seq, clientMsgNo: `c${seq}`, timestamp: 1_700_000_000 + seq, channel: new Channel(channelID, ChannelTypeGroup), content: Object.assign(sdkContent(), { text }) });
  const sdkContent = () => new ImSdk().getMessageContent(1) as any;
  // Every call builds new objects, even for equal arguments. Rows that count as unchanged below
  // are therefore matched by their values, not by identity.
  const record = (channelID: string, seq: number, unread = 0) => ({
    channelID, channelType: ChannelTypeGroup, unreadCount: unread, lastMsgTimestamp: 1_700_000_000 + seq, lastMessageSeq: seq, version: seq, extra: {}, reminders: [], lastMessage: last(channelID, seq, `${channelID} ${seq}`),
  });
  let sdk: ImSdk;
  let notices: number;
  let ds: DataSource;
  beforeEach(() => {
    sdk = new ImSdk();
    notices = 0;
    sdk.conversationManager.addConversationListener(() => notices++);
    ds = new DataSource({ sdk: () => sdk });
  });

  it('keeps the objects of rows that did not change, and the array when none did; a changed row is new and placed by its time', async () => {
    await ds.applyConversationData([record('g1', 5), record('g2', 3)]);
    const first = sdk.conversationManager.conversations;
    expect(first.map((c) => c.channel.channelID)).toEqual(['g1', 'g2']);
    await ds.applyConversationData([record('g1', 5), record('g2', 3)]);
    expect(sdk.conversationManager.conversations).toBe(first);
    await ds.applyConversationData([record('g1', 5), record('g2', 9, 1)]);
    const [g2, g1] = sdk.conversationManager.conversations;
    expect([g2.channel.channelID, g2.unread, (g2.lastMessage?.content as any).text]).toEqual(['g2', 1, 'g2 9']);
    expect(g2).not.toBe(first[1]);
    expect(g1).toBe(first[0]);
    // Each load gives one notice, including the second, which changed nothing. The replaced g2
    // adds none of its own because it ended up first in the list.
    expect(notices).toBe(3);
  });

  // the list the SDK holds after a reload is the stored list in full list order, whatever moved
  const reloads: Array<[string, (seqs: number[]) => number[]]> = [
    ['one row moves up', (seqs) => seqs.map((s, i) => (i === 30 ? 500 : s))],
    ['the stored message of one row is older than the one shown', (seqs) => seqs.map((s, i) => (i === 2 ? 1 : s))],
    ['rows come to the same second, ordered by key', (seqs) => seqs.map((s, i) => (i % 10 === 0 ? 77 : s))],
    ['every row changes', (seqs) => seqs.map((s) => 400 - s)],
  ];
  it.each(reloads)('after a reload in which %s: the same rows in list order, unchanged ones on their objects', async (_, change) => {
    // 37 and 290 share no factor, so the first 290 rows get the values 1 to 290 in mixed order and
    // the last ten repeat those of rows 0 to 9. Ties thus exist before the reload. Padded ids make
    // text order equal number order.
    const seqs = Array.from({ length: 300 }, (_, i) => 1 + ((i * 37) % 290));
    const ids = seqs.map((_, i) => `g${String(i).padStart(3, '0')}`);
    await ds.applyConversationData(ids.map((id, i) => record(id, seqs[i]!)));
    const before = new Map(sdk.conversationManager.conversations.map((c) => [c.channel.channelID, c]));
    const next = change(seqs);
    // An unread count of 1 marks the rows whose sequence changed, which the identity check below
    // relies on. When row 2 goes from 75 to 1 it counts as changed, yet must still show 75.
    await ds.applyConversationData(ids.map((id, i) => record(id, next[i]!, next[i] === seqs[i] ? 0 : 1)));
    const list = sdk.conversationManager.conversations;
    // The copy is needed because `sort` works in place and would reorder the SDK's own array,
    // making the comparison pass whatever the order was.
    expect(list.map((c) => c.channel.channelID)).toEqual([...list].sort(compareConversations).map((c) => c.channel.channelID));
    // the newer of the shown and the stored last message stands
    expect(list.map((c) => [c.channel.channelID, c.lastMessageSeq]).sort()).toEqual(ids.map((id, i) => [id, Math.max(seqs[i]!, next[i]!)]).sort());
    // Checks both directions: an unchanged row must keep its object, and a changed one must not.
    list.forEach((c) => expect(c === before.get(c.channel.channelID)).toBe(c.unread === 0));
  });

  // one field of the stored g2 differs from what the SDK shows: whether its conversation is replaced, and what it shows then
  type Rec = Record<string, any>;
  // The functions in the last columns read `sdk` when called, since the table is built before
  // `beforeEach` assigns it. Spreading the message drops its prototype, so it is no longer an SDK
  // message and the shown one stays. The later time is 1_700_000_003 plus 60, which also lifts g2
  // above g1.
  const changes: Array<[string, (r: Rec) => void, boolean, (c: any) => unknown, unknown]> = [
    ['nothing', () => {}, false, (c) => c.unread, 0],
    ['the unread count', (r) => (r.unreadCount = 4), true, (c) => c.unread, 4],
    ['a later time of the same message', (r) => (r.lastMsgTimestamp += 60), true, (c) => c.timestamp, 1_700_000_063],
    ['a greater sequence of the same message', (r) => (r.lastMessageSeq = 8), true, (c) => c.lastMessageSeq, 8],
    ['a pin', (r) => (r.top_at = 5), true, (c) => [c.topAt, sdk.conversationManager.conversations[0] === c], [5, true]],
    ['the group number', (r) => (r.groupId = 7), true, (c) => c.groupId, 7],
    ['the stick flag', (r) => (r.extra = { top: 1 }), true, (c) => c.extra.top, 1],
    ['an open reminder', (r) => (r.reminders = [{ id: 1, channel_id: 'g2', channel_type: ChannelTypeGroup, message_seq: 3, reminder_type: 1 }]), true, (c) => c.reminders.length, 1],
    ['its message revoked', (r) => (r.lastMessage.remoteExtra.revoke = true), true, (c) => c.lastMessage.remoteExtra.revoke, true],
    ['its message as no object of the SDK', (r) => (r.lastMessage = { ...r.lastMessage }), false, (c) => c.lastMessage.messageSeq, 3],
    ['the read position in its extra, written into the shown one', (r) => (r.extra = { browse_to: 2, keep_offset_y: 9 }), false, (c) => [c.remoteExtra.browseTo, c.remoteExtra.keepOffsetY], [2, 9]],
  ];
  it.each(changes)('a reloaded row whose %s differs', async (_, change, replaced, shows, expected) => {
    await ds.applyConversationData([record('g1', 5), record('g2', 3), record('g3', 1)]);
    const before = sdk.conversationManager.conversations;
    const g2 = before[1]!;
    const stored = record('g2', 3) as Rec;
    change(stored);
    await ds.applyConversationData([record('g1', 5), stored, record('g3', 1)]);
    const now = sdk.conversationManager.findConversation(new Channel('g2', ChannelTypeGroup))!;
    expect(now === g2).toBe(!replaced);
    // The array is replaced exactly when the row is, so its identity tells a reader whether any
    // conversation object changed.
    expect(sdk.conversationManager.conversations === before).toBe(!replaced);
    expect(shows(now)).toEqual(expected);
    expect(sdk.conversationManager.findConversation(new Channel('g1', ChannelTypeGroup))).toBe(before[0]);
    // the first notice of each reload, and one for a replaced row
    expect(notices).toBe(2 + (replaced && now !== sdk.conversationManager.conversations[0] ? 1 : 0));
  });

  it('a conversation the SDK moved while the stored list was read is placed anew, and one the store lacks goes', async () => {
    await ds.applyConversationData([record('g1', 5), record('g2', 3), record('g3', 1)]);
    const g3 = sdk.conversationManager.findConversation(new Channel('g3', ChannelTypeGroup))!;
    // the SDK took a message for g3 in place: the reload finds it as the store has it, and orders it
    g3.timestamp = 1_700_000_009;
    await ds.applyConversationData([record('g1', 5), record('g2', 3), record('g3', 1)]);
    expect(sdk.conversationManager.conversations.map((c) => c.channel.channelID)).toEqual(['g3', 'g1', 'g2']);
    expect(sdk.conversationManager.findConversation(new Channel('g3', ChannelTypeGroup))).toBe(g3);
    await ds.applyConversationData([record('g1', 5), record('g3', 1)]);
    expect(sdk.conversationManager.conversations.map((c) => c.channel.channelID)).toEqual(['g3', 'g1']);
  });

  it('a list that comes while a long one converts takes its place', async () => {
    // The length matters: the first load must still be converting when the second begins, and it
    // is left unawaited for that reason.
    const long = Array.from({ length: 20_000 }, (_, i) => record(`g_${i}`, i + 1));
    const older = ds.applyConversationData(long);
    await ds.applyConversationData([record('g_new', 1)]);
    // Waiting for the older load as well gives it the chance to write late. One notice and the
    // single row `g_new` show that it gave up without touching the list.
    await older;
    expect(sdk.conversationManager.conversations.map((c) => c.channel.channelID)).toEqual(['g_new']);
    expect(notices).toBe(1);
  });
});
