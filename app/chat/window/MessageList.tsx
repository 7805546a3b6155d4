// The chat window's rows: each message drawn by its registered cell, in a
// virtual list that follows new messages at its end while the reader is
// there, and leaves a reader scrolled up where they are.
import { Component, forwardRef, useEffect, useImperativeHandle, useRef, type ErrorInfo, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageManager } from '../../core/MessageManager';
import { renderMessageCell } from '../../cells/cellTable';
import type { CellContext, CellMessage } from '../../cells/frame/cellTypes';
import { MessageContentTypes } from '../../data/messageConstants';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { isElementNearBottom, scrollElementToEnd, shouldAutoScroll, type AutoScrollState, type ScrollTarget } from '../panel/scrollHelpers';

export const RENDER_FAILED = '消息渲染失败';

class RowBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_e: unknown, _i: ErrorInfo): void {}
  override render(): ReactNode {
    return this.state.failed ? <div className="vz-message-failed">{RENDER_FAILED}</div> : this.props.children;
  }
}

export function MessageItem({ message, context }: { message: MessageWrap; context: CellContext }) {
  const id = message.contentType === MessageContentTypes.time ? `time-${message.clientMsgNo}` : message.clientMsgNo;
  return (
    <div id={id} className="vz-message-item" data-message-id={message.messageID || undefined} data-content-type={message.contentType}>
      <RowBoundary>{renderMessageCell(MessageManager.shared, message as unknown as CellMessage, context)}</RowBoundary>
    </div>
  );
}

export interface VirtualMessageListProps {
  messages: MessageWrap[];
  /** asks for the page before the first row */
  onStartReached?: () => Promise<unknown>;
  context: CellContext;
  scrollState: AutoScrollState;
  onHandle?: (handle: ScrollTarget) => void;
  onAtBottomChange?: (atBottom: boolean) => void;
}

const rowKey = (m: MessageWrap) => m.stableKey || m.clientMsgNo;

// Virtuoso keeps the view still when rows come in front if the first index moves down by as many.
const FIRST_INDEX = 1_000_000;

export const VirtualMessageList = forwardRef<ScrollTarget, VirtualMessageListProps>(function VirtualMessageList({ messages, context, scrollState, onHandle, onAtBottomChange, onStartReached }, ref) {
  const list = useRef<VirtuosoHandle>(null);
  // rows put in front move the first index down by as many, in the same render as the rows
  const firstKey = useRef<string | undefined>(undefined);
  const base = useRef(FIRST_INDEX);
  const key0 = messages[0] ? rowKey(messages[0]) : undefined;
  if (firstKey.current && key0 !== firstKey.current) {
    const k = messages.findIndex((m) => rowKey(m) === firstKey.current);
    if (k > 0) base.current -= k;
  }
  firstKey.current = key0;
  const firstItemIndex = base.current;
  const scroller = useRef<HTMLElement | null>(null);
  const positioned = useRef(false);
  const handle: ScrollTarget = {
    scrollTo: (options) => list.current?.scrollTo(options),
  };
  useImperativeHandle(ref, () => handle);
  useEffect(() => {
    onHandle?.(handle);
  });

  // the first positioning: to the end, until the scroller rests there (bounded in time)
  useEffect(() => {
    if (positioned.current || messages.length === 0) return undefined;
    const started = Date.now();
    let successes = 0;
    const timer = setInterval(() => {
      scrollElementToEnd(handle);
      const el = scroller.current;
      if (el && isElementNearBottom(el)) successes += 1;
      if (successes >= 2 || Date.now() - started > 3000) {
        positioned.current = true;
        clearInterval(timer);
      }
    }, 50);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages.length > 0]);

  return (
    <Virtuoso
      ref={list}
      className="vz-message-list"
      style={{ height: '100%' }}
      data={messages}
      firstItemIndex={firstItemIndex}
      startReached={() => {
        if (!positioned.current || !onStartReached) return;
        void onStartReached();
      }}
      initialTopMostItemIndex={Math.max(0, messages.length - 1)}
      followOutput={(atBottom) => (atBottom && shouldAutoScroll(scrollState) ? 'auto' : false)}
      atBottomStateChange={onAtBottomChange}
      atBottomThreshold={40}
      computeItemKey={(_i, m) => rowKey(m)}
      scrollerRef={(el) => {
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      itemContent={(_i, m) => <MessageItem message={m} context={context} />}
    />
  );
});
