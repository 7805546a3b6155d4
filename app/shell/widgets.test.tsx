// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToastSink } from '../core/toast';
import { CopyableText } from './CopyableText';
import { InfoRow } from './InfoRow';
import { InputEdit } from './InputEdit';
import { ListItemMultiline } from './ListItem';
import { LoadingComponent } from '../core/LoadingComponent';
import { SvgIcon, tintFilter, tintOf } from '../core/SvgIcon';

// jsdom has no element size observer; the text area's auto-size only needs it to exist.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

afterEach(() => {
  cleanup();
  // Done here rather than in the test that fakes the timers, so a failure midway cannot leave them
  // fake for the next one.
  vi.useRealTimers();
  setToastSink(undefined);
});

describe('SvgIcon', () => {
  // Covers no colour, short and long hex in either case, and CSS variables. No colour and
  // `currentColor` expect no tint, while `#123456` expects black.
  it.each([
    [undefined, 'none'], ['currentColor', 'none'], ['#7C42FF', 'purple'], ['var(--color-accent-1)', 'blue'], ['var(--text)', 'purple'],
    ['#f00', 'red'], ['#FF4242', 'red'], ['#42a5ff', 'blue'], ['#4caf50', 'green'], ['#123456', 'black'],
  ])('tint of %s is %s', (color, tint) => expect(tintOf(color)).toBe(tint));

  it('draws the icon of the last name inline, named by it, tinted on hover, and ignores clicks while disabled', () => {
    const onClick = vi.fn();
    const view = render(<SvgIcon name="chat" onClick={onClick} disabled hoverColor="#f00" />);
    // The same instance gets a second name, so an icon that stuck to its first one would fail the
    // lookup by "contact".
    view.rerender(<SvgIcon name="contact" onClick={onClick} disabled hoverColor="#f00" />);
    const icon = view.getByRole('img', { name: 'contact' });
    expect(icon.tagName).toBe('svg');
    expect({ viewBox: icon.getAttribute('viewBox'), stroke: icon.getAttribute('stroke'), strokeWidth: icon.getAttribute('stroke-width'), shapes: icon.children.length })
      .toEqual({ viewBox: '0 0 24 24', stroke: '#8F959E', strokeWidth: '1.8', shapes: 3 });
    // the box it is drawn in gives its size, not the file's own
    expect([icon.getAttribute('width'), icon.style.width, icon.style.height]).toEqual([null, '100%', '100%']);
    // Hovering still tints a disabled icon; only the click below is ignored.
    fireEvent.mouseEnter(icon);
    expect(icon.style.filter).toBe(tintFilter('#f00'));
    fireEvent.click(icon);
    expect(onClick).not.toHaveBeenCalled();
  });

  // Reads the real icon folder, so an added file is covered without touching this test.
  it('every file of the icon set is drawn with its frame and shapes; a name the set lacks draws an empty frame', () => {
    const folder = path.join(__dirname, '../../resources/assets/svg');
    const names = readdirSync(folder).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));
    // Without this an empty folder would pass, as the loop would run for the unknown name alone.
    expect(names.length).toBeGreaterThan(0);
    for (const name of [...names, 'no-such-icon']) {
      const view = render(<SvgIcon name={name} />);
      const icon = view.getByRole('img', { name });
      // The unknown name counts as an empty file, so the comparison below expects a null viewBox
      // and 0 shapes for it.
      const file = name === 'no-such-icon' ? '' : readFileSync(path.join(folder, `${name}.svg`), 'utf8');
      // The name stands in both arrays so that a mismatch tells which icon failed. The pattern
      // counts opening tags other than `svg`: `<svg><path/><g><path/></g></svg>` gives 3, the same
      // as the descendants found in the drawn icon.
      expect([name, icon.getAttribute('viewBox'), icon.querySelectorAll('*').length])
        .toEqual([name, /viewBox="([^"]+)"/.exec(file)?.[1] ?? null, (file.match(/<(?!\/)(?!svg\b)/g) ?? []).length]);
      view.unmount();
    }
  });
});

describe('LoadingComponent', () => {
  it('a load shorter than the delay never shows the busy look', () => {
    // Faked before the render, so that the component's delay runs on the clock moved below.
    vi.useFakeTimers();
    const view = render(<LoadingComponent loading delay={300}>x</LoadingComponent>);
    act(() => vi.advanceTimersByTime(200));
    // Loading ends at 200 of the 300 ms; the next 500 ms pass the point where the mask would have
    // come, which shows that the pending delay was dropped.
    view.rerender(<LoadingComponent loading={false} delay={300}>x</LoadingComponent>);
    act(() => vi.advanceTimersByTime(500));
    expect(view.queryByTestId('loading-mask')).toBeNull();
    // No delay is given this time, so the tip must show without moving the clock.
    view.rerender(<LoadingComponent loading tip="加载中">x</LoadingComponent>);
    expect(view.getByText('加载中')).toBeTruthy();
  });
});

describe('rows and editors', () => {
  it('CopyableText copies without triggering the row around it', async () => {
    const toasts: string[] = [];
    setToastSink((_k, t) => toasts.push(t));
    const writeText = vi.fn().mockResolvedValue(undefined);
    // jsdom has no clipboard; `configurable` lets the property be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const row = vi.fn();
    // The outer div plays the row: its handler stays uncalled only if the click does not bubble
    // out of the text.
    render(<div onClick={row}><CopyableText text="alice01" hideIcon /></div>);
    // The async act waits for the resolved `writeText`, after which the toast is due.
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
    // fireEvent returns false when a handler called preventDefault, here to stop Enter from adding
    // a line.
    const enter = fireEvent.keyDown(area, { key: 'Enter' });
    expect(enter).toBe(false); // default prevented
    // A line break can also arrive by pasting, past the key handler. It is removed, so "a\nb" is
    // reported as "ab", and false says that 2 characters are within the 20.
    fireEvent.change(area, { target: { value: 'a\nb' } });
    expect(onChange).toHaveBeenLastCalledWith('ab', false);
  });

  it('ListItemMultiline shows 未设置 for an empty subtitle', () => {
    render(<ListItemMultiline title="签名" subTitle="" />);
    expect(screen.getByText('未设置')).toBeTruthy();
  });

  // After the props come whether the arrow shows and whether a click gets through. The two are
  // separate: `arrow: false` hides the arrow but leaves the row clickable, while `disabled` turns
  // off both.
  it.each([
    ['clickable', { onClick: true }, true, true],
    ['disabled', { onClick: true, disabled: true }, false, false],
    ['arrow false', { onClick: true, arrow: false }, false, true],
    ['not clickable', {}, false, false],
  ])('InfoRow %s', (_name, props, arrowShown, clicks) => {
    const onClick = vi.fn();
    // The table's `onClick: true` is just a flag; it is split off here and replaced by the spy,
    // and the other props go through unchanged.
    const { onClick: clickable, ...rest } = props as { onClick?: boolean; disabled?: boolean; arrow?: boolean };
    const view = render(<InfoRow label="名字" value="Alice" onClick={clickable ? onClick : undefined} {...rest} />);
    expect(!!view.queryByTestId('info-row-arrow')).toBe(arrowShown);
    // Clicks the label, not the row, so the event has to bubble up to the row's handler.
    fireEvent.click(view.getByText('名字'));
    expect(onClick.mock.calls.length > 0).toBe(clicks);
  });
});
