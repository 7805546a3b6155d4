// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk, Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { conversationGroupAPI, type ConversationGroup } from '../../data/groups/conversationGroupAPI';
import { Contacts } from '../../core/records';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { ConversationSelect } from './ConversationSelect';
import { filterFriends, filterRecentChats, forwardFriends, friendChannelInfo, selectAllOf, sendableChats } from './conversationSelectRules';

// the kit's tabs measure themselves
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Takes raw server fields such as `be_deleted` beside those of `Contacts`. By default the contact
 * is followed, and its name and username equal its uid, which the searches below rely on.
 */
const friend = (uid: string, fields: Partial<Contacts> & Record<string, unknown> = {}) => Object.assign(new Contacts(), { uid, name: uid, username: uid, follow: 1 }, fields);
const person = (uid: string) => new Channel(uid, ChannelTypePerson);
const group = (id: number, name: string, type = 'custom'): ConversationGroup => ({ id, name, type, sort: id, createdAt: 0, updatedAt: 0 });

function info(channel: Channel, title: string, orgData: Record<string, unknown> = {}, top = false): ChannelInfo {
  const i = new ChannelInfo();
  i.channel = channel;
  i.title = title;
  i.top = top;
  i.orgData = orgData;
  return i;
}

/**
 * Without `channelInfo` the chat stands for one whose channel is not cached yet.
 */
function chat(channel: Channel, timestamp: number, channelInfo?: ChannelInfo): Conversation {
  const c = new Conversation({ channel, timestamp });
  c.channelInfo = channelInfo;
  return c;
}

/** A bare SDK cache the rules read and write. */
function cache(conversations: Conversation[] = []) {
  // Keyed by channel key, so two `Channel` objects for the same person find the same record.
  const infos = new Map<string, ChannelInfo>();
  for (const c of conversations) if (c.channelInfo) infos.set(c.channel.getChannelKey(), c.channelInfo);
  const fetched: string[] = [];
  const sdk = {
    conversationManager: { conversations },
    channelManager: {
      getChannelInfo: (ch: Channel) => infos.get(ch.getChannelKey()),
      setChannelInfoForCache: (i: ChannelInfo) => void infos.set(i.channel.getChannelKey(), i),
      // Notes the id and caches nothing, so a test can see what was asked for while the channel
      // stays uncached.
      fetchChannelInfo: async (ch: Channel) => void fetched.push(ch.channelID),
    },
  };
  return { sdk: sdk as never, infos, fetched };
}

describe('what the picker offers', () => {
  it('recent chats: only those one may send to (not a disbanded group, one where the user is muted, a blacklisted or unfollowed person), pinned first, then newest, no system accounts; an uncached one is fetched and left out', () => {
    const conversations = [
      chat(person('u_pinned'), 1, info(person('u_pinned'), 'P', { follow: 1 }, true)),
      chat(person('fileHelper'), 9, info(person('fileHelper'), '文件传输助手', { follow: 1 })),
      chat(person('u_10000'), 9, info(person('u_10000'), '系统通知', { follow: 1 })),
      chat(person('u_ok'), 5, info(person('u_ok'), 'Ok', { follow: 1 })),
      chat(person('u_blocked'), 4, info(person('u_blocked'), 'B', { follow: 1, be_blacklist: 1 })),
      chat(person('u_stranger'), 3, info(person('u_stranger'), 'S', { follow: 0 })),
      chat(new Channel('g_gone', ChannelTypeGroup), 2, info(new Channel('g_gone', ChannelTypeGroup), 'G', { status: 2 })),
      chat(new Channel('g_live', ChannelTypeGroup), 1, info(new Channel('g_live', ChannelTypeGroup), 'L', { status: 1 })),
      chat(new Channel('g_muted', ChannelTypeGroup), 1, info(new Channel('g_muted', ChannelTypeGroup), 'M', { status: 1 })),
      chat(person('u_new'), 6),
    ];
    // the signed-in user is muted in g_muted for another minute
    const shared = ImSdk.shared();
    // The muted member is set up on the shared SDK because the stub from `cache()` holds no
    // subscribers.
    shared.config.uid = 'u_me';
    // The expiry is in seconds, hence the division of `Date.now()` by 1000 before a minute is
    // added.
    const me = Object.assign(new Subscriber(), { uid: 'u_me', orgData: { forbidden_expir_time: Math.floor(Date.now() / 1000) + 60 } });
    shared.channelManager.subscribeCacheMap.set(new Channel('g_muted', ChannelTypeGroup).getChannelKey(), [me]);
    const { sdk, fetched } = cache(conversations);
    // `u_pinned` comes first in spite of its timestamp 1, because its `top` is set. The rest go by
    // time, `u_ok` at 5 before `g_live` at 1. `u_new` at 6 would stand between the pinned chat and
    // `u_ok` if it had its information.
    expect(sendableChats(sdk).map((w) => w.channel.channelID)).toEqual(['u_pinned', 'u_ok', 'g_live']);
    expect(fetched).toEqual(['u_new']);
    // The shared SDK outlives this test, and the muted entry would otherwise stay in it for the
    // next ones.
    shared.channelManager.subscribeCacheMap.clear();
  });

  it('recent chats: the keyword as typed, case counting', () => {
    const wraps = [chat(person('u_a'), 1, info(person('u_a'), 'Anna')), chat(person('u_b'), 3, info(person('u_b'), 'anna b'))].map((c) => new ConversationWrap(c));
    const ids = (keyword: string) => filterRecentChats(wraps, keyword).map((w) => w.channel.channelID);
    // An empty keyword keeps the given order, the chat of time 1 before that of time 3: the filter
    // does not sort, so its input has to be sorted already.
    expect(ids('')).toEqual(['u_a', 'u_b']);
    expect(ids('Anna')).toEqual(['u_a']);
    expect(ids('anna')).toEqual(['u_b']);
  });

  it.each([
    ['a friend', friend('u_ok'), true],
    ['oneself', friend('u_me'), false],
    ['not followed', friend('u_x', { follow: 0 }), false],
    ['deleted', friend('u_x', { beDeleted: true }), false],
    ['deleted by the server field', friend('u_x', { be_deleted: 1 }), false],
    ['deleted by the other server field', friend('u_x', { is_deleted: 1 }), false],
    ['blacklisted', friend('u_x', { beBlacklist: true }), false],
    ['blacklisted by the server field', friend('u_x', { be_blacklist: 1 }), false],
    ['the system account', friend('u_10000'), false],
    ['the other system account', friend('system'), false],
    ['the file helper', friend('fileHelper'), false],
    ['no uid', friend(''), false],
  ])('friends: %s offered %s', async (_case, contact, offered) => {
    const { sdk } = cache();
    // The `!` holds because no "still wanted" callback is passed; the result is undefined when
    // such a callback ends the build, as the next test shows.
    expect((await forwardFriends([contact], 'u_me', sdk))!.length).toBe(offered ? 1 : 0);
  });

  it('many friends are made a slice at a time; a build no longer wanted stops between slices', async () => {
    const { sdk } = cache();
    // The numbers are padded to four digits so that sorting by name gives the order of creation,
    // and the last check can compare with `many` directly.
    const many = Array.from({ length: 2500 }, (_, i) => friend(`u_${String(i).padStart(4, '0')}`));
    let asked = 0;
    // The callback answers true the first time (1 < 2) and false the second (2 < 2). The build
    // gives up at that second question and returns undefined instead of a partial list.
    expect(await forwardFriends(many, 'u_me', sdk, () => ++asked < 2)).toBeUndefined();
    expect(asked).toBe(2);
    expect((await forwardFriends(many, 'u_me', sdk))!.map((f) => f.channel.channelID)).toEqual(many.map((c) => c.uid));
  });

  it('friends as channel information: the cached record is brought in step, a missing one is made and cached', () => {
    const { sdk, infos } = cache();
    const cached = info(person('u_old'), 'Stale', { source_desc: 'kept', vercode: 'old' });
    infos.set(cached.channel.getChannelKey(), cached);
    const updated = friendChannelInfo(friend('u_old', { name: '', username: 'olduser', remark: '老友', vercode: 'vc1', shortNo: 's1' }), sdk);
    // `toBe` checks identity: the cached object itself is changed, so whoever already holds it
    // sees the new values.
    expect(updated).toBe(cached);
    // The name is empty, so the title falls back to the username. The remark goes into `orgData`
    // alone, as `remark` and `displayName`, and does not become the title.
    expect(updated.title).toBe('olduser');
    expect(updated.logo).toBe('users/u_old/avatar');
    // `source_desc` is not among the friend's fields and survives, while `vercode` goes from "old"
    // to "vc1": the fields are merged into `orgData`, which is not replaced.
    expect(updated.orgData).toMatchObject({ source_desc: 'kept', vercode: 'vc1', remark: '老友', displayName: '老友', user_name: 'olduser', short_no: 's1', be_blacklist: 0, be_deleted: 0 });

    const made = friendChannelInfo(friend('u_new', { name: '新人', avatar: 'a.png', online: true, lastOffline: 9 }), sdk);
    expect(infos.get(person('u_new').getChannelKey())).toBe(made);
    expect(made).toMatchObject({ title: '新人', logo: 'a.png', online: true, lastOffline: 9 });
    // With no remark, `displayName` takes the name.
    expect(made.orgData.displayName).toBe('新人');
  });

  it('friends: sorted by display name, the keyword folded over remark, title, user name and short number', async () => {
    const { sdk } = cache();
    const friends = (await forwardFriends([friend('u_z', { name: '张伟' }), friend('u_l', { name: '王芳', remark: '阿芳' }), friend('u_b', { name: 'Bob', shortNo: 'BB07' })], 'u_me', sdk))!;
    // The order follows 阿芳, Bob, 张伟. `u_l` is placed by its remark and not by its name 王芳, and a
    // Chinese name stands before a Latin one, which plain comparison of character codes would not
    // give.
    expect(friends.map((f) => f.channel.channelID)).toEqual(['u_l', 'u_b', 'u_z']);
    const ids = (keyword: string) => filterFriends(friends, keyword).map((f) => f.channel.channelID);
    expect(ids('阿芳')).toEqual(['u_l']);
    expect(ids('bb07')).toEqual(['u_b']);
    // Found through the username, which `friend` sets to the uid, with case ignored. The blank
    // keyword below filters nothing.
    expect(ids('U_Z')).toEqual(['u_z']);
    expect(ids('  ')).toEqual(['u_l', 'u_b', 'u_z']);
  });

  it('select-all takes in the filtered entries only and, again, takes out only those', () => {
    const ticked = [person('u_other')];
    const shown = [person('u_a'), person('u_b')];
    // `u_b` is ticked already and is not added twice: `u_other`, `u_b` plus the shown `u_a`, `u_b`
    // makes three channels, with `u_a` at the end.
    const all = selectAllOf([...ticked, person('u_b')], shown);
    expect(all.map((c) => c.channelID)).toEqual(['u_other', 'u_b', 'u_a']);
    // Now both shown entries are ticked, so the same call removes them. `u_other`, which the
    // filter hides, stays. With nothing shown, the call below leaves the ticks alone.
    expect(selectAllOf(all, shown).map((c) => c.channelID)).toEqual(['u_other']);
    expect(selectAllOf(ticked, []).map((c) => c.channelID)).toEqual(['u_other']);
  });
});

describe('the picker', () => {
  // Filled by the stub data source below. `contactsChanged` plays the part of a contacts update,
  // and the size of the set tells whether the picker has unsubscribed.
  const listeners = new Set<() => void>();
  const contactsChanged = () => listeners.forEach((l) => l());
  let contactsList: Contacts[];

  beforeEach(() => {
    LoginInfo.shared.uid = 'u_me';
    const sdk = ImSdk.shared();
    // Times fall from 100 to 89, so the sorted list keeps the order of the numbers and 同事0 is its
    // first row.
    const conversations = Array.from({ length: 12 }, (_, i) => chat(person(`u_${i}`), 100 - i, info(person(`u_${i}`), `同事${i}`, { follow: 1 })));
    sdk.conversationManager.conversations = conversations;
    for (const c of conversations) sdk.channelManager.setChannelInfoForCache(c.channelInfo!);
    contactsList = [friend('u_f1', { name: 'Fay' }), friend('u_f2', { name: 'Finn' }), friend('u_gone', { beDeleted: true })];
    DADav.dataSource = {
      // A getter, so that a test which assigns a new `contactsList` changes what the picker reads
      // at its next build.
      get contactsList() {
        return contactsList;
      },
      addContactsChangeListener: (l: () => void) => void listeners.add(l),
      removeContactsChangeListener: (l: () => void) => void listeners.delete(l),
      ensureContactsReadyForConversationSelect: vi.fn(async () => undefined),
    } as never;
    // One group for each case: a built-in one that is left out, a named one, and one with an empty
    // name, which gets the fallback label.
    vi.spyOn(conversationGroupAPI, 'getGroups').mockResolvedValue([group(1, '全部', 'default'), group(2, '工作'), group(3, '')]);
  });
  afterEach(() => {
    // Unmounting comes before the data source is taken away: the picker unsubscribes through
    // `DADav.dataSource`, and with that gone its listener would stay in `listeners` for the
    // following tests.
    cleanup();
    DADav.dataSource = undefined;
    LoginInfo.shared.uid = '';
    ImSdk.shared().conversationManager.conversations = [];
    vi.restoreAllMocks();
  });

  // jsdom has no layout, so the mock context tells the list its sizes: room for 40 rows of 56 px,
  // enough to draw the 12 chats. Waiting for the first chat also waits for the frame, the search
  // and the tabs, which come in separate turns.
  async function open() {
    const onFinished = vi.fn();
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 56 * 40, itemHeight: 56 }}>
        <ConversationSelect title="分享名片" onFinished={onFinished} />
      </VirtuosoMockContext.Provider>,
    );
    await screen.findByText('同事0');
    return onFinished;
  }
  const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));

  it('12 chosen chats show 9 avatars and "+3"; "清空" keeps the chosen conversation groups', async () => {
    const onFinished = await open();
    expect(screen.getByText('分享名片')).toBeTruthy();
    fireEvent.click(screen.getByText('全选'));
    const strip = screen.getByTestId('picker-strip');
    // Twelve chats are ticked, nine are drawn, and 12 - 9 leaves the "+3" checked next.
    expect(strip.querySelectorAll('.vz-picker-strip-avatar')).toHaveLength(9);
    expect(within(strip).getByTitle('还有3个未显示').textContent).toBe('+3');
    expect(screen.getByText('取消全选')).toBeTruthy();

    tab(/会话分组/);
    // the built-in group is never offered
    expect(screen.queryByText('全部')).toBeNull();
    fireEvent.click(screen.getByText('未命名分组'));
    // 12 chats and one group make 13. The `\s*` is there because antd puts a space between the two
    // characters of a short Chinese button label.
    expect(screen.getByRole('button', { name: /确\s*定\s*\(13\)/ })).toBeTruthy();
    fireEvent.click(within(strip).getByTitle('清空选择'));
    expect(screen.queryByTestId('picker-strip')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /确\s*定\s*\(1\)/ }));
    // Clearing took the 12 channels and left the group, so the channels arrive as an empty list
    // next to group 3.
    expect(onFinished).toHaveBeenCalledWith([], [expect.objectContaining({ id: 3 })]);
  });

  it('friends tab: the forwardable friends, rebuilt when the contacts change; clicking an avatar of the strip takes it out', async () => {
    await open();
    tab(/好友/);
    expect(await screen.findByText('Fay')).toBeTruthy();
    expect(screen.queryByText('u_gone')).toBeNull();
    expect(screen.getByRole('tab', { name: /好友/ }).textContent).toBe('好友(2)');
    contactsList = [...contactsList, friend('u_f3', { name: 'Fred' })];
    // The rebuild is asynchronous. The awaited `act` lets its promises and the state change settle
    // before the label is read.
    await act(async () => contactsChanged());
    expect(screen.getByRole('tab', { name: /好友/ }).textContent).toBe('好友(3)');
    fireEvent.click(screen.getByText('Finn'));
    fireEvent.click(screen.getByText('Fred'));
    const strip = screen.getByTestId('picker-strip');
    // The strip is in the order of ticking, so its first avatar is Finn, and Fred is the one that
    // remains.
    fireEvent.click(strip.querySelectorAll('.vz-picker-strip-avatar')[0]);
    expect(strip.querySelectorAll('.vz-picker-strip-avatar')).toHaveLength(1);
    expect(screen.getByText('Fred').closest('[role="option"]')!.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Finn').closest('[role="option"]')!.getAttribute('aria-selected')).toBe('false');
  });

  it.each([['取消'], ['关闭']])('"%s" hands two empty lists', async (control) => {
    const onFinished = await open();
    // A chat is ticked first, so the empty lists show that the choice is discarded and not that
    // there was none.
    fireEvent.click(screen.getByText('同事1'));
    fireEvent.click(control === '取消' ? screen.getByRole('button', { name: /取\s*消/ }) : screen.getByLabelText('关闭'));
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onFinished).toHaveBeenCalledWith([], []);
  });

  it('loads that finish after the picker is gone change nothing', async () => {
    let release: () => void = () => {};
    // Holds the contacts refresh open until `release` is called. It has to be set before `open`,
    // since the picker asks for the contacts as it mounts.
    DADav.dataSource!.ensureContactsReadyForConversationSelect = () => new Promise<void>((r) => (release = r));
    await open();
    tab(/好友/);
    expect(screen.getByText('加载中...')).toBeTruthy();
    cleanup();
    expect(listeners.size).toBe(0);
    // The refresh ends when the component is already unmounted, so the friends build that follows
    // it must stop at its mounted check.
    await act(async () => release());
  });
});
