// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToastSink } from '../core/toast';
import { CopyableText } from './CopyableText';
import { InfoRow } from './InfoRow';
import { InputEdit } from './InputEdit';
import { ListItemMultiline } from './ListItem';
import { LoadingComponent } from '../core/LoadingComponent';
import { SvgIcon, tintOf } from '../core/SvgIcon';

// jsdom has no element size observer; the text area's auto-size only needs it to exist.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setToastSink(undefined);
});

describe('SvgIcon', () => {
  it.each([
    [undefined, 'none'], ['currentColor', 'none'], ['#7C42FF', 'purple'], ['var(--color-accent-1)', 'blue'], ['var(--text)', 'purple'],
    ['#f00', 'red'], ['#FF4242', 'red'], ['#42a5ff', 'blue'], ['#4caf50', 'green'], ['#123456', 'black'],
  ])('tint of %s is %s', (color, tint) => expect(tintOf(color)).toBe(tint));

  it('draws the picture of the last name and ignores clicks while disabled', async () => {
    const onClick = vi.fn();
    const view = render(<SvgIcon name="chat" onClick={onClick} disabled />);
    view.rerender(<SvgIcon name="contact" onClick={onClick} disabled />);
    await act(async () => {});
    const img = view.getByAltText('contact') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('./assets/svg/contact.svg');
    fireEvent.click(img);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('LoadingComponent', () => {
  it('a load shorter than the delay never shows the busy look', () => {
    vi.useFakeTimers();
    const view = render(<LoadingComponent loading delay={300}>x</LoadingComponent>);
    act(() => vi.advanceTimersByTime(200));
    view.rerender(<LoadingComponent loading={false} delay={300}>x</LoadingComponent>);
    act(() => vi.advanceTimersByTime(500));
    expect(view.queryByTestId('loading-mask')).toBeNull();
    view.rerender(<LoadingComponent loading tip="加载中">x</LoadingComponent>);
    expect(view.getByText('加载中')).toBeTruthy();
  });
});

describe('rows and editors', () => {
  it('CopyableText copies without triggering the row around it', async () => {
    const toasts: string[] = [];
    setToastSink((_k, t) => toasts.push(t));
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const row = vi.fn();
    render(<div onClick={row}><CopyableText text="alice01" hideIcon /></div>);
    await act(async () => { fireEvent.click(screen.getByText('alice01')); });
    expect(writeText).toHaveBeenCalledWith('alice01');
    expect(row).not.toHaveBeenCalled();
    expect(toasts).toEqual(['复制成功']);
  });

  it('InputEdit caps at maxCount and keeps one line without allowWrap', () => {
    const onChange = vi.fn();
    render(<InputEdit maxCount={20} onChange={onChange} />);
    const area = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(area.maxLength).toBe(20);
    const enter = fireEvent.keyDown(area, { key: 'Enter' });
    expect(enter).toBe(false); // default prevented
    fireEvent.change(area, { target: { value: 'a\nb' } });
    expect(onChange).toHaveBeenLastCalledWith('ab', false);
  });

  it('ListItemMultiline shows 未设置 for an empty subtitle', () => {
    render(<ListItemMultiline title="签名" subTitle="" />);
    expect(screen.getByText('未设置')).toBeTruthy();
  });

  it.each([
    ['clickable', { onClick: true }, true, true],
    ['disabled', { onClick: true, disabled: true }, false, false],
    ['arrow false', { onClick: true, arrow: false }, false, true],
    ['not clickable', {}, false, false],
  ])('InfoRow %s', (_name, props, arrowShown, clicks) => {
    const onClick = vi.fn();
    const { onClick: clickable, ...rest } = props as { onClick?: boolean; disabled?: boolean; arrow?: boolean };
    const view = render(<InfoRow label="名字" value="Alice" onClick={clickable ? onClick : undefined} {...rest} />);
    expect(!!view.queryByTestId('info-row-arrow')).toBe(arrowShown);
    fireEvent.click(view.getByText('名字'));
    expect(onClick.mock.calls.length > 0).toBe(clicks);
  });
});
