import { Component, type ReactNode } from 'react';

export enum ViewQueueStatus {
  Normal = 0,
  Push = 1,
  Pop = 2,
}

export interface ViewQueueProps {
  /** the root view, always at the bottom */
  children?: ReactNode;
  /** receives the stack once it has mounted */
  onContext?: (queue: ViewQueue) => void;
  className?: string;
}

interface ViewQueueState {
  queues: ReactNode[];
  viewCount: number;
  status: ViewQueueStatus;
}

/** A pane's stack of views pushed over its root view. */
export class ViewQueue extends Component<ViewQueueProps, ViewQueueState> {
  override state: ViewQueueState = { queues: [], viewCount: 0, status: ViewQueueStatus.Normal };

  private routeListeners: Array<(() => void) | undefined> = [];
  // Operations can follow each other before React has applied the previous
  // one; they work on this copy so none is lost.
  private current: ReactNode[] = [];

  override componentDidMount(): void {
    this.props.onContext?.(this);
  }

  push(view: ReactNode): void {
    this.current = [...this.current, view];
    this.setState({ queues: this.current, viewCount: this.current.length, status: ViewQueueStatus.Push });
  }

  pop(): void {
    if (this.current.length === 0) return;
    this.current = this.current.slice(0, -1);
    this.setState({ queues: this.current, viewCount: this.current.length, status: ViewQueueStatus.Pop }, () => this.notifyRouteChange());
  }

  replaceToRoot(view: ReactNode): void {
    this.current = [view];
    this.setState({ queues: this.current, viewCount: 1, status: ViewQueueStatus.Normal }, () => this.notifyRouteChange());
  }

  popToRoot(): void {
    this.current = [];
    this.setState({ queues: [], viewCount: 0, status: ViewQueueStatus.Normal }, () => this.notifyRouteChange());
  }

  viewCount(): number {
    return this.current.length;
  }

  addRouteListener(callback: () => void): void {
    this.routeListeners.push(callback);
  }

  removeRouteListener(callback: () => void): void {
    const at = this.routeListeners.indexOf(callback);
    if (at >= 0) this.routeListeners.splice(at, 1);
  }

  notifyRouteChange(): void {
    for (const listener of [...this.routeListeners]) listener?.();
  }

  override render(): ReactNode {
    const { queues, status } = this.state;
    const top = queues.length - 1;
    const animation = status === ViewQueueStatus.Push ? 'vz-view-push' : status === ViewQueueStatus.Pop ? 'vz-view-pop' : '';
    return (
      <div className={['vz-view-queue', this.props.className].filter(Boolean).join(' ')}>
        <div className="vz-view-queue-root">{this.props.children}</div>
        {queues.map((view, index) => (
          <div
            // Views are positional: a stack never reorders, it only grows and shrinks at the top.
            key={index}
            className={['vz-view-queue-item', index === top ? animation : ''].filter(Boolean).join(' ')}
            onAnimationEnd={index === top ? () => this.setState({ status: ViewQueueStatus.Normal }) : undefined}
          >
            {view}
          </div>
        ))}
      </div>
    );
  }
}
