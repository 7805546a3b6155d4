/*
 * Runs the avatar menu, member lookup, mute and removal flows without a server by overwriting
 * entries of two shared port objects, memberMenuPorts and memberMutePorts. The stubs read
 * module-level variables, so a test changes its own role or the cached members by reassigning
 * ownRecord or filling cache. windowOf builds the fake chat window that the menu code reads and
 * notifies. Outcomes are then read from the collected toasts and dialogs, the cached records and
 * the window's spies. Because the ports are shared, they are saved before each test and put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, Subscriber } from '../../../platform/imsdk';
import { setToastSink } from '../../core/toast';
import { MemberMuteUtils, memberMutePorts, muteExpiry, submitMute, submitUnmute, type ConfirmDialog, type MemberMutePorts } from '../../contacts/GroupManage/memberMute';
import {
  canManageUser,
  getAvatarMenus,
  getSubscriberBySearch,
  kickMember,
  memberMenuPorts,
  type MemberMenuPorts,
  type MemberMenuVM,
  type MemberMenuWindow,
} from './memberMenus';

const ME = 'u_me';
const group = new Channel('g1', ChannelTypeGroup);
/**
 * An omitted role stays undefined, which the role rules treat differently from 0. The default
 * orgData is a new object per call, so an expiry written to one member can't leak into another.
 */
const member = (uid: string, role?: number, orgData: Record<string, unknown> = {}) =>
  Object.assign(new Subscriber(), { uid, name: uid.toUpperCase(), role, orgData, channel: group });

let toasts: string[];
let savedMenuPorts: MemberMenuPorts;
let savedMutePorts: MemberMutePorts;
let ownRecord: Subscriber | undefined;
let cache: Map<string, Subscriber[]>;
let dialogs: ConfirmDialog[];

beforeEach(() => {
  toasts = [];
  setToastSink((k, t) => toasts.push(`${k}:${t}`));
  // Spread copies are needed because the port objects are changed in place; a saved reference
  // would end up holding the stubs too.
  savedMenuPorts = { ...memberMenuPorts };
  savedMutePorts = { ...memberMutePorts };
  ownRecord = member(ME, 1);
  cache = new Map();
  dialogs = [];
  Object.assign(memberMenuPorts, {
    uid: () => ME,
    // The arrow reads ownRecord at call time, so a test can change its own role after the menu has
    // been built. The empty object from getChannelInfo stands for a person who is already known.
    channelManager: () => ({ getSubscribeOfMe: () => ownRecord, getChannelInfo: () => ({}), fetchChannelInfo: async () => undefined }),
    localMember: async () => undefined,
    searchMembers: async () => [],
    displayName: (uid: string) => `name of ${uid}`,
  } satisfies Partial<MemberMenuPorts>);
  Object.assign(memberMutePorts, {
    uid: () => ME,
    // Dialogs are collected instead of drawn; a test presses OK by calling onOk on the collected
    // entry.
    confirm: (d: ConfirmDialog) => dialogs.push(d),
    memberCache: () => ({ subscribeCacheMap: cache, notifySubscribeChangeListeners: () => undefined }),
  } satisfies Partial<MemberMutePorts>);
});
afterEach(() => {
  // This also undoes ports that single tests replace, such as api, now or removeMembers.
  Object.assign(memberMenuPorts, savedMenuPorts);
  Object.assign(memberMutePorts, savedMutePorts);
  setToastSink(undefined);
  // Done here rather than in the test that fakes the clock, so a failed assertion there can't
  // leave later tests on fake time.
  vi.useRealTimers();
});

function windowOf(channel: Channel, members: Subscriber[], selectUID?: string): MemberMenuWindow & { vm: MemberMenuVM & { notified: number }; selectUserAnchorEl?: Element } {
  // Copied so that records added by a lookup don't land in the caller's array.
  const list = [...members];
  const vm = {
    channel,
    notified: 0,
    subscriberWithUID: (uid: string) => list.find((s) => s.uid === uid),
    // Appends without replacing, and subscriberWithUID returns the first match, so a second record
    // for a uid already in the list would stay hidden.
    addOrUpdateSubscriber: (s: Subscriber) => list.push(s),
    notifyListener() {
      vm.notified++;
    },
  };
  return { vm, selectUID, pendingUserRequests: new Set(), addMention: vi.fn(), showUser: vi.fn() };
}

/**
 * Builds the menu anew on each call, as a redraw would, and may therefore start a member lookup.
 */
const titles = (view: MemberMenuWindow) => getAvatarMenus(view).map((m) => m.title);

describe('the two role rules', () => {
  // [case, own role, target role, target uid, chat window, member list]
  it.each([
    ['owner over a manager', 1, 2, 'u_x', true, true],
    ['owner over a member', 1, 0, 'u_x', true, true],
    ['owner over a member without a role', 1, undefined, 'u_x', true, true],
    ['manager over a member', 2, 0, 'u_x', true, true],
    ['manager over the owner', 2, 1, 'u_x', false, false],
    ['manager over another manager', 2, 2, 'u_x', false, false],
    ['manager over a member without a role', 2, undefined, 'u_x', false, true],
    ['member over a member', 0, 0, 'u_x', false, false],
    ['nobody over himself, not even the owner', 1, 1, ME, false, false],
    ['own role unknown', undefined, 0, 'u_x', false, false],
  ])('%s', (_case, mine, theirs, uid, window, list) => {
    // The two rules differ in one row: for a manager over a member whose role is undefined, the
    // chat window refuses and the member list allows.
    expect(canManageUser(mine, theirs, uid)).toBe(window);
    expect(MemberMuteUtils.canManageUser(mine, theirs, uid)).toBe(list);
  });
});

describe('the avatar menu', () => {
  // The expiries are in seconds and computed when the table is built, before the tests run. The
  // 600 s margin keeps the first mute running when its row is checked; the other ended a second
  // earlier.
  it.each([
    ['the owner over a manager', 1, member('u_x', 2), ['@TA', '查看用户信息', '禁言', '踢出群聊']],
    ['a manager over a member', 2, member('u_x', 0), ['@TA', '查看用户信息', '禁言', '踢出群聊']],
    ['a manager over the owner', 2, member('u_x', 1), ['@TA', '查看用户信息']],
    ['a manager over another manager', 2, member('u_x', 2), ['@TA', '查看用户信息']],
    ['a manager over a member without a role', 2, member('u_x', undefined), ['@TA', '查看用户信息']],
    ['a member over a member', 0, member('u_x', 0), ['@TA', '查看用户信息']],
    ['the owner over a muted member', 1, member('u_x', 0, { forbidden_expir_time: Math.floor(Date.now() / 1000) + 600 }), ['@TA', '查看用户信息', '解除禁言', '踢出群聊']],
    ['the owner over a member whose mute has ended', 1, member('u_x', 0, { forbidden_expir_time: Math.floor(Date.now() / 1000) - 1 }), ['@TA', '查看用户信息', '禁言', '踢出群聊']],
  ])('%s', (_case, mine, target, expected) => {
    ownRecord = member(ME, mine);
    expect(titles(windowOf(group, [ownRecord, target], 'u_x'))).toEqual(expected);
  });

  it('offers nothing for oneself to manage, and only mention and card in a person chat or the system chats none', () => {
    expect(titles(windowOf(group, [ownRecord!], ME))).toEqual(['@TA', '查看用户信息']);
    expect(titles(windowOf(new Channel('u_x', ChannelTypePerson), [], 'u_x'))).toEqual(['@TA', '查看用户信息']);
    expect(titles(windowOf(new Channel('u_10000', ChannelTypePerson), [], 'u_10000'))).toEqual([]);
    expect(titles(windowOf(new Channel('fileHelper', ChannelTypePerson), [], 'fileHelper'))).toEqual([]);
    // Without a selected uid the menu is empty, even in a group the user owns.
    expect(titles(windowOf(group, [ownRecord!]))).toEqual([]);
  });

  it('mentions with the shown name and opens the card at the tapped element', () => {
    const view = windowOf(group, [ownRecord!, member('u_x', 0)], 'u_x');
    const anchor = {} as Element;
    view.selectUserAnchorEl = anchor;
    // Relies on the menu order: mention first, card second.
    const [mention, card] = getAvatarMenus(view);
    mention.onClick();
    card.onClick();
    // The name comes from the displayName port; the record's own name would have been U_X.
    expect(view.addMention).toHaveBeenCalledWith('u_x', 'name of u_x');
    expect(view.showUser).toHaveBeenCalledWith('u_x', anchor);
  });

  it('a member not loaded first shows mention and card only, then gains the management items once the lookup finds it; a redraw meanwhile starts no second lookup', async () => {
    // The gate holds the lookup open so the second draw happens while the first request is still
    // pending. The promise executor runs at once, so release is set before it is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const local = vi.fn(async (_c: Channel, uid: string) => {
      await gate;
      return uid === 'u_x' ? member('u_x', 0) : undefined;
    });
    memberMenuPorts.localMember = local;
    const view = windowOf(group, [ownRecord!], 'u_x');
    expect(titles(view)).toEqual(['@TA', '查看用户信息']);
    expect(titles(view)).toEqual(['@TA', '查看用户信息']);
    expect(local).toHaveBeenCalledTimes(1);
    release();
    // The menu call returns no promise to wait on, so the listener notification is the sign that
    // the lookup has finished.
    await vi.waitFor(() => expect(view.vm.notified).toBe(1));
    expect(view.pendingUserRequests.size).toBe(0);
    // The found record is now in the window's list, so this draw sees role 0 under an owner and
    // adds the management items.
    expect(titles(view)).toEqual(['@TA', '查看用户信息', '禁言', '踢出群聊']);
  });
});

describe('the member lookup', () => {
  it('falls back to a search by the shown name and keeps only the record of the uid', async () => {
    // The wrong uid comes first on purpose: taking the first hit would give role 0 instead of 2.
    const search = vi.fn(async () => [member('u_other', 0), member('u_x', 2)]);
    memberMenuPorts.searchMembers = search;
    const view = windowOf(group, [], 'u_x');
    expect((await getSubscriberBySearch(view, group, 'u_x'))?.role).toBe(2);
    expect(search).toHaveBeenCalledWith(group, 'name of u_x');
    // The found record is also stored in the window, not just returned.
    expect(view.vm.subscriberWithUID('u_x')?.role).toBe(2);
  });

  it.each([
    ['a name that is only the uid', { displayName: (uid: string) => uid }],
    ['a person unknown even after fetching', { channelManager: () => ({ getSubscribeOfMe: () => undefined, getChannelInfo: () => undefined, fetchChannelInfo: async () => undefined }) }],
    ['a failing search', { searchMembers: async () => Promise.reject(new Error('offline')) }],
  ])('gives nothing for %s and frees the uid', async (_case, ports) => {
    const search = vi.fn(memberMenuPorts.searchMembers);
    // The row's ports are applied last, so the failing search takes the place of the spy.
    Object.assign(memberMenuPorts, { searchMembers: search }, ports);
    const view = windowOf(group, [], 'u_x');
    // A rejected search must resolve to undefined here; if the error escaped, this await would
    // throw.
    expect(await getSubscriberBySearch(view, group, 'u_x')).toBeUndefined();
    expect(view.pendingUserRequests.size).toBe(0);
  });
});

describe('mute and unmute', () => {
  const options = (onSuccess = vi.fn()) => ({ channel: group, targetUid: 'u_x', targetName: 'X', onSuccess });
  // Looks the record up again on each call, so it also sees one that was replaced in the cache.
  const cached = () => cache.get(group.getChannelKey())![0];
  // Runs after the outer beforeEach, which has just created the empty map.
  beforeEach(() => cache.set(group.getChannelKey(), [member('u_x', 0)]));

  it('a mute of 60 sets the member to now + 3600 s at once; an unmute sets 0', async () => {
    // The extra 500 ms check that the clock is rounded down to whole seconds: 1,700,000,000 plus
    // 60 × 60 gives 1,700,003,600.
    vi.useFakeTimers({ now: 1_700_000_000_500 });
    memberMutePorts.now = () => Date.now();
    const posts: unknown[] = [];
    // push returns the new length, which is truthy, so post answers with an empty object; an
    // answer without a status counts as success.
    memberMutePorts.api = () => ({ get: async () => [], post: async (url: string, body: unknown) => posts.push([url, body]) && {} });
    const done = vi.fn();
    await submitMute(options(done), 60);
    expect(cached().orgData.forbidden_expir_time).toBe(1_700_000_000 + 3600);
    expect(MemberMuteUtils.isUserMuted(cached())).toBe(true);
    expect(done).toHaveBeenCalledWith(false, 60);
    await submitUnmute(options(done));
    expect(cached().orgData.forbidden_expir_time).toBe(0);
    expect(done).toHaveBeenLastCalledWith(true, 0);
    expect(posts).toEqual([
      ['groups/g1/forbidden_with_member', { member_uid: 'u_x', action: 1, key: 60 }],
      ['groups/g1/forbidden_with_member', { member_uid: 'u_x', action: 0, key: 0 }],
    ]);
    expect(toasts).toEqual(['success:禁言成功', 'success:解除禁言成功']);
  });

  it.each([
    ['{status 200}', async () => ({ status: 200 }), 'success:禁言成功', true],
    ['no status', async () => ({}), 'success:禁言成功', true],
    ['an empty answer', async () => undefined, 'success:禁言成功', true],
    ['{status 500}', async () => ({ status: 500 }), 'error:禁言失败，请稍后重试', false],
    ['a rejection with msg', async () => Promise.reject({ msg: '无权禁言该成员', status: 403 }), 'error:无权禁言该成员', false],
    ['a rejection with only a message', async () => Promise.reject(new Error('socket hang up')), 'error:socket hang up', false],
    ['a rejection with neither', async () => Promise.reject({}), 'error:网络错误，请检查网络连接后重试', false],
  ])('an answer of %s', async (_case, post, toast, applied) => {
    memberMutePorts.api = () => ({ get: async () => [], post });
    const onError = vi.fn();
    // Key 10 puts the expiry ahead of the clock on success; on failure the cached member must stay
    // unmuted.
    await submitMute({ ...options(), onError }, 10);
    expect(toasts).toEqual([toast]);
    expect(MemberMuteUtils.isUserMuted(cached())).toBe(applied);
    // onError is expected for rejections. The status 500 answer shows an error toast without
    // calling it, and its text is told apart by 稍后重试, which the network message doesn't contain.
    expect(onError).toHaveBeenCalledTimes(toast.startsWith('error:') && !toast.includes('稍后重试') ? 1 : 0);
  });

  it('asks the durations first: none means no dialog; confirming without a choice sends nothing and keeps the dialog', async () => {
    const post = vi.fn(async () => ({}));
    memberMutePorts.api = () => ({ get: async () => null, post });
    await MemberMuteUtils.showMuteDialog(options());
    expect(dialogs).toHaveLength(0);
    expect(toasts).toEqual(['error:获取禁言时长失败']);
    // An empty msg is passed over in favour of the fixed text, which differs from the one shown
    // when the answer is null.
    memberMutePorts.api = () => ({ get: async () => Promise.reject({ msg: '' }), post });
    await MemberMuteUtils.showMuteDialog(options());
    expect(toasts.at(-1)).toBe('error:获取禁言选项失败');
    memberMutePorts.api = () => ({ get: async () => [{ key: 10, text: '10分钟' }], post });
    await MemberMuteUtils.showMuteDialog(options());
    // One entry after three calls shows that neither failed attempt opened a dialog.
    expect(dialogs.map((d) => d.title)).toEqual(['禁言用户']);
    const close = vi.fn();
    dialogs[0].onOk(close);
    expect(toasts.at(-1)).toBe('error:请选择禁言时长');
    // The dialog closes through the callback given to onOk, so leaving it uncalled keeps the
    // dialog open.
    expect(close).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  it('leaves other members and a missing cache alone', () => {
    // First an unknown uid in a cached group, then a group with no cache entry; neither may throw
    // or touch u_x.
    MemberMuteUtils.updateLocalSubscriberMuteStatus(group, 'u_nobody', 10);
    MemberMuteUtils.updateLocalSubscriberMuteStatus(new Channel('g_none', ChannelTypeGroup), 'u_x', 10);
    expect(cached().orgData.forbidden_expir_time).toBeUndefined();
    // Zero and negative keys give 0, the same value an unmute stores, rather than a time based on
    // now.
    expect(muteExpiry(0, 1_000_000)).toBe(0);
    expect(muteExpiry(-5, 1_000_000)).toBe(0);
  });
});

describe('removal', () => {
  it.each([
    ['ticked', true, 1],
    ['unticked', false, 0],
  ])('the box %s sends the flag %s', async (_case, tick, flag) => {
    const remove = vi.fn(async () => undefined);
    memberMenuPorts.removeMembers = remove;
    const view = windowOf(group, [ownRecord!, member('u_x', 0)], 'u_x');
    getAvatarMenus(view).find((m) => m.title === '踢出群聊')!.onClick();
    expect(dialogs[0].title).toBe('踢出群聊');
    // the checkbox's change handler, as a click on it would call it
    const box = (dialogs[0].content as { props: { children: { props: { onChange: (e: unknown) => void } }[] } }).props.children[1];
    // When unticked the handler is never called, so flag 0 comes from the dialog's starting state.
    if (tick) box.props.onChange({ target: { checked: true } });
    dialogs[0].onOk(() => undefined);
    // The result of onOk isn't awaited, so both the request and the later success toast are polled
    // for.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledWith(group, ['u_x'], flag));
    await vi.waitFor(() => expect(toasts).toEqual(['success:踢出群聊成功']));
  });

  it('a refusal shows the error and no success; the rule is asked again at click time', async () => {
    memberMenuPorts.removeMembers = async () => Promise.reject({ msg: '不能移除群主' });
    const view = windowOf(group, [ownRecord!, member('u_x', 0)], 'u_x');
    // Called directly, this skips the confirmation dialog and goes straight to the removal
    // request.
    await kickMember(view.vm, 'u_x', 0);
    expect(toasts).toEqual(['error:不能移除群主']);
    const kick = getAvatarMenus(view).find((m) => m.title === '踢出群聊')!;
    // The item was built while the user was the owner; the click reads the role again, finds 0 and
    // stops before opening a dialog.
    ownRecord = member(ME, 0);
    kick.onClick();
    expect(dialogs).toHaveLength(0);
    expect(toasts.at(-1)).toBe('error:没有权限对该用户进行操作');
  });
});
