// A panel with a header and its own view stack: the root is the panel's main
// content, and rows push editors onto it one view at a time.
import { Button } from 'antd';
import { Component, type ReactNode } from 'react';
import { SvgIcon } from '../../core/SvgIcon';
import { ViewQueue } from '../ViewQueue';

export interface RoutePushOptions {
  title?: ReactNode;
  showFinishButton?: boolean;
  finishButtonTitle?: string;
  onFinish?: () => void;
  onFinishContext?: (page: RoutePage) => void;
}

export interface RoutePageProps {
  title?: ReactNode;
  onClose?: () => void;
  type?: 'modal' | 'setting' | 'chat';
  render: (page: RoutePage) => ReactNode;
}

interface RoutePageState {
  pushViewCount: number;
  routeConfigs: RoutePushOptions[];
  finishDisabled: boolean;
  finishLoading: boolean;
}

/**
 * The header is drawn from the options and the body from the queue, two stacks that must stay the
 * same depth. Change them only through push, pop and popToRoot, which update both.
 */
export class RoutePage extends Component<RoutePageProps, RoutePageState> {
  override state: RoutePageState = { pushViewCount: 0, routeConfigs: [], finishDisabled: false, finishLoading: false };

  private queue?: ViewQueue;
  /**
   * The list as the last call left it, since setState applies later: two pushes in one turn both
   * count. It is replaced, never mutated, because the state holds the same array.
   */
  private configs: RoutePushOptions[] = [];
  private data: unknown;

  push(view: ReactNode, options: RoutePushOptions = {}): void {
    // Hands the page over before the view is on the stack, so the caller can keep it for later
    // calls to loading or disable.
    options.onFinishContext?.(this);
    this.configs = [...this.configs, options];
    this.setState({ routeConfigs: this.configs, pushViewCount: this.configs.length });
    this.queue?.push(view);
  }

  pop(): void {
    // At the root there is nothing to pop, and the queue must not be asked to drop the root view.
    if (this.configs.length === 0) return;
    this.configs = this.configs.slice(0, -1);
    this.setState({ routeConfigs: this.configs, pushViewCount: this.configs.length });
    this.queue?.pop();
  }

  popToRoot(): void {
    this.configs = [];
    this.setState({ routeConfigs: [], pushViewCount: 0 });
    this.queue?.popToRoot();
  }

  /**
   * The flag belongs to the page, not to the pushed view: push and pop leave it alone, so whoever
   * turns it on has to turn it off. The same goes for disable.
   */
  loading(on: boolean): void {
    this.setState({ finishLoading: on });
  }

  disable(on: boolean): void {
    this.setState({ finishDisabled: on });
  }

  /**
   * The type is the caller's claim and isn't checked; before setRouteData the result is undefined.
   */
  routeData<T = any>(): T {
    return this.data as T;
  }

  /**
   * A plain field outside the state, so storing data doesn't redraw the page.
   */
  setRouteData(data: unknown): void {
    this.data = data;
  }

  override render(): ReactNode {
    const { pushViewCount, routeConfigs, finishDisabled, finishLoading } = this.state;
    // With two views pushed this is routeConfigs[1]; at the root it is undefined, which brings
    // back the page's own title and the close control.
    const top = pushViewCount > 0 ? routeConfigs[pushViewCount - 1] : undefined;
    const type = this.props.type ?? 'modal';
    return (
      <div className={`vz-route-page vz-route-page-${type}`}>
        <div className="vz-route-page-header">
          {top ? (
            <span className="vz-route-page-back" role="button" aria-label="返回" onClick={() => this.pop()}>
              <SvgIcon name="arrow-left" size={20} />
            </span>
          ) : null}
          <div className="vz-route-page-title">{top ? top.title : this.props.title}</div>
          {top?.showFinishButton ? (
            <Button type="primary" size="small" disabled={finishDisabled} loading={finishLoading} onClick={() => top.onFinish?.()}>
              {top.finishButtonTitle || '完成'}
            </Button>
          ) : !top ? (
            <span className="vz-route-page-close" role="button" aria-label="关闭" onClick={() => this.props.onClose?.()}>
              <SvgIcon name="close" size={18} />
            </span>
          ) : null}
        </div>
        <div className="vz-route-page-body">
          <ViewQueue onContext={(queue) => (this.queue = queue)}>{this.props.render(this)}</ViewQueue>
        </div>
      </div>
    );
  }
}
