// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ImSdk, Subscriber } from '../../../../platform/imsdk';
import { DADav } from '../../../core/DADav';
import { LoginInfo } from '../../../core/LoginInfo';
import { setToastSink, type ToastSink } from '../../../core/toast';
import { Contacts } from '../../../core/records';
import { ChannelMemberStore } from '../../../data/members/ChannelMemberStore';
import { GroupRole } from '../../../core/messageConstants';
import { ContactsQueryService } from '../../Service/ContactsQueryService';
import { ContactPicker, type ContactPickerProps } from './ContactPicker';
import { OrganizationalGroupNew, OrganizationalGroupNewAction } from './OrganizationalGroupNew';

// the kit's tabs measure themselves
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * The username always equals the uid, and the name falls back to it. A test can pass a readable
 * name such as 'Bob' to click on, or leave it out when only the ids matter.
 */
const friend = (uid: string, name = uid) => Object.assign(new Contacts(), { uid, name, username: uid, follow: 1 });

/**
 * These are assigned again before each test. withFriends puts the current functions into the data
 * source, so a test may arrange an answer before or after calling it, but only once beforeEach has
 * run.
 */
let createChannel: ReturnType<typeof vi.fn>;
let addSubscribers: ReturnType<typeof vi.fn>;
let inviteSubscribers: ReturnType<typeof vi.fn>;
let toasts: string[];
let previousSink: ToastSink;

/**
 * Installs a partial data source with just the contacts, the three channel requests and the
 * listener pair. It has to run before the render, because the components read DADav.dataSource as
 * they work.
 */
function withFriends(list: Contacts[]): void {
  DADav.dataSource = {
    contactsList: list,
    channelDataSource: { createChannel, addSubscribers, inviteSubscribers },
    // The list stays fixed for the length of a test, so there is no change to announce.
    addContactsChangeListener: () => undefined,
    removeContactsChangeListener: () => undefined,
  } as never;
}

beforeEach(() => {
  // excludedPeople adds this uid to the people not offered, so no test uses it for a friend that
  // has to be clickable.
  LoginInfo.shared.uid = 'u_me';
  // There is no default answer here: a bare call returns undefined, which the dialog treats as an
  // answer without a group number. Tests that create a group arrange their own answer.
  createChannel = vi.fn();
  addSubscribers = vi.fn().mockResolvedValue(undefined);
  inviteSubscribers = vi.fn().mockResolvedValue(undefined);
  toasts = [];
  // The sink keeps only the text and drops the kind, so the assertions cover what was said, not
  // whether it was an error or a warning. The sink it replaces is kept for afterEach to put back.
  previousSink = setToastSink((_kind, text) => toasts.push(text));
});
afterEach(() => {
  // Unmounting comes first, while the data source and the login are still in place for the
  // components' effect cleanups.
  cleanup();
  setToastSink(previousSink);
  DADav.dataSource = undefined;
  LoginInfo.shared.uid = '';
  vi.restoreAllMocks();
});

/**
 * jsdom has no layout, so the virtual list would measure a height of zero and draw no rows. The
 * mock context gives it rows of 56 and a viewport of 56 * 40 = 2240, enough for 40 rows.
 */
const wrap = (node: React.ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 56 * 40, itemHeight: 56 }}>{node}</VirtuosoMockContext.Provider>;

describe('the friend picker', () => {
  // Padding to three digits makes the text order equal the numeric order, from u000 to u599, so
  // the first friend is known whichever way the list is sorted.
  const names = Array.from({ length: 600 }, (_, i) => friend(`u${String(i).padStart(3, '0')}`));

  it('select-all of 600 friends under a maximum of 500 reports ten growing steps and ends at 500', async () => {
    withFriends(names);
    const onSelectionChange = vi.fn<ContactPickerProps['onSelectionChange']>();
    render(wrap(<ContactPicker enableSelectAll maxSelection={500} selectedUserIds={[]} onSelectionChange={onSelectionChange} />));
    fireEvent.click(await screen.findByText('全选'));
    // The reports arrive over several tasks, which can outlast waitFor's default timeout, hence
    // the longer one.
    await waitFor(() => expect(onSelectionChange).toHaveBeenCalledTimes(10), { timeout: 10_000 });
    // Each report carries the whole selection so far, not just the 50 added by that step. The last
    // 100 of the 600 friends stay out.
    expect(onSelectionChange.mock.calls.map(([uids]) => uids.length)).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
    // Index 9 is the tenth report and index 1 its records. The row for u000 is among the selected
    // yet has checked false, so being in the array is what marks a person as chosen, not the flag.
    expect(onSelectionChange.mock.calls[9][1][0]).toMatchObject({ uid: 'u000', checked: false });
  });

  it('select-all collects the friends in a task of its own, not in the click', async () => {
    withFriends(names);
    // The spy still calls the real method; it only records the options of each query.
    const collect = vi.spyOn(ContactsQueryService.shared, 'getContacts');
    render(wrap(<ContactPicker enableSelectAll maxSelection={500} selectedUserIds={[]} onSelectionChange={() => undefined} />));
    const all = await screen.findByText('全选');
    // The limit of 999999 tells the query behind select-all from any other getContacts call the
    // picker makes.
    const collectedAll = () => collect.mock.calls.some(([options]) => options?.limit === 999999);
    fireEvent.click(all);
    // This runs synchronously after the click, before any later task can start, so a query made
    // inside the click handler would already show here.
    expect(collectedAll()).toBe(false);
    await waitFor(() => expect(collectedAll()).toBe(true));
  });

  it('a tick at the maximum reports nothing; an untick reports the smaller selection', async () => {
    withFriends([friend('u_a', 'Ann'), friend('u_b', 'Ben'), friend('u_c', 'Cid')]);
    const onSelectionChange = vi.fn<ContactPickerProps['onSelectionChange']>();
    // The selection is a fixed prop and the callback does not feed it back, so both clicks below
    // act on the same two chosen people.
    render(wrap(<ContactPicker maxSelection={2} selectedUserIds={['u_a', 'u_b']} onSelectionChange={onSelectionChange} />));
    fireEvent.click(await screen.findByText('Cid'));
    expect(onSelectionChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Ann'));
    // A single tick passes an empty records array and names the person and the new state in the
    // last two arguments. The dialog's onFriends relies on this to tell one tick from a bulk
    // report.
    expect(onSelectionChange).toHaveBeenCalledWith(['u_b'], [], expect.objectContaining({ uid: 'u_a' }), false);
  });
});

describe('the group-creation dialog', () => {
  // Opens the dialog for a new group, picks Bob and Carol from the friends tab and returns the
  // remove callback, so that a test can check whether the dialog has closed.
  async function chooseTwo(remove = vi.fn()) {
    withFriends([friend('u_b', 'Bob'), friend('u_c', 'Carol'), friend('u_x@delete', 'Gone')].map((c) => Object.assign(c, { username: c.uid })));
    render(wrap(<OrganizationalGroupNew action={OrganizationalGroupNewAction.createGroup} autoShow remove={remove} />));
    // The tabs are drawn only once the exclusion list has loaded, which takes at least 300 ms. The
    // name is a pattern because the label gains a count, as in 好友(2).
    fireEvent.click(await screen.findByRole('tab', { name: /好友/ }, { timeout: 10_000 }));
    fireEvent.click(await screen.findByText('Bob'));
    fireEvent.click(screen.getByText('Carol'));
    expect(screen.queryByText('Gone')).toBeNull();
    return remove;
  }

  it('confirming twice sends one request with the chosen people, announces the group and opens it after the dialog closes', async () => {
    let answer: (row: unknown) => void = () => undefined;
    // The promise stays pending until answer is called, so the second click lands while the first
    // request is still under way.
    createChannel.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const announced = vi.fn();
    DADav.eventBus.on('conversation-created-by-user', announced);
    const show = vi.spyOn(DADav.endpoints, 'showConversation').mockImplementation(() => undefined);
    const remove = await chooseTwo();
    // antd puts a space between the two characters of a short Chinese button label, so the pattern
    // allows for one.
    const ok = screen.getByRole('button', { name: /确\s?定/ });
    fireEvent.click(ok);
    fireEvent.click(ok);
    // The async act lets the code after the awaited request run, so the event and the closing have
    // happened before the next assertions.
    await act(async () => answer({ group_no: 'g_9' }));
    expect(createChannel).toHaveBeenCalledTimes(1);
    expect(createChannel).toHaveBeenCalledWith(['u_b', 'u_c']);
    expect(announced).toHaveBeenCalledWith({ channelID: 'g_9', channelType: 2, channelKey: expect.stringContaining('g_9'), source: 'create-group' });
    expect(remove).toHaveBeenCalledTimes(1);
    // The conversation opens from a timer started after the close, so at this point it must not
    // have been shown yet.
    expect(show).not.toHaveBeenCalled();
    await waitFor(() => expect(show).toHaveBeenCalledWith(expect.objectContaining({ channelID: 'g_9', channelType: 2 })));
    // The event bus outlives the test, so the listener is taken off by hand.
    DADav.eventBus.off('conversation-created-by-user', announced);
  });

  it('a select-all of 600 draws its chips ten at a time up to the first 80', async () => {
    withFriends(Array.from({ length: 600 }, (_, i) => friend(`u${String(i).padStart(3, '0')}`)));
    render(wrap(<OrganizationalGroupNew action={OrganizationalGroupNewAction.createGroup} autoShow />));
    fireEvent.click(await screen.findByRole('tab', { name: /好友/ }, { timeout: 10_000 }));
    const counts: number[] = [];
    const chips = () => document.querySelectorAll('.vz-groupnew-chip').length;
    // The observer runs after each batch of DOM changes and notes how many chips exist then, which
    // catches the steps in between and not just the final number.
    const watch = new MutationObserver(() => counts.push(chips()));
    watch.observe(document.body, { childList: true, subtree: true });
    fireEvent.click(await screen.findByText('全选'));
    // This text appears once the choice is full at 500. The chips lag behind it, so their number
    // is awaited separately.
    await screen.findByText('(已达到人数上限)', undefined, { timeout: 10_000 });
    await waitFor(() => expect(chips()).toBe(80), { timeout: 10_000 });
    watch.disconnect();
    // Differences between neighbouring counts: 10, 20, 20, 30 gives 10, 10, 0, 10. A batch that
    // mounted all 50 people of one select-all step would show up as 50.
    const growths = counts.map((n, i) => n - (counts[i - 1] ?? 0));
    expect(Math.max(...growths)).toBe(10);
  });

  // The arrangements are functions because the table is built before beforeEach has created
  // createChannel; they run inside the test.
  it.each([
    ['an answer without a group number', () => createChannel.mockResolvedValue({}), '创建群聊失败'],
    ['a refused request', () => createChannel.mockRejectedValue({ msg: '成员列表不能为空' }), '成员列表不能为空'],
  ])('%s keeps the dialog and its choice and says why', async (_name, arrange, text) => {
    arrange();
    const remove = await chooseTwo();
    fireEvent.click(screen.getByRole('button', { name: /确\s?定/ }));
    // Comparing the whole array also proves that there was only one toast.
    await waitFor(() => expect(toasts).toEqual([text]));
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getAllByText('Bob').length).toBeGreaterThan(0);
    // 500 places less the two chosen leaves 498, so the failed request did not clear the choice.
    expect(screen.getByText('(还可以选择 498 人)')).toBeTruthy();
  });
});

describe('adding members to a group', () => {
  const group = new Channel('g_1', ChannelTypeGroup);
  const sdk = () => ImSdk.shared();

  // Prepares both inputs of needsInvitation, the user's role and the group's invite setting, and
  // then draws the dialog behind an 'add' button.
  function inGroup(myRole: number, invite: number) {
    // The SDK's config holds its own uid apart from LoginInfo, which is all that beforeEach sets.
    sdk().config.uid = 'u_me';
    const info = Object.assign(new ChannelInfo(), { channel: group, orgData: { invite } });
    sdk().channelManager.setChannelInfoForCache(info);
    sdk().channelManager.subscribeCacheMap.set(group.getChannelKey(), [Object.assign(new Subscriber(), { uid: 'u_me', role: myRole })]);
    // These rows feed only the exclusion list and therefore carry no role; the role is read from
    // the SDK cache filled above. Inside is both a member and a friend, which makes his absence
    // from the picker meaningful.
    vi.spyOn(ChannelMemberStore.shared, 'getAllLocalChannelMembers').mockResolvedValue([Object.assign(new Subscriber(), { uid: 'u_me' }), Object.assign(new Subscriber(), { uid: 'u_in', name: 'Inside' })]);
    withFriends([friend('u_b', 'Bob'), friend('u_c', 'Carol'), friend('u_in', 'Inside')]);
    render(wrap(<OrganizationalGroupNew channel={group} action={OrganizationalGroupNewAction.AddMember} render={<button type="button">add</button>} />));
  }
  async function chooseBobAndCarol() {
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    await shown('添加群成员');
    fireEvent.click(await screen.findByRole('tab', { name: /好友/ }, { timeout: 10_000 }));
    fireEvent.click(await screen.findByText('Bob'));
    fireEvent.click(screen.getByText('Carol'));
    // a member of the group is not offered
    expect(screen.queryByText('Inside')).toBeNull();
  }
  // the kit gives every dialog's title the same id under test, so dialogs are found by their title text
  const dialogOf = (title: string) => screen.queryByText(title, { selector: '.ant-modal-title' })?.closest<HTMLElement>('.ant-modal') ?? null;
  const shown = (title: string) => waitFor(() => expect(dialogOf(title)).not.toBeNull());
  // Two outcomes count as closed: the title is no longer in the document, where the fallback text
  // satisfies the check, or the dialog's wrapper is hidden with display: none.
  const gone = (title: string) => waitFor(() => expect(dialogOf(title)?.closest('.ant-modal-wrap')?.getAttribute('style') ?? 'display: none').toContain('display: none'));
  // Both dialogs have a confirm button of the same name, so the search stays within one dialog.
  const ok = (title: string) => within(dialogOf(title)!).getByRole('button', { name: /确\s?定/ });
  // The SDK instance is shared between tests, so a cached role or invite setting would otherwise
  // decide the next test's path.
  afterEach(() => {
    sdk().channelManager.subscribeCacheMap.clear();
    sdk().channelManager.channelInfoCacheMap.clear();
  });

  // Each row makes needsInvitation false: the first two through the role although invite is 1, the
  // last through invite 0 although the role is ordinary.
  it.each([
    ['an owner where joining needs confirmation', GroupRole.owner, 1],
    ['a manager where joining needs confirmation', GroupRole.manager, 1],
    ['an ordinary member where anyone may add', GroupRole.normal, 0],
  ])('%s adds the people at once', async (_name, role, invite) => {
    inGroup(role, invite);
    await chooseBobAndCarol();
    fireEvent.click(ok('添加群成员'));
    await gone('添加群成员');
    expect(addSubscribers).toHaveBeenCalledWith(group, ['u_b', 'u_c']);
    expect(inviteSubscribers).not.toHaveBeenCalled();
    expect(dialogOf('邀请备注')).toBeNull();
  });

  it('an ordinary member where joining needs confirmation invites with a remark; cancelling it keeps the choice', async () => {
    inGroup(GroupRole.normal, 1);
    await chooseBobAndCarol();
    fireEvent.click(ok('添加群成员'));
    await shown('邀请备注');
    fireEvent.click(within(dialogOf('邀请备注')!).getByRole('button', { name: /取\s?消/ }));
    await gone('邀请备注');
    // Cancelling the remark drops only the remark; the two people stay chosen and 498 places
    // remain.
    expect(screen.getByText('(还可以选择 498 人)')).toBeTruthy();
    fireEvent.click(ok('添加群成员'));
    await shown('邀请备注');
    fireEvent.click(ok('邀请备注'));
    await gone('添加群成员');
    // The remark is optional: confirming an untouched field sends an empty string.
    expect(inviteSubscribers).toHaveBeenCalledWith(group, ['u_b', 'u_c'], '');
    expect(addSubscribers).not.toHaveBeenCalled();
  });

  it('a refused invitation keeps both dialogs and says why; the tile opens the dialog again after a close', async () => {
    inviteSubscribers.mockRejectedValue({ msg: '邀请已发送' });
    inGroup(GroupRole.normal, 1);
    await chooseBobAndCarol();
    fireEvent.click(ok('添加群成员'));
    await shown('邀请备注');
    fireEvent.change(screen.getByPlaceholderText('请输入邀请备注'), { target: { value: '项目组' } });
    fireEvent.click(ok('邀请备注'));
    await waitFor(() => expect(toasts).toEqual(['邀请已发送']));
    expect(inviteSubscribers).toHaveBeenCalledWith(group, ['u_b', 'u_c'], '项目组');
    // The failure path leaves showRemarkModal and the choice as they were, so the user can try
    // again or cancel.
    expect(within(dialogOf('邀请备注')!).getByPlaceholderText('请输入邀请备注')).toBeTruthy();
    expect(within(dialogOf('添加群成员')!).getAllByText('Bob').length).toBeGreaterThan(0);
    fireEvent.click(within(dialogOf('邀请备注')!).getByRole('button', { name: /取\s?消/ }));
    fireEvent.click(within(dialogOf('添加群成员')!).getByRole('button', { name: /取\s?消/ }));
    await gone('添加群成员');
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    // Closing empties the choice, so the reopened dialog starts with nobody chosen.
    await waitFor(() => expect(within(dialogOf('添加群成员')!).getByText('还没有选择联系人')).toBeTruthy());
  });
});
