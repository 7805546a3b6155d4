// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingView } from './LoadingView';

// Unmounting comes first, while the fake clock is still in, so a pending timer is cleared on the
// same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the loading view', () => {
  it('at start-up lays out the bolder faces unseen once the page is quiet; elsewhere it draws the spinner alone', async () => {
    vi.useFakeTimers();
    const { container } = render(<LoadingView tip="系统初始化中..." fullScreen />);
    expect(screen.getByRole('status').textContent).toBe('系统初始化中...');
    // One second covers both waits of the hook: the idle callback's 1000 ms timeout and the 200 ms
    // timer used where there is no `requestIdleCallback`.
    await act(async () => { vi.advanceTimersByTime(1000); });
    expect(screen.getByRole('status').textContent).toBe('系统初始化中...');
    const faces = container.querySelector('.vz-loading-view-faces');
    expect(faces?.getAttribute('aria-hidden')).toBe('true');
    expect([...faces!.children].map((face) => face.className)).toEqual(['vz-loading-view-face-medium', 'vz-loading-view-face-bold']);
    cleanup();
    const plain = render(<LoadingView tip="加载中" />);
    // Without `fullScreen` the hook schedules nothing, so the same wait must leave the faces out.
    await act(async () => { vi.advanceTimersByTime(1000); });
    expect(plain.container.querySelector('.vz-loading-view-faces')).toBeNull();
  });
});
