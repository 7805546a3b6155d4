// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DADav } from '../../core/DADav';
import { Menus } from '../../core/MenuRegistry';
import { SessionPorts } from '../../core/sessionPorts';
import { frameServices } from '../frameServices';
import { KeptAliveRoutes } from './MainLayout';
import { MainFrameVM } from './MainFrameVM';
import { SettingsList, type SettingsListProps } from './SettingsList';

// jsdom has no ResizeObserver, so a component that constructs one would throw here. The stub
// accepts the calls and never reports a size; `??=` leaves a real implementation in place.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * A page whose state can be read from its text: each click adds 1, so a page that was unmounted
 * and built again would show 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * The registered factories return these same two objects, so a test can hand them straight to
 * `selectMenu`.
 */
const chat = new Menus('chat', '/', '会话');
const contacts = new Menus('contacts', '/contacts', '通讯录');
/**
 * A shallow copy taken before any test replaces a service. `afterEach` writes it back into the
 * same object, because other modules hold that object by reference.
 */
const original = { ...frameServices };

beforeEach(() => {
  DADav.menus.register('chat', () => chat, 1000);
  DADav.menus.register('contacts', () => contacts, 4000);
  DADav.route.register('/', () => <Counter name="chat" />);
  DADav.route.register('/contacts', () => <Counter name="contacts" />);
});
// Unmounting comes first, so that code running on unmount still meets the replaced services and
// the stubbed stack rather than the real ones.
afterEach(() => {
  cleanup();
  Object.assign(frameServices, original);
  DADav.routeLeft.stack = undefined;
  vi.restoreAllMocks();
});

/**
 * Fixes the view model to the desktop without an updater, so the outcome does not depend on the
 * environment the tests run in.
 */
const desktopVM = () => new MainFrameVM({ desktop: () => true, updater: () => undefined });

describe('main frame menus', () => {
  // The first three paths belong to no registered menu: they fall back to chat and push "/"
  // exactly once. "/contacts" matches a menu, so the address is already right and nothing is
  // pushed.
  it.each([
    ['/index.html', 'chat', true],
    ['/app/index.html', 'chat', true],
    ['', 'chat', true],
    ['/contacts', 'contacts', false],
  ])('starting on %j selects %s (pushes "/": %s)', (path, id, pushes) => {
    DADav.route.currentPath = path;
    // The mock only records, so no page is built and the path under test is not changed by the
    // push.
    const push = vi.spyOn(DADav.route, 'push').mockImplementation(() => {});
    const vm = desktopVM();
    vm.didMount();
    expect(vm.currentMenus?.id).toBe(id);
    expect(push.mock.calls).toEqual(pushes ? [['/']] : []);
    vm.didUnMount();
  });

  it('the sider empties the left stack, the tab bar navigates; the contacts page is entered only while signed in', () => {
    const popToRoot = vi.fn();
    DADav.routeLeft.stack = { push: () => {}, replaceToRoot: () => {}, pop: () => {}, popToRoot };
    const push = vi.spyOn(DADav.route, 'push').mockImplementation(() => {});
    const enterContacts = vi.fn();
    frameServices.enterContacts = enterContacts;
    // Signed out, choosing the menu still empties the left stack, but the contacts service must
    // stay untouched.
    vi.spyOn(DADav.shared, 'isLogined').mockReturnValue(false);
    const vm = desktopVM();
    vm.selectMenu(contacts);
    expect(popToRoot).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
    expect(enterContacts).not.toHaveBeenCalled();
    vi.spyOn(DADav.shared, 'isLogined').mockReturnValue(true);
    // The second argument marks a choice from the tab bar: the path is pushed, and the count of
    // `popToRoot` stays at 1 from the call before.
    vm.selectMenu(contacts, true);
    expect(push.mock.calls).toEqual([['/contacts']]);
    expect(popToRoot).toHaveBeenCalledTimes(1);
    expect(enterContacts).toHaveBeenCalledTimes(1);
    // The same menu was chosen twice, yet its path is held once.
    expect(vm.historyRoutePaths).toEqual(['/contacts']);
  });

  it.each([
    ['no contacts held yet: the store is read', [], 1],
    ['contacts held: the store is not read again', [{ uid: 'u_bob' }], 0],
  ])('entering the contacts page, %s; then a synchronisation and the friend requests', async (_case, held, reads) => {
    const loadContactsFromDatabase = vi.fn();
    const contactsSync = vi.fn();
    const enterContacts = vi.fn();
    DADav.dataSource = { contactsList: held, loadContactsFromDatabase, contactsSync } as never;
    SessionPorts.friendApplies = { bootstrap() {}, getUnreadCount: () => 0, refreshUnread() {}, enterContacts } as never;
    try {
      frameServices.enterContacts();
      // `enterContacts()` is not awaited above, so the test polls for the friend requests call and
      // checks the other two counts after it.
      await vi.waitFor(() => expect(enterContacts).toHaveBeenCalledTimes(1));
      expect(contactsSync).toHaveBeenCalledTimes(1);
      expect(loadContactsFromDatabase).toHaveBeenCalledTimes(reads);
    } finally {
      // `afterEach` does not reset these two holders. Without the `finally`, a failed expectation
      // would leave the stubs to the tests that follow.
      DADav.dataSource = undefined;
      SessionPorts.friendApplies = undefined;
    }
  });

  it('pages once shown stay mounted and keep their state while another menu shows', () => {
    vi.spyOn(DADav.route, 'push').mockImplementation(() => {});
    DADav.routeLeft.stack = { push: () => {}, replaceToRoot: () => {}, pop: () => {}, popToRoot: () => {} };
    const vm = desktopVM();
    const view = render(<KeptAliveRoutes vm={vm} />);
    // Draws the same tree with the same view model again, so the new selection shows without
    // relying on a subscription.
    const redraw = () => view.rerender(<KeptAliveRoutes vm={vm} />);
    act(() => vm.selectMenu(chat));
    redraw();
    // Raises the chat counter to 1. Finding "chat 1" further down proves that the page was kept,
    // since a new one would read "chat 0".
    fireEvent.click(screen.getByText('chat 0'));
    act(() => vm.selectMenu(contacts));
    redraw();
    // Text queries also find elements with `display: none`, so this reaches the box of the page
    // that is currently hidden.
    const box = (text: string) => screen.getByText(text).closest('.vz-kept-alive-route') as HTMLElement;
    expect(box('chat 1').style.display).toBe('none');
    expect(box('contacts 0').style.display).toBe('block');
    act(() => vm.selectMenu(chat));
    redraw();
    expect(box('chat 1').style.display).toBe('block');
    expect(box('contacts 0').style.display).toBe('none');
    // Chat was chosen twice and contacts once; each path appears once, in the order of the first
    // visit.
    expect(vm.historyRoutePaths).toEqual(['/', '/contacts']);
  });
});

/**
 * Each call makes new spies, so no call counts pass between tests; `overrides` is spread last and
 * wins over the defaults.
 */
function settings(overrides: Partial<SettingsListProps> = {}): SettingsListProps {
  return {
    isDesktop: true,
    hasNewVersion: false,
    appVersion: '1.0.0',
    notificationsEnabled: true,
    videoPreprocessEnabled: false,
    videoPreprocessStrategy: undefined,
    mediaCacheEnabled: true,
    onToggleNotifications: vi.fn(),
    onToggleVideoPreprocess: vi.fn(),
    onChangeVideoPreprocessStrategy: vi.fn(),
    onToggleMediaCacheEnabled: vi.fn(),
    mediaCacheUsedBytes: 0,
    mediaCacheClearing: false,
    dataCacheClearing: false,
    onClearMediaCache: vi.fn(),
    onClearDataCache: vi.fn(),
    onCheckVersion: vi.fn(),
    onLogout: vi.fn(),
    ...overrides,
  };
}

/**
 * Takes just the first span of each direct row, which leaves out values and buttons inside the
 * rows.
 */
const labels = () => [...document.querySelectorAll('.vz-settings-list > .vz-settings-row > span:first-child')].map((e) => e.textContent);

describe('settings list', () => {
  it.each([
    [true, ['桌面通知', '视频预处理', '媒体缓存', '清理媒体缓存', '清理数据缓存', '检查版本', '登出']],
    [false, ['桌面通知', '媒体缓存', '清理媒体缓存', '清理数据缓存', '登出']],
  ])('desktop %s shows its rows in order', (isDesktop, rows) => {
    render(<SettingsList {...settings({ isDesktop })} />);
    expect(labels()).toEqual(rows);
    // The strategy button comes and goes with the preprocessing row, which only the desktop shows.
    expect(screen.queryByText('均衡优先') !== null).toBe(isDesktop);
  });

  it('the strategies wait for preprocessing; a choice without a value counts as balanced', () => {
    const props = settings();
    const view = render(<SettingsList {...props} />);
    // A function rather than a stored element, so the button is looked up again after each
    // rerender.
    const balanced = () => screen.getByText('均衡优先').closest('button')!;
    expect(balanced().disabled).toBe(true);
    // React does not call `onClick` on a disabled button, so the click must leave the callback
    // untouched.
    fireEvent.click(screen.getByText('体积优先'));
    expect(props.onChangeVideoPreprocessStrategy).not.toHaveBeenCalled();
    view.rerender(<SettingsList {...props} videoPreprocessEnabled />);
    expect(balanced().disabled).toBe(false);
    // The strategy is still undefined at this point, yet the balanced button is drawn as the
    // chosen one.
    expect(balanced().className).toContain('ant-btn-primary');
    fireEvent.click(screen.getByText('体积优先'));
    expect(props.onChangeVideoPreprocessStrategy).toHaveBeenCalledWith('size');
  });

  it('shows the used size in MB; a running clearing reads 清理中... and does nothing', () => {
    // 1.5 * 1048576 is 1572864 bytes, which must read "1.5 MB": a megabyte counts as 1024 * 1024
    // bytes here.
    const props = settings({ mediaCacheUsedBytes: 1.5 * 1048576 });
    const view = render(<SettingsList {...props} />);
    expect(screen.getByText('1.5 MB')).toBeTruthy();
    view.rerender(<SettingsList {...props} mediaCacheClearing dataCacheClearing />);
    const busy = screen.getAllByText('清理中...');
    expect(busy).toHaveLength(2);
    // The clicks land on the text and bubble up to the rows, so a handler still attached to a row
    // would be caught as well.
    for (const row of busy) fireEvent.click(row);
    expect(props.onClearMediaCache).not.toHaveBeenCalled();
    expect(props.onClearDataCache).not.toHaveBeenCalled();
  });
});
