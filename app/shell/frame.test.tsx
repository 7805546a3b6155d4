// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../platform/imsdk';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { eventBus } from '../core/eventBus';
import { AvatarLoadGate } from './avatar/avatarLoadGate';
import { fallbackCharacter } from './avatar/fallbackAvatar';
import { VzAvatar } from './avatar/VzAvatar';
import { buildContextMenuItems, dangerConfirmation } from './contextMenuItems';
import { ContextMenus, type ContextMenusContext } from './ContextMenus';
import { VzBase } from './overlay/VzBase';
import { RoutePage } from './route/RoutePage';
import { badgeText } from './main/MainSider';

// Components that create an observer while rendering need the class to exist. Imports are
// evaluated before this line, so it cannot help a module that creates one while loading.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

// These slots are shared statics, so a fake cache, picker or host left in them would reach the
// next test. Cleanup comes first, so components unmount while the slots are still filled.
afterEach(() => {
  cleanup();
  SessionPorts.decryptedUrlCache = undefined;
  SessionPorts.mainFrame.ConversationSelect = undefined;
  DADav.shared.baseContext = undefined;
});

describe('context menus', () => {
  // The first six titles have texts of their own; the last has none and shows the general question
  // built from the title.
  it.each([
    ['删除', '确认删除？', '删除后将无法恢复，确定要删除吗？'],
    ['撤回', '确认撤回？', '确定要撤回这条消息吗？'],
    ['退出群聊', '确认退出群聊？', '退出后不会接收此群的消息，确定要退出吗？'],
    ['解散群聊', '确认解散群聊？', '解散后，所有成员将被移出群聊，且不会再收到此群的消息，确定解散吗？'],
    ['清空聊天记录', '确认清空聊天记录？', '清空后，将无法恢复，确定要清空吗？'],
    ['关闭窗口并清空聊天记录', '确认关闭窗口并清空聊天记录？', '关闭窗口并清空聊天记录，确定要关闭吗？'],
    ['置顶', '确认置顶？', '确定要置顶吗？'],
  ])('a dangerous "%s" asks "%s" with its text', (title, heading, content) => {
    expect(dangerConfirmation(title)).toEqual({ title: heading, content });
  });

  it('builds configured items for the target: visibility asked, submenus shown whole, titles computed each time', () => {
    // Read by isVisible at each build, so flipping it changes the next menu built and not the one
    // already held in first.
    let allowed = false;
    const acted: string[] = [];
    const config = {
      items: [
        { title: (t: { name: string }) => `置顶 ${t.name}`, onClick: (t: { name: string }) => acted.push(t.name) },
        { title: '删除', isDangerous: true, isVisible: () => allowed },
        { title: '移动到', subItems: [{ title: 'A', icon: 'a' }, { title: 'B' }] },
      ],
    };
    const first = buildContextMenuItems(undefined, config, { name: 'x' });
    expect(first.map((i) => i.title)).toEqual(['置顶 x', '移动到']);
    expect(first[1].subItems?.map((i) => i.title)).toEqual(['A', 'B']);
    // Called without arguments: the target x was bound when the item was built.
    first[0].onClick?.();
    expect(acted).toEqual(['x']);
    allowed = true;
    expect(buildContextMenuItems(undefined, config, { name: 'y' }).map((i) => i.title)).toEqual(['置顶 y', '删除', '移动到']);
    expect(buildContextMenuItems(undefined, config, undefined)).toEqual([]);
  });

  it('a right click without focus opens nothing; a dangerous item runs only after confirmation', async () => {
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)} />);
    // The confirmation of a dangerous item appears in this host, so it must be set before the item
    // is clicked.
    DADav.shared.baseContext = host;
    let handle: ContextMenusContext | undefined;
    const remove = vi.fn();
    render(<ContextMenus onContext={(h) => (handle = h)} menus={[{ title: '删除', isDangerous: true, onClick: remove }]} />);
    const event = { preventDefault: vi.fn(), clientX: 10, clientY: 20 };
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    act(() => handle!.show(event));
    // The event is stopped even when no menu opens, so the browser's own menu does not appear
    // either.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(handle!.isShow()).toBe(false);
    hasFocus.mockReturnValue(true);
    act(() => handle!.show(event));
    expect(handle!.isShow()).toBe(true);
    fireEvent.click(await screen.findByText('删除'));
    // The click has only raised the question; the action waits for the confirm button.
    expect(host!.state.alertTitle).toBe('确认删除？');
    expect(remove).not.toHaveBeenCalled();
    // The pattern allows white space between the two characters of the label.
    fireEvent.click(await screen.findByRole('button', { name: /确\s*定/ }));
    expect(remove).toHaveBeenCalledTimes(1);
    hasFocus.mockRestore();
  });
});

describe('overlay host picker', () => {
  it('the picker own cancel calls back with two empty lists; Escape does not call back', () => {
    SessionPorts.mainFrame.ConversationSelect = ({ onFinished }) => <button onClick={() => onFinished([], [])}>取消选择</button>;
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)} />);
    const done = vi.fn();
    act(() => host!.showConversationSelect(done, ''));
    // Escape ends the first showing without an answer, so the picker is opened a second time below
    // to test its own cancel.
    act(() => void eventBus.emitPreventable('global-escape-key-pressed'));
    expect(done).not.toHaveBeenCalled();
    act(() => host!.showConversationSelect(done, '分享'));
    fireEvent.click(screen.getByText('取消选择'));
    expect(done).toHaveBeenCalledWith([], []);
    expect(host!.state.showConversationSelect).toBe(false);
  });
});

describe('avatars', () => {
  it('the gate lets six run and starts the others in order', async () => {
    const gate = new AvatarLoadGate(6);
    const started: number[] = [];
    const finishers: Array<() => void> = [];
    // All twenty ask at once: six get a slot and fourteen wait.
    const runs = Array.from({ length: 20 }, (_, i) =>
      gate.run(() => {
        started.push(i);
        return new Promise<void>((resolve) => finishers.push(resolve));
      }),
    );
    // One microtask is enough, because acquire returns an already resolved promise for the first
    // six and their continuations were queued before this one.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(gate.active).toBe(6);
    for (let i = 0; i < 20; i++) {
      finishers[i]();
      // A timer lets the whole chain of promises run: the task settles, its slot is released, and
      // the next waiter starts and adds its finisher. The next turn of the loop relies on that
      // finisher being there.
      await new Promise((r) => setTimeout(r, 0));
      // A slot handed to a waiter leaves the count unchanged. It stays at 6 while i goes from 0 to
      // 13, then falls by one each time to 0 at i = 19.
      expect(gate.active).toBeLessThanOrEqual(6);
    }
    await Promise.all(runs);
    expect(started).toEqual([...Array(20).keys()]);
    expect(gate.active).toBe(0);
  });

  it('a late answer for an address no longer shown is dropped', async () => {
    // Holding the resolvers by address lets the test answer in reverse order: b, the address now
    // shown, first and a afterwards.
    const answers = new Map<string, (u: string) => void>();
    SessionPorts.decryptedUrlCache = {
      getCachedUrl: () => undefined,
      getDecryptedUrl: (url) => new Promise((resolve) => answers.set(url, resolve)),
      invalidateByUrls: () => {},
      retainUrl: () => {},
      releaseUrl: () => {},
      clearCache: () => {},
    };
    const view = render(<VzAvatar src="http://x/a.png" />);
    await act(async () => {});
    view.rerender(<VzAvatar src="http://x/b.png" />);
    await act(async () => {});
    await act(async () => answers.get('http://x/b.png')!('blob:b'));
    await act(async () => answers.get('http://x/a.png')!('blob:a'));
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('blob:b');
  });

  it('a version change reloads only the avatars of that channel', async () => {
    const asked: string[] = [];
    // Nothing is ever cached, so each load has to call getDecryptedUrl, which records the address
    // and answers with it unchanged.
    SessionPorts.decryptedUrlCache = { getCachedUrl: () => undefined, getDecryptedUrl: async (url) => (asked.push(url), url), invalidateByUrls: () => {}, retainUrl: () => {}, releaseUrl: () => {}, clearCache: () => {} };
    const g1 = new Channel('g1', 2);
    render(<><VzAvatar channel={g1} /><VzAvatar channel={new Channel('g2', 2)} /></>);
    await act(async () => {});
    // Drops the requests made by mounting both avatars, so that only reloads are counted.
    asked.length = 0;
    await act(async () => DADav.shared.changeChannelAvatarVersion(g1, String(Date.now())));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('groups/g1/avatar');
  });

  // The thumb with a skin tone is two code points but one grapheme, and is drawn whole. Only names
  // without a pictograph are put in upper case.
  it.each([
    ['alice', 'A'],
    ['😀smile', '😀'],
    ['👍🏽ok', '👍🏽'],
    ['张三', '张'],
  ])('fallback of %j draws %j', (name, char) => {
    expect(fallbackCharacter(name)).toBe(char);
  });

  it.each([[0, ''], [99, '99'], [100, '99+'], [undefined, '']])('badge %s shows %j', (count, text) => {
    expect(badgeText(count as number)).toBe(text);
  });
});

describe('route page', () => {
  it('header by depth; finish flags belong to the panel across pushes', () => {
    let page: RoutePage | undefined;
    const onClose = vi.fn();
    // The render callback runs with the page as its argument, and the comma expression captures it
    // for the pushes below.
    render(<RoutePage title="用户信息" onClose={onClose} render={(p) => ((page = p), <div>root</div>)} />);
    const title = () => document.querySelector('.vz-route-page-title')!.textContent;
    const finish = () => screen.queryByRole('button', { name: /完\s*成/ }) as HTMLButtonElement | null;
    expect(title()).toBe('用户信息');
    expect(screen.getByLabelText('关闭')).toBeTruthy();
    act(() => page!.push(<div>plain</div>, { title: '来源' }));
    // A page pushed without showFinishButton has no finish button, and above the root the close
    // button gives way to a back button.
    expect([title(), finish(), screen.queryByLabelText('关闭')]).toEqual(['来源', null, null]);
    expect(screen.getByLabelText('返回')).toBeTruthy();
    act(() => page!.push(<div>edit</div>, { title: '备注', showFinishButton: true, onFinishContext: (p) => p.disable(true) }));
    expect(finish()!.disabled).toBe(true);
    act(() => page!.pop());
    act(() => page!.push(<div>next</div>, { title: '下一个', showFinishButton: true, finishButtonTitle: '保存' }));
    // The new page never disabled its button. The flag was set by the page popped before it and
    // stays with the panel, so a page that needs an enabled button cannot count on starting with
    // one.
    expect((screen.getByRole('button', { name: /保\s*存/ }) as HTMLButtonElement).disabled).toBe(true);
    act(() => page!.popToRoot());
    expect(title()).toBe('用户信息');
    // The close button is found again only because the panel is back at its root.
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(onClose).toHaveBeenCalled();
  });
});
