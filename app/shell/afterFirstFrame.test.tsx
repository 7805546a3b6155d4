// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, FIRST_FRAME_HOLD_LIMIT_MS, firstFramePassed, holdFirstFrame, resetFirstFrameForTests } from './afterFirstFrame';
import { MainFrameVM } from './main/MainFrameVM';
import { MainSider } from './main/MainSider';
import { VzBase } from './overlay/VzBase';
import { Channel, ChannelInfo, Conversation } from '../../platform/imsdk';
import { ConversationGroupsViewModel, type ConversationGroup, type ConversationGroupService } from '../chat/list/ConversationGroupsViewModel';
import { ConversationListPanel } from '../chat/list/ConversationListPanel';
import { conversationPanelFirstPaint } from '../core/firstPaint';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

// the frame is held until the test lets it out
let frames: FrameRequestCallback[] = [];
const letFrameOut = async () => {
  // The list is swapped before the callbacks run, so a frame they ask for lands in the new list
  // and waits for the next call.
  const pending = frames;
  frames = [];
  for (const frame of pending) frame(0);
  // This waiter joins the end of the queue, so those already waiting are released before it
  // resolves, and `act` applies the state they set.
  await act(() => afterFirstFrame());
};

beforeEach(() => {
  // The passed flag, the waiters and the holds live in the module; without the reset, one test's
  // passed frame would carry over to the next.
  resetFirstFrameForTests();
  // Only the animation frame is held back. The 200 ms fallback timer still runs, so a check that
  // the frame has not passed must come before it fires.
  vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => (frames.push(frame), frames.length));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  frames = [];
});

/**
 * Waits for one timer task. Waiters are released by timers of the same zero delay, so each turn
 * sees one more release.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the waiters of the first frame', () => {
  it('are let go once each, in the order they asked, one per turn of the page; who asks later is answered at once', async () => {
    const told: string[] = [];
    // The first call asks for the frame and the other two only join the queue.
    for (const name of ['sider', 'dialogs', 'list']) void afterFirstFrame().then(() => told.push(name));
    await turn();
    expect([firstFramePassed(), told]).toEqual([false, []]);
    // The frame callback only sets a timer; the frame counts as passed when that timer runs, in
    // the first turn below.
    for (const frame of frames.splice(0)) frame(0);
    const seen: string[][] = [];
    for (let n = 0; n < 4; n++) {
      await turn();
      // Copied, because `told` keeps growing. The fourth turn shows that nobody is told twice.
      seen.push([...told]);
    }
    expect(seen).toEqual([['sider'], ['sider', 'dialogs'], ['sider', 'dialogs', 'list'], ['sider', 'dialogs', 'list']]);
    expect(firstFramePassed()).toBe(true);
    await afterFirstFrame();
  });
});

describe('the kit controls held until the first frame is out', () => {
  it('the overlay host: a dialog asked for in the first frame opens and confirms; closed ones render from the frame on', async () => {
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)}>content</VzBase>);
    expect(host!.state.dialogsReady).toBe(false);
    const ok = vi.fn();
    act(() => host!.showAlert({ title: '确认删除？', content: 'gone', onOk: ok }));
    // The kit puts a space between the two characters of such a button label, so the pattern
    // allows one.
    fireEvent.click(await screen.findByRole('button', { name: /确\s*定/ }));
    expect(ok).toHaveBeenCalledTimes(1);

    await letFrameOut();
    expect([firstFramePassed(), host!.state.dialogsReady]).toEqual([true, true]);
    // a host mounted later renders its dialogs at once
    let later: VzBase | undefined;
    render(<VzBase onContext={(h) => (later = h)}>later</VzBase>);
    expect(later!.state.dialogsReady).toBe(true);
  });

  it('the sider: the settings button opens the settings list in the first frame and after it', async () => {
    const vm = new MainFrameVM({ desktop: () => false });
    const { rerender } = render(<MainSider vm={vm} />);
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: '设置' }));
      rerender(<MainSider vm={vm} />);
      expect(vm.settingSelected).toBe(true);
      await screen.findByText('清理媒体缓存');
    };
    await open();
    // Closes the list by hand, so the second opening starts from the same state as the first.
    act(() => void (vm.settingSelected = false));
    rerender(<MainSider vm={vm} />);

    await letFrameOut();
    await open();
    // The popover element is required only here, after the frame; in the first frame the list's
    // text is enough.
    await waitFor(() => expect(document.querySelector('.ant-popover')).not.toBeNull());
  });

  it('the conversation list panel: the "+" menu and the groups dialog open in the first frame; the tooltips come with the frame', async () => {
    // The first paint is shared state outside the panel, so it is put back before the listener is
    // added.
    conversationPanelFirstPaint.reset();
    const painted = vi.fn();
    conversationPanelFirstPaint.onFirstPaint(painted);
    const groups: ConversationGroup[] = [{ id: 0, name: '会话', type: 'default', sort: 0 }];
    const service = {
      getGroups: vi.fn(async () => groups), currentGroups: () => groups, subscribe: () => () => {},
      createOrUpdateGroup: vi.fn(async () => undefined), deleteGroup: vi.fn(async () => {}), sortGroups: vi.fn(async () => {}),
      addConversationToGroup: vi.fn(async () => {}), removeConversationFromGroup: vi.fn(async () => {}),
    } satisfies ConversationGroupService;
    const c = new Conversation({ channel: new Channel('a', 1), unread: 0 });
    c.channelInfo = Object.assign(new ChannelInfo(), { channel: c.channel, orgData: { status: 1 } });
    const manager = { conversations: [c], addConversationListener: vi.fn(), removeConversationListener: vi.fn(), notifyConversationListeners: vi.fn(), sync: vi.fn(async () => [c]) };
    const vm = new ConversationGroupsViewModel({ sdk: () => ({ conversationManager: manager as never }), service: () => service });
    await vm.initialize();
    const panel = (addMenuVisible: boolean) => (
      <ConversationListPanel groupVM={vm} addMenuVisible={addMenuVisible} addMenuContent={<span>发起群聊</span>} onToggleAddMenu={() => {}} />
    );
    const { rerender } = render(panel(false));
    // the work that waits for the list's first paint waits for the frame that draws it
    await act(async () => {});
    // Effects have run by now but the held frame has not, so the panel must not yet report itself
    // painted.
    expect([conversationPanelFirstPaint.isFirstPainted(), painted.mock.calls.length]).toEqual([false, 0]);
    expect(screen.getByRole('button', { name: '新建会话' })).not.toBeNull();
    expect(document.querySelector('.ant-tooltip, .ant-modal')).toBeNull();
    rerender(panel(true));
    expect(await screen.findByText('发起群聊')).not.toBeNull();
    act(() => vm.showEditModal());
    rerender(panel(true));
    // The selector ties the match to the dialog's title, so the same words elsewhere in the panel
    // cannot satisfy it.
    expect(await screen.findByText('会话分组管理', { selector: '.ant-modal-title' })).not.toBeNull();

    await letFrameOut();
    expect([conversationPanelFirstPaint.isFirstPainted(), painted.mock.calls.length]).toEqual([true, 1]);
    rerender(panel(false));
    fireEvent.mouseEnter(screen.getByRole('button', { name: '新建会话' }));
    // The tooltip opens some time after the pointer enters, hence the wait.
    await waitFor(() => expect(document.querySelector('.ant-tooltip')?.textContent).toContain('新建会话'));
    vm.destroy();
  });
});

describe('a hold on the first frame', () => {
  /** Lets each frame asked for out, one turn at a time, until the first frame counts as passed or `frames` are out. */
  const framesUntilPassed = async (most: number) => {
    for (let n = 1; n <= most; n++) {
      // The turn before lets due timers ask for their frames; the one after lets the frame's own
      // timer decide whether it counts.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const pending = frames;
      frames = [];
      for (const frame of pending) frame(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (firstFramePassed()) return n;
    }
    return undefined;
  };

  it.each([
    ['taken before the frame was asked for', true],
    ['taken while the frame is being drawn', false],
  ])('%s: the frame out before it is let go does not count, the next one does', async (_, before) => {
    const letGo = before ? holdFirstFrame() : undefined;
    const passing = afterFirstFrame();
    const held = letGo ?? holdFirstFrame();
    // The first frame finds the hold and parks the wait, so no other frame is asked for and the
    // remaining rounds have nothing to run.
    expect(await framesUntilPassed(3)).toBeUndefined();
    held();
    // The second call must change nothing: a hold is subtracted from the count once.
    held();
    // Letting go asks for a new frame at once, and that one counts in the first round.
    expect(await framesUntilPassed(3)).toBe(1);
    await passing;
  });

  it('a hold nobody lets go lets go by itself; one taken once the frame has passed holds nothing', async () => {
    // Only the timers are faked; animation frames stay with the spy, so the test moves the two
    // separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      holdFirstFrame();
      const passing = afterFirstFrame();
      for (const frame of frames.splice(0)) frame(0);
      // At 999 ms the hold still stands, although the frame is out. One millisecond more ends it
      // and asks for another frame, which is run next.
      await vi.advanceTimersByTimeAsync(FIRST_FRAME_HOLD_LIMIT_MS - 1);
      expect(firstFramePassed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      for (const frame of frames.splice(0)) frame(0);
      await vi.advanceTimersByTimeAsync(1);
      await passing;
      expect(firstFramePassed()).toBe(true);
      // The frame has passed, so this hold is not counted and the next waiter resolves at once.
      holdFirstFrame();
      await expect(afterFirstFrame()).resolves.toBeUndefined();
    } finally {
      // The shared clean-up does not bring real timers back, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
