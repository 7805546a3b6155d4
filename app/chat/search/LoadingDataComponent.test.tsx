// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingDataComponent } from './LoadingDataComponent';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the component's timer is cleared while the fake clock is still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const mask = () => document.querySelector('.vz-loading-mask');

describe('the loading mask', () => {
  it('with a delay shows only once loading has lasted that long, and goes at once when it ends', () => {
    const view = (loading: boolean) => <LoadingDataComponent loading={loading} delay={200} tip="正在搜索…"><p>rows</p></LoadingDataComponent>;
    const { rerender } = render(view(true));
    act(() => vi.advanceTimersByTime(150));
    // Loading ends at 150 ms; the next 100 ms pass the 200 ms mark, where a timer left running
    // would have fired.
    rerender(view(false));
    act(() => vi.advanceTimersByTime(100));
    expect(mask()).toBeNull();
    rerender(view(true));
    // The wait begins again from zero, so the full 200 ms are needed.
    act(() => vi.advanceTimersByTime(200));
    expect(mask()?.textContent).toBe('正在搜索…');
    rerender(view(false));
    expect(mask()).toBeNull();
    expect(document.body.textContent).toBe('rows');
  });
});
