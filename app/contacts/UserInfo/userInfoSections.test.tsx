// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelInfo } from '../../../platform/imsdk';
import { panelOf } from '../../../test/support/settingsPanel';
import { EndpointManager } from '../../core/EndpointManager';
import { ExtensionPoints } from '../../core/extensionPoints';
import { setToastSink } from '../../core/toast';
import type { Section } from '../../shell/route/Section';
import { Sections } from '../../shell/route/Sections';
import { registerUserInfo, type UserInfoDeps, type UserInfoRouteData } from './userInfoSections';

// jsdom has no ResizeObserver, so an empty one lets components that create one render; a real one
// is kept if present.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

// The rendered document and the toast sink outlive a single test, so both are put back before the
// next.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
});

describe('user card sections', () => {
  // The common and hooks getters build new mocks on every call. A test that wants to inspect a
  // call has to pass its own mock, as the remark test does.
  const userDeps = (overrides: Partial<UserInfoDeps> = {}): UserInfoDeps => ({
    common: () => ({ userRemark: vi.fn(async () => {}), deleteFriend: vi.fn(async () => {}), blacklistAdd: vi.fn(async () => {}), blacklistRemove: vi.fn(async () => {}) }),
    hooks: () => ({ afterUserRemark: vi.fn(), afterFriendDeleted: vi.fn(async () => {}) }),
    appData: () => undefined,
    channelInfoOf: () => undefined,
    fetchChannelInfo: vi.fn(),
    ...overrides,
  });
  // Registers the sections on a fresh ExtensionPoints each time, so cards do not share
  // registrations, then asks for them through the panel as a page would. The extra fields are
  // applied last and can override isSelf.
  const card = (org: Record<string, unknown>, extra: Partial<UserInfoRouteData> = {}, deps = userDeps()) => {
    const extensions = new ExtensionPoints(new EndpointManager());
    registerUserInfo(extensions, deps);
    const data: UserInfoRouteData = { uid: 'u_bob', channelInfo: Object.assign(new ChannelInfo(), { title: 'Bob', orgData: org }), isSelf: false, refresh: vi.fn(), ...extra };
    const panel = panelOf(data);
    return { panel, data, sections: extensions.userInfos<Section>(panel) };
  };

  it('of a blacklisted friend end with "拉出黑名单" (not dangerous) and the notice; none on the own card', () => {
    const { sections } = card({ follow: 1, status: 2, remark: '' });
    render(<Sections sections={sections} />);
    // querySelectorAll answers in document order, so comparing the texts also checks the order of
    // the sections.
    const labels = [...document.querySelectorAll('.vz-info-row-label, .vz-list-item-tip')].map((e) => e.textContent);
    expect(labels).toEqual(['昵称', '备注', '来源', '分享', '解除好友关系', '拉出黑名单', '已添加至黑名单，你将不再收到对方的消息']);
    expect(screen.getByText('拉出黑名单').closest('.vz-info-row')?.className).not.toContain('danger');
    expect(card({ follow: 1 }, { isSelf: true }).sections).toEqual([]);
  });

  it('save an empty remark', async () => {
    const userRemark = vi.fn(async () => {});
    const deps = userDeps({ common: () => ({ userRemark, deleteFriend: vi.fn(), blacklistAdd: vi.fn(), blacklistRemove: vi.fn() }) as never });
    const { panel, sections } = card({ follow: 1, remark: 'old' }, {}, deps);
    render(<Sections sections={sections} />);
    fireEvent.click(screen.getByText('备注'));
    // The fake panel records what was pushed without showing it, so the test takes the editor from
    // there and calls its onChange and onFinish by hand.
    const { view, options } = panel.pushed[0];
    (view as ReactElement<{ onChange: (t: string, o: boolean) => void }>).props.onChange('', false);
    // Clearing the text must leave the finish button enabled, since an empty remark is how a
    // remark is removed.
    expect(panel.finish.disable).toHaveBeenLastCalledWith(false);
    await options.onFinish?.();
    expect(userRemark).toHaveBeenCalledWith('u_bob', '');
    expect(panel.pop).toHaveBeenCalledTimes(1);
  });
});
