// The chat window's rows: each message drawn by its registered cell, in a
// virtual list that opens at the first unread (or the end), follows new
// messages at its end while the reader is there, and leaves a reader scrolled
// up where they are. Which rows are readable goes to the conversation's view
// model, which pages, marks read and keeps the reading position.
import { Component, memo, useCallback, useEffect, useLayoutEffect, useRef, type DragEvent, type ErrorInfo, type ReactNode, type RefObject } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle, type VirtuosoProps } from 'react-virtuoso';
import { MessageManager } from '../../core/MessageManager';
import { renderMessageCell } from '../../cells/cellTable';
import type { CellContext, CellMessage } from '../../cells/frame/cellTypes';
import { MessageContentTypes } from '../../core/messageConstants';
import type { MessageWrap } from '../../data/view/MessageWrap';
import type { ConversationView, ScrollRequest } from '../../conversation/ConversationView';
import { computeFetchWindowSize, computeInitialListPosition } from './listPosition';
import { isMarkerRow } from '../../data/view/markerRows';
import { rowVersion } from '../../data/view/rowVersions';
import { isElementNearBottom, shouldAutoScroll } from '../panel/scrollHelpers';
import { LoadingOverlay } from './LoadingOverlay';
import type { ReadingPlace } from './ConversationContext';

export const RENDER_FAILED = '消息渲染失败';
export const ITEM_FAILED = '消息渲染错误';
export const INIT_TEXT = '初始化消息...';
export const LOCATING_TEXT = '正在定位消息...';

class RowBoundary extends Component<{ children?: ReactNode; text: string }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_e: unknown, _i: ErrorInfo): void {}
  override render(): ReactNode {
    return this.state.failed ? <div className="vz-message-failed">{this.props.text}</div> : this.props.children;
  }
}

/** The element id of a row: the view model's fallback scroll finds a message by it. */
export function messageRowId(message: Pick<MessageWrap, 'clientMsgNo' | 'stableKey' | 'contentType'>): string | undefined {
  const key = message.clientMsgNo || message.stableKey;
  if (!key) return undefined;
  return message.contentType === MessageContentTypes.time ? `time-${key}` : key;
}

/** One row: the message's cell, highlighted while the view model highlights its sequence. */
export function MessageItem({ message, context, last }: { message: MessageWrap; context: CellContext; last?: boolean }) {
  const id = message ? messageRowId(message) : undefined;
  if (!id) return null;
  let highlighted = false;
  try {
    const seq = (context as { getHighlightMessageSeq?: () => number }).getHighlightMessageSeq?.() ?? 0;
    highlighted = seq > 0 && Number(message.messageSeq) === seq;
  } catch {
    highlighted = false;
  }
  const classes = `vz-message-item${highlighted ? ' vz-message-item-highlight' : ''}${last ? ' is-last' : ''}`;
  let cell: ReactNode;
  try {
    cell = renderMessageCell(MessageManager.shared, message as unknown as CellMessage, context);
  } catch {
    cell = <div className="vz-message-failed">{RENDER_FAILED}</div>;
  }
  return (
    <div id={id} className={classes} data-message-id={message.messageID || undefined} data-content-type={message.contentType}>
      <RowBoundary text={RENDER_FAILED}>{cell}</RowBoundary>
    </div>
  );
}

interface MessageRowProps {
  index: number;
  item: MessageWrap;
  last: boolean;
  context: CellContext;
  version: number;
}

interface RowCellProps {
  item: MessageWrap;
  last: boolean;
  context: CellContext;
  /** the wrap's own change count: a change that names its rows draws only those again, any other change every row */
  version: number;
}

/**
 * The row's message, drawn again only when its wrap, its change count or its
 * place as the last row changes: wraps are changed in place, so the wrap
 * alone does not tell.
 */
const RowCell = memo(function RowCell({ item, last, context }: RowCellProps) {
  return (
    <RowBoundary text={ITEM_FAILED}>
      <MessageItem message={item} context={context} last={last} />
    </RowBoundary>
  );
});

/** One list item: the element the visibility check and the positioning loop read (drawn each time: its fields follow the wrap), around the message item. */
function MessageRow({ index, item, last, context, version }: MessageRowProps) {
  return (
    <div
      className={`vz-message-item-root${last ? ' vz-message-item-last' : ''}`}
      data-index={index}
      data-message-seq={item.messageSeq}
      data-message-client-msg-no={item.clientMsgNo}
      data-message-order-seq={String(item.order ?? '')}
    >
      <RowCell item={item} last={last} context={context} version={version} />
    </div>
  );
}

// ---------------------------------------------------------------- the list

/** What the list does with its view, for the engine's scroll requests. */
interface MessageListHandle {
  scrollToIndex(options: { index: number | 'LAST'; align?: 'start' | 'center' | 'end'; behavior?: 'auto' | 'smooth' }): void;
}

export interface VirtualMessageListProps {
  messages: readonly MessageWrap[];
  itemContent: (index: number, item: MessageWrap | undefined) => ReactNode;
  /** the engine's requests for the view, carried out after each draw that follows one */
  scrollRequests?: ConversationView['scrollRequests'];
  scrollerRef?: (element: HTMLElement | null) => void;
  overscan?: number;
  defaultItemHeight?: number;
  initialIndex?: number;
  initialAlign?: 'start' | 'center' | 'end';
  initialTopMostItemIndex?: number;
  positioningEnabled?: boolean;
  onFirstPositioned?: () => void;
  enableReachEvents?: boolean;
  startReached?: () => void;
  endReached?: () => void;
  rangeChanged?: (range: ListRange) => void;
  onTotalListHeightChanged?: () => void;
  atBottomStateChange?: (atBottom: boolean) => void;
  unreadCount?: number;
  suppressAutoScroll?: boolean;
  hasMoreNewer?: boolean;
  anchorLocked?: boolean;
}

const rowKey = (m: MessageWrap | undefined, i: number) => (m && (m.stableKey || m.clientMsgNo)) || `message-placeholder-${i}`;

/** the leading rows of a list looked at for a message that is still listed: the day row and the unread mark may go, a message stays */
const LEADING_ROWS = 8;

/**
 * How many rows `now` holds in front of the rows `before` began with: the
 * first of `before`'s leading messages still listed moved down by that many.
 * The day row and the unread mark are not looked at: the day row in front of
 * the first message is made anew for an older first message, and one made
 * for a message of the same second keeps the old one's key while the older
 * page goes in behind it. 0 when none of them is listed or none moved down.
 */
export function rowsPutInFront(before: readonly (MessageWrap | undefined)[], now: readonly (MessageWrap | undefined)[]): number {
  const at = new Map<string, number>();
  for (let i = 0; i < Math.min(before.length, LEADING_ROWS); i++) {
    const m = before[i];
    if (m && !isMarkerRow(m)) at.set(rowKey(m, i), i);
  }
  if (at.size === 0) return 0;
  for (let k = 0; k < now.length; k++) {
    const m = now[k];
    const i = m && !isMarkerRow(m) ? at.get(rowKey(m, k)) : undefined;
    if (i !== undefined) return Math.max(0, k - i);
  }
  return 0;
}

/**
 * Whether `now` holds a newer last row than `before`: only rows that come at
 * the end may take a reader at the end along. Rows put in front change the
 * row count as well, and the list would follow them to the end while it is
 * still scrolling to a row.
 */
export function rowsAddedAtEnd(before: readonly (MessageWrap | undefined)[], now: readonly (MessageWrap | undefined)[]): boolean {
  if (now.length === 0) return false;
  if (before.length === 0) return true;
  return rowKey(before[before.length - 1], before.length - 1) !== rowKey(now[now.length - 1], now.length - 1);
}

const LIST_STYLE = { height: '100%' };
/** how far above and below the view the list draws rows */
const VIEWPORT_MARGINS = { top: 600, bottom: 200 };
// Virtuoso keeps the view still when rows come in front if the first index moves down by as many.
const FIRST_INDEX = 1_000_000;
const POSITION_CHECK_MS = 50;
/** after the two frames that draw and measure the rows of a notice, the time the list takes to lay them out again */
const MEASURED_MS = 16;
/** how near the end the view counts as at the end: nearer while there are unread messages */
const atBottomThresholdOf = (unreadCount: number) => (unreadCount > 0 ? 24 : 160);
/** the height the list gives a row it has not measured, unless told */
const DEFAULT_ROW_PX = 80;
/** rows drawn from the opening position before the list has measured anything */
const INITIAL_ROWS = 30;
/** without two successes in this time the opening counts as reached, so paging and read marking start */
export const POSITIONING_GIVE_UP_MS = 3000;

interface Target {
  index: number;
  align: 'start' | 'center' | 'end';
  bottom: boolean;
}

function targetOf(p: VirtualMessageListProps): Target | undefined {
  const n = p.messages.length;
  if (n === 0) return undefined;
  if (typeof p.initialIndex === 'number' && p.initialIndex >= 0 && p.initialIndex < n) return { index: p.initialIndex, align: p.initialAlign ?? 'start', bottom: false };
  const index = typeof p.initialTopMostItemIndex === 'number' ? Math.min(n - 1, Math.max(0, p.initialTopMostItemIndex)) : n - 1;
  return { index, align: 'end', bottom: true };
}

function elementAt(scroller: HTMLElement | null, index: number): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;
}

function rowElementAt(scroller: HTMLElement | null, index: number): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`.vz-message-item-root[data-index="${index}"]`) ?? null;
}

/**
 * An offset of the scroller at which the list draws row `index`, not drawn now: the list lays a row it has not
 * measured `unmeasured` px high, so the row lies about that far per row above the first drawn row or below the last.
 */
function nearOffset(scroller: HTMLElement, index: number, unmeasured: number): number | undefined {
  let first: HTMLElement | undefined;
  let last: HTMLElement | undefined;
  let firstIndex = Infinity;
  let lastIndex = -Infinity;
  for (const el of Array.from(scroller.querySelectorAll<HTMLElement>('.vz-message-item-root[data-index]'))) {
    const i = Number(el.dataset.index);
    if (!Number.isInteger(i)) continue;
    if (i < firstIndex) [first, firstIndex] = [el, i];
    if (i > lastIndex) [last, lastIndex] = [el, i];
  }
  if (!first || !last) return undefined;
  const box = scroller.getBoundingClientRect().top + scroller.clientTop;
  const value =
    index < firstIndex
      ? scroller.scrollTop + first.getBoundingClientRect().top - box - (firstIndex - index) * unmeasured
      : scroller.scrollTop + last.getBoundingClientRect().bottom - box + (index - lastIndex - 1) * unmeasured;
  return Number.isFinite(value) ? Math.max(0, value) : undefined;
}

/** The scroller's offset that shows the drawn `row` at the top, middle or bottom of its view; undefined for a row not laid out. */
export function alignedScrollTop(scroller: HTMLElement, row: HTMLElement, align: 'start' | 'center' | 'end'): number | undefined {
  const rect = row.getBoundingClientRect();
  if (!(rect.height > 0)) return undefined;
  const box = scroller.getBoundingClientRect();
  const top = box.top + scroller.clientTop;
  const bottom = top + scroller.clientHeight;
  const by = align === 'start' ? rect.top - top : align === 'end' ? rect.bottom - bottom : (rect.top + rect.bottom) / 2 - (top + bottom) / 2;
  const value = scroller.scrollTop + by;
  return Number.isFinite(value) ? Math.max(0, value) : undefined;
}

function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // the next check tries again
  }
}

export function VirtualMessageList(props: VirtualMessageListProps) {
  const { messages, positioningEnabled = true, unreadCount = 0 } = props;
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // rows put in front move the first index down by as many, in the same render as the rows
  const shown = useRef<readonly (MessageWrap | undefined)[]>([]);
  // rows just put in front are drawn once where the view stood before the list moves it down to the rows it showed:
  // the first row drawn then asks for no older page, the next frame looks again
  const older = useRef({ putInFront: false, frame: undefined as number | undefined });
  const base = useRef(FIRST_INDEX);
  // whether the last change of rows may take the view to the end: rows came at the end while the view stood there
  const followsChange = useRef(false);
  if (shown.current !== messages) {
    const before = shown.current;
    const count = before.length > 0 && messages.length > 0 ? rowsPutInFront(before, messages) : 0;
    if (count > 0) {
      base.current -= count;
      older.current.putInFront = true;
    }
    // read before the new rows are drawn: where the reader stands now
    const s = scroller.current;
    followsChange.current = rowsAddedAtEnd(before, messages) && (!s || isElementNearBottom(s, atBottomThresholdOf(unreadCount)));
    shown.current = messages;
  }

  const latest = useRef(props);
  latest.current = props;
  const target = targetOf(props);
  const opening = useRef(target);

  // the opening position: checked every 50 ms until it holds twice in a row
  const loop = useRef({ finished: false, timer: undefined as ReturnType<typeof setTimeout> | undefined, successes: 0, last: '', startedAt: 0 });
  const arm = useRef<() => void>(() => {});
  arm.current = () => {
    const state = loop.current;
    const p = latest.current;
    if (state.finished || state.timer || !(p.positioningEnabled ?? true) || p.messages.length === 0) return;
    state.timer = setTimeout(check, POSITION_CHECK_MS);
  };
  const check = () => {
    const state = loop.current;
    state.timer = undefined;
    const p = latest.current;
    const t = targetOf(p);
    if (!(p.positioningEnabled ?? true) || !t || (typeof document !== 'undefined' && document.hidden)) return;
    const key = `${t.index}:${t.align}:${t.bottom}`;
    if (key !== state.last) {
      state.last = key;
      state.successes = 0;
    }
    if (!state.startedAt) state.startedAt = Date.now();
    const el = elementAt(scroller.current, t.index);
    const box = scroller.current?.getBoundingClientRect();
    const rect = el?.getBoundingClientRect();
    const overlaps = !!rect && !!box && rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
    const ok = overlaps && (!t.bottom || (!!scroller.current && isElementNearBottom(scroller.current)));
    state.successes = ok ? state.successes + 1 : 0;
    const gaveUp = Date.now() - state.startedAt > POSITIONING_GIVE_UP_MS;
    if (state.successes >= 2 || gaveUp) {
      state.finished = true;
      if (gaveUp && state.successes < 2) console.warn('message list: opening position not confirmed, going on');
      quietly(() => p.onFirstPositioned?.());
      return;
    }
    quietly(() => list.current?.scrollToIndex({ index: t.index, align: t.align, behavior: 'auto' }));
    const s = scroller.current;
    if (s && el) {
      quietly(() => {
        const top = el.offsetTop;
        const viewport = s.clientHeight;
        const h = el.offsetHeight;
        const value = t.bottom ? s.scrollHeight : t.align === 'start' ? top : t.align === 'center' ? top - (viewport - h) / 2 : top - viewport + h;
        if (Number.isFinite(value)) s.scrollTop = Math.max(0, value);
      });
      quietly(() => el.scrollIntoView({ block: t.align, inline: 'nearest', behavior: 'instant' as ScrollBehavior }));
    }
    arm.current();
  };

  const targetKey = target ? `${target.index}:${target.align}` : '';
  useEffect(() => {
    arm.current();
  }, [messages.length, targetKey, positioningEnabled]);
  useEffect(() => {
    const state = loop.current;
    const onVisible = () => {
      if (!document.hidden) arm.current();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      if (state.timer) clearTimeout(state.timer);
      state.timer = undefined;
    };
  }, []);

  const handle = useRef<MessageListHandle>({
    scrollToIndex: (options) => {
      // a drawn row is put in place at once, one not drawn is first brought near by the list's height for rows not
      // measured: the list's own scroll to an index goes on moving the view to the row while rows around it are
      // measured, back over the reader's scrolling since
      const s = scroller.current;
      const { index } = options;
      const align = options.align ?? 'start';
      const own = () => list.current?.scrollToIndex({ index, align: options.align, behavior: options.behavior ?? 'auto' });
      if (!s || typeof index !== 'number' || options.behavior === 'smooth') return own();
      const placed = () => {
        const row = rowElementAt(s, index);
        const top = row ? alignedScrollTop(s, row, align) : undefined;
        if (top === undefined) return false;
        s.scrollTop = top;
        return true;
      };
      if (placed()) return;
      const near = nearOffset(s, index, latest.current.defaultItemHeight ?? DEFAULT_ROW_PX);
      if (near === undefined) return own();
      s.scrollTop = near;
      requestAnimationFrame(() => {
        if (scroller.current === s && !placed()) own();
      });
    },
  });
  const carryOut = (request: ScrollRequest) => {
    if (request.kind === 'message') handle.current.scrollToIndex({ index: request.index, align: request.align, behavior: request.behavior });
    else if (request.kind === 'end') {
      if (latest.current.messages.length === 0) return;
      handle.current.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      request.reached?.();
    }
    // rows put in front ('prepend') are kept in view by the first index moving down (above)
  };
  // the requests are taken as the list draws the notice that follows them, and carried out once the rows of that
  // notice are drawn and measured: the list draws them in an update of its own after this one and measures them in
  // the frame after, and a row index or an offset read before would be the old rows' or a height not yet measured.
  // Those posted before the list was there are not carried out.
  const requests = useRef({ taking: false, queued: [] as ScrollRequest[], waiting: false, cancel: () => {} });
  const requestNumber = props.scrollRequests?.number ?? 0;
  useLayoutEffect(() => {
    const state = requests.current;
    const taken = latest.current.scrollRequests?.take() ?? [];
    if (!state.taking) {
      state.taking = true;
      return;
    }
    state.queued.push(...taken);
    if (state.queued.length === 0 || state.waiting) return;
    state.waiting = true;
    const run = () => {
      state.waiting = false;
      for (const request of state.queued.splice(0)) quietly(() => carryOut(request));
    };
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const timer = setTimeout(run, MEASURED_MS);
        state.cancel = () => clearTimeout(timer);
      });
    });
    state.cancel = () => cancelAnimationFrame(frame);
  }, [requestNumber]);
  useEffect(() => () => requests.current.cancel(), []);

  // one callback for the life of the list: a new one makes the list detach and attach its scroller again
  const onScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
    latest.current.scrollerRef?.(scroller.current);
    arm.current();
  }, []);

  useLayoutEffect(() => {
    const state = older.current;
    if (!state.putInFront || state.frame !== undefined) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = undefined;
      state.putInFront = false;
    });
  });
  useEffect(() => () => {
    if (older.current.frame !== undefined) cancelAnimationFrame(older.current.frame);
  }, []);
  // the list's callbacks, made once: each one read anew makes the list publish it again; they read the latest props
  const calls = useRef<Pick<VirtuosoProps<MessageWrap, unknown>, 'startReached' | 'endReached' | 'atTopStateChange' | 'followOutput' | 'atBottomStateChange' | 'rangeChanged' | 'totalListHeightChanged' | 'computeItemKey'>>(undefined as never);
  if (!calls.current) {
    const askOlder = () => {
      const p = latest.current;
      if (!(p.enableReachEvents ?? true)) return;
      const state = older.current;
      if (!state.putInFront) {
        p.startReached?.();
        return;
      }
      if (state.frame !== undefined) cancelAnimationFrame(state.frame);
      state.frame = requestAnimationFrame(() => {
        state.frame = undefined;
        state.putInFront = false;
        if (rowElementAt(scroller.current, 0) && (latest.current.enableReachEvents ?? true)) latest.current.startReached?.();
      });
    };
    calls.current = {
      startReached: askOlder,
      endReached: () => {
        if (latest.current.enableReachEvents ?? true) latest.current.endReached?.();
      },
      atTopStateChange: (atTop) => {
        if (atTop) askOlder();
      },
      // the list counts a view still scrolling to a row as at the end: rows put in front meanwhile, or a new row
      // while the reader has scrolled up, would take the view to the end over the reader's scrolling
      followOutput: (atBottom) => {
        const p = latest.current;
        const follow = shouldAutoScroll({ suppressAutoScroll: p.suppressAutoScroll, unreadCount: p.unreadCount ?? 0, hasMoreNewer: p.hasMoreNewer, anchorLocked: p.anchorLocked });
        return atBottom && follow && followsChange.current ? 'auto' : false;
      },
      atBottomStateChange: (atBottom) => latest.current.atBottomStateChange?.(atBottom),
      rangeChanged: (range) => {
        latest.current.rangeChanged?.({ startIndex: range.startIndex - base.current, endIndex: range.endIndex - base.current });
        // the list's own start event comes up to 200 ms late; the first row drawn ahead of the view asks for the older page at once
        if (range.startIndex === base.current) askOlder();
        arm.current();
      },
      totalListHeightChanged: () => {
        latest.current.onTotalListHeightChanged?.();
        arm.current();
      },
      computeItemKey: (i, m) => rowKey(m, i - base.current),
    };
  }

  const open = opening.current ?? target;
  const c = calls.current;
  return (
    <Virtuoso
      ref={list}
      className="vz-message-list"
      style={LIST_STYLE}
      data={messages}
      firstItemIndex={base.current}
      overscan={props.overscan ?? 8}
      defaultItemHeight={props.defaultItemHeight ?? DEFAULT_ROW_PX}
      increaseViewportBy={VIEWPORT_MARGINS}
      initialTopMostItemIndex={open ? { index: open.index, align: open.align } : 0}
      // the first draw shows the opening rows at once, before the viewport is measured
      initialItemCount={open ? computeFetchWindowSize(messages.length, open.index, INITIAL_ROWS) : undefined}
      startReached={c.startReached}
      endReached={c.endReached}
      atTopThreshold={160}
      atTopStateChange={c.atTopStateChange}
      followOutput={c.followOutput}
      atBottomStateChange={c.atBottomStateChange}
      atBottomThreshold={atBottomThresholdOf(unreadCount)}
      rangeChanged={c.rangeChanged}
      totalListHeightChanged={c.totalListHeightChanged}
      computeItemKey={c.computeItemKey}
      scrollerRef={onScroller}
      itemContent={(i, m) => props.itemContent(i - base.current, m)}
    />
  );
}

// ---------------------------------------------------------------- the body

export interface VisibleRange {
  startIndex: number;
  endIndex: number;
}

/** An item counts as read when half of it shows, at least 24 px and at most 72 px of it. */
export function isElementReadable(rect: { top: number; bottom: number; height: number }, viewport: { top: number; bottom: number }): boolean {
  const visible = Math.max(0, Math.min(rect.bottom, viewport.bottom) - Math.max(rect.top, viewport.top));
  const height = Math.max(1, rect.height);
  return visible >= Math.min(Math.max(height / 2, 24), 72);
}

/** the message container's element id */
const MESSAGE_CONTAINER_ID = 'viewport';

export interface ConversationBodyProps {
  vm: ConversationView;
  context: CellContext;
  /** where the reader stands, written as the list is scrolled */
  readingPlace?: ReadingPlace;
  messageRef?: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
  onDragOver?: (event: DragEvent) => void;
  onDragEnter?: (event: DragEvent) => void;
  onDragLeave?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
}

function swallow(work: () => void): void {
  try {
    work();
  } catch {
    // the next event tries again
  }
}

export class ConversationBody extends Component<ConversationBodyProps> {
  private scrollElement: HTMLElement | null = null;
  private visibilityFrame: number | undefined;
  private visibilityTimer: ReturnType<typeof setTimeout> | undefined;
  private lastKey: string | undefined;
  private lastRange: VisibleRange | undefined;
  private wasComplete = false;
  private prevLocating = false;
  private prevSuppress = false;
  private rangeTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.takeState();
  }

  private takeState(): void {
    const { vm } = this.props;
    this.wasComplete = vm.initStage === 'COMPLETE';
    this.prevLocating = vm.isLocating;
    this.prevSuppress = vm.suppressAutoScroll;
  }

  override componentDidUpdate(previous: ConversationBodyProps): void {
    const { vm } = this.props;
    if (previous.vm !== vm) {
      this.cancelVisibility();
      this.lastKey = undefined;
      this.lastRange = undefined;
      this.takeState();
      return;
    }
    if (!this.wasComplete && vm.initStage === 'COMPLETE') {
      this.wasComplete = true;
      this.onFrame(() => {
        if (vm.loading) return;
        const range = this.getVisibleRangeFromDOM() ?? this.lastRange;
        if (!range) return;
        this.lastRange = range;
        this.processVisibleRange(range);
        this.tryClearUnreadAtBottom(range, true);
      });
    }
    if (this.prevLocating && !vm.isLocating) this.onFrame(() => this.tryClearUnreadAtBottom());
    if (this.prevSuppress && !vm.suppressAutoScroll) this.onFrame(() => this.tryClearUnreadAtBottom());
    this.prevLocating = vm.isLocating;
    this.prevSuppress = vm.suppressAutoScroll;
  }

  override componentWillUnmount(): void {
    this.scrollElement?.removeEventListener('scroll', this.handleScrollEvent);
    this.scrollElement = null;
    this.cancelVisibility();
    if (this.rangeTimer) clearTimeout(this.rangeTimer);
  }

  private onFrame(work: () => void): void {
    requestAnimationFrame(() => swallow(work));
  }

  private cancelVisibility(): void {
    if (this.visibilityFrame !== undefined) cancelAnimationFrame(this.visibilityFrame);
    this.visibilityFrame = undefined;
    if (this.visibilityTimer !== undefined) clearTimeout(this.visibilityTimer);
    this.visibilityTimer = undefined;
  }

  private unreadFigure(): number {
    const { vm } = this.props;
    let stored = 0;
    swallow(() => (stored = Number(vm.deps.sdk().conversationManager.findConversation(vm.channel)?.unread) || 0));
    return Math.max(vm.readPosition.unreadCount || 0, stored);
  }

  getVisibleRangeFromDOM(): VisibleRange | undefined {
    const scroller = this.scrollElement;
    if (!scroller) return undefined;
    const box = scroller.getBoundingClientRect();
    let start = Infinity;
    let end = -Infinity;
    for (const el of Array.from(scroller.querySelectorAll<HTMLElement>('.vz-message-item-root'))) {
      const text = el.getAttribute('data-index') ?? '';
      if (!/^\d+$/.test(text)) continue;
      if (!isElementReadable(el.getBoundingClientRect(), box)) continue;
      const index = Number.parseInt(text, 10);
      start = Math.min(start, index);
      end = Math.max(end, index);
    }
    return Number.isFinite(start) ? { startIndex: start, endIndex: end } : undefined;
  }

  isScrollerNearBottom(threshold = 24): boolean {
    const s = this.scrollElement;
    return !!s && s.scrollHeight > 0 && s.scrollTop + s.clientHeight >= s.scrollHeight - threshold;
  }

  isStrictlyAtBottom(range: VisibleRange | undefined): boolean {
    const n = this.props.vm.timeline.shown.length;
    if (n === 0) return true;
    return this.isScrollerNearBottom(24) || (!!range && range.endIndex === n - 1);
  }

  syncBottomState(range: VisibleRange | undefined): { atBottom: boolean; lastVisible: boolean } {
    const { vm } = this.props;
    const atBottom = this.isStrictlyAtBottom(range);
    const lastVisible = !!range && range.endIndex === vm.timeline.shown.length - 1;
    vm.isAtBottom = atBottom;
    vm.lastItemVisible = lastVisible;
    return { atBottom, lastVisible };
  }

  private processVisibleRange(range: VisibleRange): void {
    const { vm } = this.props;
    const { atBottom, lastVisible } = this.syncBottomState(range);
    const key = [vm.channel.channelID, vm.timeline.shown.length, range.startIndex, range.endIndex, vm.readPosition.browseToMessageSeq || 0, vm.readPosition.unreadCount || 0, vm.hasUncompletedReminders() ? 1 : 0, atBottom ? 1 : 0, lastVisible ? 1 : 0].join(':');
    if (key === this.lastKey) return;
    this.lastKey = key;
    swallow(() => vm.readPosition.handleVisibleMessagesStatus(range.startIndex, range.endIndex));
    const seq = Math.floor(Number(vm.timeline.shown[range.startIndex]?.messageSeq));
    if (this.props.readingPlace) this.props.readingPlace.firstVisibleMessageSeq = Number.isFinite(seq) && seq > 0 ? seq : 0;
  }

  private ready(): boolean {
    const { vm } = this.props;
    return vm.timeline.shown.length > 0 && !vm.loading && vm.initStage === 'COMPLETE';
  }

  /**
   * The rows in view and the scroll offset, read once the frame is drawn: the frame's layout is done then, and
   * reading the rows' boxes and the offset lays out nothing again (read in the frame, before the list's own
   * changes of it, they would lay the page out twice).
   */
  private scheduleScrollVisibilityCheck = () => {
    if (this.visibilityFrame !== undefined || this.visibilityTimer !== undefined) return;
    this.visibilityFrame = requestAnimationFrame(() => {
      this.visibilityFrame = undefined;
      this.visibilityTimer = setTimeout(() => {
        this.visibilityTimer = undefined;
        this.takeScrollOffset();
        swallow(() => {
          if (!this.ready()) return;
          const range = this.getVisibleRangeFromDOM();
          if (range) {
            this.lastRange = range;
            this.processVisibleRange(range);
          } else this.props.vm.isAtBottom = this.isStrictlyAtBottom(undefined);
        });
      }, 0);
    });
  };

  /** The offset the reader scrolled to; the reading position written as the chat closes reads the list's own first. */
  private takeScrollOffset(): void {
    const s = this.scrollElement;
    if (!s) return;
    const y = Math.floor(Number(s.scrollTop));
    if (this.props.readingPlace) this.props.readingPlace.keepOffsetY = Number.isFinite(y) ? y : 0;
  }

  private handleRangeChanged = (reported: ListRange) => {
    if (this.rangeTimer) clearTimeout(this.rangeTimer);
    this.rangeTimer = setTimeout(() => {
      this.rangeTimer = undefined;
      swallow(() => {
        if (!this.ready()) {
          this.lastRange = reported;
          // the bottom flags follow the view from the first frame, so arrivals during the opening
          // do not pull a list opened at the first unread to its end
          if (this.props.vm.timeline.shown.length > 0 && this.scrollElement) this.syncBottomState(this.getVisibleRangeFromDOM());
          return;
        }
        const range = this.getVisibleRangeFromDOM();
        this.lastRange = range ?? reported;
        if (range) this.processVisibleRange(range);
      });
    }, 16);
  };

  /** Once the last message itself is readable at the bottom, the conversation's unread and reminders are cleared. */
  tryClearUnreadAtBottom(given?: VisibleRange, alreadyProcessed = false): void {
    const { vm } = this.props;
    const range = given ?? this.getVisibleRangeFromDOM();
    if (!range) return;
    const { atBottom } = this.syncBottomState(range);
    if (!atBottom || vm.initStage !== 'COMPLETE') return;
    if (!(this.unreadFigure() > 0 || vm.hasUncompletedReminders())) return;
    if (vm.isLocating || vm.anchorLocked || vm.suppressAutoScroll) return;
    if (!alreadyProcessed) this.processVisibleRange(range);
    if (range.endIndex === vm.timeline.shown.length - 1 && (this.unreadFigure() > 0 || vm.hasUncompletedReminders())) vm.readPosition.updateMessagesStatus(undefined, { clearAll: true });
  }

  private handleScrollEvent = () => {
    swallow(() => this.props.onScroll?.());
    this.scheduleScrollVisibilityCheck();
  };

  private handleScrollerRef = (el: HTMLElement | null) => {
    if (el === this.scrollElement) return;
    this.scrollElement?.removeEventListener('scroll', this.handleScrollEvent);
    this.scrollElement = el;
    if (!el) return;
    el.addEventListener('scroll', this.handleScrollEvent, { passive: true });
    const y = Math.floor(el.scrollTop);
    if (this.props.readingPlace) this.props.readingPlace.keepOffsetY = Number.isFinite(y) ? y : 0;
  };

  private handleAtBottom = (atBottom: boolean) => {
    const { vm } = this.props;
    swallow(() => {
      vm.isAtBottom = vm.readPosition.unreadCount > 0 || vm.hasUncompletedReminders() ? this.isStrictlyAtBottom(this.getVisibleRangeFromDOM()) : atBottom;
      this.tryClearUnreadAtBottom();
    });
  };

  private renderMessageItem = (index: number, item: MessageWrap | undefined): ReactNode => {
    if (!item) return null;
    const last = index === this.props.vm.timeline.shown.length - 1;
    return <MessageRow index={index} item={item} last={last} context={this.props.context} version={rowVersion(item)} />;
  };

  override render(): ReactNode {
    const { vm } = this.props;
    const initialising = vm.initStage === 'BOOTSTRAP' || vm.initStage === 'LOCAL_READY';
    const complete = vm.initStage === 'COMPLETE';
    const drawn = vm.timeline.shown.length > 0 || vm.isInitializationComplete;
    const position = computeInitialListPosition({ hasUnread: vm.readPosition.unreadCount > 0, historySplitIndex: vm.timeline.historySplitIndex, messageCount: vm.timeline.shown.length, locateIndex: vm.openingLocateIndex });
    return (
      <div className="vz-conversation-list" onDragOver={this.props.onDragOver} onDragEnter={this.props.onDragEnter} onDragLeave={this.props.onDragLeave} onDrop={this.props.onDrop}>
        <div id={MESSAGE_CONTAINER_ID} ref={this.props.messageRef} className="vz-message-container" style={{ height: '100%' }} {...(initialising ? { inert: true, 'aria-hidden': true } : {})}>
          {drawn ? (
            <VirtualMessageList
              key={vm.channelKey}
              messages={vm.timeline.shown}
              itemContent={this.renderMessageItem}
              overscan={16}
              defaultItemHeight={250}
              initialIndex={position.initialIndex}
              initialAlign={position.initialAlign}
              initialTopMostItemIndex={position.initialTopMostItemIndex}
              unreadCount={vm.readPosition.unreadCount}
              suppressAutoScroll={vm.suppressAutoScroll}
              hasMoreNewer={vm.pullupHasMore}
              anchorLocked={vm.anchorLocked || !complete}
              positioningEnabled={vm.isInitializationComplete && !complete}
              enableReachEvents={vm.reachEventsEnabled && complete}
              onFirstPositioned={() => vm.markFirstFramePositioned()}
              scrollRequests={vm.scrollRequests}
              scrollerRef={this.handleScrollerRef}
              startReached={() => {
                if (vm.reachEventsEnabled && !vm.loading) void vm.pulldownMessages().catch(() => undefined);
              }}
              endReached={() => {
                if (vm.reachEventsEnabled && !vm.loading && vm.pullupHasMore) void vm.pullupMessages().catch(() => undefined);
              }}
              rangeChanged={this.handleRangeChanged}
              onTotalListHeightChanged={this.scheduleScrollVisibilityCheck}
              atBottomStateChange={this.handleAtBottom}
            />
          ) : null}
        </div>
        {initialising ? <LoadingOverlay visible text="" subText={INIT_TEXT} size="small" zIndex={1001} disableAnimation className="vz-conversation-init-overlay" /> : null}
        <LoadingOverlay visible={vm.isLocating && !initialising} text="" subText={LOCATING_TEXT} size="small" zIndex={1002} className="vz-conversation-locate-overlay" />
      </div>
    );
  }
}
