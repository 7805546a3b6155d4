import { Component, type ReactNode } from 'react';
import type { MessageCellProps } from './cellTypes';

interface Props extends MessageCellProps {
  /** drawn in place of a cell that threw */
  fallback: (props: MessageCellProps) => ReactNode;
  children?: ReactNode;
}

/** Keeps one row's failure in that row: the row shows the unsupported bubble, the list goes on. */
export class CellErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[MessageCell] a row failed to draw', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    try {
      return this.props.fallback({ message: this.props.message, context: this.props.context });
    } catch {
      return <div className="vz-message-system">消息渲染失败</div>;
    }
  }
}
