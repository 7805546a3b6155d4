// Keeps a drawing failure inside the part of the window that failed: that
// part shows its failure view and everything around it goes on. Without one,
// a single throw while drawing takes the whole page down to a blank window.
import { Button } from 'antd';
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';

export const FailureTexts = {
  retry: '重试',
} as const;

export interface FailureBoundaryProps {
  children?: ReactNode;
  /** drawn in place of the children that threw; `retry` forgets the failure and draws them again */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  /** told once of each failure, as it is caught */
  onError?: (error: unknown, info: ErrorInfo) => void;
  /** a change of any of these forgets the failure: the part is about to show something else */
  resetKeys?: readonly unknown[];
}

interface FailureBoundaryState {
  failure?: { error: unknown };
}

const keysChanged = (before: readonly unknown[] = [], now: readonly unknown[] = []) =>
  before.length !== now.length || before.some((key, i) => !Object.is(key, now[i]));

export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = {};

  static getDerivedStateFromError(error: unknown): FailureBoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override componentDidUpdate(before: FailureBoundaryProps, was: FailureBoundaryState): void {
    // the update that caught the failure may carry new keys too: only a later change forgets it
    if (this.state.failure && was.failure && keysChanged(before.resetKeys, this.props.resetKeys)) this.setState({ failure: undefined });
  }

  private readonly retry = (): void => this.setState({ failure: undefined });

  override render(): ReactNode {
    const { failure } = this.state;
    return failure ? this.props.fallback(failure.error, this.retry) : this.props.children;
  }
}

const CENTRED: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 };

/** The failure view of a part: centred, a large alert icon, the part's text and "重试". */
export function FailureView({ text, onRetry, className, style }: { text: string; onRetry: () => void; className?: string; style?: CSSProperties }): ReactNode {
  return (
    <div className={className} role="alert" style={{ ...CENTRED, ...style }}>
      <div style={{ fontSize: 48, lineHeight: 1 }} aria-hidden>
        ⚠
      </div>
      <div>{text}</div>
      <Button icon={<span aria-hidden>↻</span>} onClick={onRetry}>
        {FailureTexts.retry}
      </Button>
    </div>
  );
}
