// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { forwardRef, type ComponentProps } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageManager } from '../../core/MessageManager';
import { MessageContentTypes } from '../../core/messageConstants';
import type { MessageWrap } from '../../data/view/MessageWrap';
import type { CellContext } from '../../cells/frame/cellTypes';
import { FLAME_CELL_TYPE } from '../../cells/cellTable';
import { LoadingOverlay } from './LoadingOverlay';
import { MessageItem, RENDER_FAILED, rowsAddedAtEnd, rowsPutInFront, VirtualMessageList } from './MessageList';

// the list itself, with the props it was last drawn with kept for a look at how it would follow new rows
const drawnWith = vi.hoisted(() => ({ props: undefined as undefined | { followOutput?: unknown } }));
vi.mock('react-virtuoso', async (original) => {
  const actual = await original<typeof import('react-virtuoso')>();
  const Virtuoso = forwardRef<unknown, ComponentProps<typeof actual.Virtuoso>>(function KeptVirtuoso(props, ref) {
    drawnWith.props = props;
    return <actual.Virtuoso {...props} ref={ref as never} />;
  });
  return { ...actual, Virtuoso };
});
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

const T = MessageContentTypes;
const TEXT = 1;
const named = (name: string) => () => function Named() {
  return <span data-cell={name} />;
};

beforeAll(() => {
  MessageManager.shared.registerCell(TEXT, named('text'));
  MessageManager.shared.registerCell(T.revoke, named('revoke'));
  MessageManager.shared.registerCell(FLAME_CELL_TYPE, named('system'));
  MessageManager.shared.registerCell(T.time, named('time'));
  MessageManager.shared.registerCell(T.card, () => {
    throw new Error('no card cell');
  });
});
afterEach(cleanup);

const wrap = (fields: Partial<MessageWrap>) => ({ clientMsgNo: '', stableKey: '', contentType: TEXT, messageSeq: 0, ...fields }) as MessageWrap;
const contextWith = (seq?: number) => (seq === undefined ? {} : { getHighlightMessageSeq: () => seq }) as unknown as CellContext;

describe('a message row', () => {
  it.each([
    ['a text row is found by its client number', wrap({ clientMsgNo: 'n1' }), 'n1', 'text'],
    ['without a client number by its stable key', wrap({ stableKey: 'k1' }), 'k1', 'text'],
    ['a time row carries the time- prefix', wrap({ clientMsgNo: 'k', contentType: T.time }), 'time-k', 'time'],
    ['a revoked text draws the revoke cell', wrap({ clientMsgNo: 'r', revoke: true } as Partial<MessageWrap>), 'r', 'revoke'],
    ['a burn-after-reading message the system line cell', wrap({ clientMsgNo: 'f', flame: true } as Partial<MessageWrap>), 'f', 'system'],
  ])('%s', (_n, message, id, cell) => {
    const { container } = render(<MessageItem message={message} context={contextWith()} />);
    const row = container.querySelector('.vz-message-item')!;
    expect(row.id).toBe(id);
    expect(row.querySelector(`[data-cell="${cell}"]`)).not.toBeNull();
  });

  it('draws nothing without a key, and a failing cell gives the failure row', () => {
    expect(render(<MessageItem message={wrap({})} context={contextWith()} />).container.innerHTML).toBe('');
    const { container } = render(<MessageItem message={wrap({ clientMsgNo: 'c', contentType: T.card })} context={contextWith()} />);
    expect(container.textContent).toBe(RENDER_FAILED);
  });

  it.each([
    ['the highlighted sequence', 7, 7, true],
    ['a sequence given as text', 7, '7', true],
    ['no highlight (0)', 0, 0, false],
    ['another sequence', 7, 8, false],
    ['a context without the operation', undefined, 7, false],
  ])('is highlighted for %s', (_n, highlighted, seq, expected) => {
    const { container } = render(<MessageItem message={wrap({ clientMsgNo: 'h', messageSeq: seq as number })} context={contextWith(highlighted)} />);
    expect(container.querySelector('.vz-message-item-highlight') !== null).toBe(expected);
  });
});

describe('the loading overlay', () => {
  it.each([
    ['both texts by default', {}, ['正在加载', '请稍候...']],
    ['only a sub-text', { text: '', subText: '初始化消息...' }, ['初始化消息...']],
    ['the spinner alone', { text: '', subText: '' }, []],
  ])('shows %s', (_n, props, lines) => {
    const { container } = render(<LoadingOverlay visible {...props} />);
    const texts = [...container.querySelectorAll('.vz-loading-overlay-text, .vz-loading-overlay-subtext')].map((e) => e.textContent);
    expect(texts).toEqual(lines);
    expect(container.querySelector('.vz-loading-overlay-texts') !== null).toBe(lines.length > 0);
    expect(container.querySelector('.vz-loading-overlay-ring')).not.toBeNull();
  });

  it('stacks by its level, covers the window full screen, and has no halo when small', () => {
    const inContainer = render(<LoadingOverlay visible zIndex={1002} size="small" />).container.firstElementChild as HTMLElement;
    expect(inContainer.style.zIndex).toBe('1002');
    expect(inContainer.querySelector('.vz-loading-overlay-halo')).toBeNull();
    const full = render(<LoadingOverlay visible fullscreen zIndex={5} />).container.firstElementChild as HTMLElement;
    expect([full.style.position, full.style.zIndex]).toEqual(['fixed', '9999']);
    expect(full.querySelector('.vz-loading-overlay-halo')).not.toBeNull();
  });

  it('hidden it fades out, without animation it switches at once', () => {
    const hidden = render(<LoadingOverlay visible={false} />).container.firstElementChild as HTMLElement;
    expect(hidden.style.visibility).toBe('hidden');
    expect(hidden.style.transition).toContain('0.15s');
    const still = render(<LoadingOverlay visible disableAnimation />).container.firstElementChild as HTMLElement;
    expect([still.style.opacity, still.style.transition]).toEqual(['1', 'none']);
  });
});

describe('rows put in front of the list', () => {
  const day = (ts: number) => wrap({ clientMsgNo: String(ts), stableKey: `c:${ts}`, contentType: T.time });
  const msg = (seq: number) => wrap({ clientMsgNo: `m${seq}`, stableKey: `c:m${seq}`, messageSeq: seq });
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
  const split = wrap({ clientMsgNo: 'split-1', stableKey: 'c:split-1', contentType: T.historySplit });
  it.each([
    // an older page of the same day: its day row takes the place of the old one in front
    ['an older page of the same day', [day(100), ...run(31, 40)], [day(70), ...run(1, 30), ...run(31, 40)], 30],
    // an older page of the day before: the old day row stays, below the new page
    ['an older page of the day before', [day(100), ...run(31, 40)], [day(10), ...run(1, 30), day(100), ...run(31, 40)], 31],
    ['the unread mark and the day row both made anew: the first message moved down by one less', [split, day(100), ...run(31, 40)], [day(70), ...run(21, 30), ...run(31, 40)], 9],
    ['rows added at the end only', [day(100), ...run(31, 40)], [day(100), ...run(31, 45)], 0],
    ['the first rows taken away', [day(100), ...run(31, 40)], [day(100), ...run(35, 40)], 0],
    ['a list replaced by rows of another place', [day(100), ...run(31, 40)], [day(500), ...run(200, 210)], 0],
    ['a list that was empty', [], [day(100), ...run(31, 40)], 0],
    // the older page's first message was written in the same second: the new day row has the old one's key
    ['an older page behind a day row keeping its key', [day(100), ...run(31, 40)], [day(100), ...run(1, 30), ...run(31, 40)], 30],
    ['an unread mark kept in front of an older page', [split, day(100), ...run(31, 40)], [split, day(100), ...run(21, 30), ...run(31, 40)], 10],
    ['a list of day rows and marks only', [split, day(100)], [day(70), split, day(100)], 0],
  ])('%s', (_n, before, now, count) => {
    expect(rowsPutInFront(before, now)).toBe(count);
  });

  it.each([
    ['an older page in front', [day(100), ...run(31, 40)], [day(70), ...run(1, 30), ...run(31, 40)], false],
    ['a new message at the end', [day(100), ...run(31, 40)], [day(100), ...run(31, 41)], true],
    ['an older page and a new message together', [day(100), ...run(31, 40)], [day(70), ...run(21, 41)], true],
    ['the last row taken away', [day(100), ...run(31, 40)], [day(100), ...run(31, 39)], true],
    ['the same rows drawn again', [day(100), ...run(31, 40)], [day(100), ...run(31, 40)], false],
    ['the first rows', [], [day(100), ...run(31, 40)], true],
    ['an emptied list', [day(100), ...run(31, 40)], [], false],
  ])('rows added at the end: %s', (_n, before, now, added) => {
    expect(rowsAddedAtEnd(before, now)).toBe(added);
  });
});

describe('the list following new rows to the end', () => {
  const msg = (seq: number) => wrap({ clientMsgNo: `m${seq}`, stableKey: `c:m${seq}`, messageSeq: seq });
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
  const list = (messages: MessageWrap[]) => <VirtualMessageList messages={messages} itemContent={(i, m) => <div>{m?.clientMsgNo ?? i}</div>} />;
  /** the list's answer when it counts the view as at the end, as it does while a scroll to a row is under way */
  const following = () => (drawnWith.props?.followOutput as (atBottom: boolean) => unknown)(true);
  /** puts the scroller `fromEnd` px above the end of 5000 px of rows */
  const standAt = (container: HTMLElement, fromEnd: number) => {
    const scroller = container.querySelector<HTMLElement>('.vz-message-list')!;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
    scroller.scrollTop = 4500 - fromEnd;
    // the list moves the view down by the rows it puts in front
    scroller.scrollBy = ((options: ScrollToOptions) => void (scroller.scrollTop += options.top ?? 0)) as typeof scroller.scrollBy;
  };

  it.each([
    // the older page comes while the list still scrolls to the row the page was asked from, the reader at the top
    ['an older page put in front, the reader at the top', 4500, run(1, 30), false],
    ['an older page put in front, the reader at the end', 0, run(1, 30), false],
    ['a new message, the reader at the end', 0, [], 'auto'],
    ['a new message, the reader near the end', 100, [], 'auto'],
    ['a new message, the reader scrolled up', 1200, [], false],
  ])('%s', (_n, fromEnd, older, expected) => {
    const { container, rerender } = render(list(run(31, 60)));
    standAt(container, fromEnd);
    const now = [...older, ...run(31, older.length > 0 ? 60 : 61)];
    rerender(list(now));
    expect(following()).toBe(expected);
    // drawn again with the same rows, the answer stands
    rerender(list(now));
    expect(following()).toBe(expected);
  });
});
