// @vitest-environment jsdom
// The group management page: what owner and manager see, the switches with
// their roll-back, the reply test of the direct requests and disbanding.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Subscriber } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { MemberMuteUtils } from './memberMute';
import { setToastSink, type ToastSink } from '../../core/toast';
import { DADav } from '../../core/DADav';
import { ChannelDataSource } from '../../data/datasource/ChannelDataSource';
import type { ChannelSettingRouteData } from '../../data/sections/channelSettings';
import { MemberSyncManager } from '../../data/members/MemberSyncManager';
import { ChannelSettingService } from '../../data/top/ChannelSettingService';
import { GroupManagement } from './GroupManagement';
import { groupManagePorts, type GroupManagePorts } from './groupManagePorts';
import { afterTransfer, isRefusedReply, muteExemptUids } from './groupManageRules';

const group = new Channel('g_1', ChannelTypeGroup);
/**
 * Roles are plain numbers here: 1 is the owner, 2 a manager and 0 a plain member.
 */
const member = (uid: string, role: number) => Object.assign(new Subscriber(), { uid, name: `N-${uid}`, role });
/**
 * The current user u_me is not in this list, so the role under test comes from `useSdk` and
 * `routeData`, not from a member row.
 */
const members = [member('u_alice', 1), member('u_bob', 2), member('u_carol', 0)];
/**
 * Makes a new object at each call. The switch tests depend on that: they hold several copies of
 * one group's information and check each separately.
 */
const infoWith = (forbidden: number) => Object.assign(new ChannelInfo(), { channel: group, title: 'G', orgData: { forbidden } });

let toasts: string[];
let previousSink: ToastSink;
/**
 * A shallow copy taken before any test replaces a port; `afterEach` writes these functions back.
 */
const savedPorts = { ...groupManagePorts };
const previousSource = DADav.dataSource;

/**
 * Puts a small SDK behind the ports. An undefined `sdkInfo` means the group is not cached, and an
 * undefined `myRole` means the SDK has no record of the user.
 */
function useSdk(sdkInfo: ChannelInfo | undefined, myRole: number | undefined, conversation?: object) {
  const channelManager = {
    getChannelInfo: () => sdkInfo,
    setChannelInfoForCache: vi.fn(),
    notifyListeners: vi.fn(() => {
      // Throws on purpose: a test that gets this far passes only if the page survives a failing
      // listener.
      throw new Error('a listener fails');
    }),
    getSubscribeOfMe: () => (myRole === undefined ? undefined : member('u_me', myRole)),
  };
  // Returned to the caller as well, so that a test can count the removals.
  const conversationManager = { findConversation: () => conversation, removeConversation: vi.fn() };
  groupManagePorts.sdk = (() => ({ channelManager, conversationManager })) as unknown as GroupManagePorts['sdk'];
  return { channelManager, conversationManager };
}

/**
 * Derives both rights flags from the role, so they cannot contradict each other: role 2 gives a
 * manager who is not owner, role 0 neither.
 */
function routeData(role: number, info: ChannelInfo): ChannelSettingRouteData {
  return {
    channel: group,
    channelInfo: info,
    subscribers: members,
    subscriberAll: members,
    loadingMembers: false,
    isOwnerOfMe: role === 1,
    isManagerOrCreatorOfMe: role === 1 || role === 2,
    refresh: vi.fn(),
    // Does nothing, so a change seen in a test must come from the page's own writes and not from
    // the panel.
    applyLocalSetting: () => {},
  };
}

/**
 * For tests that need no separate copies: the panel data and the page share one information object
 * here. The data is returned so that its `refresh` mock can be checked.
 */
function show(role: number, pageInfo = infoWith(0)) {
  const data = routeData(role, pageInfo);
  render(<GroupManagement context={{}} data={data} channel={group} channelInfo={pageInfo} subscribers={members} />);
  return data;
}

/**
 * Goes from the title text up to the whole row, which is the element the tests click.
 */
const switchOf = (title: string) => screen.getByText(title).closest('.vz-list-item')!;
const isOn = (title: string) => switchOf(title).querySelector('.ant-switch')!.classList.contains('ant-switch-checked');

// Toasts are collected as "kind:text", so one comparison checks the number, order, kind and
// wording of the messages.
beforeEach(() => {
  toasts = [];
  previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  groupManagePorts.uid = () => 'u_me';
});

// The page is unmounted first, while the replaced ports are still in place; only then are the
// shared objects put back for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setToastSink(previousSink);
  Object.assign(groupManagePorts, savedPorts);
  (DADav as { dataSource: unknown }).dataSource = previousSource;
});

describe('the rules', () => {
  // A missing body or a missing status is no refusal, and neither is 0 or 200. The string '200'
  // passes and '403' is refused, so the status counts by its number and not by its type.
  it.each([
    [undefined, false],
    ['', false],
    [{}, false],
    [{ status: 0 }, false],
    [{ status: 200 }, false],
    [{ status: '200' }, false],
    [{ status: 500 }, true],
    [{ status: '403', msg: 'no' }, true],
  ])('the reply %j is refused: %s', (answer, refused) => {
    expect(isRefusedReply(answer)).toBe(refused);
  });

  // u_old shows that an owner other than the user is demoted as well, and u_bob that a manager
  // keeps role 2 through the transfer.
  it('a transfer makes the chosen the owner and the user and every former owner plain members', () => {
    const roles = afterTransfer([member('u_me', 1), member('u_old', 1), member('u_bob', 2), member('u_carol', 0)], 'u_carol', 'u_me').map((m) => [m.uid, m.role]);
    expect(roles).toEqual([['u_me', 0], ['u_old', 0], ['u_bob', 2], ['u_carol', 1]]);
  });

  // The expected arrays also fix the order: the user first, then the others as they stand in the
  // member list.
  it.each([
    ['an owner is exempt alone', 1, ['u_me']],
    ['a manager leaves the owner and the other managers alone too', 2, ['u_me', 'u_alice', 'u_bob']],
  ])('%s', (_case, role, exempt) => {
    expect(muteExemptUids(members, 'u_me', role)).toEqual(exempt);
  });
});

describe('the page', () => {
  // The manager's list lacks the transfer and the clearing of pins. The last number serves both
  // icon checks: an owner sees one add icon and, with u_bob as the only manager, one remove icon.
  it.each([
    ['the owner', 1, ['群主管理权转让', '全员禁言', '清除置顶消息', '群成员禁言管理', '允许查看群成员资料', '禁止群内互加好友', '邀请确认', '允许新成员查看历史消息', '群主、管理员', '解散群聊'], 1],
    ['a manager', 2, ['全员禁言', '群成员禁言管理', '允许查看群成员资料', '禁止群内互加好友', '邀请确认', '允许新成员查看历史消息', '群主、管理员', '解散群聊'], 0],
  ])('%s sees the rows of the role', (_who, role, rows, removeIcons) => {
    useSdk(undefined, role);
    const { container } = render(<GroupManagement context={{}} data={routeData(role, infoWith(0))} channel={group} channelInfo={infoWith(0)} subscribers={members} />);
    // One query over all three kinds of row returns them in document order, so the comparison
    // checks the sequence on the page as well as the rows.
    const titles = [...container.querySelectorAll('.vz-list-item-title, .vz-admin-list-header > span:first-child, .vz-list-item-button')].map((e) => e.textContent);
    expect(titles).toEqual(rows);
    expect(container.querySelectorAll('[aria-label^="删除管理员"]').length).toBe(removeIcons);
    expect(container.querySelectorAll('[aria-label="添加管理员"]').length).toBe(removeIcons);
    expect([...container.querySelectorAll('.vz-admin-list-role')].map((e) => e.textContent)).toEqual(['群主', '管理员']);
  });

  it('a plain member sees nothing', () => {
    useSdk(undefined, 0);
    const { container } = render(<GroupManagement context={{}} data={routeData(0, infoWith(0))} channel={group} channelInfo={infoWith(0)} subscribers={members} />);
    // Empty markup, not merely hidden rows.
    expect(container.innerHTML).toBe('');
  });

  // The panel's flags say owner in every case, so what decides is the user's own member record:
  // the SDK's first, then the panel's. The last case is refused in spite of the flags.
  it.each([
    ['the SDK holds the own record', 2, undefined, true],
    ['the SDK holds none: the panel\'s own record', undefined, member('u_me', 1), true],
    ['a plain member record', undefined, member('u_me', 0), false],
  ])('"群成员禁言管理" when %s', async (_case, sdkRole, panelRecord, opens) => {
    useSdk(undefined, sdkRole);
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(members);
    const data = { ...routeData(1, infoWith(0)), subscriberOfMe: panelRecord };
    render(<GroupManagement context={{}} data={data} channel={group} channelInfo={infoWith(0)} subscribers={members} />);
    // The async `act` lets the member list's promise settle before the dialog is looked for.
    await act(async () => fireEvent.click(screen.getByText('群成员禁言管理')));
    expect(document.querySelector('.vz-mute-members-modal') !== null).toBe(opens);
    expect(toasts).toEqual(opens ? [] : ['error:没有禁言权限']);
  });

  // The row is visible to a manager, so the refusal has to come from the click itself, before any
  // confirmation or request.
  it('a manager is told that only the owner disbands, and nothing is sent', () => {
    useSdk(undefined, 2);
    const disband = vi.fn();
    groupManagePorts.channels = () => ({ groupDisband: disband }) as never;
    show(2);
    fireEvent.click(screen.getByText('解散群聊'));
    expect(toasts).toEqual(['warning:只有群主可以解散群']);
    expect(disband).not.toHaveBeenCalled();
  });
});

describe('全员禁言', () => {
  // Runs the real data source and the real setting service over a fake `put` that stays open until
  // the test refuses it, which leaves time to look at the page in between.
  function refusingSource() {
    let release: (v?: unknown) => void = () => {};
    const puts: unknown[] = [];
    const put = (_url: string, body: unknown) => {
      puts.push(body);
      // `release` gets its working function only when a request is made. The empty `msg` makes the
      // service fall back to its own text.
      return new Promise((_resolve, reject) => (release = () => reject({ msg: '' })));
    };
    const channelDataSource = new ChannelDataSource({
      api: () => ({ put }) as never,
      members: () => ({}) as never,
      ready: () => false,
    });
    (DADav as { dataSource: unknown }).dataSource = { channelDataSource };
    groupManagePorts.settings = () => ChannelSettingService.shared;
    // Calls `release` through a new function, because the variable is replaced at each `put`;
    // handing out its present value would give the test the empty starter.
    return { puts, refuse: () => release() };
  }

  // Three separate objects stand for the SDK's copy, the panel's and the page's, so a copy that is
  // forgotten on the way on or on the way back shows up as a wrong number.
  it('shows on all three copies at once; a refusal puts every copy back with the one toast of the service; a click meanwhile does nothing', async () => {
    const sdkInfo = infoWith(0);
    const contextInfo = infoWith(0);
    const pageInfo = infoWith(0);
    const { channelManager } = useSdk(sdkInfo, 1);
    const server = refusingSource();
    const data = routeData(1, contextInfo);
    render(<GroupManagement context={{}} data={data} channel={group} channelInfo={pageInfo} subscribers={members} />);

    fireEvent.click(switchOf('全员禁言'));
    expect(isOn('全员禁言')).toBe(true);
    expect([sdkInfo, contextInfo, pageInfo].map((i) => i.orgData.forbidden)).toEqual([1, 1, 1]);
    // The panel started with `contextInfo`; after the click it holds the SDK's own object, not a
    // copy with equal fields.
    expect(data.channelInfo).toBe(sdkInfo);
    expect(channelManager.setChannelInfoForCache).toHaveBeenCalledWith(sdkInfo);
    // Clicked while the first request is still open. The single entry in `puts` shows that this
    // click neither sent a request nor flipped the switch back.
    fireEvent.click(switchOf('全员禁言'));
    expect(server.puts).toEqual([{ forbidden: 1 }]);

    await act(async () => server.refuse());
    expect(isOn('全员禁言')).toBe(false);
    // The expected toast below is a single one, so the page must not add its own to the one from
    // the service.
    expect([sdkInfo, contextInfo, pageInfo].map((i) => i.orgData.forbidden)).toEqual([0, 0, 0]);
    expect(toasts).toEqual(['error:设置失败']);
  });

  it('without an SDK copy the panel\'s copy stands for the group', async () => {
    useSdk(undefined, 2);
    // Settles at once, so this test covers only where the value is written and not the roll-back.
    groupManagePorts.settings = () => ({ forbidden: async () => {} }) as never;
    const contextInfo = infoWith(0);
    const data = routeData(2, contextInfo);
    const pageInfo = infoWith(0);
    render(<GroupManagement context={{}} data={data} channel={group} channelInfo={pageInfo} subscribers={members} />);
    await act(async () => fireEvent.click(switchOf('全员禁言')));
    // With nothing cached, the panel keeps the object it had, and that object carries the new
    // value.
    expect(data.channelInfo).toBe(contextInfo);
    expect([contextInfo.orgData.forbidden, pageInfo.orgData.forbidden]).toEqual([1, 1]);
    expect(toasts).toEqual([]);
  });
});

describe('the other switches', () => {
  it.each([
    ['允许查看群成员资料', 'allow_member_scan_member_info'],
    ['禁止群内互加好友', 'forbidden_add_friend'],
    ['邀请确认', 'invite'],
    ['允许新成员查看历史消息', 'allow_view_history_msg'],
  ])('%s sends %s alone; a refusal turns it back with the server\'s text or "操作失败"', async (title, field) => {
    useSdk(undefined, 1);
    // Three answers in order: accepted, refused without a text, refused with one. They match the
    // three clicks below.
    const put = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce({}).mockRejectedValueOnce({ msg: '不允许' });
    groupManagePorts.api = () => ({ put }) as never;
    show(1);
    await act(async () => fireEvent.click(switchOf(title)));
    expect(isOn(title)).toBe(true);
    await act(async () => fireEvent.click(switchOf(title)));
    // Still on, because switching off was refused and rolled back. That is why the third request
    // sends 0 once more instead of 1.
    expect(isOn(title)).toBe(true);
    await act(async () => fireEvent.click(switchOf(title)));
    expect(put.mock.calls).toEqual([
      ['groups/g_1/setting', { [field]: 1 }],
      ['groups/g_1/setting', { [field]: 0 }],
      ['groups/g_1/setting', { [field]: 0 }],
    ]);
    expect(toasts).toEqual(['error:操作失败', 'error:不允许']);
  });
});

describe('the direct requests', () => {
  // A status 500 arrives as a resolved promise, so the error toast proves that the body is looked
  // at and not only whether the request failed.
  it.each([
    ['no body', undefined, 'success:清除置顶消息成功'],
    ['a body without status', {}, 'success:清除置顶消息成功'],
    ['status 500', { status: 500 }, 'error:清除置顶消息失败'],
  ])('clearing the pins with %s', async (_case, answer, toast) => {
    useSdk(undefined, 1);
    const clear = vi.fn().mockResolvedValue(answer);
    groupManagePorts.channels = () => ({ clearPinnedMessage: clear }) as never;
    show(1);
    await act(async () => fireEvent.click(screen.getByText('清除置顶消息')));
    expect(clear).toHaveBeenCalledWith(group);
    expect(toasts).toEqual([toast]);
  });

  // The two flags separate three paths: a local conversation that clears, none at all, and one
  // whose clearing fails. The group is disbanded in each, and the pane goes back to its root each
  // time.
  it.each([
    ['with its conversation: cleared, removed and the open list emptied', true, false],
    ['without its conversation: no local clearing', false, false],
    ['a refused clearing is only logged: still removed and the open list emptied', true, true],
  ])('disbanding %s; the pane returns to its root', async (_case, hasConversation, clearingFails) => {
    const conversation = hasConversation ? { channel: group } : undefined;
    const { conversationManager } = useSdk(undefined, 1, conversation);
    // The failing variant rejects, and the test still expects the success toast: local clearing
    // must not turn a finished disband into an error.
    const clearConversationMessages = clearingFails ? vi.fn().mockRejectedValue(new Error('不在会话中')) : vi.fn().mockResolvedValue(undefined);
    const popToRoot = vi.fn();
    const invokeEndpoint = vi.fn();
    let confirm: (() => void | Promise<void>) | undefined;
    Object.assign(groupManagePorts, {
      channels: () => ({ groupDisband: vi.fn().mockResolvedValue({}) }),
      provider: () => ({ clearConversationMessages }),
      popToRoot,
      invokeEndpoint,
      // Keeps the callback instead of showing a dialog; the test agrees by calling it.
      confirm: (_t: string, _c: unknown, onOk: () => void) => (confirm = onOk),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    show(1);
    fireEvent.click(screen.getByText('解散群聊'));
    await act(async () => confirm?.());
    expect(toasts).toEqual(['success:群聊已解散']);
    expect(clearConversationMessages).toHaveBeenCalledTimes(hasConversation ? 1 : 0);
    expect(conversationManager.removeConversation).toHaveBeenCalledTimes(hasConversation ? 1 : 0);
    // Follows the conversation and not the success of clearing it: once when there is a
    // conversation, even if clearing failed, and not at all without one.
    expect(invokeEndpoint).toHaveBeenCalledTimes(hasConversation ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(clearingFails ? 1 : 0);
    expect(popToRoot).toHaveBeenCalledTimes(1);
  });

  // The refusal comes in the body of a resolved request, so only a check of the status can keep
  // the page from returning to the root.
  it('a refused disband stays on the page', async () => {
    useSdk(undefined, 1);
    const popToRoot = vi.fn();
    let confirm: (() => void | Promise<void>) | undefined;
    Object.assign(groupManagePorts, {
      channels: () => ({ groupDisband: vi.fn().mockResolvedValue({ status: 500 }) }),
      popToRoot,
      confirm: (_t: string, _c: unknown, onOk: () => void) => (confirm = onOk),
    });
    show(1);
    fireEvent.click(screen.getByText('解散群聊'));
    await act(async () => confirm?.());
    expect(toasts).toEqual(['error:解散群失败']);
    expect(popToRoot).not.toHaveBeenCalled();
  });
});

/** Presses `button` in the kit's confirmation that is open. */
async function agree(button: string): Promise<void> {
  // The confirmation appears some time after the click. Throwing makes `waitFor` try again until
  // it is there.
  const ask = await waitFor(() => {
    const open = document.querySelector('.ant-modal-confirm');
    if (!open) throw new Error('no confirmation open');
    return open;
  });
  // The kit puts a blank between the two characters of a short Chinese label, so "取消" can read "取
  // 消"; all whitespace is removed before comparing.
  const press = [...ask.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.replace(/\s/g, '') === button)!;
  await act(async () => fireEvent.click(press));
}

describe('handing the group over', () => {
  // jsdom has no layout, so a virtual list would find no room for rows. The mock sizes give it 720
  // / 72 = 10 rows, more than these tests need.
  const inLists = (ui: ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 720, itemHeight: 72 }}>{ui}</VirtuosoMockContext.Provider>;
  // The pattern allows the blank that the kit may put between the two characters.
  const confirmButton = () => [...document.querySelectorAll<HTMLButtonElement>('.vz-transfer-owner-modal button')].find((b) => /确\s*定/.test(b.textContent ?? ''))!;

  // Goes as far as pressing 确定 in the choice dialog and stops there, so each test decides on the
  // question that follows.
  async function chooseCarol() {
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(members);
    const request = vi.fn().mockResolvedValue({});
    Object.assign(groupManagePorts, { channels: () => ({ channelTransferOwner: request }) });
    const data = routeData(1, infoWith(0));
    // Stands for the settings panel; `pop` shows whether the page was left.
    const panel = { pop: vi.fn(), push: vi.fn() };
    render(inLists(<GroupManagement context={panel} data={data} channel={group} channelInfo={infoWith(0)} subscribers={members} />));
    fireEvent.click(screen.getByText('群主管理权转让'));
    fireEvent.click(await screen.findByText('N-u_carol'));
    await act(async () => fireEvent.click(confirmButton()));
    return { request, data, panel };
  }

  it('asks first, naming the new owner; cancelling sends nothing and keeps the choice open', async () => {
    useSdk(undefined, 1);
    const { request, panel } = await chooseCarol();
    expect(await screen.findByText('确定将群主转让给 N-u_carol 吗？转让后你将成为普通成员。')).toBeTruthy();
    await agree('取消');
    expect(request).not.toHaveBeenCalled();
    // Neither left the page nor closed the choice dialog: cancelling takes back the question only.
    expect(panel.pop).not.toHaveBeenCalled();
    expect(document.querySelector('.vz-transfer-owner-modal')).not.toBeNull();
  });

  it('once agreed, sends the transfer, reloads the panel and takes the former owner back to the settings', async () => {
    useSdk(undefined, 1);
    const { request, data, panel } = await chooseCarol();
    await agree('转让');
    expect(request).toHaveBeenCalledWith(group, 'u_carol');
    expect(toasts).toEqual(['success:转让群主成功']);
    // One reload and one step back. A second call of either would mean that the change was handled
    // twice.
    expect(data.refresh).toHaveBeenCalledTimes(1);
    expect(panel.pop).toHaveBeenCalledTimes(1);
  });
});

describe('a refused change', () => {
  const inLists = (ui: ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 720, itemHeight: 72 }}>{ui}</VirtuosoMockContext.Provider>;
  const confirmButton = (dialog: string) => [...document.querySelectorAll<HTMLButtonElement>(`.${dialog} button`)].find((b) => /确\s*定/.test(b.textContent ?? ''))!;
  // Filled by the replaced `confirm` port. Of the actions here only removing a manager calls it;
  // the transfer asks in a real dialog, answered through `agree`.
  let confirm: (() => void | Promise<void>) | undefined;

  // The shared path of the two choice dialogs: open, pick u_carol, press 确定. For the transfer this
  // leads to the question, for appointing straight to the request.
  async function choose(opener: () => void, dialog: string): Promise<void> {
    opener();
    fireEvent.click(await screen.findByText('N-u_carol'));
    await act(async () => fireEvent.click(confirmButton(dialog)));
  }

  // Each entry gives the name, the port method to refuse, the fallback text, the steps that
  // trigger it and a selector for what must still be on the page afterwards.
  const actions = [
    [
      'handing the group over',
      'channelTransferOwner',
      '转让群主失败',
      async () => {
        await choose(() => fireEvent.click(screen.getByText('群主管理权转让')), 'vz-transfer-owner-modal');
        await agree('转让');
      },
      '.vz-transfer-owner-modal',
    ],
    ['appointing a manager', 'managerAdd', '添加群管理员失败', () => choose(() => fireEvent.click(screen.getByLabelText('添加管理员')), 'vz-add-manager-modal'), '.vz-add-manager-modal'],
    [
      'removing a manager',
      'managerRemove',
      '删除群管理员失败',
      async () => {
        fireEvent.click(screen.getByLabelText('删除管理员 N-u_bob'));
        await act(async () => confirm?.());
      },
      '.vz-admin-list-item[data-uid="u_bob"]',
    ],
    ['clearing the pins', 'clearPinnedMessage', '清除置顶消息失败', () => act(async () => fireEvent.click(screen.getByText('清除置顶消息'))), '.vz-group-manage'],
  ] as const;

  describe.each(actions)('%s', (_case, method, fallback, run, stays) => {
    // The server's text is used only when the request itself was rejected with one. A refusal in
    // the body shows the action's own text, even though that body has a `msg`.
    it.each([
      ['the server\'s own text', { msg: '该成员已退出群聊' }, '该成员已退出群聊'],
      ['its own text when the server gave none', {}, fallback],
      ['its own text for a refusal in the body', 'body', fallback],
    ])('toasts %s and changes nothing', async (_what, refusal, toast) => {
      useSdk(undefined, 1);
      vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(members);
      // The word 'body' selects a request that resolves with status 403; the other cases reject
      // with the given object. The text 'ignored' would appear in the toast if the body's `msg`
      // were used.
      const request = refusal === 'body' ? vi.fn().mockResolvedValue({ status: 403, msg: 'ignored' }) : vi.fn().mockRejectedValue(refusal);
      Object.assign(groupManagePorts, { channels: () => ({ [method]: request }), confirm: (_t: string, _c: unknown, onOk: () => void) => (confirm = onOk) });
      const data = routeData(1, infoWith(0));
      render(inLists(<GroupManagement context={{}} data={data} channel={group} channelInfo={infoWith(0)} subscribers={members} />));
      await run();
      expect(request).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([`error:${toast}`]);
      // The dialog, the manager's row or the page itself is still there, so the user can try
      // again.
      expect(document.querySelector(stays)).not.toBeNull();
      expect(data.refresh).not.toHaveBeenCalled();
    });
  });
});

describe('the mute dialog', () => {
  // The member list of this dialog is virtual too and needs sizes in jsdom to draw its rows.
  const inLists = (ui: ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 720, itemHeight: 72 }}>{ui}</VirtuosoMockContext.Provider>;
  const rowOf = (uid: string) => document.querySelector<HTMLElement>(`.vz-mute-members-modal .vz-member-row[data-uid="${uid}"]`);
  // Null both for a missing row and for a row without a button, so tests that must tell these
  // apart ask `rowOf` first.
  const buttonOf = (uid: string) => rowOf(uid)?.querySelector<HTMLButtonElement>('.vz-member-row-action button') ?? null;

  // These tests write to the shared login and to the real SDK's cache, which the outer clean-up
  // does not reset; left behind, they would reach later tests.
  afterEach(() => {
    LoginInfo.shared.uid = '';
    ImSdk.shared().channelManager.channelInfoCacheMap.clear();
  });

  /** The dialog as the user of `role` opens it; the SDK's own record is set up by the caller. */
  async function openAs(role: number, list: Subscriber[]) {
    LoginInfo.shared.uid = 'u_me';
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(list);
    // Cached in the real SDK rather than in the ports' fake one, because the presence in a row is
    // read from there; the table test expects "在线" for u_carol.
    const carol = Object.assign(new ChannelInfo(), { channel: new Channel('u_carol', ChannelTypePerson), online: true });
    ImSdk.shared().channelManager.setChannelInfoForCache(carol);
    const data = routeData(role, infoWith(0));
    render(inLists(<GroupManagement context={{}} data={data} channel={group} channelInfo={infoWith(0)} subscribers={list} />));
    await act(async () => fireEvent.click(screen.getByText('群成员禁言管理')));
    // Waits for a row, so callers can look at the list without a wait of their own.
    await screen.findByText('N-u_carol');
    return data;
  }

  // In the last column true is a row with a button, false a row without one, and undefined no row
  // at all. The owner sees the own row without a button, while the manager's own row is filtered
  // out.
  it.each([
    ['an owner is listed without a button and has one beside every other member', 1, [member('u_me', 1), member('u_bob', 2), member('u_carol', 0)], { u_me: false, u_bob: true, u_carol: true }],
    [
      'a manager is not listed and has none beside the owner or the other managers',
      2,
      [member('u_alice', 1), member('u_me', 2), member('u_bob', 2), member('u_carol', 0)],
      { u_me: undefined, u_alice: false, u_bob: false, u_carol: true },
    ],
  ])('%s; rows carry the role and the presence', async (_case, role, list, buttons) => {
    useSdk(undefined, role);
    await openAs(role, list);
    for (const [uid, button] of Object.entries(buttons)) {
      if (button === undefined) expect(rowOf(uid)).toBeNull();
      else expect(buttonOf(uid) !== null).toBe(button);
    }
    const badges = [...document.querySelectorAll('.vz-mute-members-modal .vz-member-role')].map((e) => [e.closest<HTMLElement>('.vz-member-row')?.dataset.uid, e.textContent]);
    // The expected badges are built from the rows actually drawn, so the manager's own missing row
    // is not asked for, and plain members must have no badge.
    expect(badges).toEqual(list.filter((m) => m.role > 0 && rowOf(m.uid)).map((m) => [m.uid, m.role === 1 ? '群主' : '管理员']));
    expect(rowOf('u_carol')?.querySelector('.vz-member-row-presence')?.textContent).toBe('在线');
  });

  it('a mute shows at once beside the member and refreshes the panel', async () => {
    // Skips the real dialog and reports at once a mute of 10 minutes; `false` says that it was not
    // an unmute.
    const show = vi.spyOn(MemberMuteUtils, 'showMuteAction').mockImplementation((_m, options) => options.onSuccess?.(false, 10));
    useSdk(undefined, 1);
    const data = await openAs(1, [member('u_me', 1), member('u_carol', 0)]);
    expect(buttonOf('u_carol')?.textContent?.replace(/\s/g, '')).toBe('禁言');
    await act(async () => fireEvent.click(buttonOf('u_carol')!));
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ uid: 'u_carol' }), expect.objectContaining({ channel: expect.any(Channel) }));
    // The record itself was not reloaded, so the new label must come from the expiry set on the
    // list. No whitespace is removed here, since the kit spaces only labels of two characters.
    expect(buttonOf('u_carol')?.textContent).toBe('解除禁言');
    expect(data.refresh).toHaveBeenCalledTimes(1);
  });
});
