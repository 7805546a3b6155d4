// The contacts query service over the friends the simulator answers, and the
// friend-request store against the simulator's request list, red dot and
// accept and delete calls, all over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSeed } from '../../devserver/seed';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import { APIClient } from '../../app/core/APIClient';
import { setPinyinConverter } from '../../app/core/contactsSort';
import { SessionGuard } from '../../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { eventBus } from '../../app/core/eventBus';
import { CommonDataSource } from '../../app/data/datasource/CommonDataSource';
import { Contacts } from '../../app/core/records';
import { getPinyin } from '../../app/core/pinYin';
import { ContactsQueryService } from '../../app/contacts/Service/ContactsQueryService';
import { FriendApplyStore, normalizeApplyList, normalizeCount } from '../../app/contacts/Service/FriendApplyStore';
import { NewFriendVM } from '../../app/contacts/NewFriend/NewFriendVM';
import { ImTestClient } from '../support/imTestClient';

let sim: CompanySimulator;
let token = '';
/**
 * The user the store believes is signed in; it is kept apart from the token so that a test can
 * change one without the other.
 */
let signedIn = 'u_alice';
const tokens = new Map<string, string>();
const common = new CommonDataSource({ api: () => APIClient.shared, syncContactsForNewFriend: () => {} });
/**
 * The counts are keyed by method and path and keep growing while the simulator runs, so the tests
 * compare them with a value taken beforehand. A path not yet called counts as 0.
 */
const count = (key: string) => sim.requestCounts.get(key) ?? 0;

/**
 * By default a friend named after the uid; the given fields are applied last, so { follow: 0 }
 * makes a non-friend.
 */
function contact(uid: string, fields: Partial<Contacts> = {}): Contacts {
  return Object.assign(new Contacts(), { uid, name: uid, follow: 1 }, fields);
}

/**
 * Switches the user in three places that have to agree: the uid the store reads, the token the API
 * client sends and the session guard. Each user's token is issued once and then reused.
 */
function signIn(uid: string): void {
  signedIn = uid;
  if (!tokens.has(uid)) tokens.set(uid, sim.issueToken(uid));
  token = tokens.get(uid)!;
  SessionGuard.beginLogin(uid);
}

function newStore(): FriendApplyStore {
  // The uid is a function reading signedIn at each call, so one store can live through a change of
  // user, as two tests below need.
  return new FriendApplyStore({ api: APIClient.shared, uid: () => signedIn, storage: StorageService.shared, refreshMenus: () => {}, now: Date.now });
}

/** A stranger asks the user for friendship through the simulator, as a second client would. */
async function requestFrom(uid: string, to: string, remark: string): Promise<void> {
  // The stranger signs in with a client and a token of their own, so the shared API client and the
  // signed-in user are not touched.
  const stranger = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid));
  try {
    // The verification code is built from the addressee, for example 'vc_u_alice' for a request to
    // alice.
    await stranger.api('POST', 'friend/apply', { to_uid: to, remark, vercode: `vc_${to}` });
  } finally {
    stranger.close();
  }
}

/**
 * Polls every 10 ms and throws once the limit has passed, naming what it waited for. It sleeps
 * with setTimeout, so a test that fakes the timers has to restore them before calling it.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  installMemoryWebStorage();
  setPinyinConverter(getPinyin);
  sim = await startCompanySimulator();
  APIClient.shared.config.apiURL = sim.apiBase;
  APIClient.shared.config.tokenCallback = () => token;
  APIClient.shared.logoutCallback = () => {};
  signIn('u_alice');
});

afterAll(async () => {
  SessionGuard.resetForTests();
  await sim?.stop();
});

afterEach(() => {
  // Restores the real timers even when a test failed halfway. Clearing the friend requests lets
  // each test count from zero, but friendships made by accepting a request remain in the
  // simulator.
  vi.useRealTimers();
  socialOf(sim.state).friendRequests.clear();
  signIn('u_alice');
});

describe('contacts query service', () => {
  it('pages and searches the synchronised friends, never listing oneself, non-friends or the system contacts', async () => {
    const synced = await common.contactsSync();
    // Takes the other person from each seeded pair that includes alice. The comparison holds only
    // while no test has added a friend, so it has to run before the test that accepts a request.
    const seeded = (loadSeed(undefined).friendships ?? []).filter((pair) => pair.includes('u_alice')).map((pair) => pair.find((uid) => uid !== 'u_alice'));
    expect(synced.map((c) => c.uid).sort()).toEqual(seeded.sort());
    // Five of these twelve must never be listed: alice herself, dave with follow 0, and the three
    // system contacts. The other seven give the total expected below.
    const list = [
      ...synced.filter((c) => c.uid === 'u_bob' || c.uid === 'u_carol'),
      contact('u_alice', { name: 'Alice Zhang' }),
      contact('u_dave', { name: 'Dave Chen', follow: 0 }),
      contact('fileHelper', { name: '文件传输助手' }),
      contact('u_10000', { name: '系统通知' }),
      contact('system', { name: 'system' }),
      contact('z1', { name: 'Zhang', username: 'san_01' }),
      contact('z2', { name: 'Zhangsan' }),
      contact('z3', { name: 'Zhang' }),
      contact('gone', { name: '赵六', username: 'zhao@delete' }),
      contact('blank', { name: '' }),
    ];
    const service = new ContactsQueryService({ contacts: () => list, myUid: () => 'u_alice' });
    const all = await service.getContacts({ limit: 999999 });
    // The empty name comes first. z3 comes before z1 although the names are equal and the list has
    // them the other way round, and 赵六 sorts by its pinyin, so 'zhao' follows 'zhangsan'.
    expect(all.contacts.map((c) => c.uid)).toEqual(['blank', 'u_bob', 'u_carol', 'z3', 'z1', 'z2', 'gone']);
    expect(all).toMatchObject({ hasMore: false, total: 7 });
    // Case and blanks do not matter. z2 matches by its name alone, z1 only when its name 'Zhang'
    // and its username 'san_01' are both considered.
    expect((await service.searchContacts('Zhang  San')).map((c) => c.uid).sort()).toEqual(['z1', 'z2']);
    expect((await service.searchContacts('BOB')).map((c) => c.uid)).toEqual(['u_bob']);
    expect((await service.searchContacts('@delete')).map((c) => c.uid)).toEqual(['gone']);
    expect((await service.searchContacts('alice zhang')).length).toBe(0);
    expect((await service.searchContacts('文件')).length).toBe(0);
    // A blank search finds nothing, whereas a blank keyword in getContacts, two lines down, means
    // no filter at all.
    expect(await service.searchContacts('  ')).toEqual([]);
    // Seven listed friends less the excluded u_bob make 6, so the total is counted after the
    // exclusion.
    expect((await service.getContacts({ keyword: '  ', excludeUserIds: ['u_bob'] })).total).toBe(6);
  });

  // No limit is given, so the default page of 30 applies: 45 friends make pages of 30 and 15, and
  // a page past the end is empty instead of failing. The total stays 45 on each.
  it.each([
    [1, 30, true],
    [2, 15, false],
    [3, 0, false],
  ])('gives page %i of 45 friends with %i records', async (page, size, hasMore) => {
    const list = Array.from({ length: 45 }, (_, i) => contact(`f${String(i).padStart(2, '0')}`));
    const answer = await new ContactsQueryService({ contacts: () => list, myUid: () => 'u_alice' }).getContacts({ page });
    expect(answer).toMatchObject({ hasMore, total: 45 });
    expect(answer.contacts).toHaveLength(size);
  });
});

describe('friend request store', () => {
  // Fractions are cut off, and anything that is not a usable number becomes 0, including the text
  // '3', which is not parsed.
  it.each([
    [2.7, 2],
    [-1, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['3', 0],
  ])('reads a count of %j as %i', (given, expected) => {
    expect(normalizeCount(given)).toBe(expected);
  });

  it('keeps one request per applicant, the newer one, on equal times the first met, seconds read as milliseconds', () => {
    // For 'a', 1_700_000_000 seconds become 1_700_000_000_000 ms, which is older than
    // 1_700_000_050_000, so 'new' wins. The two times of 'c' are equal once converted, so 'first'
    // stays. The entry without a uid is dropped, and the result runs from the newest to the
    // oldest.
    const list = normalizeApplyList([
      { to_uid: 'a', created_at: 1_700_000_000, remark: 'old' },
      { to_uid: 'b', created_at: 1_700_000_100_000 },
      { to_uid: 'a', created_at: 1_700_000_050_000, remark: 'new' },
      { uid: 'c', created_at: 1_700_000_050, remark: 'first' },
      { uid: 'c', created_at: 1_700_000_050_000, remark: 'second' },
      { remark: 'nobody' },
    ]);
    expect(list.map((r) => [r.to_uid ?? r.uid, r.remark ?? '', r.created_at])).toEqual([
      ['b', '', 1_700_000_100_000],
      ['a', 'new', 1_700_000_050_000],
      ['c', 'first', 1_700_000_050_000],
    ]);
  });

  it('raises the count for each command at once, announces it, and folds a burst into one count and one list request', async () => {
    await requestFrom('u_dave', 'u_alice', '我是 Dave');
    const store = newStore();
    const heard: number[] = [];
    const listen = (n: number) => heard.push(n);
    eventBus.on('friend-applys-unread-count', listen);
    // Taken after the stranger's request was sent, so the differences below come from this store
    // alone.
    const before = [count('GET user/reddot/friendApply'), count('GET friend/apply')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 5; i++) {
      // The times are in seconds and rise by one, so each command is the newer request of the same
      // applicant: the count rises five times while the list keeps one entry.
      store.handleFriendRequestCMD({ apply_uid: 'u_dave', apply_name: 'Dave Chen', remark: '我是 Dave', token: 't', created_at: 1_800_000_000 + i });
      vi.advanceTimersByTime(20);
    }
    expect(store.getUnreadCount()).toBe(5);
    expect(store.getState().applyList).toHaveLength(1);
    // Compares only the last five announcements, so one made before the burst would not matter.
    expect(heard.slice(-5)).toEqual([1, 2, 3, 4, 5]);
    // Five steps of 20 ms and these 49 make 149 ms since the first command, and no request has
    // been counted yet. By 150 ms the folded refresh has to have started, because a timer still
    // waiting on the fake clock would not fire after the real ones return.
    vi.advanceTimersByTime(49);
    expect([count('GET user/reddot/friendApply'), count('GET friend/apply')]).toEqual(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until('the list', () => store.getState().listLoaded);
    eventBus.off('friend-applys-unread-count', listen);
    // Five commands have led to exactly one count request and one list request.
    expect([count('GET user/reddot/friendApply'), count('GET friend/apply')]).toEqual([before[0] + 1, before[1] + 1]);
    // the server keeps one request from dave
    expect(store.getUnreadCount()).toBe(1);
    expect(store.getState().applyList.map((r) => [r.to_uid, r.to_name, r.remark, r.status])).toEqual([['u_dave', 'Dave Chen', '我是 Dave', 0]]);
    // The corrected count is also stored, under a key that contains the uid, so users of one
    // device do not share it.
    expect(StorageService.shared.getItem(StorageKeys.friendApplysUnreadCount('u_alice'))).toBe('1');
  });

  it('asks nothing while signed out', async () => {
    const store = newStore();
    // The token stays valid here, so the unchanged counts show that the store itself holds back
    // and that no server refusal is involved.
    signedIn = '';
    const before = count('GET user/reddot/friendApply') + count('GET friend/apply') + count('DELETE user/reddot/friendApply');
    expect(await store.refreshUnread(true)).toBe(0);
    expect(await store.refreshList(true)).toEqual([]);
    await store.markAllRead(true);
    expect(count('GET user/reddot/friendApply') + count('GET friend/apply') + count('DELETE user/reddot/friendApply')).toBe(before);
  });

  it('shows nothing of an answer that arrives after logout to the next user', async () => {
    await requestFrom('u_dave', 'u_alice', 'hello');
    const store = newStore();
    // Keeps the simulator's answers to this path back until release, which lets the change of user
    // happen while alice's request is under way.
    const hold = sim.controls.holdAnswers('friend/apply');
    const late = store.refreshList(true);
    // The request must have reached the simulator before the logout; otherwise the test would not
    // cover a late answer.
    await until('the held request', () => hold.waiting === 1);
    SessionGuard.markLogout();
    signIn('u_bob');
    hold.release();
    await late;
    // The store is the same object and now belongs to bob: alice's late answer must neither fill
    // the list nor mark it as loaded.
    expect(store.getState()).toMatchObject({ applyList: [], listLoaded: false, unreadCount: 0 });
    expect(await store.refreshList(true)).toEqual([]);
  });

  it('opening new friends marks the requests read; accepting one makes a friend, rejecting one removes it', async () => {
    await requestFrom('u_dave', 'u_alice', '我是 Dave');
    // A request by the same applicant to someone else; the count of 1 below shows that only
    // alice's own requests are counted.
    await requestFrom('u_dave', 'u_bob', 'unrelated');
    const store = newStore();
    expect(await store.refreshUnread(true)).toBe(1);
    // The view model receives its two server actions as functions, and the uid is encoded because
    // it becomes part of the path.
    const vm = new NewFriendVM(store, {
      friendSure: (t) => common.friendSure(t),
      deleteApply: (uid) => APIClient.shared.delete(`friend/apply/${encodeURIComponent(uid)}`),
    });
    // Mounting loads the list and marks the requests as read without being awaited, hence the two
    // waits that follow.
    vm.didMount();
    await until('the list', () => !vm.loading && vm.friendApplys.length === 1);
    await until('marked read', () => store.getUnreadCount() === 0);
    // Asks the server directly, since the local count alone would not show that the mark reached
    // it.
    expect((await APIClient.shared.get('user/reddot/friendApply')).count).toBe(0);

    await vm.friendSure(vm.friendApplys[0]);
    expect(sim.state.friends.get('u_alice')?.has('u_dave')).toBe(true);
    expect(vm.friendApplys).toEqual([]);
    expect(vm.sureLoading).toBe(false);

    await requestFrom('u_dave', 'u_carol', 'hi carol');
    // The same store and view model go on for carol, whose list has to be loaded before there is a
    // request to reject.
    signIn('u_carol');
    await store.refreshList(true);
    expect(store.getState().applyList.map((r) => r.to_uid)).toEqual(['u_dave']);
    await vm.friendReject(store.getState().applyList[0]);
    expect(store.getState().applyList).toEqual([]);
    // Accepts undefined as well as false, because carol may have no friend set at all.
    expect(sim.state.friends.get('u_carol')?.has('u_dave')).toBeFalsy();
    vm.didUnMount();
  });
});
