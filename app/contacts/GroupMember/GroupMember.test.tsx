// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { PermissionChecker } from '../../core/permissionUtils';
import { setToastSink, type ToastSink } from '../../core/toast';
import { GroupRole } from '../../core/messageConstants';
import { MemberSyncManager } from '../../data/members/MemberSyncManager';
import { ContactsModule } from '../module';
import { GroupMemberList } from './GroupMemberList';
import { FIRST_REQUEST_DELAY_MS, GroupMemberListVM, type MemberPageReader } from './GroupMemberListVM';
import { memberPresenceText } from './memberPresence';
import { Subscribers } from './Subscribers';
import { SubscribersVM } from './SubscribersVM';

const group = new Channel('g_1', ChannelTypeGroup);
/**
 * The name `N-<uid>` is what the tests look up on the screen. `Object.assign` onto a real
 * `Subscriber` keeps its prototype, which a plain object literal would lack.
 */
const member = (uid: string, role: number = GroupRole.normal) => Object.assign(new Subscriber(), { uid, name: `N-${uid}`, role, channel: group });
/**
 * `from` keeps the uids of successive pages apart: `members(30, 30)` gives u30 to u59, so a
 * following `members(4, 60)` starts at u60 without a duplicate.
 */
const members = (n: number, from = 0) => Array.from({ length: n }, (_, i) => member(`u${from + i}`));
const sdk = () => ImSdk.shared();
/**
 * An empty async `act` lets promise continuations that are already due run and their React updates
 * land before the next assertion.
 */
const flush = () => act(async () => {});

let toasts: string[];
let previousSink: ToastSink;
// The SDK, the login info and the toast sink are shared by the whole run, so this prepares them
// before a test and `afterEach` puts them back. The user's uid is set in both the login info and
// the SDK config, so that the two agree on who "me" is.
beforeEach(() => {
  toasts = [];
  previousSink = setToastSink((_kind, text) => toasts.push(text));
  LoginInfo.shared.uid = 'u_me';
  sdk().config.uid = 'u_me';
});
// Views are unmounted first, so none is still on the screen while the shared caches are emptied.
// Cached members or channel infos left behind would leak into the next test, because the tests use
// the same group key.
afterEach(() => {
  cleanup();
  setToastSink(previousSink);
  sdk().channelManager.subscribeCacheMap.clear();
  sdk().channelManager.channelInfoCacheMap.clear();
  LoginInfo.shared.uid = '';
  DADav.shared.baseContext = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the member list view model', () => {
  // Pages count from 1, so page 1 reads `pages[0]`. A page past the end answers an empty list,
  // which is how the paging tests get their last, empty answer.
  const reader = (pages: Subscriber[][]) => vi.fn<MemberPageReader>(async (_c, { page }) => pages[page - 1] ?? []);

  it('asks for the first page 250 ms after it is shown, and not after it went away', async () => {
    vi.useFakeTimers();
    const read = reader([members(3)]);
    const vm = new GroupMemberListVM(group, read);
    vm.didMount();
    // Stops one millisecond short of the delay to pin the exact moment: no call at 249 ms, one
    // call at 250 ms.
    await vi.advanceTimersByTimeAsync(FIRST_REQUEST_DELAY_MS - 1);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledWith(group, { page: 1 });
    // The second view model shares the same reader, so the count staying at 1 shows that
    // unmounting before the delay ran out cancelled its request.
    const gone = new GroupMemberListVM(group, read);
    gone.didMount();
    gone.didUnMount();
    await vi.advanceTimersByTimeAsync(FIRST_REQUEST_DELAY_MS);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The columns are title, pages, expected requests and members loaded. A page shorter than 30 is
  // the end, so 29 members take one request. Exactly 30 leaves the end unknown and costs a second
  // request, answered empty. Three pages of 30, 30 and 4 add up to 64.
  it.each([
    ['a short first page ends the paging', [members(29)], 1, 29],
    ['a page of exactly 30 asks once more, and an empty answer ends it', [members(30)], 2, 30],
    ['full pages go on', [members(30), members(30, 30), members(4, 60)], 3, 64],
  ])('%s', async (_name, pages, requests, loaded) => {
    const read = reader(pages);
    const vm = new GroupMemberListVM(group, read);
    await vm.requestSubscribers();
    // Asks more often than any row needs, so the request count also proves that nothing is sent
    // once `hasMore` is false.
    for (let i = 0; i < 5; i++) await vm.loadMoreSubscribersIfNeed();
    expect(read).toHaveBeenCalledTimes(requests);
    expect(vm.subscribers).toHaveLength(loaded);
    expect(vm.hasMore).toBe(false);
  });

  it('a search starts again at page 1 with the keyword, and an older answer does not land in it', async () => {
    let answerOld: (list: Subscriber[]) => void = () => undefined;
    // The request without a keyword stays pending until the test calls `answerOld`, while the one
    // with a keyword answers at once. That lets the older request finish last.
    const read = vi.fn<MemberPageReader>((_c, { keyword }) => (keyword ? Promise.resolve([member('carol')]) : new Promise((resolve) => (answerOld = resolve))));
    const vm = new GroupMemberListVM(group, read);
    // Not awaited here, since its answer is still held back and the test would hang.
    const first = vm.requestSubscribers();
    await vm.search('  car ');
    // The 30 members of the unfiltered list arrive after the search has its result. They must be
    // dropped, leaving carol alone. The padded input also has to reach the reader trimmed, as
    // `car`.
    answerOld(members(30));
    await first;
    expect(read).toHaveBeenLastCalledWith(group, { page: 1, keyword: 'car' });
    expect(vm.subscribers.map((m) => m.uid)).toEqual(['carol']);
  });
});

describe('presence in the member list', () => {
  const now = 1_800_000_000_000;
  // `now` is in milliseconds but `lastOffline` in seconds, hence the division. A `secondsAgo` of 0
  // does not mean "just now": it stands for a record with no last offline time.
  const info = (online: boolean, secondsAgo: number) => ({ online, lastOffline: secondsAgo === 0 ? 0 : now / 1000 - secondsAgo });
  // The rows sit on the edges of the rule: 3599 s is 59.98 minutes and is rounded down to 59,
  // while 3600 s already gives no text. The first row has a last offline time two hours back,
  // which being online overrides.
  it.each([
    ['online', info(true, 7200), '在线'],
    ['offline 30 s', info(false, 30), '刚刚离线'],
    ['offline 59 min', info(false, 3599), '59分钟前离线'],
    ['offline an hour: nothing (the chat header would say hours)', info(false, 3600), ''],
    ['offline two hours: nothing', info(false, 7200), ''],
    ['a last offline time in the future: nothing', info(false, -60), ''],
    ['no last offline time: nothing', info(false, 0), ''],
    ['no profile: nothing', undefined, ''],
  ])('%s', (_name, record, text) => {
    expect(memberPresenceText(record, now)).toBe(text);
  });
});

describe('the member grid', () => {
  // the add tile is the contacts module's tool
  beforeAll(() => new ContactsModule().init());

  // The grid holds 20 tiles at most, counting its tools: 18 members plus add and remove, or 19
  // members plus add. A user without an own record is treated like an ordinary member.
  it.each([
    ['owner', GroupRole.owner, 18, true],
    ['manager', GroupRole.manager, 18, true],
    ['member', GroupRole.normal, 19, false],
    ['no own record', undefined, 19, false],
  ])('in a group of 50 the %s sees %i member tiles', (_name, role, tiles, remove) => {
    const vm = new SubscribersVM({ subscribers: members(50), subscriberOfMe: role === undefined ? undefined : member('u_me', role) });
    expect(vm.subscribersTop).toHaveLength(tiles);
    expect(vm.showRemove).toBe(remove);
    // A group smaller than the limit is not cut: all 5 members are shown.
    expect(new SubscribersVM({ subscribers: members(5), subscriberOfMe: undefined }).subscribersTop).toHaveLength(5);
  });

  // Renders the grid with the same group, members and channel info in both the SDK cache and the
  // panel's route data, so either source gives the same answer. It returns the spies and the live
  // `info` object, which a test may still change after rendering.
  function showGrid(myRole: number, list = members(50)) {
    const subscriberOfMe = member('u_me', myRole);
    sdk().channelManager.subscribeCacheMap.set(group.getChannelKey(), [subscriberOfMe, ...list]);
    const info = new ChannelInfo();
    info.channel = group;
    sdk().channelManager.setChannelInfoForCache(info);
    const routeData = { channel: group, channelInfo: info, subscribers: list, subscriberOfMe, subscriberAll: list, loadingMembers: false, isManagerOrCreatorOfMe: myRole !== GroupRole.normal, isOwnerOfMe: myRole === GroupRole.owner, refresh: vi.fn() };
    const panel = { routeData: () => routeData, push: vi.fn(), pop: vi.fn() };
    const onRemove = vi.fn();
    const showUserInfo = vi.fn();
    DADav.shared.baseContext = { showUserInfo, hideUserInfo: () => false, hideGlobalModal: () => false } as never;
    render(<Subscribers context={panel} channel={group} onRemove={onRemove} />);
    return { onRemove, showUserInfo, panel, info };
  }
  // The add and remove tiles do not match this selector, so its count is of members alone.
  const tiles = () => document.querySelectorAll('.vz-channelsetting-member[data-uid]');

  it('an owner gets 18 members, the add tile and the remove tile; a member 19 and the add tile', () => {
    const { onRemove } = showGrid(GroupRole.owner);
    expect(tiles()).toHaveLength(18);
    expect(screen.getByLabelText('添加群成员')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('删除群成员'));
    expect(onRemove).toHaveBeenCalledTimes(1);
    // Without this the owner's grid would stay in the document and the next count would be 18 + 19
    // = 37.
    cleanup();
    showGrid(GroupRole.normal);
    expect(tiles()).toHaveLength(19);
    expect(screen.queryByLabelText('删除群成员')).toBeNull();
    expect(screen.getByLabelText('添加群成员')).toBeTruthy();
  });

  // The columns are title, role, group data, the view right, `follow` and whether the card opens.
  // The second row is the refusal, and the three after it differ from it in one value each, so
  // each shows that its condition is enough by itself.
  it.each([
    ['an owner opens any card', GroupRole.owner, {}, false, 0, true],
    ['a member may not open a stranger', GroupRole.normal, {}, false, 0, false],
    ['a member opens a friend', GroupRole.normal, {}, false, 1, true],
    ['a member opens anyone where the group allows it', GroupRole.normal, { allow_member_scan_member_info: 1 }, false, 0, true],
    ['a member opens anyone with the right to view members', GroupRole.normal, {}, true, 0, true],
  ])('%s', (_name, role, groupData, viewRight, follow, opens) => {
    vi.spyOn(PermissionChecker.shared, 'checkPermission').mockImplementation((name) => name === 'viewMemberInfo' && viewRight);
    const { showUserInfo, info } = showGrid(role, [Object.assign(member('u_x'), { orgData: { vercode: 'vc_x' } })]);
    // The group data and the person's `follow` are put in after the grid has rendered, and both
    // have to be in place before the click below.
    info.orgData = groupData;
    const person = new ChannelInfo();
    person.channel = new Channel('u_x', ChannelTypePerson);
    person.orgData = { follow };
    sdk().channelManager.setChannelInfoForCache(person);
    fireEvent.click(screen.getByTitle('N-u_x'));
    // `vc_x` comes from the member's own `orgData` and has to be handed on as the third argument.
    if (opens) expect(showUserInfo).toHaveBeenCalledWith('u_x', group, 'vc_x', expect.any(HTMLElement));
    else {
      expect(showUserInfo).not.toHaveBeenCalled();
      expect(toasts).toEqual(['没有查看用户信息权限']);
    }
  });

  it('"查看全部" is offered to managers and pushes the member list, whose rows muteable for the user carry the mute button', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so code waiting on
    // timers does not stall between the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // One member for each outcome a manager can meet: the owner, whom he may not mute, a member
    // who is not muted, and one whose mute runs for another 600 seconds.
    const list = [member('u_owner', GroupRole.owner), member('u_a'), Object.assign(member('u_b'), { orgData: { forbidden_expir_time: Math.floor(Date.now() / 1000) + 600 } })];
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(list);
    const { panel } = showGrid(GroupRole.manager, list);
    fireEvent.click(screen.getByText('查看全部'));
    expect(panel.push).toHaveBeenCalledWith(expect.anything(), { title: '成员列表' });
    cleanup();
    // The panel is a stub that shows nothing, so the test renders the pushed page itself. jsdom
    // has no layout, and the mock context supplies the sizes Virtuoso needs to draw rows: 720 px
    // at 72 px each makes room for ten.
    render(<VirtuosoMockContext.Provider value={{ viewportHeight: 72 * 10, itemHeight: 72 }}>{panel.push.mock.calls[0][0]}</VirtuosoMockContext.Provider>);
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REQUEST_DELAY_MS));
    // Ant Design puts a space between the characters of a button with two Chinese characters, so
    // whitespace is removed before comparing. A row without a button gives `undefined`.
    const buttonOf = (uid: string) => document.querySelector(`.vz-member-row[data-uid="${uid}"] .vz-member-row-action button`)?.textContent?.replace(/\s/g, '');
    expect([buttonOf('u_owner'), buttonOf('u_a'), buttonOf('u_b')]).toEqual([undefined, '禁言', '解除禁言']);
    expect(screen.getByText('群主')).toBeTruthy();
  });

  it('an ordinary member without the right sees no "查看全部"', () => {
    vi.spyOn(PermissionChecker.shared, 'checkPermission').mockReturnValue(false);
    showGrid(GroupRole.normal);
    expect(screen.queryByText('查看全部')).toBeNull();
  });
});

describe('the member list', () => {
  const wrap = (node: React.ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 72 * 10, itemHeight: 72 }}>{node}</VirtuosoMockContext.Provider>;

  it('typing three letters quickly searches once, 500 ms after the last', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const read = vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(members(3));
    render(wrap(<GroupMemberList channel={group} />));
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REQUEST_DELAY_MS));
    const box = screen.getByPlaceholderText('搜索');
    // The letters come at 0, 200 and 400 ms, and the loop ends at 600 ms. A timer not restarted by
    // typing would have fired for `c` at 500 ms.
    for (const text of ['c', 'ca', 'car']) {
      fireEvent.change(box, { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(200));
    }
    // The one call so far is the first page. The last letter is 200 ms old, so the 300 ms below
    // complete its 500.
    expect(read).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(read).toHaveBeenCalledTimes(2);
    expect(read).toHaveBeenLastCalledWith(group, { page: 1, keyword: 'car' });
  });

  it('in selection mode a disabled row stays ticked and a click on it reports nothing; the list keeps its own choice newest first', async () => {
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue([member('u_me'), member('u_a'), member('u_b')]);
    const onSelect = vi.fn();
    render(wrap(<GroupMemberList channel={group} canSelect disableSelectList={['u_me']} onSelect={onSelect} />));
    // Real timers run in this test, so the row appears after the view model's initial delay; the
    // longer timeout leaves room for it.
    const row = await screen.findByText('N-u_me', {}, { timeout: 2000 });
    await flush();
    fireEvent.click(row);
    expect(onSelect).not.toHaveBeenCalled();
    expect(row.closest('.vz-member-row')?.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByText('N-u_a'));
    fireEvent.click(screen.getByText('N-u_b'));
    // Call 0 reported u_a alone. Call 1 puts the newer u_b in front, and call 2 takes u_a out
    // again with `selected` false.
    expect(onSelect.mock.calls[1][0].map((m: Subscriber) => m.uid)).toEqual(['u_b', 'u_a']);
    fireEvent.click(screen.getByText('N-u_a'));
    expect(onSelect.mock.calls[2].slice(0, 1)[0].map((m: Subscriber) => m.uid)).toEqual(['u_b']);
    expect(onSelect.mock.calls[2][2]).toBe(false);
  });

  it('with the choice kept by the caller a tick reports only that member', async () => {
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue([member('u_a'), member('u_b')]);
    const onSelect = vi.fn();
    render(wrap(<GroupMemberList channel={group} canSelect selectedUids={['u_a']} filterSelf onSelect={onSelect} />));
    fireEvent.click(await screen.findByText('N-u_b', {}, { timeout: 2000 }));
    fireEvent.click(screen.getByText('N-u_a'));
    // The `selectedUids` prop stays at u_a throughout, since nothing here updates it. Ticking u_b
    // therefore reports u_b without u_a, and unticking u_a reports an empty selection; merging is
    // up to the caller.
    expect(onSelect.mock.calls.map(([sel, m, on]) => [sel.map((s: Subscriber) => s.uid), m.uid, on])).toEqual([
      [['u_b'], 'u_b', true],
      [[], 'u_a', false],
    ]);
  });
});
