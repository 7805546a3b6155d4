// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, firstFramePassed, resetFirstFrameForTests } from './afterFirstFrame';
import { MainFrameVM } from './main/MainFrameVM';
import { MainSider } from './main/MainSider';
import { VzBase } from './overlay/VzBase';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

// the frame is held until the test lets it out
let frames: FrameRequestCallback[] = [];
const letFrameOut = async () => {
  const pending = frames;
  frames = [];
  for (const frame of pending) frame(0);
  await act(() => afterFirstFrame());
};

beforeEach(() => {
  resetFirstFrameForTests();
  vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => (frames.push(frame), frames.length));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  frames = [];
});

describe('the kit controls held until the first frame is out', () => {
  it('the overlay host: a dialog asked for in the first frame opens and confirms; closed ones render from the frame on', async () => {
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)}>content</VzBase>);
    expect(host!.state.dialogsReady).toBe(false);
    const ok = vi.fn();
    act(() => host!.showAlert({ title: '确认删除？', content: 'gone', onOk: ok }));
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
    act(() => void (vm.settingSelected = false));
    rerender(<MainSider vm={vm} />);

    await letFrameOut();
    await open();
    await waitFor(() => expect(document.querySelector('.ant-popover')).not.toBeNull());
  });
});
