// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, Conversation, Subscriber } from '../../../platform/imsdk';
import { panelOf } from '../../../test/support/settingsPanel';
import { EndpointManager } from '../../core/EndpointManager';
import { ExtensionPoints } from '../../core/extensionPoints';
import { setToastSink } from '../../core/toast';
import { GroupRole } from '../../core/messageConstants';
import { exitGroup, removalDisabledUids, type ChannelSettingDeps, type ChannelSettingRouteData } from '../../data/sections/channelSettings';
import { sectionPorts } from '../../data/sections/sectionParts';
import { ConversationTopLimitError, ConversationTopService } from '../../data/top/ConversationTopService';
import type { Section } from '../../shell/route/Section';
import { Sections } from '../../shell/route/Sections';
import { registerChannelSettings } from './channelSettingSections';

// jsdom lacks ResizeObserver; an existing one is kept, and the stub never reports a size.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

afterEach(() => {
  cleanup();
  setToastSink(undefined);
});

/**
 * Builds dependencies whose server calls all succeed. The overrides are spread last and replace a
 * whole entry, so a test that overrides `channels` must supply every method its path reaches.
 */
function channelDeps(overrides: Partial<ChannelSettingDeps> = {}): ChannelSettingDeps {
  return {
    uid: () => 'u_me',
    // Each call of this factory makes new mocks, so calls on them can't be counted afterwards. A
    // test that counts passes an object of its own, as the exit test does with `provider`.
    channels: () => ({ updateField: vi.fn(async () => {}), subscriberAttrUpdate: vi.fn(async () => ({})), exitChannel: vi.fn(async () => {}), removeSubscribers: vi.fn(async () => {}) }),
    provider: () => ({ clearConversationMessages: vi.fn(async () => {}), deleteConversation: vi.fn(async () => {}) }),
    // With no own record in the SDK, the role has to come from the panel's `subscriberOfMe`.
    sdk: () => ({ conversationManager: { findConversation: () => undefined, notifyConversationListeners() {} }, channelManager: { getSubscribeOfMe: () => undefined } }) as never,
    settings: () => ({ mute: async () => {} }),
    top: () => ({ assertCanTop() {}, setTop: async () => ({ topAt: 1 }) }),
    invokeEndpoint: vi.fn(),
    organizationalLayer: vi.fn(),
    popToRoot: vi.fn(),
    ...overrides,
  };
}

/**
 * Registers the sections on a new registry each time, so calling this again for a rebuilt panel
 * doesn't add them twice. The returned panel records what the sections do to it: pages pushed,
 * `pop` and the state of the finish button.
 */
function settingsOf(data: ChannelSettingRouteData, deps = channelDeps()) {
  const extensions = new ExtensionPoints(new EndpointManager());
  registerChannelSettings(extensions, deps);
  const panel = panelOf(data);
  return { panel, sections: extensions.channelSettings<Section>(panel) };
}

/**
 * Describes a loaded chat with one other member and no special rights for the user. `extra` is
 * spread last, so it wins over every default.
 */
const routeData = (channel: Channel, extra: Partial<ChannelSettingRouteData> = {}): ChannelSettingRouteData => {
  const other = Object.assign(new Subscriber(), { uid: 'u_bob', name: 'Bob', remark: '', avatar: 'avatar://bob' });
  return {
    channel,
    channelInfo: Object.assign(new ChannelInfo(), { channel, title: 'Bob', mute: false, top: false }),
    subscribers: [other],
    subscriberAll: [other],
    loadingMembers: false,
    isManagerOrCreatorOfMe: false,
    isOwnerOfMe: false,
    refresh: vi.fn(),
    // Local changes are dropped by default; the pin test replaces this, because it needs the
    // switch's value to reach `info`.
    applyLocalSetting: () => {},
    ...extra,
  };
};

describe('channel settings', () => {
  // The last column is the number of pages that `onRemove` pushes. In the third row the SDK says
  // NORMAL and the panel says OWNER: the SDK's record wins, so nothing is pushed. The panel's
  // record counts only when the SDK has none, as in the first row.
  it.each([
    ['the panel\'s own record when the SDK holds none', undefined, GroupRole.OWNER, 1],
    ['no record anywhere', undefined, undefined, 0],
    ['the SDK\'s record of an ordinary member', GroupRole.NORMAL, GroupRole.OWNER, 0],
  ])('member removal takes the role from %s', (_name, sdkRole, panelRole, pushed) => {
    // The ports are module-wide slots for components from elsewhere. Both are filled so that the
    // role alone decides whether a page is pushed; the `finally` empties them even when an
    // expectation fails.
    sectionPorts.Subscribers = (() => null) as never;
    sectionPorts.GroupMemberList = (() => null) as never;
    try {
      const me = panelRole === undefined ? undefined : Object.assign(new Subscriber(), { uid: 'u_me', role: panelRole });
      const deps = channelDeps({
        sdk: () => ({ conversationManager: { findConversation: () => undefined, notifyConversationListeners() {} }, channelManager: { getSubscribeOfMe: () => (sdkRole === undefined ? undefined : { role: sdkRole }) } }) as never,
      });
      const { panel, sections } = settingsOf(routeData(new Channel('g1', 2), { subscriberOfMe: me }), deps);
      const grid = sections.flatMap((s) => s.rows ?? []).find((r) => (r.properties as { key?: string })?.key === 'members');
      // Called directly instead of through a click: `isManagerOrCreatorOfMe` is false in this
      // data, so a rendered grid would not draw the removal tile. The role check under test is the
      // one made inside `onRemove`.
      (grid!.properties as { onRemove: () => void }).onRemove();
      expect(panel.pushed.length).toBe(pushed);
    } finally {
      sectionPorts.Subscribers = undefined;
      sectionPorts.GroupMemberList = undefined;
    }
  });

  it('of a person chat show the other person, "创建群聊" and the two switches only', () => {
    const { sections } = settingsOf(routeData(new Channel('u_bob', 1)));
    render(<Sections sections={sections} />);
    const text = document.body.textContent ?? '';
    expect(text).toContain('Bob');
    expect(screen.getByText('创建群聊')).toBeTruthy();
    expect(screen.getByText('消息免打扰')).toBeTruthy();
    expect(screen.getByText('聊天置顶')).toBeTruthy();
    // These rows belong to groups; the search runs over the text of the whole page, so a label
    // anywhere would fail it.
    for (const absent of ['群聊名称', '群公告', '群管理', '我在本群的昵称', '清空聊天记录', '删除并退出']) expect(text).not.toContain(absent);
    // The two switches are mute and pin.
    expect(document.querySelectorAll('.ant-switch')).toHaveLength(2);
  });

  it('of a channel of type 3 show nothing', () => {
    // Type 3 is neither a person (1) nor a group (2), and no section is built for it.
    expect(settingsOf(routeData(new Channel('x', 3))).sections).toEqual([]);
  });

  it('refuse an empty group name; the editor stays open when the rename is refused', async () => {
    const toasts: string[] = [];
    setToastSink((_k, t) => void toasts.push(t));
    // Only the rename fails here, with a plain object whose `msg` becomes the toast.
    const refusing = channelDeps({ channels: () => ({ updateField: async () => Promise.reject({ msg: '只有群主或管理员可以操作' }), subscriberAttrUpdate: async () => ({}), exitChannel: async () => {}, removeSubscribers: async () => {} }) });
    const data = routeData(new Channel('g1', 2), { isManagerOrCreatorOfMe: true });
    data.channelInfo!.title = 'team';
    const { panel, sections } = settingsOf(data, refusing);
    render(<Sections sections={sections} />);
    fireEvent.click(screen.getByText('群聊名称'));
    // The click pushes the editor onto the recording panel, which doesn't render it. The test
    // therefore plays the user through the view's `onChange` and the page's `onFinish`.
    const { view, options } = panel.pushed[0];
    const editor = view as ReactElement<{ onChange: (text: string, over: boolean) => void }>;
    // `over` is false, so the empty text alone has to disable the finish button; the next change
    // shows that it is enabled again.
    editor.props.onChange('', false);
    expect(panel.finish.disable).toHaveBeenLastCalledWith(true);
    editor.props.onChange('new name', false);
    expect(panel.finish.disable).toHaveBeenLastCalledWith(false);
    await options.onFinish?.();
    // `pop` is what would close the editor, so its absence means that the typed name stays on
    // screen.
    expect(panel.pop).not.toHaveBeenCalled();
    expect(toasts).toEqual(['只有群主或管理员可以操作']);
    // The title changes only after the server agreed; here it keeps "team".
    expect(data.channelInfo!.title).toBe('team');
  });

  it('do not pin at the limit: the warning shows and the switch stays off', () => {
    const toasts: string[] = [];
    setToastSink((kind, t) => void toasts.push(`${kind}:${t}`));
    const setTop = vi.fn();
    // The check throws synchronously, before any request, so the toast can be checked right after
    // the click without waiting. The 9 given to the error is the number shown in the warning.
    const atLimit = () => {
      throw new ConversationTopLimitError(9);
    };
    const deps = channelDeps({ top: () => ({ assertCanTop: atLimit, setTop }) });
    const data = routeData(new Channel('u_bob', 1));
    const { sections } = settingsOf(data, deps);
    render(<Sections sections={sections} />);
    fireEvent.click(screen.getByText('聊天置顶'));
    expect(toasts).toEqual(['warning:置顶聊天数量已达上限：9']);
    expect(setTop).not.toHaveBeenCalled();
    // The switch shows the stored `top`, which is still false, and not the click.
    expect(document.querySelectorAll('.ant-switch-checked')).toHaveLength(0);
  });

  it('pin through the real pin service: the server is asked, the conversation weighed, and a rebuilt panel shows a pin made elsewhere', async () => {
    const channel = new Channel('g1', 2);
    const data = routeData(channel);
    // One object serves as the panel's information, the conversation's and the SDK's cached one.
    // That sharing is what carries a pin from the service to the rebuilt sections.
    const info = data.channelInfo!;
    // the panel's copy is the SDK's cached information itself, as in the running page
    data.applyLocalSetting = (change) => {
      if (change.top !== undefined) info.top = change.top;
    };
    // `topAt` 0 stands for not pinned, so the expected 1 below can only come from the service.
    const conversation = Object.assign(new Conversation(), { channel, channelInfo: info, topAt: 0 });
    const serverTop = vi.fn(async () => {});
    // The real service runs against an SDK with this single conversation. No pin exists yet, which
    // is below the limit of 9, so the check lets the click through.
    const top = new ConversationTopService({
      sdk: () => ({ conversationManager: { conversations: [conversation], findConversation: () => conversation }, channelManager: { getChannelInfo: () => info } }) as never,
      settings: () => ({ top: serverTop }),
      limit: () => 9,
      ready: () => false,
    });
    const deps = channelDeps({ top: () => top });
    const { rerender } = render(<Sections sections={settingsOf(data, deps).sections} />);
    fireEvent.click(screen.getByText('聊天置顶'));
    // The click starts asynchronous work that ends in a refresh, so waiting for it ensures that
    // the server call and both local values are settled.
    await vi.waitFor(() => expect(data.refresh).toHaveBeenCalled());
    expect(serverTop).toHaveBeenCalledWith(true, channel);
    expect([info.top, conversation.topAt]).toEqual([true, 1]);
    // the view model builds the sections again after a change
    rerender(<Sections sections={settingsOf(data, deps).sections} />);
    expect(document.querySelectorAll('.ant-switch-checked')).toHaveLength(1);
    // unpinned elsewhere (the list's menu): the sections built again show it
    await top.setTop(channel, false);
    // The sections read `top` when they are built, so the same data gives an unchecked switch once
    // the service has cleared the shared value.
    rerender(<Sections sections={settingsOf(data, deps).sections} />);
    expect(document.querySelectorAll('.ant-switch-checked')).toHaveLength(0);
  });

  it("an admin's removal list disables owners and admins; the owner's only the owner", () => {
    const members = [
      { uid: 'u_me', role: GroupRole.ADMIN },
      { uid: 'u_owner', role: GroupRole.OWNER },
      { uid: 'u_admin2', role: GroupRole.ADMIN },
      { uid: 'u_x', role: GroupRole.NORMAL },
    ];
    // An admin can pick only u_x: the user, the owner and the other admin are all disabled, in the
    // order of the member list.
    expect(removalDisabledUids(members, 'u_me', GroupRole.ADMIN)).toEqual(['u_me', 'u_owner', 'u_admin2']);
    // For an owner only the own uid is disabled. The changed list still has u_owner with the role
    // OWNER, and that entry is not in the result, so the rule here goes by uid and not by role.
    expect(removalDisabledUids(members.map((m) => (m.uid === 'u_me' ? { ...m, role: GroupRole.OWNER } : m)), 'u_me', GroupRole.OWNER)).toEqual(['u_me']);
  });

  it('"删除并退出" changes nothing when the server refuses; after it let the user go, everything is removed', async () => {
    const toasts: string[] = [];
    setToastSink((_k, t) => void toasts.push(t));
    const channel = new Channel('g1', 2);
    const conversation = new Conversation({ channel });
    // Both runs share this object and `removeConversation`. The counts are checked to be zero
    // after the refusal, so the ones at the end belong to the second run alone.
    const provider = { clearConversationMessages: vi.fn(async () => {}), deleteConversation: vi.fn(async () => {}) };
    const removeConversation = vi.fn();
    const sdk = () => ({ conversationManager: { findConversation: () => conversation, removeConversation }, channelManager: {} }) as never;
    // Leaving the group is the first step, and its refusal must stop the rest, so `exitChannel` is
    // the only channel call this run needs.
    const refused = channelDeps({ provider: () => provider, sdk, channels: () => ({ exitChannel: async () => Promise.reject({ msg: '群主不能退出群聊' }) }) as never });
    expect(await exitGroup({ channel }, refused)).toBe(false);
    // Neither the server's copy, the local list, the endpoint nor the navigation may be touched
    // while the user is still a member.
    expect([provider.deleteConversation, provider.clearConversationMessages, removeConversation, refused.invokeEndpoint, refused.popToRoot].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
    expect(toasts).toEqual(['群主不能退出群聊']);
    // The default `exitChannel` resolves, and `channelDeps` makes new `invokeEndpoint` and
    // `popToRoot` mocks, so their counts start at zero.
    const allowed = channelDeps({ provider: () => provider, sdk });
    expect(await exitGroup({ channel }, allowed)).toBe(true);
    // Each cleanup step runs exactly once; the counts don't show in which order.
    expect([provider.deleteConversation, provider.clearConversationMessages, removeConversation, allowed.invokeEndpoint, allowed.popToRoot].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
  });
});
