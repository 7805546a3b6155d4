// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DADav } from '../core/DADav';
import { EndpointManager } from '../core/EndpointManager';
import { ExtensionPoints } from '../core/extensionPoints';
import { LoginInfo } from '../core/LoginInfo';
import { setToastSink } from '../core/toast';
import { eventBus } from '../core/eventBus';
import { openAddFriend } from './addFriendEntry';
import { ContactsModule } from './module';

// The toast sink and the login limit are shared by all cases here, so a right granted with
// addFriendEnable = 1 would otherwise carry over into whatever runs next.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
  LoginInfo.shared.limit.addFriendEnable = 0;
});

/**
 * Gives each case its own registry, so the module's registrations do not pile up in
 * ExtensionPoints.shared. The sectionPorts slots that init also fills are still shared, but they
 * are assigned with ??=, so a second init leaves the first values in place.
 */
function moduleWith(): { extensions: ExtensionPoints; registry: EndpointManager } {
  const registry = new EndpointManager();
  const extensions = new ExtensionPoints(registry);
  new ContactsModule(extensions).init();
  return { extensions, registry };
}

describe('contacts module', () => {
  it('puts the new-friends row in the contacts header and "添加朋友" in the plus menu', () => {
    const { extensions } = moduleWith();
    expect(extensions.chatMenus<{ title: string }>().map((m) => m.title)).toEqual(['添加朋友']);
    const row = extensions.contactsHeader<ReactElement>('friends.new');
    expect(isValidElement(row)).toBe(true);
  });

  it('the new-friends row follows the unread event', () => {
    const { extensions } = moduleWith();
    render(extensions.contactsHeader<ReactElement>('friends.new')!);
    expect(screen.getByText('新朋友')).toBeTruthy();
    expect(document.querySelector('.ant-badge')).toBeNull();
    // The emit runs inside act so that the state update it causes is rendered before the badge is
    // queried.
    act(() => eventBus.emit('friend-applys-unread-count', 5));
    expect(document.querySelector('.ant-badge')?.textContent).toBe('5');
    // NaN stands for an unusable count: the badge showing 5 has to disappear, not print the value
    // or keep the old number.
    act(() => eventBus.emit('friend-applys-unread-count', Number.NaN));
    expect(document.querySelector('.ant-badge')).toBeNull();
  });

  it('adding a friend: refused without the right, in the overlay host with it, else in the left pane', () => {
    const toasts: string[] = [];
    setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
    const host = { showGlobalModal: vi.fn(), hideGlobalModal: vi.fn(() => true) };
    // Relies on addFriendEnable being 0, so the permission check returns before the host is
    // touched and the only trace is the toast.
    openAddFriend(host);
    expect(toasts).toEqual(['warning:没有添加朋友权限']);
    expect(host.showGlobalModal).not.toHaveBeenCalled();

    LoginInfo.shared.limit.addFriendEnable = 1;
    openAddFriend(host);
    expect(host.showGlobalModal).toHaveBeenCalledWith(expect.objectContaining({ width: '720px', title: '添加好友', footer: null, closable: true }));

    // The left route is shared, so push is stubbed to keep a FriendAdd panel from really being
    // opened on it.
    const push = vi.spyOn(DADav.routeLeft, 'push').mockImplementation(() => {});
    // An explicit undefined makes the default parameter apply, so the host is
    // DADav.shared.baseContext. The left pane is reached only because no base context is set in
    // this test.
    openAddFriend(undefined);
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
  });
});

describe('the contacts package', () => {
  it('fills the slots others read: the forward target picker, the card sharing of the user card, the friend-request store', async () => {
    const { SessionPorts } = await import('../core/sessionPorts');
    const { sectionPorts } = await import('../data/sections/sectionParts');
    // The slots are filled by assignments that run when the package is first loaded, so this
    // import is the step under test and has to come before the slots are read.
    await import('./index');
    const { shareCardToChannels, toastShareCardResult } = await import('./shareCardVercode');
    const { ConversationSelect } = await import('./ConversationSelect/ConversationSelect');
    const { FriendApplyStore } = await import('./Service/FriendApplyStore');
    // The slot is a plain function that returns an element. Nothing is rendered, so comparing the
    // element's type is enough to tell which component it would mount.
    const picker = SessionPorts.mainFrame.ConversationSelect?.({ title: '转发', onFinished: () => {} }) as ReactElement;
    expect(picker.type).toBe(ConversationSelect);
    expect(sectionPorts.shareCardToChannels).toBe(shareCardToChannels);
    expect(sectionPorts.toastShareCardResult).toBe(toastShareCardResult);
    expect(SessionPorts.friendApplies).toBe(FriendApplyStore.shared);
  });
});
