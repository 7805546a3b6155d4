/*
 * Draws a pushed page's header: back button, title, an optional finish button and an extra action.
 * On mounting, it hands its own instance to the owner, who then drives the finish button through
 * `loading` and `disable` instead of props.
 */
import { Button } from 'antd';
import { Component, type ReactNode } from 'react';
import { AppConfig, ThemeMode } from '../core/AppConfig';

export interface VzViewQueueHeaderProps {
  title?: ReactNode;
  onBack?: () => void;
  hideBack?: boolean;
  showFinishButton?: boolean;
  onFinished?: () => void;
  action?: ReactNode;
  onFinishButtonContext?: (header: VzViewQueueHeader) => void;
}

interface HeaderState {
  loading: boolean;
  disabled: boolean;
}

/** The header row of a page pushed onto a stack. */
export class VzViewQueueHeader extends Component<VzViewQueueHeaderProps, HeaderState> {
  override state: HeaderState = { loading: false, disabled: false };

  override componentDidMount(): void {
    // Called even when `showFinishButton` is off; the flags set through the instance are kept and
    // apply once the button is drawn.
    this.props.onFinishButtonContext?.(this);
  }

  /**
   * Independent of `disable`: ending the loading state does not enable a button that was disabled.
   */
  loading(on: boolean): void {
    this.setState({ loading: on });
  }

  disable(on: boolean): void {
    this.setState({ disabled: on });
  }

  override render(): ReactNode {
    const { title, onBack, hideBack, showFinishButton, onFinished, action } = this.props;
    // Read at each render without subscribing, so a theme change shows at the next redraw.
    const dark = AppConfig.shared.themeMode === ThemeMode.dark;
    return (
      <div className="vz-view-queue-header">
        {hideBack ? null : (
          <button type="button" className="vz-view-queue-header-back" aria-label="返回" onClick={() => onBack?.()}>
            <img src={dark ? './assets/nav_back_dark.png' : './assets/nav_back.png'} alt="" />
          </button>
        )}
        <div className="vz-view-queue-header-title">{title}</div>
        {showFinishButton ? (
          <Button type="primary" size="small" loading={this.state.loading} disabled={this.state.disabled} onClick={() => onFinished?.()}>
            完成
          </Button>
        ) : null}
        {action}
      </div>
    );
  }
}
