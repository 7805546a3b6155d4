import type { ReactNode } from 'react';
import { FailureBoundary } from '../../core/FailureBoundary';
import type { MessageCellProps } from './cellTypes';

interface Props extends MessageCellProps {
  /** drawn in place of a cell that threw */
  fallback: (props: MessageCellProps) => ReactNode;
  children?: ReactNode;
}

const warnRowFailed = (error: unknown) => console.warn('[MessageCell] a row failed to draw', error);

/** Keeps one row's failure in that row: the row shows the unsupported bubble, the list goes on. */
export function CellErrorBoundary({ message, context, fallback, children }: Props): ReactNode {
  return (
    <FailureBoundary
      onError={warnRowFailed}
      fallback={() => {
        try {
          return fallback({ message, context });
        } catch {
          return <div className="vz-message-system">消息渲染失败</div>;
        }
      }}
    >
      {children}
    </FailureBoundary>
  );
}
