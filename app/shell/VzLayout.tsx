/*
 * Draws the main window as a tab strip, a left stack and a right stack, and keeps the width class
 * they are drawn for. Window resize events and the observer of the root element both end in
 * `applyWidth`, which redraws only when the class changes. The class then goes down through the
 * context, the tab callback and a data attribute. The right stack hands itself over when it
 * mounts, and its route notifications make the layout work out again whether that side is open.
 */
import { Component, createRef, type ReactNode } from 'react';
import { DEFAULT_LAYOUT_WIDTH, ScreenSizeContext, screenSizeOf, type ScreenSize } from './ScreenSize';
import { ViewQueue } from './ViewQueue';
import './shell.css';

export interface VzLayoutProps {
  onRenderTab?: (size: ScreenSize) => ReactNode;
  contentLeft?: ReactNode;
  contentRight?: ReactNode;
  onLeftContext?: (queue: ViewQueue) => void;
  onRightContext?: (queue: ViewQueue) => void;
}

interface VzLayoutState {
  screenSize: ScreenSize;
}

/** The main window's frame: tab strip, left stack and right stack, shaped by the window's width class. */
export class VzLayout extends Component<VzLayoutProps, VzLayoutState> {
  private readonly root = createRef<HTMLDivElement>();
  private rightQueue?: ViewQueue;
  private observer?: ResizeObserver;

  constructor(props: VzLayoutProps) {
    super(props);
    const width = typeof window === 'undefined' ? 0 : window.innerWidth;
    // A width of 0 becomes 1360, so the first render is 'desktop'.
    this.state = { screenSize: screenSizeOf(width || DEFAULT_LAYOUT_WIDTH) };
  }

  private readonly onResize = () => {
    const width = this.root.current?.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth);
    this.applyWidth(width);
  };

  /**
   * The stack's depth is not in this component's state, so a redraw has to be forced. As a field
   * it stays the same function, which removing the listener relies on.
   */
  private readonly onRightRoute = () => this.forceUpdate();

  private applyWidth(width: number): void {
    // Zero means nothing could be measured; the last known class stays.
    if (!width) return;
    const screenSize = screenSizeOf(width);
    // Going from 700 to 800 stays 'tablet' and draws nothing; going from 641 to 640 switches to
    // 'mobile'.
    if (screenSize !== this.state.screenSize) this.setState({ screenSize });
  }

  override componentDidMount(): void {
    window.addEventListener('resize', this.onResize);
    if (typeof ResizeObserver !== 'undefined' && this.root.current) {
      this.observer = new ResizeObserver((entries) => {
        for (const entry of entries) this.applyWidth(entry.contentRect.width);
      });
      this.observer.observe(this.root.current);
    }
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.onResize);
    this.observer?.disconnect();
    this.rightQueue?.removeRouteListener(this.onRightRoute);
  }

  private readonly onRightMounted = (queue: ViewQueue) => {
    // The listener moves from the earlier stack to the new one, so a replaced stack no longer
    // redraws the layout.
    this.rightQueue?.removeRouteListener(this.onRightRoute);
    this.rightQueue = queue;
    queue.addRouteListener(this.onRightRoute);
    this.props.onRightContext?.(queue);
  };

  override render(): ReactNode {
    const { screenSize } = this.state;
    // The stack is unknown during the first render, which therefore counts as closed.
    const open = (this.rightQueue?.viewCount() ?? 0) > 0;
    return (
      <ScreenSizeContext.Provider value={screenSize}>
        <div ref={this.root} className="vz-layout" data-screen-size={screenSize}>
          <div className="vz-layout-tab">{this.props.onRenderTab?.(screenSize)}</div>
          <div className={['vz-layout-content', open ? 'vz-layout-content-open' : ''].filter(Boolean).join(' ')}>
            <div className="vz-layout-left">
              <ViewQueue onContext={this.props.onLeftContext}>{this.props.contentLeft}</ViewQueue>
            </div>
            <div className="vz-layout-right">
              <ViewQueue onContext={this.onRightMounted}>{this.props.contentRight}</ViewQueue>
            </div>
          </div>
        </div>
      </ScreenSizeContext.Provider>
    );
  }
}
